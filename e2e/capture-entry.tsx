// Test entry for the capture engine's browser tests and benchmark: bundled by Vite
// in production mode (as the app's page is), it puts the engine, the meter and a
// few measuring tools on `window.__capture`.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import * as engine from '../renderer/hud/capture';
import { Waveform, type MeterChannel } from '../renderer/hud/Waveform';

/** Amplitude of frequency `hz` in `samples` (Goertzel), as a sine's peak amplitude. */
function goertzel(samples: Float32Array, hz: number, rate: number): number {
  const w = (2 * Math.PI * hz) / rate;
  const k = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i] + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const re = s1 - s2 * Math.cos(w);
  const im = s2 * Math.sin(w);
  return (2 * Math.sqrt(re * re + im * im)) / samples.length;
}

export interface ChannelAnalysis {
  /** Amplitude at each asked frequency. */
  amplitude: Record<string, number>;
  /** The strongest whole frequency within ±60 Hz of each asked one. */
  peak: Record<string, number>;
  rms: number;
}

export interface DecodedAnalysis {
  sampleRate: number;
  channels: number;
  seconds: number;
  /** Per channel, over a window of one second (1 Hz resolution). */
  perChannel: ChannelAnalysis[];
  /** Per channel, the RMS of each 100 ms window over the whole file. */
  windowsRms: number[][];
}

const recordings = new Map<string, Uint8Array>();
let meterRoot: Root | null = null;

async function decode(bytes: Uint8Array): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext(2, 1, 48_000);
  return ctx.decodeAudioData(bytes.slice().buffer);
}

const tools = {
  ...engine,
  keep(name: string, bytes: Uint8Array) {
    recordings.set(name, bytes);
    return { bytes: bytes.byteLength, head: [...bytes.subarray(0, 4)] };
  },
  async sealAs(name: string) {
    return tools.keep(name, await engine.sealSession());
  },
  async stopAs(name: string) {
    return tools.keep(name, await engine.stopSession());
  },
  /** Decodes a kept recording at 48 kHz and measures its channels; `atSecond` places the one-second window. */
  async analyse(name: string, freqs: number[], atSecond?: number): Promise<DecodedAnalysis> {
    const audio = await decode(recordings.get(name)!);
    const rate = audio.sampleRate;
    const start = Math.max(0, Math.min(audio.length - rate, Math.round((atSecond ?? audio.duration / 2 - 0.5) * rate)));
    const perChannel: ChannelAnalysis[] = [];
    const windowsRms: number[][] = [];
    for (let c = 0; c < audio.numberOfChannels; c++) {
      const data = audio.getChannelData(c);
      const win = data.subarray(start, start + rate);
      const amplitude: Record<string, number> = {};
      const peak: Record<string, number> = {};
      for (const f of freqs) {
        amplitude[f] = goertzel(win, f, rate);
        let best = f;
        let bestA = -1;
        for (let g = f - 60; g <= f + 60; g++) {
          const a = goertzel(win, g, rate);
          if (a > bestA) [best, bestA] = [g, a];
        }
        peak[f] = best;
      }
      let sum = 0;
      for (let i = 0; i < win.length; i++) sum += win[i] * win[i];
      perChannel.push({ amplitude, peak, rms: Math.sqrt(sum / win.length) });
      const step = rate / 10;
      const rms: number[] = [];
      for (let i = 0; i + step <= data.length; i += step) {
        let s = 0;
        for (let j = i; j < i + step; j++) s += data[j] * data[j];
        rms.push(Math.sqrt(s / step));
      }
      windowsRms.push(rms);
    }
    return { sampleRate: rate, channels: audio.numberOfChannels, seconds: audio.duration, perChannel, windowsRms };
  },
  /** Whether a kept recording decodes alone; its length in seconds, or the decoder's error. */
  async decodes(name: string): Promise<{ ok: true; seconds: number } | { ok: false; error: string }> {
    try {
      return { ok: true, seconds: (await decode(recordings.get(name)!)).duration };
    } catch (err) {
      return { ok: false, error: String(err) };
    }
  },
  /** Mounts one meter in a fresh element; answers once it has drawn a few frames. */
  async mountWaveform(channel: MeterChannel, isActive: boolean, color: string) {
    meterRoot?.unmount();
    document.getElementById('meter')?.remove();
    const el = document.createElement('div');
    el.id = 'meter';
    el.style.width = '200px';
    document.body.appendChild(el);
    meterRoot = createRoot(el);
    flushSync(() => meterRoot!.render(<Waveform channel={channel} isActive={isActive} color={color} />));
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  },
  /** RGBA of every pixel of the mounted meter's surface. */
  meterPixels(): { width: number; height: number; data: number[] } {
    const canvas = document.querySelector('#meter canvas') as HTMLCanvasElement;
    const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: image.width, height: image.height, data: [...image.data] };
  },
};

(window as unknown as { __capture: typeof tools }).__capture = tools;
export type CaptureTools = typeof tools;
