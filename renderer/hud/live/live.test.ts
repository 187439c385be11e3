/*
 * Plays recordings against a fake clock, backend and event streams, and checks what the live part
 * sends, when it sends it, and what its state and model then show. Time moves only through the
 * helpers of `recording`, which let pending promises run between steps. A nudge round goes through
 * a seal, an upload, a wait on the readiness stream and the request itself, so a test must answer
 * that stream or let its time-out pass. The groups cover the timed segments, the rounds with their
 * failures and limits, and the insights stream.
 */
import { describe, expect, it } from 'vitest';
import { H_RECORDING } from '../controller';
import { flush } from '../../../tests/page/hud-world';
import { createLiveWorld } from '../../../tests/page/live-world';
import { LIVE_TEXTS } from './model';

const MIN = 60_000;
/**
 * The 1,230 seconds are 20.5 minutes, which the panel's subtitle shows as "21 min".
 */
const ROUND_RESULT = {
  efficiency: { nudges: [{ headline: 'Name an owner', ask: 'Who owns the announcement?' }] },
  _transcript_seconds: 1_230,
};

/** A world recording session "sess-1" whose backend answers every nudge round. */
async function recording(settings: Parameters<typeof createLiveWorld>[0] = {}) {
  // The settings go straight to the live world; without them its defaults apply, under which the
  // first round is due after 20 minutes.
  const w = createLiveWorld(settings);
  // Sends back the round number found in the request, so the answer always fits the round asked.
  // Tests that need another answer register the same route again.
  w.backend.on('POST /sessions/sess-1/nudge', (init) => Response.json({ nudge_round: JSON.parse(String(init?.body)).nudge_round, result: ROUND_RESULT }));
  await w.recordingWorld();
  // In steps, so a timer armed at the end of an awaited chain is armed when the chain ends.
  const advance = async (ms: number) => {
    // 119,999 ms, for instance, becomes 119 steps of 1,000 and one of 999. One big jump would miss
    // a timer that is armed only after a promise settles on the way.
    for (let left = ms; left > 0; left -= 1_000) {
      w.clock.advance(Math.min(1_000, left));
      await flush(3);
    }
    await flush();
  };
  /** Lets the open chunks-ready wait end as the backend would. */
  const ready = async () => {
    // The first flush lets the round get as far as opening its stream, the last one lets the
    // request and its answer through. If no stream was opened, the message is simply not sent.
    await flush();
    w.readyStream()?.emit({ ready: true });
    await flush();
  };
  /** A tap on "Nudge now" that goes through the chunks-ready wait to the round's answer. */
  const nudge = async () => {
    // Not awaited yet: the round waits for the readiness message, which the next line sends.
    // Awaiting here would block the test.
    const asked = w.live.handleNudge();
    await ready();
    await asked;
  };
  return { ...w, advance, ready, nudge };
}

