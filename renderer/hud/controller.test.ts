/*
 * Drives the HUD controller through mount, start, stop, discard, follow-up and a change of user,
 * and checks what the view shows and what reaches the bridge, the capture engine and the backend.
 * Each controller test builds its own world; listeners the HUD subscribed sit in `w.pushes` and
 * are called by hand, while `w.clock` moves time. An answer is prepared before the call that uses
 * it, and `flush` lets promises settle where a call is deliberately not awaited. Worlds created
 * with `backend: page` share one page backend across the tests, which is why it is reset before
 * each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVED_FOR_OWNER } from '../../bridge/types';
import { H_IDLE, H_RECORDING, HEADER_HEIGHT, SAVED_FOR_OWNER_TEXT, TEXTS, combineExtensions, fitHeight, fmtTime } from './controller';
import { tokenFingerprint } from '../../dev/backend';
import { authSession, createWorld, flush, otherSession } from '../../tests/page/hud-world';
import { withPageBackend } from '../../tests/page/page-backend';
import { STATUS_TEXTS } from './messages';

/** The technical side of each failure goes to the log, under the HUD's tag. */
function logged() {
  // Replaces `console.error` with a no-op, so expected failures stay out of the test output while
  // their arguments are recorded. `lines()` joins the arguments of one call with spaces, so a tag
  // and a message passed separately still compare as one line. Read it before `restore()`, because
  // restoring the spy also drops the recorded calls.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { lines: () => spy.mock.calls.map((c) => c.map(String).join(' ')), restore: () => spy.mockRestore() };
}
// Covers the tests that call `log.restore()` themselves: when an assertion throws before that
// call, the silenced `console.error` would otherwise stay in place for the next test.
afterEach(() => vi.restoreAllMocks());

// The backend stand-in, for the tests that reach the backend.
const page = withPageBackend();
// `page` lives as long as the whole run of tests, so requests recorded in one test, or a fault
// such as the hanging DELETE, would otherwise carry over into the next.
beforeEach(() => page.control.reset());
/** What reached the stand-in: method, path and whose token. */
const received = () => page.control.requests().map((r) => [r.method, r.path, r.token?.fingerprint]);

