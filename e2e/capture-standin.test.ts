// End to end through the Chromium stand-in shell: the HUD page (the built app, under its own
// policy) records through the real host, which starts the stand-in helper, creates the backend
// session on the backend stand-in, relays the helper's PCM to the page and uploads the recording.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';
import { prepareStandinAppRoot } from './capture-harness';

let app: StandinApp;
let hud: Page;
let standIns: StandIns;
let userData: string;
let root: Awaited<ReturnType<typeof prepareStandinAppRoot>>;
let helperLog: string;
const errors: string[] = [];
const log: Log = {
  info: () => undefined,
  warn: () => undefined,
  error: (...a) => {
    errors.push(a.map(String).join(' '));
    console.error(...a);
  },
};

// The host hands the helper its own environment, so the helper's settings go on this process's.
// Left at 1 kHz, right a fifth above; writes of odd sizes split samples and frames.
const helperSettings = (logPath: string): Record<string, string> => ({
  PELMARIN_HELPER_TONE_HZ: '1000',
  PELMARIN_HELPER_TONE_GAIN: '0.3',
  PELMARIN_HELPER_WRITE_BYTES: '4097,1001,3',
  PELMARIN_HELPER_LOG: logPath,
});
const savedEnv: Record<string, string | undefined> = {};

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-capture-e2e-'));
  helperLog = join(userData, 'helper.jsonl');
  for (const [name, value] of Object.entries(helperSettings(helperLog))) {
    savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
  [root, standIns] = await Promise.all([prepareStandinAppRoot(), startStandIns()]);
  app = await startStandinApp({ appRoot: root.appRoot, env: standIns.env, userData, log, headless: true });
  await app.drive.whenLoaded(app.host.windows.hudWindow!);
  hud = app.drive.page(app.host.windows.hudWindow!)!;
});

afterAll(async () => {
  app?.host.capture.killAudioHelper();
  await app?.close();
  await standIns?.close();
  root?.remove();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (userData) rmSync(userData, { recursive: true, force: true });
});

interface HelperRun {
  pid: number;
  argv: string[];
  exit: { code: number; reason: string } | null;
}

