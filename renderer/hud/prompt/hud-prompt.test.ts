/*
 * Drives HudPrompt together with a mounted HUD controller, and checks the readers and view-model
 * functions beside it directly. promptWorld() builds the setup: a host push enters through the
 * captured callbacks, the prompt changes the controller's state, and the controller's recording
 * hooks lead back into the prompt and the consent panel. Time moves only by tick() and skew(), so
 * countdown, revert and panel closing are tested to the millisecond. Tests that need real requests
 * share a page backend, whose log and faults they read and set through page.control. A mock that
 * must fail or hang is installed before the push or click that reaches it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../core/clock';
import type { PreMeetingPayload } from '../../../bridge/types';
import { H_IDLE } from '../controller';
import { authSession, createWorld, flush } from '../../../tests/page/hud-world';
import { withPageBackend, type PageBackend } from '../../../tests/page/page-backend';
import { tokenFingerprint } from '../../../dev/backend';
import type { RouteFault } from '../../../dev/backend/faults';
import { STATUS_TEXTS } from '../messages';
import { CONSENT_TEXTS } from './consent';
import { HudPrompt, hasMobilePlatform } from './hud-prompt';
import { countdownSecs, formatStartTime, preMeetingModel, readPreMeetingPayload } from './pre-meeting';

/**
 * This instant is 2023-11-14T22:13:20Z, the time written out in the payload rows below. The
 * world's clock starts here too, so a push with `inMs` of 5 minutes has the start time T0 +
 * 300_000.
 */
const T0 = 1_700_000_000_000;
const MIN = 60_000;

interface Options {
  autoStart?: boolean;
  consentReminder?: boolean;
  /**
   * Null and undefined differ here: null mounts the HUD signed out, while leaving it out gives a
   * signed-in session.
   */
  session?: ReturnType<typeof authSession> | null;
  backend?: PageBackend;
}

/** A HUD controller with the prompt plugged in, mounted and signed in, on a manual clock. */
async function promptWorld(options: Options = {}) {
  // The prompt gets this same object through `settings()` and reads it at the moment of each
  // decision, so a change made to the returned `settings` takes effect without building a new
  // world.
  const settings = { autoStartCalendarRecording: options.autoStart ?? true, consentReminderEnabled: options.consentReminder ?? true };
  const pushes: ((p: PreMeetingPayload) => void)[] = [];
  // The prompt sees the world's clock, plus a skew that stands for time in which no timer ran (a sleeping page).
  let skew = 0;
  // The two objects need each other: the prompt wants a clock, which the world owns, and the world
  // wants the prompt's extensions. The clock below therefore looks the world up on each call, and
  // nothing may use it before `w` is assigned.
  let w: ReturnType<typeof createWorld> | null = null;
  const world = () => w!;
  const clock: Clock = {
    // The skew moves only the reading of the time, not the timers. After skew(240_000) a
    // one-second interval still fires one second of ticks later, but then sees a time 241 seconds
    // on.
    now: () => world().clock.now() + skew,
    setTimeout: (fn, ms) => world().clock.setTimeout(fn, ms),
    clearTimeout: (h) => world().clock.clearTimeout(h),
    setInterval: (fn, ms) => world().clock.setInterval(fn, ms),
    clearInterval: (h) => world().clock.clearInterval(h),
  };
  const ensureHudVisible = vi.fn();
  const prompt = new HudPrompt({
    clock,
    // Stands in for the bridge's subscription: the callback is kept so push() can call it, and the
    // returned function takes it out again. An empty `pushes` after dispose() thus shows that the
    // prompt unsubscribed.
    onPreMeeting: (cb) => {
      pushes.push(cb);
      return () => pushes.splice(pushes.indexOf(cb), 1);
    },
    ensureHudVisible,
    settings: () => settings,
  });
  // The default session is filled in only when neither a session nor a backend was given; an
  // explicit null is passed on as it is, and with a backend the choice is left to createWorld.
  w = createWorld({ session: options.session === undefined && !options.backend ? authSession() : options.session, extensions: prompt.extensions, backend: options.backend });
  await w.mount();
  // Attaching comes after mounting, because attach() subscribes to the controller and to the
  // host's pushes. Until then the prompt has no controller and its callbacks fall back to idle and
  // signed out.
  prompt.attach(w.hud);
  const pm = () => prompt.preMeeting.getView();
  return {
    ...w,
    prompt,
    settings,
    ensureHudVisible,
    pushes,
    pm,
    consent: () => prompt.consent.getView(),
    skew: (ms: number) => void (skew += ms),
    /** A push of the host for a meeting that starts `inMs` from now (negative: already started). */
    push(eventId: string, inMs: number, title = `Meeting ${eventId}`) {
      // Counted from the prompt's own clock, skew included, so `inMs` stays the distance the
      // prompt itself will measure even after a simulated sleep.
      const startTime = new Date(clock.now() + inMs).toISOString();
      for (const cb of pushes) cb({ title, startTime, eventId, fromMobile: false });
    },
    // Timers fire synchronously in advance(), but a start they set off goes on in promises. The
    // flush lets those settle, so a test can look at the result right after the tick.
    async tick(ms: number) {
      w!.clock.advance(ms);
      await flush();
    },
  };
}

