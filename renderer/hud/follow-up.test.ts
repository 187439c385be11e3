/*
 * Exercises the follow-up of a stopped recording through its status poll, status stream, takeover
 * by a newer session and wake-up check. Most tests build a world whose manual clock, fake backend
 * and fake streams are wired into one follow-up, then script an answer, move time and flush
 * pending promises before asserting. The API client is shared module state, so each world
 * configures it before following and it is reset after each test. The last test swaps the fakes
 * for a running backend and an event source with real time, keeping the manual clock still.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withPageBackend } from '../../tests/page/page-backend';
import { ManualClock } from '../../tests/manual-clock';
import { NodeEventSource } from '../../tests/node-event-source';
import { configureApiClient, resetApiClient } from '../core/api';
import { FollowUp, STATUS_LABELS, statusLabel } from './follow-up';
import { BASE, FakeBackend, FakeStream, flush } from '../../tests/page/hud-world';

afterEach(() => resetApiClient());

function world() {
  const clock = new ManualClock();
  const backend = new FakeBackend();
  const streams: FakeStream[] = [];
  const notices: [string, string][] = [];
  const steps: string[] = [];
  configureApiClient({ baseUrl: () => BASE, fetch: backend.fetch, clock });
  const f: FollowUp = new FollowUp({
    clock,
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    currentToken: () => 'tok-now',
    notifyAnalysisReady: (id, title) => void notices.push([id, title]),
    onChange: () => {
      // Ending a follow-up resets the step to "Uploading…" and calls onChange with a null session,
      // so the session check keeps that reset out of the recorded steps. Comparing with the last
      // entry drops repeats.
      if (f.sessionId && steps.at(-1) !== f.step) steps.push(f.step);
    },
  });
  const answer = (id: string, status: string, title: string | null = 'Weekly sync') =>
    backend.on(`GET /sessions/${id}`, { id, status, ...(title === null ? {} : { title }) });
  /** One poll period: 5 s. */
  const tick = async () => {
    // Advancing fires the due timers, but answers arrive through promises, so without the flush an
    // assertion would run before the read is handled.
    clock.advance(5_000);
    await flush();
  };
  return { clock, backend, streams, notices, steps, f, answer, tick };
}

describe('labels', () => {
  // "toString" is inherited by every plain object, so a bare lookup would return a function; the
  // own-property check sends it to "Processing…" like any unknown status.
  it.each([
    ['uploading', 'Uploading…'],
    ['transcribing', 'Transcribing…'],
    ['transcribed', 'Transcribing…'],
    ['analysing', 'Analysing…'],
    ['too_short', 'Too short to analyse'],
    ['failed', 'Session failed'],
    ['recording', 'Processing…'],
    ['', 'Processing…'],
    [undefined, 'Processing…'],
    ['toString', 'Processing…'],
  ])('%s reads %s', (status, label) => expect(statusLabel(status)).toBe(label));

  // Six keys give five distinct labels, because "transcribing" and "transcribed" share one.
  // "analysed" has no entry: it ends the follow-up without showing a step.
  it('the table holds exactly the six backend steps', () => expect(Object.keys(STATUS_LABELS)).toHaveLength(6));
});

