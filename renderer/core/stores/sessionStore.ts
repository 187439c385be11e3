// The open session of the main window, and the wait for its analysis.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { fetchAnalysis, fetchSession, sessionStatusStreamUrl, type ServerSessionStatus, type SessionAnalysis, type SessionRecord } from '../api';

/** The backend's statuses, and the store's own "idle", "loading" and "ready". */
export type SessionStatus = ServerSessionStatus | 'idle' | 'loading' | 'ready';

export const MAX_FAILURES = 3;
export const FALLBACK_INTERVAL_MS = 30_000;
export const STATUS_POLL_MS = 5_000;

const TERMINAL = new Set(['analysed', 'failed', 'too_short']);

export interface SessionState {
  currentSessionId: string | null;
  currentSessionTitle: string | null;
  currentSessionCreatedAt: string | null;
  currentSessionStartedAt: string | null;
  sessionStatus: SessionStatus;
  failureReason: string | null;
  isRecording: boolean;
  newlyAnalysedId: string | null;
  analysisResult: SessionAnalysis | null;
  _abortController: AbortController | null;
  refreshTick: number;
}

export interface SessionActions {
  setCurrentSession(id: string | null): void;
  setStatus(status: SessionStatus): void;
  setIsRecording(value: boolean): void;
  setNewlyAnalysedId(id: string | null): void;
  bumpRefresh(): void;
  openSession(sessionId: string, token: string): Promise<void>;
  streamForAnalysis(sessionId: string, token: string): void;
  reset(): void;
}

export type SessionStore = SessionState & SessionActions;

