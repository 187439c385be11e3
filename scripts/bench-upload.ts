// Benchmarks of recordings on their way out of the host, printed as figures (not timed tests):
// - a 1 GiB file streamed to the backend stand-in, with the host's peak memory growth;
// - the system-audio relay from the stand-in helper at real time, with the host's CPU share
//   (the relay itself, and through the Chromium stand-in shell to the HUD page);
// - one retry pass over 200 queued recordings.
// The backend stand-in keeps whole bodies in memory, so it runs in a child process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AuthSession } from '../bridge/types';
import { createCaptureArea } from '../main/capture';
import { systemClock } from '../main/clock';
import { loadConfig } from '../main/config';
import type { HostContext } from '../main/context';
import { createIpc } from '../main/ipc';
import type { Log } from '../main/log';
import { startStandinApp } from '../main/shell/standin/app';
import { createUploadArea } from '../main/upload';
import { createWindows } from '../main/windows/windows';
import { MemoryShell, type MemoryWindow } from '../tests/memory-shell';

const TOKEN = 'bench-token';
const APP_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MiB = 1024 * 1024;
const quiet: Log = { info: () => undefined, warn: () => undefined, error: (...a) => console.error(...a) };

// ---- the backend stand-in, as a child process ----

interface BackendChild {
  baseUrl: string;
  ask(line: string): Promise<void>;
  close(): void;
}

async function startBackendChild(): Promise<BackendChild> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve-backend'], {
    cwd: APP_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((r) => waiting.push(r));
  const baseUrl = await next();
  return {
    baseUrl,
    async ask(line) {
      const answer = next();
      child.stdin!.write(`${line}\n`);
      await answer;
    },
    close() {
      child.stdin!.end();
      // Its server would wait for idle keep-alive connections; the figures are in.
      child.kill();
    },
  };
}

// ---- a host context on the in-memory shell ----

function memoryHost(backendUrl: string, userData: string) {
  const shell = new MemoryShell();
  shell.paths = { userData, resources: join(userData, 'resources'), appRoot: APP_ROOT };
  const windows = createWindows({ shell, clock: systemClock, log: quiet, pageUrl: 'http://127.0.0.1:5000/index.html', trayImagePath: '', pendingPreMeeting: () => null, onWindowFocus: () => undefined });
  const main = windows.createMainWindow() as MemoryWindow;
  const hud = windows.createHudWindow() as MemoryWindow;
  const ipc = createIpc({ shell, log: quiet, isTrustedSender: windows.isTrustedSender });
  const ctx: HostContext = { shell, config: loadConfig({ PELMARIN_BACKEND_URL: backendUrl }), clock: systemClock, log: quiet, ipc, windows, developmentBuild: true };
  const session: AuthSession = { accessToken: TOKEN, refreshToken: '', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 'bench-user', email: 'bench@example.com' } };
  return { shell, ctx, main, hud, getValidSession: async () => session };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runBenchmarks(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-upload-'));
  const backend = await startBackendChild();
  const verdicts: boolean[] = [];
  try {
    verdicts.push(await benchFileUpload(backend, userData));
    await backend.ask('forget');
    verdicts.push(await benchRelay(backend, userData));
    await backend.ask('forget');
    await benchRetryPass(backend, userData);
  } finally {
    backend.close();
    rmSync(userData, { recursive: true, force: true });
  }
  // The stand-in app's host keeps its start-up timers (retry passes, update checks) for good.
  process.exit(verdicts.every(Boolean) ? 0 : 1);
}

// ---- 1 GiB streamed upload ----

