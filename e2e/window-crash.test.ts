// Each window's page crashed in the stand-in, with the real host: the window opens again, and a
// recording in the crashed HUD counts as discarded, with the tray and the host back at idle.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Log } from '../main/log';
import type { ShellWindow } from '../main/shell/port';
import { HOME_HEADING, startWorld, type World } from './world';

let world: World;
const lines: string[] = [];
const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
const log: Log = { info: keep, warn: keep, error: keep };

beforeAll(async () => {
  world = await startWorld({ name: 'window-crash', log });
  await world.enterHome();
});

afterAll(async () => {
  await world?.close();
});

/** Ends the page's renderer as a crash does. */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The renderer is gone before it could answer.
  void cdp.send('Page.crash').catch(() => undefined);
}

/** The window the host holds for this role once it is another one than `before`, with its page loaded. */
async function reopened(role: 'main' | 'hud', before: ShellWindow): Promise<Page> {
  const current = () => (role === 'main' ? world.app.host.windows.mainWindow : world.app.host.windows.hudWindow);
  await expect.poll(() => current() !== null && current() !== before, { timeout: 10_000 }).toBe(true);
  const win = current()!;
  await world.app.drive.whenLoaded(win);
  return world.app.drive.page(win)!;
}

describe('a crashed window in the stand-in shell', () => {
  it('the HUD during a recording: the recording is discarded, the tray says idle, and a new HUD offers a new start', async () => {
    const { hud, app } = world;
    await hud.getByRole('button', { name: '▶ Start listening' }).click();
    await hud.getByRole('button', { name: '■ Stop' }).waitFor();
    expect(app.host.capture.status().activeSessionId).toBeTruthy();
    const before = app.host.windows.hudWindow!;
    await crash(hud);

    const next = await reopened('hud', before);
    expect(app.host.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
    expect(lines).toContainEqual(expect.stringContaining("[main] the HUD window's page is gone (crashed); opening the window again"));
    expect(lines).toContainEqual(expect.stringContaining('during a recording; discarding it'));
    expect(lines.filter((l) => l.startsWith('[standin] tray tooltip')).at(-1)).toBe('[standin] tray tooltip "Pelmarin"');
    expect(new URL(next.url()).searchParams.get('view')).toBe('hud');
    await next.getByRole('button', { name: '▶ Start listening' }).click();
    await next.getByRole('button', { name: '■ Stop' }).waitFor();
    await next.getByRole('button', { name: 'Discard' }).click();
    await next.getByRole('button', { name: '▶ Start listening' }).waitFor();
  });

  it('the main window opens again on Home', async () => {
    const { main, app } = world;
    const before = app.host.windows.mainWindow!;
    await crash(main);
    const next = await reopened('main', before);
    await next.getByRole('heading', { name: HOME_HEADING }).waitFor();
    expect(app.host.windows.mainWindow!.isVisible()).toBe(true);
  });
});