describe('fmtTime', () => {
  // Minutes never roll over into hours: 7500 s is 125 × 60 and reads 125:00. Fractions are cut
  // rather than rounded, so 59.9 s stays at 00:59 instead of jumping to 01:00 early.
  it.each([
    [0, '00:00'],
    [425, '07:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [7500, '125:00'],
    [59.9, '00:59'],
  ])('%s s reads %s', (seconds, text) => expect(fmtTime(seconds)).toBe(text));
});

describe('combineExtensions', () => {
  it('runs every part\'s hook in order, and takes the first title any part holds', () => {
    const calls: string[] = [];
    // The two parts overlap only in the title and `onRecordingStarted`. The first part's null
    // title must not end the search, and `onSignedIn` and `onRecordingTimersCleared` each exist in
    // one part only, so the combined hook has to skip the part that lacks them.
    const hooks = combineExtensions(
      { preMeetingTitle: () => null, onRecordingStarted: (id) => void calls.push(`prompt ${id}`), onSignedIn: () => void calls.push('prompt signed in') },
      { preMeetingTitle: () => 'Weekly sync', onRecordingStarted: (id) => void calls.push(`live ${id}`), onRecordingTimersCleared: () => void calls.push('live cleared') },
    );
    hooks.onRecordingStarted!('s-1', 'token');
    hooks.onRecordingTimersCleared!();
    hooks.onSignedIn!('token');
    // Neither part defines this hook, yet the combined object still offers it as something
    // callable that does nothing, so a caller need not test for it.
    hooks.cancelPreMeetingRevert!();
    expect(calls).toEqual(['prompt s-1', 'live s-1', 'live cleared', 'prompt signed in']);
    expect(hooks.preMeetingTitle!()).toBe('Weekly sync');
    expect(combineExtensions({}, {}).preMeetingTitle!()).toBeNull();
  });
});

describe('mount', () => {
  it('probes both permissions, reads the sign-in, registers the desktop and fills the queue store', async () => {
    const w = createWorld({ permission: 'not-determined', micState: 'prompt' });
    await w.mount();
    // The microphone's platform state is `prompt`, yet the view says `granted`: a question not yet
    // asked does not count as a refusal. System audio is passed on as it was probed,
    // `not-determined` included.
    expect(w.view()).toMatchObject({ sysAudioPermission: 'not-determined', micPermission: 'granted', session: authSession() });
    expect(w.bridge.registerDesktop).toHaveBeenCalledTimes(1);
    w.pushes.queue[0]({ pendingCount: 2, stuckCount: 0 });
    expect(w.queueStatus).toEqual([{ pendingCount: 2, stuckCount: 0 }]);
    // the microphone follows the platform's permission at once
    (w.mic as { state: string }).state = 'denied';
    // The permission object is a plain double that fires nothing by itself, so the test changes
    // its state and then calls the handler. The non-null assertion also proves that mounting
    // attached one.
    w.mic.onchange!();
    expect(w.view().micPermission).toBe('denied');
  });

  it('shows the sign-in view when the first read fails, and takes every pushed session (null signs out)', async () => {
    const w = createWorld();
    // Only the first read rejects. Mounting must survive it with a null session and still have its
    // session listener in place, as the pushes below go through that listener.
    w.bridge.getSession.mockRejectedValueOnce(new Error('no host'));
    await w.mount();
    expect(w.view().session).toBeNull();
    w.pushes.session[0](authSession('tok-2'));
    expect(w.hud.currentToken).toBe('tok-2');
    w.pushes.session[0](null);
    expect(w.view().session).toBeNull();
    // Signed out, the HUD holds no one's token.
    expect(w.hud.currentToken).toBe('');
  });
  // The second column is what the slow first read finally answers, the third what was pushed in
  // the meantime. In the sign-out case the read brings back a valid session after the push said
  // null, and accepting it would sign the user in again.
  it.each([
    ['a sign-in', null, authSession()],
    ['a sign-out', authSession(), null],
    ['another user', authSession(), otherSession()],
  ])('keeps %s pushed while the first read is out, whatever that read answers later', async (_case, answered, pushed) => {
    const w = createWorld();
    let answer!: (s: typeof answered) => void;
    // Holds the read open by keeping its `resolve` in `answer`. `hud.mount()` is started directly
    // and `flush` lets it reach the read, so the push lands between the question and its answer.
    w.bridge.getSession.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    w.hud.mount();
    await flush();
    w.pushes.session[0](pushed);
    answer(answered);
    await flush();
    expect(w.view().session).toEqual(pushed);
    expect(w.hud.currentToken).toBe(pushed?.accessToken ?? '');
  });
});

describe('start', () => {
  it('gives the host a meeting title the bridge takes whole, and cuts a longer one to its first 2,000 characters', async () => {
    // The long title is 6 characters of "Board " plus 2,994 x's, 3,000 in all. The expected one
    // keeps the same 6 and 1,994 x's, exactly 2,000, so the cut counts the whole title and takes
    // from its end.
    for (const [title, sent] of [
      ['Weekly sync', 'Weekly sync'],
      [`Board ${'x'.repeat(2_994)}`, `Board ${'x'.repeat(1_994)}`],
    ]) {
      const w = createWorld({ extensions: { preMeetingTitle: () => title } });
      await w.mount();
      await w.hud.handleStart();
      expect(w.bridge.startRecording).toHaveBeenCalledWith(expect.objectContaining({ title: sent }));
      expect(w.view().hudState).toBe('recording');
    }
  });

  it('records: title, token and device to the host, 460 px, the clock from the wall clock, warnings of revoked sources', async () => {
    const w = createWorld();
    await w.recordingWorld();
    expect(w.bridge.startRecording).toHaveBeenCalledWith({ title: 'New session', token: 'tok-1', deviceId: 'device-1' });
    expect(w.view()).toMatchObject({ hudState: 'recording', elapsed: 0, statusMsg: '' });
    expect(w.lastHeight()).toBe(H_RECORDING);
    // 59,999 ms is one millisecond short of a minute and still reads 00:59. Adding 3,541,000 ms
    // gives 3,600,999 ms, which is cut to 3,600 s and reads 60:00.
    w.clock.advance(59_999);
    expect(fmtTime(w.view().elapsed)).toBe('00:59');
    w.clock.advance(3_541_000);
    expect(fmtTime(w.view().elapsed)).toBe('60:00');
    w.pushes.loopback[0]();
    expect(w.view().warningMsg).toBe(TEXTS.loopbackEnded);
    // The loopback warning is still showing here, so this also proves that a newer warning takes
    // the place of the older one.
    w.track.mute();
    expect(w.view().warningMsg).toBe(TEXTS.micRevoked);
  });

  it('stops at step 5 with system audio not granted: the panel, no status line, no engine', async () => {
    const w = createWorld({ permission: 'not-determined' });
    await w.mount();
    await w.hud.handleStart();
    expect(w.view()).toMatchObject({ sysAudioPermission: 'not-determined', statusMsg: '', hudState: 'idle' });
    // The permission check comes before the capture, so a start that ends there has opened no
    // microphone and leaves nothing to release.
    expect(w.engine.startCapture).not.toHaveBeenCalled();
  });

  // An empty error string counts as no reason at all and gets the same wording in the log as a
  // missing one would. The user sees the same sentence in both cases; only the log tells them
  // apart.
  it.each([
    ['Device busy', '[hud] capture engine refused: Device busy'],
    ['', '[hud] capture engine refused: no reason given'],
  ])('says a capture engine failure %j in words and logs it', async (error, line) => {
    const log = logged();
    const w = createWorld();
    w.engine.startCapture.mockResolvedValueOnce({ ok: false, error });
    await w.mount();
    await w.hud.handleStart();
    expect(w.view()).toMatchObject({ statusMsg: STATUS_TEXTS.audioFailed, hudState: 'idle', micPermission: 'granted' });
    expect(log.lines()).toEqual([line]);
    log.restore();
  });

  // The engine's `mic_permission_denied` is only a hint, and the platform's permission state
  // decides. The three worlds cover the platform not saying denied, saying denied, and failing to
  // answer; only the second may turn `micPermission` to `denied`, and there the status line stays
  // empty.
  it('counts a refused microphone only when the platform says denied, not when its query fails; a muted track says unavailable and the next start asks again', async () => {
    const w = createWorld();
    w.engine.startCapture.mockResolvedValueOnce({ ok: false, error: 'mic_permission_denied' });
    await w.mount();
    await w.hud.handleStart();
    expect(w.view()).toMatchObject({ micPermission: 'granted', statusMsg: TEXTS.micUnavailable, hudState: 'idle' });
    // The refusal was prepared for one call only, so this start succeeds. It would not get as far
    // as the engine if the first failure had marked the microphone as denied.
    await w.hud.handleStart();
    expect(w.engine.startCapture).toHaveBeenCalledTimes(2);
    expect(w.view().hudState).toBe('recording');

    const refused = createWorld();
    refused.engine.startCapture.mockResolvedValueOnce({ ok: false, error: 'mic_permission_denied' });
    await refused.mount();
    // Set after mounting and without calling `onchange`, so the HUD still believes the microphone
    // is granted. The new state can reach the view only if the failed start asks the platform
    // again.
    (refused.mic as { state: string }).state = 'denied';
    await refused.hud.handleStart();
    expect(refused.view()).toMatchObject({ micPermission: 'denied', statusMsg: '' });

    // a platform query that fails is no refusal either
    const unknown = createWorld();
    unknown.engine.startCapture.mockResolvedValueOnce({ ok: false, error: 'mic_permission_denied' });
    await unknown.mount();
    // the platform's answer cannot be read
    Object.defineProperty(unknown.mic, 'state', {
      get() {
        throw new Error('query failed');
      },
    });
    await unknown.hud.handleStart();
    expect(unknown.view()).toMatchObject({ micPermission: 'granted', statusMsg: TEXTS.micUnavailable });
  });

  // The columns are the host's error, the status line and the system audio permission afterwards.
  // Only `permission_denied` changes that permission; it and `unsupported_os` show no status line.
  // For `Create session` errors the number chooses the text: 500 is trouble at the server, 422 a
  // refusal, and 200 an answer that could not be read.
  it.each([
    ['permission_denied', '', 'denied'],
    ['unsupported_os', '', 'granted'],
    ['Already recording', STATUS_TEXTS.alreadyRecording, 'granted'],
    ['Recording was stopped before it started', STATUS_TEXTS.stoppedBeforeStart, 'granted'],
    ['Invalid session id', STATUS_TEXTS.startFailed, 'granted'],
    ['Create session 500', STATUS_TEXTS.serverTrouble, 'granted'],
    ['Create session 422', STATUS_TEXTS.serverRefused, 'granted'],
    // a 2xx whose body holds no session the host could read (not JSON, no id)
    ['Create session 200', STATUS_TEXTS.unreadableAnswer, 'granted'],
    ['The backend did not answer within 30 s', STATUS_TEXTS.noAnswer, 'granted'],
    ['fetch failed', STATUS_TEXTS.unreachable, 'granted'],
    [undefined, STATUS_TEXTS.startFailed, 'granted'],
  ])('a refused "capture:start" (%s) is said in words, stops the engine and no loopback warning can follow', async (error, status, sys) => {
    const log = logged();
    const w = createWorld();
    w.bridge.startRecording.mockResolvedValueOnce({ ok: false, sessionId: null, error });
    await w.mount();
    await w.hud.handleStart();
    expect(w.view()).toMatchObject({ statusMsg: status, sysAudioPermission: sys, hudState: 'idle' });
    // The engine was already capturing when the host refused, so the start has to undo its own
    // work: one stop of the engine, and the loopback subscription given back. A listener left
    // behind could raise a warning with no recording running.
    expect(w.engine.stopSession).toHaveBeenCalledTimes(1);
    expect(w.engine.running).toBe(false);
    expect(w.hud.isCapturing).toBe(false);
    expect(w.pushes.loopback).toHaveLength(0);
    // The window grows only once a recording really runs. A refused start therefore asks for no
    // height at all, not even the idle one.
    expect(w.bridge.resizeHud).not.toHaveBeenCalled();
    // The log line goes with the status line: the two errors that leave the status empty log
    // nothing either.
    expect(log.lines()).toEqual(status === '' ? [] : [`[hud] capture:start refused: ${error ?? 'no reason given'}`]);
    log.restore();
  });

  it('says "Requesting audio…" while the audio is asked for, then that the start waits on the backend while the host creates the session, and what failed when it gives up', async () => {
    const w = createWorld();
    let answer!: (r: { ok: boolean; sessionId: null; error: string }) => void;
    w.bridge.startRecording.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await w.mount();
    let granted!: (p: 'granted') => void;
    // Prepared after mounting, because mounting probes this permission too and would use up the
    // single held answer. Now it is the start that waits on it, which keeps the first status line
    // in view long enough to check.
    w.bridge.checkPermission.mockImplementationOnce(() => new Promise((r) => (granted = r)));
    const start = w.hud.handleStart();
    await flush();
    expect(w.view().statusMsg).toBe('Requesting audio…');
    granted('granted');
    await flush();
    expect(w.view().statusMsg).toBe('Starting your session — waiting for the Pelmarin server…');
    const log = logged();
    answer({ ok: false, sessionId: null, error: 'The backend did not answer within 30 s' });
    await start;
    expect(w.view().statusMsg).toBe('The recording did not start: the Pelmarin server did not answer in time. Check your connection and try again.');
    expect(log.lines()).toEqual(['[hud] capture:start refused: The backend did not answer within 30 s']);
    log.restore();
  });

  it.each([
    ['a refused session', (w: ReturnType<typeof createWorld>) => w.bridge.startRecording.mockResolvedValue({ ok: false, sessionId: null, error: 'Create session 503' }), STATUS_TEXTS.serverTrouble],
    ['an audio failure', (w: ReturnType<typeof createWorld>) => w.engine.startCapture.mockResolvedValue({ ok: false, error: 'Device busy' }), STATUS_TEXTS.audioFailed],
    ['an unavailable microphone', (w: ReturnType<typeof createWorld>) => w.engine.startCapture.mockResolvedValue({ ok: false, error: 'mic_permission_denied' }), TEXTS.micUnavailable],
  ])('the line of a start failed by %s goes after a minute; a newer line stays', async (_what, fail, text) => {
    const log = logged();
    const w = createWorld();
    fail(w);
    await w.mount();
    await w.hud.handleStart();
    // The line's minute is 60,000 ms: it still stands at 59,999 and is gone one millisecond later.
    w.clock.advance(59_999);
    expect(w.view().statusMsg).toBe(text);
    w.clock.advance(1);
    expect(w.view().statusMsg).toBe('');
    await w.hud.handleStart();
    w.clock.advance(30_000);
    // The second failure's line is 30 s old when a newer one replaces it. After another 30 s the
    // clearing of the old line would come due, and it must not wipe text that it did not set.
    w.hud.setStatus('a later line');
    w.clock.advance(30_000);
    expect(w.view().statusMsg).toBe('a later line');
    log.restore();
  });

  // A 401 is ambiguous: the sign-in may have expired, or the host may have renewed the token in
  // the meantime. The token the host holds settles it. If that is unchanged the sign-in is
  // reported as refused, without a status line; if it differs, the user stays signed in and is
  // asked to try again.
  it('a "Create session 401" with the token the host still holds ends the expired sign-in; with a newer one it asks for another try', async () => {
    const expired = createWorld();
    expired.bridge.startRecording.mockResolvedValueOnce({ ok: false, sessionId: null, error: 'Create session 401' });
    await expired.mount();
    await expired.hud.handleStart();
    expect(expired.signInRefused).toHaveBeenCalledTimes(1);
    expect(expired.view()).toMatchObject({ statusMsg: '', hudState: 'idle' });

    const renewed = createWorld();
    renewed.bridge.startRecording.mockResolvedValueOnce({ ok: false, sessionId: null, error: 'Create session 401' });
    await renewed.mount();
    // Queued after mounting, whose own read has already taken the usual session. `tok-2` can thus
    // come only from a read made during the start, and it differs from the `tok-1` the HUD holds.
    renewed.bridge.getSession.mockResolvedValueOnce({ ...authSession(), accessToken: 'tok-2' });
    await renewed.hud.handleStart();
    expect(renewed.signInRefused).not.toHaveBeenCalled();
    expect(renewed.view().statusMsg).toBe(STATUS_TEXTS.signInRenewed);
  });

  it('a raised "capture:start" releases the microphone and the loopback subscription', async () => {
    const w = createWorld();
    w.bridge.startRecording.mockRejectedValueOnce(new Error('helper exploded'));
    const log = logged();
    await w.mount();
    await w.hud.handleStart();
    // A rejected call differs from an answer of `ok: false`: it ends in the general failure text
    // and is logged as "start failed" rather than "refused".
    expect(w.view()).toMatchObject({ statusMsg: STATUS_TEXTS.startFailed, hudState: 'idle' });
    expect(log.lines()).toEqual(['[hud] start failed: helper exploded']);
    log.restore();
    expect(w.engine.running).toBe(false);
    expect(w.pushes.loopback).toHaveLength(0);
    // The host never confirmed a session, so there is nothing for it to discard. The next test,
    // where it did confirm one, expects the opposite.
    expect(w.bridge.notifyRecordingDiscarded).not.toHaveBeenCalled();
    // and the next start is not refused as "capturing"
    await w.hud.handleStart();
    expect(w.view().hudState).toBe('recording');
  });

  it('an exception after the host started its session releases the engine and the host, back in the state it began in', async () => {
    // The hook throws once the host has already answered with a session. Stopping the engine alone
    // would then leave the host counting a recording that the HUD no longer knows, so the host has
    // to be told as well.
    const onRecordingStarted = vi.fn(() => {
      throw new Error('segment schedule failed');
    });
    const w = createWorld({ extensions: { onRecordingStarted } });
    const log = logged();
    await w.recordingWorld();
    log.restore();
    expect(w.view()).toMatchObject({ statusMsg: STATUS_TEXTS.startFailed, hudState: 'idle' });
    expect(w.engine.running).toBe(false);
    expect(w.bridge.notifyRecordingDiscarded).toHaveBeenCalledTimes(1);
    expect(w.lastHeight()).toBe(H_IDLE);
    // Five seconds pass and `elapsed` stays 0, which shows that the recording's clock was stopped
    // together with the rest.
    w.clock.advance(5_000);
    expect(w.view().elapsed).toBe(0);
  });

  it('is a no-op during a start and while capturing', async () => {
    const w = createWorld();
    await w.mount();
    // The first start is deliberately not awaited. The second one arrives before any capture runs,
    // so checking for a running capture would not be enough; the start in progress must block it
    // too. The third call further down covers the state in which the recording already runs.
    const first = w.hud.handleStart();
    const second = w.hud.handleStart();
    await Promise.all([first, second]);
    await w.hud.handleStart();
    expect(w.engine.startCapture).toHaveBeenCalledTimes(1);
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);
  });

  it('keeps recording when signed out by a push', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.pushes.session[0](null);
    w.clock.advance(2_000);
    expect(w.view()).toMatchObject({ session: null, hudState: 'recording', elapsed: 2 });
    expect(w.engine.stopSession).not.toHaveBeenCalled();
  });
});

