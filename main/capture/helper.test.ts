/*
 * Drives the native audio helper's handling from the outside: phrases on the helper's standard
 * error go in, and the tests check the verdict, the cache, the dialogs and the pushes to the HUD
 * that come out. Phrase matching is tested directly, and everything else goes through a capture
 * rig that starts real child processes against one shared test backend. Environment variables
 * script what each helper prints and when it ends. Where a time-out matters a manual clock is
 * passed in, so the test moves the time-out itself while processes and promises still run in real
 * time. Each test gets its own folder, and its rigs are collected for clean-up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../tests/manual-clock';
import { captureRig, startTestBackend, tempDir, until, type CaptureRig, type CaptureRigOptions, type TestBackend } from '../../tests/recording-support';
import { createPhraseScanner, verdictIn, type HelperMode } from './helper';
import { SYSTEM_AUDIO_SETTINGS_URL } from '../platform';

let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;
let rigs: CaptureRig[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());
beforeEach(() => {
  folder = tempDir();
});
// The rigs are disposed of first because they were given the folder and the backend's address; the
// folder goes last. Emptying the list keeps a rig from being disposed of again after the next
// test.
afterEach(() => {
  for (const r of rigs) r.dispose();
  rigs = [];
  tb.backend.control.reset();
  folder.remove();
});

/**
 * The three omitted options are fixed here, so a test cannot pass them by type even though `opts`
 * is spread last. The session is asked for at each call, not captured when the rig is built.
 */
function rig(opts: Omit<CaptureRigOptions, 'backendUrl' | 'userData' | 'getValidSession'> = {}): CaptureRig {
  const r = captureRig({ backendUrl: tb.backend.baseUrl, userData: folder.path, getValidSession: async () => tb.session(), ...opts });
  rigs.push(r);
  return r;
}

const sessionsCreated = () => tb.backend.control.requests({ route: 'POST /sessions' });
/**
 * Waits in real time, whatever a rig's manual clock says.
 */
const tick = (ms: number) => new Promise((res) => setTimeout(res, ms));

describe('status phrases', () => {
  // Each row gives one text and its verdict in all three modes; null means the phrase settles
  // nothing there and the helper is listened to further. "permission not-determined", for example,
  // answers a probe but leaves a request waiting for the user.
  it.each<[string, { [M in HelperMode]: unknown }]>([
    ['permission denied', { probe: 'denied', request: false, capture: 'refused' }],
    ['AudioHardwareCreateProcessTap failed (OSStatus 1)', { probe: null, request: null, capture: 'refused' }],
    ['permission authorized', { probe: 'granted', request: true, capture: null }],
    ['permission not-determined, asking the user', { probe: 'not-determined', request: null, capture: null }],
    ['aggregate device ready', { probe: null, request: true, capture: 'ready' }],
    ['audio capture running (48000 Hz, 2 ch, float32)', { probe: null, request: true, capture: 'ready' }],
    ['helper starting', { probe: null, request: null, capture: null }],
    // the rows are searched in order: the first one that gives a verdict settles
    ['permission authorized\npermission denied', { probe: 'denied', request: false, capture: 'refused' }],
    ['permission authorized\naggregate device ready', { probe: 'granted', request: true, capture: 'ready' }],
  ])('"%s"', (text, expected) => {
    for (const mode of ['probe', 'request', 'capture'] as const) expect(verdictIn(mode, text)).toBe(expected[mode]);
  });

  it('finds a phrase split over reads, at any point, and only once it is complete', () => {
    const phrase = 'AudioHardwareCreateProcessTap failed';
    // The cut runs from 1 to 35 in this 36-character phrase, so both parts are non-empty. It is
    // the longest phrase in the table, so the scanner carries 35 characters. At cut 35 the first
    // read has 41 characters with "noise ", and the carry keeps exactly the 35 that belong to the
    // phrase. A carry one character shorter would miss it.
    for (let cut = 1; cut < phrase.length; cut++) {
      // A new scanner for each cut, since the carry of the round before would otherwise run into
      // this one.
      const scan = createPhraseScanner('capture');
      expect(scan(`noise ${phrase.slice(0, cut)}`)).toBeNull();
      expect(scan(`${phrase.slice(cut)} more`)).toBe('refused');
    }
    const scan = createPhraseScanner('probe');
    // The phrase comes in four reads, so the carry has to build up over several reads and not just
    // hold the last one.
    expect(['perm', 'ission not', '-deter', 'mined'].map(scan)).toEqual([null, null, null, 'not-determined']);
  });
});

