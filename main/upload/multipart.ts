// A multipart POST of one file field, written piece by piece with the socket's back-pressure, so that
// memory stays flat whatever the file's size, and stopped as soon as an answer (or a cancel) arrives.
import type { FileHandle } from 'node:fs/promises';
import { readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Clock, TimerHandle } from '../clock';
import { errorText } from '../errors';

export const PIECE_BYTES = 131_072;
/** An upload that makes no progress for this long (no piece accepted, no answer) fails. */
export const UPLOAD_IDLE_TIMEOUT_MS = 120_000;
/**
 * After the time-out the request is being ended for this long: an answer that arrives meanwhile (it may
 * already be on its way when the time-out fires) still counts, so that an upload the backend took is
 * not counted as failed and sent again.
 */
export const UPLOAD_CLOSE_GRACE_MS = 2_000;
/** How long the body waits for "100 Continue" from a server that may not send one. */
export const CONTINUE_WAIT_MS = 1_000;
const MAX_BODY_TEXT = 4096;

const MIME_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/x-m4a',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
};

export function getMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return MIME_TYPES[ext] ?? 'audio/octet-stream';
}

/** A file name inside a quoted header parameter: quote, CR and LF percent-encoded, as browsers' forms do. */
export function escapeFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function multipartHead(boundary: string, fileName: string, contentType: string): Buffer {
  return Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escapeFileName(fileName)}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    'utf8',
  );
}

export function multipartTail(boundary: string): Buffer {
  return Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1');
}

/** Where the file's bytes come from. */
export interface PieceSource {
  readonly size: number;
  /**
   * The next bytes, at most `max` of them; empty when nothing is left. The piece stays untouched
   * until it is handed back with `release`, which lets the source use its buffer again.
   */
  read(max: number): Promise<Uint8Array>;
  release?(piece: Uint8Array): void;
  close(): Promise<void>;
}

export function bufferSource(bytes: Uint8Array): PieceSource {
  let at = 0;
  return {
    size: bytes.byteLength,
    read: async (max) => {
      const piece = bytes.subarray(at, Math.min(bytes.byteLength, at + max));
      at += piece.byteLength;
      return piece;
    },
    close: async () => undefined,
  };
}

/** Piece buffers a file source keeps for reuse: one being written, one being read, one spare. */
const SPARE_PIECES = 3;
/** A piece read in place that took longer than this came from the disk, not from the page cache. */
export const SLOW_READ_MS = 2;

/**
 * The file's pieces, read in place while the file is in the page cache (a read through the thread
 * pool costs about three times a cached 128 KiB read, which takes some 10 µs); once a read shows that
 * the bytes come from the disk, the rest is read on the thread pool, so that a cold file never holds
 * the event loop for the disk's time.
 */
