import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';

const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const temp: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temp.push(dir);
  return dir;
};
let app: StandinApp | undefined;

afterAll(async () => {
  await app?.close();
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

describe('looking at the stand-in shell from outside', () => {
  it('offers a loopback DevTools endpoint through which both windows can be seen', async () => {
    app = await startStandinApp({ env: {}, userData: tempDir('pelmarin-cdp-'), log: quiet, headless: true, devtoolsPort: 0 });
    await Promise.all([app.drive.whenLoaded(app.host.windows.mainWindow!), app.drive.whenLoaded(app.host.windows.hudWindow!)]);
    const endpoint = app.drive.devtoolsUrl();
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const browser = await chromium.connectOverCDP(endpoint!);
    try {
      const pages = browser.contexts().flatMap((c) => c.pages());
      const seen = await Promise.all(pages.map(async (p) => ({ title: await p.title(), view: new URL(p.url()).searchParams.get('view') })));
      expect(seen).toEqual(expect.arrayContaining([{ title: 'Pelmarin', view: null }, { title: 'Pelmarin', view: 'hud' }]));
    } finally {
      await browser.close(); // disconnects; the app's browser keeps running
    }
    expect(await app.drive.page(app.host.windows.mainWindow!)!.title()).toBe('Pelmarin');
  });

  it('is off unless asked for', async () => {
    const off = await startStandinApp({ env: {}, userData: tempDir('pelmarin-cdp-off-'), log: quiet, headless: true });
    try {
      expect(off.drive.devtoolsUrl()).toBeNull();
    } finally {
      await off.close();
    }
  });

  it('writes a PNG of each window with the screenshot command', async () => {
    const out = tempDir('pelmarin-shots-');
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/screenshot.ts', out], { env: { ...process.env, PELMARIN_BACKEND_URL: '' } });
    for (const name of ['main', 'hud']) {
      const png = readFileSync(join(out, `${name}.png`));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(png.length).toBeGreaterThan(500);
    }
  });
});