describe('status poll', () => {
  it('steps through the statuses it sees, then ends with exactly one notice carrying the title', async () => {
    const w = world();
    w.answer('A', 'uploading');
    // Following reads the status at once and then every interval, so the first request is made at
    // time 0 and the second at exactly 5,000 ms.
    w.f.follow('A', 'tok-stop');
    await flush();
    // the poll asks every 5 s
    w.answer('A', 'transcribing');
    w.clock.advance(4_999);
    await flush();
    expect(w.backend.count('GET', '/sessions/A')).toBe(1);
    w.clock.advance(1);
    await flush();
    expect(w.backend.count('GET', '/sessions/A')).toBe(2);
    for (const status of ['analysing']) {
      w.answer('A', status);
      await w.tick();
    }
    w.answer('A', 'analysed');
    await w.tick();
    expect(w.steps).toEqual(['Uploading…', 'Transcribing…', 'Analysing…']);
    expect(w.notices).toEqual([['A', 'Weekly sync']]);
    expect(w.f.sessionId).toBeNull();
    // The poll keeps the token handed to follow; "tok-now" from currentToken belongs to the resume
    // check.
    expect(w.backend.requests.every((r) => r.auth === 'Bearer tok-stop')).toBe(true);
    const asked = w.backend.requests.length;
    await w.tick();
    expect(w.backend.requests.length).toBe(asked);
    // the slot's stream was ended with the follow-up
    expect(w.streams[0].closed).toBe(true);
    // Should the handler still run after the close, finish finds no followed session and returns
    // before notifying.
    w.streams[0].emit({ status: 'analysed' });
    await flush();
    expect(w.notices).toHaveLength(1);
  });

  it.each([
    ['too_short', 'Too short to analyse'],
    ['failed', 'Session failed'],
  ])('%s shows %s for 3 s, asks nothing more and notifies nobody', async (status, label) => {
    const w = world();
    w.answer('A', status);
    w.f.follow('A', 't');
    await flush();
    expect(w.f.step).toBe(label);
    // A final status clears the poll interval at once, so this 5 s step passes the poll's next due
    // time without a second request, and also passes the 3 s linger.
    await w.tick();
    expect(w.backend.count('GET', '/sessions/A')).toBe(1);
    expect(w.f.sessionId).toBeNull(); // 5 s > 3 s
    // The first world jumped over the 3 s boundary, so a second one checks both sides of it: still
    // followed at 2,999 ms, ended at 3,000 ms.
    const w2 = world();
    w2.answer('A', status);
    w2.f.follow('A', 't');
    await flush();
    w2.clock.advance(2_999);
    expect(w2.f.sessionId).toBe('A');
    w2.clock.advance(1);
    expect(w2.f.sessionId).toBeNull();
    expect(w2.f.step).toBe('Uploading…');
    expect([...w.notices, ...w2.notices]).toEqual([]);
  });

  it('a read that never answers fails after 30 s, and the poll goes on to the end', async () => {
    const w = world();
    w.backend.on('GET /sessions/A', () => new Promise<Response>(() => undefined));
    w.f.follow('A', 't');
    await flush();
    // Five ticks reach 25 s. Each interval finds the first read in flight and returns without
    // asking.
    for (let s = 0; s < 25; s += 5) await w.tick();
    // the first read is still out: the poll asks nothing while it waits
    expect(w.backend.count('GET', '/sessions/A')).toBe(1);
    w.answer('A', 'analysed');
    // At 30 s the interval fires while the read still counts as in flight, so it is skipped; the
    // timeout then settles as a null record and frees the poll. The next tick, at 35 s, sends
    // request number two.
    await w.tick();
    await w.tick();
    expect(w.backend.count('GET', '/sessions/A')).toBe(2);
    expect(w.notices).toEqual([['A', 'Weekly sync']]);
    expect(w.f.sessionId).toBeNull();
  });

  it('uses "Your session" when the title is missing, and ignores failed reads', async () => {
    const w = world();
    w.backend.on('GET /sessions/A', 500);
    w.f.follow('A', 't');
    await flush();
    // A failed read becomes a null record, which returns before the step is set, so the initial
    // label stays.
    expect(w.f.step).toBe('Uploading…');
    w.answer('A', 'analysed', null);
    await w.tick();
    expect(w.notices).toEqual([['A', 'Your session']]);
  });
});