export async function fileSource(path: string, slowReadMs = SLOW_READ_MS): Promise<PieceSource> {
  const handle: FileHandle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    let at = 0;
    let fromDisk = false;
    // A fresh buffer for every piece costs more than the read itself; pieces come back once written.
    const spare: Buffer[] = [];
    return {
      size: info.size,
      async read(max) {
        const kept = spare.pop();
        const buf = kept && kept.byteLength >= max ? kept : Buffer.allocUnsafeSlow(Math.max(max, PIECE_BYTES));
        const from = at;
        at += max;
        if (fromDisk) {
          // Through the handle, whose close waits for this read.
          const { bytesRead } = await handle.read(buf, 0, max, from);
          return buf.subarray(0, bytesRead);
        }
        const t0 = performance.now();
        const bytesRead = readSync(handle.fd, buf, 0, max, from);
        fromDisk = performance.now() - t0 > slowReadMs;
        return buf.subarray(0, bytesRead);
      },
      release(piece) {
        if (spare.length < SPARE_PIECES && piece.buffer.byteLength >= PIECE_BYTES) spare.push(Buffer.from(piece.buffer as ArrayBuffer));
      },
      close: () => handle.close(),
    };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Resolves in the check phase of the next turn of the event loop, after its timers and I/O. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export type MultipartOutcome =
  /** `bodySent`: the whole body had been handed to the connection when the answer came. */
  | { kind: 'answer'; status: number; body: string; bodySent: boolean }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

export interface MultipartRequest {
  url: string;
  token: string;
  boundary: string;
  fileName: string;
  contentType: string;
  source: PieceSource;
  clock: Clock;
  /** Read (part of) the answer's body, for a log line. */
  readBody?: boolean;
  /** After each piece of the file: bytes written so far, head included, and the whole length. */
  onPiece?(written: number, total: number): void;
  idleTimeoutMs?: number;
}

export interface MultipartUpload {
  /** Settles once: the first of answer, cancel or failure. */
  readonly outcome: Promise<MultipartOutcome>;
  cancel(): void;
}

export function postMultipart(r: MultipartRequest): MultipartUpload {
  const head = multipartHead(r.boundary, r.fileName, r.contentType);
  const tail = multipartTail(r.boundary);
  const total = head.byteLength + r.source.size + tail.byteLength;
  const idleMs = r.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  const target = new URL(r.url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const req: ClientRequest = send(target, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${r.token}`,
      'Content-Type': `multipart/form-data; boundary=${r.boundary}`,
      'Content-Length': String(total),
      // A server that refuses the upload (401, 413…) says so before the body is sent; an answer that came
      // while the body was being written could be lost to the connection reset that follows it.
      Expect: '100-continue',
    },
  });
  req.flushHeaders();

  let settled = false;
  let answered = false;
  let ended = false;
  let finished = false;
  req.once('finish', () => (finished = true));
  let idle: TimerHandle | null = null;
  // Set when no progress came in time; the request is being ended and no more of the body is written.
  let timedOut = false;
  let closing: TimerHandle | null = null;
  const timeoutMessage = `Upload timed out: no progress for ${idleMs / 1000} s`;
  let resolveOutcome!: (o: MultipartOutcome) => void;
  const outcome = new Promise<MultipartOutcome>((resolve) => (resolveOutcome = resolve));
  const wakers = new Set<() => void>();

  function settle(o: MultipartOutcome): void {
    if (settled) return;
    settled = true;
    r.clock.clearTimeout(idle);
    r.clock.clearTimeout(closing);
    for (const wake of wakers) wake();
    wakers.clear();
    void r.source.close().catch(() => undefined);
    resolveOutcome(o);
    // A body still being written when the answer came (or on a cancel or failure) is cut off here.
    if (!ended || o.kind !== 'answer') req.destroy();
  }

  // Progress only moves the mark; the one timer looks at it when it fires, so a piece costs no timer.
  let lastProgress = r.clock.now();
  function armIdle(ms: number): void {
    idle = r.clock.setTimeout(() => {
      idle = null;
      if (settled) return;
      const left = lastProgress + idleMs - r.clock.now();
      if (left > 0) armIdle(left);
      else if (timedOut || answered) settle({ kind: 'error', message: timeoutMessage });
      else endAfterTimeout();
    }, ms);
  }
  function endAfterTimeout(): void {
    timedOut = true;
    // The body stops here; the request is cut only once the grace has passed without an answer.
    for (const wake of wakers) wake();
    closing = r.clock.setTimeout(() => settle({ kind: 'error', message: timeoutMessage }), UPLOAD_CLOSE_GRACE_MS);
  }
  function touch(): void {
    if (settled) return;
    lastProgress = r.clock.now();
    if (!idle) armIdle(idleMs);
  }

  const stopped = () => settled || answered || timedOut;

  /** Resolves on 'drain', or at once when the upload settles meanwhile. */
  function drained(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        req.off('drain', wake);
        wakers.delete(wake);
        resolve();
      };
      wakers.add(wake);
      req.once('drain', wake);
    });
  }

  /**
   * Whether the whole body went out: a server may answer before it has read the body (or without
   * reading it at all), and such an answer, even a 2xx, does not say that the file arrived.
   */
  function bodySent(): Promise<boolean> {
    if (finished || !ended) return Promise.resolve(finished);
    return new Promise((resolve) => {
      const done = () => resolve(finished);
      req.once('finish', done);
      req.once('close', done);
    });
  }

  req.on('response', (res: IncomingMessage) => {
    answered = true;
    // An answer during the grace counts: reading it is bounded by the no-progress time once more.
    r.clock.clearTimeout(closing);
    closing = null;
    touch();
    const status = res.statusCode ?? 0;
    const sent = bodySent();
    const answer = (body: string) => void sent.then((whole) => settle({ kind: 'answer', status, body, bodySent: whole }));
    if (!r.readBody) {
      res.resume();
      answer('');
      return;
    }
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      if (body.length < MAX_BODY_TEXT) body += text.slice(0, MAX_BODY_TEXT - body.length);
    });
    const done = () => answer(body);
    res.on('end', done);
    res.on('close', done);
    res.on('error', done);
  });
  req.on('error', (err) => settle({ kind: 'error', message: err.message }));
  req.on('close', () => {
    if (!answered) settle({ kind: 'error', message: timedOut ? timeoutMessage : 'The connection closed before an answer' });
  });

  /** Resolves on "100 Continue", an answer, the end of the upload, or after CONTINUE_WAIT_MS. */
  function mayContinue(): Promise<void> {
    return new Promise((resolve) => {
      const timer = r.clock.setTimeout(go, CONTINUE_WAIT_MS);
      function go(): void {
        r.clock.clearTimeout(timer);
        req.off('continue', go);
        req.off('response', go);
        wakers.delete(go);
        resolve();
      }
      req.once('continue', go);
      req.once('response', go);
      wakers.add(go);
    });
  }

  async function writeBody(): Promise<void> {
    touch();
    await mayContinue();
    if (stopped()) return;
    if (!req.write(head)) await drained();
    const size = r.source.size;
    const readPiece = (sent: number): Promise<Uint8Array> | null => {
      if (sent >= size) return null;
      const reading = r.source.read(Math.min(PIECE_BYTES, size - sent));
      // A read still running when the upload stops fails on the closed file; nobody waits for it then.
      reading.catch(() => undefined);
      return reading;
    };
    let sent = 0;
    let written = head.byteLength;
    // The next piece is read while the one before drains into the connection.
    let next = readPiece(0);
    while (next) {
      const piece = await next;
      // An answer or a cancel that came meanwhile stops the body before this piece.
      if (stopped()) return;
      if (piece.byteLength === 0) {
        settle({ kind: 'error', message: 'The file became shorter while it was being uploaded' });
        return;
      }
      sent += piece.byteLength;
      written += piece.byteLength;
      const release = r.source.release?.bind(r.source);
      req.write(piece, release ? () => release(piece) : undefined);
      next = readPiece(sent);
      touch();
      r.onPiece?.(written, total);
      // One turn of the event loop per piece, even when the connection takes it at once or drains within
      // the same task (on loopback it does both): timers, the helper's pipe, progress and a cancel are all
      // seen before the next piece. A connection that has not drained by then is waited for.
      await nextTurn();
      if (req.writableNeedDrain && !stopped()) {
        await drained();
        touch();
      }
    }
    if (stopped()) return;
    ended = true;
    req.end(tail);
  }
  writeBody().catch((err: unknown) => settle({ kind: 'error', message: errorText(err) }));

  return {
    outcome,
    cancel: () => settle({ kind: 'cancelled' }),
  };
}
