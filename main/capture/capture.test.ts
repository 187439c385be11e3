/*
 * Drives a recording through its whole life, from start through stop, save and upload to the
 * hand-over for analysis, with a test backend and helper processes at the far ends. The tests
 * judge the outcome by the backend's recorded requests, the pushes each window received, the queue
 * folder on disk and the host's log. One backend serves every test, while the folder and the
 * signed-in session are new for each. A rig reads the session through closures, so a test can sign
 * out, refresh or stall the token while a recording runs. A second rig on the same folder plays
 * the next start of the app.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import {
  captureRig,
  fullDiskFiles,
  helperRecords,
  MAYA,
  startTestBackend,
  tempDir,
  until,
  type CaptureRig,
  type CaptureRigOptions,
  type TestBackend,
} from '../../tests/recording-support';
import { tokenFingerprint } from '../../dev/backend/request-log';
import { QUEUE_FOLDER } from '../upload/queue';
import { CUT_SHORT } from '../upload/upload-client';
import { LISTENING_TOOLTIP, STOPPED_DURING_START } from './index';

let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;
/**
 * Read by the rigs at the moment they ask, so setting it to null in the middle of a test takes the
 * session away from a running rig.
 */
let auth: AuthSession | null;
let getSession: () => Promise<AuthSession | null>;
let rigs: CaptureRig[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());
beforeEach(() => {
  folder = tempDir();
  auth = tb.session();
  // Set again before each test, because one test replaces it with a promise that it resolves by
  // hand.
  getSession = async () => auth;
});
afterEach(() => {
  // The rigs go first, since they work in the folder that is removed last. The backend is shared,
  // so its reset between the two is what lets a test count requests from zero and read them by
  // index.
  for (const r of rigs) r.dispose();
  rigs = [];
  tb.backend.control.reset();
  folder.remove();
});

/**
 * Builds a rig on the test's folder and registers it for disposal. `getSession` is wrapped in an
 * arrow function so that a later replacement takes effect in a rig already built. `opts` is spread
 * last, which lets a test override `storedUserId`; the three omitted options stay fixed by type.
 */
function rig(opts: Omit<CaptureRigOptions, 'backendUrl' | 'userData' | 'getValidSession'> = {}): CaptureRig {
  const r = captureRig({ backendUrl: tb.backend.baseUrl, userData: folder.path, getValidSession: () => getSession(), storedUserId: () => auth?.user.id ?? null, ...opts });
  rigs.push(r);
  return r;
}

/**
 * The pattern repeats every 251 bytes, so byte 251 is 0 again and byte 256 is 5. It does not line
 * up with blocks of 256 or 65,536 bytes, so a lost or swapped block shows when the bytes are
 * compared.
 */
const recording = (n = 5000) => new Uint8Array(n).map((_, i) => i % 251);
const sessionsCreated = () => tb.backend.control.requests({ route: 'POST /sessions' });

