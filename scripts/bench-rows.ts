// One measurement of `npm run bench`, each run in a fresh process of its own and answered as one
// JSON line on standard output: `tsx scripts/bench-rows.ts <row> [arguments]`. The orchestrator
// (scripts/bench.ts) runs the app's rows and their baselines interleaved.
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createCaptureArea } from '../main/capture';
import { systemClock } from '../main/clock';
import { startStandinApp } from '../main/shell/standin/app';
import { createUploadArea } from '../main/upload';
import { createUploadClient, FileUploadCancel } from '../main/upload/upload-client';
import { APP_ROOT, memoryHost, quiet, TOKEN } from './bench-host';
import { RELAY_QUIET_MS, RELAY_SETTLE_CAP_MS, settled } from './bench-settle.mjs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpuSeconds = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1e6;

/**
 * Peak resident growth over a run: the kernel's own peak (VmHWM), reset at the start by writing 5
 * to /proc/self/clear_refs (Linux 4.0 and later); where that cannot be done, the resident size
 * sampled every 10 ms, which misses whatever happens while the event loop is held.
 */
function residentPeak() {
  global.gc?.();
  const status = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * 1024;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    const base = status('VmRSS');
    // Reset: the peak is back at the resident size (a little above it, from the reads themselves).
    if (status('VmHWM') - base < 1024 * 1024) return { kernel: true, done: () => (status('VmHWM') - base) / (1024 * 1024) };
  } catch {
    // not Linux, or not allowed: sampled below
  }
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  return {
    kernel: false,
    done: () => {
      clearInterval(timer);
      return (Math.max(peak, process.memoryUsage.rss()) - base) / (1024 * 1024);
    },
  };
}

/** The worst gap between two firings of a 1 ms timer, in ms, from now until `stop()`. */
function loopGaps() {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(worst, performance.now() - last);
  };
}

// ---- uploads ----

/**
 * The app's streamed file upload (with progress and its cancel) to the sink, as a running host makes
 * it: the host has talked to the backend before, so `fetch` is loaded before the window starts.
 * With `cancelAtMs`, the upload is cancelled that long after it started, as a window's message would.
 */
async function uploadApp(sink: string, path: string, cancelAtMs?: number) {
  const client = createUploadClient({ backendUrl: `${sink}/api/v1`, clock: systemClock, log: quiet });
  await client.markUploading('bench-file', TOKEN);
  let pushes = 0;
  let percent = 0;
  const cancel = new FileUploadCancel();
  const peak = residentPeak();
  const gaps = loopGaps();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  if (cancelAtMs !== undefined) setTimeout(() => cancel.cancel(), cancelAtMs);
  const result = await client.uploadAudioFromFileWithProgress(
    'bench-file',
    path,
    TOKEN,
    (p) => {
      pushes++;
      percent = p;
    },
    cancel,
  );
  const seconds = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(process.cpuUsage(cpu0));
  const worstGapMs = gaps();
  if (cancelAtMs !== undefined) {
    if (!result.cancelled) throw new Error(`the cancelled upload ended otherwise: ${JSON.stringify(result)}`);
    return { seenAtPercent: percent, seconds };
  }
  if (!result.ok) throw new Error(`upload failed: ${JSON.stringify(result)}`);
  return { seconds, cpu, rssMiB: peak.done(), kernelPeak: peak.kernel, pushes, worstGapMs };
}

/** A plain Node stream pipeline of the file, in 64 KiB pieces, to the same sink; with `cancelAtMs`, destroyed then. */
async function uploadPipeline(sink: string, path: string, size: number, cancelAtMs?: number) {
  const peak = residentPeak();
  const gaps = loopGaps();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const req = request(`${sink}/api/v1/sessions/bench-file/audio`, { method: 'POST', headers: { 'Content-Length': String(size) } });
  const answered = new Promise<number>((ok, fail) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
  });
  const file = createReadStream(path, { highWaterMark: 64 * 1024 });
  if (cancelAtMs !== undefined) {
    let sent = 0;
    file.on('data', (b) => (sent += b.length));
    const piped = pipeline(file, req).catch(() => undefined);
    answered.catch(() => undefined);
    await new Promise((r) => setTimeout(r, cancelAtMs));
    const seenAtPercent = Math.round((sent / size) * 100);
    req.destroy();
    await piped;
    return { seenAtPercent, seconds: (performance.now() - t0) / 1000 };
  }
  await pipeline(file, req);
  const status = await answered;
  const seconds = (performance.now() - t0) / 1000;
  const worstGapMs = gaps();
  if (status !== 200) throw new Error(`pipeline upload answered ${status}`);
  return { seconds, cpu: cpuSeconds(process.cpuUsage(cpu0)), rssMiB: peak.done(), kernelPeak: peak.kernel, worstGapMs };
}