describe('reading a prompt', () => {
  // The first two rows name the same instant, once in UTC and once with a +01:00 offset, and both
  // give T0. A title that is not a string becomes empty and the prompt survives, since only the
  // start and the event id are essential: an unreadable, empty or numeric start, or a missing or
  // empty id, rejects the whole payload.
  it.each([
    [{ title: 'Standup', startTime: '2023-11-14T22:13:20.000Z', eventId: 'e1', fromMobile: true }, { title: 'Standup', startTime: T0, eventId: 'e1' }],
    [{ title: 'Standup', startTime: '2023-11-14T23:13:20+01:00', eventId: 'e1' }, { title: 'Standup', startTime: T0, eventId: 'e1' }],
    [{ title: 42, startTime: '2023-11-14T22:13:20Z', eventId: 'e1' }, { title: '', startTime: T0, eventId: 'e1' }],
    [{ title: 'x', startTime: 'soon', eventId: 'e1' }, null],
    [{ title: 'x', startTime: '', eventId: 'e1' }, null],
    [{ title: 'x', startTime: 1_700_000_000_000, eventId: 'e1' }, null],
    [{ title: 'x', startTime: '2023-11-14T22:13:20Z', eventId: '' }, null],
    [{ title: 'x', startTime: '2023-11-14T22:13:20Z' }, null],
    [null, null],
    ['e1', null],
  ])('%j reads as %j', (payload, data) => expect(readPreMeetingPayload(payload)).toEqual(data));

  // Whole seconds are rounded down, so 299_001 ms reads 299 and the last 999 ms already read 0. A
  // start in the past is held at 0 instead of going negative.
  it.each([
    [300_000, 300],
    [299_001, 299],
    [999, 0],
    [0, 0],
    [-120_000, 0],
  ])('%i ms before the start the countdown reads %i', (ms, secs) => expect(countdownSecs(T0 + ms, T0)).toBe(secs));
});

