import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../tests/manual-clock';
import { readMultipart } from '../../tests/support/multipart';
import { bufferSource, postMultipart } from './multipart';

let server: Server | null = null;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/**
 * A backend that answers 413 once the first 128 KiB of the body have arrived, sends the rest of its
 * answer only when the body has stopped coming for 100 ms (or has come whole), and counts what arrived.
 */
async function refusingBackend(): Promise<{ url: string; afterAnswer: () => number; whole: () => boolean }> {
  let afterAnswer = -1;
  let whole = false;
  server = createServer((req, res) => {
    let quiet: NodeJS.Timeout | undefined;
    const finish = () => res.end('large');
    req.on('data', (chunk: Buffer) => {
      if (afterAnswer >= 0) afterAnswer += chunk.byteLength;
      else if ((req.socket.bytesRead ?? 0) >= 131_072) {
        afterAnswer = 0;
        res.writeHead(413, { 'Content-Type': 'text/plain' });
        res.write('Too ');
      }
      clearTimeout(quiet);
      if (afterAnswer >= 0) quiet = setTimeout(finish, 100);
    });
    req.on('end', () => {
      whole = true;
      clearTimeout(quiet);
      finish();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/sessions/s1/audio`, afterAnswer: () => afterAnswer, whole: () => whole };
}

describe('a multipart upload', () => {
  it('writes no more of the body once the answer has begun, even while the answer’s own body is still coming', async () => {
    const backend = await refusingBackend();
    const size = 64 * 1024 * 1024; // 512 pieces
    let pieces = 0;
    const upload = postMultipart({
      url: backend.url,
      token: 'tok',
      boundary: 'b0undary',
      fileName: 'recording.webm',
      contentType: 'audio/webm',
      source: bufferSource(new Uint8Array(size)),
      clock: new ManualClock(),
      readBody: true,
      onPiece: () => void pieces++,
    });
    expect(await upload.outcome).toEqual({ kind: 'answer', status: 413, body: 'Too large', bodySent: false });
    expect(backend.whole()).toBe(false);
    // What the connection had taken before the answer was seen still arrives (the loopback's buffers
    // hold a few MiB), but not the rest of the file.
    expect(pieces).toBeLessThan(256);
    expect(backend.afterAnswer()).toBeLessThan(32 * 1024 * 1024);
  });
});

/** A backend that keeps each request's headers and raw body, and answers 200 once the body is whole. */
async function capturingBackend(): Promise<{ url: string; received: () => { contentType: string; contentLength: string; body: Buffer }[] }> {
  const received: { contentType: string; contentLength: string; body: Buffer }[] = [];
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ contentType: req.headers['content-type'] ?? '', contentLength: req.headers['content-length'] ?? '', body: Buffer.concat(chunks) });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/sessions/s1/audio`, received: () => received };
}

describe('the multipart body, read by a form parser of its own', () => {
  // Bytes that look like framing (a CRLF, a partial delimiter, a dash pair), over several pieces.
  const bytes = Buffer.concat([Buffer.from('\x1aE\xdf\xa3\r\n--PBound17\r\n--'), Buffer.from([0, 255, 13, 10, 45, 45]), Buffer.alloc(300_000, 7)]);

  it.each([
    ['recording.webm', 'audio/webm', 'recording.webm'],
    ['Board call 03.m4a', 'audio/x-m4a', 'Board call 03.m4a'],
    ['Réunion "Q3"\r\n.mp3', 'audio/mpeg', 'Réunion %22Q3%22%0D%0A.mp3'],
  ])('is one file field named %j, with its type and every byte', async (fileName, contentType, readName) => {
    const backend = await capturingBackend();
    const upload = postMultipart({
      url: backend.url,
      token: 'tok',
      boundary: 'PBound1741615205000',
      fileName,
      contentType,
      source: bufferSource(bytes),
      clock: new ManualClock(),
    });
    expect(await upload.outcome).toMatchObject({ kind: 'answer', status: 200, bodySent: true });
    const [sent] = backend.received();
    expect(Number(sent.contentLength)).toBe(sent.body.length);
    const parts = await readMultipart(sent.contentType, sent.body);
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.length])).toEqual([['file', readName, contentType, bytes.length]]);
    expect(parts[0].data.equals(bytes)).toBe(true);
  });
});
