// The HUD's live side through the stand-in shell with the real host, the stand-in helper
// and the backend stand-in: the first segment sealed on time while the HUD is hidden, the
// first insights, and nudge rounds of every lens shown in the panel and its details.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { expectHudShowsWhole, shotInBothThemes, startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let app: StandinApp;
let hud: Page;
const SHOTS = process.env.PELMARIN_HUD_SHOTS;
// The HUD's live schedule runs this many times as fast here, and so does the backend's clock of a
// recording: 120 s of recording take 10 s, the round at 3:00 comes at 15 s.
const TIME_SCALE = 12;
/** The first segment's timer as the page arms it. */
const SEGMENT_TIMER_MS = 120_000 / TIME_SCALE;

beforeAll(async () => {
  world = await startWorld({
    name: 'hud-live',
    stepMs: 20,
    processEnv: { PELMARIN_HELPER_PERMISSION: 'authorized', PELMARIN_HELPER_TONE_HZ: '660' },
    beforeApp: (s) => {
      s.env.PELMARIN_LIVE_TIME_SCALE = String(TIME_SCALE);
    },
  });
  ({ standIns, app, hud } = world);
  // When each first-segment timer was armed and when it fired, timed in the page.
  await hud.addInitScript((segmentMs) => {
    const w = window as unknown as { __segmentTimers: { armed: number; fired?: number }[] };
    w.__segmentTimers = [];
    const before = window.setTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (typeof fn !== 'function' || ms !== segmentMs) return before(fn, ms, ...rest);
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
  }, SEGMENT_TIMER_MS);
  // The first round after 3 minutes: both windows read their settings when their pages load (and the
  // HUD follows what the main window writes later, so the main window must hold the same value).
  await hud.evaluate(() => localStorage.setItem('pelmarin-desktop-settings', JSON.stringify({ state: { nudgeFirstTriggerMinutes: 3 }, version: 1 })));
  await app.drive.page(app.host.windows.mainWindow!)!.reload();
  await hud.reload();
  // The profile says the same, as the main window writes the profile's value into the settings at sign-in.
  standIns.backend.control.set({ nudgeEarliestMs: 0, recordingTimeScale: TIME_SCALE, profileDefaults: { ...standIns.backend.control.settings().profileDefaults, nudge_first_trigger_minutes: 3 } });
  world.signIn();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await world?.close();
});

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
  await shotInBothThemes(hud, (theme) => join(SHOTS, `hud-live-${name}-${theme}.png`));
}

