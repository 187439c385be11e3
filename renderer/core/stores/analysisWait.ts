// The wait for a session's analysis: a status poll, the backend's status stream, and a slow poll
// when the stream keeps failing. It reports what the open session should show; the caller decides
// whether that session is still the open one by aborting the signal it hands in.
import type { Clock } from '../clock';
import { sessionStatusStreamUrl, type ServerSessionStatus, type SessionAnalysis, type SessionRecord } from '../api';

/** Stream errors tolerated before the slow poll takes over; counted over the whole wait. */
export const MAX_FAILURES = 3;
export const FALLBACK_INTERVAL_MS = 30_000;
export const STATUS_POLL_MS = 5_000;

/** What the browser's EventSource offers that the wait uses. */
export interface StatusStream {
  readonly readyState: number;
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  addEventListener(type: 'timeout', listener: (event: { data?: string }) => void): void;
  close(): void;
}

export interface AnalysisWaitDeps {
  fetchSession(sessionId: string, token: string): Promise<SessionRecord>;
  fetchAnalysis(sessionId: string, token: string): Promise<SessionAnalysis>;
  openStream(url: string): StatusStream;
  clock: Clock;
}

/** A change of the open session's state, in the session store's field names. */
export interface WaitChange {
  sessionStatus: ServerSessionStatus | 'ready';
  failureReason?: string | null;
  analysisResult?: SessionAnalysis;
  currentSessionTitle?: string | null;
  currentSessionCreatedAt?: string | null;
  currentSessionStartedAt?: string | null;
  /** The wait is over: nothing follows the session any more. */
  ended?: true;
}

export interface AnalysisWaitOptions {
  sessionId: string;
  token: string;
  /** Aborted when the wait is cancelled; from then on nothing more is reported. */
  signal: AbortSignal;
  deps: AnalysisWaitDeps;
  onChange(change: WaitChange): void;
  /** The analyses are loaded; `record` is the session's latest record. */
  onAnalysed(record: SessionRecord): void;
}

const STREAM_CLOSED = 2;

/** A record's text field; anything that is not a non-empty text is none. */
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Title and dates of a record, as the store keeps them; a field of the wrong type is none. */
export const recordFields = (record: SessionRecord) => ({
  currentSessionTitle: textOrNull(record.title),
  currentSessionCreatedAt: textOrNull(record.created_at),
  currentSessionStartedAt: textOrNull(record.started_at),
});

