// A level meter of one capture source: 24 bars of its current spectrum, redrawn on
// every display frame while active; a faint resting line while not.
import { useEffect, useRef } from 'react';
import { getMeterData } from './capture';

export const METER_WIDTH = 200;
export const METER_HEIGHT = 24;
export const METER_BARS = 24;
const MIN_BAR_HEIGHT = 2;
const IDLE_LINE_HEIGHT = 2;
const IDLE_LINE_COLOR = 'rgba(255, 255, 255, 0.08)';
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

export function Waveform({ channel, isActive, color }: { channel: MeterChannel; isActive: boolean; color: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const surface = canvasRef.current?.getContext('2d');
    if (!surface) return;
    if (!isActive) {
      drawIdleLine(surface);
      return;
    }
    let frame = 0;
    const draw = () => {
      const data = getMeterData();
      drawMeterBars(surface, data ? data[channel] : NO_SPECTRUM, color);
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [channel, isActive, color]);

  return <canvas ref={canvasRef} width={METER_WIDTH} height={METER_HEIGHT} className="block h-6 w-full" data-meter={channel} />;
}