/** What the browser's EventSource offers that the wait uses. */
export interface StatusStream {
  readonly readyState: number;
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  addEventListener(type: 'timeout', listener: (event: { data?: string }) => void): void;
  close(): void;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SessionStoreDeps {
  fetchSession(sessionId: string, token: string): Promise<SessionRecord>;
  fetchAnalysis(sessionId: string, token: string): Promise<SessionAnalysis>;
  openStream(url: string): StatusStream;
  notifyAnalysisReady(sessionId: string, title: string): void;
  timers: Timers;
}

const STREAM_CLOSED = 2;

function defaultDeps(): SessionStoreDeps {
  return {
    fetchSession,
    fetchAnalysis,
    openStream: (url) => new EventSource(url) as unknown as StatusStream,
    notifyAnalysisReady(sessionId, title) {
      const api = (globalThis as { captureAPI?: { notifyAnalysisReady?: (id: string, t: string) => void } }).captureAPI;
      api?.notifyAnalysisReady?.(sessionId, title);
    },
    timers: {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
  };
}

const CLEARED = {
  currentSessionId: null,
  currentSessionTitle: null,
  currentSessionCreatedAt: null,
  currentSessionStartedAt: null,
  failureReason: null,
  analysisResult: null,
  _abortController: null,
} as const;

const recordFields = (record: SessionRecord) => ({
  currentSessionTitle: record.title ?? null,
  currentSessionCreatedAt: record.created_at ?? null,
  currentSessionStartedAt: record.started_at ?? null,
});

export function createSessionStore(overrides: Partial<SessionStoreDeps> = {}): UseBoundStore<StoreApi<SessionStore>> {
  const deps = { ...defaultDeps(), ...overrides };
  return create<SessionStore>()((set, get) => {
    // Every open, wait and reset takes a new generation; an answer of an older one is dropped,
    // so a late answer never shows one session's state for another.
    let generation = 0;

    function cancelWait(): void {
      get()._abortController?.abort();
    }

    function notify(sessionId: string, record: SessionRecord): void {
      try {
        deps.notifyAnalysisReady(sessionId, record.title ?? '');
      } catch {
        // a missing bridge sends nothing
      }
    }

    function beginWait(sessionId: string, token: string, start: Partial<SessionState> & { sessionStatus: SessionStatus }): void {
      cancelWait();
      const gen = ++generation;
      const ac = new AbortController();
      const current = () => gen === generation;
      const live = () => current() && !ac.signal.aborted;
      set({
        currentSessionId: sessionId,
        currentSessionTitle: null,
        currentSessionCreatedAt: null,
        currentSessionStartedAt: null,
        analysisResult: null,
        failureReason: null,
        ...start,
        _abortController: ac,
      });

      const finishReady = async (record?: SessionRecord) => {
        try {
          const [analysis, rec] = await Promise.all([deps.fetchAnalysis(sessionId, token), record ?? deps.fetchSession(sessionId, token)]);
          if (!current()) return;
          set({ analysisResult: analysis, sessionStatus: 'ready', failureReason: null, _abortController: null, ...recordFields(rec) });
          notify(sessionId, rec);
        } catch {
          if (current()) set({ sessionStatus: 'failed', _abortController: null });
        }
      };

      // One read of the session that decides the end of the wait ("timeout", or data that is not JSON).
      const settleFromRead = async () => {
        let record: SessionRecord;
        try {
          record = await deps.fetchSession(sessionId, token);
        } catch {
          if (current()) set({ sessionStatus: 'failed', _abortController: null });
          return;
        }
        if (!current()) return;
        if (record.status === 'analysed') return finishReady(record);
        if (record.status === 'failed') set({ sessionStatus: 'failed', failureReason: record.failure_reason ?? null, _abortController: null, ...recordFields(record) });
        else if (record.status === 'too_short') set({ sessionStatus: 'too_short', failureReason: null, _abortController: null, ...recordFields(record) });
        else set({ sessionStatus: 'analysing', failureReason: null, _abortController: null, ...recordFields(record) });
      };

      const poll = async () => {
        if (!live()) return;
        try {
          const record = await deps.fetchSession(sessionId, token);
          if (!live()) return;
          if (record.status === 'failed') set({ sessionStatus: 'failed', failureReason: record.failure_reason ?? null });
          else if (record.status !== 'analysed') set({ sessionStatus: record.status as SessionStatus });
        } catch {
          // the next round tries again
        }
      };
      void poll();
      const pollTimer = deps.timers.setInterval(() => void poll(), STATUS_POLL_MS);
      ac.signal.addEventListener('abort', () => deps.timers.clearInterval(pollTimer));

      let stream: StatusStream;
      try {
        stream = deps.openStream(sessionStatusStreamUrl(sessionId, token));
      } catch {
        startSlowPoll();
        return;
      }
      ac.signal.addEventListener('abort', () => stream.close());
      let errors = 0;

      stream.onmessage = (event) => {
        if (!live() || !event.data) return;
        stream.close();
        ac.abort();
        let message: { status?: unknown };
        try {
          message = JSON.parse(event.data);
        } catch {
          void settleFromRead();
          return;
        }
        const status = message?.status;
        if (status === 'failed' || status === 'too_short') {
          void (async () => {
            let record: SessionRecord | null = null;
            try {
              record = await deps.fetchSession(sessionId, token);
            } catch {
              record = null;
            }
            if (!current()) return;
            set({
              sessionStatus: status,
              failureReason: status === 'failed' ? (record?.failure_reason ?? null) : null,
              _abortController: null,
              ...(record ? recordFields(record) : {}),
            });
          })();
          return;
        }
        void finishReady();
      };

      stream.addEventListener('timeout', () => {
        if (!live()) return;
        stream.close();
        ac.abort();
        void settleFromRead();
      });

      stream.onerror = () => {
        if (!live()) return;
        errors++;
        // A stream the browser has given up on (a 401, 404 or 500 answer) will not come back.
        if (errors >= MAX_FAILURES || stream.readyState === STREAM_CLOSED) {
          stream.close();
          deps.timers.clearInterval(pollTimer);
          startSlowPoll();
        }
      };

      function startSlowPoll(): void {
        let busy = false;
        const timer = deps.timers.setInterval(() => void tick(), FALLBACK_INTERVAL_MS);
        const stop = () => deps.timers.clearInterval(timer);
        ac.signal.addEventListener('abort', stop);
        const tick = async () => {
          if (!current() || ac.signal.aborted || busy) return;
          busy = true;
          try {
            const record = await deps.fetchSession(sessionId, token);
            if (!current() || ac.signal.aborted) return;
            if (record.status === 'analysed') {
              stop();
              try {
                const analysis = await deps.fetchAnalysis(sessionId, token);
                if (!current()) return;
                set({ analysisResult: analysis, sessionStatus: 'ready', _abortController: null, ...recordFields(record) });
                notify(sessionId, record);
              } catch {
                // the status stays as it was
              }
            } else if (record.status === 'failed') {
              stop();
              set({ sessionStatus: 'failed', failureReason: record.failure_reason ?? null, _abortController: null, ...recordFields(record) });
            } else if (record.status === 'too_short') {
              stop();
              set({ sessionStatus: 'too_short', failureReason: null, _abortController: null, ...recordFields(record) });
            }
          } catch {
            // the next tick tries again
          } finally {
            busy = false;
          }
        };
      }
    }

    return {
      currentSessionId: null,
      currentSessionTitle: null,
      currentSessionCreatedAt: null,
      currentSessionStartedAt: null,
      sessionStatus: 'idle',
      failureReason: null,
      isRecording: false,
      newlyAnalysedId: null,
      analysisResult: null,
      _abortController: null,
      refreshTick: 0,

      setCurrentSession: (id) => set({ currentSessionId: id }),
      setStatus: (status) => set({ sessionStatus: status }),
      setIsRecording: (value) => set({ isRecording: value }),
      setNewlyAnalysedId: (id) => set({ newlyAnalysedId: id }),
      bumpRefresh: () => set((s) => ({ refreshTick: s.refreshTick + 1 })),

      async openSession(sessionId, token) {
        cancelWait();
        const gen = ++generation;
        set({ _abortController: null, sessionStatus: 'loading', currentSessionId: sessionId, analysisResult: null });
        let record: SessionRecord;
        let analysis: SessionAnalysis;
        try {
          [record, analysis] = await Promise.all([deps.fetchSession(sessionId, token), deps.fetchAnalysis(sessionId, token)]);
        } catch {
          if (gen === generation) set({ sessionStatus: 'failed' });
          return;
        }
        if (gen !== generation) return;
        const status = record.status;
        if (TERMINAL.has(status)) {
          set({
            analysisResult: analysis,
            sessionStatus: status === 'analysed' ? 'ready' : (status as SessionStatus),
            failureReason: status === 'failed' ? (record.failure_reason ?? null) : null,
            ...recordFields(record),
          });
          return;
        }
        // Still in progress: show where it is and follow it to its analysis.
        beginWait(sessionId, token, { sessionStatus: status as SessionStatus, ...recordFields(record) });
      },

      streamForAnalysis(sessionId, token) {
        beginWait(sessionId, token, { sessionStatus: 'uploading' });
      },

      reset() {
        cancelWait();
        generation++;
        set({ ...CLEARED, sessionStatus: 'idle' });
      },
    };
  });
}

export const useSessionStore = createSessionStore();
