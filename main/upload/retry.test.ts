/*
 * Runs the upload area's retry pass against a test backend and recordings queued in a temporary
 * folder. The backend is shared by the tests and reset after each one, while the folder, host and
 * area are made anew each time. A test fills the queue, may set a fault on the audio route, runs a
 * pass and then compares the requests the backend received, the entries left in the queue, the
 * pushes to the windows and the log. The area reads `auth` and `storedUser` through closures, so a
 * test can change either between passes.
 */
import { unlinkSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { MAYA, startTestBackend, tempDir, testHost, until, type TestBackend, type TestHost } from '../../tests/recording-support';
import type { SessionRecord } from '../../dev/backend/records';
import { createUploadArea, type UploadArea } from './index';

const AUDIO = 'POST /sessions/{id}/audio';
let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;
let host: TestHost;
let area: UploadArea;
let auth: AuthSession | null;
// The user as stored, without refresh: still there when a refresh fails and no valid session is had.
let storedUser: string | null;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

beforeEach(() => {
  folder = tempDir();
  host = testHost({ backendUrl: tb.backend.baseUrl, userData: folder.path });
  auth = tb.session();
  storedUser = MAYA.id;
  area = createUploadArea(host.ctx, { getValidSession: async () => auth, storedUserId: () => storedUser });
});
afterEach(() => {
  tb.backend.control.reset();
  folder.remove();
});

/**
 * Puts a 2000-byte recording in the queue with a chosen number of attempts already counted. With
 * `known: false` the backend gets no session from here, so the test can seed one with its own
 * status or let the upload fail.
 */
async function queued(id: string, { attempts = 0, known = true } = {}): Promise<void> {
  if (known) tb.backend.control.seedSession({ id, status: 'recording', userId: MAYA.id, title: id });
  await area.addToQueue(id, new Uint8Array(2000).fill(id.length));
  // Goes through markAttempt, as a pass would, so `attempts: 2` makes the next pass log attempt 3.
  for (let i = 0; i < attempts; i++) await area.markAttempt(id);
}

const attempts = async () => (await area.queue.readQueue()).map((i) => [i.sessionId, i.attempts]);
const uploadsOf = (id?: string) => tb.backend.control.requests({ route: AUDIO }).filter((r) => id === undefined || r.path === `/sessions/${id}/audio`);
const statusPushes = () => host.main.pushesOn('upload:queue-updated').map((a) => a[0]);

describe('retry pass', () => {
  it('gives each retryable item one attempt, removes what the backend took and tells the windows', async () => {
    await queued('sess-a');
    await queued('sess-b', { attempts: 2 });
    // The fault is used up by one upload. Items go in queue order, so sess-a meets the 503 and
    // sess-b gets the normal answer.
    tb.backend.control.fault(AUDIO, { status: 503, times: 1 });
    await area.retryPendingUploads();
    expect(await attempts()).toEqual([['sess-a', 1]]); // the first upload got the 503
    const [first, second] = uploadsOf();
    expect(first.path).toBe('/sessions/sess-a/audio');
    expect(second.parts?.map((p) => [p.name, p.filename, p.contentType, p.size])).toEqual([['file', 'recording.webm', 'audio/webm', 2000]]);
    expect(second.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(second.token?.userId).toBe(MAYA.id);
    // Two, because the client posts start-upload before each audio request, whether or not that
    // request then succeeds.
    expect(tb.backend.control.requests({ route: 'POST /sessions/{id}/start-upload' })).toHaveLength(2);
    expect(host.main.events).toContain('show');
    for (const w of [host.main, host.hud]) {
      // Only the session whose audio was accepted is announced, and both windows hear of it.
      expect(w.pushesOn('session:analysis-pending')).toEqual([['sess-b', auth!.accessToken]]);
      expect(w.pushesOn('upload:queue-updated')).toEqual([[{ pendingCount: 1, stuckCount: 0 }]]);
    }
    for (const line of [
      '[upload-queue] retrying 2 pending upload(s)',
      '[upload-queue] session sess-a attempt 1',
      '[upload] uploadAudioFromFile failed: 503',
      '[upload-queue] session sess-b attempt 3',
      '[upload] retry succeeded for session sess-b',
    ]) {
      expect(host.log.has(line)).toBe(true);
    }
  });

  // The first three statuses are in AUDIO_HELD_STATUSES, so the item leaves the queue without an
  // upload. The other three don't prove that the backend has the audio; "failed" is among them.
  it.each<[SessionRecord['status'], boolean]>([
    ['transcribing', false],
    ['analysed', false],
    ['too_short', false],
    ['uploading', true],
    ['recording', true],
    ['failed', true],
  ])('after an earlier attempt, a session "%s" at the backend is sent again: %s', async (status, sent) => {
    tb.backend.control.seedSession({ id: 'sess-earlier', status, userId: MAYA.id, title: 'Earlier' });
    // One earlier attempt is what makes the pass ask for the status. `known: false` keeps the
    // helper from seeding the session again as "recording" over the status under test.
    await queued('sess-earlier', { attempts: 1, known: false });
    await queued('sess-first'); // never tried: no need to ask
    await area.retryPendingUploads();
    expect(uploadsOf('sess-earlier')).toHaveLength(sent ? 1 : 0);
    expect(uploadsOf('sess-first')).toHaveLength(1);
    expect(await attempts()).toEqual([]);
    // An item skipped because its audio is already held is announced like one that was just sent,
    // and in queue order.
    expect(host.main.pushesOn('session:analysis-pending').map((a) => a[0])).toEqual(['sess-earlier', 'sess-first']);
    expect(host.log.has(`[upload-queue] session sess-earlier already has its audio (status ${status}); not sent again`)).toBe(!sent);
  });

  it('runs one pass at a time and drops triggers that come meanwhile', async () => {
    await queued('sess-a');
    await queued('sess-b');
    // Holds the first upload open for 100 ms, so the second and third calls arrive while the first
    // pass is still running.
    tb.backend.control.fault(AUDIO, { delayMs: 100, times: 1 });
    await Promise.all([area.retryPendingUploads(), area.retryPendingUploads(), area.retryPendingUploads()]);
    // One upload for each item and a single push show that the dropped calls neither sent anything
    // nor ran afterwards.
    expect(uploadsOf()).toHaveLength(2);
    expect(statusPushes()).toHaveLength(1);
  });

  it('leaves out the sessions whose capture upload is running, and one whose capture upload began during the pass', async () => {
    await queued('sess-stopping');
    await queued('sess-old');
    await queued('sess-late');
    // Marked before the pass starts, so it is left out of the count as well: three items are
    // queued, but the log says 2.
    area.activeUploads.add('sess-stopping');
    tb.backend.control.fault(AUDIO, { delayMs: 100, times: 1 });
    const pass = area.retryPendingUploads();
    await until(() => uploadsOf().length === 1, 'the first upload to start');
    area.activeUploads.add('sess-late'); // a capture stop takes it while sess-old is going up
    await pass;
    expect(uploadsOf().map((r) => r.path)).toEqual(['/sessions/sess-old/audio']);
    // Neither skipped item is charged an attempt. sess-late was counted at the start, so the pass
    // must look at activeUploads again when its turn comes.
    expect(await attempts()).toEqual([
      ['sess-stopping', 0],
      ['sess-late', 0],
    ]);
    expect(host.log.has('[upload-queue] retrying 2 pending upload(s)')).toBe(true);
  });

  it('stops without an auth session but still pushes the unchanged counts; with nothing retryable it pushes nothing', async () => {
    await queued('sess-a', { attempts: 1 });
    await queued('sess-b', { attempts: 5 });
    auth = null;
    await area.retryPendingUploads();
    expect(uploadsOf()).toEqual([]);
    expect(await attempts()).toEqual([
      ['sess-a', 1],
      ['sess-b', 5],
    ]);
    // Five attempts make sess-b stuck, so the counts split 1 and 1 although nothing was sent.
    expect(statusPushes()).toEqual([{ pendingCount: 1, stuckCount: 1 }]);
    await area.removeFromQueue('sess-a');
    auth = tb.session();
    // Only the stuck item is left now, so this pass ends before its push and the total stays at
    // one.
    await area.retryPendingUploads();
    expect(uploadsOf()).toEqual([]);
    expect(statusPushes()).toHaveLength(1);
  });

  it('counts an item stuck after five failed attempts, and retry-all brings it back', async () => {
    await queued('sess-refused'); // the backend answers 503
    await queued('sess-unknown', { known: false }); // the backend answers 404: it stays
    await queued('sess-vanished'); // its file is gone
    unlinkSync(area.queue.recordingPath('sess-vanished'));
    // Without `times` the fault stays until clearFaults, so it covers all six passes.
    tb.backend.control.fault(AUDIO, { status: 503 });
    for (let pass = 0; pass < 6; pass++) await area.retryPendingUploads();
    // Six passes give five pushes: the fifth raises all three items to five attempts, and the
    // sixth finds nothing to retry.
    expect(statusPushes()).toEqual([
      { pendingCount: 3, stuckCount: 0 },
      { pendingCount: 3, stuckCount: 0 },
      { pendingCount: 3, stuckCount: 0 },
      { pendingCount: 3, stuckCount: 0 },
      { pendingCount: 0, stuckCount: 3 },
    ]);
    expect(uploadsOf('sess-refused')).toHaveLength(5);
    // Opening the missing file fails before any audio request is made, yet each try still counts
    // as an attempt.
    expect(uploadsOf('sess-vanished')).toEqual([]);
    expect(host.log.has('[upload] uploadAudioFromFile error: ENOENT')).toBe(true);

    tb.backend.control.clearFaults();
    host.send('upload:retry-all', host.main);
    await until(() => statusPushes().length === 6, 'the pass after retry-all');
    // The sixth push comes from the new pass, after sess-refused was accepted. A push made by the
    // reset itself would have shown 3 pending.
    expect(statusPushes()[5]).toEqual({ pendingCount: 2, stuckCount: 0 });
    expect(await attempts()).toEqual([
      ['sess-unknown', 1],
      ['sess-vanished', 1],
    ]);
    expect(host.log.has('[upload] uploadAudioFromFile failed: 404')).toBe(true);
    expect(await host.invoke('upload:queue-status', host.hud)).toEqual({ pendingCount: 2, stuckCount: 0 });
  });

  it('a retry-all during a pass resets the counts, but its own pass is dropped', async () => {
    await queued('sess-slow', { attempts: 3 });
    tb.backend.control.fault(AUDIO, { status: 503, delayMs: 150, times: 1 });
    const pass = area.retryPendingUploads();
    await until(() => uploadsOf().length === 1, 'the upload to start');
    host.send('upload:retry-all', host.main);
    await pass;
    // Leaves time for a second pass to show itself, had the retry-all been held back instead of
    // dropped.
    await new Promise((r) => setTimeout(r, 50));
    // The attempt is counted before the upload is answered: 3 becomes 4, the reset makes it 0, and
    // the late 503 adds nothing.
    expect(await attempts()).toEqual([['sess-slow', 0]]);
    expect(uploadsOf()).toHaveLength(1);
    await area.retryPendingUploads(); // the next trigger picks it up
    expect(await attempts()).toEqual([]);
  });
});

describe('the sessions waiting in the queue', () => {
  it('names the signed-in user’s queued sessions, without the one a capture stop is sending', async () => {
    host = testHost({ backendUrl: tb.backend.baseUrl, userData: folder.path });
    area = createUploadArea(host.ctx, { getValidSession: async () => auth, storedUserId: () => MAYA.id });
    // The queue's own addToQueue takes the owner's id, which lets this test store a recording for
    // another user.
    await area.queue.addToQueue('sess-mine', new Uint8Array(10), MAYA.id);
    await area.queue.addToQueue('sess-other-user', new Uint8Array(10), 'user-ana');
    await area.queue.addToQueue('sess-sending', new Uint8Array(10), MAYA.id);
    area.activeUploads.add('sess-sending');
    expect(await host.invoke('upload:waiting-sessions', host.main)).toEqual(['sess-mine']);
    area.activeUploads.delete('sess-sending');
    // activeUploads is read on every call, so the session shows up as soon as it is released, and
    // the HUD may ask too.
    expect(await host.invoke('upload:waiting-sessions', host.hud)).toEqual(['sess-mine', 'sess-sending']);
  });
});
