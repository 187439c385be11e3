// Connecting a calendar through the Chromium stand-in shell: the page asks through the bridge, a
// separate Chromium plays the system browser against the Google stand-in, and the success page's
// own script sends it back to the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';

let standIns: StandIns;
let app: StandinApp;
let main: Page;
let userData: string;
const lines: string[] = [];
const line = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
const log: Log = { info: line, warn: line, error: line };

beforeAll(async () => {
  standIns = await startStandIns();
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-e2e-calendar-'));
  app = await startStandinApp({ env: standIns.env, userData, log, headless: true });
  const { mainWindow, hudWindow } = app.host.windows;
  await Promise.all([app.drive.whenLoaded(mainWindow!), app.drive.whenLoaded(hudWindow!)]);
  main = app.drive.page(mainWindow!)!;
});

afterAll(async () => {
  await app?.close();
  await standIns?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('calendar connection through the stand-in shell', () => {
  it('connects in the system browser, comes back through the deep link, lists the calendars and disconnects', async () => {
    expect(await main.evaluate(() => window.calendarAPI.isConnected())).toBe(false);
    expect(await main.evaluate(() => window.calendarAPI.connect())).toBe('connected');
    // The success page's script ran in the browser under the page's content-security policy.
    await expect.poll(() => lines.includes('[open-url] received: pelmarin://calendar/connected'), { timeout: 10_000 }).toBe(true);
    expect(await main.evaluate(() => window.calendarAPI.isConnected())).toBe(true);
    const list = await main.evaluate(() => window.calendarAPI.getCalendarList());
    expect(list.map((c) => c.summary)).toEqual(['Maya Chen', 'Product team']);

    const { refreshToken } = app.host.calendar.store.loadTokens()!;
    await main.evaluate(() => window.calendarAPI.disconnect());
    expect(await main.evaluate(() => window.calendarAPI.isConnected())).toBe(false);
    await expect.poll(() => standIns.google.control.isRevoked(refreshToken!)).toBe(true);
    expect(lines.join('\n')).not.toContain(refreshToken!);
  });
});