async function benchFileUpload(backend: BackendChild, userData: string): Promise<boolean> {
  const path = join(userData, 'one-gib.webm');
  writeFileSync(path, '');
  truncateSync(path, 1024 * MiB);
  const { shell, ctx, main } = memoryHost(backend.baseUrl, userData);
  shell.dialogs.openFile = async () => ({ canceled: false, filePaths: [path] });
  createUploadArea(ctx, { getValidSession: async () => null });
  await backend.ask('session bench-file');
  const from = shell.senderOf(main);
  await shell.invoke('upload:select-file', from);

  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  const result = await shell.invoke('upload:audio-from-file', from, 'bench-file', path, TOKEN);
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = (peak - base) / MiB;
  const progress = main.pushesOn('upload:file-progress').map((a) => a[0] as number);
  const ok = (result as { ok: boolean }).ok && growth < 64;

  console.log('Streamed file upload of 1 GiB to the backend stand-in (separate process, loopback)');
  console.log(`  result: ${JSON.stringify(result)}; ${progress.length} progress pushes, last ${progress.at(-1)}`);
  console.log(`  ${seconds.toFixed(1)} s, ${(1024 / seconds).toFixed(0)} MiB/s`);
  console.log(`  host peak memory growth: ${growth.toFixed(1)} MiB (resident set; target under 64 MiB)`);
  console.log(ok ? '  within the target' : '  OUTSIDE the target');
  rmSync(path, { force: true });
  return ok;
}

// ---- PCM relay at real time ----

const RELAY_SECONDS = 10;
const PCM_BYTES_PER_SECOND = 384_000;

async function benchRelay(backend: BackendChild, userData: string): Promise<boolean> {
  // This machine's floor: a bare reader of the same helper stream, doing nothing with it.
  const floor = await bareReaderShare();

  // The relay alone: helper pipe, frame alignment and the push, on the in-memory shell.
  const { ctx, shell, hud, getValidSession } = memoryHost(backend.baseUrl, userData);
  const upload = createUploadArea(ctx, { getValidSession });
  createCaptureArea(ctx, { getValidSession, upload, supportsCATap: true });
  let bytes = 0;
  let pushes = 0;
  hud.send = (channel, args) => {
    if (channel !== 'audio:pcm-chunk') return;
    pushes++;
    bytes += (args[0] as Uint8Array).byteLength;
  };
  const from = shell.senderOf(hud);
  const started = (await shell.invoke('capture:start', from, { title: 'Bench', token: TOKEN, deviceId: '' })) as { ok: boolean };
  if (!started.ok) throw new Error(`capture start failed: ${JSON.stringify(started)}`);
  await sleep(500); // past the helper's start-up
  const b0 = bytes;
  const p0 = pushes;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(RELAY_SECONDS * 1000);
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - t0;
  const relayShare = ((cpu.user + cpu.system) / 1000 / wall) * 100;
  const rate = ((bytes - b0) / (wall / 1000) / PCM_BYTES_PER_SECOND) * 100;
  await shell.invoke('capture:stop', from, new Uint8Array(16));

  // The same through the Chromium stand-in shell, to the HUD page's onAudioChunk.
  const pageData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-relay-'));
  const url = new URL(backend.baseUrl);
  const app = await startStandinApp({ env: { PELMARIN_BACKEND_URL: backend.baseUrl, PELMARIN_DEV_BACKEND_ORIGIN: url.origin }, userData: pageData, log: quiet, headless: true });
  let pageShare = Number.NaN;
  let pageRate = Number.NaN;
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
    await sleep(500);
    const received = () => page.evaluate(() => (window as unknown as { pcmBytes: number }).pcmBytes);
    const pb0 = await received();
    const c0 = process.cpuUsage();
    const s0 = performance.now();
    await sleep(RELAY_SECONDS * 1000);
    const c = process.cpuUsage(c0);
    const w = performance.now() - s0;
    pageShare = ((c.user + c.system) / 1000 / w) * 100;
    pageRate = (((await received()) - pb0) / (w / 1000) / PCM_BYTES_PER_SECOND) * 100;
    await page.evaluate(() => window.captureAPI.stopRecording(new Uint8Array(16)));
  } finally {
    await app.close();
    rmSync(pageData, { recursive: true, force: true });
  }

  const ok = relayShare < 2 && rate > 95;
  console.log(`System-audio relay from the stand-in helper at real time (48 kHz stereo float32), ${RELAY_SECONDS} s`);
  console.log(`  host relay (helper pipe, frame alignment, push): ${relayShare.toFixed(2)} % of one core; ${((pushes - p0) / (wall / 1000)).toFixed(0)} pushes/s, ${rate.toFixed(1)} % of real-time bytes (target under 2 %)`);
  console.log(`  a bare reader of the same pipe, doing nothing with the bytes: ${floor.toFixed(2)} % of one core (this machine's cost of 100 pipe reads a second)`);
  console.log(`  through the Chromium stand-in shell to the HUD page: ${pageShare.toFixed(1)} % of one core for the whole host process (the shell's DevTools transport included); ${pageRate.toFixed(1)} % of real-time bytes reached the page`);
  console.log(ok ? '  within the target' : '  OUTSIDE the target');
  return ok;
}