describe('the pre-meeting prompt', () => {
  it('with auto-start on: shows the meeting at the idle height, counts down, and records under its title at 0', async () => {
    const w = await promptWorld();
    // Drops the resizes that mounting made, so that the height checked below belongs to the
    // prompt.
    w.bridge.resizeHud.mockClear();
    w.push('e1', 5 * MIN, 'Design review');
    expect(w.view().hudState).toBe('pre-meeting');
    expect(w.pm()).toMatchObject({ preMeetingData: { title: 'Design review', eventId: 'e1', startTime: T0 + 5 * MIN }, preMeetingCountdownSecs: 300 });
    expect(w.lastHeight()).toBe(H_IDLE);
    expect(w.ensureHudVisible).toHaveBeenCalledTimes(1);
    await w.tick(299_000);
    // 300 s minus the 299 s ticked leaves 1, and the recording must not have begun yet; the next
    // second takes the countdown to 0 and triggers it.
    expect(w.pm().preMeetingCountdownSecs).toBe(1);
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
    await w.tick(1_000);
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
    // The title reaches the controller through the `preMeetingTitle` hook, as handleStart() is
    // called without arguments.
    expect(w.bridge.startRecording).toHaveBeenCalledWith({ title: 'Design review', token: 'tok-1', deviceId: 'device-1' });
    expect(w.view().hudState).toBe('recording');
    // The controller reports the start through onRecordingStarted, which passes it on to the
    // prompt's recordingStarted(); from then on there is no meeting left to show.
    expect(w.pm().preMeetingData).toBeNull();
    // Neither the countdown nor the revert goes on under the recording.
    await w.tick(10 * MIN);
    expect(w.view().hudState).toBe('recording');
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
  });

  it('counts down from the start time, so ticks missed while the page slept do not delay the start', async () => {
    const w = await promptWorld();
    w.push('e1', 5 * MIN);
    await w.tick(1_000);
    expect(w.pm().preMeetingCountdownSecs).toBe(299);
    // Four minutes go by without one interval firing. The following tick must work the rest out
    // from the start time: 300 s less 2 s of ticks and 240 s of skew is 58. A counter lowered by
    // one per tick would read 298 and start the recording four minutes late.
    w.skew(4 * MIN);
    await w.tick(1_000);
    expect(w.pm().preMeetingCountdownSecs).toBe(58);
    await w.tick(58_000);
    expect(w.view().hudState).toBe('recording');
  });

  it('a meeting that started 2 minutes ago shows 00:00 and, with auto-start on, records at once', async () => {
    const w = await promptWorld();
    w.push('e1', -2 * MIN);
    // A flush without any tick is enough, which shows that the start comes from the push itself
    // and does not wait for the first interval.
    await flush();
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
    expect(w.view().hudState).toBe('recording');
  });

  it('a meeting that started 4 minutes ago is ignored, and that event never prompts again', async () => {
    const w = await promptWorld();
    w.push('e1', -4 * MIN);
    expect(w.view().hudState).toBe('idle');
    // Being too late counts as a dismissal. The second push has a start five minutes ahead and
    // would be shown for a fresh event, but the id is already on the list, so a host that moves
    // the meeting does not bring it back.
    expect(w.prompt.preMeeting.isDismissed('e1')).toBe(true);
    w.push('e1', 5 * MIN);
    expect(w.view().hudState).toBe('idle');
    expect(w.ensureHudVisible).not.toHaveBeenCalled();
  });

  // These rows call the subscribed callback directly, because push() builds its start time from a
  // number and cannot produce an unreadable one.
  it.each([
    ['an unreadable start', (w: Awaited<ReturnType<typeof promptWorld>>) => w.pushes[0]({ title: 'x', startTime: 'tomorrow-ish', eventId: 'e1', fromMobile: false })],
    ['no event id', (w: Awaited<ReturnType<typeof promptWorld>>) => w.pushes[0]({ title: 'x', startTime: new Date(T0 + MIN).toISOString(), eventId: '', fromMobile: false })],
  ])('a prompt with %s is ignored and not remembered', async (_, pushBad) => {
    const w = await promptWorld();
    pushBad(w);
    expect(w.view().hudState).toBe('idle');
    expect(w.pm().preMeetingData).toBeNull();
    expect(w.ensureHudVisible).not.toHaveBeenCalled();
  });

  it('is ignored while nobody is signed in, and a sign-out takes a shown prompt away', async () => {
    const w = await promptWorld({ session: null });
    // The subscription to the host exists even now; it is the signed-in check at the time of a
    // push that turns the prompt down, before the window is shown or resized.
    expect(w.view().session).toBeNull();
    w.push('e1', 5 * MIN);
    expect(w.view().hudState).toBe('idle');
    expect(w.ensureHudVisible).not.toHaveBeenCalled();
    expect(w.bridge.resizeHud).not.toHaveBeenCalled();
    await w.tick(5 * MIN);
    expect(w.bridge.startRecording).not.toHaveBeenCalled();

    // the subscription stays for the next sign-in, pushed by the host
    const signIn = w.bridge.onSession.mock.calls[0][0];
    // This is the callback the controller gave the bridge on mounting, so calling it acts as the
    // host reporting a new session.
    signIn(authSession());
    w.push('e1', 5 * MIN);
    expect(w.view().hudState).toBe('pre-meeting');
    // The prompt hears of this through its controller subscription: a null session with a meeting
    // on show makes it revert to idle.
    signIn(null);
    expect(w.view().hudState).toBe('idle');
    expect(w.pm().preMeetingData).toBeNull();
    // Six minutes cover both the start at 5:00 and the revert one minute after it, so a timer left
    // over from the removed prompt would show itself here.
    await w.tick(6 * MIN);
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
  });

  it('is ignored during a recording and while uploading, and not remembered', async () => {
    const w = await promptWorld({ consentReminder: false });
    await w.hud.handleStart();
    await flush();
    expect(w.view().hudState).toBe('recording');
    w.push('e1', 5 * MIN);
    expect(w.view().hudState).toBe('recording');
    expect(w.pm().preMeetingData).toBeNull();

    // Assigned only once stopRecording is called and its promise is made, which is why the flush
    // below has to come before answer(). Holding the answer back keeps the controller in
    // 'uploading' long enough to push into it.
    let answer!: () => void;
    w.bridge.stopRecording.mockImplementationOnce(() => new Promise((r) => (answer = () => r({ ok: true, sessionId: 'sess-1' }))));
    const stopping = w.hud.handleStop();
    await flush();
    expect(w.view().hudState).toBe('uploading');
    w.push('e1', 5 * MIN);
    expect(w.view().hudState).toBe('uploading');
    answer();
    await stopping;
    expect(w.view().hudState).toBe('idle');

    // The same id was turned down twice while the HUD was busy. It is accepted now, since a push
    // ignored for that reason must not count as dismissed.
    w.push('e1', 5 * MIN);
    expect(w.view().hudState).toBe('pre-meeting');
    expect(w.pm().preMeetingData?.eventId).toBe('e1');
  });

  it('a second push for the shown event changes nothing; one for another event replaces it', async () => {
    const w = await promptWorld({ autoStart: false });
    w.push('e1', 5 * MIN);
    await w.tick(10_000);
    expect(w.pm().preMeetingCountdownSecs).toBe(290);
    // A repeat of the shown id is dropped whole, new title and later start included, so the
    // countdown stays at 300 - 10 = 290 instead of jumping to 480.
    w.push('e1', 8 * MIN, 'Moved');
    expect(w.pm()).toMatchObject({ preMeetingData: { title: 'Meeting e1' }, preMeetingCountdownSecs: 290 });
    // Confirms the first meeting just before it is replaced. The confirmation must not carry over
    // to the next one, or that would record at its start although nobody agreed to it.
    w.prompt.preMeeting.handlePreMeetingYes();
    w.push('e2', 2 * MIN, 'Next one');
    expect(w.pm()).toMatchObject({ preMeetingData: { eventId: 'e2', title: 'Next one' }, preMeetingCountdownSecs: 120, preMeetingConfirmed: false });
    // e1's revert (at its start + 1 min = 5:50 from here) no longer runs; e2's does, at 3:00
    await w.tick(2 * MIN + 59_000);
    // The second meeting starts 2:00 from its push and reverts at 3:00, so at 2:59 it is still
    // shown; the last second takes it away.
    expect(w.view().hudState).toBe('pre-meeting');
    await w.tick(1_000);
    expect(w.view().hudState).toBe('idle');
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
  });

  it('a push for another event while the prompt\'s own start runs keeps the shown meeting, and the recording carries its title', async () => {
    const w = await promptWorld({ consentReminder: false });
    const h = held<'granted'>();
    // With the permission check held open, the start is under way while the HUD is still in
    // 'pre-meeting'. That state alone would let another event replace the shown one, so the prompt
    // also has to take its running start into account.
    w.bridge.checkPermission.mockImplementationOnce(() => h.promise);
    w.push('e1', 5_000, 'Board call');
    await w.tick(5_000);
    expect(w.view().statusMsg).toBe('Requesting audio…');
    w.push('e2', 2 * MIN, 'Next one');
    expect(w.pm().preMeetingData).toMatchObject({ eventId: 'e1', title: 'Board call' });
    h.resolve('granted');
    await flush();
    expect(w.view().hudState).toBe('recording');
    expect(w.bridge.startRecording).toHaveBeenCalledWith(expect.objectContaining({ title: 'Board call' }));
  });

  it('with auto-start off: "Yes" before the start records at 0, "Yes" after it at once', async () => {
    const w = await promptWorld({ autoStart: false, consentReminder: false });
    w.push('e1', 30_000);
    await w.tick(30_000);
    expect(w.pm().preMeetingCountdownSecs).toBe(0);
    // Without auto-start and without a "Yes", reaching 0 only stops the count; the prompt stays up
    // and waits for an answer.
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
    w.prompt.preMeeting.handlePreMeetingYes();
    await flush();
    expect(w.view().hudState).toBe('recording');
    // Ends the first recording, because a push is ignored unless the HUD is free for it.
    await w.hud.handleDiscard();

    w.push('e2', 30_000);
    w.prompt.preMeeting.handlePreMeetingYes();
    expect(w.pm().preMeetingConfirmed).toBe(true);
    await w.tick(29_000);
    // Still the one call from the first meeting: a "Yes" given early is only noted, and the
    // recording waits for the countdown.
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
    await w.tick(1_000);
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(2);
    expect(w.bridge.startRecording).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Meeting e2' }));
  });

  it('"■ Not this time" returns to idle and dismisses the event for good; other events still prompt', async () => {
    const w = await promptWorld({ autoStart: false });
    w.push('e1', 5 * MIN);
    w.bridge.resizeHud.mockClear();
    w.prompt.preMeeting.handlePreMeetingDismiss();
    expect(w.view().hudState).toBe('idle');
    expect(w.pm()).toMatchObject({ preMeetingData: null, preMeetingConfirmed: false });
    expect(w.lastHeight()).toBe(H_IDLE);
    // The start is still ahead, so only the remembered dismissal can keep this push out. The next
    // one, with another id, gets through.
    w.push('e1', 5 * MIN);
    expect(w.view().hudState).toBe('idle');
    w.push('e2', 5 * MIN);
    expect(w.view().hudState).toBe('pre-meeting');
    await w.tick(10 * MIN);
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
  });

  it('reverts to idle at the start plus one minute without dismissing the event', async () => {
    const w = await promptWorld({ autoStart: false });
    w.push('e1', 2 * MIN);
    // The meeting starts at 2:00 and the revert is due at 3:00, so one millisecond earlier the
    // prompt must still be there.
    await w.tick(3 * MIN - 1);
    expect(w.view().hudState).toBe('pre-meeting');
    await w.tick(1);
    expect(w.view().hudState).toBe('idle');
    expect(w.pm().preMeetingData).toBeNull();
    expect(w.prompt.preMeeting.isDismissed('e1')).toBe(false);
    // The revert was no decision by the user, so the id remains open. A start 90 s in the past is
    // still recent enough to prompt, unlike the 4 minutes tested above.
    w.push('e1', -90_000);
    expect(w.view().hudState).toBe('pre-meeting');
  });

  it('auto-starts at most once: a failed start leaves the prompt at 00:00 with no revert, and only a click tries again', async () => {
    const w = await promptWorld();
    // Only the first call fails; a second one would succeed. An automatic retry would therefore
    // show up both as an extra call and as a recording.
    w.bridge.startRecording.mockResolvedValueOnce({ ok: false, sessionId: null, error: 'Create session 500' });
    w.push('e1', 10_000);
    await w.tick(10_000);
    expect(w.view()).toMatchObject({ hudState: 'pre-meeting', statusMsg: STATUS_TEXTS.serverTrouble });
    expect(w.pm().preMeetingCountdownSecs).toBe(0);
    // Goes well past the start plus one minute. The starting attempt called off the revert, so the
    // failed prompt and its message stay until the user acts.
    await w.tick(5 * MIN);
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
    expect(w.view().hudState).toBe('pre-meeting');
    w.prompt.preMeeting.handleStartImmediately();
    await flush();
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(2);
    expect(w.view().hudState).toBe('recording');
  });

  it('with auto-start off, a confirmed prompt whose start failed does not start again on a second "Yes"', async () => {
    const w = await promptWorld({ autoStart: false });
    w.bridge.startRecording.mockResolvedValueOnce({ ok: false, sessionId: null, error: 'Create session 503' });
    w.push('e1', -30_000);
    w.prompt.preMeeting.handlePreMeetingYes();
    await flush();
    expect(w.view()).toMatchObject({ hudState: 'pre-meeting', statusMsg: STATUS_TEXTS.serverTrouble });
    // The confirmation is already set, so this click has nothing new to confirm and must not send
    // another request to the host. Dismissing remains possible.
    w.prompt.preMeeting.handlePreMeetingYes();
    await flush();
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
    w.prompt.preMeeting.handlePreMeetingDismiss();
    expect(w.view().hudState).toBe('idle');
  });

  it('"Start immediately" records before the countdown ends', async () => {
    const w = await promptWorld();
    w.push('e1', 5 * MIN, 'Early bird');
    w.prompt.preMeeting.handleStartImmediately();
    await flush();
    expect(w.bridge.startRecording).toHaveBeenCalledWith(expect.objectContaining({ title: 'Early bird' }));
    expect(w.view().hudState).toBe('recording');
  });

  it('unmount ends the countdown, the revert and the subscription', async () => {
    const w = await promptWorld();
    w.push('e1', MIN);
    // dispose() runs the unsubscribe functions gathered in attach() before it ends the prompt and
    // the panel. The HUD is disposed of as well, because the pending count below covers the whole
    // world's timers, the controller's included.
    w.prompt.dispose();
    w.hud.dispose();
    expect(w.pushes).toHaveLength(0);
    // neither the countdown's tick nor the revert is left waiting
    expect(w.clock.pending()).toBe(0);
    await w.tick(5 * MIN);
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
  });
});

