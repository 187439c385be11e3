// A harness page: one of the page folders under e2e/ (an index.html and an entry that draws real
// views over fixtures) built with Vite, served by the host's own page files on a free loopback
// port and opened in a headless Chromium, with the page's console errors collected.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build, type AliasOptions } from 'vite';
import { loadConfig } from '../../main/config';
import { createPageFiles } from '../../main/shell/page-files';
import { chromiumLaunchArgs, findChromium } from '../../main/shell/standin/chromium';
import { REPO } from '../capture-harness';

export interface HarnessPageOptions {
  /** The folder under e2e/ that holds the page. */
  folder: string;
  viewport: { width: number; height: number };
  /** Module replacements for the build, e.g. a view that throws in place of a real one. */
  alias?: AliasOptions;
  /** Open the page at once and wait until it defines this global (its drawing hook). */
  readyGlobal?: string;
}

export interface HarnessPage {
  page: Page;
  /** The page's address. */
  url: string;
  /** The console errors the page logged, in order; a test may empty it. */
  errors: string[];
  close(): Promise<void>;
}

export async function openHarnessPage(options: HarnessPageOptions): Promise<HarnessPage> {
  const dir = mkdtempSync(join(tmpdir(), `pelmarin-${options.folder}-`));
  const server = createServer();
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  const close = async () => {
    await browser?.close();
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: false,
      root: join(REPO, 'e2e', options.folder),
      base: './',
      mode: 'production',
      logLevel: 'error',
      publicDir: false,
      plugins: [react(), tailwindcss()],
      resolve: options.alias ? { alias: options.alias } : undefined,
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
    const files = createPageFiles({ root: dir, config: loadConfig({}), developmentBuild: false });
    server.on('request', (req, res) => {
      const answer = files.answer(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      res.writeHead(answer.status, answer.headers).end(answer.body);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumLaunchArgs(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const page = await browser.newPage({ viewport: options.viewport });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    if (options.readyGlobal) {
      await page.goto(url);
      await page.waitForFunction((name) => name in window, options.readyGlobal);
    }
    return { page, url, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}