describe('stop', () => {
  it('hands the bytes to the host, clears the warning, returns to idle at 200 px and follows the session', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.clock.advance(30_000);
    w.track.mute();
    expect(w.view().warningMsg).toBe(TEXTS.micRevoked);
    await w.hud.handleStop();
    // The bytes returned by stopping the engine are what the host must receive, so the engine is
    // stopped before the hand-over.
    expect(w.bridge.stopRecording).toHaveBeenCalledWith(w.recording);
    expect(w.view()).toMatchObject({ hudState: 'idle', elapsed: 0, followedSessionId: 'sess-1', bgStatusStep: 'Uploading…', warningMsg: '' });
    expect(w.lastHeight()).toBe(H_IDLE);
    expect(w.bridge.setResizable).toHaveBeenLastCalledWith(false);
    // the recording's timers are gone
    w.clock.advance(10_000);
    expect(w.view().elapsed).toBe(0);
  });

  // The host's reason decides what the user is told about the recording. A failed upload, or no
  // reason at all, reads as an upload that waits; a missing or invalid session reads as not saved;
  // `recording_not_saved` has a text of its own.
  it.each([
    ['Audio upload 503', STATUS_TEXTS.uploadWaits],
    [undefined, STATUS_TEXTS.uploadWaits],
    ['No active session', STATUS_TEXTS.notSaved],
    ['Invalid session id', STATUS_TEXTS.notSaved],
    ['recording_not_saved', STATUS_TEXTS.notYetSafe],
  ])('a refused "capture:stop" (%s) reads %j, at 200 px, no follow-up, warning cleared', async (error, status) => {
    const w = createWorld();
    await w.recordingWorld();
    // Raises a warning first, so that the empty `warningMsg` expected below proves a clearing and
    // not merely that there was never one.
    w.pushes.loopback[0]();
    w.bridge.stopRecording.mockResolvedValueOnce({ ok: false, sessionId: 'sess-1', error });
    const log = logged();
    await w.hud.handleStop();
    expect(w.view()).toMatchObject({ statusMsg: status, hudState: 'idle', followedSessionId: null, warningMsg: '' });
    expect(w.lastHeight()).toBe(H_IDLE);
    expect(log.lines()).toEqual([`[hud] capture:stop refused: ${error ?? 'no reason given'}`]);
    log.restore();
  });

  it.each([
    ['Audio upload 503', STATUS_TEXTS.uploadWaits],
    ['recording_not_saved', STATUS_TEXTS.notYetSafe],
  ])('the line of an upload that waits (%s) goes once the queue has uploaded it, not while it still waits', async (error, line) => {
    const w = createWorld();
    await w.recordingWorld();
    const queue = (pendingCount: number, stuckCount = 0) => w.pushes.queue[0]({ pendingCount, stuckCount });
    // The queue already reports one waiting upload before the stop, so the count does not change
    // when the line appears. The line must depend on the count reaching 0, not on it changing.
    queue(1);
    w.bridge.stopRecording.mockResolvedValueOnce({ ok: false, sessionId: 'sess-1', error });
    const log = logged();
    await w.hud.handleStop();
    log.restore();
    expect(w.view().statusMsg).toBe(line);
    // a retry that fails again, and an hour of waiting, change nothing
    queue(1);
    // Unlike the line of a failed start, this one has no time limit. After an hour it still
    // stands, because the recording is still waiting.
    w.clock.advance(3_600_000);
    expect(w.view().statusMsg).toBe(line);
    queue(0);
    expect(w.view().statusMsg).toBe('');
  });

  it('waits for the host with the bytes held, showing "uploading"', async () => {
    const w = createWorld();
    await w.recordingWorld();
    let answer!: (r: { ok: boolean; sessionId: string }) => void;
    w.bridge.stopRecording.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const stop = w.hud.handleStop();
    await flush();
    expect(w.view().hudState).toBe('uploading');
    answer({ ok: true, sessionId: 'sess-1' });
    await stop;
    expect(w.view().hudState).toBe('idle');
  });

  it('a failed engine stop still releases the host, and a new start works', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.engine.stopSession.mockRejectedValueOnce(new Error('recorder failed'));
    const log = logged();
    await w.hud.handleStop();
    expect(w.view()).toMatchObject({ statusMsg: STATUS_TEXTS.stopFailed, hudState: 'idle' });
    expect(log.lines()).toEqual(['[hud] engine stop failed: recorder failed']);
    log.restore();
    // With no bytes from the engine there is nothing to hand over, so `stopRecording` is never
    // called. The host is told of a discard instead, which ends its side of the recording.
    expect(w.bridge.notifyRecordingDiscarded).toHaveBeenCalledTimes(1);
    expect(w.bridge.stopRecording).not.toHaveBeenCalled();
    expect(w.hud.isCapturing).toBe(false);
    await w.hud.handleStart();
    // The count of two is the start made by `recordingWorld` plus the one just above, which shows
    // that the failed stop does not block later recordings.
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(2);
  });

  it('a raised "capture:stop" says the recording is kept here, its message in the log', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.bridge.stopRecording.mockRejectedValueOnce(new Error('bridge gone'));
    const log = logged();
    await w.hud.handleStop();
    // When the call raises, the HUD cannot tell whether the host received the bytes. The text says
    // so, where a refusal would name a definite outcome, and no session is followed.
    expect(w.view()).toMatchObject({ statusMsg: STATUS_TEXTS.handOverUnknown, hudState: 'idle', followedSessionId: null });
    expect(log.lines()).toEqual(['[hud] capture:stop failed: bridge gone']);
    log.restore();
    expect(w.lastHeight()).toBe(H_IDLE);
  });

  it('keeps the bytes of a hand-over that failed, starts nothing meanwhile, and hands the same bytes over again on request', async () => {
    const w = createWorld();
    await w.recordingWorld();
    // The two rejections are used up in order, by the stop and by the first retry. The second
    // retry meets the usual successful answer, which makes three hand-overs in all.
    w.bridge.stopRecording.mockRejectedValueOnce(new Error('the bytes did not reach the host')).mockRejectedValueOnce(new Error('still not'));
    await w.hud.handleStop();
    expect(w.view()).toMatchObject({ statusMsg: STATUS_TEXTS.handOverUnknown, hudState: 'idle', heldRecording: true });
    // The host still counts the recording as running: a start (the prompt's countdown too) waits for the hand-over.
    await w.hud.handleStart();
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(1);

    await w.hud.retryHandOver();
    expect(w.view()).toMatchObject({ statusMsg: STATUS_TEXTS.handOverUnknown, heldRecording: true });
    await w.hud.retryHandOver();
    expect(w.bridge.stopRecording.mock.calls.map(([bytes]) => bytes)).toEqual([w.recording, w.recording, w.recording]);
    // `toEqual` above would also accept a copy with equal contents. `toBe` requires the very same
    // object, so the held recording is neither rebuilt nor replaced between the attempts.
    expect(w.bridge.stopRecording.mock.calls[2][0]).toBe(w.recording);
    expect(w.view()).toMatchObject({ statusMsg: '', hudState: 'idle', heldRecording: false, followedSessionId: 'sess-1' });
    // Nothing is held any more, so this does nothing and the count stays at three. Otherwise a
    // recording that was already accepted would be handed over twice.
    await w.hud.retryHandOver();
    expect(w.bridge.stopRecording).toHaveBeenCalledTimes(3);
    await w.hud.handleStart();
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(2);
  });

  it('lets go of a held recording on request as Discard does: the host first, then the session deleted once; a new start works', async () => {
    const w = createWorld({ backend: page });
    await w.recordingWorld();
    const token = w.hud.currentToken;
    w.bridge.stopRecording.mockRejectedValueOnce(new Error('the bytes did not reach the host'));
    await w.hud.handleStop();
    w.hud.discardHeld();
    // The second call finds nothing held, so the host is told once and a single DELETE goes out,
    // as the exact `order` below requires.
    w.hud.discardHeld();
    await flush();
    expect(w.order).toEqual(['host:discarded', `DELETE /sessions/${w.sessionId}`]);
    // The deletion is sent without being awaited, so the test polls until the session is gone
    // before it looks at the recorded requests.
    await vi.waitFor(() => expect(page.control.session(w.sessionId)).toBeUndefined());
    expect(received()).toEqual([['DELETE', `/sessions/${w.sessionId}`, tokenFingerprint(token)]]);
    expect(w.view()).toMatchObject({ hudState: 'idle', heldRecording: false, statusMsg: '', followedSessionId: null });
    // Letting go also gives up the bytes: the only `stopRecording` call remains the one that
    // failed in the stop.
    await w.hud.retryHandOver();
    expect(w.bridge.stopRecording).toHaveBeenCalledTimes(1);
    await w.hud.handleStart();
    expect(w.bridge.startRecording).toHaveBeenCalledTimes(2);
  });
});