/** A promise the test settles by hand. */
function held<T>() {
  // The executor of a promise runs synchronously, so `resolve` is set before held() returns,
  // though the type checker cannot see it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a meeting whose prompt already recorded', () => {
  it.each([
    ['discarded', (w: Awaited<ReturnType<typeof promptWorld>>) => w.hud.handleDiscard()],
    ['stopped', (w: Awaited<ReturnType<typeof promptWorld>>) => w.hud.handleStop()],
  ])('%s, is never started again by a later push of its prompt; other meetings still are', async (_, end) => {
    const w = await promptWorld({ consentReminder: false });
    w.push('e1', 10_000, 'Design review');
    await w.tick(10_000);
    expect(w.view().hudState).toBe('recording');
    // Both ways of ending leave the HUD idle and able to prompt, so what blocks the pushes below
    // is the memory of the event and not the state of the HUD.
    await end(w);
    await flush();
    expect(w.view().hudState).toBe('idle');

    // The host's re-send of the same prompt, at its start and again 50 s later.
    w.push('e1', 0, 'Design review');
    await w.tick(50_000);
    // 50 s later with a start 50 s ago is the same meeting time as before. With auto-start on, a
    // prompt accepted here would record at once, hence the check that the count stays at one.
    w.push('e1', -50_000, 'Design review');
    await w.tick(2 * MIN);
    expect(w.view().hudState).toBe('idle');
    expect(w.pm().preMeetingData).toBeNull();
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);

    // Shows that the block belongs to the one event id: another meeting still counts down and
    // records.
    w.push('e2', 10_000, 'Hiring sync');
    await w.tick(10_000);
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(2);
    expect(w.bridge.startRecording).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Hiring sync' }));
  });
});

