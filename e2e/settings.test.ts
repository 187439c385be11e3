// The settings store, the device id and the Markdown downloads in real Chromium: a small page that
// bundles the page's own modules, served from loopback and talking to the backend stand-in.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIns, type StandIns } from '../dev/index';
import { chromiumLaunchArgs, findChromium } from '../main/shell/standin/chromium';

/**
 * Source text for the bundler, not code that runs here. The bundle exports nothing to the page, so
 * the functions are hung on `window.__test`, where evaluate can reach them.
 */
const ENTRY = `
import { useSettingsStore } from './renderer/core/settingsStore';
import { exportSessionMarkdown, exportSessionsBulkMarkdown } from './renderer/core/api';
import { getOrCreateDeviceId } from './renderer/core/deviceId';
window.__test = { store: useSettingsStore, exportSessionMarkdown, exportSessionsBulkMarkdown, getOrCreateDeviceId };
`;

/**
 * Describes what ENTRY puts on the window. The cast to this type is unchecked, so a name changed
 * in one must be changed in the other. `typeof import` takes only the types and does not load the
 * page's modules into the test process.
 */
interface TestWindow {
  __test: {
    store: typeof import('../renderer/core/settingsStore').useSettingsStore;
    exportSessionMarkdown: typeof import('../renderer/core/api').exportSessionMarkdown;
    exportSessionsBulkMarkdown: typeof import('../renderer/core/api').exportSessionsBulkMarkdown;
    getOrCreateDeviceId: typeof import('../renderer/core/deviceId').getOrCreateDeviceId;
  };
}

let standIns: StandIns;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
/**
 * One page and one browser context serve all the tests, so what one test leaves in localStorage is
 * there for the next.
 */
let page: Page;
let token: string;

const settings = (p: Page) =>
  p.evaluate(() => {
    const { store } = (window as unknown as TestWindow).__test;
    // The round trip through JSON drops the store's functions and leaves plain data, which
    // evaluate can hand back to the test.
    return JSON.parse(JSON.stringify(store.getState()));
  });

