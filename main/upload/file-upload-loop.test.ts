// The streamed file upload shares the host's one thread with everything else (the helper's audio
// pipe, the windows' messages, timers): on a fast link it must still give the event loop a turn
// for every piece. The sink runs in a process of its own, as the backend does, so that the
// connection is as fast as loopback allows.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../tests/manual-clock';
import { tempDir } from '../../tests/recording-support';
import type { Log } from '../log';
import { fileSource, postMultipart } from './multipart';
import { createUploadClient, FileUploadCancel } from './upload-client';

const SINK = `
  const http = require('node:http');
  const server = http.createServer((req, res) => {
    let bytes = 0;
    req.on('data', (b) => (bytes += b.length));
    req.on('end', () => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(JSON.stringify({ bytes })); });
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;
const PIECES = 256;
const SIZE = PIECES * 131_072;
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

let sink: ChildProcess;
let backendUrl: string;
let folder: ReturnType<typeof tempDir>;
let path: string;

beforeAll(async () => {
  sink = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [port] = (await createInterface({ input: sink.stdout! })[Symbol.asyncIterator]().next()).value.split('\n');
  backendUrl = `http://127.0.0.1:${port}/api/v1`;
  folder = tempDir('pelmarin-upload-loop-');
  path = join(folder.path, 'long.webm');
  const bytes = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = (i / 4096) & 0xff;
  writeFileSync(path, bytes);
});
afterAll(() => {
  sink.kill();
  folder.remove();
});

/** Holds the thread for `ms`, as a busy host would between two pieces. */
function busy(ms: number): void {
  for (const t0 = performance.now(); performance.now() - t0 < ms; );
}

describe('the streamed file upload on a fast link', () => {
  it('lets a 1 ms timer that fell due fire within a piece, however much room the connection has', async () => {
    let pieces = 0;
    let dueAt = -1;
    const late: number[] = [];
    const timer = setInterval(() => {
      if (dueAt >= 0) late.push(pieces - dueAt);
      dueAt = -1;
    }, 1);
    const upload = postMultipart({
      url: `${backendUrl}/sessions/sess-loop/audio`,
      token: 'token',
      boundary: 'PBound1',
      fileName: 'long.webm',
      contentType: 'audio/webm',
      source: await fileSource(path),
      clock: new ManualClock(),
      onPiece: () => {
        pieces++;
        // Every 32nd piece the timer falls due; the connection meanwhile has room for many more pieces.
        if (pieces % 32 === 0) {
          busy(2);
          dueAt = pieces;
        }
      },
    });
    const outcome = await upload.outcome;
    clearInterval(timer);
    expect(outcome).toMatchObject({ kind: 'answer', status: 200, bodySent: true });
    expect(pieces).toBe(PIECES);
    expect(late).toHaveLength(PIECES / 32);
    // A piece that waited for the connection to drain goes on in the same turn's check phase: the
    // timer fires before the piece after it.
    expect(Math.max(...late)).toBeLessThanOrEqual(1);
  });

  it('sees a cancel that arrives as a task of its own before the next few pieces', async () => {
    const client = createUploadClient({ backendUrl, clock: new ManualClock(), log: quiet });
    await client.markUploading('sess-loop', 'token'); // the host has talked to the backend before
    const cancel = new FileUploadCancel();
    const reports: number[] = [];
    const result = await client.uploadAudioFromFileWithProgress(
      'sess-loop',
      path,
      'token',
      (p) => {
        // The cancel comes as a window's message would: a task after the first piece, not inside its report.
        if (reports.length === 0) setImmediate(() => cancel.cancel());
        reports.push(p);
      },
      cancel,
    );
    expect(result).toEqual({ ok: false, cancelled: true });
    // A piece is 0.39 % of the file: the cancel was seen within a handful of pieces.
    expect(reports[0]).toBe(0);
    expect(Math.max(...reports)).toBeLessThanOrEqual(2);
  });

  it('reads a file that comes from the disk off the event loop, every piece intact and in order', async () => {
    // A threshold below 0 ms counts every read as slow, so all after the first go through the thread pool.
    const source = await fileSource(path, -1);
    const got: Buffer[] = [];
    for (let piece = await source.read(131_072); piece.byteLength > 0; piece = await source.read(131_072)) {
      got.push(Buffer.from(piece));
      source.release?.(piece);
    }
    await source.close();
    expect(got).toHaveLength(PIECES);
    const whole = Buffer.concat(got);
    expect(whole.byteLength).toBe(SIZE);
    for (let i = 0; i < SIZE; i += 4096) expect(whole[i]).toBe((i / 4096) & 0xff);
  });
});