describe('PCM relay', () => {
  it('delivers the helper’s odd-sized reads to the HUD as whole stereo frames, in order', async () => {
    // None of these sizes is a multiple of 8. Written in turn they end 1, 4, 5 and 3 bytes into a
    // frame, so the aligner must hold back a remainder and join it to the next read.
    const r = rig({ env: { PELMARIN_HELPER_WRITE_BYTES: '4097,3,1001,6' } });
    expect((await r.start()).ok).toBe(true);
    await until(() => r.pushes('audio:pcm-chunk').length >= 40, 'PCM at the HUD');
    // Stopping clears the current helper, and output from any other helper is dropped, so the list
    // of chunks no longer grows once this returns.
    await r.stop();
    const chunks = r.pushes('audio:pcm-chunk').map((a) => a[0] as Uint8Array);
    // two channels of 32-bit floats: every push is whole 8-byte frames
    expect(chunks.every((c) => c.byteLength > 0 && c.byteLength % 8 === 0)).toBe(true);
    // Joined from the very first push, so a single lost, doubled or swapped byte would shift the
    // samples after it and fail the comparison.
    const all = Buffer.concat(chunks);
    // The stand-in plays 440 Hz on the left and 660 Hz on the right from frame 0.
    for (let frame = 0; frame < all.length / 8; frame++) {
      const t = frame / 48000;
      // `Math.fround` rounds the computed double to the 32-bit value a float sample can hold,
      // which allows an exact comparison. Regrouping the factors could change the last bit.
      expect(all.readFloatLE(frame * 8)).toBe(Math.fround(0.1 * Math.sin(2 * Math.PI * 440 * t)));
      expect(all.readFloatLE(frame * 8 + 4)).toBe(Math.fround(0.1 * Math.sin(2 * Math.PI * 440 * 1.5 * t)));
    }
  });
});

describe('the permission probe', () => {
  it.each([
    ['"permission authorized"', {}, 'granted', true],
    ['"permission denied"', { PELMARIN_HELPER_PERMISSION: 'denied' }, 'denied', false],
    ['"permission not-determined"', { PELMARIN_HELPER_PERMISSION: 'not-determined' }, 'not-determined', false],
    ['a phrase split over two reads', { PELMARIN_HELPER_STDERR: '[[0,"permission auth"],[30,"orized\\n"]]' }, 'granted', true],
    ['an end before any verdict', { PELMARIN_HELPER_STDERR: '["starting\\n"]', PELMARIN_HELPER_EXIT_AFTER_MS: '60' }, 'denied', false],
  ])('%s answers %s, asked without asking the user, then stopped', async (_what, env, answer, cached) => {
    const r = rig({ env });
    expect(await r.checkPermission()).toBe(answer);
    expect(r.helpers().map((h) => h.argv)).toEqual([['--probe']]);
    // Only the "granted" rows wait for the stop byte; for the others the condition holds at once,
    // as a helper that ends by itself may never read one.
    await until(() => r.stopBytes().length > 0 || !cached, 'the stop byte');
    await r.checkPermission();
    // only "granted" spares the next probe
    expect(r.helpers()).toHaveLength(cached ? 1 : 2);
    expect(r.capture.status().cachedVerdict).toBe(answer);
  });

  it('answers "denied" after 5 s of silence', async () => {
    const clock = new ManualClock();
    const r = rig({ env: { PELMARIN_HELPER_STDERR: '[]' }, clock });
    let answer: unknown = null;
    void r.checkPermission().then((a) => (answer = a));
    // The time-out is set before the process is spawned, so once the helper is seen the clock can
    // be moved without missing the timer.
    await until(() => r.helpers().length === 1, 'the probe helper');
    clock.advance(4_999);
    // Gives a verdict that came too early real time to reach `answer`; without the pause the null
    // check could pass merely because the promise had not run yet.
    await tick(30);
    expect(answer).toBeNull();
    clock.advance(1);
    await until(() => answer !== null, 'the time-out');
    expect(answer).toBe('denied');
    await until(() => r.stopBytes().length === 1, 'the stop byte');
  });

  it('starts one helper for two checks at the same time', async () => {
    // The delay keeps the first probe undecided while the second check arrives, which then gets
    // the same promise. "not-determined" never answers from the cache, so the single helper is
    // owed to that sharing alone.
    const r = rig({ env: { PELMARIN_HELPER_PERMISSION: 'not-determined', PELMARIN_HELPER_DELAY_MS: '80' } });
    expect(await Promise.all([r.checkPermission(), r.checkPermission()])).toEqual(['not-determined', 'not-determined']);
    expect(r.helpers()).toHaveLength(1);
    await until(() => r.stopBytes().length === 1, 'the stop byte');
    expect(r.stopBytes()).toEqual([0]);
  });

  it('a helper that cannot be started answers "granted", which is not kept', async () => {
    // Without the development build the path points into the packaged resources, where there is no
    // helper, so the spawn fails.
    const r = rig({ developmentBuild: false });
    expect(await r.checkPermission()).toBe('granted');
    expect(await r.checkPermission()).toBe('granted');
    // Two error lines show that the second check tried to start the helper again instead of using
    // a kept answer.
    expect(r.host.log.lines.filter((l) => l.startsWith('[audio-helper probe] spawn error:'))).toHaveLength(2);
    expect(r.capture.status().cachedVerdict).toBeNull();
  });
});