describe('a cancel while the countdown\'s own start runs', () => {
  const page = withPageBackend();
  // The backend is shared by the tests of this block, so its request log and faults are cleared
  // before each one; otherwise the counts would include earlier tests.
  beforeEach(() => page.control.reset());
  type W = Awaited<ReturnType<typeof promptWorld>>;
  // Each step of the start held in turn; the cancel comes while it is out.
  it.each([
    ['the permission check', (w: W) => {
      const h = held<'granted'>();
      w.bridge.checkPermission.mockImplementationOnce(() => h.promise);
      return () => h.resolve('granted');
    }],
    ['the microphone\'s opening', (w: W) => {
      const h = held<{ ok: true }>();
      // Replaces the capture with one that starts running only after the release. The microphone
      // thus opens after the cancel, and the controller has to close it again when it finds that
      // its start is no longer wanted.
      w.engine.startCapture.mockImplementationOnce(async () => {
        await h.promise;
        w.engine.running = true;
        return { ok: true };
      });
      return () => h.resolve({ ok: true });
    }],
  ])('during %s: no recording, the microphone is closed and the host is never asked', async (_, hold) => {
    const w = await promptWorld();
    // The hold has to be in place before the push, since the countdown reaches the mocked step
    // during the tick below.
    const release = hold(w);
    w.push('e1', 5_000, 'Board call');
    await w.tick(5_000);
    expect(w.view().statusMsg).toBe('Requesting audio…');
    // Dismissing cancels the running start as well as the prompt. The view goes idle immediately,
    // without waiting for the step that is still out.
    w.prompt.preMeeting.handlePreMeetingDismiss();
    expect(w.view()).toMatchObject({ hudState: 'idle', statusMsg: '' });
    release();
    await flush();
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
    // The held step has now succeeded, too late: its result must be undone and must not lead on to
    // the request to the host.
    expect(w.engine.running).toBe(false);
    expect(w.view()).toMatchObject({ hudState: 'idle', statusMsg: '' });
    expect(w.hud.isCapturing).toBe(false);
    await w.tick(5 * MIN);
    expect(w.bridge.startRecording).not.toHaveBeenCalled();
  });

  // The last column is the number of session deletions expected of the page: none when the host
  // gave up its start itself, one when its answer brings the id of a session already made.
  it.each([
    // The host ended its start on being told, and deleted any session it made afterwards.
    ['ends its start', (_id: string) => ({ ok: false, sessionId: null, error: 'Recording was stopped before it started' }), 0],
    // The host had already created the session: it goes the way Discard's does.
    ['had already answered', (id: string) => ({ ok: true, sessionId: id }), 1],
  ] as const)('while the host is asked and %s: no recording, no backend session left, the host told', async (_, replyFor, deletes) => {
    const w = await promptWorld({ backend: page });
    const reply = replyFor(w.sessionId);
    const h = held<typeof reply>();
    w.bridge.startRecording.mockImplementationOnce(() => h.promise as never);
    w.push('e1', 5_000, 'Board call');
    await w.tick(5_000);
    expect(w.bridge.startRecording).toHaveBeenCalledWith(expect.objectContaining({ title: 'Board call' }));
    expect(w.engine.running).toBe(true);
    w.prompt.preMeeting.handlePreMeetingDismiss();
    // The host is told at the moment of the cancel, before it has answered, so that it can still
    // break off its start.
    expect(w.bridge.notifyRecordingDiscarded).toHaveBeenCalledTimes(1);
    expect(w.view()).toMatchObject({ hudState: 'idle', statusMsg: '' });
    h.resolve(reply);
    await flush();
    expect(w.view()).toMatchObject({ hudState: 'idle', statusMsg: '', elapsed: 0 });
    expect(w.engine.running).toBe(false);
    expect(w.hud.isCapturing).toBe(false);
    expect(w.order.filter((r) => r === `DELETE /sessions/${w.sessionId}`)).toHaveLength(deletes);
    if (deletes) {
      // The DELETE goes to the page backend and is answered outside the manual clock, so the test
      // waits for the session to disappear instead of ticking.
      await vi.waitFor(() => expect(page.control.session(w.sessionId)).toBeUndefined());
      expect(page.control.requests({ method: 'DELETE' }).map((r) => r.token?.fingerprint)).toEqual([tokenFingerprint(w.hud.currentToken)]);
    } else expect(page.control.session(w.sessionId)).toBeDefined();
    // One notice comes from the cancel itself. When the host's late answer carries a session,
    // discarding that sends a second one, so the count is 1 + 0 or 1 + 1.
    expect(w.bridge.notifyRecordingDiscarded).toHaveBeenCalledTimes(1 + deletes);
    expect(w.consent().showConsentModal).toBe(false);
    // Nothing records later either, and the meeting stays dismissed.
    w.push('e1', -10_000, 'Board call');
    await w.tick(5 * MIN);
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
    expect(w.view().hudState).toBe('idle');
  });

  it('a later start from "▶ Start listening" runs as usual', async () => {
    const w = await promptWorld({ consentReminder: false });
    const h = held<'granted'>();
    w.bridge.checkPermission.mockImplementationOnce(() => h.promise);
    w.push('e1', 0, 'Board call');
    await flush();
    w.prompt.preMeeting.handlePreMeetingDismiss();
    h.resolve('granted');
    await flush();
    await w.hud.handleStart();
    await flush();
    expect(w.view().hudState).toBe('recording');
    // The default title shows that nothing of the dismissed meeting is left over, neither its name
    // nor the cancel, which applied only to the start that was running then.
    expect(w.bridge.startRecording).toHaveBeenCalledWith(expect.objectContaining({ title: 'New session' }));
  });
});

