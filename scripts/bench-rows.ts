// One measurement of `npm run bench`, each run in a fresh process of its own and answered as one
// JSON line on standard output: `tsx scripts/bench-rows.ts <row> [arguments]`. The orchestrator
// (scripts/bench.ts) runs the app's rows and their baselines interleaved.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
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

const HELPER = join(APP_ROOT, 'helpers', 'PelmarinAudioHelper', 'PelmarinAudioHelper');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpuSeconds = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1e6;

/** Peak resident growth over a run, sampled every 10 ms. */
function residentPeak() {
  global.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  return () => {
    clearInterval(timer);
    return (Math.max(peak, process.memoryUsage.rss()) - base) / (1024 * 1024);
  };
}

// ---- uploads ----

/** The app's streamed file upload (with progress and its cancel) to the sink. */
async function uploadApp(sink: string, path: string) {
  const client = createUploadClient({ backendUrl: `${sink}/api/v1`, clock: systemClock, log: quiet });
  let pushes = 0;
  const peak = residentPeak();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const result = await client.uploadAudioFromFileWithProgress('bench-file', path, TOKEN, () => pushes++, new FileUploadCancel());
  const seconds = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(process.cpuUsage(cpu0));
  if (!result.ok) throw new Error(`upload failed: ${JSON.stringify(result)}`);
  return { seconds, cpu, rssMiB: peak(), pushes };
}

/** A plain Node stream pipeline of the file, in 64 KiB pieces, to the same sink. */
async function uploadPipeline(sink: string, path: string, size: number) {
  const peak = residentPeak();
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
  await pipeline(createReadStream(path, { highWaterMark: 64 * 1024 }), req);
  const status = await answered;
  const seconds = (performance.now() - t0) / 1000;
  if (status !== 200) throw new Error(`pipeline upload answered ${status}`);
  return { seconds, cpu: cpuSeconds(process.cpuUsage(cpu0)), rssMiB: peak() };
}

// ---- the PCM relay ----


/** CPU share of this process over `seconds`, after a warm-up, while `bytes()` counts what arrived. */
async function share(seconds: number, bytes: () => number | Promise<number>) {
  await sleep(500);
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

/** A bare reader of the same helper, doing nothing with the bytes. */
async function relayBare(seconds: number) {
  const child = spawn(HELPER, [], { stdio: ['pipe', 'pipe', 'ignore'] });
  let bytes = 0;
  child.stdout!.on('data', (b: Buffer) => (bytes += b.length));
  const result = await share(seconds, () => bytes);
  child.stdin!.write(Buffer.from([0]));
  if (bytes === 0) throw new Error('the stand-in helper wrote nothing');
  return result;
}

/** The whole host with the Chromium stand-in shell, relaying to the HUD page's onAudioChunk. */
async function relayStandin(sink: string, seconds: number) {
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-relay-page-'));
  const app = await startStandinApp({ appRoot: APP_ROOT, env: { PELMARIN_BACKEND_URL: `${sink}/api/v1`, PELMARIN_DEV_BACKEND_ORIGIN: sink }, userData, log: quiet, headless: true });
  try {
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
  if (row === 'upload-app') result = await uploadApp(args[0], args[1]);
  else if (row === 'upload-pipeline') result = await uploadPipeline(args[0], args[1], Number(args[2]));
  else if (row === 'relay-host') result = await relayHost(args[0], Number(args[1]));
  else if (row === 'relay-bare') result = await relayBare(Number(args[0]));
  else if (row === 'relay-standin') result = await relayStandin(args[0], Number(args[1]));
  else throw new Error(`unknown row ${row}`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // The hosts keep their start-up timers (retry passes, update checks); the figure is in.
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
