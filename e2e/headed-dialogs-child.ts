// Run under a display (xvfb-run) by headed-dialogs.test.ts: opens the stand-in's system
// browser and open-file dialog headed and prints what their pages report, as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../main/shell/standin/chromium';
import { createFilePicker } from '../main/shell/standin/file-picker';
import { createSystemBrowser } from '../main/shell/standin/system-browser';

/**
 * Serves one small page on loopback, opens it twice in the headed system browser, then shows the
 * file picker and cancels it, collecting what both pages report in one result. Everything on disk
 * lives under one scratch directory. The JSON goes out last, after the cleanup, so it ends stdout.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(join(tmpdir(), 'pelmarin-headed-'));
const server = createServer((_req, res) => res.end('<!doctype html><title>Consent</title><a href="#">Allow</a>')).listen(0, '127.0.0.1');
// Port 0 lets the system choose a free port, and address() holds the real number only once the
// server listens.
await new Promise((ok) => server.once('listening', ok));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/consent`;
const executablePath = findChromium();
const seen = (page: Page) => page.evaluate(() => ({ headless: navigator.userAgent.includes('Headless'), visibility: document.visibilityState }));

const browser = createSystemBrowser({ executablePath, headless: false, profile: join(dir, 'browser'), devtools: false, log: quiet, onAppLink: () => undefined });
await browser.open(url);
await browser.open(url);
const context = await browser.context();
// A tab may still be loading here, and its url() would then not yet be the consent address.
await Promise.all(context.pages().map((p) => p.waitForURL(url)));
const tab = context.pages()[0];
const result: Record<string, unknown> = { tabs: context.pages().map((p) => p.url()), browser: await seen(tab) };

const picker = createFilePicker({ executablePath, headless: false, profile: join(dir, 'picker'), devtools: false, log: quiet });
/**
 * Not awaited yet: the answer depends on the Cancel click below, so waiting here would hang.
 */
const answer = picker.open({ title: 'Select recording or transcript', filters: [] });
const page = await picker.shown();
result.picker = await seen(page);
await page.getByRole('button', { name: 'Cancel' }).click();
result.answer = await answer;

await browser.close();
server.close();
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify(result));
