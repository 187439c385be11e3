// The HUD's frame in Chromium during a recording, with a panel whose view throws: the
// panel gives way to a short notice with a way back, the error is logged, and the
// recording's controls stay where they are and keep working.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../main/config';
import { createPageFiles } from '../main/shell/page-files';
import { chromiumLaunchArgs, findChromium } from '../main/shell/standin/chromium';
import { REPO } from './capture-harness';
import { shotInBothThemes } from './world';

const SHOTS = process.env.PELMARIN_HUD_SHOTS;
let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelmarin-hud-frame-'));
  await build({
    configFile: false,
    root: join(REPO, 'e2e', 'hud-frame'),
    base: './',
    mode: 'production',
    logLevel: 'error',
    publicDir: false,
    plugins: [react(), tailwindcss()],
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  const files = createPageFiles({ root: dir, config: loadConfig({}), developmentBuild: false });
  server = createServer((req, res) => {
    const answer = files.answer(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    res.writeHead(answer.status, answer.headers).end(answer.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumLaunchArgs(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage({ viewport: { width: 320, height: 460 } });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
  await page.waitForFunction(() => '__renderFrame' in window);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const render = (failing: ('content' | 'nudge')[]) => page.evaluate((f) => window.__renderFrame(f), failing);
const stop = () => page.getByRole('button', { name: '■ Stop' });
const notice = () => page.getByText('This part of the HUD could not be shown.');
const stops = () => page.evaluate(() => window.__stops);

describe('a view that throws', () => {
  it('gives way to a notice that logs the error, while the clock, Stop and the other panel stay; "Try again" draws it again', async () => {
    await render([]);
    await page.getByText('Live insights panel').waitFor();
    errors.length = 0;
    await render(['content']);
    await notice().waitFor();
    expect(await page.getByText('Try again, or open the Pelmarin app.').count()).toBe(1);
    expect(await page.getByText('Live insights panel').count()).toBe(0);
    expect(await page.getByText('Next nudge panel').count()).toBe(1);
    expect(await page.getByTestId('hud-clock').innerText()).toBe('01:05');
    expect(await page.getByRole('button', { name: 'Open Pelmarin app' }).count()).toBe(1);
    expect(errors.some((e) => e.startsWith('[hud] the content view failed: the content panel broke'))).toBe(true);
    const before = await stops();
    await stop().click();
    expect(await stops()).toBe(before + 1);
    if (SHOTS) await shotInBothThemes(page, (theme) => join(SHOTS, `hud-frame-notice-${theme}.png`), page.locator('main'));

    // still broken: the notice again; mended: the panel
    await page.getByRole('button', { name: 'Try again' }).click();
    await notice().waitFor();
    await page.evaluate(() => window.__heal());
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Live insights panel').waitFor();
    expect(await notice().count()).toBe(0);
  });

  it('in the recording controls, takes only the nudge panel: Stop and the content stay', async () => {
    errors.length = 0;
    await render(['nudge']);
    await notice().waitFor();
    expect(await page.getByText('Next nudge panel').count()).toBe(0);
    expect(await page.getByText('Live insights panel').count()).toBe(1);
    expect(errors.some((e) => e.startsWith('[hud] the nudge view failed: the nudge panel broke'))).toBe(true);
    const before = await stops();
    await stop().click();
    expect(await stops()).toBe(before + 1);
    expect(await page.getByRole('button', { name: 'Discard' }).isEnabled()).toBe(true);
  });
});