describe('status stream', () => {
  it('opens with the token in the query; a progress message is ignored; "analysed" reads the title and notifies once', async () => {
    const w = world();
    w.answer('A', 'transcribing');
    // The space and the ampersand matter: unescaped, "&b" would start a new query parameter and
    // cut the token short.
    w.f.follow('A', 'tok a&b');
    await flush();
    const s = w.streams[0];
    expect(s.url).toBe(`${BASE}/sessions/A/stream?token=tok%20a%26b`);
    // Both a known progress status and an unknown one are ignored by the stream handler. The
    // banner's step moves through the poll, hence "Transcribing…" below.
    s.emit({ status: 'analysing' });
    s.emit({ status: 'weird' });
    expect(s.closed).toBe(false);
    expect(w.f.step).toBe('Transcribing…');
    // The stream message carries just a status, so the notice's title comes from a fresh read,
    // which returns this new one.
    w.answer('A', 'analysed', 'Design review');
    s.emit({ status: 'analysed' });
    expect(s.closed).toBe(true);
    // The session is cleared synchronously, before the title read answers; that order stops a
    // concurrent poll from notifying too.
    expect(w.f.sessionId).toBeNull();
    // a poll already on its way requests no second notice
    await w.tick();
    await flush();
    expect(w.notices).toEqual([['A', 'Design review']]);
  });

  it('"failed" from the stream shows "Session failed" for 3 s; a message that is not JSON leaves the poll following', async () => {
    const w = world();
    w.answer('A', 'analysing');
    w.f.follow('A', 't');
    await flush();
    w.streams[0].emit({ status: 'failed' });
    expect(w.f.step).toBe('Session failed');
    w.clock.advance(2_999);
    expect(w.f.sessionId).toBe('A');
    w.clock.advance(1);
    expect(w.f.sessionId).toBeNull();

    const w2 = world();
    w2.answer('A', 'analysing');
    w2.f.follow('A', 't');
    await flush();
    // Unparseable data closes the stream but does not call finish, so the session stays followed
    // and the poll delivers the notice.
    w2.streams[0].emit('not json');
    expect(w2.streams[0].closed).toBe(true);
    expect(w2.f.sessionId).toBe('A');
    w2.answer('A', 'analysed');
    await w2.tick();
    expect(w2.notices).toEqual([['A', 'Weekly sync']]);
  });

  it('closes after the fifth error; the poll goes on', async () => {
    const w = world();
    w.answer('A', 'analysing');
    w.f.follow('A', 't');
    await flush();
    // Errors one to four leave the stream open and the fifth reaches the limit. Messages do not
    // reset the count.
    w.streams[0].fail(4);
    expect(w.streams[0].closed).toBe(false);
    w.streams[0].fail();
    expect(w.streams[0].closed).toBe(true);
    w.answer('A', 'analysed');
    await w.tick();
    expect(w.notices).toHaveLength(1);
  });
});

