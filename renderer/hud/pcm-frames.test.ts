/*
 * Checks that the framer posts only whole 8-byte frames, loses or reorders no byte across chunks,
 * and copies only when it must.
 */
import { describe, expect, it } from 'vitest';
import { createPcmFramer } from './pcm-frames';

const bytes = (from: number, count: number) => Uint8Array.from({ length: count }, (_, i) => (from + i) & 0xff);

describe('createPcmFramer', () => {
  // toBe compares identity, so a copy with equal bytes would fail here.
  it('hands on an aligned chunk that is exactly its buffer without a copy', () => {
    const chunk = bytes(0, 1024);
    expect(createPcmFramer().frames(chunk)).toBe(chunk.buffer);
  });

  it('posts only the bytes of a view into a larger buffer', () => {
    const big = bytes(0, 64);
    // The view holds 16 bytes, two whole frames, but starts at offset 8; handing on its buffer
    // would post all 64 bytes.
    const out = createPcmFramer().frames(big.subarray(8, 24))!;
    expect(out).not.toBe(big.buffer);
    expect([...new Uint8Array(out)]).toEqual([...bytes(8, 16)]);
  });

  it('keeps a partial frame for the next chunk, so every buffer holds whole frames in order', () => {
    const stream = bytes(0, 240);
    const framer = createPcmFramer();
    // The cuts add up to 240. The first, 13, posts 8 bytes and keeps 5; the next 3 complete a
    // frame; then 1 and 4 post nothing and leave 5 waiting.
    const cuts = [13, 3, 1, 4, 40, 7, 100, 72];
    const posted: number[] = [];
    const sizes: number[] = [];
    let at = 0;
    for (const n of cuts) {
      const out = framer.frames(stream.slice(at, at + n));
      at += n;
      if (out) {
        sizes.push(out.byteLength);
        posted.push(...new Uint8Array(out));
      }
    }
    expect(sizes.every((s) => s > 0 && s % 8 === 0)).toBe(true);
    expect(posted).toEqual([...stream]);
    expect(framer.pendingBytes).toBe(0);
  });

  it('holds back a chunk smaller than a frame, and an empty chunk posts nothing', () => {
    const framer = createPcmFramer();
    expect(framer.frames(new Uint8Array(0))).toBeNull();
    expect(framer.frames(bytes(0, 5))).toBeNull();
    expect(framer.pendingBytes).toBe(5);
    // 5 kept bytes and 11 new ones make 16, exactly two frames.
    expect([...new Uint8Array(framer.frames(bytes(5, 11))!)]).toEqual([...bytes(0, 16)]);
  });
});
