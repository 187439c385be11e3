/*
 * Drives the session store with real requests and event streams to a page backend, while the
 * timers handed to the store run on a clock the tests move by hand. Each test builds its own
 * store, whose reads, notices and pending answers are recorded in the variables below. The first
 * groups follow a session to its analysis and open sessions directly; the later ones check late,
 * failed and malformed answers. The late-answer tests share one order: delay an answer, wait until
 * the backend has the request, move the store on, let everything answer, and then look at the
 * state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withPageBackend } from '../../../tests/page/page-backend';
import { FIXTURE_SESSION_ID, TRANSCRIPT } from '../../../dev/backend/fixtures';
import { ManualClock } from '../../../tests/manual-clock';
import { NodeEventSource } from '../../../tests/node-event-source';
import { fetchAnalysis, fetchSession } from '../api';
import { createSessionStore, type StatusStream } from './sessionStore';
import { untilWithin } from '../../../tests/support/wait';

let token: string;
/**
 * Moves by `advance` alone, whereas the backend's steps and `until` run in real time. A test
 * therefore waits for the backend first and then advances the clock to let a poll fall due.
 */
let clock: ManualClock;
let notices: [string, string][];
/**
 * Ids of the session records asked for; its length shows whether a poll is still reading. Reads of
 * analyses are not counted here.
 */
let fetchCalls: string[];
/**
 * Every record and analyses read of the test, settled ones included, so the length can only grow
 * within a test.
 */
let inflight: Promise<unknown>[];

const page = withPageBackend({ stepMs: 15 });
beforeAll(() => {
  token = page.token();
});
beforeEach(() => {
  page.control.reset();
  // Some tests raise stepMs to 200 or 60,000, so the short step is set again here. The short retry
  // keeps the tests that break the stream quick.
  page.control.set({ stepMs: 15, streamRetryMs: 20 });
  clock = new ManualClock();
  notices = [];
  fetchCalls = [];
  inflight = [];
});
afterEach(() => {
  // Splicing empties the shared list as it closes the streams, so `opened[0]` in the next test is
  // that test's own stream.
  for (const s of NodeEventSource.opened.splice(0)) s.close();
});

function track<T>(answer: Promise<T>): Promise<T> {
  // The same promise goes back to the store, so a rejection reaches it unchanged.
  inflight.push(answer);
  return answer;
}

