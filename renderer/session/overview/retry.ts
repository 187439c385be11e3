// The retry of a failed analysis and its poll. The poll outlives the tab (its result reaches
// every tab through the session store) and ends, writing nothing, once another session is open.
import { create } from 'zustand';
import type { ServerSessionStatus, SessionAnalysis, SessionRecord } from '../../core/api';
import type { Clock } from '../../core/clock';
import type { SessionStatus } from '../../core/stores/sessionStore';

export const RETRY_POLL_MS = 5000;

/**
 * The sessions whose retry request is out, whichever tab sent it: a tab shown again while one is
 * out shows it running, and sees it end.
 */
export const useRetryStore = create<{ retrying: Readonly<Record<string, true>> }>()(() => ({ retrying: {} }));

export function markRetrying(sessionId: string, on: boolean): void {
  useRetryStore.setState((s) => {
    const retrying = { ...s.retrying };
    if (on) retrying[sessionId] = true;
    else delete retrying[sessionId];
    return { retrying };
  });
}

export const isRetrying = (sessionId: string | null): boolean => sessionId !== null && Object.hasOwn(useRetryStore.getState().retrying, sessionId);

export interface RetryDeps {
  /** The retry request itself; true for a success status. */
  postRetry(sessionId: string, token: string): Promise<boolean>;
  fetchSession(sessionId: string, token: string): Promise<SessionRecord>;
  fetchAnalysis(sessionId: string, token: string): Promise<SessionAnalysis>;
  currentSessionId(): string | null;
  setStatus(status: SessionStatus): void;
  setAnalysed(analysis: SessionAnalysis): void;
  clock: Pick<Clock, 'setTimeout'>;
}

/**
 * Starts the session's retry unless one is already out for it, whichever tab sent that one.
 * False when nothing was started.
 */
export function startRetry(sessionId: string | null, token: string, deps: RetryDeps): boolean {
  if (!sessionId || isRetrying(sessionId)) return false;
  markRetrying(sessionId, true);
  void retryAnalysis(sessionId, token, deps).finally(() => markRetrying(sessionId, false));
  return true;
}

/**
 * Sends the retry for the session; on success marks it "analysing" and polls it until it ends.
 * Resolves when the request has been answered (the poll goes on by itself).
 */
export async function retryAnalysis(sessionId: string, token: string, deps: RetryDeps): Promise<void> {
  let accepted = false;
  try {
    accepted = await deps.postRetry(sessionId, token);
  } catch {
    accepted = false;
  }
  if (!accepted || deps.currentSessionId() !== sessionId) return;
  deps.setStatus('analysing');
  void pollStep(sessionId, token, deps);
}

async function pollStep(sessionId: string, token: string, deps: RetryDeps): Promise<void> {
  const stillOpen = () => deps.currentSessionId() === sessionId;
  if (!stillOpen()) return;
  try {
    const record = await deps.fetchSession(sessionId, token);
    if (!stillOpen()) return;
    const status = (record as { status?: ServerSessionStatus } | null)?.status;
    if (status === 'analysed') {
      const analysis = await deps.fetchAnalysis(sessionId, token);
      if (stillOpen()) deps.setAnalysed(analysis);
      return;
    }
    if (status === 'failed' || status === 'too_short') {
      deps.setStatus(status);
      return;
    }
  } catch {
    // tried again below
  }
  if (stillOpen()) deps.clock.setTimeout(() => void pollStep(sessionId, token, deps), RETRY_POLL_MS);
}
