// Pending recordings belong to the account that made them: deleting that account drops them, so the
// next account signed in on this machine never uploads them.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { MAYA, startTestBackend, tempDir, testHost, type TestBackend, type TestHost } from '../../tests/recording-support';
import { createUploadArea, type UploadArea } from './index';
import { createUploadQueue, QUEUE_FILE, QUEUE_FOLDER, type PendingUpload } from './queue';
import { systemClock } from '../clock';

const OMAR = { id: 'user-omar', email: 'omar@example.com', full_name: 'Omar Haddad' };
let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;
let host: TestHost;
let area: UploadArea;
let auth: AuthSession | null;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

const open = () => {
  host = testHost({ backendUrl: tb.backend.baseUrl, userData: folder.path });
  area = createUploadArea(host.ctx, { getValidSession: async () => auth, storedUserId: () => auth?.user.id ?? null });
};
const dir = () => join(folder.path, QUEUE_FOLDER);
const queueOnDisk = () => JSON.parse(readFileSync(join(dir(), QUEUE_FILE), 'utf8')) as PendingUpload[];

beforeEach(() => {
  folder = tempDir();
  auth = tb.session();
  open();
});
afterEach(() => {
  tb.backend.control.reset();
  folder.remove();
});

describe('queue items and their account', () => {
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
    expect((await again.readQueue()).map((i) => i.userId)).toEqual([MAYA.id, OMAR.id, undefined]);
  });

  it('drops only the deleted account’s recordings through the bridge, for good; other accounts’ and older items stay', async () => {
    // An item of an earlier version, without a user.
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'sess-old.webm'), new Uint8Array(100));
    writeFileSync(join(dir(), QUEUE_FILE), JSON.stringify([{ sessionId: 'sess-old', attempts: 1, queuedAt: '2026-01-01T00:00:00.000Z' }]));
    await area.addToQueue('sess-maya-1', new Uint8Array(100));
    await area.addToQueue('sess-maya-2', new Uint8Array(100));
    auth = tb.session(OMAR);
    await area.addToQueue('sess-omar', new Uint8Array(100));
    auth = tb.session(MAYA);

    expect(await host.invoke('upload:discard-account-uploads', host.main)).toBe(2);
    expect(queueOnDisk().map((i) => i.sessionId)).toEqual(['sess-old', 'sess-omar']);
    expect(readdirSync(dir()).sort()).toEqual(['queue.json', 'sess-old.webm', 'sess-omar.webm']);
    expect(host.main.pushesOn('upload:queue-updated').at(-1)).toEqual([{ pendingCount: 2, stuckCount: 0 }]);

    // A new start does not take the dropped recordings back, and the next account's retry pass never sends them.
    open();
    auth = tb.session(OMAR);
    for (const id of ['sess-old', 'sess-omar']) tb.backend.control.seedSession({ id, status: 'recording', userId: OMAR.id, title: id });
    await area.retryPendingUploads();
    const uploaded = tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' }).map((r) => r.path);
    expect(uploaded.sort()).toEqual(['/sessions/sess-old/audio', '/sessions/sess-omar/audio']);
    expect(existsSync(join(dir(), 'sess-maya-1.webm'))).toBe(false);
  });

  it('drops nothing without a signed-in user, and the channel takes no arguments', async () => {
    await area.addToQueue('sess-maya', new Uint8Array(100));
    auth = null;
    expect(await host.invoke('upload:discard-account-uploads', host.main)).toBe(0);
    auth = tb.session(MAYA);
    await expect(host.invoke('upload:discard-account-uploads', host.main, OMAR.id)).rejects.toThrow();
    expect(queueOnDisk().map((i) => i.sessionId)).toEqual(['sess-maya']);
  });
});
