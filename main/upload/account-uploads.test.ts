// Pending recordings belong to the account that made them: deleting that account drops them, so the
// next account signed in on this machine never uploads them.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { captureRig, MAYA, startTestBackend, tempDir, testHost, until, type CaptureRig, type TestBackend, type TestHost } from '../../tests/recording-support';
import { NOT_SIGNED_IN, SAVED_FOR_OWNER } from '../capture';
import { createUploadArea, type UploadArea } from './index';
import { createUploadQueue, QUEUE_FILE, QUEUE_FOLDER, type PendingUpload } from './queue';
import { systemClock } from '../clock';

const OMAR = { id: 'user-omar', email: 'omar@example.com', full_name: 'Omar Haddad' };
let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;
let host: TestHost;
let area: UploadArea;
/**
 * The areas and rigs read this through closures at each call, so assigning it switches the
 * account, or signs out with null, without building anything anew.
 */
let auth: AuthSession | null;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

/**
 * Builds a new host and area over the same folder. Called a second time within a test it stands
 * for a restart: what the new area knows of earlier recordings comes from the disk.
 */
const open = () => {
  host = testHost({ backendUrl: tb.backend.baseUrl, userData: folder.path });
  area = createUploadArea(host.ctx, { getValidSession: async () => auth, storedUserId: () => auth?.user.id ?? null });
};
const dir = () => join(folder.path, QUEUE_FOLDER);
const queueOnDisk = () => JSON.parse(readFileSync(join(dir(), QUEUE_FILE), 'utf8')) as PendingUpload[];

// The folder has to exist before `open()`, which takes its path; the session may change later.
beforeEach(() => {
  folder = tempDir();
  auth = tb.session();
  open();
});
// The backend is shared by all tests here, so its seeded state and recorded requests are reset
// after each; the folder is new every time.
afterEach(() => {
  tb.backend.control.reset();
  folder.remove();
});

