import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIns, type StandIns } from '../../../dev/index';
import { FIXTURE_SESSION_ID, TRANSCRIPT } from '../../../dev/backend/fixtures';
import { ManualClock } from '../../../tests/manual-clock';
import { NodeEventSource } from '../../../tests/node-event-source';
import { configureApiClient, fetchAnalysis, fetchSession, resetApiClient } from '../api';
import { createSessionStore, FALLBACK_INTERVAL_MS, type StatusStream } from './sessionStore';

let standIns: StandIns;
let token: string;
let clock: ManualClock;
let notices: [string, string][];
let fetchCalls: string[];

beforeAll(async () => {
  standIns = await startStandIns({ stepMs: 15 });
  token = standIns.auth.control.issueSession().access_token;
  configureApiClient({ baseUrl: () => standIns.backend.baseUrl });
});
afterAll(async () => {
  resetApiClient();
  await standIns.close();
});
beforeEach(() => {
  standIns.backend.control.reset();
  standIns.backend.control.set({ stepMs: 15, streamRetryMs: 20 });
  clock = new ManualClock();
  notices = [];
  fetchCalls = [];
});
afterEach(() => {
  for (const s of NodeEventSource.opened.splice(0)) s.close();
});

function store() {
  return createSessionStore({
    fetchSession: (id, t) => {
      fetchCalls.push(id);
      return fetchSession(id, t);
    },
    fetchAnalysis,
    openStream: (url) => new NodeEventSource(url) as unknown as StatusStream,
    notifyAnalysisReady: (id, title) => notices.push([id, title]),
    timers: { setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h as never) },
  });
}

async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(`${standIns.backend.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** A session created from the Upload screen with a pasted transcript; processing starts at once. */
async function uploadTranscript(words: 'enough' | 'few' = 'enough'): Promise<string> {
  const session = await api('POST', '/sessions', { title: 'Pricing call', source_type: 'transcript_upload' });
  const text = words === 'enough' ? (Array.isArray(TRANSCRIPT) ? TRANSCRIPT.join('\n') : String(TRANSCRIPT)) : 'too few words here';
  await api('POST', `/sessions/${session.id}/transcript`, { text });
  return session.id;
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 4000, interval: 10 });

describe('analysis wait', () => {
  it('ends on the stream\'s "analysed" with the analyses, the record\'s title and dates, and one notice', async () => {
    const s = store();
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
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
    clock.advance(60_000);
    expect(fetchCalls.length).toBe(reads);
  });

  it('shows "too_short" from the poll and keeps waiting until the stream speaks', async () => {
    const s = store();
    standIns.backend.control.fault('GET /sessions/{id}/stream', { hang: true, times: 1 });
    const id = await uploadTranscript('few');
    await until(() => standIns.backend.control.session(id)?.record.status === 'too_short');
    s.getState().streamForAnalysis(id, token);
    await until(() => s.getState().sessionStatus === 'too_short');
    expect(s.getState()._abortController).not.toBeNull(); // the wait goes on
  });

  it('falls back to the slow poll after three stream errors, reading every 30 s until a final status', async () => {
    const s = store();
    standIns.backend.control.fault('GET /sessions/{id}/stream', { drop: 'after-headers', times: 3 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    await until(() => NodeEventSource.opened.length === 1 && NodeEventSource.opened[0].readyState === NodeEventSource.CLOSED);
    await until(() => standIns.backend.control.session(id)?.record.status === 'analysed');
    expect(s.getState().sessionStatus).not.toBe('ready'); // the poll ignores "analysed"
    const before = fetchCalls.length;
    clock.advance(5_000);
    expect(fetchCalls.length).toBe(before); // status poll stopped
    clock.advance(FALLBACK_INTERVAL_MS - 5_000);
    await until(() => s.getState().sessionStatus === 'ready');
    expect(notices).toEqual([[id, 'Pricing call']]);
  });

  it('takes a stream that the browser closed for good (a 500 answer) as the end of the stream', async () => {
    const s = store();
    standIns.backend.control.fault('GET /sessions/{id}/stream', { status: 500 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    await until(() => standIns.backend.control.session(id)?.record.status === 'analysed');
    clock.advance(FALLBACK_INTERVAL_MS);
    await until(() => s.getState().sessionStatus === 'ready');
  });

  it('a "timeout" while still transcribing shows "analysing" and reads nothing more', async () => {
    const s = store();
    standIns.backend.control.set({ stepMs: 60_000 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    await until(() => standIns.backend.control.openStreams(id) === 1);
    standIns.backend.control.sendTimeout(id);
    await until(() => s.getState().sessionStatus === 'analysing');
    expect(s.getState()._abortController).toBeNull();
    const reads = fetchCalls.length;
    clock.advance(FALLBACK_INTERVAL_MS * 3);
    expect(fetchCalls.length).toBe(reads);
  });

  it('drops the late answers of a wait once another session is opened', async () => {
    const s = store();
    standIns.backend.control.seedSession();
    standIns.backend.control.fault('GET /sessions/{id}/analyses', { delayMs: 150, times: 1 });
    const id = await uploadTranscript();
    s.getState().streamForAnalysis(id, token);
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    await new Promise((r) => setTimeout(r, 400));
    expect(s.getState().currentSessionId).toBe(FIXTURE_SESSION_ID);
    expect(s.getState().sessionStatus).toBe('ready');
    expect(notices).toEqual([]);
  });
});

describe('openSession', () => {
  it('loads an analysed session as "ready" with its record', async () => {
    const s = store();
    standIns.backend.control.seedSession();
    await s.getState().openSession(FIXTURE_SESSION_ID, token);
    expect(s.getState()).toMatchObject({ sessionStatus: 'ready', currentSessionTitle: 'Q3 pricing decision', failureReason: null });
    expect(s.getState().analysisResult?.voices_dynamics).not.toBeNull();
  });

  it('shows a session still in progress with its status and follows it to the analysis, keeping title and dates', async () => {
    const s = store();
    standIns.backend.control.set({ stepMs: 200 });
    const id = await uploadTranscript();
    await s.getState().openSession(id, token);
    expect(['uploading', 'transcribing', 'transcribed', 'analysing']).toContain(s.getState().sessionStatus);
    expect(s.getState().currentSessionTitle).toBe('Pricing call');
    await until(() => s.getState().sessionStatus === 'ready');
  });

  it('gives "failed" when a load fails, and keeps the failure reason of a failed session', async () => {
    const s = store();
    await s.getState().openSession('no-such-session', token);
    expect(s.getState().sessionStatus).toBe('failed');
    const [seeded] = [standIns.backend.control.seedSession({ status: 'failed', failure_reason: 'Audio unreadable' })];
    await s.getState().openSession(seeded.id, token);
    expect(s.getState()).toMatchObject({ sessionStatus: 'failed', failureReason: 'Audio unreadable' });
  });

  it('reset clears the open session but keeps the shell signals', () => {
    const s = store();
    s.getState().setIsRecording(true);
    s.getState().bumpRefresh();
    s.getState().streamForAnalysis('abc', token);
    s.getState().reset();
    expect(s.getState()).toMatchObject({ sessionStatus: 'idle', currentSessionId: null, _abortController: null, isRecording: true, refreshTick: 1 });
  });
});
