import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';
import { openApp, quiet, tempFolders } from './world';

const temp = tempFolders();
const tempDir = temp.make;
let app: StandinApp | undefined;

/** Local addresses of the sockets that listen on the port, from the kernel's tables ("0100007F" is 127.0.0.1). */
function listeningAddresses(port: number): string[] {
  // The kernel prints ports as four upper-case hex digits: 9222 becomes "2406" and 80 becomes
  // "0050".
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // The first row is the header. In the others, column 1 is the local address and port and column
  // 3 the state, where 0A means listening. The IPv6 table is read too, so a listener there can't
  // go unnoticed.
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((row) => row.trim().split(/\s+/))
      .filter((cols) => cols[1]?.endsWith(`:${hexPort}`) && cols[3] === '0A')
      .map((cols) => cols[1].split(':')[0]),
  );
}

/** Command lines of the processes that name the folder: the app's Chromium and its helpers. */
function commandLinesUsing(folder: string): string[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .map((pid) => {
      // A process can end between the listing and this read; its empty string then fails the
      // folder filter below.
      try {
        // The kernel separates the arguments with NUL characters; spaces make the line searchable
        // as text.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    })
    .filter((cmd) => cmd.includes(folder));
}

afterAll(async () => {
  // The app goes first, since its browser is still using a folder that removeAll deletes.
  await app?.close();
  temp.removeAll();
});

describe('looking at the stand-in shell from outside', () => {
  it('offers a loopback DevTools endpoint through which both windows can be seen', async () => {
    // Port 0 asks for any free port, so the test reads the actual number from the endpoint.
    ({ app } = await openApp({ env: {}, userData: tempDir('pelmarin-cdp-'), log: quiet, devtoolsPort: 0 }));
    const endpoint = app.drive.devtoolsUrl();
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Loopback only: every socket listening on the endpoint's port is bound to 127.0.0.1.
    const listening = listeningAddresses(Number(new URL(endpoint!).port));
    expect(listening.length).toBeGreaterThan(0);
    // The set merges repeated rows; a listener on all interfaces would add "00000000" and fail
    // here.
    expect(new Set(listening)).toEqual(new Set(['0100007F']));

    const browser = await chromium.connectOverCDP(endpoint!);
    try {
      const pages = browser.contexts().flatMap((c) => c.pages());
      // Both windows have the same title, so the view parameter tells them apart; the main window
      // has none and gives null.
      const seen = await Promise.all(pages.map(async (p) => ({ title: await p.title(), view: new URL(p.url()).searchParams.get('view') })));
      expect(seen).toEqual(expect.arrayContaining([{ title: 'Pelmarin', view: null }, { title: 'Pelmarin', view: 'hud' }]));
    } finally {
      await browser.close(); // disconnects; the app's browser keeps running
    }
    expect(await app.drive.page(app.host.windows.mainWindow!)!.title()).toBe('Pelmarin');
  });

  it('is off unless asked for', async () => {
    const userData = tempDir('pelmarin-cdp-off-');
    const off = await startStandinApp({ env: {}, userData, log: quiet, headless: true });
    try {
      expect(off.drive.devtoolsUrl()).toBeNull();
      // Chromium itself was asked for no port (the app drives it over a pipe) and wrote none.
      const browser = commandLinesUsing(userData);
      // Without this, finding no process at all would let the next check pass on an empty list.
      expect(browser.length).toBeGreaterThan(0);
      expect(browser.filter((cmd) => cmd.includes('--remote-debugging-port'))).toEqual([]);
      expect(existsSync(join(userData, 'chromium-profile', 'DevToolsActivePort'))).toBe(false);
    } finally {
      await off.close();
    }
  });

  it('writes a PNG of each window with the screenshot command', async () => {
    const out = tempDir('pelmarin-shots-');
    // The promise rejects when the script exits with an error, so a failed run ends the test
    // before any file is read.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/screenshot.ts', out], { env: { ...process.env, PELMARIN_BACKEND_URL: '' } });
    for (const name of ['main', 'hud']) {
      const png = readFileSync(join(out, `${name}.png`));
      // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(png.length).toBeGreaterThan(500);
    }
  });
});