/** Starts the wait; it runs until it reaches a final state or `signal` is aborted. */
export function startAnalysisWait(options: AnalysisWaitOptions): void {
  const { sessionId, token, signal, deps } = options;
  const { clock } = deps;

  // The wait's one guard: once cancelled, every late answer is dropped here.
  const cancelled = () => signal.aborted;
  const report = (change: WaitChange) => {
    if (!cancelled()) options.onChange(change);
  };
  const analysed = (record: SessionRecord) => {
    if (!cancelled()) options.onAnalysed(record);
  };

  // The following half of the wait (poll, stream, slow poll); it stops before the last reads.
  let following = true;
  const stops: (() => void)[] = [];
  const stopFollowing = () => {
    following = false;
    for (const stop of stops.splice(0)) stop();
  };
  const live = () => following && !cancelled();
  signal.addEventListener('abort', stopFollowing, { once: true });

  const failed = () => report({ sessionStatus: 'failed', ended: true });
  const readSession = () => deps.fetchSession(sessionId, token);
  const isRecord = (value: unknown): value is SessionRecord => typeof value === 'object' && value !== null;

  /** Loads the analyses (and the record, unless given) and ends the wait "ready". */
  const finishReady = async (known?: SessionRecord) => {
    let analysis: SessionAnalysis;
    let record: SessionRecord;
    try {
      [analysis, record] = await Promise.all([deps.fetchAnalysis(sessionId, token), known ?? readSession()]);
      if (!isRecord(record)) throw new Error('No session record');
    } catch {
      failed();
      return;
    }
    report({ analysisResult: analysis, sessionStatus: 'ready', failureReason: null, ...recordFields(record), ended: true });
    analysed(record);
  };

  /** One read of the session that decides the end of the wait (a "timeout", or data that is not JSON). */
  const settleFromRead = async () => {
    let record: SessionRecord;
    try {
      record = await readSession();
      if (!isRecord(record)) throw new Error('No session record');
    } catch {
      failed();
      return;
    }
    if (cancelled()) return;
    const fields = recordFields(record);
    if (record.status === 'analysed') await finishReady(record);
    else if (record.status === 'failed') report({ sessionStatus: 'failed', failureReason: textOrNull(record.failure_reason), ...fields, ended: true });
    else if (record.status === 'too_short') report({ sessionStatus: 'too_short', failureReason: null, ...fields, ended: true });
    else report({ sessionStatus: 'analysing', failureReason: null, ...fields, ended: true });
  };

  /** The stream's final word: a failure or too-short status carries the record's reason. */
  const settleFromMessage = async (status: 'failed' | 'too_short') => {
    let record: SessionRecord | null = null;
    try {
      const read = await readSession();
      record = isRecord(read) ? read : null;
    } catch {
      record = null;
    }
    report({
      sessionStatus: status,
      failureReason: status === 'failed' ? (textOrNull(record?.failure_reason)) : null,
      ...(record ? recordFields(record) : {}),
      ended: true,
    });
  };

  // Status poll: at once and every 5 s. Its "analysed" ends the wait as the stream's message
  // would, so a stream that stays silent cannot hold the wait open.
  const poll = async () => {
    if (!live()) return;
    let record: SessionRecord;
    try {
      record = await readSession();
    } catch {
      return; // the next round tries again
    }
    if (!live() || !isRecord(record)) return;
    if (record.status === 'analysed') {
      stopFollowing();
      await finishReady(record);
    } else if (record.status === 'failed') report({ sessionStatus: 'failed', failureReason: textOrNull(record.failure_reason) });
    else if (typeof record.status === 'string' && (record.status as string) !== '') report({ sessionStatus: record.status });
  };
  void poll();
  const pollTimer = clock.setInterval(() => void poll(), STATUS_POLL_MS);
  const stopPoll = () => clock.clearInterval(pollTimer);
  stops.push(stopPoll);

  function startSlowPoll(): void {
    let busy = false;
    let stopped = false;
    const timer = clock.setInterval(() => void tick(), FALLBACK_INTERVAL_MS);
    const stop = () => {
      stopped = true;
      clock.clearInterval(timer);
    };
    stops.push(stop);
    const tick = async () => {
      if (stopped || cancelled() || busy) return;
      busy = true;
      try {
        const record = await readSession();
        if (stopped || cancelled() || !isRecord(record)) return;
        const fields = recordFields(record);
        if (record.status === 'analysed') {
          stop();
          try {
            const analysis = await deps.fetchAnalysis(sessionId, token);
            report({ analysisResult: analysis, sessionStatus: 'ready', failureReason: null, ...fields, ended: true });
            analysed(record);
          } catch {
            // the status stays as it was
          }
        } else if (record.status === 'failed') {
          stop();
          report({ sessionStatus: 'failed', failureReason: textOrNull(record.failure_reason), ...fields, ended: true });
        } else if (record.status === 'too_short') {
          stop();
          report({ sessionStatus: 'too_short', failureReason: null, ...fields, ended: true });
        }
      } catch {
        // the next tick tries again
      } finally {
        busy = false;
      }
    };
  }

  let stream: StatusStream;
  try {
    stream = deps.openStream(sessionStatusStreamUrl(sessionId, token));
  } catch {
    startSlowPoll();
    return;
  }
  stops.push(() => stream.close());
  let errors = 0;

  stream.onmessage = (event) => {
    if (!live() || !event.data) return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      // A message that cannot be read says nothing about the session: it counts as a stream error.
      streamFailed();
      return;
    }
    stopFollowing();
    const status = isRecord(message) ? (message as { status?: unknown }).status : undefined;
    if (status === 'failed' || status === 'too_short') void settleFromMessage(status);
    else void finishReady();
  };

  stream.addEventListener('timeout', () => {
    if (!live()) return;
    stopFollowing();
    void settleFromRead();
  });

  stream.onerror = () => streamFailed();

  function streamFailed(): void {
    if (!live()) return;
    errors++;
    // A stream the browser has given up on (a 401, 404 or 500 answer) will not come back.
    if (errors >= MAX_FAILURES || stream.readyState === STREAM_CLOSED) {
      stream.close();
      stopPoll();
      startSlowPoll();
    }
  }
}
