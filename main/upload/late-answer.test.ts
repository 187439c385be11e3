// A queued upload whose answer comes late: the backend holds its answer after the whole body has
// arrived, and the host's no-progress time-out runs on the injected clock.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { ManualClock } from '../../tests/manual-clock';
import { MAYA, tempDir, testHost, until, type TestHost } from '../../tests/recording-support';
import { createUploadArea, type UploadArea } from './index';

/**
 * Rebuilt before each test, so no held answer, clock time or queued item carries over from one
 * test to the next.
 */
let server: Server;
let held: ServerResponse[];
/**
 * One entry per audio body that arrived whole, so the length counts how often a recording was sent
 * in full.
 */
let bodies: number[];
let folder: ReturnType<typeof tempDir>;
let clock: ManualClock;
let host: TestHost;
let area: UploadArea;
const session: AuthSession = { accessToken: 'token-late', refreshToken: '', expiresAt: 4_000_000_000, user: MAYA };

beforeEach(async () => {
  held = [];
  bodies = [];
  server = createServer((req, res) => {
    if (req.url?.endsWith('/audio')) {
      let size = 0;
      req.on('data', (chunk: Buffer) => (size += chunk.byteLength));
      req.on('end', () => {
        bodies.push(size);
        held.push(res); // answered when the test says so
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // host's backend URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  folder = tempDir();
  clock = new ManualClock();
  host = testHost({ backendUrl: `http://127.0.0.1:${port}/api/v1`, userData: folder.path, clock });
  area = createUploadArea(host.ctx, { getValidSession: async () => session });
});
afterEach(async () => {
  // An answer that a test never ended would keep its connection open, and `server.close` waits for
  // open connections.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  folder.remove();
});

/**
 * The manual clock moves only the injected timers; socket events and promise callbacks still need
 * real turns of the event loop.
 */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

describe('an answer that comes after the no-progress time-out', () => {
  it('counts while the request is being ended: the recording is not counted as failed nor sent again', async () => {
    await area.addToQueue('sess-late', new Uint8Array(300_000).fill(3));
    const pass = area.retryPendingUploads();
    await until(() => held.length === 1, 'the whole body at the backend');
    // The clock has stood still since the last piece, so the time left is exactly 0: the request
    // enters its 2 s grace instead of being cut.
    clock.advance(120_000); // no progress for 120 s: the time-out fires
    await turns(5);
    // The clock still stands inside the grace, so this answer cancels the closing timer and
    // settles the upload as answered.
    held[0].writeHead(201, { 'Content-Type': 'application/json' }).end('{}');
    await pass;
    expect(await area.queue.readQueue()).toEqual([]);
    expect(host.main.pushesOn('session:analysis-pending')).toEqual([['sess-late', 'token-late']]);
    // A second pass would send the recording again if it were still queued; `bodies` would then
    // hold two entries.
    await area.retryPendingUploads();
    expect(bodies).toHaveLength(1);
  });

  it('fails once the request has been ended without an answer, and the item keeps its attempt', async () => {
    await area.addToQueue('sess-silent', new Uint8Array(50_000).fill(5));
    const pass = area.retryPendingUploads();
    await until(() => held.length === 1, 'the whole body at the backend');
    clock.advance(120_000);
    await turns(5);
    // 1,999 of the grace's 2,000 ms: the upload must still be open.
    clock.advance(1_999);
    await turns(5);
    let ended = false;
    // Watched rather than awaited, since the pass cannot end until the clock moves again.
    void pass.then(() => (ended = true));
    await turns(5);
    expect(ended).toBe(false);
    // The 2,000th millisecond fires the closing timer, which settles the upload with the time-out
    // message and destroys the request.
    clock.advance(1);
    await pass;
    expect((await area.queue.readQueue()).map((i) => [i.sessionId, i.attempts])).toEqual([['sess-silent', 1]]);
    expect(host.log.has('[upload] uploadAudioFromFile error: Upload timed out: no progress for 120 s')).toBe(true);
    expect(host.main.pushesOn('session:analysis-pending')).toEqual([]);
  });
});
