/*
 * Drives `startAnalysisWait` through scripted answers on a clock moved by hand, so its 5 s and 30
 * s intervals pass without real waiting. `startWait` returns one mutable object that both feeds
 * the wait (record, failure switches, a held promise) and collects what it reports. A test changes
 * that object, sends a stream event or moves the clock, lets the promises settle, and then
 * compares the merged state, the read counts and the notices. Order matters: a change must come
 * before the event or tick whose read should see it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/manual-clock';
import type { SessionAnalysis, SessionRecord } from '../api';
import { startAnalysisWait, type StatusStream, type WaitChange } from './analysisWait';
import { settleBy } from '../../../tests/support/wait';

/**
 * The wait passes the analyses through without looking inside, so any distinctive content will do.
 * Reads answer with clones, hence comparisons are by value.
 */
const ANALYSIS: SessionAnalysis = { session_brief: { headline: 'Price rise agreed' }, decision_intelligence: null, voices_dynamics: { speakers: 2 } };

/**
 * Stands in for EventSource and uses its `readyState` numbers: 0 reconnecting, 1 open, 2 closed
 * for good.
 */
class FakeStream implements StatusStream {
  readyState = 1;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private timeouts: ((event: { data?: string }) => void)[] = [];
  constructor(readonly url: string) {}
  /**
   * Ignores the type, since the interface admits only 'timeout'; every listener is therefore fired
   * by `timeout()`.
   */
  addEventListener(_type: 'timeout', listener: (event: { data?: string }) => void): void {
    this.timeouts.push(listener);
  }
  close(): void {
    this.readyState = 2;
  }
  get closed() {
    return this.readyState === 2;
  }
  // A closed EventSource delivers nothing more.
  message(data: string) {
    if (!this.closed) this.onmessage?.({ data });
  }
  timeout() {
    if (!this.closed) for (const l of this.timeouts) l({ data: '{}' });
  }
  error(forGood = false) {
    if (this.closed) return;
    // The state is set before the handler runs because the wait reads `readyState` inside it: 0
    // adds one to the error count, 2 hands over to the slow poll at once.
    if (forGood) this.readyState = 2;
    else this.readyState = 0;
    this.onerror?.({ type: 'error' });
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` holds because a Promise runs its executor synchronously, so `resolve` is assigned
  // before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** One wait against a scripted backend: `record` is what the next read answers. */
function startWait(first: Partial<SessionRecord> = {}) {
  // The first status read is cloned before `startWait` returns. A status meant for that read must
  // therefore come in through `first`; assigning `w.record` afterwards reaches later reads only.
  const clock = new ManualClock();
  const ac = new AbortController();
  // The callbacks below look up these fields at the time of each call, which is what lets a test
  // change the backend's answers midway.
  const w = {
    clock,
    ac,
    record: {
      id: 's1',
      status: 'uploading',
      title: 'Pricing call',
      created_at: '2026-01-05T10:00:00Z',
      started_at: '2026-01-05T10:01:00Z',
      ...first,
    } as SessionRecord,
    failReads: false,
    failAnalysis: false,
    holdAnalysis: null as Deferred<SessionAnalysis> | null,
    reads: 0,
    analysisLoads: 0,
    changes: [] as WaitChange[],
    state: {} as Partial<WaitChange>,
    notices: [] as (string | null | undefined)[],
    streams: [] as FakeStream[],
    // The wait opens its one stream synchronously, so this is set as soon as `startWait` returns;
    // the slow poll opens no other.
    get stream() {
      return w.streams[0];
    },
  };
  startAnalysisWait({
    sessionId: 's1',
    token: 'tok',
    signal: ac.signal,
    deps: {
      fetchSession: async () => {
        // Counted before the possible failure, so `reads` includes the failed ones.
        w.reads++;
        if (w.failReads) throw new Error('503 down');
        // A clone keeps later edits of `w.record` out of an answer already given. Cloning
        // undefined gives undefined, which the test of an answer without a record relies on.
        return structuredClone(w.record);
      },
      fetchAnalysis: async () => {
        w.analysisLoads++;
        // A held answer wins over `failAnalysis`; it lets a test act while the load is still under
        // way.
        if (w.holdAnalysis) return w.holdAnalysis.promise;
        if (w.failAnalysis) throw new Error('500 boom');
        return structuredClone(ANALYSIS);
      },
      openStream: (url) => {
        const s = new FakeStream(url);
        w.streams.push(s);
        return s;
      },
      clock,
    },
    onChange: (change) => {
      w.changes.push(change);
      // Merges the changes as a store would: a field that no change carried stays undefined, and
      // an earlier value survives until a later change replaces it.
      Object.assign(w.state, change);
    },
    // One title per call, so comparing the whole array also proves that the notice came exactly
    // once.
    onAnalysed: (record) => w.notices.push(record.title),
  });
  return w;
}

/** Lets the scripted answers (already resolved promises) reach the wait. */
const settle = settleBy(5, 'turn');

/** Moves the clock and lets what it started answer. */
async function advance(w: ReturnType<typeof startWait>, ms: number) {
  // Ticks only start their reads here; without the settling that follows, an expectation would run
  // before the answers arrive.
  w.clock.advance(ms);
  await settle();
}

/**
 * What every "ready" ending reports. `failureReason` is left out and checked separately where a
 * test cares about it.
 */
const READY_WITH_RECORD = {
  sessionStatus: 'ready',
  analysisResult: ANALYSIS,
  currentSessionTitle: 'Pricing call',
  currentSessionCreatedAt: '2026-01-05T10:00:00Z',
  currentSessionStartedAt: '2026-01-05T10:01:00Z',
  ended: true,
};

describe('analysis wait: status poll', () => {
  it('reads at once and every 5 s, copies statuses and failures, and ignores a failed read', async () => {
    const w = startWait({ status: 'transcribing' });
    await settle();
    expect(w.reads).toBe(1);
    expect(w.state.sessionStatus).toBe('transcribing');
    expect(w.stream.url).toContain('/sessions/s1/stream?token=tok');

    w.record.status = 'analysing';
    // One millisecond short of the interval, then exactly on it, pins the poll to 5 s.
    await advance(w, 4_999);
    expect(w.reads).toBe(1);
    await advance(w, 1);
    expect(w.reads).toBe(2);
    expect(w.state.sessionStatus).toBe('analysing');

    Object.assign(w.record, { status: 'failed', failure_reason: 'Audio unreadable' });
    await advance(w, 5_000);
    expect(w.state).toMatchObject({ sessionStatus: 'failed', failureReason: 'Audio unreadable' });
    expect(w.state.ended).toBeUndefined(); // the poll goes on until the stream speaks

    w.failReads = true;
    const changes = w.changes.length;
    await advance(w, 5_000);
    // Reads at 0, 5, 10 and 15 s. The last one failed, so it is counted but reports nothing.
    expect(w.reads).toBe(4);
    expect(w.changes.length).toBe(changes);
  });

  it('its "analysed" ends the wait as the stream\'s message would, under a stream that stays silent', async () => {
    const w = startWait({ status: 'analysing' });
    await settle();
    expect(w.state.sessionStatus).toBe('analysing');
    w.record.status = 'analysed';
    await advance(w, 5_000);
    expect(w.state).toMatchObject({ ...READY_WITH_RECORD, failureReason: null });
    expect(w.notices).toEqual(['Pricing call']);
    // The poll passes its own record on to the finish, which then has only the analyses to load.
    expect(w.analysisLoads).toBe(1);
    expect(w.stream.closed).toBe(true);
    const reads = w.reads;
    await advance(w, 120_000);
    expect(w.reads).toBe(reads);
    // No timer is left either, so the unchanged read count is not just a matter of waiting too
    // briefly.
    expect(w.clock.pending()).toBe(0);
  });

  it('its "analysed" with analyses that fail to load ends the wait "failed"', async () => {
    const w = startWait({ status: 'analysed' });
    // Still in time although the wait has started: the analyses are requested only after the first
    // read's promise resolves, which cannot happen before this synchronous code is done.
    w.failAnalysis = true;
    await settle();
    expect(w.state).toMatchObject({ sessionStatus: 'failed', ended: true });
    expect(w.notices).toEqual([]);
  });
});

describe('analysis wait: stream messages', () => {
  it('the first message "analysed" loads analyses and record, ends "ready" with one notice, and stops everything', async () => {
    const w = startWait();
    await settle();
    w.record.status = 'analysed';
    // Unlike the poll, the message brings no record, so the finish reads the session alongside the
    // analyses; its title and dates come from that read.
    w.stream.message('{"status":"analysed"}');
    await settle();
    expect(w.state).toMatchObject({ ...READY_WITH_RECORD, failureReason: null });
    expect(w.notices).toEqual(['Pricing call']);
    expect(w.stream.closed).toBe(true);
    const reads = w.reads;
    await advance(w, 120_000);
    expect(w.reads).toBe(reads);
    expect(w.clock.pending()).toBe(0);
  });

  it('ignores a message with empty data and keeps waiting', async () => {
    const w = startWait();
    await settle();
    // Empty data is dropped before parsing. It does not even count towards the three stream
    // errors, as other unreadable data does.
    w.stream.message('');
    await settle();
    expect(w.stream.closed).toBe(false);
    expect(w.state.ended).toBeUndefined();
    await advance(w, 5_000);
    expect(w.reads).toBe(2); // the status poll still runs
    w.stream.message('{"status":"analysed"}');
    await settle();
    expect(w.state.sessionStatus).toBe('ready');
  });

  // The status comes from the message and the reason from a fresh read. When that read fails
  // (third row) the status still stands, without a reason; 'too_short' drops a reason even if the
  // record has one (fourth row).
  it.each([
    { status: 'failed', reason: 'Audio unreadable', failReads: false, expected: 'Audio unreadable' },
    { status: 'failed', reason: undefined, failReads: false, expected: null },
    { status: 'failed', reason: 'Audio unreadable', failReads: true, expected: null },
    { status: 'too_short', reason: 'left over', failReads: false, expected: null },
  ])('a "$status" message ends the wait with the record\'s reason ($expected) for "failed" only', async ({ status, reason, failReads, expected }) => {
    const w = startWait();
    await settle();
    Object.assign(w.record, { status, failure_reason: reason, title: 'Renamed call' });
    w.failReads = failReads;
    w.stream.message(JSON.stringify({ status }));
    await settle();
    expect(w.state).toMatchObject({ sessionStatus: status, failureReason: expected, ended: true });
    // The status poll reports no title, so after a failed read there has never been one; otherwise
    // the new title proves the record was read after the message.
    expect(w.state.currentSessionTitle).toBe(failReads ? undefined : 'Renamed call');
    expect(w.analysisLoads).toBe(0);
    expect(w.notices).toEqual([]);
  });

  it('a failed load after the message ends the wait "failed"', async () => {
    const w = startWait();
    await settle();
    // Only the analyses fail here. The record read beside them succeeds, but both are awaited
    // together, so one rejection fails the finish.
    w.failAnalysis = true;
    w.stream.message('{"status":"analysed"}');
    await settle();
    expect(w.state).toMatchObject({ sessionStatus: 'failed', ended: true });
    expect(w.notices).toEqual([]);
  });
});

describe('analysis wait: a "timeout" ends it on one read of the session', () => {
  const triggers = {
    timeout: (s: FakeStream) => s.timeout(),
  };
  // Each trigger is crossed with four records. The second shows that an unfinished status is not
  // passed on as it is: 'transcribing' is reported as 'analysing', and the wait ends all the same.
  const cases = Object.keys(triggers).flatMap((trigger) => [
    { trigger, record: { status: 'analysed' }, expected: READY_WITH_RECORD, notices: ['Pricing call'] },
    { trigger, record: { status: 'transcribing' }, expected: { sessionStatus: 'analysing', failureReason: null, ended: true, currentSessionTitle: 'Pricing call' }, notices: [] },
    { trigger, record: { status: 'failed', failure_reason: 'No speech' }, expected: { sessionStatus: 'failed', failureReason: 'No speech', ended: true }, notices: [] },
    { trigger, record: { status: 'too_short', failure_reason: 'x' }, expected: { sessionStatus: 'too_short', failureReason: null, ended: true }, notices: [] },
  ]);

  it.each(cases)('$trigger with the session $record.status', async ({ trigger, record, expected, notices }) => {
    const w = startWait();
    await settle();
    Object.assign(w.record, record);
    // The cast is needed because the table types the trigger name as a plain string.
    triggers[trigger as keyof typeof triggers](w.stream);
    await settle();
    expect(w.state).toMatchObject(expected);
    expect(w.notices).toEqual(notices);
    expect(w.stream.closed).toBe(true);
    const reads = w.reads;
    await advance(w, 90_000);
    expect(w.reads).toBe(reads); // nothing follows the session after that
  });

  it.each(['a failed read', 'an answer without a record'])('%s ends the wait "failed"', async (what) => {
    const w = startWait();
    await settle();
    // Both variants end in the same place: a rejected read and an answer that is no object are
    // each treated as a failure.
    if (what === 'a failed read') w.failReads = true;
    else w.record = undefined as unknown as SessionRecord;
    w.stream.timeout();
    await settle();
    expect(w.state).toMatchObject({ sessionStatus: 'failed', ended: true });
  });
});

describe('analysis wait: stream errors and the slow poll', () => {
  it('hands over to the slow poll at the third error, not sooner', async () => {
    const w = startWait();
    await settle();
    w.stream.error();
    w.stream.error();
    // Two errors leave the status poll running, so these 30 s bring more reads, all of them
    // 'uploading'.
    await advance(w, 30_000);
    expect(w.state.sessionStatus).toBe('uploading');
    expect(w.analysisLoads).toBe(0);
    expect(w.stream.closed).toBe(false);

    w.stream.error();
    // The hand-over happens inside the error handler itself, so no settling is needed before this
    // check.
    expect(w.stream.closed).toBe(true);
    w.record.status = 'analysed';
    const reads = w.reads;
    await advance(w, 29_999);
    expect(w.reads).toBe(reads); // the status poll stopped; the slow poll's first tick is 30 s away
    await advance(w, 1);
    // A single read: the tick takes title and dates from the record it has just fetched.
    expect(w.reads).toBe(reads + 1);
    expect(w.state).toMatchObject(READY_WITH_RECORD);
    expect(w.notices).toEqual(['Pricing call']);
  });

  it('a message that is not JSON counts as a stream error: the wait goes on, and the third hands over to the slow poll', async () => {
    const w = startWait({ status: 'analysing' });
    await settle();
    w.stream.message('<html>proxy error</html>');
    await settle();
    expect(w.stream.closed).toBe(false);
    expect(w.state.ended).toBeUndefined();
    expect(w.state.sessionStatus).toBe('analysing');
    await advance(w, 5_000);
    expect(w.reads).toBe(2); // the status poll still runs

    // Second unreadable message, this time JSON cut short; the stream error after it makes 1 + 1 +
    // 1 = 3 and triggers the hand-over.
    w.stream.message('{"status":');
    w.stream.error();
    expect(w.stream.closed).toBe(true);
    const reads = w.reads;
    w.record.status = 'analysed';
    await advance(w, 29_999);
    expect(w.reads).toBe(reads);
    await advance(w, 1);
    expect(w.state).toMatchObject(READY_WITH_RECORD);
  });

  it('after an unreadable message a readable one still ends the wait', async () => {
    const w = startWait();
    await settle();
    w.stream.message('not json');
    // One earlier error has no effect on this message, as the handler stays active until the
    // hand-over.
    w.stream.message('{"status":"analysed"}');
    await settle();
    expect(w.state).toMatchObject(READY_WITH_RECORD);
    expect(w.notices).toEqual(['Pricing call']);
  });

  it('counts errors over the whole wait, across reconnects', async () => {
    const w = startWait();
    await settle();
    w.stream.error();
    await advance(w, 5_000);
    // Mimics the browser's own reconnect. The wait is not told about it, so the count goes on:
    // errors at 0, 5 and 10 s make three.
    w.stream.readyState = 1; // reconnected
    w.stream.error();
    await advance(w, 5_000);
    w.stream.readyState = 1;
    w.stream.error();
    expect(w.stream.closed).toBe(true);
  });

  it('takes a stream closed for good (a refused answer) as the end of the stream at once', async () => {
    const w = startWait();
    await settle();
    // The first error is enough here, because `readyState` is already 2 when the handler looks.
    w.stream.error(true);
    const reads = w.reads;
    // At 5 s the status poll would have read again; at 30 s the slow poll's first tick does.
    await advance(w, 5_000);
    expect(w.reads).toBe(reads);
    await advance(w, 25_000);
    expect(w.reads).toBe(reads + 1);
  });

  it('the slow poll copies no intermediate status, ends on a final one with title and dates, and then stops', async () => {
    const w = startWait();
    await settle();
    // Three errors in a row bring the wait into its slow poll without moving the clock, so the
    // ticks fall at 30, 60 and 90 s.
    for (let i = 0; i < 3; i++) w.stream.error();
    w.record.status = 'analysing';
    await advance(w, 30_000);
    // The value is left from the status poll's first read; the slow poll reports final statuses
    // only.
    expect(w.state.sessionStatus).toBe('uploading');
    w.failReads = true;
    await advance(w, 30_000); // a failed read: the next tick tries again
    w.failReads = false;
    // Title and start time change along with the status, to show that they come from the tick's
    // own read.
    Object.assign(w.record, { status: 'failed', failure_reason: 'No speech', title: 'Renamed call', started_at: '2026-01-05T10:02:00Z' });
    await advance(w, 30_000);
    expect(w.state).toMatchObject({
      sessionStatus: 'failed',
      failureReason: 'No speech',
      currentSessionTitle: 'Renamed call',
      currentSessionCreatedAt: '2026-01-05T10:00:00Z',
      currentSessionStartedAt: '2026-01-05T10:02:00Z',
      ended: true,
    });
    const reads = w.reads;
    await advance(w, 60_000);
    expect(w.reads).toBe(reads);
  });

  it('after "analysed", a failed load of the analyses leaves the status and stops the slow poll', async () => {
    const w = startWait();
    await settle();
    for (let i = 0; i < 3; i++) w.stream.error();
    w.record.status = 'analysed';
    w.failAnalysis = true;
    await advance(w, 30_000);
    // The tick clears its timer before it asks for the analyses, so the load is tried once.
    expect(w.analysisLoads).toBe(1);
    expect(w.state.sessionStatus).toBe('uploading');
    expect(w.state.ended).toBeUndefined();
    const reads = w.reads;
    await advance(w, 60_000);
    expect(w.reads).toBe(reads);
  });
});

describe('analysis wait: cancelling', () => {
  it('drops the answers that arrive after it, and stops poll, stream and slow poll', async () => {
    const w = startWait();
    await settle();
    // Must be set before the message, since the load it holds back starts as soon as the message
    // is handled.
    w.holdAnalysis = deferred<SessionAnalysis>();
    w.stream.message('{"status":"analysed"}');
    await settle();
    expect(w.analysisLoads).toBe(1);
    const changes = w.changes.length;
    w.ac.abort();
    // Resolving after the abort lets the finish run on to its reports, where the check of the
    // signal drops both the change and the notice.
    w.holdAnalysis.resolve(structuredClone(ANALYSIS));
    await settle();
    expect(w.changes.length).toBe(changes);
    expect(w.notices).toEqual([]);

    // A second wait with its own clock, aborted after the hand-over: the slow poll's timer has to
    // be among the things an abort stops.
    const v = startWait();
    await settle();
    for (let i = 0; i < 3; i++) v.stream.error();
    v.ac.abort();
    expect(v.clock.pending()).toBe(0);
    v.record.status = 'analysed';
    await advance(v, 60_000);
    expect(v.analysisLoads).toBe(0);
  });

  it('closes the stream and ignores its later events', async () => {
    const w = startWait();
    await settle();
    const changes = w.changes.length;
    w.ac.abort();
    expect(w.stream.closed).toBe(true);
    expect(w.clock.pending()).toBe(0);
    // Calls the handlers directly, because the fake's own methods deliver nothing once closed.
    // This way the wait's own guard is what gets tested.
    w.stream.onmessage?.({ data: '{"status":"analysed"}' });
    w.stream.onerror?.({});
    await settle();
    expect(w.analysisLoads).toBe(0);
    expect(w.changes.length).toBe(changes);
  });
});