const chunkPosts = (id: string) => standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/transcript-chunks` });

describe('a recording with its live side', () => {
  it('seals the first segment at 120 s while hidden, shows its keywords, then the timed round of every lens', { timeout: 60_000 }, async () => {
    const id = await startRecording();
    await hud.getByText(/^First analysis in ~0(3:00|2:59)$/).waitFor();
    const created = standIns.backend.control.requests({ method: 'POST', path: '/sessions' }).at(-1)!;

    await hud.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(false);
    app.host.windows.showMainWindow();
    await expect.poll(() => chunkPosts(id).length, { timeout: 20_000, interval: 100 }).toBe(1);
    expect(app.host.windows.hudWindow!.isVisible()).toBe(false);

    // The page's real 10-second timer fired on time, not throttled by the hidden window (a throttled
    // hidden page runs its timers on whole-second wake-ups, up to a second late)...
    const [timer] = await hud.evaluate(() => (window as unknown as { __segmentTimers: { armed: number; fired?: number }[] }).__segmentTimers);
    expect(timer.fired! - timer.armed).toBeGreaterThanOrEqual(10_000 - 10);
    expect(timer.fired! - timer.armed).toBeLessThan(10_000 + 250);
    // ...and the segment reached the backend at 120 s of recording as the first chunk, a standalone WebM.
    const [post] = chunkPosts(id);
    expect(Date.parse(post.at) - Date.parse(created.at)).toBeGreaterThan(120_000 / TIME_SCALE - 500);
    expect(Date.parse(post.at) - Date.parse(created.at)).toBeLessThan(120_000 / TIME_SCALE + 2_000);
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

    // At 3:00 the timer asks for the first round: it seals a segment, waits for the backend, then asks.
    // A slow answer keeps the processing box long enough to look at (and short enough that the
    // backend's clock of the recording is still under 3:30 when it answers).
    standIns.backend.control.fault('POST /sessions/{id}/nudge', { delayMs: 1_200, times: 1 });
    await hud.getByText('Mid-session nudge is processing…').waitFor({ timeout: 20_000 });
    await hud.getByText('Pelmarin is continuing to listen in the background.').waitFor();
    expect(await hud.getByText(/^First analysis in/).count()).toBe(0);
    await shot('processing');
    await hud.getByText('⚡ TOP 3').waitFor({ timeout: 10_000 });
    await hud.getByText('based on first 3 min').waitFor();
    const log = standIns.backend.control.requests().filter((r) => r.path.startsWith(`/sessions/${id}/`) && (r.method !== 'GET' || r.path.endsWith('/chunks/ready')));
    expect(log.map((r) => `${r.method} ${r.path.slice(`/sessions/${id}`.length)}`)).toEqual([
      'POST /transcript-chunks',
      'POST /transcript-chunks',
      'GET /chunks/ready',
      'POST /nudge',
    ]);
    expect(log.at(-1)!.body).toEqual({ nudge_round: 1 });
    expect(new URLSearchParams(log[1].query).get('chunk_index')).toBe('1');
    const top3 = hud.getByRole('list', { name: 'Top 3' }).getByRole('listitem');
    expect((await top3.allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'))).toEqual([
      'Name an owner\nWho will own the customer announcement of the new price?',
      'Test the churn assumption\nWhat churn among teams under ten seats would make 34 the wrong price?',
      'Bring Priya in\nPriya, how will your renewal customers react to this?',
    ]);
    expect(await hud.getByRole('button', { name: /Nudge now/ }).count()).toBe(0);
    await hud.getByText(/^Next nudge in 0[23]:\d\d$/).first().waitFor();
    await expectHudShowsWhole(app, hud, [hud.getByRole('list', { name: 'Top 3' }), hud.getByRole('button', { name: 'Open Pelmarin app' })]);
    await shot('top3');

    await hud.getByRole('button', { name: '↓ Tap to show more' }).click();
    const details = hud.getByTestId('nudge-details');
    await details.getByText('⚡ Mid-session Pelmarin at 3 min').waitFor();
    for (const lens of ['Clarity', 'Insight', 'Collaboration']) await details.getByRole('region', { name: lens }).waitFor();
    const clarity = details.getByRole('region', { name: 'Clarity' });
    // the reading of the meeting stands above the clarity block
    await details.getByText("What's happening?").waitFor();
    expect(await clarity.getByText("What's happening?").count()).toBe(0);
    expect(await clarity.getByText('Who announces the change to customers').count()).toBe(0);
    await clarity.getByRole('button', { name: 'Other Unresolved Info' }).click();
    await clarity.getByText('○ Who announces the change to customers').waitFor();
    const insight = details.getByRole('region', { name: 'Insight' });
    await insight.getByText('🔍 BLIND SPOT').waitFor();
    await insight.getByText('Ask: “Daniel, can you size the churn risk for teams under ten seats before we finalise?”').waitFor();
    const collaboration = details.getByRole('region', { name: 'Collaboration' });
    await collaboration.getByText('ENERGY: HIGH').waitFor();
    await collaboration.getByText('Maya is steering firmly; Daniel answers when asked; Priya has been interrupted twice.').waitFor();
    // one round: no selector, and nothing is new in round 1
    expect(await details.getByRole('button', { name: /^Round / }).count()).toBe(0);
    expect(await details.getByText('NEW', { exact: true }).count()).toBe(0);
    await shot('details');

    await details.getByRole('button', { name: '↑ Collapse' }).click();
    await hud.getByText('⚡ TOP 3').waitFor();
    // Once the details have closed, the window fits what is left: the cards and the consent panel.
    await expect.poll(() => details.evaluate((el) => el.getBoundingClientRect().height), { timeout: 5_000 }).toBe(0);
    await expectHudShowsWhole(app, hud, [hud.getByRole('list', { name: 'Top 3' }), hud.getByRole('button', { name: 'Open Pelmarin app' })]);
    await discard();
    expect(standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/nudge` })).toHaveLength(1);
  });
});