describe('segments', () => {
  it('seals at 120 s and 300 s after that seal, each posted with its index in the query and the file name', async () => {
    // With nudges off, a round can't add seals of its own, so the counts below are those of the
    // segment timers alone.
    const w = await recording({ midSessionNudgesEnabled: false });
    await w.advance(119_999);
    expect(w.sealSession).not.toHaveBeenCalled();
    await w.advance(1);
    expect(w.posts('/transcript-chunks').map((r) => r.at - w.posts('/transcript-chunks')[0].at)).toEqual([0]);
    // The second wait counts from the first seal: 120 s + 300 s puts it at 420 s of recording. One
    // millisecond earlier there is still one post.
    await w.advance(299_999);
    expect(w.posts('/transcript-chunks')).toHaveLength(1);
    await w.advance(1);
    const posts = w.posts('/transcript-chunks');
    expect(posts).toHaveLength(2);
    // Query values are text, hence '0' and '1'.
    expect(posts.map((r) => r.query.get('chunk_index'))).toEqual(['0', '1']);
    const files = posts.map((r) => (r.body as FormData).get('file') as File);
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['chunk_0.webm', 'audio/webm', 5_000],
      ['chunk_1.webm', 'audio/webm', 5_000],
    ]);
    expect(posts[0].auth).toBe('Bearer tok-1');
    // after 420 s only a nudge round seals
    await w.advance(60 * MIN);
    // Another hour of recording adds no third seal.
    expect(w.sealSession).toHaveBeenCalledTimes(2);
  });

  it('a recording stopped before 120 s sends no segment, and its timer is gone', async () => {
    const w = await recording();
    await w.advance(100_000);
    // Stops 20 s before the first seal is due; the ten minutes after it would show a timer left
    // running.
    await w.hud.handleStop();
    await w.advance(10 * MIN);
    expect(w.sealSession).not.toHaveBeenCalled();
    expect(w.posts('/transcript-chunks')).toHaveLength(0);
  });

  it('skips segments under 1000 bytes without using an index', async () => {
    const w = await recording();
    // Sizes for the coming seals, in order: 999 bytes at 120 s, 10 at 420 s, and 1,000 for the one
    // the round makes. The last is exactly at the limit and is sent.
    w.segmentSizes.push(999, 10, 1_000);
    await w.advance(120_000);
    await w.advance(300_000);
    expect(w.posts('/transcript-chunks')).toHaveLength(0);
    // the first round seals the third, which is sent as the first chunk
    await w.nudge();
    const [post] = w.posts('/transcript-chunks');
    // The two skipped segments took no number, so the third seal is still chunk 0.
    expect(post.query.get('chunk_index')).toBe('0');
    expect(((post.body as FormData).get('file') as File).name).toBe('chunk_0.webm');
  });

  it('a seal that ends after the stop sends nothing', async () => {
    const w = await recording();
    let finish!: (b: Uint8Array<ArrayBuffer>) => void;
    // Holds the seal open until the test calls `finish`, so that the stop can come in between.
    w.sealSession.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await w.advance(120_000);
    const stopped = w.hud.handleStop();
    // 5,000 bytes are well over the size limit, so only the stop can be what keeps this segment
    // back.
    finish(new Uint8Array(5_000));
    await stopped;
    await flush();
    expect(w.posts('/transcript-chunks')).toHaveLength(0);
  });
});

