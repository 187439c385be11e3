// Connecting a calendar through the Chromium stand-in shell: the page asks through the bridge, a
// separate Chromium plays the system browser against the Google stand-in, and the success page's
// own script sends it back to the app.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { Log } from '../main/log';
import type { StandinApp } from '../main/shell/standin/app';
import { startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
const lines: string[] = [];
const line = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
const log: Log = { info: line, warn: line, error: line };

beforeAll(async () => {
  world = await startWorld({ name: 'e2e-calendar', log });
  ({ standIns, app, main } = world);
});

afterAll(async () => {
  await world?.close();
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
