// Frame alignment of the relayed PCM, checked against what a frame is (two channels
// of 32-bit floats: 8 bytes) and against the exact samples sent, not against the
// module's own constant.
import { describe, expect, it } from 'vitest';
import { createFrameAligner, createPcmFramer } from './pcm-frames';

const FRAME = 2 * 4;
const bytes = (from: number, count: number) => Uint8Array.from({ length: count }, (_, i) => (from + i) & 0xff);
/** `count` stereo frames whose samples are distinct: left 2k + 0.25, right −(2k + 0.25). */
const samples = (count: number) => Float32Array.from({ length: count * 2 }, (_, i) => (i % 2 ? -1 : 1) * (i - (i % 2) + 0.25));

/** Cuts `stream` at the cycled sizes and feeds the pieces through `align`, collecting what comes out. */
function feed(align: (chunk: Uint8Array) => Uint8Array | null, stream: Uint8Array, sizes: number[]) {
  const out: Uint8Array[] = [];
  for (let at = 0, k = 0; at < stream.length; k++) {
    const piece = stream.subarray(at, at + sizes[k % sizes.length]);
    at += piece.length;
    const frames = align(piece);
    if (frames) out.push(frames);
  }
  return out;
}

const joined = (parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return all;
};

describe('frame alignment of relayed PCM', () => {
  const sizeCases = [[1], [3, 5], [7, 9, 4097 % 13], [8], [4097, 3, 1001], [13, 3, 1, 4, 40, 7, 100, 72], [6, 10]];

  it.each([
    ['the host', () => createFrameAligner()],
    ['the page', () => { const f = createPcmFramer(); return (c: Uint8Array) => f.frames(c); }],
  ])('%s: reads cut anywhere come out as whole 8-byte frames holding the exact samples, in order', (_side, make) => {
    const sent = samples(500);
    const stream = new Uint8Array(sent.buffer);
    for (const sizes of sizeCases) {
      const out = feed(make(), stream, sizes);
      for (const c of out) {
        expect(c.byteLength % FRAME, `sizes ${sizes}`).toBe(0);
        expect(c.byteLength).toBeGreaterThan(0);
        // each answer owns exactly its buffer, so a transfer carries nothing else
        expect(c.byteOffset === 0 && c.buffer.byteLength === c.byteLength).toBe(true);
        // every answer on its own starts on a left sample: a positive one here
        expect(new Float32Array(c.buffer)[0]).toBeGreaterThan(0);
      }
      expect([...new Float32Array(joined(out).buffer)]).toEqual([...sent]);
    }
  });

  it('the host passes a whole-frame read that owns its buffer through untouched, and copies one that shares a buffer', () => {
    const align = createFrameAligner();
    const read = bytes(0, 1024);
    expect(align(read)).toBe(read);
    // A view into a larger (pooled) buffer is copied: what is pushed must not change with that buffer.
    const pooled = bytes(0, 4096);
    const out = align(pooled.subarray(1024, 2048))!;
    expect(out.buffer).not.toBe(pooled.buffer);
    pooled.fill(0);
    expect([...out]).toEqual([...bytes(1024, 1024)]);
  });

  it('the page hands on an aligned chunk that is exactly its buffer without a copy', () => {
    const chunk = bytes(0, 1024);
    expect(createPcmFramer().frames(chunk)!.buffer).toBe(chunk.buffer);
  });

  it('posts only the bytes of a view into a larger buffer', () => {
    const big = bytes(0, 64);
    for (const framer of [createPcmFramer(), createPcmFramer({ copy: true })]) {
      const out = framer.frames(big.subarray(8, 24))!;
      expect(out.buffer).not.toBe(big.buffer);
      expect(out.buffer.byteLength).toBe(16);
      expect([...out]).toEqual([...bytes(8, 16)]);
    }
  });

  it('keeps a partial frame for the next chunk, so every buffer holds whole frames in order', () => {
    const stream = bytes(0, 240);
    const framer = createPcmFramer();
    const out = feed((c) => framer.frames(c.slice()), stream, [13, 3, 1, 4, 40, 7, 100, 72]);
    expect(out.map((c) => c.byteLength)).toEqual([8, 8, 40, 8, 104, 72]);
    expect([...joined(out)]).toEqual([...stream]);
    expect(framer.pendingBytes).toBe(0);
  });

  it('holds back a chunk smaller than a frame, and an empty chunk posts nothing', () => {
    const framer = createPcmFramer();
    expect(framer.frames(new Uint8Array(0))).toBeNull();
    expect(framer.frames(bytes(0, 5))).toBeNull();
    expect(framer.pendingBytes).toBe(5);
    expect([...framer.frames(bytes(5, 11))!]).toEqual([...bytes(0, 16)]);
    expect(framer.pendingBytes).toBe(0);
  });
});
