// Follows a stopped recording's backend session until it is analysed, too short or
// failed: its status stream, a status poll and a check on wake-up. Everything a
// follower does later (a timer, an answer, a stream message) is keyed by the session
// it was started for, so a newer stop is never ended by an older session's leftovers.
import type { Clock, TimerHandle } from '../core/clock';
import { readSessionOnce, sessionStatusStreamUrl } from '../core/api';

export const FOLLOW_UP_POLL_MS = 5_000;
/** How long "Too short to analyse" or "Session failed" stays in the banner. */
export const FOLLOW_UP_LINGER_MS = 3_000;
export const MAX_STREAM_ERRORS = 5;
export const DEFAULT_NOTICE_TITLE = 'Your session';
export const UPLOADING_STEP = 'Uploading…';

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  uploading: 'Uploading…',
  transcribing: 'Transcribing…',
  transcribed: 'Transcribing…',
  analysing: 'Analysing…',
  too_short: 'Too short to analyse',
  failed: 'Session failed',
});

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status] : 'Processing…';
}

const FINAL_STATUSES = new Set(['analysed', 'too_short', 'failed']);

/** The part of a browser EventSource the follow-up uses. */
export interface StreamLike {
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export interface FollowUpDeps {
  clock: Clock;
  openStream(url: string): StreamLike;
  /** The token held now (for the resume check). */
  currentToken(): string;
  notifyAnalysisReady(sessionId: string, title: string): void;
  /** Called whenever the followed session or the banner's step changes. */
  onChange(): void;
}

interface SlotStream {
  sessionId: string;
  stream: StreamLike;
  errors: number;
}

export class FollowUp {
  /** The session being followed, or null. */
  sessionId: string | null = null;
  step = UPLOADING_STEP;
  private slot: SlotStream | null = null;
  private orphans = new Set<StreamLike>();
  private pollTimer: TimerHandle | null = null;
  private pollInFlight = false;
  private lingerTimer: TimerHandle | null = null;
  /** A read that never answers fails in time, so the poll goes on; the page going away ends them all. */
  private readonly ended = new AbortController();
  // Raised when every follow-up ends for a change of user; a title read on its way then raises no notice.
  private epoch = 0;

  constructor(private readonly deps: FollowUpDeps) {}

  private setStep(step: string): void {
    if (this.step === step) return;
    this.step = step;
    this.deps.onChange();
  }

  /** Takes over the banner and the poll for a session whose recording was just handed to the host. */
  follow(sessionId: string, token: string): void {
    const older = this.sessionId;
    this.stopTimers();
    this.sessionId = sessionId;
    this.step = UPLOADING_STEP;
    this.deps.onChange();
    this.startBgSse(sessionId, token, older);
    this.startPoll(sessionId, token);
  }

  /** Ends the follow-up of `sessionId`; nothing when another session is followed by now. */
  private stopFollowing(sessionId: string): void {
    if (this.sessionId !== sessionId) return;
    this.stopTimers();
    if (this.slot?.sessionId === sessionId) {
      this.slot.stream.close();
      this.slot = null;
    }
    this.sessionId = null;
    this.step = UPLOADING_STEP;
    this.deps.onChange();
  }

  private stopTimers(): void {
    this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.pollInFlight = false;
    this.deps.clock.clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
  }

  private notice(sessionId: string, title: unknown): void {
    this.deps.notifyAnalysisReady(sessionId, typeof title === 'string' && title.trim() !== '' ? title : DEFAULT_NOTICE_TITLE);
  }

  /** Reads the session's title for the notice; "Your session" when the read fails. */
  private noticeWithFetchedTitle(sessionId: string, token: string): void {
    const epoch = this.epoch;
    void this.getSession(sessionId, token).then((record) => {
      if (this.epoch === epoch) this.notice(sessionId, record?.title);
    });
  }

