// A level meter of one capture source: 24 bars of its current spectrum, read on every display
// frame while active and redrawn only when the bars it shows changed; a faint resting line while not.
import { useEffect, useRef } from 'react';
import { getMeterData, type MeterData } from './capture';
import { tints } from '../ui/palette';

export const METER_WIDTH = 200;
export const METER_HEIGHT = 24;
export const METER_BARS = 24;
const MIN_BAR_HEIGHT = 2;
const IDLE_LINE_HEIGHT = 2;
const IDLE_LINE_COLOR = tints.idleLine;
const NO_SPECTRUM = new Uint8Array(128);

export type MeterChannel = 'mic' | 'loopback';

/** The part of a 2D drawing context the meter uses. */
export type MeterSurface = Pick<CanvasRenderingContext2D, 'clearRect' | 'fillRect' | 'fillStyle' | 'globalAlpha'>;

export function drawIdleLine(surface: MeterSurface, width = METER_WIDTH, height = METER_HEIGHT): void {
  surface.clearRect(0, 0, width, height);
  surface.globalAlpha = 1;
  surface.fillStyle = IDLE_LINE_COLOR;
  surface.fillRect(0, (height - IDLE_LINE_HEIGHT) / 2, width, IDLE_LINE_HEIGHT);
}

/** Bar i shows bin i × ⌊bins / 24⌋; its height and opacity follow the bin's level. */
export function drawMeterBars(surface: MeterSurface, spectrum: Uint8Array, color: string, width = METER_WIDTH, height = METER_HEIGHT): void {
  surface.clearRect(0, 0, width, height);
  const step = Math.floor(spectrum.length / METER_BARS);
  const barWidth = Math.floor(width / METER_BARS) - 1;
  surface.fillStyle = color;
  for (let i = 0; i < METER_BARS; i++) {
    const v = (spectrum[i * step] ?? 0) / 255;
    const barHeight = Math.max(MIN_BAR_HEIGHT, v * height);
    surface.globalAlpha = 0.35 + 0.65 * v;
    surface.fillRect(i * (barWidth + 1), height - barHeight, barWidth, barHeight);
  }
  surface.globalAlpha = 1;
}

/** Display frames, injected so that tests can step through them. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
}
const displayFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface MeterLoop {
  /** Draws the channel's bars on the surface now and after each frame that changed them; the answer stops it. */
  add(surface: MeterSurface, channel: MeterChannel, color: string): () => void;
}

/**
 * The active meters, fed from one read of the analysers per display frame. A meter redraws only
 * when one of the bins its bars show changed: a silent source, or no session, costs no drawing.
 */
export function createMeterLoop(read: () => MeterData | null, frames: FrameScheduler): MeterLoop {
  type Meter = { surface: MeterSurface; channel: MeterChannel; color: string; shown: Uint8Array | null };
  const meters = new Set<Meter>();
  let frame: number | null = null;

  const spectrumOf = (data: MeterData | null, channel: MeterChannel) => (data ? data[channel] : NO_SPECTRUM);
  function update(meter: Meter, spectrum: Uint8Array): void {
    const step = Math.floor(spectrum.length / METER_BARS);
    let changed = meter.shown === null;
    const shown = (meter.shown ??= new Uint8Array(METER_BARS));
    for (let i = 0; i < METER_BARS; i++) {
      const v = spectrum[i * step] ?? 0;
      if (shown[i] !== v) {
        shown[i] = v;
        changed = true;
      }
    }
    if (changed) drawMeterBars(meter.surface, spectrum, meter.color);
  }
  function tick(): void {
    frame = null;
    const data = read();
    for (const meter of meters) update(meter, spectrumOf(data, meter.channel));
    if (meters.size > 0) frame = frames.request(tick);
  }

  return {
    add(surface, channel, color) {
      const meter: Meter = { surface, channel, color, shown: null };
      meters.add(meter);
      update(meter, spectrumOf(read(), channel));
      frame ??= frames.request(tick);
      return () => {
        meters.delete(meter);
        if (meters.size === 0 && frame !== null) {
          frames.cancel(frame);
          frame = null;
        }
      };
    },
  };
}

const meterLoop = createMeterLoop(getMeterData, displayFrames);

export function Waveform({ channel, isActive, color }: { channel: MeterChannel; isActive: boolean; color: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const surface = canvasRef.current?.getContext('2d');
    if (!surface) return;
    if (!isActive) {
      drawIdleLine(surface);
      return;
    }
    return meterLoop.add(surface, channel, color);
  }, [channel, isActive, color]);

  return <canvas ref={canvasRef} width={METER_WIDTH} height={METER_HEIGHT} className="block h-6 w-full" data-meter={channel} />;
}
