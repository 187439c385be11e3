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
    processor: p,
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

/**
 * The helper's relay at real time against the graph's clock: a 480-frame chunk falls
 * due every 10 ms, render blocks run as graph time passes. A stalled relay holds its
 * chunks back and then hands over everything due at once, as a page or host that was
 * busy does. Samples are frame numbers, so the output tells which frame plays when.
 */
function realTimeRelay(t: ReturnType<typeof tap>, burstEvery = 1, helperClock = 1) {
  const CHUNK = 480;
  let graphFrames = 0; // frames the graph has rendered
  let sentFrames = 0; // frames handed to the processor
  let stalledUntil = -1;
  let lastPlayed = -1;
  const step = () => {
    // The helper's clock may run a little fast against the graph's, as two devices' clocks do.
    const due = Math.floor((graphFrames * helperClock) / (CHUNK * burstEvery)) * CHUNK * burstEvery;
    if (graphFrames >= stalledUntil) {
      while (sentFrames + CHUNK <= due + CHUNK) {
        t.send(frames(sentFrames, CHUNK));
        sentFrames += CHUNK;
      }
    }
    const b = t.block();
    for (const v of b.left) if (v > 0) lastPlayed = v;
    graphFrames += BLOCK;
  };
  return {
    run(ms: number) {
      const end = graphFrames + (ms / 1000) * RATE;
      while (graphFrames < end) step();
    },
    stall(ms: number) {
      stalledUntil = graphFrames + (ms / 1000) * RATE;
      this.run(ms);
    },
    /** How far, in ms, the frame played last trails the newest frame relayed. */
    gapMs: () => ((sentFrames - 1 - lastPlayed) / RATE) * 1000,
  };
}

describe('audio-tap-processor after stalls of the relay', () => {
  const TARGET_MS = 40;

  it('sheds the backlog a stall leaves behind, so the system audio trails by no more than the target and 50 ms, counting what it sheds', () => {
    const t = tap();
    const relay = realTimeRelay(t);
    relay.run(2000);
    expect(t.stats()).toMatchObject({ droppedFrames: 0, shedFrames: 0, targetFrames: TARGET_MS * 48 });
    let shed = 0;
    for (const stall of [80, 150, 250]) {
      relay.stall(stall);
      relay.run(1000);
      const s = t.stats();
      expect(s.queuedFrames, `backlog after a ${stall} ms stall`).toBeLessThan((TARGET_MS + 50) * 48);
      expect(relay.gapMs(), `gap after a ${stall} ms stall`).toBeLessThan(TARGET_MS + 50);
      // The stall's audio is shed down to the target, less the chunk in flight; all of it counted.
      expect(s.shedFrames - shed).toBeGreaterThan((stall - TARGET_MS - 15) * 48);
      expect(s.shedFrames - shed).toBeLessThanOrEqual(stall * 48);
      shed = s.shedFrames;
      expect(s.droppedFrames).toBe(s.shedFrames);
      expect(s.receivedFrames - s.playedFrames - s.droppedFrames).toBe(s.queuedFrames);
      // The worst lag seen is the stall's, held for one window before it was shed.
      expect(s.worstLagFrames).toBeGreaterThan((stall - 15) * 48);
    }
    // Once caught up, an even relay loses nothing more.
    relay.run(3000);
    expect(t.stats().shedFrames).toBe(shed);
    expect(relay.gapMs()).toBeLessThan(TARGET_MS + 50);
  });

  it('keeps the gap from creeping up when the helper’s clock runs fast', () => {
    // 1 ms more audio every second than the graph plays: 2 minutes would leave it 120 ms behind.
    const t = tap();
    const relay = realTimeRelay(t, 1, 1.001);
    relay.run(120_000);
    expect(relay.gapMs()).toBeLessThan(TARGET_MS + 50);
    const s = t.stats();
    expect(s.shedFrames).toBeGreaterThan(0.08 * RATE);
    expect(s.droppedFrames).toBe(s.shedFrames);
  });

  it('sheds nothing from a relay whose chunks arrive in uneven bursts', () => {
    for (const burstEvery of [1, 2, 3]) {
      const t = tap();
      const relay = realTimeRelay(t, burstEvery);
      relay.run(20_000);
      const s = t.stats();
      expect(s, `bursts of ${burstEvery}`).toMatchObject({ droppedFrames: 0, shedFrames: 0, underrunBlocks: 0 });
      expect(s.playedFrames).toBeGreaterThan(19.9 * RATE);
      expect(s.lagFrames).toBeLessThanOrEqual(s.targetFrames + 0.01 * RATE);
    }
  });
});

