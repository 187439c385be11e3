/*
 * Feeds receiveUpload hand-built WebSocket frames and checks what it makes of them. clientFrame
 * encodes the frames; receive plays them in pieces through a fake socket and collects the filled
 * buffer, the outcome callbacks and the bytes written back, which the tests then compare. No
 * network or real server is involved.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { receiveUpload } from './upload-socket';

/** A client's frame: masked, with the length in the form its size asks for. */
function clientFrame(opcode: number, payload: Uint8Array, masked = true): Buffer {
  const length = payload.byteLength;
  // Up to 125 the length sits in the second byte itself; 126 there announces a 16-bit length and
  // 127 a 64-bit one, both big-endian. 0x80 marks the frame as final.
  const head = length < 126 ? Buffer.from([0x80 | opcode, length]) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([head, payload]);
  // The mask bit shares its byte with the length code: 126 becomes 254.
  head[1] |= 0x80;
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]));
  return Buffer.concat([head, mask, body]);
}

const request = { headers: { upgrade: 'websocket', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } } as unknown as IncomingMessage;

function receive(length: number, wire: Buffer, cut: number) {
  const written: Buffer[] = [];
  const target = { bytes: new Uint8Array(length), received: 0 };
  const outcome: string[] = [];
  // The page's bytes come in as reads; what the host writes back is kept.
  const reader = new PassThrough();
  // PassThrough's own write would feed the answer back in as incoming data, so write and end are
  // replaced by recorders.
  const duplex = Object.assign(reader, { write: (d: Buffer | string) => void written.push(Buffer.from(d)), end: (d?: Buffer | string) => void (d && written.push(Buffer.from(d))) });
  receiveUpload(request, duplex as unknown as PassThrough, Buffer.alloc(0), target, () => outcome.push('whole'), () => outcome.push('broken'));
  // emit calls the listeners before it returns, so the results can be read right after the loop,
  // without waiting.
  for (let at = 0; at < wire.byteLength; at += cut) reader.emit('data', wire.subarray(at, at + cut));
  return { target, outcome, written: Buffer.concat(written).toString('latin1') };
}

describe("the upload socket of a stand-in window's loopback server", () => {
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) & 255);
  // Payloads of 100, 200 and 69,700 bytes, one for each length form.
  const wire = Buffer.concat([clientFrame(0x2, bytes.subarray(0, 100)), clientFrame(0x2, bytes.subarray(100, 300)), clientFrame(0x2, bytes.subarray(300))]);

  it('accepts the handshake and fills the buffer from masked binary frames of every length form, however the reads split them', () => {
    const accept = createHash('sha1').update('dGhlIHNhbXBsZSBub25jZQ==258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
    // Reads of one byte split even the length field and the mask; the last cut delivers all three
    // frames at once.
    for (const cut of [1, 3, 13, 4096, wire.byteLength]) {
      const { target, outcome, written } = receive(bytes.byteLength, wire, cut);
      expect([cut, outcome, target.received]).toEqual([cut, ['whole'], bytes.byteLength]);
      expect(Buffer.from(target.bytes).equals(Buffer.from(bytes))).toBe(true);
      expect(written).toContain(`Sec-WebSocket-Accept: ${accept}`);
      // An unmasked text frame saying 'ok': 0x81 is final plus text, 2 its length. Latin-1 keeps
      // one character per byte, so the raw header can be matched.
      expect(written).toContain('\x81\x02ok');
    }
  });

  it('ends without the bytes on more bytes than awaited, an unmasked frame or a text frame', () => {
    const rows: [string, Buffer][] = [
      ['too many', Buffer.concat([wire, clientFrame(0x2, new Uint8Array([1]))])],
      ['unmasked', clientFrame(0x2, bytes, false)],
      ['text', clientFrame(0x1, new TextEncoder().encode('hello'))],
    ];
    for (const [name, frames] of rows) {
      // One byte short, so the third frame already overruns: 70,000 bytes arrive for 69,999.
      const length = name === 'too many' ? bytes.byteLength - 1 : bytes.byteLength;
      const { outcome, written } = receive(length, frames, 4096);
      expect([name, outcome]).toEqual([name, ['broken']]);
      expect(written).not.toContain('ok');
    }
  });
});
