// Node side of the capture engine's browser tests and benchmark: builds the test
// entry as the app's page is built, serves it as the host serves the page (under the
// app's content-security policy), and stands in for the host's PCM relay at real-time pace.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { loadConfig } from '../main/config';
import { chromiumLaunchArgs, findChromium } from '../main/shell/standin/chromium';
import { createPageFiles } from '../main/shell/page-files';
import type { CaptureTools } from './capture-entry';

declare global {
  interface Window {
    /** The engine and measuring tools of the test entry. */
    __capture: CaptureTools;
  }
}

export const REPO = resolve(import.meta.dirname, '..');
export const RATE = 48_000;
export const FRAME_BYTES = 8;

/** Builds the test entry with Vite in production mode into `outDir`, with a page that loads it. */
export async function buildCaptureEntry(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: REPO,
    base: './',
    mode: 'production',
    logLevel: 'error',
    publicDir: false,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { entry: join(REPO, 'e2e', 'capture-entry.tsx') }, output: { entryFileNames: '[name].js' } },
    },
  });
  writeFileSync(join(outDir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./entry.js"></script></head><body></body></html>`);
}

/** A 16-bit mono 48 kHz WAV of a sine; whole periods per second so that Chromium's loop is seamless. */
export function writeToneWav(path: string, hz: number, seconds = 1, gain = 0.5): void {
  const n = RATE * seconds;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(RATE, 24);
  buf.writeUInt32LE(RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * gain * 32767), 44 + i * 2);
  writeFileSync(path, buf);
}

export interface ToneOptions {
  leftHz: number;
  rightHz?: number;
  gain?: number;
  /** Sizes of the relayed chunks in bytes, cycled; any size, frames or not. */
  chunkBytes?: number[];
}

/**
 * Interleaved stereo float32 PCM of two tones, cut into chunks and handed out as
 * they fall due in real time (or all at once with `flood`).
 */
export function createToneRelay(options: ToneOptions) {
  const { leftHz, rightHz = 0, gain = 0.3, chunkBytes = [3840] } = options;
  let t0 = 0;
  let stopped = false;
  let pausedUntil = 0;
  let frame = 0; // next frame to synthesise
  let pending = Buffer.alloc(0);
  let sizeIndex = 0;
  let relayedBytes = 0;
  const synth = (frames: number) => {
    const out = Buffer.alloc(frames * FRAME_BYTES);
    for (let i = 0; i < frames; i++, frame++) {
      out.writeFloatLE(leftHz ? gain * Math.sin((2 * Math.PI * leftHz * frame) / RATE) : 0, i * 8);
      out.writeFloatLE(rightHz ? gain * Math.sin((2 * Math.PI * rightHz * frame) / RATE) : 0, i * 8 + 4);
    }
    return out;
  };
  const cut = (): Uint8Array[] => {
    const chunks: Uint8Array[] = [];
    for (;;) {
      const size = chunkBytes[sizeIndex % chunkBytes.length];
      if (pending.length < size) break;
      chunks.push(new Uint8Array(pending.subarray(0, size)));
      pending = pending.subarray(size);
      sizeIndex++;
      relayedBytes += size;
    }
    return chunks;
  };
  return {
    start() {
      t0 = performance.now();
      frame = 0;
      stopped = false;
    },
    /** Ends the relay: nothing more falls due. */
    stop() {
      stopped = true;
    },
    /** Holds the relay back for `ms`; what falls due meanwhile then comes at once, as after a busy host or page. */
    pause(ms: number) {
      pausedUntil = performance.now() + ms;
    },
    /** The chunks due by now. */
    pull(): Uint8Array[] {
      if (!t0 || stopped || performance.now() < pausedUntil) return [];
      const due = Math.floor(((performance.now() - t0) / 1000) * RATE);
      if (due > frame) pending = Buffer.concat([pending, synth(due - frame)]);
      return cut();
    },
    /** `seconds` of audio at once, beyond real time. */
    flood(seconds: number): Uint8Array[] {
      pending = Buffer.concat([pending, synth(Math.round(seconds * RATE))]);
      return cut();
    },
    get relayedBytes() {
      return relayedBytes;
    },
  };
}
export type ToneRelay = ReturnType<typeof createToneRelay>;

