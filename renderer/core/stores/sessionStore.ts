// The open session of the main window, and the wait for its analysis.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { fetchAnalysis, fetchSession, type ServerSessionStatus, type SessionAnalysis, type SessionRecord } from '../api';
import { recordFields, startAnalysisWait, type AnalysisWaitDeps, type StatusStream } from './analysisWait';

export { FALLBACK_INTERVAL_MS, MAX_FAILURES, STATUS_POLL_MS, type StatusStream, type Timers } from './analysisWait';

/** The backend's statuses, and the store's own "idle", "loading" and "ready". */
export type SessionStatus = ServerSessionStatus | 'idle' | 'loading' | 'ready';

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

export interface SessionStoreDeps extends AnalysisWaitDeps {
  notifyAnalysisReady(sessionId: string, title: string): void;
}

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

export function createSessionStore(overrides: Partial<SessionStoreDeps> = {}): UseBoundStore<StoreApi<SessionStore>> {
  const deps = { ...defaultDeps(), ...overrides };
  return create<SessionStore>()((set, get) => {
    // Every open, wait and reset takes a new generation; the loads of an older open are dropped,
    // so a late answer never shows one session's state for another. A wait is dropped by its signal.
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
      ++generation;
      const ac = new AbortController();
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
      startAnalysisWait({
        sessionId,
        token,
        signal: ac.signal,
        deps,
        onChange: ({ ended, ...change }) => set(ended ? { ...change, _abortController: null } : change),
        onAnalysed: (record) => notify(sessionId, record),
      });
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
          // A success without a record (an empty 2xx) is a failed load, not a session.
          if (typeof record !== 'object' || record === null) throw new Error('No session record');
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
