// `npm run bench`: the app's figures side by side with baselines that do the same work the
// plainest way, each the median of runs of the app and its baseline interleaved in this same run
// (fresh processes, alternating which goes first), then the capture engine's benchmark
// (scripts/bench-capture.ts; `--minutes N` shortens its recording), History's search
// (scripts/bench-history.ts) and the retry pass (scripts/bench-upload.ts). Benchmarks, not tests: the
// table says which targets this machine meets; the exit code is 1 when one is missed.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumLaunchArgs, findChromium } from '../main/shell/standin/chromium';
import { RELAY_QUIET_MS, RELAY_SETTLE_CAP_MS } from './bench-settle.mjs';

const APP_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const GiB = 1024 * 1024 * 1024;
const UPLOAD_ROUNDS = 5;
const RELAY_ROUNDS = 5;
const RELAY_SECONDS = 10;
const START_ROUNDS = 5;
const CANCEL_AT_MS = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const load = () => loadavg()[0].toFixed(1);

interface Row {
  figure: string;
  app: string;
  baseline: string;
  ratio: string;
  target: string;
  met: boolean;
}
const rows: Row[] = [];
function row(figure: string, app: number, baseline: number, unit: string, baselineName: string, target: { ratio?: number; absolute?: number }): void {
  const ratio = app / baseline;
  const met = (target.ratio === undefined || ratio <= target.ratio) && (target.absolute === undefined || app < target.absolute);
  const fmt = (x: number) => `${x.toFixed(unit === '%' ? 1 : 2)}${unit === '%' ? ' %' : ` ${unit}`}`;
  rows.push({
    figure,
    app: fmt(app),
    baseline: `${baselineName}: ${fmt(baseline)}`,
    ratio: `${ratio.toFixed(2)}×`,
    target: [target.ratio !== undefined ? `≤ ${target.ratio}×` : '', target.absolute !== undefined ? `< ${target.absolute} ${unit}` : ''].filter(Boolean).join(', '),
    met,
  });
  console.log(`  ${figure}: app ${fmt(app)}, ${baselineName} ${fmt(baseline)}, ${ratio.toFixed(2)}× ${met ? '(met)' : '(NOT met)'}`);
}

/** Runs a child and answers its stdout (and the time from spawn to exit). */
function run(cmd: string, args: string[], env: Record<string, string | undefined> = process.env): Promise<{ out: string; seconds: number }> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok({ out, seconds: (performance.now() - t0) / 1000 }) : fail(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))));
  });
}
const benchRow = async <T>(...args: string[]): Promise<T> => JSON.parse((await run(process.execPath, ['--import', 'tsx', 'scripts/bench-rows.ts', ...args])).out.trim().split('\n').at(-1)!) as T;

/** A loopback sink that reads every body to its end and answers 200 (a session id for a new session). */
async function startSink(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id: 'bench-session', status: 'recording' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, server };
}

/** `curl -T`, its CPU read from the waiting shell's children's times. */
async function curlUpload(sink: string, path: string): Promise<{ seconds: number; cpu: number }> {
  const script = 'curl -sS -o /dev/null -T "$0" "$1" || exit 1; cat /proc/$$/stat';
  const { out, seconds } = await run('sh', ['-c', script, path, `${sink}/api/v1/sessions/bench-file/audio`]);
  const fields = out.slice(out.lastIndexOf(')') + 2).trim().split(/\s+/);
  // After the command name: state is field 3, so cutime and cstime (16 and 17) are at 13 and 14.
  const ticks = Number(fields[13]) + Number(fields[14]);
  return { seconds, cpu: ticks / 100 };
}

/** Drops the file from the page cache (GNU dd), so that the next read comes from the disk; false where it cannot. */
async function dropFromCache(path: string): Promise<boolean> {
  try {
    await run('dd', [`if=${path}`, 'iflag=nocache', 'count=0', 'status=none']);
    return true;
  } catch {
    return false;
  }
}

