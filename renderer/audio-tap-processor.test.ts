// The worklet processor on a stand-in of the audio thread's scope: its port, its
// registration and the graph's rate, with render blocks run by hand.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TapStats } from './audio-tap-processor';

const RATE = 48_000;
const BLOCK = 128;
const PRIME = 0.04 * RATE;
const MAX = 2 * RATE;

interface Port {
  onmessage: ((event: { data: unknown }) => void) | null;
  sent: unknown[];
  postMessage(data: unknown): void;
}
interface Processor {
  port: Port;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
let Registered: new () => Processor;
let registeredName = '';

beforeAll(async () => {
  const scope = globalThis as Record<string, unknown>;
  scope.sampleRate = RATE;
  scope.AudioWorkletProcessor = class {
    port: Port = { onmessage: null, sent: [], postMessage: (d) => this.port.sent.push(d) };
  };
  scope.registerProcessor = (name: string, ctor: new () => Processor) => {
    registeredName = name;
    Registered = ctor;
  };
  await import('./audio-tap-processor');
});

/** A processor with helpers: `send` posts frames whose samples say where they came from. */
function tap() {
  const p = new Registered();
  const out = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  return {
    send(samples: ArrayLike<number>) {
      p.port.onmessage!({ data: Float32Array.from(samples).buffer });
    },
    sendBytes(buffer: ArrayBuffer) {
      p.port.onmessage!({ data: buffer });
    },
    block() {
      out[0].fill(NaN);
      out[1].fill(NaN);
      expect(p.process([], [out])).toBe(true);
      return { left: [...out[0]], right: [...out[1]] };
    },
    stats(): TapStats {
      p.port.onmessage!({ data: 'stats' });
      return p.port.sent.pop() as TapStats;
    },
  };
}

/** `frames` stereo frames from `first`: left = frame number, right = −frame number. */
const frames = (first: number, count: number) => Array.from({ length: count * 2 }, (_, i) => (i % 2 ? -1 : 1) * (first + (i >> 1)));

describe('audio-tap-processor', () => {
  it('registers under its name, plays silence until primed, then frames one for one in channel order', () => {
    expect(registeredName).toBe('audio-tap-processor');
    const t = tap();
    t.send(frames(1, 1000)); // under the priming margin
    expect(t.block().left.every((v) => v === 0)).toBe(true);
    t.send(frames(1001, PRIME)); // now primed
    const b = t.block();
    expect(b.left.slice(0, 3)).toEqual([1, 2, 3]);
    expect(b.right.slice(0, 3)).toEqual([-1, -2, -3]);
    expect(b.left[BLOCK - 1]).toBe(BLOCK);
    // A buffer of 1024 bytes is 128 frames: exactly one block, continuing where the last left off.
    expect(t.block().left[0]).toBe(BLOCK + 1);
    expect(t.stats()).toMatchObject({ receivedFrames: 1000 + PRIME, playedFrames: 2 * BLOCK, queuedFrames: 1000 + PRIME - 2 * BLOCK, droppedFrames: 0 });
  });

  it('drops an array once read position × channels reaches or passes its length, so an odd-length array does not stall the queue', () => {
    const t = tap();
    t.send([1, -1, 2, -2, 3]); // two and a half frames
    t.send(frames(4, PRIME));
    const b = t.block();
    expect(b.left.slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    expect(b.right.slice(0, 5)).toEqual([-1, -2, 0, -4, -5]); // the half frame's right channel is silent
    expect(t.stats()).toMatchObject({ receivedFrames: 3 + PRIME, playedFrames: BLOCK });
  });

  it('reads a buffer across blocks, fills the rest of a block with silence when the queue runs dry, and primes again', () => {
    const t = tap();
    t.send(frames(1, PRIME + 100));
    const blocks = Math.floor((PRIME + 100) / BLOCK);
    for (let i = 0; i < blocks; i++) expect(t.block().left[0]).toBe(1 + i * BLOCK);
    const last = t.block();
    const rest = (PRIME + 100) % BLOCK;
    expect(last.left[rest - 1]).toBe(PRIME + 100);
    expect(last.left.slice(rest).every((v) => v === 0)).toBe(true);
    expect(last.right.slice(rest).every((v) => v === 0)).toBe(true);
    t.send(frames(5000, BLOCK)); // not enough to play again
    expect(t.block().left[0]).toBe(0);
    expect(t.stats()).toMatchObject({ underrunBlocks: 1, queuedFrames: BLOCK });
  });

  it('keeps at most two seconds, dropping the oldest audio and counting it', () => {
    const t = tap();
    // 3 s in 10 ms arrays: the first second goes.
    for (let f = 0; f < 3 * RATE; f += 480) t.send(frames(f, 480));
    expect(t.stats()).toMatchObject({ receivedFrames: 3 * RATE, queuedFrames: MAX, droppedFrames: RATE, peakQueuedFrames: MAX, maxQueuedFrames: MAX });
    expect(t.block().left[0]).toBe(RATE);

    // One array larger than the bound: its own oldest part goes.
    const u = tap();
    u.send(frames(0, 3 * RATE));
    expect(u.stats()).toMatchObject({ queuedFrames: MAX, droppedFrames: RATE });
    expect(u.block().left.slice(0, 2)).toEqual([RATE, RATE + 1]);
  });

  it('holds at most its ring of arrays, dropping the oldest when tiny arrays overflow it', () => {
    const t = tap();
    for (let f = 0; f < 5000; f++) t.send(frames(f, 1));
    expect(t.stats()).toMatchObject({ receivedFrames: 5000, queuedFrames: 4096, droppedFrames: 904 });
    expect(t.block().left[0]).toBe(904);
  });

  it('ignores other messages and reads no partial sample', () => {
    const t = tap();
    t.sendBytes(new ArrayBuffer(11)); // two whole samples: one frame
    t.send([]);
    (t as unknown as { sendBytes(d: unknown): void }).sendBytes({ not: 'pcm' });
    expect(t.stats()).toMatchObject({ receivedFrames: 1, queuedFrames: 1 });
  });
});
