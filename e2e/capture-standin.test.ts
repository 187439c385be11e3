// End to end through the Chromium stand-in shell: the real host pushes the stand-in
// helper's PCM to the HUD window, whose page (the built app, under its own policy)
// records it with the capture engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';
import { HELPER_PATH, prepareStandinAppRoot } from './capture-harness';

let app: StandinApp;
let hud: Page;
let userData: string;
let root: Awaited<ReturnType<typeof prepareStandinAppRoot>>;
let helper: ChildProcess | null = null;
const log: Log = { info: () => undefined, warn: () => undefined, error: (...a) => console.error(...a) };

beforeAll(async () => {
  root = await prepareStandinAppRoot();
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-capture-e2e-'));
  app = await startStandinApp({ appRoot: root.appRoot, env: {}, userData, log, headless: true });
  await app.drive.whenLoaded(app.host.windows.hudWindow!);
  hud = app.drive.page(app.host.windows.hudWindow!)!;
});

afterAll(async () => {
  helper?.kill();
  await app?.close();
  root?.remove();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Runs the stand-in helper in capture mode and relays each read of its standard
 * output to the HUD unchanged, as the host's capture side does.
 */
function relayHelper(env: Record<string, string>): ChildProcess {
  const child = spawn(HELPER_PATH, [], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => app.host.windows.toWindow(app.host.windows.hudWindow, 'audio:pcm-chunk', chunk));
  child.stderr!.resume();
  return child;
}

describe('capture engine in the HUD window of the stand-in shell', () => {
  it("records the helper's relayed stereo tone, channels in place, alongside the microphone", async () => {
    expect(new URL(hud.url()).searchParams.get('view')).toBe('hud');
    const policy = await hud.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    // The engine comes from the page's own origin; its worklet loads under the page's policy.
    // (As text: the test runner would rewrite an import() in a function's source.)
    await hud.evaluate("import(new URL('capture-test/entry.js', location.href).href).then(() => true)");
    expect(await hud.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });

    // Left at 1 kHz, right a fifth above; reads of odd sizes split samples and frames.
    helper = relayHelper({ PELMARIN_HELPER_TONE_HZ: '1000', PELMARIN_HELPER_TONE_GAIN: '0.3', PELMARIN_HELPER_WRITE_BYTES: '4097,1001,3' });
    await new Promise((r) => setTimeout(r, 3000));
    const stats = (await hud.evaluate(() => window.__capture.getTapStats()))!;
    const whole = await hud.evaluate(() => window.__capture.stopAs('whole'));
    helper.stdin!.write(Buffer.from([0]));

    expect(stats.receivedFrames).toBeGreaterThan(2.5 * 48_000);
    expect(stats.droppedFrames).toBe(0);
    expect(stats.peakQueuedFrames).toBeLessThan(0.1 * 48_000);
    expect(stats.underrunBlocks).toBeLessThanOrEqual(2);
    expect(whole.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const a = await hud.evaluate(() => window.__capture.analyse('whole', [1000, 1500], 1.5));
    const [left, right] = a.perChannel;
    // Within the 1 Hz resolution of the window; played at 44.1 kHz they would sit 8 % lower.
    expect(Math.abs(left.peak[1000] - 1000)).toBeLessThanOrEqual(1);
    expect(Math.abs(right.peak[1500] - 1500)).toBeLessThanOrEqual(1);
    expect(left.amplitude[1000]).toBeGreaterThan(0.2);
    expect(right.amplitude[1500]).toBeGreaterThan(0.2);
    expect(left.amplitude[1500]).toBeLessThan(0.01);
    expect(right.amplitude[1000]).toBeLessThan(0.01);
    expect(await hud.evaluate(() => window.__capture.getActiveMicTrack())).toBeNull();
  });
});