describe('takeover', () => {
  it('follows the newer session; the older stream lives on only to notify for the older one', async () => {
    const w = world();
    w.answer('A', 'analysing', 'First');
    w.answer('B', 'uploading', 'Second');
    w.f.follow('A', 'ta');
    await flush();
    // Taking over gives A's open stream new handlers that bypass finish, so A's final status can
    // raise a notice without touching B's banner or poll.
    w.f.follow('B', 'tb');
    await flush();
    const [sa, sb] = w.streams;
    expect(sa.closed).toBe(false);
    expect(w.f.sessionId).toBe('B');
    w.answer('A', 'analysed', 'First');
    sa.emit({ status: 'analysing' });
    expect(sa.closed).toBe(false);
    sa.emit({ status: 'analysed' });
    await flush();
    expect(sa.closed).toBe(true);
    expect(w.notices).toEqual([['A', 'First']]);
    expect(w.f.sessionId).toBe('B');
    // the poll asks only about B now
    w.backend.requests = [];
    await w.tick();
    expect(w.backend.requests.map((r) => r.path)).toEqual(['/sessions/B']);
    expect(sb.closed).toBe(false);
  });

  it('an older session\'s timers and late answers never end the newer follow-up', async () => {
    const w = world();
    w.answer('A', 'too_short');
    w.f.follow('A', 'ta');
    await flush();
    expect(w.f.step).toBe('Too short to analyse');
    // A's 3-second clear is pending when B takes over
    let lateAnswer!: (r: Response) => void;
    // B's read is held open so that no answer can change the step while A's old linger time
    // passes.
    w.backend.on('GET /sessions/B', () => new Promise<Response>((r) => (lateAnswer = r)));
    w.f.follow('B', 'tb');
    await flush();
    // Two guards cover this moment: follow clears the pending linger timer, and ending a follow-up
    // checks that the session is still the followed one.
    w.clock.advance(3_000);
    expect(w.f.sessionId).toBe('B');
    expect(w.f.step).toBe('Uploading…');
    // a read of A that comes back late changes nothing
    const w2 = world();
    let aAnswer!: (r: Response) => void;
    w2.backend.on('GET /sessions/A', () => new Promise<Response>((r) => (aAnswer = r)));
    w2.f.follow('A', 'ta');
    await flush();
    w2.answer('B', 'uploading');
    w2.f.follow('B', 'tb');
    await flush();
    // The late answer is dropped before the in-flight flag is touched; clearing it there would let
    // B's poll overlap its own read.
    aAnswer(Response.json({ status: 'analysing', title: 'A' }));
    await flush();
    expect(w2.f.sessionId).toBe('B');
    expect(w2.f.step).toBe('Uploading…');
    expect(w2.notices).toEqual([]);
    lateAnswer(Response.json({ status: 'uploading' }));
  });

  it('the resume check notifies without waiting for the poll', async () => {
    const w = world();
    w.answer('A', 'analysing');
    w.f.follow('A', 'ta');
    await flush();
    w.answer('A', 'analysed');
    // The clock stands still here, so the notice can come from the resume check alone. Its single
    // read supplies both status and title, using the token held now.
    w.f.resumeCheck();
    await flush();
    expect(w.notices).toEqual([['A', 'Weekly sync']]);
    expect(w.backend.requests.at(-1)).toMatchObject({ auth: 'Bearer tok-now' });
  });
});

describe('against the backend stand-in', () => {
  const page = withPageBackend({ stepMs: 30 });

  it('the real status stream ends the follow-up of an uploaded recording with one notice', async () => {
    const token = page.token({ email: 'maya@example.com' });
    const base = page.baseUrl;
    const auth = { Authorization: `Bearer ${token}` };
    const created = await fetch(`${base}/sessions`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Stream path', source_type: 'screen' }),
    });
    const { id } = (await created.json()) as { id: string };
    // The poll never runs on this clock: only the stream can end the follow-up.
    const clock = new ManualClock();
    const notices: [string, string][] = [];
    const opened: NodeEventSource[] = [];
    configureApiClient({ clock });
    const f = new FollowUp({
      clock,
      openStream: (url) => {
        const s = new NodeEventSource(url);
        opened.push(s);
        return s;
      },
      currentToken: () => token,
      notifyAnalysisReady: (sid, title) => void notices.push([sid, title]),
      onChange: vi.fn(),
    });
    // Following starts before the upload so the stream is open early. The one immediate read still
    // happens; later polls need the clock to move.
    f.follow(id, token);
    expect((await fetch(`${base}/sessions/${id}/start-upload`, { method: 'POST', headers: auth })).ok).toBe(true);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type: 'audio/webm' }), 'recording.webm');
    expect((await fetch(`${base}/sessions/${id}/audio`, { method: 'POST', headers: auth, body: form })).ok).toBe(true);
    // The backend and the stream run on real time, so the test waits for the notice instead of
    // advancing the clock.
    await vi.waitFor(() => expect(notices).toEqual([[id, 'Stream path']]), { timeout: 5_000 });
    expect(f.sessionId).toBeNull();
    expect(opened[0].readyState).toBe(NodeEventSource.CLOSED);
    f.dispose();
  });
});