describe('queue items and their account', () => {
  // The account changes between the saves, so each item shows who was signed in when it was added,
  // not who is signed in when the queue is read.
  it('remembers the signed-in user of each saved recording, and none when no one is signed in', async () => {
    await area.addToQueue('sess-maya', new Uint8Array(100));
    auth = tb.session(OMAR);
    await area.addToQueue('sess-omar', new Uint8Array(100));
    auth = null;
    await area.addToQueue('sess-nobody', new Uint8Array(100));
    expect(queueOnDisk().map((i) => [i.sessionId, i.userId])).toEqual([
      ['sess-maya', MAYA.id],
      ['sess-omar', OMAR.id],
      ['sess-nobody', undefined],
    ]);
    // Read back after a restart.
    const again = createUploadQueue({ userData: folder.path, clock: systemClock, log: host.log });
    // A second queue object has only the file to go by, so this shows the owner survives in it,
    // and that a missing one comes back as undefined, not null.
    expect((await again.readQueue()).map((i) => i.userId)).toEqual([MAYA.id, OMAR.id, undefined]);
  });

  it('drops only the deleted account’s recordings through the bridge, for good; other accounts’ and older items stay', async () => {
    // An item of an earlier version, without a user.
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'sess-old.webm'), new Uint8Array(100));
    // Written before the first `addToQueue`, because this replaces the whole queue file and would
    // wipe entries already in it.
    writeFileSync(join(dir(), QUEUE_FILE), JSON.stringify([{ sessionId: 'sess-old', attempts: 1, queuedAt: '2026-01-01T00:00:00.000Z' }]));
    await area.addToQueue('sess-maya-1', new Uint8Array(100));
    await area.addToQueue('sess-maya-2', new Uint8Array(100));
    auth = tb.session(OMAR);
    await area.addToQueue('sess-omar', new Uint8Array(100));
    auth = tb.session(MAYA);

    // Two are Maya's by name. The item without a user is neither counted nor dropped, although she
    // would see it in her own counts.
    expect(await host.invoke('upload:discard-account-uploads', host.main)).toBe(2);
    expect(queueOnDisk().map((i) => i.sessionId)).toEqual(['sess-old', 'sess-omar']);
    // The audio files go together with their entries. Sorted, since the order of a directory
    // listing is not part of what is tested.
    expect(readdirSync(dir()).sort()).toEqual(['queue.json', 'sess-old.webm', 'sess-omar.webm']);
    // The older item counts for whoever is signed in; Omar's recording is his alone to see.
    expect(host.main.pushesOn('upload:queue-updated').at(-1)).toEqual([{ pendingCount: 1, stuckCount: 0 }]);

    // A new start does not take the dropped recordings back, and the next account's retry pass never sends them.
    open();
    auth = tb.session(OMAR);
    // Both sessions are Omar's on the backend, so the item without a user may go up under his
    // account; a dropped recording of Maya's would show up as an extra path below.
    for (const id of ['sess-old', 'sess-omar']) tb.backend.control.seedSession({ id, status: 'recording', userId: OMAR.id, title: id });
    await area.retryPendingUploads();
    const uploaded = tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' }).map((r) => r.path);
    expect(uploaded.sort()).toEqual(['/sessions/sess-old/audio', '/sessions/sess-omar/audio']);
    expect(existsSync(join(dir(), 'sess-maya-1.webm'))).toBe(false);
  });

  it('counts for each user only their own waiting recordings and older ones that name no user', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'sess-old.webm'), new Uint8Array(100));
    // Five attempts make this item count as stuck, where the one with a single attempt in the test
    // above counts as pending.
    writeFileSync(join(dir(), QUEUE_FILE), JSON.stringify([{ sessionId: 'sess-old', attempts: 5, queuedAt: '2026-01-01T00:00:00.000Z' }]));
    await area.addToQueue('sess-maya-1', new Uint8Array(100));
    await area.addToQueue('sess-maya-2', new Uint8Array(100));
    auth = tb.session(OMAR);
    await area.addToQueue('sess-omar', new Uint8Array(100));
    const statusAs = async (who: AuthSession | null) => {
      auth = who;
      return host.invoke('upload:queue-status', host.hud);
    };
    // Maya has two of her own pending, Omar one, and signed out there are none. The old item names
    // no user, so it adds one stuck recording to all three answers.
    expect(await statusAs(tb.session(MAYA))).toEqual({ pendingCount: 2, stuckCount: 1 });
    expect(await statusAs(tb.session(OMAR))).toEqual({ pendingCount: 1, stuckCount: 1 });
    expect(await statusAs(null)).toEqual({ pendingCount: 0, stuckCount: 1 });
  });

  it('sends a recording that names no user only to the account the backend shows its session to, which then owns it', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'sess-legacy.webm'), new Uint8Array(100));
    writeFileSync(join(dir(), QUEUE_FILE), JSON.stringify([{ sessionId: 'sess-legacy', attempts: 0, queuedAt: '2026-01-01T00:00:00.000Z' }]));
    // The queue entry does not say whose recording it is; the backend's session does, and it says
    // Maya.
    tb.backend.control.seedSession({ id: 'sess-legacy', status: 'recording', userId: MAYA.id, title: 'Maya’s legacy' });
    const audio = () => tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' });

    auth = tb.session(OMAR);
    await area.retryPendingUploads();
    expect(audio()).toEqual([]);
    // Omar's pass neither claims the item nor costs it an attempt, so passes by the wrong account
    // cannot push it towards being stuck.
    expect(queueOnDisk().map((i) => [i.sessionId, i.userId, i.attempts])).toEqual([['sess-legacy', undefined, 0]]);

    auth = tb.session(MAYA);
    await area.retryPendingUploads();
    expect(audio().map((r) => [r.status, r.token?.userId])).toEqual([[200, MAYA.id]]);
    expect(queueOnDisk()).toEqual([]);
  });

  it('drops nothing without a signed-in user, and the channel takes no arguments', async () => {
    await area.addToQueue('sess-maya', new Uint8Array(100));
    auth = null;
    expect(await host.invoke('upload:discard-account-uploads', host.main)).toBe(0);
    auth = tb.session(MAYA);
    // Maya is signed in again, so the refusal comes from the extra argument and not from a missing
    // session. The queue read afterwards shows that nothing was dropped before it.
    await expect(host.invoke('upload:discard-account-uploads', host.main, OMAR.id)).rejects.toThrow();
    expect(queueOnDisk().map((i) => i.sessionId)).toEqual(['sess-maya']);
  });
});

