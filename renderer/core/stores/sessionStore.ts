// The open session of the main window, and the wait for its analysis.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { pageClock } from '../clock';
import { fetchAnalysis, fetchSession, type ServerSessionStatus, type SessionAnalysis, type SessionRecord } from '../api';
import { recordFields, startAnalysisWait, textOrNull, type AnalysisWaitDeps, type StatusStream } from './analysisWait';

export { FALLBACK_INTERVAL_MS, MAX_FAILURES, STATUS_POLL_MS, type StatusStream } from './analysisWait';

/** The backend's statuses, and the store's own "idle", "loading" and "ready". */
export type SessionStatus = ServerSessionStatus | 'idle' | 'loading' | 'ready';

const TERMINAL = new Set(['analysed', 'failed', 'too_short']);
const IN_PROGRESS = new Set(['recording', 'uploading', 'transcribing', 'transcribed', 'analysing']);

export interface SessionState {
  currentSessionId: string | null;
  currentSessionTitle: string | null;
  currentSessionCreatedAt: string | null;
  currentSessionStartedAt: string | null;
  sessionStatus: SessionStatus;
  failureReason: string | null;
  /** The last opening could not load the session (its status is then "failed"). */
  loadFailed: boolean;
  /** A recording runs on this machine now. */
  isRecording: boolean;
  /** Its session, as the host announced it; its row is never offered for recovery: the recording is alive in the HUD. */
  recordingSessionId: string | null;
  newlyAnalysedId: string | null;
  analysisResult: SessionAnalysis | null;
  _abortController: AbortController | null;
  refreshTick: number;
}

export interface SessionActions {
  setCurrentSession(id: string | null): void;
  setStatus(status: SessionStatus): void;
  /** Whether a recording runs here, and its session when the host named one. */
  setRecording(running: boolean, sessionId?: unknown): void;
  /** Puts `result` in place of one analysis of the open session; the other two stay. */
  replaceAnalysis<K extends keyof SessionAnalysis>(type: K, result: SessionAnalysis[K]): void;
  /** The analysis of the open session arrived: it is ready. */
  analysed(analysis: SessionAnalysis): void;
  setNewlyAnalysedId(id: string | null): void;
  bumpRefresh(): void;
  /** `known`: what the caller already knows of the session (a list row), shown until the record is in. */
  openSession(sessionId: string, token: string, known?: KnownSession): Promise<void>;
  streamForAnalysis(sessionId: string, token: string): void;
  reset(): void;
}

export type SessionStore = SessionState & SessionActions;

export interface KnownSession {
  title?: unknown;
  created_at?: unknown;
  started_at?: unknown;
}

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
    clock: pageClock,
  };
}

const CLEARED = {
  currentSessionId: null,
  currentSessionTitle: null,
  currentSessionCreatedAt: null,
  currentSessionStartedAt: null,
  failureReason: null,
  loadFailed: false,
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
        loadFailed: false,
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
      loadFailed: false,
      isRecording: false,
      recordingSessionId: null,
      newlyAnalysedId: null,
      analysisResult: null,
      _abortController: null,
      refreshTick: 0,

      setCurrentSession: (id) => set({ currentSessionId: id }),
      setStatus: (status) => set({ sessionStatus: status }),
      setRecording: (running, sessionId) =>
        set({ isRecording: running, recordingSessionId: running && typeof sessionId === 'string' && sessionId !== '' ? sessionId : null }),
      replaceAnalysis: (type, result) =>
        set((s) => ({ analysisResult: { ...(s.analysisResult ?? { session_brief: null, decision_intelligence: null, voices_dynamics: null }), [type]: result } })),
      analysed: (analysis) => set({ analysisResult: analysis, sessionStatus: 'ready' }),
      setNewlyAnalysedId: (id) => set({ newlyAnalysedId: id }),
      bumpRefresh: () => set((s) => ({ refreshTick: s.refreshTick + 1 })),

      async openSession(sessionId, token, known) {
        cancelWait();
        const gen = ++generation;
        // Nothing of the session shown before stays: the title and dates are what the caller
        // knows of this one until its record is in.
        set({
          _abortController: null,
          sessionStatus: 'loading',
          currentSessionId: sessionId,
          analysisResult: null,
          failureReason: null,
          loadFailed: false,
          currentSessionTitle: textOrNull(known?.title),
          currentSessionCreatedAt: textOrNull(known?.created_at),
          currentSessionStartedAt: textOrNull(known?.started_at),
        });
        const [recordRead, analysisRead] = await Promise.allSettled([deps.fetchSession(sessionId, token), deps.fetchAnalysis(sessionId, token)]);
        if (gen !== generation) return;
        // A success without a record (an empty 2xx) is a failed load, not a session.
        const record = recordRead.status === 'fulfilled' && typeof recordRead.value === 'object' && recordRead.value !== null ? recordRead.value : null;
        if (!record || analysisRead.status === 'rejected') {
          set({ sessionStatus: 'failed', loadFailed: true, ...(record ? recordFields(record) : {}) });
          return;
        }
        const analysis = analysisRead.value;
        const status = record.status;
        if (TERMINAL.has(status)) {
          set({
            analysisResult: analysis,
            sessionStatus: status === 'analysed' ? 'ready' : (status as SessionStatus),
            failureReason: status === 'failed' ? textOrNull(record.failure_reason) : null,
            ...recordFields(record),
          });
          return;
        }
        if (typeof status !== 'string' || !IN_PROGRESS.has(status)) {
          // A status this window does not know: show what there is.
          set({ analysisResult: analysis, sessionStatus: 'ready', ...recordFields(record) });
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