describe('a recording from start to stop', () => {
  it('creates the session, relays the helper’s audio, then saves, uploads and hands the recording over', async () => {
    const r = rig();
    const started = await r.start({ title: 'Q3 planning', deviceId: 'device-9' });
    expect(started).toEqual({ ok: true, sessionId: expect.any(String) });
    const id = started.sessionId!;
    const [created] = sessionsCreated();
    expect(created.body).toEqual({
      title: 'Q3 planning',
      source_type: 'screen',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      recording_device_id: 'device-9',
      recording_device_platform: 'desktop',
    });
    expect(created.headers['content-type']).toBe('application/json');
    expect(created.token?.userId).toBe(MAYA.id); // the host's own session, not the HUD's token
    expect(r.host.log.has(`[upload] session ${id} created (status=recording)`)).toBe(true);
    expect(r.host.tooltips()).toEqual([LISTENING_TOOLTIP]);
    // The outer list holds the pushes and the inner one the arguments of each: `[[id]]` is one
    // push with one argument, and `[[]]` further down is one push with none.
    for (const w of [r.host.main, r.host.hud]) expect(w.pushesOn('session:recording-started')).toEqual([[id]]);
    // The helper writes on its own schedule, so its audio has to be waited for; the main window
    // must get none of it.
    await until(() => r.pushes('audio:pcm-chunk').length >= 3, 'PCM at the HUD');
    expect(r.pushes('audio:pcm-chunk', r.host.main)).toEqual([]);

    // The size also fixes the log texts below: 300,000 / 1024 is 292.97, logged as 293 KB.
    const bytes = recording(300_000);
    expect(await r.stop(bytes)).toEqual({ ok: true, sessionId: id });
    expect(r.host.tooltips()).toEqual([LISTENING_TOOLTIP, 'Pelmarin']);
    expect(r.stopBytes()).toEqual([0]);
    const [audio] = tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' });
    expect(audio.parts?.[0].data.equals(Buffer.from(bytes))).toBe(true);
    expect(tb.backend.control.requests({ route: 'POST /sessions/{id}/start-upload' })).toHaveLength(2);
    expect(await r.upload.queue.readQueue()).toEqual([]);
    for (const w of [r.host.main, r.host.hud]) {
      expect(w.pushesOn('session:recording-stopped')).toEqual([[]]);
      expect(w.pushesOn('session:analysis-pending')).toEqual([[id, auth!.accessToken]]);
      // One update for the whole stop, with the counts already back at zero: the windows are not
      // shown the recording as pending in between.
      expect(w.pushesOn('upload:queue-updated')).toEqual([[{ pendingCount: 0, stuckCount: 0 }]]);
    }
    expect(r.host.main.events).toContain('show');
    for (const line of [
      `[upload-queue] saved 293 KB for session ${id}`,
      `[capture] uploading audio for session ${id}: 293 KB`,
      `[upload] session ${id} queued for analysis (293 KB)`,
    ]) {
      expect(r.host.log.has(line)).toBe(true);
    }
  });

  it('uses the HUD’s token without a valid host session, and sends no device fields without a device id', async () => {
    // A refresh that failed: the stored user is still the one signed in.
    const r = rig({ storedUserId: () => MAYA.id });
    // This token comes from the backend directly and the host's session is then removed, so the
    // start can succeed only with the token the HUD passes.
    const hudToken = tb.signIn();
    auth = null;
    const { sessionId } = await r.start({ token: hudToken, deviceId: '' });
    // An empty device id counts as none: both the id and the platform field are absent, not sent
    // empty. The title falls back to its default.
    expect(sessionsCreated()[0].body).toEqual({ title: 'New session', source_type: 'screen', timezone: expect.any(String) });
    expect(await r.stop()).toEqual({ ok: true, sessionId });
    // The hand-over carries the token that the recording was made with, here the HUD's, since the
    // host has no valid one.
    expect(r.pushes('session:analysis-pending')).toEqual([[sessionId, hudToken]]);
  });

  it('refuses a second start while starting or recording', async () => {
    const r = rig();
    // Both calls are made in the same turn, so the second arrives while the first is still
    // starting. The call after them meets a running recording, and both cases get the same
    // refusal.
    const [a, b] = await Promise.all([r.start(), r.start()]);
    expect(b).toEqual({ ok: false, sessionId: null, error: 'Already recording' });
    expect(await r.start()).toEqual({ ok: false, sessionId: null, error: 'Already recording' });
    expect(r.host.log.has('[capture] capture:start called while already recording or creating — ignoring')).toBe(true);
    expect(r.helpers()).toHaveLength(1);
    expect(await r.stop()).toEqual({ ok: true, sessionId: a.sessionId });
  });

  it('keeps a refused upload in the queue with one attempt and says so', async () => {
    const r = rig();
    const { sessionId } = await r.start();
    tb.backend.control.fault('POST /sessions/{id}/audio', { status: 503 });
    expect(await r.stop()).toEqual({ ok: false, sessionId, error: 'Audio upload 503' });
    // The attempt made by the stop itself counts, so the item enters the retry passes with 1, not
    // 0.
    expect((await r.upload.queue.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([[sessionId, 1]]);
    expect(r.pushes('upload:queue-updated')).toEqual([[{ pendingCount: 1, stuckCount: 0 }]]);
    expect(r.pushes('session:analysis-pending')).toEqual([]);
    // A failed upload must leave the set of active ones just as a successful one does.
    expect(r.upload.activeUploads.size).toBe(0);
  });

  it.each([5000, 3_000_000])('keeps a recording of %i bytes queued when a 2xx came before the backend read it', async (size) => {
    const r = rig();
    const { sessionId } = await r.start();
    // The backend answers 200 before it has read the body. Taking that for a receipt would remove
    // the queued copy of a recording that the backend may not have, so the stop must report a
    // failure. With `times: 1` the retry gets a normal answer.
    tb.backend.control.fault('POST /sessions/{id}/audio', { early: true, status: 200, times: 1 });
    expect(await r.stop(recording(size))).toEqual({ ok: false, sessionId, error: CUT_SHORT });
    expect((await r.upload.queue.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([[sessionId, 1]]);
    expect(r.pushes('session:analysis-pending')).toEqual([]);
    await r.upload.retryPendingUploads();
    expect(await r.upload.queue.readQueue()).toEqual([]);
    const audio = tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' });
    expect(audio.map((a) => [a.early, a.status])).toEqual([
      [true, 200],
      [false, 200],
    ]);
    expect(audio[1].parts?.[0].data.equals(Buffer.from(recording(size)))).toBe(true);
  });

  it('puts the recording on disk before it waits for a token', async () => {
    const r = rig();
    const { sessionId } = await r.start();
    const later = auth;
    // Does nothing until `getSession` is called; the promise's executor then puts the real
    // resolver here.
    let giveToken: (s: AuthSession | null) => void = () => undefined;
    getSession = () => new Promise((resolve) => (giveToken = resolve)); // a refresh that takes its time
    // Not awaited: the stop cannot finish before the token is given, and the checks in between
    // look at the state while it waits.
    const stopping = r.stop(recording(7000));
    const path = join(folder.path, QUEUE_FOLDER, `${sessionId}.webm`);
    await until(() => existsSync(path), 'the recording on disk', 2000);
    expect(readFileSync(path)).toEqual(Buffer.from(recording(7000)));
    expect((await r.upload.queue.readQueue()).map((i) => i.sessionId)).toEqual([sessionId]);
    // The bytes and the queue entry are already on disk while no upload has begun. A quit during a
    // slow refresh would therefore not lose the recording.
    expect(tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' })).toEqual([]);
    giveToken(later);
    expect(await stopping).toEqual({ ok: true, sessionId });
  });

  it('answers a stop without a recording with "No active session"', async () => {
    const r = rig();
    expect(await r.stop()).toEqual({ ok: false, sessionId: null, error: 'No active session' });
    expect(r.host.log.has('[capture] capture:stop fired but no activeSession')).toBe(true);
  });

  it('answers ok false with the error when saving fails, and still uploads from memory', async () => {
    const r = rig();
    // A plain file at the folder's path makes the save fail with EEXIST or ENOTDIR, depending on
    // the call that meets it; the check at the end accepts either.
    writeFileSync(join(folder.path, QUEUE_FOLDER), 'a file where the folder should be');
    const first = await r.start();
    expect(await r.stop()).toEqual({ ok: true, sessionId: first.sessionId }); // nothing lost: the backend has it
    expect(tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' })).toHaveLength(1);

    const second = await r.start();
    tb.backend.control.fault('POST /sessions/{id}/audio', { status: 503 });
    const answer = await r.stop();
    // With both save and upload failed, the answer names the save, not the 503: the recording is
    // on neither side, and that is what the user has to know.
    expect(answer).toEqual({ ok: false, sessionId: second.sessionId, error: 'recording_not_saved' });
    const saveLine = r.host.log.lines.find((l) => l.startsWith(`[capture] could not save the recording of session ${second.sessionId}; uploading it from memory`));
    expect(saveLine).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('a disk that fails during the stop’s save', () => {
  it('a full disk leaves no cut copy: the recording goes up from memory once, and the next start takes nothing back', async () => {
    // The queue's file seam raises ENOSPC after writing part of the file, as a full disk does.
    const disk = fullDiskFiles((p) => p.includes('.webm.'));
    // `.webm.` with the second dot matches names that go on after the extension, not the final
    // `<id>.webm`, so the failure hits the copy while it is being written.
    const r = rig({ queueFiles: disk });
    const { sessionId } = await r.start();
    const bytes = recording(200_000);
    expect(await r.stop(bytes)).toEqual({ ok: true, sessionId });
    // A second one whose upload fails too is held in memory as a queue item, and the answer says it is not safe.
    const second = await r.start();
    // Reversed so that the two recordings differ in content and not just in length when the
    // uploads are compared at the end.
    const other = recording(150_000).reverse();
    // Two failures cover the stop's own upload and the first retry pass; the second pass succeeds.
    // The attempts therefore go 1, 2, and then the item leaves the queue.
    tb.backend.control.fault('POST /sessions/{id}/audio', { status: 503, times: 2 });
    expect(await r.stop(other)).toEqual({ ok: false, sessionId: second.sessionId, error: 'recording_not_saved' });
    expect(r.host.log.has(`[capture] the recording of session ${second.sessionId} could be neither saved nor uploaded; it is held in memory`)).toBe(true);
    expect(disk.failures).toBe(2);
    // Looks for `.webm` anywhere in the name, so a partly written copy would be found as well as a
    // finished one.
    expect(readdirSync(join(folder.path, QUEUE_FOLDER)).filter((f) => f.includes('.webm'))).toEqual([]);
    expect((await r.upload.queue.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([[second.sessionId, 1]]);
    expect(r.pushes('upload:queue-updated').at(-1)).toEqual([{ pendingCount: 1, stuckCount: 0 }]);
    expect(await r.upload.heldCount()).toBe(1);

    // Retry passes take it from memory while the disk stays full, with their attempts counted.
    await r.upload.retryPendingUploads();
    expect((await r.upload.queue.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([[second.sessionId, 2]]);
    await r.upload.retryPendingUploads();
    expect(await r.upload.queue.readQueue()).toEqual([]);
    expect(await r.upload.heldCount()).toBe(0);
    expect(r.pushes('session:analysis-pending').at(-1)).toEqual([second.sessionId, auth!.accessToken]);

    const next = rig(); // the next start of the app on the same folder
    // This rig shares the folder but not the first rig's memory, so anything it uploaded would
    // come from a copy left on disk.
    await next.upload.retryPendingUploads();
    expect(await next.upload.queue.readQueue()).toEqual([]);
    const audio = tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' });
    // A path `/sessions/<id>/audio` splits into an empty string, `sessions`, the id and `audio`,
    // so index 2 is the id. The four rows are one upload of the first recording and three tries of
    // the second.
    expect(audio.map((a) => [a.path.split('/')[2], a.status])).toEqual([
      [sessionId, 200],
      [second.sessionId, 503],
      [second.sessionId, 503],
      [second.sessionId, 200],
    ]);
    expect(audio[0].parts?.[0].data.equals(Buffer.from(bytes))).toBe(true);
    expect(audio[3].parts?.[0].data.equals(Buffer.from(other))).toBe(true);
  });

  it('a recording held in memory is saved by the next retry pass once the disk has room, and goes up from the disk', async () => {
    let full = true;
    // The test reads `full` at each write, so clearing the flag later gives the same rig a disk
    // with room.
    const disk = fullDiskFiles((p) => full && p.includes('.webm.'));
    const r = rig({ queueFiles: disk });
    const { sessionId } = await r.start();
    tb.backend.control.fault('POST /sessions/{id}/audio', { status: 503, times: 1 });
    expect((await r.stop(recording(80_000))).error).toBe('recording_not_saved');
    full = false;
    auth = null; // no upload in this pass: only the save
    await r.upload.retryPendingUploads();
    expect(readFileSync(join(folder.path, QUEUE_FOLDER, `${sessionId}.webm`))).toEqual(Buffer.from(recording(80_000)));
    expect(await r.upload.heldCount()).toBe(0);
    // A new rig reads the entry from the disk, which shows that the index was saved along with the
    // bytes. The attempts are still 1, because a pass that only saves is not an upload attempt.
    expect((await rig().upload.queue.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([[sessionId, 1]]);
  });

  it('a recording saved beside a queue.json that cannot be written is counted, answered truly and retried by this process', async () => {
    // Only the queue's index fails here; the recording itself is written.
    const r = rig({ queueFiles: fullDiskFiles((p) => p.includes('queue.json.')) });
    const { sessionId } = await r.start();
    tb.backend.control.fault('POST /sessions/{id}/audio', { status: 503, times: 1 });
    // The answer gives the upload's error and not `recording_not_saved`, because the bytes did
    // reach the disk. The entry missing from `queue.json` is still known to this process, which is
    // why the same rig does the retry.
    expect(await r.stop(recording(9000))).toEqual({ ok: false, sessionId, error: 'Audio upload 503' });
    expect(r.pushes('upload:queue-updated')).toEqual([[{ pendingCount: 1, stuckCount: 0 }]]);
    expect(r.host.log.has('could be neither saved nor uploaded')).toBe(false);
    await r.upload.retryPendingUploads();
    expect(await r.upload.queue.readQueue()).toEqual([]);
    expect(r.pushes('session:analysis-pending')).toEqual([[sessionId, auth!.accessToken]]);
    const audio = tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' });
    expect(audio.map((a) => a.status)).toEqual([503, 200]);
    expect(audio[1].parts?.[0].data.equals(Buffer.from(recording(9000)))).toBe(true);
  });
});

describe('session creation', () => {
  // Each row gives a label, the backend's fault and the expected error. The error carries the HTTP
  // status even for a 2xx answer without a usable id. The id check matters because the id becomes
  // part of a file name: `../../etc` would lead out of the queue folder.
  it.each([
    ['a refusal', { status: 500 }, 'Create session 500'],
    ['a 2xx answer without an id', { status: 201, body: '{"title":"x"}', contentType: 'application/json' }, 'Create session 201'],
    ['a 2xx answer whose id is no plain identifier', { status: 200, body: '{"id":"../../etc"}', contentType: 'application/json' }, 'Create session 200'],
    ['a 2xx answer that is not JSON', { status: 200, body: '<html>' }, 'Create session 200'],
  ])('fails on %s and stops the helper', async (_what, fault, error) => {
    const r = rig();
    tb.backend.control.fault('POST /sessions', fault);
    expect(await r.start()).toEqual({ ok: false, sessionId: null, error });
    expect(r.host.log.has('[upload] createSession failed:')).toBe(true);
    // The helper is started before the session is created, so a failed creation has to stop it
    // again and clear the creating flag, or later starts would be refused.
    expect(r.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false, isCreatingSession: false });
    await until(() => r.stopBytes().length === 1, 'the stop byte');
    // The listening tooltip belongs to a recording that really began; a start that fails here
    // leaves the tooltip untouched.
    expect(r.host.tooltips()).toEqual([]);
  });

  it('answers the text of a network failure', async () => {
    const r = rig();
    tb.backend.control.fault('POST /sessions', { drop: 'before-headers' });
    const answer = await r.start();
    expect(answer.ok).toBe(false);
    // This is the message of the error that Node's `fetch` throws when the connection breaks. No
    // HTTP status exists in this case, so the answer carries that text instead.
    expect(answer.error).toBe('fetch failed');
    expect(r.host.log.has('[upload] createSession error: fetch failed')).toBe(true);
  });
});

describe('discard, helper ends and interrupted starts', () => {
  it('a discard stops the helper, forgets the recording and tells every window, without a loopback warning', async () => {
    const r = rig();
    const { sessionId } = await r.start();
    r.discard();
    await until(() => r.pushes('session:recording-stopped').length === 1, 'the discard');
    expect(r.host.main.pushesOn('session:recording-stopped')).toEqual([[]]);
    expect(r.host.tooltips()).toEqual([LISTENING_TOOLTIP, 'Pelmarin']);
    await until(() => helperRecords(r.helperLog).some((x) => x.event === 'exit'), 'the helper to end');
    // The check that follows expects nothing to arrive, so a wrong push gets a short time to show
    // up after the helper's exit.
    await new Promise((res) => setTimeout(res, 30));
    expect(r.pushes('audio:loopback-ended')).toEqual([]);
    expect(await r.stop()).toEqual({ ok: false, sessionId: null, error: 'No active session' });
    expect(tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' })).toEqual([]);
    expect(sessionId).toBeTruthy();
  });

  it('a helper that ends by itself during a recording warns the HUD; the recording goes on', async () => {
    // The helper leaves after 150 ms with code 3, and the log line below must show that same code.
    const r = rig({ env: { PELMARIN_HELPER_EXIT_AFTER_MS: '150', PELMARIN_HELPER_EXIT_CODE: '3' } });
    const { sessionId } = await r.start();
    await until(() => r.pushes('audio:loopback-ended').length === 1, 'the loopback warning');
    expect(r.host.main.pushesOn('audio:loopback-ended')).toEqual([]);
    expect(r.host.log.has('[audio-helper] unexpected close during session, code: 3')).toBe(true);
    // Losing the helper does not end the session: the HUD still holds the recording and can stop
    // it normally.
    expect(r.capture.status()).toMatchObject({ activeSessionId: sessionId, helperRunning: false });
    expect(await r.stop()).toEqual({ ok: true, sessionId });
  });

  it('a late exit of an old helper neither drops the new helper nor raises a false warning', async () => {
    // The delay keeps the first helper alive for 200 ms after its stop, long enough for its exit
    // to fall into the second recording. That exit must be matched to the old process, or it would
    // clear the new helper and warn of a lost loopback.
    const r = rig({ env: { PELMARIN_HELPER_STOP_DELAY_MS: '200' } });
    await r.start();
    await r.stop();
    const second = await r.start();
    await until(() => helperRecords(r.helperLog).some((x) => x.event === 'exit'), 'the old helper to exit');
    await new Promise((res) => setTimeout(res, 30));
    expect(r.pushes('audio:loopback-ended')).toEqual([]);
    expect(r.capture.status()).toMatchObject({ activeSessionId: second.sessionId, helperRunning: true });
    const before = r.pushes('audio:pcm-chunk').length;
    // Asks for at least three chunks beyond the count just taken, so audio relayed earlier cannot
    // satisfy it.
    await until(() => r.pushes('audio:pcm-chunk').length > before + 2, 'PCM from the new helper');
  });

  it('relays only the current helper: one told to stop that goes on writing no longer reaches the HUD', async () => {
    const r = rig({ env: { PELMARIN_HELPER_IGNORE_STOP: '1' } });
    await r.start();
    await until(() => r.pushes('audio:pcm-chunk').length >= 3, 'PCM from the first helper');
    await r.stop();
    // Everything from this index on was relayed after the stop, so a tone in that part could only
    // come from the first helper.
    const atStop = r.pushes('audio:pcm-chunk').length;
    // A process gets its environment when it is started, so this changes the next helper and
    // leaves the running one as it is.
    r.helperEnv.PELMARIN_HELPER_TONE_GAIN = '0'; // the next helper sends silence, the old one its tone
    await r.start();
    // `slice()` on a Uint8Array copies the chunk into a buffer of its own, so the Float32Array
    // covers this chunk alone, starting at offset 0. A chunk is silent if every 4-byte sample is
    // zero.
    const silent = (chunk: unknown[]) => new Float32Array((chunk[0] as Uint8Array).slice().buffer).every((x) => x === 0);
    // Waiting for 15 silent chunks gives the old helper, still writing its tone, ample time to
    // show up in the relay if it were not cut off.
    await until(() => r.pushes('audio:pcm-chunk').slice(atStop).filter(silent).length >= 15, 'PCM from the second helper');
    expect(r.helpers()).toHaveLength(2);
    expect(helperRecords(r.helperLog).filter((x) => x.event === 'exit')).toEqual([]); // the first one is still writing
    expect(r.pushes('audio:pcm-chunk').slice(atStop).filter((c) => !silent(c))).toEqual([]);
  });

  it.each(['stop', 'discard'] as const)('a %s while the helper is still starting ends that start cleanly', async (how) => {
    // The delay holds the helper in its starting phase, and the wait for the process below makes
    // sure that the stop or discard lands inside it.
    const r = rig({ env: { PELMARIN_HELPER_DELAY_MS: '250' } });
    const starting = r.start();
    await until(() => r.helpers().length === 1, 'the helper to start');
    // No session exists yet, so the stop itself has nothing to answer for; the interruption is
    // reported through the pending start instead.
    if (how === 'stop') expect(await r.stop()).toEqual({ ok: false, sessionId: null, error: 'No active session' });
    else r.discard();
    expect(await starting).toEqual({ ok: false, sessionId: null, error: STOPPED_DURING_START });
    // Compared in full, so the interrupted start must also leave no cached verdict behind that
    // could colour the next one.
    expect(r.capture.status()).toEqual({ activeSessionId: null, isCreatingSession: false, helperRunning: false, cachedVerdict: null });
    expect(r.dialogs).toEqual([]);
    expect(sessionsCreated()).toEqual([]);
    expect(r.pushes('session:recording-started')).toEqual([]);
    expect(r.stopBytes()).toEqual([0]);
  });

  it('a stop while the session is being created deletes the late session and never records', async () => {
    const r = rig();
    tb.backend.control.fault('POST /sessions', { delayMs: 150, times: 1 });
    const starting = r.start();
    // Once the request has reached the backend, the stop cannot take it back: the session will be
    // created, and the late answer must lead to its deletion.
    await until(() => sessionsCreated().length === 1, 'the session request');
    expect(await r.stop()).toEqual({ ok: false, sessionId: null, error: 'No active session' });
    expect(await starting).toEqual({ ok: false, sessionId: null, error: STOPPED_DURING_START });
    await until(() => tb.backend.control.requests({ method: 'DELETE' }).length === 1, 'the late session to be deleted');
    expect(r.capture.status().activeSessionId).toBeNull();
    // The tooltip is reset although the listening one was not shown, which confirms that recording
    // did not begin.
    expect(r.host.tooltips()).toEqual(['Pelmarin']);
    // A new start succeeds, so the interrupted one has released the guard against double starts.
    expect((await r.start()).ok).toBe(true);
  });

  // Each row pairs a word for the test's name with the way the page is lost; both must have the
  // same effect.
  it.each([
    ['reloads', (r: CaptureRig) => r.host.hud.loadPage()],
    ['closes', (r: CaptureRig) => r.host.hud.close()],
  ])('a HUD page that %s during a recording counts as a discard and deletes its backend session; when idle it changes nothing', async (_what, lose) => {
    const r = rig();
    // A page load with no recording running comes first, to show that it pushes nothing and that
    // the later push comes from the loss.
    r.host.hud.loadPage();
    expect(r.host.main.pushesOn('session:recording-stopped')).toEqual([]);
    const { sessionId } = await r.start();
    const recordingToken = auth!.accessToken;
    lose(r);
    // Checked directly after the loss without waiting: the local state is cleared at once, while
    // the DELETE to the backend follows in the background.
    expect(r.host.main.pushesOn('session:recording-stopped')).toEqual([[]]);
    expect(r.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
    expect(r.host.log.has('during a recording; discarding it')).toBe(true);
    await until(() => r.host.log.has(`[capture] deleted session ${sessionId}, whose recording was lost with the HUD page`), 'the DELETE');
    const deletes = tb.backend.control.requests({ method: 'DELETE' });
    expect(deletes.map((d) => [d.path, d.token?.fingerprint, d.status])).toEqual([[`/sessions/${sessionId}`, tokenFingerprint(recordingToken), 204]]);
    // Asked from the main window, because the HUD may be closed by now.
    expect(await r.host.invoke('capture:stop', r.host.main, recording())).toEqual({ ok: false, sessionId: null, error: 'No active session' });
  });

  it('a lost HUD page whose recording outlived its token deletes the session with the host’s current token', async () => {
    const r = rig();
    const { sessionId } = await r.start();
    const first = auth!.accessToken;
    auth = tb.session(); // refreshed meanwhile
    // Only the first DELETE is refused, as for an expired token.
    tb.backend.control.fault('DELETE /sessions/{id}', { status: 401, times: 1 });
    r.host.hud.close();
    await until(() => r.host.log.has(`[capture] deleted session ${sessionId}`), 'the second DELETE');
    // The order is part of the rule: the token the recording began with is tried first, and the
    // host's current one after the 401.
    expect(tb.backend.control.requests({ method: 'DELETE' }).map((d) => [d.token?.fingerprint, d.status])).toEqual([
      [tokenFingerprint(first), 401],
      [tokenFingerprint(auth.accessToken), 204],
    ]);
  });
});
