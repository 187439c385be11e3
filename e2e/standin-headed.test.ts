import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';

// The stand-in on a display: a virtual one of its own, so the test runs the same everywhere.
let xvfb: ChildProcess;
let app: StandinApp;
let userData: string;
const savedDisplay = process.env.DISPLAY;
const lines: string[] = [];
const log: Log = {
  info: (...a) => void lines.push(a.join(' ')),
  warn: (...a) => void lines.push(a.join(' ')),
  error: (...a) => void lines.push(a.join(' ')),
};

async function startXvfb(): Promise<string> {
  // -displayfd: the server takes a free display and writes its number to that descriptor.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const fd = xvfb.stdio[3] as Readable;
  return new Promise((resolve, reject) => {
    let text = '';
    fd.on('data', (d) => {
      text += String(d);
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

async function windowBounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { windowId, ...bounds };
  } finally {
    await cdp.detach();
  }
}

/** What the page has of its window: the content area's width and height. */
const contentSize = (page: Page) => page.evaluate(() => [window.innerWidth, window.innerHeight]);

const onDisplay = (b: { left?: number; top?: number; width?: number; height?: number }) => b.left! + b.width! > 0 && b.top! + b.height! > 0 && b.left! < 1600 && b.top! < 1000;

beforeAll(async () => {
  process.env.DISPLAY = await startXvfb();
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-headed-'));
  app = await startStandinApp({ env: {}, userData, log, headless: false });
});

afterAll(async () => {
  await app?.close();
  xvfb?.kill();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(userData, { recursive: true, force: true });
});

describe('the stand-in shell on a display', () => {
  it('opens the main window and the HUD as windows of their own, each with its page', async () => {
    const { mainWindow, hudWindow } = app.host.windows;
    await Promise.all([app.drive.whenLoaded(mainWindow!), app.drive.whenLoaded(hudWindow!)]);
    const main = app.drive.page(mainWindow!)!;
    const hud = app.drive.page(hudWindow!)!;
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await hud.locator('[data-view="hud"]').waitFor();
    const [mainBounds, hudBounds] = await Promise.all([windowBounds(main), windowBounds(hud)]);
    expect(mainBounds.windowId).not.toBe(hudBounds.windowId);
    // Each window's content is the size the host asks: the browser's frame comes on top of it.
    await expect.poll(() => contentSize(main)).toEqual([1200, 800]);
    await expect.poll(async () => (await contentSize(hud))[0]).toBe(320);
    // The HUD fits its height to its content; its window follows what the host asks.
    await expect.poll(async () => (await contentSize(hud))[1]).toBe(hudWindow!.getBounds().height);
    expect(hudWindow!.getBounds().height).toBeGreaterThan(200);
    // Both are sized against this display's work area (1600 × 1000, no window manager here), the main window inside it and shown.
    expect(app.host.ctx.shell.screen.primaryWorkArea()).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    const placed = await windowBounds(main);
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.top).toBeGreaterThanOrEqual(0);
    expect(placed.left! + placed.width!).toBeLessThanOrEqual(1600);
    expect(placed.top! + placed.height!).toBeLessThanOrEqual(1000);
    expect(lines.filter((l) => l.includes('failed to load'))).toEqual([]);
  });

  it('shows the HUD from the tray at its corner, in front with the focus', async () => {
    const hudWindow = app.host.windows.hudWindow!;
    const hud = app.drive.page(hudWindow)!;
    expect(hudWindow.isVisible()).toBe(false);
    // A hidden window is off the display.
    await expect.poll(async () => onDisplay(await windowBounds(hud))).toBe(false);
    app.drive.clickTray();
    expect(hudWindow.isVisible()).toBe(true);
    // 20 px in from the top-right corner of the work area.
    await expect.poll(async () => ({ left: (await windowBounds(hud)).left, top: (await windowBounds(hud)).top })).toEqual({ left: 1600 - 320 - 20, top: 20 });
    await expect.poll(() => hud.evaluate(() => document.hasFocus())).toBe(true);
    expect(await hud.locator('[data-view="hud"]').isVisible()).toBe(true);
  });

  it('hides the HUD from its "×" and the main window on the host\'s hide, off the display, and shows them again', async () => {
    const { mainWindow, hudWindow } = app.host.windows;
    const main = app.drive.page(mainWindow!)!;
    const hud = app.drive.page(hudWindow!)!;
    await hud.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => hudWindow!.isVisible()).toBe(false);
    await expect.poll(async () => onDisplay(await windowBounds(hud))).toBe(false);
    mainWindow!.hide();
    await expect.poll(async () => onDisplay(await windowBounds(main))).toBe(false);
    mainWindow!.show();
    await expect.poll(async () => onDisplay(await windowBounds(main))).toBe(true);
    await expect.poll(() => contentSize(main)).toEqual([1200, 800]);
  });
});