describe('the permission request', () => {
  it.each([
    ['"permission authorized"', {}, true],
    ['the user’s refusal', { PELMARIN_HELPER_PERMISSION: 'not-determined', PELMARIN_HELPER_REQUEST_ANSWER: 'denied' }, false],
    ['"aggregate device ready" alone', { PELMARIN_HELPER_STDERR: '["aggregate device ready\\n"]' }, true],
    ['"audio capture running" alone', { PELMARIN_HELPER_STDERR: '["audio capture running\\n"]' }, true],
    ['an end before any verdict', { PELMARIN_HELPER_STDERR: '["permission not-determined\\n"]', PELMARIN_HELPER_EXIT_AFTER_MS: '60' }, false],
  ])('%s answers %s and keeps it', async (_what, env, answer) => {
    const r = rig({ env });
    expect(await r.requestPermission()).toBe(answer);
    // One helper with no arguments: only a probe passes `--probe`.
    expect(r.helpers().map((h) => h.argv)).toEqual([[]]);
    expect(r.capture.status().cachedVerdict).toBe(answer ? 'granted' : 'denied');
    expect(r.host.log.has('[audio-helper request-permission] ')).toBe(true);
    // Only "granted" is a shortcut, for checks and requests alike; after a refusal either would
    // start a new helper.
    if (answer) {
      expect(await r.checkPermission()).toBe('granted');
      expect(await r.requestPermission()).toBe(true);
      expect(r.helpers()).toHaveLength(1);
    }
  });

  it('answers true after 30 s of silence, not after 5 s', async () => {
    const clock = new ManualClock();
    const r = rig({ env: { PELMARIN_HELPER_STDERR: '[]' }, clock });
    let answer: unknown = null;
    void r.requestPermission().then((a) => (answer = a));
    await until(() => r.helpers().length === 1, 'the request helper');
    // A request has 30 s where a probe has 5 s, and its silence counts as true where a probe's
    // counts as "denied".
    clock.advance(29_999);
    await tick(30);
    expect(answer).toBeNull();
    clock.advance(1);
    await until(() => answer !== null, 'the time-out');
    expect(answer).toBe(true);
  });

  it('a helper that cannot be started answers true without keeping "granted"', async () => {
    const r = rig({ developmentBuild: false });
    expect(await r.requestPermission()).toBe(true);
    expect(r.capture.status().cachedVerdict).toBeNull();
    expect(r.host.log.has('[audio-helper request-permission] spawn error:')).toBe(true);
  });
});

