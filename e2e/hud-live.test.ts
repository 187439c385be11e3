// The HUD's live side through the stand-in shell with the real host, the stand-in helper
// and the backend stand-in: the first segment sealed on time while the HUD is hidden, the
// first insights, and nudge rounds of every lens shown in the panel and its details.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import { startStandIns, type StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';

let standIns: StandIns;
let app: StandinApp;
let hud: Page;
let userData: string;
const log: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const SHOTS = process.env.PELMARIN_HUD_SHOTS;

const savedEnv: Record<string, string | undefined> = {};
function setEnv(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    if (!(name in savedEnv)) savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
}

beforeAll(async () => {
  setEnv({ PELMARIN_HELPER_PERMISSION: 'authorized', PELMARIN_HELPER_TONE_HZ: '660' });
  standIns = await startStandIns({ stepMs: 20 });
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-hud-live-'));
  app = await startStandinApp({ env: standIns.env, userData, log, headless: true });
  const { windows } = app.host;
  await Promise.all([app.drive.whenLoaded(windows.mainWindow!), app.drive.whenLoaded(windows.hudWindow!)]);
  hud = app.drive.page(windows.hudWindow!)!;
  await hud.addInitScript(() => Object.defineProperty(Screen.prototype, 'availHeight', { get: () => 875 }));
  // When each 120-second timer was armed and when it fired, timed in the page.
  await hud.addInitScript(() => {
    const w = window as unknown as { __segmentTimers: { armed: number; fired?: number }[] };
    w.__segmentTimers = [];
    const before = window.setTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (typeof fn !== 'function' || ms !== 120_000) return before(fn, ms, ...rest);
      const entry: { armed: number; fired?: number } = { armed: performance.now() };
      w.__segmentTimers.push(entry);
      return before(
        (...a: unknown[]) => {
          entry.fired = performance.now();
          (fn as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...rest,
      );
    }) as typeof window.setTimeout;
  });
  await hud.reload();
  signIn();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  app?.host.capture.killAudioHelper();
  await app?.close();
  await standIns?.close();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (userData) rmSync(userData, { recursive: true, force: true });
});

function signIn(): AuthSession {
  const answer = standIns.auth.control.issueSession({ email: 'maya@example.com', full_name: 'Maya Chen' });
  const session: AuthSession = {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token ?? '',
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
    user: { id: answer.user.id, email: 'maya@example.com', full_name: 'Maya Chen' },
  };
  app.host.auth.store.saveSession(session);
  app.host.windows.broadcast('auth:session', session);
  return session;
}

const start = () => hud.getByRole('button', { name: '▶ Start listening' });

async function startRecording() {
  await expect.poll(() => start().isEnabled(), { timeout: 10_000 }).toBe(true);
  await start().click();
  await hud.getByRole('button', { name: '■ Stop' }).waitFor();
  const id = app.host.capture.status().activeSessionId;
  expect(id).toBeTruthy();
  return id!;
}

async function discard() {
  await hud.getByRole('button', { name: 'Discard' }).click();
  await start().waitFor();
  await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
}

async function shot(name: string) {
  if (!SHOTS) return;
  await hud.waitForTimeout(700);
  for (const theme of ['dark', 'light'] as const) {
    await hud.evaluate((t) => {
      document.documentElement.classList.remove('dark', 'light');
      document.documentElement.classList.add(t);
    }, theme);
    await hud.screenshot({ path: join(SHOTS, `hud-live-${name}-${theme}.png`) });
  }
  await hud.evaluate(() => {
    document.documentElement.classList.remove('light');
    document.documentElement.classList.add('dark');
  });
}

const chunkPosts = (id: string) => standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/transcript-chunks` });

describe('segments and first insights', () => {
  it('seals the first segment at 120 s while the HUD is hidden, then shows its keywords', { timeout: 180_000 }, async () => {
    const id = await startRecording();
    await hud.getByText('First analysis in ~20:00').or(hud.getByText('First analysis in ~19:59')).first().waitFor();
    const created = standIns.backend.control.requests({ method: 'POST', path: '/sessions' }).at(-1)!;

    await hud.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(false);
    app.host.windows.showMainWindow();
    await expect.poll(() => chunkPosts(id).length, { timeout: 130_000, interval: 250 }).toBe(1);

    // The page's timer fired on time, not throttled by the hidden window...
    const [timer] = await hud.evaluate(() => (window as unknown as { __segmentTimers: { armed: number; fired?: number }[] }).__segmentTimers);
    expect(timer.fired! - timer.armed).toBeGreaterThanOrEqual(119_990);
    expect(timer.fired! - timer.armed).toBeLessThan(120_500);
    // ...and the segment reached the backend as the first chunk, a standalone WebM.
    const [post] = chunkPosts(id);
    expect(Date.parse(post.at) - Date.parse(created.at)).toBeGreaterThan(119_500);
    expect(Date.parse(post.at) - Date.parse(created.at)).toBeLessThan(122_000);
    expect(new URLSearchParams(post.query).get('chunk_index')).toBe('0');
    const [file] = post.parts!;
    expect(file).toMatchObject({ name: 'file', filename: 'chunk_0.webm', contentType: 'audio/webm' });
    expect([...file.data.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(file.size).toBeGreaterThan(1000);

    app.host.windows.ensureHudVisible();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(true);
    await hud.getByText('Keywords so far...').waitFor({ timeout: 10_000 });
    const chips = hud.getByRole('list', { name: 'Keywords' }).getByRole('listitem');
    expect(await chips.allInnerTexts()).toEqual(['Pro plan price', 'Competitor pricing']);
    expect(await hud.getByText('Or trigger early by tapping here').count()).toBe(0);
    await shot('first-insights');
    await discard();
  });
});