// ---- the PCM relay ----


/** CPU share of this process over `seconds`, once it has settled as a running host has, while `bytes()` counts what arrived. */
async function share(seconds: number, bytes: () => number | Promise<number>) {
  await settled(RELAY_QUIET_MS, RELAY_SETTLE_CAP_MS);
  const b0 = await bytes();
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const cpu = cpuSeconds(process.cpuUsage(c0));
  const wall = (performance.now() - t0) / 1000;
  const realTime = ((await bytes()) - b0) / wall / 384_000;
  return { percent: (cpu / wall) * 100, realTime };
}

/** The host's relay alone: helper pipe, frame alignment and the push, on the in-memory shell. */
async function relayHost(sink: string, seconds: number) {
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-relay-'));
  try {
    const { ctx, shell, hud, getValidSession } = memoryHost(`${sink}/api/v1`, userData);
    const upload = createUploadArea(ctx, { getValidSession });
    createCaptureArea(ctx, { getValidSession, upload, supportsCATap: true });
    let bytes = 0;
    hud.send = (channel, args) => {
      if (channel === 'audio:pcm-chunk') bytes += (args[0] as Uint8Array).byteLength;
    };
    const from = shell.senderOf(hud);
    const started = (await shell.invoke('capture:start', from, { title: 'Bench', token: TOKEN, deviceId: '' })) as { ok: boolean };
    if (!started.ok) throw new Error(`capture start failed: ${JSON.stringify(started)}`);
    const result = await share(seconds, () => bytes);
    await shell.invoke('capture:stop', from, new Uint8Array(16));
    return result;
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The whole host with the Chromium stand-in shell, relaying to the HUD page's onAudioChunk. */
async function relayStandin(sink: string, seconds: number) {
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-relay-page-'));
  const app = await startStandinApp({ appRoot: APP_ROOT, env: { PELMARIN_BACKEND_URL: `${sink}/api/v1`, PELMARIN_DEV_BACKEND_ORIGIN: sink }, userData, log: quiet, headless: true });
  try {
    // Signed in as a finished sign-in leaves it: a recording needs its owner.
    app.host.auth.store.saveSession({ accessToken: TOKEN, refreshToken: '', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 'bench-user', email: 'bench@example.com' } });
    const win = app.host.windows.hudWindow!;
    await app.drive.whenLoaded(win);
    const page = app.drive.page(win)!;
    const answer = await page.evaluate(async (token) => {
      const w = window as unknown as { pcmBytes: number };
      w.pcmBytes = 0;
      window.captureAPI.onAudioChunk((c) => (w.pcmBytes += c.byteLength));
      return window.captureAPI.startRecording({ title: 'Bench', token, deviceId: '' });
    }, TOKEN);
    if (!answer.ok) throw new Error(`capture start in the page failed: ${JSON.stringify(answer)}`);
    const result = await share(seconds, () => page.evaluate(() => (window as unknown as { pcmBytes: number }).pcmBytes));
    await page.evaluate(() => window.captureAPI.stopRecording(new Uint8Array(16)));
    return result;
  } finally {
    await app.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [row, ...args] = process.argv.slice(2);
  let result: unknown;
  if (row === 'upload-app') result = await uploadApp(args[0], args[1], args[2] === undefined ? undefined : Number(args[2]));
  else if (row === 'upload-pipeline') result = await uploadPipeline(args[0], args[1], Number(args[2]), args[3] === undefined ? undefined : Number(args[3]));
  else if (row === 'relay-host') result = await relayHost(args[0], Number(args[1]));
  else if (row === 'relay-standin') result = await relayStandin(args[0], Number(args[1]));
  else throw new Error(`unknown row ${row}`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // The hosts keep their start-up timers (retry passes, update checks); the figure is in.
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
