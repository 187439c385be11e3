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
    expect([mainBounds.width, mainBounds.height]).toEqual([1200, 800]);
    // The HUD fits its height to its content; its window follows what the host asks.
    await expect.poll(async () => (await windowBounds(hud)).height).toBe(hudWindow!.getBounds().height);
    // Chromium keeps a window at least about 500 px wide; the HUD asks for 320.
    expect(hudBounds.width).toBeGreaterThanOrEqual(320);
    expect(lines.filter((l) => l.includes('failed to load'))).toEqual([]);
  });

  it('shows the HUD from the tray at its corner, in front with the focus', async () => {
    const hudWindow = app.host.windows.hudWindow!;
    const hud = app.drive.page(hudWindow)!;
    expect(hudWindow.isVisible()).toBe(false);
    app.drive.clickTray();
    expect(hudWindow.isVisible()).toBe(true);
    // 20 px in from the top-right corner of the work area (1440 wide, from y 25).
    await expect.poll(async () => ({ left: (await windowBounds(hud)).left, top: (await windowBounds(hud)).top })).toEqual({ left: 1440 - 320 - 20, top: 45 });
    await expect.poll(() => hud.evaluate(() => document.hasFocus())).toBe(true);
    expect(await hud.locator('[data-view="hud"]').isVisible()).toBe(true);
  });
});
