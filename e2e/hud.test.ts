// The HUD popover through the stand-in shell with the real host, the stand-in helper and
// the backend stand-in: sign-in gate, permission panels, a recording from start to the
// follow-up's notice, a failed upload, discard, sleep and resume, and the window's height.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { SYSTEM_AUDIO_SETTINGS_URL } from '../main/platform';
import type { StandinApp } from '../main/shell/standin/app';
import { expectHudFitted, shotInBothThemes, startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let app: StandinApp;
let hud: Page;
const heights: number[] = [];
const lines: string[] = [];
const log: Log = { info: (...a) => void lines.push(a.map(String).join(' ')), warn: () => undefined, error: () => undefined };
const SHOTS = process.env.PELMARIN_HUD_SHOTS;

const helperEnv = { PELMARIN_HELPER_PERMISSION: 'not-determined', PELMARIN_HELPER_REQUEST_ANSWER: 'denied', PELMARIN_HELPER_TONE_HZ: '660' };

beforeAll(async () => {
  world = await startWorld({ name: 'hud', stepMs: 20, processEnv: helperEnv, log });
  ({ standIns, app, hud } = world);
  const { windows } = app.host;
  const resize = windows.resizeHud.bind(windows);
  windows.resizeHud = (h: number) => {
    heights.push(h);
    if (process.env.PELMARIN_HUD_DEBUG) console.log('RESIZE', h, Date.now() % 100000);
    resize(h);
  };
  // Every firing of a 500 ms interval (the recording clock's), timed in the page.
  await hud.addInitScript(() => {
    const w = window as unknown as { __ticks: number[] };
    w.__ticks = [];
    const setIntervalBefore = window.setInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      setIntervalBefore(
        typeof fn === 'function' && ms === 500
          ? (...a: unknown[]) => {
              w.__ticks.push(performance.now());
              (fn as (...x: unknown[]) => void)(...a);
            }
          : fn,
        ms,
        ...rest,
      )) as typeof window.setInterval;
  });
  if (process.env.PELMARIN_HUD_DEBUG) {
    hud.on('console', (m) => console.log('PAGE', m.text()));
    await hud.addInitScript(() => {
      const RO = window.ResizeObserver;
      (window as any).ResizeObserver = class extends RO {
        constructor(cb: ResizeObserverCallback) {
          super((e, o) => {
            console.log('RO', e.map((x) => Math.round(x.contentRect.height)).join(' '), Date.now() % 100000);
            cb(e, o);
          });
        }
      };
    });
  }
  await hud.reload();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await world?.close();
});

const signIn = () => world.signIn();
const setEnv = (values: Record<string, string>) => world.setProcessEnv(values);
const start = () => hud.getByRole('button', { name: '▶ Start listening' });
const status = () => hud.getByTestId('hud-status');
const clockText = () => hud.getByTestId('hud-clock').innerText();
const notices = () => app.drive.notifications();

async function shot(name: string) {
  if (!SHOTS) return;
  await expectHudFitted(app, hud);
  await shotInBothThemes(hud, (theme) => join(SHOTS, `hud-${name}-${theme}.png`));
}

async function startRecording() {
  await start().click();
  await hud.getByRole('button', { name: '■ Stop' }).waitFor();
  const id = app.host.capture.status().activeSessionId;
  expect(id).toBeTruthy();
  return id!;
}

describe('sign-in gate and permissions', () => {
  it('asks to sign in, opening the main window; once signed in shows the start view', async () => {
    await hud.getByText('Sign in to start recording.').waitFor();
    expect(await hud.getByRole('button', { name: 'Open Pelmarin app' }).count()).toBe(0);
    app.host.windows.mainWindow!.hide();
    await hud.getByRole('button', { name: 'Open Pelmarin to sign in' }).click();
    await expect.poll(() => app.host.windows.mainWindow!.isVisible()).toBe(true);
    expect(await hud.getByText('Not listening').count()).toBe(1);
    signIn();
    await start().waitFor();
    await hud.getByRole('button', { name: 'Open Pelmarin app' }).waitFor();
  });

  it('shows the "not-determined" panel, then "denied" after the user refuses; the start stays disabled', async () => {
    await hud.getByText('System audio access not yet granted.').waitFor();
    expect(await start().isDisabled()).toBe(true);
    await hud.getByRole('button', { name: 'Grant access' }).click();
    await hud.getByText('System audio access denied.').waitFor();
    await hud.getByText('Please enable it in System Settings.').waitFor();
    await hud.getByRole('button', { name: 'Open System Settings' }).click();
    await expect.poll(() => app.drive.openedExternally()).toContain(SYSTEM_AUDIO_SETTINGS_URL);
    expect(await start().isDisabled()).toBe(true);
    await shot('denied');
  });

  it('with access switched on, a fresh HUD page offers the start, fitted to its content', async () => {
    setEnv({ PELMARIN_HELPER_PERMISSION: 'authorized' });
    await hud.reload();
    await start().waitFor();
    await expect.poll(() => start().isEnabled()).toBe(true);
    expect(await hud.getByText('System audio access', { exact: false }).count()).toBe(0);
    await expectHudFitted(app, hud);
    await shot('idle');
  });
});