describe('the capture start verdicts', () => {
  const refusedDialog = {
    type: 'warning',
    title: 'System Audio Permission Required',
    message: 'Pelmarin needs permission to record system audio.',
    detail: 'Open System Settings → Privacy & Security, find Pelmarin under "System Audio Recording Only", and enable it. Then try again.',
    buttons: ['Open System Settings', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };

  it.each([
    ['"permission denied"', { PELMARIN_HELPER_PERMISSION: 'denied' }, 0],
    ['"AudioHardwareCreateProcessTap failed"', { PELMARIN_HELPER_TAP_FAILURE: '1' }, 1],
    ['an end before any verdict', { PELMARIN_HELPER_PERMISSION: 'denied', PELMARIN_HELPER_STDERR: '["starting up\\n"]' }, 1],
  ])('%s refuses: "denied" is cached, the dialog is shown, "permission_denied" answered', async (_what, env, answer) => {
    // The clock stands still during the start, so the time-out, which would mean "ready", cannot
    // settle it; the refusal has to come from a phrase or from the helper's end.
    const clock = new ManualClock();
    const r = rig({ env, clock });
    // The answer is the index of the button pressed: 0 opens the settings, 1 cancels.
    r.answers.push(answer);
    expect(await r.start()).toEqual({ ok: false, sessionId: null, error: 'permission_denied' });
    expect(r.dialogs).toEqual([refusedDialog]);
    expect(r.host.shell.opened).toEqual(answer === 0 ? [SYSTEM_AUDIO_SETTINGS_URL] : []);
    expect(r.capture.status()).toMatchObject({ cachedVerdict: 'denied', helperRunning: false, activeSessionId: null });
    // The helper's verdict is awaited before the backend is asked for a session, so a refused
    // start leaves none to delete.
    expect(sessionsCreated()).toEqual([]);
    // "denied" spares no probe: the next check asks the helper again.
    const probing = r.checkPermission();
    await until(() => r.helpers().length === 2, 'the probe helper');
    // Settles a probe whose scripted output holds no verdict; for one already settled the time-out
    // has been cleared and this changes nothing.
    clock.advance(5_000);
    await probing;
    expect(r.helpers().map((h) => h.argv)).toEqual([[], ['--probe']]);
  });

  it.each([
    ['"aggregate device ready"', {}, false],
    ['"audio capture running" alone', { PELMARIN_HELPER_STDERR: '["audio capture running\\n"]' }, false],
    ['"permission authorized" alone, after 5 s', { PELMARIN_HELPER_STDERR: '["permission authorized\\n"]' }, true],
    ['nothing at all, after 5 s', { PELMARIN_HELPER_STDERR: '[]' }, true],
  ])('%s is ready', async (_what, env, waits) => {
    const clock = new ManualClock();
    const r = rig({ env, clock });
    const starting = r.start();
    let answered = false;
    void starting.then(() => (answered = true));
    if (waits) {
      // Real time for the helper to start and print its line, so the check below also shows that
      // "permission authorized" does not settle a capture.
      await new Promise((res) => setTimeout(res, 300));
      clock.advance(4_999);
      await new Promise((res) => setTimeout(res, 50));
      expect(answered).toBe(false);
      clock.advance(1);
    }
    expect((await starting).ok).toBe(true);
    expect(r.capture.status().helperRunning).toBe(true);
    expect(r.pushes('audio:loopback-ended')).toEqual([]);
  });

  it('a helper that cannot be started lets the recording go on with the microphone, says so at once, and caches nothing', async () => {
    const r = rig({ developmentBuild: false }); // the packaged location does not exist here
    const { ok, sessionId } = await r.start();
    expect(ok).toBe(true);
    expect(r.host.log.has('[audio-helper] spawn error:')).toBe(true);
    // The failed helper ends before there is a session, so its end pushes nothing by itself. The
    // start reports the missing system audio only after announcing the recording, and this order
    // is what the HUD relies on to hear of both.
    const order = r.host.hud.pushes.map((p) => p.channel);
    expect(order.slice(order.indexOf('session:recording-started'))).toEqual(['session:recording-started', 'audio:loopback-ended']);
    expect(r.capture.status()).toMatchObject({ activeSessionId: sessionId, cachedVerdict: null });
    expect(await r.checkPermission()).toBe('granted');
    expect(await r.checkPermission()).toBe('granted');
    expect(r.host.log.lines.filter((l) => l.startsWith('[audio-helper probe] spawn error:'))).toHaveLength(2);
    expect(r.capture.status().cachedVerdict).toBeNull();
    expect(await r.stop()).toEqual({ ok: true, sessionId });
  });
});

describe('before macOS 14.2', () => {
  const micOnlyDialog = {
    type: 'info',
    title: 'macOS 14.2 Required for System Audio',
    message: 'System audio capture requires macOS 14.2 (Sonoma) or later.',
    detail: "Your Mac is running macOS 14.1. You can still record using your microphone only — other participants' voices will not be captured.",
    buttons: ['Record mic only', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };

  it('grants at once, and offers to record the microphone only', async () => {
    const r = rig({ productVersion: '14.1' });
    expect(await r.checkPermission()).toBe('granted');
    expect(await r.requestPermission()).toBe(true);
    // Only the first dialog gets a queued answer, Cancel. The second start goes on, which takes
    // answer 0, and also shows that the cancelled one no longer counts as a start in progress.
    r.answers.push(1);
    expect(await r.start()).toEqual({ ok: false, sessionId: null, error: 'unsupported_os' });
    const { ok, sessionId } = await r.start();
    expect(ok).toBe(true);
    expect(r.dialogs).toEqual([micOnlyDialog, micOnlyDialog]);
    expect(r.helpers()).toEqual([]);
    // The user has already agreed to record without system audio, so the HUD is not told that it
    // ended.
    expect(r.pushes('audio:loopback-ended')).toEqual([]);
    expect(await r.stop()).toEqual({ ok: true, sessionId });
  });
});