async function bareReaderShare(): Promise<number> {
  const child = spawn(join(APP_ROOT, 'helpers', 'PelmarinAudioHelper', 'PelmarinAudioHelper'), [], { stdio: ['pipe', 'pipe', 'ignore'] });
  let bytes = 0;
  child.stdout!.on('data', (b: Buffer) => (bytes += b.length));
  await sleep(500);
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(RELAY_SECONDS * 1000);
  const c = process.cpuUsage(c0);
  const share = ((c.user + c.system) / 1000 / (performance.now() - t0)) * 100;
  child.stdin!.write(Buffer.from([0]));
  if (bytes === 0) throw new Error('the stand-in helper wrote nothing');
  return share;
}

// ---- retry pass over 200 queued recordings ----

async function benchRetryPass(backend: BackendChild, userData: string): Promise<void> {
  const COUNT = 200;
  const SIZE = 100 * 1024;
  const { ctx, main, getValidSession } = memoryHost(backend.baseUrl, userData);
  const upload = createUploadArea(ctx, { getValidSession });
  const recording = new Uint8Array(SIZE).map((_, i) => i & 0xff);
  for (let i = 0; i < COUNT; i++) {
    const id = `bench-retry-${i}`;
    await backend.ask(`session ${id}`);
    await upload.addToQueue(id, recording);
  }
  const t0 = performance.now();
  await upload.retryPendingUploads();
  const seconds = (performance.now() - t0) / 1000;
  const left = (await upload.queue.readQueue()).length;
  console.log(`Retry pass over ${COUNT} queued recordings of ${SIZE / 1024} KiB`);
  console.log(`  ${seconds.toFixed(2)} s (${(seconds * 1000 / COUNT).toFixed(1)} ms a recording: start-upload, upload, two queue writes); ${left} left; ${main.pushesOn('session:analysis-pending').length} analysis-pending pushes`);
}

async function serveBackend(): Promise<void> {
  const { startBackend } = await import('../dev/backend');
  const backend = await startBackend({
    verifier: { verifyAccessToken: (t) => (t === TOKEN ? { id: 'bench-user', email: 'bench@example.com' } : null), deleteUser: () => undefined },
    stepMs: 5,
  });
  const answers = createInterface({ input: process.stdin });
  answers.on('line', (line) => {
    // "session <id>": a session to upload to, answered with "ok".
    const [what, id] = line.split(' ');
    if (what === 'session') backend.control.seedSession({ id, status: 'recording', userId: 'bench-user', title: id });
    if (what === 'forget') backend.control.reset();
    process.stdout.write('ok\n');
  });
  answers.on('close', () => void backend.close().then(() => process.exit(0)));
  process.stdout.write(`${backend.baseUrl}\n`);
}

if (process.argv.includes('--serve-backend')) await serveBackend();
else await runBenchmarks();