describe('discard', () => {
  it('stops the engine, tells the host, then deletes the session once without waiting; no follow-up', async () => {
    const w = createWorld({ backend: page });
    // The DELETE never gets an answer. If the discard waited for it, the `await` below would not
    // return, so reaching the next assertion is itself the proof.
    page.control.fault('DELETE /sessions/{id}', { hang: true });
    await w.recordingWorld();
    await w.hud.handleDiscard();
    expect(w.order).toEqual(['host:discarded', `DELETE /sessions/${w.sessionId}`]);
    await vi.waitFor(() => expect(received()).toEqual([['DELETE', `/sessions/${w.sessionId}`, tokenFingerprint(w.hud.currentToken)]]));
    expect(w.engine.running).toBe(false);
    expect(w.bridge.stopRecording).not.toHaveBeenCalled();
    expect(w.view()).toMatchObject({ hudState: 'idle', followedSessionId: null });
    expect(w.lastHeight()).toBe(H_IDLE);
    // A repeated discard finds no recording and must send nothing. Both the world's `order` and
    // the backend's own record are checked for a single DELETE.
    await w.hud.handleDiscard();
    await flush();
    expect(w.order.filter((r) => r.startsWith('DELETE'))).toHaveLength(1);
    expect(page.control.requests({ route: 'DELETE /sessions/{id}' })).toHaveLength(1);
  });

  it('deletes nothing when the host gave no session id, and ignores a failing engine', async () => {
    const w = createWorld({ backend: page });
    // A null session id with `ok: true` still counts as a running recording. The discard has to
    // tell the host, but it has no session to put into a DELETE.
    w.bridge.startRecording.mockResolvedValueOnce({ ok: true, sessionId: null });
    await w.recordingWorld();
    w.engine.stopSession.mockRejectedValueOnce(new Error('x'));
    await w.hud.handleDiscard();
    await flush();
    expect(w.order).toEqual(['host:discarded']);
    expect(page.control.requests()).toEqual([]);
    expect(w.bridge.notifyRecordingDiscarded).toHaveBeenCalledTimes(1);
    // The failing engine leaves no status line here, whereas the same failure during a stop is
    // reported: on a discard the bytes are not wanted anyway.
    expect(w.view()).toMatchObject({ hudState: 'idle', statusMsg: '' });
  });
});