async function benchUpload(sink: string, folder: string): Promise<void> {
  const path = join(folder, 'one-gib.webm');
  // Real bytes on the disk (a sparse file would be read from no disk at all).
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  const fd = openSync(path, 'w');
  for (let i = 0; i < GiB / block.length; i++) writeSync(fd, block);
  closeSync(fd);
  type Upload = { seconds: number; cpu: number; rssMiB: number; kernelPeak: boolean; worstGapMs: number };
  const app: (Upload & { pushes: number })[] = [];
  const curl: { seconds: number; cpu: number }[] = [];
  const plain: Upload[] = [];
  const appCancel: { seenAtPercent: number }[] = [];
  const plainCancel: { seenAtPercent: number }[] = [];
  console.log(`1 GiB file to a trivial loopback sink, ${UPLOAD_ROUNDS} interleaved rounds (load ${load()} on ${cpus().length} cores)`);
  for (let i = 0; i < UPLOAD_ROUNDS; i++) {
    const steps = [
      async () => app.push(await benchRow('upload-app', sink, path)),
      async () => curl.push(await curlUpload(sink, path)),
      async () => plain.push(await benchRow('upload-pipeline', sink, path, String(GiB))),
      async () => appCancel.push(await benchRow('upload-app', sink, path, String(CANCEL_AT_MS))),
      async () => plainCancel.push(await benchRow('upload-pipeline', sink, path, String(GiB), String(CANCEL_AT_MS))),
    ];
    for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]();
  }
  // The same upload of a file that is not in memory: the app first, then the pipeline, each after a drop.
  const cold = (await dropFromCache(path)) ? await benchRow<Upload>('upload-app', sink, path) : null;
  const coldPlain = cold && (await dropFromCache(path)) ? await benchRow<Upload>('upload-pipeline', sink, path, String(GiB)) : null;
  rmSync(path, { force: true });
  console.log(`  progress pushes per upload: ${median(app.map((a) => a.pushes))}; peak memory ${app.every((a) => a.kernelPeak) ? "from the kernel's peak (VmHWM after a reset)" : 'SAMPLED every 10 ms (no VmHWM reset here)'}`);
  console.log(`  rounds, app: ${app.map((a) => `${a.seconds.toFixed(2)} s / worst gap ${a.worstGapMs.toFixed(1)} ms`).join(', ')}; cancels seen at ${appCancel.map((c) => `${c.seenAtPercent} %`).join(', ')}`);
  row('1 GiB upload, time', median(app.map((a) => a.seconds)), median(curl.map((c) => c.seconds)), 's', 'curl -T', { ratio: 1.25 });
  row('1 GiB upload, CPU seconds', median(app.map((a) => a.cpu)), median(curl.map((c) => c.cpu)), 's', 'curl -T', { ratio: 2 });
  row('1 GiB upload, host peak resident growth', median(app.map((a) => a.rssMiB)), median(plain.map((p) => p.rssMiB)), 'MiB', 'Node pipeline, 64 KiB pieces', { absolute: 32 });
  row('1 GiB upload, worst event-loop gap (1 ms timer)', Math.max(...app.map((a) => a.worstGapMs)), Math.max(...plain.map((p) => p.worstGapMs)), 'ms', 'Node pipeline, 64 KiB pieces', { absolute: 20 });
  if (cold && coldPlain) row('the same from a file not in the page cache, worst gap', cold.worstGapMs, coldPlain.worstGapMs, 'ms', 'Node pipeline, 64 KiB pieces', { absolute: 20 });
  else console.log('  (the file could not be dropped from the page cache here: no cold-file row)');
  row(`1 GiB upload cancelled at ${CANCEL_AT_MS} ms, share of the file sent when seen (worst of ${UPLOAD_ROUNDS})`, Math.max(...appCancel.map((c) => c.seenAtPercent)), Math.max(...plainCancel.map((c) => c.seenAtPercent)), '%', 'Node pipeline destroyed then', { absolute: 25 });
}

/**
 * The baseline of the relay rows: a plain `node` reader of the same helper in a process of its own,
 * doing nothing with the bytes (none of the host's modules loaded), its CPU over the same window.
 */
