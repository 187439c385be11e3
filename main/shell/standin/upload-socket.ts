// The page's side of a window's loopback stream: a byte array the page hands the host arrives
// on a WebSocket of its own, in binary frames, written straight into the buffer that waits for
// it. A WebSocket because DevTools' request interception, which the stand-in needs for the
// page's own origin, copies every request body it pauses through DevTools; socket frames pass by it.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { UPLOAD_DONE } from '../../../bridge/standin-wire';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OP_CONTINUATION = 0x0;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;


export interface UploadTarget {
  bytes: Uint8Array;
  received: number;
}

/** A frame from the server (never masked): only the short reply and the close. */
function serverFrame(opcode: number, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x80 | opcode, payload.byteLength]), payload]);
}

/**
 * Takes over an upgraded request and fills `target` from the client's binary frames. Anything
 * else (text, unmasked frames, more bytes than awaited) ends the socket without `onWhole`.
 */
export function receiveUpload(req: IncomingMessage, socket: Duplex, head: Buffer, target: UploadTarget, onWhole: () => void, onBroken: () => void): void {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || req.headers.upgrade?.toLowerCase() !== 'websocket') {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    onBroken();
    return;
  }
  const accept = createHash('sha1').update(key + ACCEPT_GUID).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);

  let header: Buffer = Buffer.alloc(0);
  // The frame being read: its opcode, the payload bytes still to come and its mask.
  let opcode = 0;
  let remaining = 0;
  let inPayload = false;
  const mask = Buffer.alloc(4);
  let maskAt = 0;
  let ended = false;

  const finish = (whole: boolean) => {
    if (ended) return;
    ended = true;
    if (whole) {
      socket.write(serverFrame(0x1, Buffer.from(UPLOAD_DONE)));
      socket.end(serverFrame(OP_CLOSE, Buffer.alloc(0)));
      onWhole();
    } else {
      socket.destroy();
      onBroken();
    }
  };

  /** Reads one frame's header from the start of `data`; returns the bytes it used, or -1 while incomplete. */
  const readHeader = (data: Buffer): number => {
    if (data.byteLength < 2) return -1;
    const masked = (data[1] & 0x80) !== 0;
    let length = data[1] & 0x7f;
    let at = 2;
    if (length === 126) {
      if (data.byteLength < 4) return -1;
      length = data.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (data.byteLength < 10) return -1;
      length = Number(data.readBigUInt64BE(2));
      at = 10;
    }
    if (data.byteLength < at + 4) return -1;
    // A client masks every frame.
    if (!masked) return -2;
    opcode = data[0] & 0x0f;
    data.copy(mask, 0, at, at + 4);
    maskAt = 0;
    remaining = length;
    return at + 4;
  };

  const take = (chunk: Buffer, from: number, count: number) => {
    if (opcode !== OP_BINARY && opcode !== OP_CONTINUATION) return;
    if (target.received + count > target.bytes.byteLength) {
      finish(false);
      return;
    }
    const out = target.bytes;
    let o = target.received;
    for (let i = 0; i < count; i++) out[o++] = chunk[from + i] ^ mask[(maskAt + i) & 3];
    maskAt = (maskAt + count) & 3;
    target.received = o;
  };

  const onData = (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.byteLength && !ended) {
      if (!inPayload) {
        header = header.byteLength === 0 ? chunk.subarray(at) : Buffer.concat([header, chunk.subarray(at)]);
        const used = readHeader(header);
        if (used === -2) return finish(false);
        if (used === -1) {
          header = Buffer.from(header);
          return;
        }
        // What of the header came from this chunk, and where its payload begins.
        at += used - (header.byteLength - (chunk.byteLength - at));
        header = Buffer.alloc(0);
        inPayload = true;
        if (opcode === OP_CLOSE) return finish(target.received === target.bytes.byteLength);
        if (opcode !== OP_BINARY && opcode !== OP_CONTINUATION && opcode !== OP_PING && opcode !== OP_PONG) return finish(false);
      }
      const count = Math.min(remaining, chunk.byteLength - at);
      take(chunk, at, count);
      at += count;
      remaining -= count;
      if (remaining === 0) {
        inPayload = false;
        if (target.received === target.bytes.byteLength) return finish(true);
      }
    }
  };

  socket.on('data', onData);
  socket.on('error', () => finish(false));
  socket.on('close', () => finish(target.received === target.bytes.byteLength));
  if (target.bytes.byteLength === 0) finish(true);
  else if (head.byteLength > 0) onData(head);
}
