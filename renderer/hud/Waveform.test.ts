import { describe, expect, it } from 'vitest';
import { drawMeterBars, type MeterSurface } from './Waveform';

/** A surface that records each filled rectangle with the opacity and colour it was filled with. */
function recordingSurface() {
  const rects: { x: number; y: number; w: number; h: number; alpha: number; color: string }[] = [];
  const surface = {
    fillStyle: '' as MeterSurface['fillStyle'],
    globalAlpha: 1,
    clearRect: () => rects.splice(0),
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push({ x, y, w, h, alpha: surface.globalAlpha, color: String(surface.fillStyle) });
    },
  };
  return { surface: surface as MeterSurface, rects };
}

describe('drawMeterBars', () => {
  it('draws bar i from bin i × 5, as tall as its level (at least 2 px) and more opaque the louder', () => {
    const spectrum = new Uint8Array(128);
    spectrum[0] = 255; // bar 0
    spectrum[5] = 51; // bar 1: 0.2
    spectrum[6] = 255; // between bars: not shown
    spectrum[115] = 255; // bar 23
    const { surface, rects } = recordingSurface();
    drawMeterBars(surface, spectrum, '#2dd4bf');
    expect(rects).toHaveLength(24);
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