/** Test-only instruments of the page: every graph, recorder and microphone stream it makes, and switches to make a start fail. */
function instrumentPage(): void {
  type Probe = {
    contexts: AudioContext[];
    recorders: MediaRecorder[];
    streams: MediaStream[];
    gumCalls: number;
    failWorklet: boolean;
    gumDelayMs: number;
    /** Hands out the microphone's first track muted (as a device muted in hardware reads) or already ended. */
    micTrack: 'live' | 'muted' | 'ended';
    /** Delays the handlers given to recorders' `onstop` (the live segment's seal waits on one), to hold a seal in flight. */
    onstopDelayMs: number;
    /** Byte buffers posted on any message port: detached by the post (transferred), or still whole (copied). */
    postedBuffers: { transferred: number; copied: number };
  };
  const w = window as unknown as { __probe: Probe } & Record<string, unknown>;
  const probe: Probe = { contexts: [], recorders: [], streams: [], gumCalls: 0, failWorklet: false, gumDelayMs: 0, micTrack: 'live', onstopDelayMs: 0, postedBuffers: { transferred: 0, copied: 0 } };
  w.__probe = probe;
  const post = MessagePort.prototype.postMessage as (this: MessagePort, message: unknown, transfer?: unknown) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, transfer?: unknown) {
    post.call(this, message, transfer);
    if (message instanceof ArrayBuffer) {
      if (message.byteLength === 0) probe.postedBuffers.transferred++;
      else probe.postedBuffers.copied++;
    }
  } as typeof MessagePort.prototype.postMessage;
  const Ctx = window.AudioContext;
  w.AudioContext = class extends Ctx {
    constructor(options?: AudioContextOptions) {
      super(options);
      probe.contexts.push(this);
    }
  };
  const Rec = window.MediaRecorder;
  w.MediaRecorder = class extends Rec {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      probe.recorders.push(this);
    }
    override get onstop() {
      return super.onstop;
    }
    override set onstop(handler: ((this: MediaRecorder, ev: Event) => unknown) | null) {
      const delay = probe.onstopDelayMs;
      super.onstop = handler && delay ? (ev: Event) => void setTimeout(() => handler.call(this, ev), delay) : handler;
    }
  };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints?: MediaStreamConstraints) {
    probe.gumCalls++;
    const stream = await gum.call(this, constraints);
    probe.streams.push(stream);
    const [first] = stream.getAudioTracks();
    if (first && probe.micTrack === 'muted') Object.defineProperty(first, 'muted', { get: () => true });
    if (first && probe.micTrack === 'ended') first.stop();
    if (probe.gumDelayMs) await new Promise((r) => setTimeout(r, probe.gumDelayMs));
    return stream;
  };
  const addModule = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = function (url: string | URL, options?: WorkletOptions) {
    if (probe.failWorklet) return Promise.reject(new Error('The worklet failed to load'));
    return addModule.call(this, url, options);
  };
}

/**
 * A stand-in of `window.captureAPI.onAudioChunk`: the page pulls the relay's due
 * chunks every 10 ms through a binding and hands them to the subscribers. With
 * `offsetViews`, each chunk arrives as a view into a larger buffer of noise.
 */
function installRelayBridge(offsetViews: boolean): void {
  const pull = (window as unknown as { __pcmPull: () => Promise<Uint8Array[]> }).__pcmPull;
  const subscribers = new Set<(chunk: Uint8Array) => void>();
  const deliver = (chunk: Uint8Array) => {
    let view = chunk;
    if (offsetViews) {
      const big = new Float32Array(Math.ceil(chunk.byteLength / 4) + 8).map(() => Math.random() * 1.8 - 0.9);
      view = new Uint8Array(big.buffer, 16, chunk.byteLength);
      view.set(chunk);
    }
    for (const cb of [...subscribers]) cb(view);
    counts.delivered++;
    if (view.buffer.byteLength === 0) counts.detached++;
  };
  // Chunks handed to the page's subscribers, and those whose buffer the page gave away (transferred) in doing so.
  const counts = { delivered: 0, detached: 0 };
  Object.defineProperty(window, '__relayCounts', { value: counts });
  let busy = false;
  setInterval(() => {
    if (busy) return;
    busy = true;
    pull()
      .then((chunks) => chunks.forEach(deliver))
      .finally(() => (busy = false));
  }, 10);
  Object.defineProperty(window, '__pcmDeliver', { value: deliver });
  Object.defineProperty(window, 'captureAPI', {
    value: Object.freeze({
      onAudioChunk(cb: (chunk: Uint8Array) => void) {
        const entry = (chunk: Uint8Array) => cb(chunk);
        subscribers.add(entry);
        return () => subscribers.delete(entry);
      },
    }),
  });
}