const BARE_READER = `
  const { spawn } = require('node:child_process');
  const [helper, seconds, settle, quietMs, capMs] = process.argv.slice(1);
  const child = spawn(helper, [], { stdio: ['pipe', 'pipe', 'ignore'] });
  let bytes = 0;
  child.stdout.on('data', (b) => (bytes += b.length));
  import(settle).then((m) => m.settled(Number(quietMs), Number(capMs))).then(() => {
    const b0 = bytes, c0 = process.cpuUsage(), t0 = performance.now();
    setTimeout(() => {
      const c = process.cpuUsage(c0), wall = (performance.now() - t0) / 1000;
      child.stdin.write(Buffer.from([0]));
      console.log(JSON.stringify({ percent: ((c.user + c.system) / 1e6 / wall) * 100, realTime: (bytes - b0) / wall / 384000 }));
      process.exit(bytes > 0 ? 0 : 1);
    }, Number(seconds) * 1000);
  });`;
const relayBare = async (seconds: number) =>
  JSON.parse((await run(process.execPath, ['-e', BARE_READER, join(APP_ROOT, 'helpers', 'PelmarinAudioHelper', 'PelmarinAudioHelper'), String(seconds), pathToFileURL(join(APP_ROOT, 'scripts', 'bench-settle.mjs')).href, String(RELAY_QUIET_MS), String(RELAY_SETTLE_CAP_MS)])).out.trim()) as { percent: number; realTime: number };

async function benchRelay(sink: string): Promise<void> {
  type Share = { percent: number; realTime: number };
  const host: Share[] = [];
  const page: Share[] = [];
  const bare: Share[] = [];
  console.log(`PCM relay from the stand-in helper at real time, ${RELAY_ROUNDS} interleaved rounds of ${RELAY_SECONDS} s, fresh processes, each measured once ${RELAY_QUIET_MS / 1000} s have passed without a full garbage collection (load ${load()})`);
  for (let i = 0; i < RELAY_ROUNDS; i++) {
    const steps = [
      async () => host.push(await benchRow<Share>('relay-host', sink, String(RELAY_SECONDS))),
      async () => bare.push(await relayBare(RELAY_SECONDS)),
      async () => page.push(await benchRow<Share>('relay-standin', sink, String(RELAY_SECONDS))),
    ];
    for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]();
  }
  const rt = (xs: Share[]) => `${(median(xs.map((x) => x.realTime)) * 100).toFixed(0)} %`;
  console.log(`  bytes relayed, of real time: host ${rt(host)}, through the shell to the page ${rt(page)}, bare reader ${rt(bare)}`);
  const floor = median(bare.map((b) => b.percent));
  row('PCM relay, host alone (CPU of one core)', median(host.map((h) => h.percent)), floor, '%', 'plain node reader, own process', { ratio: 1.3 });
  row('PCM relay through the stand-in shell to the HUD, whole host', median(page.map((p) => p.percent)), floor, '%', 'plain node reader, own process', { ratio: 3 });
}

/** `npm start` until it says that both windows have loaded; then it is asked to quit. */
function startApp(userData: string, viaNpm = true): Promise<number> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const env = { ...process.env, PELMARIN_USER_DATA: userData, PELMARIN_BACKEND_URL: '' };
    const [cmd, args] = viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, ['scripts/start.mjs']];
    const child = spawn(cmd, args, { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    let seconds = 0;
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (!seconds && out.includes('running in the Chromium stand-in shell')) {
        seconds = (performance.now() - t0) / 1000;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.on('error', fail);
    child.on('exit', () => {
      if (!seconds) return fail(new Error(`npm start ended before both windows loaded:\n${out}`));
      // npm may end before the app it started has closed its browser: the next round waits for both.
      void groupEnded(child.pid!).then(() => ok(seconds));
    });
  });
}

