// The error notices in Chromium: a session tab that throws, inside the real shell and frame,
// and a screen that throws under its route boundary; both in both themes.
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

const SHOTS = join(process.cwd(), 'screenshots');
let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
let errors: string[];
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelmarin-error-notice-'));
  const root = join(REPO, 'e2e', 'error-notice');
  await build({
    configFile: false,
    root,
    base: './',
    mode: 'production',
    logLevel: 'error',
    publicDir: false,
    plugins: [react(), tailwindcss()],
    resolve: { alias: [{ find: /^\.\/brief\/BriefScreen$/, replacement: join(root, 'throwing-tab.tsx') }] },
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  const files = createPageFiles({ root: dir, config: loadConfig({}), developmentBuild: false });
  server = createServer((req, res) => {
    const answer = files.answer(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    res.writeHead(answer.status, answer.headers).end(answer.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumLaunchArgs(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  errors = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a view that throws', () => {
  it('a session tab: a notice in its place, logged, with the sidebar, the header and the other tabs still there', async () => {
    await page.goto(base);
    const notice = page.getByRole('alert');
    await notice.getByText('The Briefing tab could not be shown for this session.').waitFor();
    await page.getByRole('link', { name: 'History', exact: true }).waitFor();
    await page.getByRole('heading', { name: /^Q3 pricing decision · / }).waitFor();
    expect(errors.some((e) => e.includes('[view] Briefing tab failed:'))).toBe(true);
    await shotInBothThemes(page, (theme) => join(SHOTS, `error-notice-tab-${theme}.png`));
    await notice.getByRole('button', { name: 'Back to Overview' }).click();
    await page.getByRole('button', { name: 'Briefing: click to explore' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('a routed screen: a notice in the content area with the way home; the sidebar stays', async () => {
    await page.goto(`${base}?path=/history`);
    const notice = page.getByRole('alert');
    await notice.getByText('This screen could not be shown.').waitFor();
    await notice.getByRole('button', { name: 'Go to Home' }).waitFor();
    await page.getByRole('link', { name: 'Settings', exact: true }).waitFor();
    await shotInBothThemes(page, (theme) => join(SHOTS, `error-notice-screen-${theme}.png`));
  });
});
