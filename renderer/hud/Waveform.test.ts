/*
 * Checks the meter's drawing and its redraw loop without a canvas or real display frames. Fake
 * surfaces record what is drawn, and a fake scheduler holds callbacks until a test steps it. The
 * loop tests change the shared spectrum arrays in place, step a frame and compare the draw counts,
 * so the order of change, step and check matters.
 */
import { describe, expect, it } from 'vitest';
import type { MeterData } from './capture';
import { createMeterLoop, drawMeterBars, type MeterSurface } from './Waveform';

/** A surface that records each filled rectangle with the opacity and colour it was filled with. */
function recordingSurface() {
  const rects: { x: number; y: number; w: number; h: number; alpha: number; color: string }[] = [];
  let clears = 0;
  const surface = {
    fillStyle: '' as MeterSurface['fillStyle'],
    globalAlpha: 1,
    // One drawing clears once, so the clears count the drawings. Emptying the array in place
    // leaves only the latest drawing in the `rects` that a test already holds.
    clearRect: () => (clears++, rects.splice(0)),
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push({ x, y, w, h, alpha: surface.globalAlpha, color: String(surface.fillStyle) });
    },
  };
  // `draws` is a function because a plain number would stay at its value from this moment.
  return { surface: surface as MeterSurface, rects, draws: () => clears };
}

describe('drawMeterBars', () => {
  it('draws bar i from bin i × 5, as tall as its level (at least 2 px) and more opaque the louder', () => {
    // With 128 bins the step is ⌊128 / 24⌋ = 5, so the last bar reads bin 115 and the bins after
    // it are not shown.
    const spectrum = new Uint8Array(128);
    spectrum[0] = 255; // bar 0
    spectrum[5] = 51; // bar 1: 0.2
    spectrum[6] = 255; // between bars: not shown
    spectrum[115] = 255; // bar 23
    const { surface, rects } = recordingSurface();
    drawMeterBars(surface, spectrum, '#2dd4bf');
    expect(rects).toHaveLength(24);
    // The width is ⌊200 / 24⌋ − 1 = 7, which leaves a gap of one pixel, and each bar stands on the
    // bottom edge at 24.
    expect(rects.every((r) => r.w === 7 && r.color === '#2dd4bf' && r.y + r.h === 24)).toBe(true);
    expect(rects.map((r) => r.x)).toEqual(Array.from({ length: 24 }, (_, i) => i * 8));
    expect(rects[0]).toMatchObject({ h: 24, alpha: 1 });
    expect(rects[1].h).toBeCloseTo(4.8);
    expect(rects[1].alpha).toBeCloseTo(0.35 + 0.65 * 0.2);
    expect(rects[2]).toMatchObject({ h: 2, alpha: 0.35 });
    expect(rects[23]).toMatchObject({ h: 24, alpha: 1 });
    expect(surface.globalAlpha).toBe(1);
  });
});

/** Display frames that run only when the test steps them. */
function steppedFrames() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  return {
    request: (callback: () => void) => (waiting.set(next, callback), next++),
    cancel: (id: number) => void waiting.delete(id),
    step() {
      // Copied and cleared before the callbacks run: the loop asks for its next frame from inside
      // its callback, and that one must wait for the next step.
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback();
    },
    get pending() {
      return waiting.size;
    },
  };
}

describe('the meters on display frames', () => {
  function setup() {
    const data: MeterData = { mic: new Uint8Array(128), loopback: new Uint8Array(128) };
    let reads = 0;
    let session: MeterData | null = data;
    const frames = steppedFrames();
    // Reads `session` anew at each call, so `endSession` takes effect at the next frame.
    const loop = createMeterLoop(() => (reads++, session), frames);
    const mic = recordingSurface();
    const loopback = recordingSurface();
    return {
      data,
      frames,
      reads: () => reads,
      draws: () => [mic.draws(), loopback.draws()],
      endSession: () => (session = null),
      start: () => [loop.add(mic.surface, 'mic', '#FABE00'), loop.add(loopback.surface, 'loopback', '#2dd4bf')],
      mic,
    };
  }

  it('redraws a meter only after a frame in which a bin that its bars show changed, at most once a frame', () => {
    const m = setup();
    m.start();
    expect(m.draws()).toEqual([1, 1]); // drawn at once
    for (let i = 0; i < 10; i++) m.frames.step();
    expect(m.draws()).toEqual([1, 1]); // ten frames of the same data: nothing drawn again
    m.data.mic[6] = 200; // between bars 1 and 2: not shown
    m.frames.step();
    expect(m.draws()).toEqual([1, 1]);
    m.data.mic[5] = 100;
    m.data.mic[10] = 120;
    // Only the value present at the frame counts, so bar 1 ends at 101 and not 100.
    m.data.mic[5] = 101; // three changes before one frame
    m.frames.step();
    expect(m.draws()).toEqual([2, 1]);
    expect(m.mic.rects[1].h).toBeCloseTo((101 / 255) * 24);
    expect(m.mic.rects[2].h).toBeCloseTo((120 / 255) * 24);
    m.frames.step();
    expect(m.draws()).toEqual([2, 1]);
    m.data.loopback[115] = 255;
    m.frames.step();
    expect(m.draws()).toEqual([2, 2]);
  });

  it('reads the analysers once a frame for both meters, floors the bars when the session ends and stops with the last meter', () => {
    const m = setup();
    const [stopMic, stopLoopback] = m.start();
    // Each `add` has already read once for its first drawing, so the frames' reads are counted
    // from here.
    const before = m.reads();
    for (let i = 0; i < 5; i++) m.frames.step();
    expect(m.reads() - before).toBe(5);
    m.data.mic[0] = 255;
    m.frames.step();
    expect(m.draws()).toEqual([2, 1]);
    m.endSession();
    // Without a session the loop takes a spectrum of zeros, which differs from what the
    // microphone's meter shows but not from the loopback's.
    m.frames.step();
    expect(m.draws()).toEqual([3, 1]); // the loud bar falls to the floor; the silent meter stays as it is
    expect(m.mic.rects.every((r) => r.h === 2)).toBe(true);
    stopMic();
    // The remaining meter still needs the shared frame; removing the last one cancels it.
    expect(m.frames.pending).toBe(1);
    stopLoopback();
    expect(m.frames.pending).toBe(0);
  });
});
