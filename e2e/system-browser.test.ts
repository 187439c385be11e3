// The stand-in's system browser as a person or a script meets it: on a DevTools endpoint of
// its own, where a provider's consent page can be clicked through, and leaving nothing in
// the temporary folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import { startStandIns, type StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';

/**
 * The tests form one sequence on a single app. The main page collects each session push in an
 * array, and a sign-out adds a null, so the entries run Google, null, Apple, null, LinkedIn, and
 * each test waits for the total it expects. The profile test then closes the app, and the last one
 * reads the log that is left. Running a test alone or changing the order breaks these counts.
 */
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let userData: string;
let temp: string;
/**
 * Read while the module loads, before the set-up points TMPDIR at a folder of its own.
 */
const realTemp = process.env.TMPDIR;
const lines: string[] = [];
const line = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
const log: Log = { info: line, warn: line, error: line };

/** The addresses the listening TCP sockets of this port are bound to, from the kernel's table. */
function listenersOn(port: number): string[] {
  // The first row of each table is its heading and is dropped. Where a table doesn't exist it adds
  // no rows, so a system without /proc gives an empty list.
  const rows = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((f) => (existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').slice(1) : []));
  return rows
    .map((row) => row.trim().split(/\s+/))
    .filter(([, local, , state]) => state === '0A' && parseInt(local.split(':')[1], 16) === port)
    .map(([, local]) => {
      // An IPv4 address is eight hex digits with its bytes reversed on a little-endian machine:
      // 0100007F splits into 01 00 00 7F, turns into 7F 00 00 01 and reads 127.0.0.1. A longer
      // IPv6 address is returned as its raw hex, which is enough to make a comparison fail.
      const hex = local.split(':')[0];
      return hex.length === 8 ? (hex.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)).join('.') : hex;
    });
}

// Whatever Chromium profile playwright-core would make for a browser it launches goes here.
const profilesInTemp = () => readdirSync(temp).filter((name) => name.includes('profile'));

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'pelmarin-e2e-tmp-'));
  // Must be set before any browser is launched, because `tmpdir()` reads the variable at each
  // call. The user-data folder is made outside this one, so the two can be checked apart.
  process.env.TMPDIR = temp;
  standIns = await startStandIns();
  // With both services set to show a page, a sign-in waits for a click; the LinkedIn test switches
  // the auth service over later.
  standIns.google.control.setAuthorization('page');
  standIns.auth.control.setAuthorize('page');
  userData = mkdtempSync(join(realTemp ?? '/tmp', 'pelmarin-e2e-browser-'));
  app = await startStandinApp({ env: standIns.env, userData, log, headless: true, devtoolsPort: 0 });
  await app.drive.whenLoaded(app.host.windows.mainWindow!);
  main = app.drive.page(app.host.windows.mainWindow!)!;
  await main.evaluate(() => {
    // Registered before the first sign-in so that no push is missed. The page keeps adding to this
    // same array, and tests read it by position.
    const sessions: (AuthSession | null)[] = [];
    (window as unknown as { sessions: typeof sessions }).sessions = sessions;
    window.authAPI.onSession((s) => sessions.push(s));
  });
});

afterAll(async () => {
  // In a full run the profile test has closed the app already, so this is a second close.
  await app?.close();
  await standIns?.close();
  process.env.TMPDIR = realTemp;
  for (const dir of [userData, temp]) if (dir) rmSync(dir, { recursive: true, force: true });
});

async function sessionsOf(count: number): Promise<(AuthSession | null)[]> {
  // The count is the total since the start, not the number of new pushes, and the whole list comes
  // back so that callers can index into it.
  await main.waitForFunction((n) => (window as unknown as { sessions: unknown[] }).sessions.length >= n, count, { timeout: 20_000 });
  return main.evaluate(() => (window as unknown as { sessions: (AuthSession | null)[] }).sessions);
}