/** Waits until every request the store has made so far has answered and the store has taken the answers. */
async function allAnswered(): Promise<void> {
  // An answer can make the store ask again, so this repeats until a pass adds no request. With 2
  // requests out and a third made in response, the first pass ends at 3 and not 2, and the second
  // sees 3 both times and stops. Starting at -1 makes the first pass run even with none.
  for (let seen = -1; seen !== inflight.length; ) {
    seen = inflight.length;
    // allSettled and not all, because failing answers are part of several tests.
    await Promise.allSettled(inflight);
    // A settled promise does not mean that the store has acted on it; these turns of the event
    // loop let its continuations run and make any follow-up request before the length is compared.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }
}

function store() {
  // The clock is taken when this runs, so a store has to be built inside a test, after the hook
  // has made a new clock.
  return createSessionStore({
    fetchSession: (id, t) => {
      // Noted before the request goes out, so a read that fails counts as well.
      fetchCalls.push(id);
      return track(fetchSession(id, t));
    },
    fetchAnalysis: (id, t) => track(fetchAnalysis(id, t)),
    openStream: (url) => new NodeEventSource(url) as unknown as StatusStream,
    notifyAnalysisReady: (id, title) => notices.push([id, title]),
    clock,
  });
}

/**
 * Talks to the backend directly, past the store's wrapped functions, so these calls do not show up
 * in fetchCalls or inflight.
 */
async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(`${page.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** A session created from the Upload screen with a pasted transcript; processing starts at once. */
async function uploadTranscript(words: 'enough' | 'few' = 'enough'): Promise<string> {
  const session = await api('POST', '/sessions', { title: 'Pricing call', source_type: 'transcript_upload' });
  // The short text has four words, which the backend is expected to end as "too_short" instead of
  // analysing it.
  const text = words === 'enough' ? (Array.isArray(TRANSCRIPT) ? TRANSCRIPT.join('\n') : String(TRANSCRIPT)) : 'too few words here';
  await api('POST', `/sessions/${session.id}/transcript`, { text });
  return session.id;
}

/**
 * Measured in real time, not on the manual clock.
 */
const until = untilWithin({ limitMs: 4000, everyMs: 10 });

describe('analysis wait', () => {
  it('ends on the stream\'s "analysed" with the analyses, the record\'s title and dates, and one notice', async () => {
    const s = store();
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    // Set synchronously by the call, before any answer has come in.
    expect(s.getState().sessionStatus).toBe('uploading');
    await until(() => s.getState().sessionStatus === 'ready');
    const state = s.getState();
    expect(state.analysisResult?.session_brief).not.toBeNull();
    expect(state.analysisResult?.decision_intelligence).not.toBeNull();
    expect(state.currentSessionTitle).toBe('Pricing call');
    expect(state.currentSessionCreatedAt).toEqual(expect.any(String));
    expect(state._abortController).toBeNull();
    expect(notices).toEqual([[id, 'Pricing call']]);
    // the status poll stopped with the wait
    const reads = fetchCalls.length;
    // A minute is twice the 30 s of the slow poll, so a poll left running in either form would
    // show up as another read.
    clock.advance(60_000);
    expect(fetchCalls.length).toBe(reads);
  });

  it('shows "too_short" from the poll and keeps waiting until the stream speaks', async () => {
    const s = store();
    // With a stream that hangs, the poll is the one source the new status can come from.
    page.control.fault('GET /sessions/{id}/stream', { hang: true, times: 1 });
    const id = await uploadTranscript('few');
    // The backend must have reached the status before the wait starts: the clock is not advanced
    // in this test, so no later poll falls due.
    await until(() => page.control.session(id)?.record.status === 'too_short');
    s.getState().streamForAnalysis(id, token);
    await until(() => s.getState().sessionStatus === 'too_short');
    expect(s.getState()._abortController).not.toBeNull(); // the wait goes on
  });

  it('falls back to the slow poll after three stream errors, reading every 30 s until a final status', async () => {
    const s = store();
    page.control.fault('GET /sessions/{id}/stream', { drop: 'after-headers', times: 3 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    // One event source takes all three errors, because it reconnects by itself after a dropped
    // connection. Being closed afterwards shows that the store has given up on the stream.
    await until(() => NodeEventSource.opened.length === 1 && NodeEventSource.opened[0].readyState === NodeEventSource.CLOSED);
    await until(() => page.control.session(id)?.record.status === 'analysed');
    expect(s.getState().sessionStatus).not.toBe('ready'); // the poll ignores "analysed"
    const before = fetchCalls.length;
    clock.advance(5_000);
    expect(fetchCalls.length).toBe(before); // status poll stopped
    // 5,000 and 24,999 make 29,999 ms, one short of the interval. The single millisecond below
    // completes the 30 s, so the test pins the exact moment of the first slow read.
    clock.advance(24_999);
    expect(fetchCalls.length).toBe(before);
    clock.advance(1);
    await until(() => s.getState().sessionStatus === 'ready');
    expect(notices).toEqual([[id, 'Pricing call']]);
  });

  it('takes a stream that the browser closed for good (a 500 answer) as the end of the stream', async () => {
    const s = store();
    // An event source does not reconnect after an error status, so there is one error here and not
    // three. The fallback must start from the closed state and not from a count.
    page.control.fault('GET /sessions/{id}/stream', { status: 500 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    // Wait for the backend first: one advance of 30 s gives one slow read, which has to find the
    // final status.
    await until(() => page.control.session(id)?.record.status === 'analysed');
    clock.advance(30_000);
    await until(() => s.getState().sessionStatus === 'ready');
  });

  it('a "timeout" while still transcribing shows "analysing" and reads nothing more', async () => {
    const s = store();
    // A step of a minute keeps the session unfinished for the whole test.
    page.control.set({ stepMs: 60_000 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    // The timeout goes out over the open stream, so the stream has to be connected before it is
    // sent.
    await until(() => page.control.openStreams(id) === 1);
    page.control.sendTimeout(id);
    await until(() => s.getState().sessionStatus === 'analysing');
    expect(s.getState()._abortController).toBeNull();
    const reads = fetchCalls.length;
    // Long enough for three slow reads, so an unchanged count shows that a timeout does not lead
    // to the slow poll in this case.
    clock.advance(90_000);
    expect(fetchCalls.length).toBe(reads);
  });

  it('drops the late answers of a wait once another session is opened', async () => {
    const s = store();
    page.control.seedSession();
    page.control.fault('GET /sessions/{id}/analyses', { delayMs: 150, times: 1 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    // Without this the checks could pass simply because the delayed answer had not arrived yet.
    await allAnswered();
    expect(s.getState().currentSessionId).toBe(FIXTURE_SESSION_ID);
    expect(s.getState().sessionStatus).toBe('ready');
    expect(notices).toEqual([]);
  });
});

describe('openSession', () => {
  it('loads an analysed session as "ready" with its record', async () => {
    const s = store();
    page.control.seedSession();
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    expect(s.getState()).toMatchObject({ sessionStatus: 'ready', currentSessionTitle: 'Q3 pricing decision', failureReason: null });
    expect(s.getState().analysisResult?.voices_dynamics).not.toBeNull();
  });

  it('shows a session still in progress with its status and follows it to the analysis, keeping title and dates', async () => {
    const s = store();
    // Slower steps, so that the open below finds the session still in progress.
    page.control.set({ stepMs: 200 });
    const id = await uploadTranscript();
    await s.getState().openSession(id, token);
    // The backend moves on in real time, so any of the unfinished statuses may be the one the open
    // reads.
    expect(['uploading', 'transcribing', 'transcribed', 'analysing']).toContain(s.getState().sessionStatus);
    expect(s.getState().currentSessionTitle).toBe('Pricing call');
    // The test starts no wait of its own; opening an unfinished session must do that.
    await until(() => s.getState().sessionStatus === 'ready');
  });

  it('gives "failed" when a load fails, and keeps the failure reason of a failed session', async () => {
    const s = store();
    await s.getState().openSession('no-such-session', token);
    expect(s.getState().sessionStatus).toBe('failed');
    const [seeded] = [page.control.seedSession({ status: 'failed', failure_reason: 'Audio unreadable' })];
    await s.getState().openSession(seeded.id, token);
    expect(s.getState()).toMatchObject({ sessionStatus: 'failed', failureReason: 'Audio unreadable' });
  });

  it('reset clears the open session but keeps the shell signals', () => {
    const s = store();
    s.getState().setRecording(true);
    s.getState().bumpRefresh();
    s.getState().streamForAnalysis('abc', token);
    // Runs in the same synchronous stretch as the start of the wait, so no answer can have changed
    // the state in between.
    s.getState().reset();
    // The recording flag and the refresh tick belong to the shell and not to the open session, so
    // they outlive the reset.
    expect(s.getState()).toMatchObject({ sessionStatus: 'idle', currentSessionId: null, _abortController: null, isRecording: true, refreshTick: 1 });
  });
});

describe('late answers', () => {
  const ANALYSES = 'GET /sessions/{id}/analyses';
  /** Resolves once the backend has received the request for this path (and taken its fault). */
  const received = (path: string) => until(() => page.control.requests({ path }).length > 0);

  function twoSessions() {
    // Fixed ids, so that a test can wait for the request path of one particular session.
    const a = page.control.seedSession({ id: 'session-a', title: 'Session A' });
    const b = page.control.seedSession({ id: 'session-b', title: 'Session B' });
    return { a: a.id, b: b.id };
  }

  it.each([
    { answer: 'its analyses', fault: { delayMs: 300, times: 1 } },
    { answer: 'a failure', fault: { delayMs: 300, status: 500, times: 1 } },
  ])('an open of A whose $answer arrives after B was opened leaves B', async ({ fault }) => {
    const s = store();
    const { a, b } = twoSessions();
    page.control.fault(ANALYSES, fault);
    const openingA = s.getState().openSession(a, token);
    // The delay is good for one request. Opening B before A's request has arrived could spend it
    // on B, and nothing would be late.
    await received(`/sessions/${a}/analyses`);
    await s.getState().openSession(b, token);
    expect(s.getState()).toMatchObject({ currentSessionId: b, currentSessionTitle: 'Session B', sessionStatus: 'ready' });
    // Must resolve in the failing row too: an open that has been overtaken neither rejects nor
    // marks B as failed.
    await openingA;
    await allAnswered();
    expect(s.getState()).toMatchObject({ currentSessionId: b, currentSessionTitle: 'Session B', sessionStatus: 'ready' });
    expect(s.getState().analysisResult?.session_brief).not.toBeNull();
  });

  it('a wait for A whose analyses arrive after B was opened leaves B and tells no one', async () => {
    const s = store();
    const { b } = twoSessions();
    // Uploaded and not seeded as analysed, so the backend really processes it and the stream
    // announces the end.
    const a = await uploadTranscript();
    page.control.fault(ANALYSES, { delayMs: 300, times: 1 });
    s.getState().streamForAnalysis(a, token);
    await received(`/sessions/${a}/analyses`); // the stream said "analysed"; the load is under way
    await s.getState().openSession(b, token);
    await allAnswered();
    expect(s.getState()).toMatchObject({ currentSessionId: b, currentSessionTitle: 'Session B', sessionStatus: 'ready', _abortController: null });
    expect(notices).toEqual([]);
  });

  it('a wait for B started while the wait for A loads its analyses drops those of A', async () => {
    const s = store();
    // Seeded as transcribing, so B has a status of its own that cannot be mistaken for A's
    // "ready".
    const b = page.control.seedSession({ id: 'session-b', title: 'Session B', status: 'transcribing' }).id;
    const a = await uploadTranscript();
    page.control.fault(ANALYSES, { delayMs: 300, times: 1 });
    s.getState().streamForAnalysis(a, token);
    await received(`/sessions/${a}/analyses`);
    s.getState().streamForAnalysis(b, token);
    await allAnswered();
    expect(s.getState()).toMatchObject({ currentSessionId: b, sessionStatus: 'transcribing', currentSessionTitle: null, analysisResult: null });
    // Dropping A's answers must not end the wait for B, which still has its controller.
    expect(s.getState()._abortController).not.toBeNull();
    expect(notices).toEqual([]);
  });

  it('a wait for B started while A is loading drops the answers of A', async () => {
    const s = store();
    const { a } = twoSessions();
    // Keeps B unfinished, so a "ready" at the end could come from A alone.
    page.control.set({ stepMs: 60_000 });
    const b = await uploadTranscript();
    page.control.fault(ANALYSES, { delayMs: 300, times: 1 });
    const openingA = s.getState().openSession(a, token);
    await received(`/sessions/${a}/analyses`);
    s.getState().streamForAnalysis(b, token);
    await openingA;
    await allAnswered();
    expect(s.getState()).toMatchObject({ currentSessionId: b, currentSessionTitle: null, analysisResult: null });
    expect(s.getState().sessionStatus).not.toBe('ready');
  });

  it.each([
    { kind: 'open', what: 'an open' },
    { kind: 'wait', what: 'a wait' },
  ])('after reset, the late answers of $what change nothing', async ({ kind }) => {
    const s = store();
    const { a } = twoSessions();
    const id = kind === 'open' ? a : await uploadTranscript();
    page.control.fault(ANALYSES, { delayMs: 300, times: 1 });
    // Not awaited, because the reset has to happen while the load is still out.
    if (kind === 'open') void s.getState().openSession(id, token);
    else s.getState().streamForAnalysis(id, token);
    await received(`/sessions/${id}/analyses`);
    s.getState().reset();
    await allAnswered();
    // A load that ignored the reset would bring back a title, an analysis or a "ready" status
    // here.
    expect(s.getState()).toMatchObject({ sessionStatus: 'idle', currentSessionId: null, currentSessionTitle: null, analysisResult: null, _abortController: null });
    expect(notices).toEqual([]);
  });
});

describe('openSession that cannot load the session', () => {
  // The first session is open; opening the second from its list row fails on one of its two reads.
  it.each([
    { route: 'GET /sessions/{id}', fault: { status: 500 }, shown: 'Hiring (row)' },
    { route: 'GET /sessions/{id}', fault: { drop: 'before-headers' as const }, shown: 'Hiring (row)' },
    { route: 'GET /sessions/{id}/analyses', fault: { status: 500 }, shown: 'Hiring sync' },
    { route: 'GET /sessions/{id}/analyses', fault: { drop: 'before-headers' as const }, shown: 'Hiring sync' },
  ])('$route answering $fault: "failed" as a failed load, under the second session\'s title "$shown"', async ({ route, fault, shown }) => {
    const s = store();
    page.control.seedSession();
    const second = page.control.seedSession({ title: 'Hiring sync', created_at: '2026-03-12T09:00:00.000Z' }).id;
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    expect(s.getState().currentSessionTitle).toBe('Q3 pricing decision');
    // Armed after the first session has opened, so the single fault falls on the second one.
    page.control.fault(route, { ...fault, times: 1 });
    const opening = s.getState().openSession(second, token, { title: 'Hiring (row)', created_at: '2026-03-12T09:00:00.000Z' });
    // Checked before the await: the row's title stands in at once, and the first session's
    // analysis is gone while the second loads.
    expect(s.getState()).toMatchObject({ sessionStatus: 'loading', analysisResult: null, currentSessionTitle: 'Hiring (row)' });
    await opening;
    // Which title remains depends on the read that failed. Without the record, the row's 'Hiring
    // (row)' stays; when just the analyses fail, the record has already supplied 'Hiring sync'.
    // failureReason stays null because the session itself did not fail.
    expect(s.getState()).toMatchObject({ sessionStatus: 'failed', loadFailed: true, currentSessionId: second, currentSessionTitle: shown, failureReason: null, analysisResult: null });
    // the same opening again loads it
    await s.getState().openSession(second, token);
    expect(s.getState()).toMatchObject({ sessionStatus: 'ready', loadFailed: false, currentSessionTitle: 'Hiring sync' });
  });

  it('without a row to go by, the previous session\'s title is gone', async () => {
    const s = store();
    page.control.seedSession();
    const second = page.control.seedSession({ title: 'Hiring sync' }).id;
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    page.control.fault('GET /sessions/{id}', { status: 500, times: 1 });
    await s.getState().openSession(second, token);
    // No title is better than the wrong one: 'Q3 pricing decision' must not stand above a session
    // that did not load.
    expect(s.getState()).toMatchObject({ loadFailed: true, currentSessionTitle: null, currentSessionCreatedAt: null });
  });

  it('a session whose own status is "failed" is no failed load', async () => {
    const s = store();
    const failed = page.control.seedSession({ status: 'failed', failure_reason: 'Audio unreadable' });
    await s.getState().openSession(failed.id, token);
    // Both cases show "failed"; loadFailed tells a load that can be tried again from a session
    // whose processing failed.
    expect(s.getState()).toMatchObject({ sessionStatus: 'failed', loadFailed: false, failureReason: 'Audio unreadable' });
  });

  // Each field is judged by itself: the title 42 becomes null while the valid date beside it is
  // kept.
  it.each([
    { title: 42, created_at: '2026-03-12T09:00:00.000Z', expected: { currentSessionTitle: null, currentSessionCreatedAt: '2026-03-12T09:00:00.000Z' } },
    { title: { text: 'x' }, created_at: 7, expected: { currentSessionTitle: null, currentSessionCreatedAt: null } },
    { title: ['x'], created_at: null, expected: { currentSessionTitle: null, currentSessionCreatedAt: null } },
  ])('a record with the title $title and created_at $created_at keeps only texts', async ({ title, created_at, expected }) => {
    const s = store();
    page.control.seedSession();
    // Replaces the record alone; the analyses still come from the backend, so the session reaches
    // "ready" despite the odd fields.
    page.control.fault('GET /sessions/{id}', {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ id: FIXTURE_SESSION_ID, status: 'analysed', title, created_at }),
      times: 1,
    });
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    expect(s.getState()).toMatchObject({ sessionStatus: 'ready', ...expected });
  });
});

describe('openSession of an answer without a record', () => {
  // Both answers count as successes for HTTP but carry no record, so the store has to notice that
  // itself or stay at "loading".
  it.each([
    { body: '', contentType: undefined },
    { body: 'null', contentType: 'application/json' },
  ])('a 2xx with the body $body ends "failed", not "loading"', async (fault) => {
    const s = store();
    page.control.seedSession();
    page.control.fault('GET /sessions/{id}', { ...fault, status: 200, times: 1 });
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    expect(s.getState().sessionStatus).toBe('failed');
    // The fault is used up, so the same store loads the session normally and is not stuck in
    // "failed".
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    expect(s.getState().sessionStatus).toBe('ready');
  });
});