describe('power events', () => {
  it('warns of sleep until resume, then of the gap for 8 s; shows nothing while idle', async () => {
    const w = createWorld();
    await w.mount();
    // Both events arrive before any recording runs. Sleep costs nothing then, so neither may leave
    // a warning behind.
    w.pushes.suspend[0]();
    w.pushes.resume[0]();
    expect(w.view().warningMsg).toBe('');
    await w.hud.handleStart();
    w.pushes.suspend[0]();
    // The sleep warning has no time limit and lasts until resume replaces it, while the resume
    // warning goes after 7,999 + 1 ms.
    w.clock.advance(60_000);
    expect(w.view().warningMsg).toBe(TEXTS.sleep);
    w.pushes.resume[0]();
    expect(w.view().warningMsg).toBe(TEXTS.resume);
    w.clock.advance(7_999);
    expect(w.view().warningMsg).toBe(TEXTS.resume);
    w.clock.advance(1);
    expect(w.view().warningMsg).toBe('');
  });

  it('a later warning replaces an earlier one and cancels its clear', async () => {
    const w = createWorld();
    await w.mount();
    w.hud.showWarning('first', 1_000);
    w.clock.advance(500);
    // The first warning would clear at 1,000 ms. The second arrives at 500 ms without a duration
    // and must still stand at 5,500 ms, so the first one's timer may not outlive it.
    w.hud.showWarning('second');
    w.clock.advance(5_000);
    expect(w.view().warningMsg).toBe('second');
  });
});