describe('nudge rounds', () => {
  it('asks at 20, 40 and 60 minutes, each after its seal, its upload and the readiness; then no further nudges', async () => {
    const w = await recording();
    expect(w.state().nudgeNextAtMs).toBe(w.clock.now() + 20 * MIN);
    // The rounds fall due at 20, 40 and 60 minutes. The clock stands still while one is answered,
    // so each interval starts exactly where the last ended.
    for (const round of [1, 2, 3]) {
      await w.advance(20 * MIN);
      expect(w.state().nudgeLoading).toBe(true);
      expect(w.model().processing).toBe(true);
      // nothing is asked before the backend says it is ready
      expect(w.posts('/nudge')).toHaveLength(round - 1);
      expect(w.readyStream()!.url).toContain(`/sessions/sess-1/chunks/ready?token=tok-1`);
      await w.ready();
      expect(w.readyStream()!.closed).toBe(true);
      // The posts add up over the loop: in round 2 the slice gives 1 and 2.
      expect(w.posts('/nudge').map((r) => JSON.parse(String(r.body)))).toEqual([1, 2, 3].slice(0, round).map((n) => ({ nudge_round: n })));
      expect(w.state()).toMatchObject({ nudgeLoading: false, selectedNudgeRound: round });
      // The time of receipt has to come from the injected clock; the real time would not match.
      expect(w.state().nudgeRounds.at(-1)).toMatchObject({ nudge_round: round, received_at: new Date(w.clock.now()).toISOString() });
    }
    // Three rounds are the limit, so no further time is set.
    expect(w.state().nudgeNextAtMs).toBeNull();
    const line = w.model().nextLine!;
    expect(line).toMatchObject({ text: LIVE_TEXTS.noFurther, nudgeNow: null });
    expect(w.model().panel).toMatchObject({ kind: 'top3', subtitle: 'based on first 21 min' });
    // every round's POST came after the segment it sealed
    const order = w.sent.filter((r) => r.method === 'POST').map((r) => r.path.split('/').at(-1));
    // Seals at 2 and 7 minutes give the first two chunks, the first round's own seal the third.
    // Only then may the nudge request follow.
    expect(order.slice(0, 4)).toEqual(['transcript-chunks', 'transcript-chunks', 'transcript-chunks', 'nudge']);
  });

  it('the five-minute rule: a tap within 5 min of the last end shows the refusal for 5 s and asks nothing', async () => {
    const w = await recording();
    await w.advance(12 * MIN);
    await w.nudge();
    expect(w.state().nudgeRounds).toHaveLength(1);
    // Minute 16, four minutes after the round ended at minute 12.
    await w.advance(4 * MIN);
    expect(w.model().nextLine!.nudgeNow).toBeNull();
    // Calls the handler directly although the button is hidden, which shows that the rule is kept
    // in the handler as well.
    await w.live.handleNudge();
    expect(w.state().nudgeTooEarlyMsg).toBe(LIVE_TEXTS.tooEarly);
    expect(w.model().tooEarlyMsg).toBe(LIVE_TEXTS.tooEarly);
    // The message lasts 5,000 ms: still there at 4,999, gone one later.
    await w.advance(4_999);
    expect(w.state().nudgeTooEarlyMsg).toBe(LIVE_TEXTS.tooEarly);
    await w.advance(1);
    expect(w.state().nudgeTooEarlyMsg).toBe('');
    expect(w.posts('/nudge')).toHaveLength(1);
    // Now 5 minutes and 5 seconds after the round, so the button is back. One of the three uses is
    // spent, which leaves 2.
    await w.advance(MIN);
    expect(w.model().nextLine!.nudgeNow).toBe('· Nudge now (2 left)');
  });

  it('a 422 shows its text for 5 s, keeps the uses remaining, starts the five minutes and gives the round number back', async () => {
    const w = await recording();
    w.backend.on('POST /sessions/sess-1/nudge', 422);
    await w.advance(11 * MIN);
    await w.nudge();
    expect(w.view().statusMsg).toBe(LIVE_TEXTS.refused422);
    expect(w.state().nudgeRounds).toHaveLength(0);
    // The panel is still the one without cards, and the refusal has cost none of the three uses.
    expect(w.model().panel).toMatchObject({ kind: 'first', early: { badge: '3 uses remaining' } });
    await w.advance(5_000);
    expect(w.view().statusMsg).toBe('');
    // the refused round counts as the last end for the five-minute rule
    void w.live.handleNudge();
    await flush();
    expect(w.state().nudgeTooEarlyMsg).toBe(LIVE_TEXTS.tooEarly);
    expect(w.posts('/nudge')).toHaveLength(1);

    // the next round that succeeds carries number 1
    w.backend.on('POST /sessions/sess-1/nudge', (init) => Response.json({ result: { ...ROUND_RESULT, echo: JSON.parse(String(init?.body)) } }));
    // Moves past the five minutes that began with the refusal.
    await w.advance(5 * MIN);
    await w.nudge();
    // The answer registered above has no nudge_round, so this 1 is the number that was asked for.
    expect(w.state().nudgeRounds.map((r) => r.nudge_round)).toEqual([1]);
    expect(w.posts('/nudge').map((r) => JSON.parse(String(r.body)).nudge_round)).toEqual([1, 1]);
  });

  it('clears the 422 text only while it is still the one shown', async () => {
    const w = await recording();
    w.backend.on('POST /sessions/sess-1/nudge', 422);
    await w.advance(11 * MIN);
    await w.nudge();
    // Replaces the refusal's text before its 5 s are over. A timer that cleared the status without
    // comparing would wipe this newer message.
    w.hud.setStatus('Error: something newer');
    await w.advance(5_000);
    expect(w.view().statusMsg).toBe('Error: something newer');
  });

  // Three ways to fail: the request rejects, the status is an error, or the answer arrives in
  // order but holds no result. The outcome must be the same for each.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 500', () => new Response('', { status: 500 })],
    ['an answer without a result', () => Response.json({ nudge_round: 1 })],
  ])('%s leaves no round, refuses a tap within 5 min and is tried again one interval later', async (_name, answer) => {
    const w = await recording();
    w.backend.on('POST /sessions/sess-1/nudge', answer);
    await w.advance(20 * MIN);
    await w.ready();
    expect(w.state()).toMatchObject({ nudgeLoading: false, nudgeRounds: [] });
    // The next try is counted from the end of the failed round, not brought forward.
    expect(w.state().nudgeNextAtMs).toBe(w.clock.now() + 20 * MIN);
    // a failed round still starts the five minutes before a tap may ask again
    await w.advance(4 * MIN);
    void w.live.handleNudge();
    await flush();
    expect(w.state().nudgeTooEarlyMsg).toBe(LIVE_TEXTS.tooEarly);
    expect(w.posts('/nudge')).toHaveLength(1);
    w.backend.on('POST /sessions/sess-1/nudge', () => Response.json({ result: ROUND_RESULT }));
    // 4 + 16 minutes make up the full interval, so the refused tap in between has not moved the
    // timer.
    await w.advance(16 * MIN);
    await w.ready();
    expect(w.state().nudgeRounds.map((r) => r.nudge_round)).toEqual([1]);
    // Two requests, both for round 1: a failed round doesn't use up its number.
    expect(w.posts('/nudge').map((r) => JSON.parse(String(r.body)).nudge_round)).toEqual([1, 1]);
  });

  it('a stop during the readiness wait closes its stream and sends no round, and the processing box goes', async () => {
    const w = await recording();
    await w.advance(20 * MIN);
    // Kept in a variable so that the late message below goes to this very stream.
    const wait = w.readyStream()!;
    expect(w.model().processing).toBe(true);
    await w.hud.handleStop();
    await flush();
    expect(wait.closed).toBe(true);
    expect(w.state().nudgeLoading).toBe(false);
    // Marks where the stop's own requests end. Whatever is sent after this point would belong to a
    // round that should be over.
    const sentAtStop = w.sent.length;
    wait.emit({ ready: true });
    await w.advance(60 * MIN);
    expect(w.posts('/nudge')).toHaveLength(0);
    expect(w.sent.slice(sentAtStop)).toEqual([]);
    // Covers the insights stream too, not just the readiness wait.
    expect(w.streams.filter((s) => !s.closed)).toEqual([]);
  });

  it('a stop while the round is asked keeps its answer out of the next recording', async () => {
    const w = await recording();
    // Keeps the resolver, so the answer can be given after the next recording has begun.
    let answer!: (r: Response) => void;
    w.backend.on('POST /sessions/sess-1/nudge', () => new Promise<Response>((r) => (answer = r)));
    await w.advance(20 * MIN);
    await w.ready();
    await w.hud.handleDiscard();
    await w.hud.handleStart();
    await flush();
    // A complete result, so the new recording's empty list can't be put down to a bad answer.
    answer(Response.json({ result: ROUND_RESULT }));
    await flush();
    expect(w.state()).toMatchObject({ nudgeRounds: [], nudgeLoading: false });
  });

  // Neither end counts as a failure of the round: the nudge request is sent all the same.
  it.each([
    ['its "timeout" event', (s: { emitNamed(t: string): void }) => s.emitNamed('timeout')],
    ['an error', (s: { fail(): void }) => s.fail()],
  ])('the readiness wait ends on %s', async (_name, end) => {
    const w = await recording();
    await w.advance(20 * MIN);
    end(w.readyStream()!);
    await flush();
    expect(w.posts('/nudge')).toHaveLength(1);
  });

  it('the readiness wait gives up after its time-out, so the processing box never stays', async () => {
    const w = await recording();
    await w.advance(20 * MIN);
    // The stream opened when the 20 minutes were up, so the wait runs out 60,000 ms later. At
    // 59,999 nothing has been asked.
    await w.advance(59_999);
    expect(w.posts('/nudge')).toHaveLength(0);
    await w.advance(1);
    expect(w.readyStream()!.closed).toBe(true);
    expect(w.posts('/nudge')).toHaveLength(1);
    expect(w.state()).toMatchObject({ nudgeLoading: false });
    // The round still gets its result, so running out of time only ends the wait and not the
    // round.
    expect(w.state().nudgeRounds).toHaveLength(1);
  });

  it('a segment upload that never answers fails after 120 s and the round goes on to its answer', async () => {
    const w = await recording();
    // A promise that never settles, so only a time-out in the code under test can end the upload.
    w.backend.on('POST /sessions/sess-1/transcript-chunks', () => new Promise<Response>(() => undefined));
    const asked = w.live.handleNudge();
    await flush();
    await w.advance(119_000);
    // At 119 s the upload is still pending, and the readiness stream may not open before it ends.
    expect(w.readyStream()).toBeUndefined();
    expect(w.model().processing).toBe(true);
    await w.advance(1_000);
    // The failed upload at 120 s opens the way to the readiness wait, which is answered here.
    await w.ready();
    await asked;
    expect(w.state()).toMatchObject({ nudgeLoading: false });
    expect(w.state().nudgeRounds.map((r) => r.nudge_round)).toEqual([1]);
  });

  it('a round that never answers ends after 120 s as a failure: the processing box goes and the next tap asks round 1 again', async () => {
    const w = await recording();
    // Here it is the nudge request that hangs; the upload and the readiness wait before it go
    // through.
    w.backend.on('POST /sessions/sess-1/nudge', () => new Promise<Response>(() => undefined));
    const asked = w.live.handleNudge();
    await w.ready();
    expect(w.posts('/nudge')).toHaveLength(1);
    await w.advance(119_000);
    expect(w.model().processing).toBe(true);
    await w.advance(1_000);
    await asked;
    expect(w.state()).toMatchObject({ nudgeLoading: false, nudgeRounds: [] });
    expect(w.model().processing).toBe(false);
    w.backend.on('POST /sessions/sess-1/nudge', (init) => Response.json({ nudge_round: JSON.parse(String(init?.body)).nudge_round, result: ROUND_RESULT }));
    // The time-out counts as the end of a round, so the tap has to wait five minutes after it.
    await w.advance(5 * MIN);
    await w.nudge();
    expect(w.posts('/nudge').map((r) => JSON.parse(String(r.body)).nudge_round)).toEqual([1, 1]);
    expect(w.state().nudgeRounds.map((r) => r.nudge_round)).toEqual([1]);
  });

  it('with a 45-minute interval and three manual rounds first, the timer asks for no fourth', async () => {
    const w = await recording({ nudgeFirstTriggerMinutes: 45 });
    const t0 = w.clock.now();
    // Six minutes apart, which clears the five-minute rule each time.
    for (const at of [11, 17, 23]) {
      // Moves to a fixed minute of the recording: 11 minutes first, then 6 and 6 again.
      await w.advance(t0 + at * MIN - w.clock.now());
      await w.nudge();
    }
    expect(w.state().nudgeRounds).toHaveLength(3);
    expect(w.model().panel).toMatchObject({ kind: 'top3' });
    // Goes from minute 23 to minute 68, past the 45-minute mark at which the timer would have been
    // due.
    await w.advance(45 * MIN);
    expect(w.posts('/nudge')).toHaveLength(3);
    expect(w.state().nudgeNextAtMs).toBeNull();
  });

  it('closes open details at the recording height when a round begins, with no fit for 500 ms', async () => {
    const w = await recording();
    await w.advance(11 * MIN);
    await w.nudge();
    w.hud.handleExpand();
    // Forgets the resize made by opening the details, so the list below holds only what the new
    // round causes.
    w.bridge.resizeHud.mockClear();
    // Exactly five minutes after the last round is enough for a tap to go through.
    await w.advance(5 * MIN);
    await w.nudge();
    expect(w.view().hudExpanded).toBe(false);
    // Compares the whole list of calls, so a second resize, to fit the content, would fail the
    // test.
    expect(w.bridge.resizeHud.mock.calls).toEqual([[H_RECORDING]]);
    expect(w.bridge.setResizable).toHaveBeenLastCalledWith(false);
  });

  it('with nudges switched off: no timer, no panel, nothing asked', async () => {
    const w = await recording({ midSessionNudgesEnabled: false });
    expect(w.state().nudgeNextAtMs).toBeNull();
    expect(w.model().panel).toEqual({ kind: 'none' });
    // Room for six intervals of 20 minutes, so a timer still running would show.
    await w.advance(120 * MIN);
    expect(w.posts('/nudge')).toHaveLength(0);
  });

  it('a new recording starts from round 1 with nothing of the last one', async () => {
    const w = await recording();
    await w.advance(20 * MIN);
    await w.ready();
    expect(w.state().nudgeRounds).toHaveLength(1);
    await w.hud.handleStop();
    await w.hud.handleStart();
    await flush();
    // The selection must go back to 1 as well, or it would point at a round the new recording
    // doesn't have.
    expect(w.state()).toMatchObject({ nudgeRounds: [], selectedNudgeRound: 1, insights: [] });
    await w.advance(20 * MIN);
    await w.ready();
    // The list holds the requests of both recordings, one each, and both ask for round 1.
    expect(w.posts('/nudge').map((r) => JSON.parse(String(r.body)).nudge_round)).toEqual([1, 1]);
  });
});