/** Connects to the system browser as a person's script would and waits for a tab showing `text`. */
async function tabShowing(browser: Browser, text: string): Promise<Page> {
  // A hundred tries with 100 ms between them, so it gives up after roughly ten seconds plus the
  // time the lookups take.
  for (let i = 0; i < 100; i++) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      // A lookup fails when its tab closes or navigates meanwhile; that counts as no match and the
      // tab is tried again in the next round.
      if (await page.getByText(text).count().catch(() => 0)) return page;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no tab of the system browser shows "${text}"`);
}

describe('the stand-in system browser', () => {
  it('prints its own loopback DevTools endpoint at start, apart from the windows', () => {
    const endpoint = app.drive.systemBrowserDevtoolsUrl();
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(endpoint).not.toBe(app.drive.devtoolsUrl());
    expect(lines).toContain(`[standin] system browser DevTools endpoint: ${endpoint}`);
    expect(listenersOn(Number(new URL(endpoint!).port))).toEqual(['127.0.0.1']);
  });

  it('shows Google’s consent page, where clicking "Allow" finishes the sign-in', async () => {
    const browser = await chromium.connectOverCDP(app.drive.systemBrowserDevtoolsUrl()!);
    try {
      await main.evaluate(() => window.authAPI.signIn('google'));
      const consent = await tabShowing(browser, 'Deny');
      await consent.getByRole('link', { name: 'Allow' }).click();
      const [session] = await sessionsOf(1);
      expect(session?.user.email).toBe('maya.chen@example.com');
    } finally {
      // Closing a browser reached over CDP only drops the connection; the next test connects to
      // the same endpoint again.
      await browser.close();
    }
  });

  it('signs in with Apple through the auth service’s consent page and the deep link', async () => {
    await main.evaluate(() => window.authAPI.signOut());
    // Waits for the sign-out's null, the second entry, so that Apple's session is the third, at
    // index 2.
    await sessionsOf(2);
    const browser = await chromium.connectOverCDP(app.drive.systemBrowserDevtoolsUrl()!);
    try {
      await main.evaluate(() => window.authAPI.signIn('apple'));
      const consent = await tabShowing(browser, 'Sign in with Apple');
      await consent.getByRole('link', { name: 'Continue' }).click();
      const sessions = await sessionsOf(3);
      expect(sessions[2]?.user.email).toBe('maya.chen@example.com');
    } finally {
      await browser.close();
    }
    // The list must hold an entry equal to this text, so the address was logged bare, without the
    // tokens it carried.
    expect(lines).toContain('[open-url] received: pelmarin://auth/callback');
  });

  it('signs in with LinkedIn when the auth service redirects at once to the deep link', async () => {
    await main.evaluate(() => window.authAPI.signOut());
    await sessionsOf(4);
    // Approval now comes without a page, so there is nothing to click and no connection to the
    // system browser is needed.
    standIns.auth.control.setAuthorize('approve');
    await main.evaluate(() => window.authAPI.signIn('linkedin_oidc'));
    expect((await sessionsOf(5))[4]?.user.email).toBe('maya.chen@example.com');
  });

  it('keeps its profile in the user-data folder while it runs, empties it at close and leaves nothing in the temporary folder', async () => {
    expect(profilesInTemp()).toEqual([]);
    expect(existsSync(join(userData, 'system-browser'))).toBe(true);
    // The Apple and LinkedIn callbacks carried these in their addresses.
    const tokens = (await sessionsOf(5)).flatMap((s) => (s ? [s.accessToken, s.refreshToken] : []));
    // Three sign-ins with two tokens each make six. Without this check an empty list would let the
    // search below pass without looking for anything.
    expect(tokens.length).toBeGreaterThanOrEqual(6);
    await app.close();
    expect(profilesInTemp()).toEqual([]);
    expect(existsSync(join(userData, 'system-browser'))).toBe(false);
    // No file of the user-data folder holds a token in plain text.
    const files = readdirSync(userData, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    const holding = files.filter((file) => {
      // Latin-1 turns every byte into one character, so encrypted or binary files can be searched
      // for a token as well.
      const text = readFileSync(file).toString('latin1');
      return tokens.some((t) => t && text.includes(t));
    });
    expect(holding).toEqual([]);
  });

  // Has to run after the test that closes the app, so that `lines` also holds whatever the closing
  // logged.
  it('never took the tabs that handed a sign-in back for pages that failed to load, up to its close', () => {
    // Such a tab's load never ends: the aborted navigation is settled only when the browser closes.
    expect(lines.filter((l) => l.includes('could not load'))).toEqual([]);
  });
});