describe('token refresh', () => {
  it('re-reads 300 s before expiry, waits 30 s when the expiry comes back unchanged, and stops on none', async () => {
    const w = createWorld();
    const nowS = Math.floor(w.clock.now() / 1000);
    await w.mount();
    w.bridge.getSession.mockClear();
    // Expiry is 400 s away and the re-read comes 300 s before it, so it is due after 100 s:
    // nothing at 99,999 ms, one read at 100,000 ms.
    w.hud.scheduleTokenRefresh(nowS + 400);
    w.clock.advance(99_999);
    expect(w.bridge.getSession).not.toHaveBeenCalled();
    // The same expiry comes back with a new token. The token is taken at once, but the due time
    // has already passed, so scheduling by expiry alone would read again without a pause; the 30 s
    // wait prevents that.
    w.setSession(authSession('tok-same', nowS + 400));
    w.clock.advance(1);
    await flush();
    expect(w.bridge.getSession).toHaveBeenCalledTimes(1);
    expect(w.hud.currentToken).toBe('tok-same');
    w.clock.advance(29_999);
    await flush();
    expect(w.bridge.getSession).toHaveBeenCalledTimes(1);
    w.setSession(authSession('tok-new', nowS + 4_000));
    w.clock.advance(1);
    await flush();
    expect(w.bridge.getSession).toHaveBeenCalledTimes(2);
    expect(w.hud.currentToken).toBe('tok-new');
    // next one is due at expiry − 300 s
    w.setSession(null);
    // Lands one millisecond before the next due time, whatever has passed so far: 4,000 − 300 puts
    // it 3,700 s after the start of the test.
    w.clock.advance((nowS + 3_700) * 1000 - w.clock.now() - 1);
    await flush();
    expect(w.bridge.getSession).toHaveBeenCalledTimes(2);
    w.clock.advance(1);
    await flush();
    expect(w.bridge.getSession).toHaveBeenCalledTimes(3);
    // A read that finds no session ends the schedule but does not take away the token already
    // held. With no timer pending, nothing asks again by itself.
    expect(w.hud.currentToken).toBe('tok-new');
    expect(w.clock.pending()).toBe(0);
  });

  it('is scheduled by a start, fires 300 s before expiry while recording, and is cancelled by a stop', async () => {
    const expiresAt = Math.floor(1_700_000_000_000 / 1000) + 600;
    const w = createWorld({ session: authSession('tok-1', expiresAt) });
    await w.recordingWorld();
    // Drops the reads made by mounting and starting, so that the counts below show only the
    // scheduled one.
    w.bridge.getSession.mockClear();
    w.setSession(authSession('tok-2', expiresAt + 3_600));
    w.clock.advance((expiresAt - 300) * 1000 - w.clock.now() - 1);
    await flush();
    expect(w.bridge.getSession).not.toHaveBeenCalled();
    w.clock.advance(1);
    await flush();
    expect(w.bridge.getSession).toHaveBeenCalledTimes(1);
    expect(w.hud.currentToken).toBe('tok-2');
    await w.hud.handleStop();
    w.bridge.getSession.mockClear();
    // The new expiry is 3,600 s later, which puts the next re-read 3,600 s after the last one.
    // Moving on by 4,000 s passes that point, so the silence proves that the stop cancelled it.
    w.clock.advance(4_000_000);
    await flush();
    expect(w.bridge.getSession).not.toHaveBeenCalled();
  });
});