describe('insights', () => {
  // The shape of a finished entry, with only the topics varying.
  const done = (topics: string[]) => ({ status: 'done', light_analysis: { topics, key_points: ['a point'] } });

  it('fetches on every stream message, keeps the finished ones, and an older answer never replaces a newer one', async () => {
    const w = await recording();
    expect(w.insightsStream()!.url).toContain('/sessions/sess-1/transcript-chunks/insights/stream?token=tok-1');
    // Opening the stream fetches nothing by itself; the fetches are caused by its messages.
    expect(w.sent.filter((r) => r.path.endsWith('/insights'))).toHaveLength(0);
    // Collects one resolver for each fetch, so the test can answer them in the wrong order.
    const answers: ((r: Response) => void)[] = [];
    w.backend.on('GET /sessions/sess-1/transcript-chunks/insights', () => new Promise<Response>((r) => answers.push(r)));
    w.insightsStream()!.emit({ chunk_index: 0, status: 'done' });
    w.insightsStream()!.emit({ chunk_index: 1, status: 'done' });
    await flush();
    // The second fetch is answered first. Of its four entries two are kept: the one still
    // processing and the one marked done but without an analysis are dropped.
    answers[1](Response.json([done(['Pricing']), { status: 'processing' }, done(['Churn', 'Renewals']), { status: 'done' }]));
    await flush();
    // The older fetch answers last and knows just one entry. If it were taken over, the two newer
    // ones would shrink to one.
    answers[0](Response.json([done(['Pricing'])]));
    await flush();
    expect(w.state().insights.map((i) => i.light_analysis.topics)).toEqual([['Pricing'], ['Churn', 'Renewals']]);
    // The chips show the topics of the latest entry only, so "Pricing" from the first is not among
    // them.
    expect(w.model().panel).toMatchObject({ kind: 'first', chips: ['Churn', 'Renewals'] });
    // a failed fetch keeps what is shown
    w.backend.on('GET /sessions/sess-1/transcript-chunks/insights', 500);
    w.insightsStream()!.emit({});
    await flush();
    expect(w.state().insights).toHaveLength(2);
    await w.hud.handleStop();
    expect(w.insightsStream()!.closed).toBe(true);
  });

  it('a recording the host started without a session id opens no insights stream', async () => {
    const w = createLiveWorld();
    // The start succeeds but brings no id, and the stream addresses are built from the session id.
    w.bridge.startRecording.mockResolvedValueOnce({ ok: true, sessionId: null });
    await w.recordingWorld();
    expect(w.view().hudState).toBe('recording');
    // The recording itself runs as usual; the list of streams is empty, whether open or closed.
    expect(w.streams.map((s) => s.url)).toEqual([]);
  });
});
