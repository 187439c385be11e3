// `npm run bench`: the host-to-HUD push path with the helper's audio format
// (48 kHz stereo float32, 4 KiB reads) through the Chromium stand-in shell.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../main/log';
import { startStandinApp } from '../main/shell/standin/app';

const CHUNK_BYTES = 4096;
const BYTES_PER_SECOND = 48_000 * 2 * 4;
const CHUNK_MS = (CHUNK_BYTES / BYTES_PER_SECOND) * 1000;
const THROUGHPUT_SECONDS_OF_AUDIO = 60;
const PACED_SECONDS = 10;

const quiet: Log = { info: () => undefined, warn: () => undefined, error: (...a) => console.error(...a) };
const nowMs = () => performance.timeOrigin + performance.now();

function chunk(seq: number): Buffer {
  const buf = Buffer.alloc(CHUNK_BYTES);
  buf.writeDoubleLE(nowMs(), 0); // send time, read back by the page
  buf.writeUInt32LE(seq, 8);
  return buf;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const userData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-'));
const app = await startStandinApp({ env: {}, userData, log: quiet, headless: true });
try {
  const { windows } = app.host;
  await app.drive.whenLoaded(windows.hudWindow!);
  const hud = app.drive.page(windows.hudWindow!)!;
  await hud.evaluate(() => {
    const w = window as unknown as { got: number; bytes: number; latencies: number[] };
    w.got = 0;
    w.bytes = 0;
    w.latencies = [];
    window.captureAPI.onAudioChunk((c) => {
      const view = new DataView(c.buffer, c.byteOffset, c.byteLength);
      w.latencies.push(performance.timeOrigin + performance.now() - view.getFloat64(0, true));
      w.got++;
      w.bytes += c.byteLength;
    });
  });
  const reset = () => hud.evaluate(() => Object.assign(window, { got: 0, bytes: 0, latencies: [] }));
  const received = () => hud.evaluate(() => (window as unknown as { got: number }).got);
  const push = (seq: number) => windows.toWindow(windows.hudWindow, 'audio:pcm-chunk', chunk(seq));

  // Sustained throughput: one push per turn of the event loop, as helper reads arrive.
  const total = Math.round((THROUGHPUT_SECONDS_OF_AUDIO * 1000) / CHUNK_MS);
  const t0 = nowMs();
  for (let i = 0; i < total; i++) {
    push(i);
    await new Promise((r) => setImmediate(r));
  }
  while ((await received()) < total) await new Promise((r) => setTimeout(r, 5));
  const elapsed = (nowMs() - t0) / 1000;
  const throughput = (total * CHUNK_BYTES) / elapsed / BYTES_PER_SECOND;

  // Real-time pacing: latency and the host's CPU share.
  await reset();
  const paced = Math.round((PACED_SECONDS * 1000) / CHUNK_MS);
  const cpu0 = process.cpuUsage();
  const start = nowMs();
  for (let i = 0; i < paced; i++) {
    const due = start + i * CHUNK_MS;
    const wait = due - nowMs();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    push(i);
  }
  while ((await received()) < paced) await new Promise((r) => setTimeout(r, 5));
  const wall = nowMs() - start;
  const cpu = process.cpuUsage(cpu0);
  const latencies = (await hud.evaluate(() => (window as unknown as { latencies: number[] }).latencies)).sort((a, b) => a - b);

  console.log('Host-to-HUD PCM push path (48 kHz stereo float32, 4 KiB chunks, Chromium stand-in shell)');
  console.log(`  sustained throughput: ${throughput.toFixed(1)}x real time (${((total * CHUNK_BYTES) / elapsed / 1e6).toFixed(2)} MB/s, ${total} chunks in ${elapsed.toFixed(2)} s)`);
  console.log(`  one-way latency at real time: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms (${latencies.length} chunks)`);
  console.log(`  host CPU at real time: ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)} % of one core`);
  const ok = throughput >= 20 && percentile(latencies, 99) < 10;
  console.log(ok ? '  within the targets (>= 20x real time, p99 < 10 ms)' : '  OUTSIDE the targets (>= 20x real time, p99 < 10 ms)');
  process.exitCode = ok ? 0 : 1;
} finally {
  await app.close();
  rmSync(userData, { recursive: true, force: true });
}