describe('window height', () => {
  it('fits content + header + 64, never above the screen less 10, ignoring empty blocks', () => {
    // With the constant at 64 this gives 100 + 50 + 64 = 214. The second case would need 2,114 and
    // is held to 875 − 10 = 865. When both blocks measure 0 there is nothing to fit, and null
    // means that no height is set.
    expect(fitHeight(100, 50, 875)).toBe(150 + HEADER_HEIGHT);
    expect(fitHeight(2000, 50, 875)).toBe(865);
    expect(fitHeight(0, 0, 875)).toBeNull();
  });

  it('coalesces size changes over 120 ms; a failing resize is ignored', async () => {
    const w = createWorld();
    await w.mount();
    let size = { content: 100, header: 40 };
    w.hud.setBlockMeasure(() => size);
    w.hud.contentSizeChanged();
    w.clock.advance(100);
    size = { content: 180, header: 40 };
    w.hud.contentSizeChanged();
    // The second change, at 100 ms, starts the 120 ms again, so the fit is due at 220 ms and not
    // at 120. At 219 ms nothing has been sent. The blocks are measured when the wait ends: 180 +
    // 40 + 64 = 284.
    w.clock.advance(119);
    expect(w.bridge.resizeHud).not.toHaveBeenCalled();
    w.clock.advance(1);
    expect(w.bridge.resizeHud.mock.calls).toEqual([[284]]);
    w.bridge.resizeHud.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    expect(() => w.hud.resizeTo(300)).not.toThrow();
  });

  it('expand lets the user resize; collapse goes to 460, ignores changes for 500 ms, then fits at once', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.hud.setBlockMeasure(() => ({ content: 200, header: 150 }));
    w.hud.handleExpand();
    expect(w.view().hudExpanded).toBe(true);
    expect(w.bridge.setResizable).toHaveBeenLastCalledWith(true);
    w.bridge.resizeHud.mockClear();
    w.hud.handleCollapse();
    expect(w.view().hudExpanded).toBe(false);
    expect(w.bridge.setResizable).toHaveBeenLastCalledWith(false);
    w.hud.contentSizeChanged();
    // The change reported after collapsing would normally fit after 120 ms. Silence up to 499 ms
    // shows that it is held back while the window takes its fixed height; at 500 ms one fit
    // follows, 200 + 150 + 64 = 414.
    w.clock.advance(499);
    expect(w.bridge.resizeHud.mock.calls).toEqual([[H_RECORDING]]);
    w.clock.advance(1);
    expect(w.bridge.resizeHud.mock.calls).toEqual([[H_RECORDING], [414]]);
  });

  it('a nudge round closes open details the same way, but no fit follows the 500 ms', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.hud.setBlockMeasure(() => ({ content: 200, header: 150 }));
    w.hud.handleExpand();
    w.bridge.resizeHud.mockClear();
    w.hud.closeDetailsForRound();
    expect(w.view().hudExpanded).toBe(false);
    expect(w.bridge.setResizable).toHaveBeenLastCalledWith(false);
    w.hud.contentSizeChanged();
    // This is where it differs from a normal collapse: the 500 ms end without a fit, and the
    // change reported during them is dropped rather than made up for.
    w.clock.advance(500);
    expect(w.bridge.resizeHud.mock.calls).toEqual([[H_RECORDING]]);
    // the suppression is lifted: a later change fits again, after its debounce
    w.hud.contentSizeChanged();
    w.clock.advance(1_000);
    expect(w.bridge.resizeHud.mock.calls).toEqual([[H_RECORDING], [414]]);
  });
});

describe('follow-up through the HUD', () => {
  it('a wake-up while idle checks the followed session at once and notifies once', async () => {
    const w = createWorld();
    await w.recordingWorld();
    // Registered before the stop, because following the session reads its status right away.
    w.backend.on('GET /sessions/sess-1', { id: 'sess-1', status: 'analysing', title: 'Weekly sync' });
    await w.hud.handleStop();
    await flush();
    expect(w.view().bgStatusStep).toBe('Analysing…');
    w.backend.on('GET /sessions/sess-1', { id: 'sess-1', status: 'analysed', title: 'Weekly sync' });
    w.pushes.resume[0]();
    await flush();
    expect(w.bridge.notifyAnalysisReady.mock.calls).toEqual([['sess-1', 'Weekly sync']]);
    expect(w.view().followedSessionId).toBeNull();
    w.clock.advance(20_000);
    // The session has already been reported and is no longer followed. A late event on its stream
    // must not produce a second notice.
    w.streams[0].emit({ status: 'analysed' });
    await flush();
    expect(w.bridge.notifyAnalysisReady).toHaveBeenCalledTimes(1);
  });

  it('a wake-up while the next recording runs does not check the followed session', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.backend.on('GET /sessions/sess-1', { id: 'sess-1', status: 'analysing', title: 'Weekly sync' });
    await w.hud.handleStop();
    await flush();
    expect(w.view().followedSessionId).toBe('sess-1');
    w.bridge.startRecording.mockResolvedValueOnce({ ok: true, sessionId: 'sess-2' });
    await w.hud.handleStart();
    await flush();
    w.backend.on('GET /sessions/sess-1', { id: 'sess-1', status: 'analysed', title: 'Weekly sync' });
    // Counted after the new recording has started, so that only reads caused by the wake-up could
    // raise the number. The resume warning above it shows that the wake-up itself was handled.
    const checks = w.backend.count('GET', '/sessions/sess-1');
    w.pushes.resume[0]();
    await flush();
    expect(w.view().warningMsg).toBe(TEXTS.resume);
    expect(w.backend.count('GET', '/sessions/sess-1')).toBe(checks);
    expect(w.bridge.notifyAnalysisReady).not.toHaveBeenCalled();
  });

  it('unmounting ends every timer, the follow-up stream and the subscriptions', async () => {
    const w = createWorld();
    await w.recordingWorld();
    await w.hud.handleStop();
    // Leaves as much as possible open before `dispose`: the followed session's stream from the
    // stop, the timers of a second recording and a warning with a time limit.
    await w.hud.handleStart();
    w.hud.showWarning('x', 5_000);
    w.hud.dispose();
    expect(w.clock.pending()).toBe(0);
    expect(w.streams[0].closed).toBe(true);
    // `w.pushes` holds the listeners still subscribed, so empty lists mean that each subscription
    // was given back.
    expect(Object.values(w.pushes).every((list) => list.length === 0)).toBe(true);
  });

  it('a discard and a failed upload start no follow-up', async () => {
    const w = createWorld();
    await w.recordingWorld();
    await w.hud.handleDiscard();
    await w.hud.handleStart();
    w.bridge.stopRecording.mockResolvedValueOnce({ ok: false, sessionId: 'sess-1', error: 'Audio upload 503' });
    await w.hud.handleStop();
    expect(w.streams).toHaveLength(0);
    expect(w.backend.count('GET', '/sessions/sess-1')).toBe(0);
  });
});