  private async getSession(sessionId: string, token: string): Promise<Record<string, unknown> | null> {
    try {
      const res = await readSessionOnce(sessionId, token, this.ended.signal);
      if (!res.ok) return null;
      const body: unknown = await res.json();
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** "analysed" ends the follow-up with one notice; "too_short" and "failed" linger in the banner first. */
  private finish(sessionId: string, status: string, title: unknown, fetchTitle: string | null): void {
    if (this.sessionId !== sessionId) return;
    if (status === 'analysed') {
      // Ending the follow-up first is what keeps the other followers from a second notice.
      this.stopFollowing(sessionId);
      if (fetchTitle !== null) this.noticeWithFetchedTitle(sessionId, fetchTitle);
      else this.notice(sessionId, title);
      return;
    }
    this.setStep(statusLabel(status));
    this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (!this.lingerTimer) this.lingerTimer = this.deps.clock.setTimeout(() => this.stopFollowing(sessionId), FOLLOW_UP_LINGER_MS);
  }

  startBgSse(sessionId: string, token: string, olderSessionId: string | null): void {
    const held = this.slot;
    this.slot = null;
    if (held) {
      if (olderSessionId !== null && olderSessionId !== sessionId && held.sessionId === olderSessionId) this.keepAsOrphan(held, token);
      else held.stream.close();
    }
    const stream = this.deps.openStream(sessionStatusStreamUrl(sessionId, token));
    const entry: SlotStream = { sessionId, stream, errors: 0 };
    this.slot = entry;
    stream.onmessage = (event) => {
      const status = finalStatusOf(event.data);
      if (status === undefined) return; // a progress message: the stream stays open
      stream.close();
      if (this.slot === entry) this.slot = null;
      if (status !== null) this.finish(sessionId, status, undefined, token);
    };
    stream.onerror = () => {
      entry.errors += 1;
      if (entry.errors < MAX_STREAM_ERRORS) return;
      stream.close();
      if (this.slot === entry) this.slot = null;
    };
  }

  /** An older session's stream lives on only to deliver that session's notice. */
  private keepAsOrphan(held: SlotStream, token: string): void {
    const { stream, sessionId } = held;
    this.orphans.add(stream);
    const end = () => {
      stream.close();
      this.orphans.delete(stream);
    };
    stream.onmessage = (event) => {
      const status = finalStatusOf(event.data);
      if (status === undefined) return;
      end();
      if (status === 'analysed') this.noticeWithFetchedTitle(sessionId, token);
    };
    stream.onerror = () => {
      held.errors += 1;
      if (held.errors >= MAX_STREAM_ERRORS) end();
    };
  }

  private startPoll(sessionId: string, token: string): void {
    const poll = () => {
      if (this.sessionId !== sessionId || this.pollInFlight) return;
      this.pollInFlight = true;
      void this.getSession(sessionId, token).then((record) => {
        if (this.sessionId !== sessionId) return;
        this.pollInFlight = false;
        if (!record || this.pollTimer === null) return;
        const status = typeof record.status === 'string' ? record.status : '';
        if (FINAL_STATUSES.has(status)) this.finish(sessionId, status, record.title, null);
        else this.setStep(statusLabel(status));
      });
    };
    this.pollTimer = this.deps.clock.setInterval(poll, FOLLOW_UP_POLL_MS);
    poll();
  }

  /** After a wake-up: the analysis may have finished while the computer slept. */
  resumeCheck(): void {
    const sessionId = this.sessionId;
    if (sessionId === null) return;
    void this.getSession(sessionId, this.deps.currentToken()).then((record) => {
      if (record?.status === 'analysed') this.finish(sessionId, 'analysed', record.title, null);
    });
  }

  /** The user signed out or another signed in: every follow-up ends at once, older sessions' included, with no notice. */
  endAll(): void {
    this.epoch += 1;
    // Not dispose(): the follow-up lives on for the next user's sessions.
    this.stopTimers();
    this.slot?.stream.close();
    this.slot = null;
    for (const orphan of this.orphans) orphan.close();
    this.orphans.clear();
    if (this.sessionId === null) return;
    this.sessionId = null;
    this.step = UPLOADING_STEP;
    this.deps.onChange();
  }

  /** The page goes away: the slot's stream and the timers end (orphans close with the page). */
  dispose(): void {
    this.ended.abort();
    this.stopTimers();
    this.slot?.stream.close();
    this.slot = null;
    for (const orphan of this.orphans) orphan.close();
    this.orphans.clear();
  }
}

/**
 * The final status a stream message carries; undefined for a message that is JSON
 * with any other status (ignored), null for one that is not such JSON (it ends the stream).
 */
function finalStatusOf(data: string): string | null | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { status?: unknown }).status !== 'string') return null;
  const status = (parsed as { status: string }).status;
  return FINAL_STATUSES.has(status) ? status : undefined;
}