beforeAll(async () => {
  standIns = await startStandIns({ stepMs: 5 });
  token = standIns.auth.control.issueSession().access_token;
  // The bundle stays in memory (`write: false`) and is served from there. The paths in ENTRY are
  // resolved from the folder above this one, as set by `resolveDir`.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: fileURLToPath(new URL('..', import.meta.url)), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].contents;
  // Classic scripts run in document order, so the configuration is on the window before the bundle
  // runs.
  const html = `<!doctype html><title>settings</title>
<script>window.__PELMARIN_CONFIG__ = ${JSON.stringify({ backendUrl: standIns.backend.baseUrl })};</script>
<script src="/bundle.js"></script>`;
  // Any address but the bundle's gets the same page, which lets the device id test open
  // `/?view=hud` without a route of its own.
  server = createServer((req, res) => {
    if (req.url === '/bundle.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumLaunchArgs(), headless: true });
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(origin);
});

afterAll(async () => {
  // The browser goes first because the server's close waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await standIns?.close();
});

describe('settings in the page', () => {
  it('survive a reload, stored whole under pelmarin-desktop-settings, and sync to the profile from the page', async () => {
    // The context is new and its storage empty, so these are the defaults.
    expect(await settings(page)).toMatchObject({ theme: 'dark', nudgeFirstTriggerMinutes: 20, onboardingComplete: false });
    // The token is passed as an argument because the function runs in the page and cannot see the
    // test's variables. Of the four setters only the calendar one is given it, and the check below
    // expects a single profile write holding just that field.
    await page.evaluate((t) => {
      const s = (window as unknown as TestWindow).__test.store.getState();
      s.setTheme('light');
      s.setNudgeFirstTriggerMinutes(45);
      s.completeOnboarding();
      s.setCalendarSelectedCalendarIds(['team@group.calendar.google.com'], t);
    }, token);
    // The profile write goes out from the page, across origins, before the page reloads.
    await vi.waitFor(
      () =>
        expect(standIns.backend.control.requests({ route: 'PATCH /profile' }).map((r) => [r.status, r.body, r.headers.origin])).toEqual([
          [200, { settings: { calendar_selected_calendar_ids: ['team@group.calendar.google.com'] } }, origin],
        ]),
      { interval: 10, timeout: 5000 },
    );
    await page.reload();
    const restored = await settings(page);
    expect(restored).toMatchObject({
      theme: 'light',
      nudgeFirstTriggerMinutes: 45,
      onboardingComplete: true,
      calendarSelectedCalendarIds: ['team@group.calendar.google.com'],
      devicePreference: 'desktop',
    });
    // The record keeps the settings under `state`. Comparing it with the whole restored state, not
    // with a few fields, catches a setting that is held in memory but not stored.
    const raw = JSON.parse((await page.evaluate(() => localStorage.getItem('pelmarin-desktop-settings')))!);
    expect(raw.state).toEqual(Object.fromEntries(Object.entries(restored).filter(([, v]) => typeof v !== 'function')));

  });

  it('load a corrupt record field by field, and an unreadable one as the defaults', async () => {
    await page.evaluate(() =>
      localStorage.setItem('pelmarin-desktop-settings', JSON.stringify({ state: { theme: 'sepia', nudgeFirstTriggerMinutes: 30, calendarBusinessHoursEnd: '19' }, version: 1 })),
    );
    await page.reload();
    // Each field is judged by itself: "sepia" is no known theme and gives way to "dark", 30 is
    // kept, and the text "19" ends up as the number 19.
    expect(await settings(page)).toMatchObject({ theme: 'dark', nudgeFirstTriggerMinutes: 30, calendarBusinessHoursEnd: 19 });

    // The text breaks off in the middle, so it cannot be parsed. Nothing is rescued from it: the
    // theme is not "light", and the minutes return to 20.
    await page.evaluate(() => localStorage.setItem('pelmarin-desktop-settings', '{"state":{"theme":"light"'));
    await page.reload();
    expect(await settings(page)).toMatchObject({ theme: 'dark', nudgeFirstTriggerMinutes: 20 });
  });

  it('share one device id between the windows of the page, kept across loads', async () => {
    const first = await page.evaluate(() => (window as unknown as TestWindow).__test.getOrCreateDeviceId());
    const other = await context.newPage();
    // A second page of the same context and origin shares the browser's storage but none of the
    // first page's memory, so an equal id must come from what was stored.
    await other.goto(`${origin}/?view=hud`);
    expect(await other.evaluate(() => (window as unknown as TestWindow).__test.getOrCreateDeviceId())).toBe(first);
    await other.close();
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as TestWindow).__test.getOrCreateDeviceId())).toBe(first);
  });
});

describe('Markdown downloads in the page', () => {
  it('save one session under the name of its content-disposition, and several as a dated zip', async () => {
    const id = standIns.backend.control.seedSession().id;
    const second = standIns.backend.control.seedSession({ title: 'Roadmap sync' }).id;
    // The wait for the download is set up together with the call that causes it; started
    // afterwards, it could miss the event.
    const [one] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(([s, t]) => (window as unknown as TestWindow).__test.exportSessionMarkdown(s, t, true, false, ''), [id, token]),
    ]);
    expect(one.suggestedFilename()).toBe('q3-pricing-decision.md');
    // path() resolves once the download has finished, so the file is complete when it is read.
    const text = readFileSync(await one.path(), 'utf8');
    expect(text).toContain('Q3 pricing decision');

    const [zip] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(([a, b, t]) => (window as unknown as TestWindow).__test.exportSessionsBulkMarkdown([a, b], t, true, false, ''), [second, id, token]),
    ]);
    // toISOString gives UTC, and its first ten characters are the day: 2026-03-12T09:00:00.000Z
    // becomes 2026-03-12. The file is thus named after the UTC day, not the local one.
    expect(zip.suggestedFilename()).toBe(`pelmarin-export-${new Date().toISOString().slice(0, 10)}.zip`);
    const bytes = readFileSync(await zip.path());
    // Zip files start with the letters "PK", which are these two bytes. Only the kind of file is
    // checked here, not its entries.
    expect([bytes[0], bytes[1]]).toEqual([0x50, 0x4b]);
  });
});