async function groupEnded(group: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    try {
      process.kill(-group, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A bare browser: playwright-core opening two pages of the same Chromium with the same flags. */
async function startBare(profile: string): Promise<number> {
  const script = `
    import { chromium } from 'playwright-core';
    const context = await chromium.launchPersistentContext(process.argv[1], {
      executablePath: process.argv[2], headless: !process.env.DISPLAY, args: JSON.parse(process.argv[3]),
      chromiumSandbox: process.getuid() !== 0, viewport: null, ignoreDefaultArgs: ['--enable-automation'],
    });
    const pages = [context.pages()[0] ?? (await context.newPage()), await context.newPage()];
    await Promise.all(pages.map((p) => p.goto('data:text/html,<title>bench</title><p>bench</p>')));
    console.log('loaded');
    await context.close();`;
  const t0 = performance.now();
  let seconds = 0;
  await new Promise<void>((ok, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, profile, findChromium(), JSON.stringify(chromiumLaunchArgs())], { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (b: Buffer) => {
      if (!seconds && b.toString().includes('loaded')) seconds = (performance.now() - t0) / 1000;
    });
    child.on('exit', (code) => (code === 0 && seconds ? ok() : fail(new Error(`the bare browser start failed (${code})`))));
  });
  return seconds;
}

async function benchStart(folder: string): Promise<void> {
  const userData = join(folder, 'start-user-data');
  const profile = join(folder, 'start-bare-profile');
  console.log(`Start-up to both windows loaded, ${START_ROUNDS} interleaved rounds after one of each to warm up (load ${load()})`);
  await startApp(userData);
  await startBare(profile);
  const app: number[] = [];
  const direct: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    const steps = [
      async () => app.push(await startApp(userData)),
      async () => bare.push(await startBare(profile)),
      async () => direct.push(await startApp(userData, false)),
    ];
    for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]();
  }
  row('start-up to both windows loaded (npm start)', median(app), median(bare), 's', 'playwright-core, two pages', { ratio: 1.5 });
  // For reading the row above: what npm's own start adds to it.
  const plain = median(direct);
  console.log(`  the same without npm (node scripts/start.mjs, what npm start runs): ${plain.toFixed(2)} s, ${(plain / median(bare)).toFixed(2)}× the baseline`);
}

function hasXvfb(): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'xvfb-run')));
}

const folder = mkdtempSync(join(tmpdir(), 'pelmarin-bench-'));
const sink = await startSink();
const only = process.env.PELMARIN_BENCH_ONLY;
try {
  if (!only || only === 'upload') await benchUpload(sink.url, folder);
  if (!only || only === 'relay') await benchRelay(sink.url);
  if (!only || only === 'start') await benchStart(folder);
} finally {
  sink.server.close();
  sink.server.closeAllConnections();
  // A browser's last child process may still be writing its profile as it ends.
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

console.log('\n| figure | app | baseline, same run | ratio | target | met |\n|---|---|---|---|---|---|');
for (const r of rows) console.log(`| ${r.figure} | ${r.app} | ${r.baseline} | ${r.ratio} | ${r.target} | ${r.met ? 'yes' : 'no'} |`);
console.log();

if (only) process.exit(rows.every((r) => r.met) ? 0 : 1);
const minutes = process.argv.indexOf('--minutes');
const others = ['scripts/bench-upload.ts', 'scripts/bench-history.ts', 'scripts/bench-capture.ts'];
let othersOk = true;
for (const script of others) {
  const capture = script.endsWith('capture.ts');
  const args = ['--import', 'tsx', script, ...(capture && minutes > 0 ? ['--minutes', process.argv[minutes + 1]] : [])];
  // The pages are measured headed: without a display of its own, under a virtual one.
  const headed = capture || script.endsWith('history.ts');
  const [cmd, argv] = headed && !process.env.DISPLAY && hasXvfb() ? ['xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...args]] : [process.execPath, args];
  const code = await new Promise<number | null>((ok) => spawn(cmd, argv, { cwd: APP_ROOT, stdio: 'inherit' }).on('exit', ok));
  othersOk &&= code === 0;
}
process.exit(rows.every((r) => r.met) && othersOk ? 0 : 1);