describe('a change of user', () => {
  // After a stop of Maya's recording her session is followed.
  async function followedThenSignedOut() {
    const w = createWorld();
    await w.recordingWorld();
    w.backend.on('GET /sessions/sess-1', { id: 'sess-1', status: 'analysing', title: 'Maya’s board review' });
    await w.hud.handleStop();
    await flush();
    expect(w.view()).toMatchObject({ followedSessionId: 'sess-1', bgStatusStep: 'Analysing…' });
    return w;
  }

  it.each([
    ['she signs out', 'signed out'],
    ['Omar signs in after her', 'omar'],
  ] as const)('ends the follow-up of the previous user’s session when %s, with no notice', async (_case, then) => {
    const w = await followedThenSignedOut();
    const stream = w.streams[0];
    // The count is one before the change of user. The sign-out adds one and the next user's
    // sign-in another, which gives the 2 and 3 expected below.
    expect(w.refreshQueue).toHaveBeenCalledTimes(1);
    w.pushes.session[0](null);
    if (then === 'omar') w.pushes.session[0](otherSession());
    // The queue's counts are asked again for whoever is signed in now.
    expect(w.refreshQueue).toHaveBeenCalledTimes(then === 'omar' ? 3 : 2);
    expect(w.view()).toMatchObject({ followedSessionId: null, bgStatusStep: 'Uploading…' });
    expect(stream.closed).toBe(true);
    const reads = w.backend.count('GET', '/sessions/sess-1');
    w.backend.on('GET /sessions/sess-1', { id: 'sess-1', status: 'analysed', title: 'Maya’s board review' });
    // Tries each way the old follow-up could wake: a minute of timers, an event on its stream and
    // a wake-up of the machine. None may read the session, which by now belongs to someone no
    // longer signed in.
    w.clock.advance(60_000);
    stream.emit({ status: 'analysed' });
    w.pushes.resume[0]();
    await flush();
    expect(w.backend.count('GET', '/sessions/sess-1')).toBe(reads);
    expect(w.bridge.notifyAnalysisReady).not.toHaveBeenCalled();
  });

  it('follows the next user’s stopped session to its notice as before', async () => {
    const w = await followedThenSignedOut();
    w.pushes.session[0](null);
    // The host's session is changed before the push, so that a read made during the start agrees
    // with what was pushed.
    w.setSession(otherSession());
    w.pushes.session[0](otherSession());
    w.bridge.startRecording.mockResolvedValueOnce({ ok: true, sessionId: 'sess-omar' });
    w.bridge.stopRecording.mockResolvedValueOnce({ ok: true, sessionId: 'sess-omar' });
    w.backend.on('GET /sessions/sess-omar', { id: 'sess-omar', status: 'analysed', title: 'Omar’s standup' });
    await w.hud.handleStart();
    await w.hud.handleStop();
    await flush();
    expect(w.bridge.notifyAnalysisReady.mock.calls).toEqual([['sess-omar', 'Omar’s standup']]);
    expect(w.backend.requests.filter((r) => r.path === '/sessions/sess-omar').map((r) => r.auth)).toContain('Bearer tok-omar');
  });

  it('drops a notice whose title read is still on its way when the user signs out', async () => {
    const w = await followedThenSignedOut();
    let answer!: (r: Response) => void;
    // The stream event starts a read of the title that stays open. The sign-out falls in between,
    // so the follow-up has to check again after the answer arrives, not only before asking.
    w.backend.on('GET /sessions/sess-1', () => new Promise<Response>((r) => (answer = r)));
    w.streams[0].emit({ status: 'analysed' });
    await flush();
    w.pushes.session[0](null);
    answer(Response.json({ id: 'sess-1', status: 'analysed', title: 'Maya’s board review' }));
    await flush();
    expect(w.bridge.notifyAnalysisReady).not.toHaveBeenCalled();
  });

  it('keeps a recording running past its user’s sign-out with its owner’s token; stopped under Omar it is saved for her', async () => {
    const w = createWorld();
    await w.recordingWorld();
    expect(w.hud.recordingOwnerSignedIn).toBe(true);
    w.pushes.session[0](null);
    expect(w.view()).toMatchObject({ session: null, hudState: 'recording' });
    expect(w.hud.recordingOwnerSignedIn).toBe(false);
    w.setSession(otherSession());
    w.pushes.session[0](otherSession());
    expect(w.hud.recordingOwnerSignedIn).toBe(false);
    // The live side and a token re-read go on with Maya's token, not Omar's.
    expect(w.hud.currentToken).toBe('tok-1');
    // The host now answers with the second user's session. A re-read coming due within this hour
    // must not adopt that token, or the rest of the recording would run under the wrong account.
    w.clock.advance(3_600_000);
    await flush();
    expect(w.hud.currentToken).toBe('tok-1');
    w.bridge.stopRecording.mockResolvedValueOnce({ ok: false, sessionId: 'sess-1', error: SAVED_FOR_OWNER });
    await w.hud.handleStop();
    // The stop is refused with a reason of its own, so the line tells that the recording is kept
    // for its owner. No stream is opened, as the user now signed in has no claim to that session.
    expect(w.view()).toMatchObject({ hudState: 'idle', statusMsg: SAVED_FOR_OWNER_TEXT, followedSessionId: null });
    expect(w.streams).toHaveLength(0);
    // Ended, the HUD holds Omar's token for what he does next.
    expect(w.hud.currentToken).toBe('tok-omar');
  });

  it('a discard under another user deletes the session with its owner’s token', async () => {
    const w = createWorld({ backend: page });
    await w.recordingWorld();
    // Taken while the owner is still signed in, so that the DELETE can be compared with this
    // token's fingerprint after two session pushes.
    const owner = w.hud.currentToken;
    w.pushes.session[0](null);
    w.pushes.session[0](page.session({ email: 'omar@example.com' }));
    await w.hud.handleDiscard();
    await vi.waitFor(() => expect(page.control.session(w.sessionId)).toBeUndefined());
    expect(received()).toEqual([['DELETE', `/sessions/${w.sessionId}`, tokenFingerprint(owner)]]);
  });

  it('drops the recording when the host ends it (its account was deleted): idle, engine stopped, nothing sent', async () => {
    const w = createWorld();
    await w.recordingWorld();
    w.pushes.recordingStopped[0]();
    await flush();
    expect(w.view()).toMatchObject({ hudState: 'idle', elapsed: 0 });
    expect(w.engine.running).toBe(false);
    expect(w.hud.isCapturing).toBe(false);
    expect(w.lastHeight()).toBe(H_IDLE);
    // The host ended the recording itself, so telling it of a discard or handing it bytes would
    // refer to something it no longer has. The empty request list shows that no DELETE is sent
    // either.
    expect(w.bridge.notifyRecordingDiscarded).not.toHaveBeenCalled();
    expect(w.bridge.stopRecording).not.toHaveBeenCalled();
    expect(w.backend.requests).toEqual([]);
    // Its own stop's push while uploading changes nothing.
    await w.hud.handleStart();
    let answer!: (r: { ok: boolean; sessionId: string }) => void;
    w.bridge.stopRecording.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const stop = w.hud.handleStop();
    await flush();
    // During an upload the same push merely reflects the HUD's own stop. If it were treated as the
    // host ending the recording, the pending stop would lose its session, and `sess-1` would not
    // be followed.
    w.pushes.recordingStopped[0]();
    answer({ ok: true, sessionId: 'sess-1' });
    await stop;
    expect(w.view().followedSessionId).toBe('sess-1');
  });
});