describe('the consent panel', () => {
  const page = withPageBackend();
  const sends = () => page.control.requests({ route: 'POST /sessions/{id}/consent-notice/send' });
  beforeEach(() => page.control.reset());

  it('opens at the start of a recording with the user\'s own address, only when the reminder is on', async () => {
    const on = await promptWorld({ backend: page });
    await on.hud.handleStart();
    await flush();
    // The address comes from the controller's session when the recording starts:
    // onRecordingStarted passes the user's email to open(), or an empty string if there is none.
    expect(on.consent()).toMatchObject({ showConsentModal: true, consentEmailFlow: false, consentEmails: ['maya@example.com'] });
    const off = await promptWorld({ consentReminder: false, backend: page });
    await off.hud.handleStart();
    await flush();
    expect(off.view().hudState).toBe('recording');
    expect(off.consent().showConsentModal).toBe(false);
  });

  it('sending with only blank entries shows the error and sends nothing', async () => {
    const w = await promptWorld({ backend: page });
    await w.hud.handleStart();
    await flush();
    const c = w.prompt.consent;
    c.showEmailFlow();
    // Overwrites the prefilled address with spaces and then adds an empty entry, so that after
    // trimming no address is left to send to.
    c.setEmail(0, '   ');
    c.addEmail();
    await c.handleConsentSend();
    expect(w.consent()).toMatchObject({ consentError: CONSENT_TEXTS.noEmail, consentSending: false, consentSent: false });
    expect(page.control.requests({ method: 'POST' })).toHaveLength(0);
    // more blanks keep the request up; an address typed answers it
    c.setEmail(1, '  ');
    expect(w.consent().consentError).toBe(CONSENT_TEXTS.noEmail);
    // The error clears only when the edited entry holds something besides spaces; typing two
    // spaces into it, as above, left the message standing.
    c.setEmail(1, 'ana@example.com');
    expect(w.consent().consentError).toBe('');
  });

  it('sends the trimmed addresses to the session, reads sent, and closes 1.5 s later', async () => {
    const w = await promptWorld({ backend: page });
    await w.hud.handleStart();
    await flush();
    const c = w.prompt.consent;
    c.showEmailFlow();
    c.addEmail();
    c.addEmail();
    c.setEmail(1, '  sam@example.org ');
    // The entries are kept just as typed, spaces and blanks included, so that the field does not
    // change under the user's cursor. Trimming and dropping blanks happens on sending, which
    // leaves two of these three.
    expect(w.consent().consentEmails).toEqual(['maya@example.com', '  sam@example.org ', '']);
    const sending = c.handleConsentSend();
    // Checked before anything is awaited: the flag is set in the synchronous part of the call, so
    // the view shows the sending state at once.
    expect(w.consent().consentSending).toBe(true);
    await sending;
    expect(sends().map((r) => r.body)).toEqual([{ emails: ['maya@example.com', 'sam@example.org'] }]);
    expect(sends().map((r) => r.headers['content-type'])).toEqual(['application/json']);
    expect(sends().map((r) => [r.path, r.token?.fingerprint])).toEqual([[`/sessions/${w.sessionId}/consent-notice/send`, tokenFingerprint(w.hud.currentToken)]]);
    expect(w.consent()).toMatchObject({ consentSent: true, consentSending: false, consentError: '', showConsentModal: true });
    await w.tick(1_499);
    expect(w.consent().showConsentModal).toBe(true);
    await w.tick(1);
    // Closing also resets the panel to one empty entry, so neither the addresses nor the "sent"
    // state turn up at the next recording.
    expect(w.consent()).toMatchObject({ showConsentModal: false, consentEmailFlow: false, consentEmails: [''], consentSent: false });
  });

  it.each([
    ['a refusal', { status: 502 }],
    ['a network failure', { drop: 'before-headers' }],
    ['an answer that never comes, after 30 s', { hang: true }],
  ] as [string, RouteFault][])('%s keeps the panel and its entries with "Failed to send. Please try again."', async (_, fault) => {
    const w = await promptWorld({ backend: page });
    page.control.fault('POST /sessions/{id}/consent-notice/send', fault);
    await w.hud.handleStart();
    await flush();
    w.prompt.consent.showEmailFlow();
    const sending = w.prompt.consent.handleConsentSend();
    // The request must have reached the backend before the clock moves, so that the 30 s below are
    // spent waiting for its answer. They end the hanging request by its time limit; the other two
    // rows fail without it.
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    await w.tick(30_000);
    await sending;
    expect(w.consent()).toMatchObject({ showConsentModal: true, consentEmailFlow: true, consentEmails: ['maya@example.com'], consentError: CONSENT_TEXTS.sendFailed, consentSending: false, consentSent: false });
    // A successful send closes the panel after 1.5 s; five seconds without closing show that a
    // failure sets no such timer.
    await w.tick(5_000);
    expect(w.consent().showConsentModal).toBe(true);
  });

  it('without a backend session the notice goes to the profile\'s endpoint', async () => {
    const w = await promptWorld({ backend: page });
    // The recording starts, but without an id. onRecordingStarted then stores null, and the
    // consent panel, which asks for the id when it sends, picks the other endpoint.
    w.bridge.startRecording.mockResolvedValueOnce({ ok: true, sessionId: null });
    await w.hud.handleStart();
    await flush();
    await w.prompt.consent.handleConsentSend();
    expect(page.control.requests({ route: 'POST /profile/consent-notice/send' })).toHaveLength(1);
    expect(w.consent().consentSent).toBe(true);
  });

  it('the entries: "×" removes one while more than one is left; "← Back" keeps them; stop closes and resets, and a late answer changes nothing', async () => {
    const w = await promptWorld({ backend: page });
    // Delays one answer by 200 ms, which leaves room for the stop to come between the request and
    // its success.
    page.control.fault('POST /sessions/{id}/consent-notice/send', { delayMs: 200, times: 1 });
    await w.hud.handleStart();
    await flush();
    const c = w.prompt.consent;
    c.showEmailFlow();
    c.addEmail();
    c.setEmail(1, 'sam@example.org');
    c.removeEmail(0);
    expect(w.consent().consentEmails).toEqual(['sam@example.org']);
    // With one entry left the removal does nothing, so the panel keeps at least one field to type
    // in.
    c.removeEmail(0);
    expect(w.consent().consentEmails).toEqual(['sam@example.org']);
    c.back();
    expect(w.consent()).toMatchObject({ consentEmailFlow: false, consentEmails: ['sam@example.org'] });
    const sending = c.handleConsentSend();
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    // Stopping clears the recording's timers, and that hook dismisses the panel while its request
    // is still out.
    await w.hud.handleStop();
    expect(w.consent()).toMatchObject({ showConsentModal: false, consentEmails: [''], consentSending: false });
    // the answer, a success, comes after the stop
    await sending;
    // Makes sure the late answer really was a success; the check after it then shows that even
    // this does not mark the closed panel as sent.
    expect(sends().map((r) => r.status)).toEqual([200]);
    expect(w.consent()).toMatchObject({ showConsentModal: false, consentSent: false });
  });

  it('"Consent given" and "Ignore" close and reset it', async () => {
    const w = await promptWorld({ backend: page });
    await w.hud.handleStart();
    await flush();
    w.prompt.consent.showEmailFlow();
    w.prompt.consent.addEmail();
    w.prompt.consent.dismissConsentBlock();
    expect(w.consent()).toMatchObject({ showConsentModal: false, consentEmailFlow: false, consentEmails: [''], consentError: '' });
  });
});