describe('recording', () => {
  it('records 30 s while hidden without a late tick, uploads on Stop, and follows the session to its one notice', { timeout: 120_000 }, async () => {
    // Each status lasts longer than one poll, so the banner shows every step.
    standIns.backend.control.set({ stepMs: 6_000 });
    const before = notices().length;
    const id = await startRecording();
    expect(await clockText()).toBe('00:00');
    await expect.poll(() => heights.at(-1)).not.toBe(undefined);
    expect(heights).toContain(460);
    await shot('recording');

    // Hidden behind the main window, the clock keeps its pace.
    await hud.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(false);
    app.host.windows.showMainWindow();
    const hiddenAt = await hud.evaluate(() => performance.now());
    await new Promise((r) => setTimeout(r, 5_000));
    const gaps = await hud.evaluate((t0) => {
      const ticks = (window as unknown as { __ticks: number[] }).__ticks.filter((t) => t >= t0);
      return ticks.slice(1).map((t, i) => t - ticks[i]);
    }, hiddenAt);
    // Ten ticks in 5 s, none late: a throttled page would fire them a second apart at best.
    expect(gaps.length).toBeGreaterThanOrEqual(8);
    expect(Math.max(...gaps)).toBeLessThan(700);
    // A one-shot timer, too: the resume warning clears after 8 s while the HUD is hidden.
    await hud.evaluate(() => {
      const w = window as unknown as { __warning: [number, string][] };
      w.__warning = [];
      const frame = document.querySelector('[data-view="hud"]')!;
      let last = '';
      new MutationObserver(() => {
        const text = frame.querySelector('[role="alert"]')?.textContent ?? '';
        if (text !== last) w.__warning.push([performance.now(), text]);
        last = text;
      }).observe(frame, { subtree: true, childList: true, characterData: true });
    });
    app.drive.suspend();
    app.drive.resume();
    const warning = () => hud.evaluate(() => (window as unknown as { __warning: [number, string][] }).__warning);
    await expect.poll(async () => (await warning()).at(-1)?.[1], { timeout: 12_000 }).toBe('');
    const entries = await warning();
    const resumedAt = entries.find(([, text]) => text.startsWith('▶ Resumed after sleep'))![0];
    const clearedAt = entries.at(-1)![0];
    expect(clearedAt - resumedAt).toBeGreaterThan(7_800);
    expect(clearedAt - resumedAt).toBeLessThan(8_400);

    await hud.waitForFunction(() => document.querySelector('[data-testid="hud-clock"]')?.textContent === '00:30', undefined, { timeout: 40_000 });
    // A slow upload keeps the uploading view long enough to look at.
    standIns.backend.control.fault('POST /sessions/{id}/audio', { delayMs: 4_000, times: 1 });
    await hud.getByRole('button', { name: '■ Stop' }).click();
    await hud.getByText('Uploading…').first().waitFor();
    await shot('uploading');

    const banner = hud.getByRole('status');
    await banner.getByText('Previous session: Uploading…').waitFor({ timeout: 10_000 });
    await start().waitFor();
    expect(heights).toContain(200);
    const audio = standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/audio` });
    expect(audio).toHaveLength(1);
    expect(audio[0].status).toBe(200);
    for (const step of ['Transcribing…', 'Analysing…']) await banner.getByText(`Previous session: ${step}`).waitFor({ timeout: 20_000 });
    await expect.poll(() => notices().length, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => banner.count()).toBe(0);
    expect(notices().at(-1)!.body).toBe('Analysis ready: New session');
    // One request from the HUD, however many of its followers saw the end.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(lines.filter((l) => l.startsWith(`[notify] analysis-ready received — sessionId=${id} `))).toHaveLength(1);
    standIns.backend.control.set({ stepMs: 20 });
  });

  it('a failed upload says that the recording waits, back at 200 px, with no banner; the line goes once Retry has uploaded it', async () => {
    standIns.backend.control.fault('POST /sessions/{id}/audio', { status: 503, times: 1 });
    const id = await startRecording();
    heights.length = 0;
    await hud.getByRole('button', { name: '■ Stop' }).click();
    const waits = status().getByText('The upload did not go through. Your recording is saved on this Mac and will be uploaded again automatically.');
    await waits.waitFor({ timeout: 15_000 });
    expect(await hud.getByText('503', { exact: false }).count()).toBe(0);
    // the queue line says that it waits, not that it uploads
    await hud.getByText('1 session waiting to upload').waitFor();
    expect(heights).toContain(200);
    expect(await hud.getByRole('status').count()).toBe(0);
    await start().waitFor();
    await expectHudFitted(app, hud);
    await shot('upload-waits');
    // What the main window's Retry asks of the host (this world's main window is still at its onboarding).
    await app.host.upload.retryPendingUploads();
    await expect.poll(() => waits.count(), { timeout: 15_000 }).toBe(0);
    expect(standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/audio` }).map((r) => r.status)).toEqual([503, 200]);
    expect(await status().count()).toBe(0);
    await expect.poll(() => hud.getByText('1 session waiting to upload').count()).toBe(0);
  });

  it('a start says that it waits on the backend, then says in words why it did not start', { timeout: 30_000 }, async () => {
    standIns.backend.control.fault('POST /sessions', { status: 200, body: '<html>not a session</html>', contentType: 'text/html', delayMs: 2_000, times: 1 });
    await start().click();
    await status().getByText('Starting your session — waiting for the Pelmarin server…').waitFor({ timeout: 5_000 });
    expect(await hud.getByText('Requesting audio…').count()).toBe(0);
    // What the HUD is doing is drawn quietly; what failed in the danger colour.
    const colour = () => hud.getByTestId('hud-status').evaluate((el) => getComputedStyle(el).color);
    const waiting = await colour();
    await shot('start-waits');
    await status().getByText('The recording did not start: the Pelmarin server sent an answer the app could not read. Please try again in a moment.').waitFor({ timeout: 10_000 });
    expect(await colour()).not.toBe(waiting);
    expect(await hud.getByText('Create session', { exact: false }).count()).toBe(0);
    expect(await hud.getByRole('button', { name: '■ Stop' }).count()).toBe(0);
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
    await shot('start-failed');
    // the next start clears the line and records
    await startRecording();
    expect(await status().count()).toBe(0);
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
  });

  it('discard deletes the backend session once and tells the host', async () => {
    const id = await startRecording();
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
    await expect.poll(() => standIns.backend.control.requests({ method: 'DELETE', path: `/sessions/${id}` }).length).toBe(1);
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
    expect(standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/audio` })).toHaveLength(0);
    expect(await hud.getByRole('status').count()).toBe(0);
  });

  it('a sign-out during a recording keeps the recording’s own controls, and the recording goes on', async () => {
    const id = await startRecording();
    app.host.windows.broadcast('auth:session', null);
    await hud.getByRole('button', { name: '■ Stop' }).waitFor();
    await hud.getByRole('button', { name: 'Discard' }).waitFor();
    expect(await hud.getByText('Sign in to start recording.').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(app.host.capture.status().activeSessionId).toBe(id);
    expect(await clockText()).not.toBe('00:00');
    signIn();
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
  });

  it('warns of sleep until resume, then of the gap for 8 s', { timeout: 30_000 }, async () => {
    await startRecording();
    app.drive.suspend();
    await hud.getByRole('alert').getByText('⏸ Computer went to sleep — audio paused. A gap will appear in the recording.').waitFor();
    app.drive.resume();
    const resumed = hud.getByRole('alert').getByText('▶ Resumed after sleep — audio will have a gap at this point.');
    await resumed.waitFor();
    await expectHudFitted(app, hud);
    // 8 s on the page's clock: still there after 5 s, gone within 10 (a busy machine may be slow to look).
    await new Promise((r) => setTimeout(r, 5_000));
    expect(await resumed.count()).toBe(1);
    await expect.poll(() => resumed.count(), { timeout: 5_000 }).toBe(0);
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
    // Asleep while idle: nothing to say.
    app.drive.suspend();
    app.drive.resume();
    await new Promise((r) => setTimeout(r, 300));
    expect(await hud.getByRole('alert').count()).toBe(0);
  });
});

describe('a full disk and a failed upload at the same Stop', () => {
  it('says the recording is not yet safe, and the host keeps it queued in memory and uploads it on the next retry', { timeout: 60_000 }, async () => {
    // A file where the queue's folder should be: every save of the stop fails on the real disk.
    const queueDir = join(world.userData, 'pending_uploads');
    const aside = `${queueDir}.aside`;
    if (existsSync(queueDir)) renameSync(queueDir, aside);
    writeFileSync(queueDir, 'not a folder');
    try {
      standIns.backend.control.fault('POST /sessions/{id}/audio', { status: 503 });
      const id = await startRecording();
      await hud.getByRole('button', { name: '■ Stop' }).click();
      await status()
        .getByText(
          'This recording is not yet safe: it could not be saved to disk (the disk may be full) and its upload failed. Pelmarin keeps it in memory and tries the upload again — keep Pelmarin open until it has uploaded.',
        )
        .waitFor({ timeout: 15_000 });
      await hud.getByText('1 session waiting to upload').waitFor();
      await shot('not-saved');
      standIns.backend.control.clearFaults('POST /sessions/{id}/audio');
      const accepted = () =>
        standIns.backend.control.requests({ route: 'POST /sessions/{id}/audio' }).filter((r) => r.path === `/sessions/${id}/audio` && r.status === 200).length;
      await expect
        .poll(async () => {
          await app.host.upload.retryPendingUploads();
          return accepted();
        }, { timeout: 15_000 })
        .toBe(1);
      expect(await app.host.upload.heldCount()).toBe(0);
      await expect.poll(() => hud.getByText('1 session waiting to upload').count()).toBe(0);
      // Uploaded, the recording is safe: the line that said it was not goes with its cause.
      await expect.poll(() => status().getByText(/^This recording is not yet safe/).count()).toBe(0);
    } finally {
      rmSync(queueDir, { force: true });
      if (existsSync(aside)) renameSync(aside, queueDir);
    }
  });
});