describe('a recording and the account that started it', () => {
  const rigs: CaptureRig[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a rig is not disposed a second time
    // after the next test.
    for (const r of rigs.splice(0)) r.dispose();
  });
  const rig = () => {
    // Each rig has its own host and upload area over the test's folder, so these tests go through
    // `r.upload` and `r.host`, not the outer `area` and `host`.
    const r = captureRig({ backendUrl: tb.backend.baseUrl, userData: folder.path, getValidSession: async () => auth, storedUserId: () => auth?.user.id ?? null });
    rigs.push(r);
    return r;
  };
  const requestsOf = (route: string) => tb.backend.control.requests({ route });
  const items = async (r: CaptureRig) => (await r.upload.queue.readQueue()).map((i) => [i.sessionId, i.userId, i.attempts]);

  // The sessions are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has set `tb`.
  it.each([
    ['another account is signed in', () => tb.session(OMAR)],
    ['no one is signed in', () => null],
  ])('stopped while %s, it is saved for its owner, sent with no one’s token, and goes up only once its owner is back', async (_case, next) => {
    const r = rig();
    const { sessionId } = await r.start();
    // Switched between start and stop: the item below still carries Maya's id, so the owner is the
    // account that started the recording, not the one present at its end.
    auth = next();
    expect(await r.stop()).toEqual({ ok: false, sessionId, error: SAVED_FOR_OWNER });
    expect(requestsOf('POST /sessions/{id}/start-upload')).toEqual([]);
    expect(requestsOf('POST /sessions/{id}/audio')).toEqual([]);
    expect(await items(r)).toEqual([[sessionId, MAYA.id, 0]]);
    // One push without arguments: the windows learn that the recording ended, but no analysis is
    // announced while the audio has not gone up.
    expect(r.pushes('session:recording-stopped')).toEqual([[]]);
    expect(r.pushes('session:analysis-pending')).toEqual([]);

    // The other account's retry passes leave it waiting, uncounted.
    auth = tb.session(OMAR);
    await r.upload.retryPendingUploads();
    await r.upload.retryPendingUploads();
    expect(requestsOf('POST /sessions/{id}/audio')).toEqual([]);
    expect(await items(r)).toEqual([[sessionId, MAYA.id, 0]]);

    auth = tb.session(MAYA);
    await r.upload.retryPendingUploads();
    const audio = requestsOf('POST /sessions/{id}/audio');
    expect(audio.map((a) => [a.path, a.status, a.token?.userId])).toEqual([[`/sessions/${sessionId}/audio`, 200, MAYA.id]]);
    expect(await items(r)).toEqual([]);
    // Announced only after the upload, once, to the main window, with the owner's token and not
    // that of the account that was signed in at the stop.
    expect(r.pushes('session:analysis-pending', r.host.main)).toEqual([[sessionId, auth.accessToken]]);
  });

  it('refuses a start while no one is signed in, leaving no session and no helper behind', async () => {
    const r = rig();
    auth = null;
    // The start brings a token from the backend's sign-in, yet it is refused: the host's own
    // session decides.
    expect(await r.start({ token: tb.signIn() })).toEqual({ ok: false, sessionId: null, error: NOT_SIGNED_IN });
    expect(requestsOf('POST /sessions')).toEqual([]);
    expect(r.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
  });

  it('discards the recording in progress with the deleted account’s other recordings; another account’s stays', async () => {
    const r = rig();
    await r.upload.addToQueue('sess-maya-old', new Uint8Array(100));
    const { sessionId } = await r.start();
    expect(r.capture.status().helperRunning).toBe(true);

    // Omar deleting his own account leaves Maya's recording alone.
    auth = tb.session(OMAR);
    // Zero is the count for Omar, and the session stays active: the recording in progress is
    // matched against its owner just as queued items are.
    expect(await r.host.invoke('upload:discard-account-uploads', r.host.main)).toBe(0);
    expect(r.capture.status().activeSessionId).toBe(sessionId);

    auth = tb.session(MAYA);
    // The count covers the queued recording alone. The one in progress is discarded as well, as
    // the next line shows, but adds nothing to the number.
    expect(await r.host.invoke('upload:discard-account-uploads', r.host.main)).toBe(1);
    expect(r.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
    expect(r.pushes('session:recording-stopped')).toEqual([[]]);
    // The helper logs what it read on its own time.
    await until(() => r.stopBytes().length > 0, 'the stop byte');
    // Exactly one stop byte, of value 0, reached the helper.
    expect(r.stopBytes()).toEqual([0]);
    // The HUD's stop that may still come finds nothing to save or send.
    expect(await r.stop()).toEqual({ ok: false, sessionId: null, error: 'No active session' });
    // Neither the older recording nor the discarded one is left to be sent by a later retry pass.
    expect(await r.upload.queue.readQueue()).toEqual([]);
    expect(requestsOf('POST /sessions/{id}/audio')).toEqual([]);
  });
});