describe('the device check', () => {
  const page = withPageBackend();

  // Only a list counts: the bare string 'ios' is refused although it names a phone platform, and
  // so are an empty object and null. One phone entry among others is enough.
  it.each([
    [{ platforms: ['desktop', 'ios'] }, true],
    [{ platforms: ['android'] }, true],
    [{ platforms: ['desktop'] }, false],
    [{ platforms: 'ios' }, false],
    [{}, false],
    [null, false],
  ])('%j registers a phone: %s', (answer, mobile) => expect(hasMobilePlatform(answer)).toBe(mobile));

  it('asks the backend with the token at every signed-in session; a failure keeps what it knew', async () => {
    const w = await promptWorld({ session: null, backend: page });
    page.control.set({ platforms: ['ios', 'desktop'] });
    const checks = () => page.control.requests({ route: 'GET /device/platforms' });
    const push = w.bridge.onSession.mock.calls[0][0];
    // The session is issued by the backend, so the fingerprint of its token can be compared with
    // the one on the logged request.
    const first = page.session({ email: 'maya@example.com' });
    push(first);
    await vi.waitFor(() => expect(w.prompt.hasMobileDevice).toBe(true));
    expect(checks().map((r) => [r.method, r.path, r.token?.fingerprint])).toEqual([['GET', '/device/platforms', tokenFingerprint(first.accessToken)]]);
    page.control.fault('GET /device/platforms', { status: 500 });
    push(page.session({ email: 'maya@example.com' }));
    await vi.waitFor(() => expect(checks().map((r) => r.status)).toEqual([200, 500]));
    // The log shows the 500 before the page has necessarily dealt with it. The flush lets
    // checkMobileToken() finish; it returns on an answer that is not ok before touching the flag,
    // so the earlier true stays.
    await flush();
    expect(w.prompt.hasMobileDevice).toBe(true);
  });
});

