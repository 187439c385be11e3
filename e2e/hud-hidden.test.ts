// A recording from the HUD while the HUD is hidden behind the main window, through the stand-in
// shell with the real host, the stand-in helper and the backend stand-in: the page's timers on
// time while hidden, the upload on Stop, and the follow-up's banner through to its one notice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { hudControls, startRecordingHudWorld, type HudWorld } from './support/hud-world';
import type { World } from './world';

let h: HudWorld;
let world: World;
let standIns: StandIns;
let app: StandinApp;
let hud: Page;
let heights: number[];
let lines: string[];

beforeAll(async () => {
  h = await startRecordingHudWorld('hud-hidden', { PELMARIN_HELPER_TONE_HZ: '660' });
  ({ world, hud, heights, lines } = h);
  ({ standIns, app } = world);
});

afterAll(async () => {
  await world?.close();
});

const { start, clockText, notices, shot, startRecording } = hudControls(() => h);

describe('recording', () => {
  it('records 12 s while hidden without a late tick, uploads on Stop, and follows the session to its one notice', { timeout: 120_000 }, async () => {
    // Each of the banner's steps lasts 6 s, longer than the HUD's 5 s poll, so the banner shows
    // every one: "uploading" 6 s, "transcribing" and "transcribed" (both "Transcribing…") 3 s
    // each, "analysing" 6 s. The backend times each status from the step set when it began.
    standIns.backend.control.set({ stepMs: 6_000 });
    const before = notices().length;
    const id = await startRecording();
    // The clock starts from zero; a busy machine may take a second to read it.
    expect(await clockText()).toMatch(/^00:0[01]$/);
    await expect.poll(() => heights.at(-1)).not.toBe(undefined);
    expect(heights).toContain(460);
    await shot('recording');

    // Hidden behind the main window, the clock keeps its pace.
    await hud.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(false);
    app.host.windows.showMainWindow();
    const hiddenAt = await hud.evaluate(() => performance.now());
    // A one-shot timer: the resume warning clears after 8 s while the HUD is hidden; the clock's
    // ticks are timed over the same 8 s.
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
    const gaps = await hud.evaluate((t0) => {
      const ticks = (window as unknown as { __ticks: number[] }).__ticks.filter((t) => t >= t0);
      return ticks.slice(1).map((t, i) => t - ticks[i]);
    }, hiddenAt);
    // Sixteen ticks in 8 s, none late: a throttled page would fire them a second apart at best.
    expect(gaps.length).toBeGreaterThanOrEqual(8);
    expect(Math.max(...gaps)).toBeLessThan(700);

    // The clock, hidden all along, reads the time gone by.
    await hud.waitForFunction(() => document.querySelector('[data-testid="hud-clock"]')?.textContent === '00:12', undefined, { timeout: 40_000 });
    // A slow upload keeps the uploading view long enough to look at.
    standIns.backend.control.fault('POST /sessions/{id}/audio', { delayMs: 2_000, times: 1 });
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
    standIns.backend.control.set({ stepMs: 3_000 });
    await expect.poll(() => standIns.backend.control.session(id)?.record.status, { timeout: 15_000, interval: 20 }).toBe('transcribed');
    standIns.backend.control.set({ stepMs: 6_000 });
    for (const step of ['Transcribing…', 'Analysing…']) await banner.getByText(`Previous session: ${step}`).waitFor({ timeout: 20_000 });
    await expect.poll(() => notices().length, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => banner.count()).toBe(0);
    expect(notices().at(-1)!.body).toBe('Analysis ready: New session');
    // One request from the HUD, however many of its followers saw the end.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(lines.filter((l) => l.startsWith(`[notify] analysis-ready received — sessionId=${id} `))).toHaveLength(1);
    standIns.backend.control.set({ stepMs: 20 });
  });
});