describe('audio-tap-processor render step', () => {
  it('allocates and copies nothing per block, its ring included: playing, running dry, priming and shedding', () => {
    // Heap growth of a batch of render blocks, with the queue topped up (outside the
    // measure) so that most blocks of a batch play, and every path of the render step
    // runs. Garbage collections in between show as negative steps.
    const t = tap();
    const p = t.processor;
    const inputs: Float32Array[][] = [];
    const out = [[new Float32Array(BLOCK), new Float32Array(BLOCK)]];
    const BATCH = 128;
    // 0.5 s per round, more than a batch plays, in arrays of 30 ms; every fourth round none, so the queue runs dry.
    const feed = Array.from({ length: 16 }, (_, k) => Float32Array.from(frames(k, Math.round(0.03 * RATE))).buffer);
    // Every built-in that copies array contents, counted while a block renders.
    type Owner = Record<PropertyKey, unknown>;
    const TypedArray = Object.getPrototypeOf(Float32Array) as Owner & { prototype: Owner };
    const arrays = Array.prototype as unknown as Owner;
    const copying: [Owner, PropertyKey][] = [
      ...['slice', 'splice', 'shift', 'unshift', 'concat', 'copyWithin', 'map', 'filter', 'toSpliced', Symbol.iterator].map((k): [Owner, PropertyKey] => [arrays, k]),
      ...['slice', 'subarray', 'set', 'copyWithin', 'map', 'filter', Symbol.iterator].map((k): [Owner, PropertyKey] => [TypedArray.prototype, k]),
      [Array as unknown as Owner, 'from'],
      [TypedArray, 'from'],
      [ArrayBuffer.prototype as unknown as Owner, 'slice'],
      [globalThis as unknown as Owner, 'structuredClone'],
    ];
    const copies: string[] = [];
    let rendering = false;
    const originals = copying.map(([owner, key]) => {
      const original = owner[key] as (...args: unknown[]) => unknown;
      owner[key] = function (this: unknown, ...args: unknown[]) {
        if (rendering) copies.push(String(key));
        return original.apply(this, args);
      };
      return original;
    });
    const growth: number[] = [];
    try {
      // The first rounds warm the code up (its compilation allocates too) and are not measured.
      for (let round = 0; round < 76; round++) {
        if (round % 4 !== 3) for (const buffer of feed) t.sendBytes(buffer.slice(0));
        const before = process.memoryUsage().heapUsed;
        rendering = true;
        for (let i = 0; i < BATCH; i++) p.process(inputs, out);
        rendering = false;
        if (round >= 16) growth.push(process.memoryUsage().heapUsed - before);
      }
    } finally {
      rendering = false;
      copying.forEach(([owner, key], i) => (owner[key] = originals[i]));
    }
    expect(copies).toEqual([]);
    // An allocation per block shows in every batch without a collection; the lower decile of
    // those leaves out what else the process allocates meanwhile (timers, the test runner).
    const steps = growth.filter((g) => g >= 0).sort((a, b) => a - b);
    expect(steps.length).toBeGreaterThan(growth.length / 2);
    const low = steps[Math.floor(steps.length / 10)];
    // A typed array per block would be some 100 bytes of heap each.
    expect(low / BATCH).toBeLessThan(8);
    expect(t.stats().shedFrames).toBeGreaterThan(0);
    expect(t.stats().underrunBlocks).toBeGreaterThan(0);
  });
});