describe('the pre-meeting view model', () => {
  const data = { title: 'Design review', startTime: Date.parse('2026-03-02T14:05:00Z'), eventId: 'e1' };
  // Auto-start outweighs the confirmation: with it on, both rows give 'auto'. Only with it off
  // does the "Yes" decide between 'ask' and 'confirmed'.
  it.each([
    [true, false, 'auto'],
    [true, true, 'auto'],
    [false, false, 'ask'],
    [false, true, 'confirmed'],
  ] as const)('auto-start %s, confirmed %s: %s', (autoStart, confirmed, kind) => {
    // Locale and zone are passed in so that the expected 14:05 does not depend on the machine that
    // runs the test.
    const m = preMeetingModel({ preMeetingData: data, preMeetingCountdownSecs: 75, preMeetingConfirmed: confirmed }, autoStart, 'en-GB', 'UTC');
    expect(m).toEqual({ kind, title: 'Design review', startsAt: '14:05', countdownSecs: 75 });
  });

  // The same instant, 14:05 UTC, in early March, when neither zone is on summer time: one hour
  // ahead gives 15:05 and five hours behind gives 09:05. The hour keeps its leading zero in the
  // 12-hour format too.
  it.each([
    ['en-GB', 'Europe/Berlin', '15:05'],
    ['en-US', 'America/New_York', '09:05 AM'],
  ])('the start reads in the local format (%s, %s): %s', (locale, zone, text) => expect(formatStartTime(data.startTime, locale, zone)).toBe(text));

  it('shows nothing without a prompt', () => expect(preMeetingModel({ preMeetingData: null, preMeetingCountdownSecs: 0, preMeetingConfirmed: false }, true)).toBeNull());
});