export interface CaptureBrowserOptions {
  micWav?: string;
  /** Refuse the microphone, as a user who said no. */
  denyMic?: boolean;
}

export function launchCaptureBrowser(options: CaptureBrowserOptions = {}): Promise<Browser> {
  let args = chromiumLaunchArgs();
  if (options.micWav) args.push(`--use-file-for-fake-audio-capture=${options.micWav}`);
  if (options.denyMic) args = [...args.filter((a) => a !== '--use-fake-ui-for-media-stream'), '--deny-permission-prompts'];
  return chromium.launch({ executablePath: findChromium(), args, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
}

export interface CapturePage {
  page: Page;
  relay: ToneRelay;
  /** The test instruments' view of what the page made. */
  probe(): Promise<{
    contexts: string[];
    recorders: string[];
    liveMicTracks: number;
    micStreams: number;
    gumCalls: number;
    postedBuffers: { transferred: number; copied: number };
    relay: { delivered: number; detached: number };
  }>;
  setProbe(values: { failWorklet?: boolean; gumDelayMs?: number; micTrack?: 'live' | 'muted' | 'ended'; onstopDelayMs?: number }): Promise<void>;
  /** Hands `seconds` of audio to the page at once. */
  flood(seconds: number): Promise<void>;
}

export async function openCapturePage(browser: Browser, url: string, tone: ToneOptions, offsetViews = false): Promise<CapturePage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const relay = createToneRelay(tone);
  await page.exposeBinding('__pcmPull', () => relay.pull());
  await page.addInitScript(instrumentPage);
  await page.addInitScript(installRelayBridge, offsetViews);
  await page.goto(url);
  await page.waitForFunction(() => '__capture' in window);
  return wrapPage(page, relay);
}

function wrapPage(page: Page, relay: ToneRelay): CapturePage {
  return {
    page,
    relay,
    probe: () =>
      page.evaluate(() => {
        const p = (window as any).__probe;
        return {
          contexts: p.contexts.map((c: AudioContext) => c.state),
          recorders: p.recorders.map((r: MediaRecorder) => r.state),
          liveMicTracks: p.streams.flatMap((s: MediaStream) => s.getTracks()).filter((t: MediaStreamTrack) => t.readyState === 'live').length,
          micStreams: p.streams.length,
          gumCalls: p.gumCalls,
          postedBuffers: { ...p.postedBuffers },
          relay: { ...(window as any).__relayCounts },
        };
      }),
    setProbe: (values) => page.evaluate((v) => void Object.assign((window as any).__probe, v), values),
    async flood(seconds) {
      const chunks = relay.flood(seconds);
      await page.evaluate((cs) => cs.forEach((c) => (window as any).__pcmDeliver(c)), chunks);
    },
  };
}

export interface CaptureSite {
  url: string;
  close(): Promise<void>;
}

/** Builds the test entry and serves it on loopback. */
export async function serveCaptureEntry(): Promise<CaptureSite & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'pelmarin-capture-page-'));
  await buildCaptureEntry(dir);
  const files = createPageFiles({ root: dir, config: loadConfig({}), developmentBuild: true });
  const server = createServer((req, res) => {
    const answer = files.answer(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    res.writeHead(answer.status, answer.headers).end(answer.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    dir,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
    async close() {
      await new Promise((ok) => server.close(ok));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An application folder for `startStandinApp` whose page folder is the built app's
 * with the test entry beside it, at "capture-test/entry.js", so that the HUD page
 * can import it from its own origin under its own policy.
 */
export async function prepareStandinAppRoot(): Promise<{ appRoot: string; remove(): void }> {
  const appRoot = mkdtempSync(join(tmpdir(), 'pelmarin-capture-app-'));
  mkdirSync(join(appRoot, 'dist'));
  cpSync(join(REPO, 'dist', 'renderer'), join(appRoot, 'dist', 'renderer'), { recursive: true });
  await buildCaptureEntry(join(appRoot, 'dist', 'renderer', 'capture-test'));
  symlinkSync(join(REPO, 'dist', 'standin'), join(appRoot, 'dist', 'standin'));
  for (const dir of ['resources', 'helpers']) symlinkSync(join(REPO, dir), join(appRoot, dir));
  return { appRoot, remove: () => rmSync(appRoot, { recursive: true, force: true }) };
}

export const HELPER_PATH = join(REPO, 'helpers', 'PelmarinAudioHelper', 'PelmarinAudioHelper');