/** Each run of the helper from its own log, in order of start. */
function helperRuns(): HelperRun[] {
  if (!existsSync(helperLog)) return [];
  const runs = new Map<number, HelperRun>();
  for (const line of readFileSync(helperLog, 'utf8').split('\n').filter(Boolean)) {
    const entry = JSON.parse(line) as { event: string; pid: number; argv?: string[]; code?: number; reason?: string };
    if (entry.event === 'start') runs.set(entry.pid, { pid: entry.pid, argv: entry.argv ?? [], exit: null });
    if (entry.event === 'exit') runs.get(entry.pid)!.exit = { code: entry.code!, reason: entry.reason! };
  }
  return [...runs.values()];
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The helper runs once every one of them has logged its exit and is gone, or as they are after two seconds. */
async function settledHelperRuns(): Promise<HelperRun[]> {
  const deadline = Date.now() + 2000;
  for (;;) {
    const runs = helperRuns();
    if (runs.every((r) => r.exit && !isRunning(r.pid)) || Date.now() > deadline) return runs;
    await new Promise((r) => setTimeout(r, 25));
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('recording through the real host in the HUD window of the stand-in shell', () => {
  it("records the helper's relayed stereo tone with the microphone, uploads it to the backend and leaves no helper running", async () => {
    expect(new URL(hud.url()).searchParams.get('view')).toBe('hud');
    // The host serves the page under its policy, as a header of every answer.
    const policy = await hud.evaluate(() => fetch(location.href).then((r) => r.headers.get('content-security-policy')));
    expect(policy).toContain("script-src 'self'");
    // The engine comes from the page's own origin; its worklet loads under the page's policy.
    // (As text: the test runner would rewrite an import() in a function's source.)
    await hud.evaluate("import(new URL('capture-test/entry.js', location.href).href).then(() => true)");

    // The user is signed in as a finished sign-in leaves it: the recording is theirs, sent with their token.
    const signIn = standIns.auth.control.issueSession();
    app.host.auth.store.saveSession({
      accessToken: signIn.access_token,
      refreshToken: signIn.refresh_token ?? '',
      expiresAt: Math.floor(Date.now() / 1000) + 3600,
      user: { id: signIn.user.id, email: signIn.user.email ?? '' },
    });
    const title = 'Tone check';
    const started = await hud.evaluate(
      async ({ title, token }) => {
        const permission = await window.captureAPI.checkPermission();
        const engine = await window.__capture.startCapture();
        const recording = await window.captureAPI.startRecording({ title, token, deviceId: '' });
        return { permission, engine, recording };
      },
      { title, token: signIn.access_token },
    );
    expect(started.permission).toBe('granted');
    expect(started.engine).toEqual({ ok: true });
    expect(started.recording).toEqual({ ok: true, sessionId: expect.any(String) });
    const sessionId = started.recording.sessionId!;
    expect(app.host.capture.status()).toMatchObject({ activeSessionId: sessionId, helperRunning: true });

    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await sleep(1000);
    const early = (await hud.evaluate(() => window.__capture.getTapStats()))!;
    await sleep(2000);
    const stats = (await hud.evaluate(() => window.__capture.getTapStats()))!;
    const stopped = await hud.evaluate(async () => {
      const bytes = await window.__capture.stopSession();
      const kept = window.__capture.keep('whole', bytes);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
      const result = await window.captureAPI.stopRecording(bytes);
      return { ...kept, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''), result };
    });

    expect(stopped.result).toEqual({ ok: true, sessionId });
    // The host's relay of the helper's odd-sized writes, at real-time pace from the helper's start on.
    expect(stats.receivedFrames).toBeGreaterThan(2.5 * 48_000);
    // Nothing overflowed; what the start left waiting above the margin was shed, so the
    // system audio trails the microphone by no more than the margin and 50 ms.
    expect(stats.droppedFrames).toBe(stats.shedFrames);
    expect(stats.lagFrames).toBeLessThan(stats.targetFrames + 0.05 * 48_000);
    expect(stats.queuedFrames).toBeLessThan(stats.targetFrames + 0.05 * 48_000);
    // The backlog holds still (played at 44.1 kHz it would grow about 196 ms over these two
    // seconds); how much it took up at the start depends on the machine's load.
    expect(Math.abs(stats.queuedFrames - early.queuedFrames)).toBeLessThan(0.08 * 48_000);
    expect(stats.peakQueuedFrames).toBeLessThan(0.25 * 48_000);
    expect(stats.underrunBlocks).toBeLessThanOrEqual(2);
    expect(stopped.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // Three overlapping one-second windows: a loaded machine may stall the relay, and the backlog
    // shed after it cuts the tone once (a jump in phase); the best window holds the whole tone,
    // and no window may hold a channel's tone on the other channel.
    const windows = [];
    for (const at of [0.5, 1, 1.5]) windows.push(await hud.evaluate((at) => window.__capture.analyse('whole', [1000, 1500], at), at));
    const best = windows.reduce((a, b) => (a.perChannel[0].amplitude[1000] + a.perChannel[1].amplitude[1500] >= b.perChannel[0].amplitude[1000] + b.perChannel[1].amplitude[1500] ? a : b));
    const [left, right] = best.perChannel;
    // Within the 1 Hz resolution of the window; played at 44.1 kHz they would sit 8 % lower.
    expect(Math.abs(left.peak[1000] - 1000)).toBeLessThanOrEqual(1);
    expect(Math.abs(right.peak[1500] - 1500)).toBeLessThanOrEqual(1);
    expect(left.amplitude[1000]).toBeGreaterThan(0.2);
    expect(right.amplitude[1500]).toBeGreaterThan(0.2);
    for (const w of windows) {
      expect(w.perChannel[0].amplitude[1500]).toBeLessThan(0.01);
      expect(w.perChannel[1].amplitude[1000]).toBeLessThan(0.01);
    }
    expect(await hud.evaluate(() => window.__capture.getActiveMicTrack())).toBeNull();

    // The backend got the session under the user's token, then exactly the recorded bytes.
    const backend = standIns.backend.control;
    const created = backend.requests({ route: 'POST /sessions' });
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ status: 201, body: { title, source_type: 'screen' }, token: { userId: signIn.user.id } });
    const uploads = backend.requests({ route: 'POST /sessions/{id}/audio' });
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ path: `/sessions/${sessionId}/audio`, status: 200, aborted: false });
    const [file] = uploads[0].parts!;
    expect(file).toMatchObject({ name: 'file', filename: 'recording.webm', size: stopped.bytes });
    expect(sha256(file.data)).toBe(stopped.sha256);

    // The probe and the capture run, each stopped by the host with the stop byte, and both gone.
    expect(app.host.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
    const runs = await settledHelperRuns();
    expect(runs.map((r) => [r.argv, r.exit])).toEqual([
      [['--probe'], { code: 0, reason: 'stop' }],
      [[], { code: 0, reason: 'stop' }],
    ]);
    expect(runs.filter((r) => isRunning(r.pid))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('hands the host a stopped recording longer than one DevTools message can carry, every byte in its place', async () => {
    // 240 MiB, some four hours at the measured rate: each MiB starts with its own number, so a
    // piece lost, doubled or out of order shows in the digest.
    const size = 240 * 1024 * 1024;
    // Runs in the page too, so it names nothing outside itself.
    const pattern = (bytes: Uint8Array, mib: number) => {
      const MIB = 1024 * 1024;
      const block = new Uint8Array(MIB);
      for (let i = 0; i < MIB; i++) block[i] = (i * 7 + 3) & 255;
      for (let at = 0; at < mib; at++) {
        block[0] = at & 255;
        block[1] = at >> 8;
        bytes.set(block, at * MIB);
      }
      return bytes;
    };
    const signIn = standIns.auth.control.issueSession();
    const result = await hud.evaluate(
      async ({ token, size, patternSource }) => {
        const started = await window.captureAPI.startRecording({ title: 'Long board meeting', token, deviceId: '' });
        const fill = new Function(`return (${patternSource})`)() as (bytes: Uint8Array, mib: number) => Uint8Array;
        const stopped = await window.captureAPI.stopRecording(fill(new Uint8Array(size), size / (1024 * 1024)));
        return { started, stopped };
      },
      { token: signIn.access_token, size, patternSource: pattern.toString() },
    );
    expect(result.started).toEqual({ ok: true, sessionId: expect.any(String) });
    expect(result.stopped).toEqual({ ok: true, sessionId: result.started.sessionId });
    const upload = standIns.backend.control.requests({ route: 'POST /sessions/{id}/audio' }).find((r) => r.path === `/sessions/${result.started.sessionId}/audio`);
    const [file] = upload!.parts!;
    expect(file.size).toBe(size);
    expect(sha256(file.data)).toBe(sha256(pattern(new Uint8Array(size), 240)));
    expect(app.host.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
  }, 60_000);
});
