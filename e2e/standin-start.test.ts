// `npm start` in the stand-in shell as a person runs it: a process that starts, says when it is
// ready, and quits on Ctrl+C or SIGTERM with its browser closed cleanly and the page's writes kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, findChromium } from '../main/shell/standin/chromium';

const temp: string[] = [];
/**
 * Holds the children that haven't exited yet: startApp adds them and their exit removes them, so
 * afterAll kills only what a failed test left behind.
 */
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  /** Resolves with the first stdout line that matches. */
  line(pattern: RegExp): Promise<string>;
  /**
   * Settles once, when the process exits; code is null if a signal ended it.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the real start script and collects its output by line. The caller's env is spread last,
 * so a test can override any of the defaults here.
 */
function startApp(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build'], {
    env: { ...process.env, PELMARIN_SHELL: 'standin', PELMARIN_BACKEND_URL: '', DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const out: string[] = [];
  const err: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let partial = '';
  child.stdout!.on('data', (d) => {
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next one.
    // "main win" followed by "dow loaded\nCtrl" gives the line "main window loaded" and keeps
    // "Ctrl".
    partial += String(d);
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      out.push(line);
      // filter returns a new array, so removing entries from waiting inside the loop skips none.
      for (const w of waiting.filter((x) => x.pattern.test(line))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  child.stderr!.on('data', (d) => err.push(...String(d).split('\n').filter(Boolean)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  // Looks through the lines already printed before it waits, so a test may ask for a line after it
  // has appeared. If the process exits first, the promise rejects with the whole output; after a
  // match that late reject has no effect.
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const seen = out.find((l) => pattern.test(l));
      if (seen) return resolve(seen);
      waiting.push({ pattern, resolve });
      void exited.then(() => reject(new Error(`exited before printing ${pattern}:\n${[...out, ...err].join('\n')}`)));
    });
  return { child, out, err, line, exited };
}

/** Processes whose command line names the folder: the app's Chromium and its helpers. */
function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The arguments are separated by NUL characters here, but a folder path lies within one
      // argument, so a plain search finds it.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) pids.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** What the page of that address finds in its local storage, read by a Chromium of our own on the profile. */
async function storedValue(profile: string, pageUrl: string, key: string): Promise<string | null> {
  // Chromium lets one browser at a time use a profile, so call this only after the app's own
  // browser has ended.
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumLaunchArgs() });
  try {
    // The page's address is answered here; only its origin matters to the storage.
    await context.route(pageUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<title>read</title>' }));
    const page = await context.newPage();
    await page.goto(pageUrl);
    // Gives null when the key was never stored, which the caller's comparison with the marker then
    // reports.
    return await page.evaluate((k) => localStorage.getItem(k), key);
  } finally {
    await context.close();
  }
}

describe('npm start in the stand-in shell', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'says it runs once both windows loaded, and on %s closes the browser cleanly, keeping a setting written just before',
    async (signal) => {
      const userData = mkdtempSync(join(tmpdir(), 'pelmarin-quit-'));
      temp.push(userData);
      // Each run gets a fresh folder, so no earlier profile can supply the marker, and port 0
      // avoids clashes with ports in use.
      const run = startApp({ PELMARIN_USER_DATA: userData, PELMARIN_STANDIN_DEVTOOLS_PORT: '0' });
      const endpoint = (await run.line(/DevTools endpoint: /)).split('DevTools endpoint: ')[1].trim();
      await run.line(/Ctrl\+C quits/);
      // out keeps the order of printing, so comparing positions compares times. Inside this test
      // the number hides the module's set of the same name.
      const running = run.out.findIndex((l) => l.includes('Ctrl+C quits'));
      expect(run.out.findIndex((l) => l.includes('main window loaded'))).toBeLessThan(running);
      expect(run.out.findIndex((l) => l.includes('hud window loaded'))).toBeLessThan(running);

      const browser = await chromium.connectOverCDP(endpoint);
      // The time and the signal make the value unique to this run.
      const marker = `written ${Date.now()} before ${signal}`;
      let pageUrl: string;
      try {
        const main = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.url().includes('view=hud'))!;
        // Query and fragment are cut off, leaving the plain address that storedValue answers and
        // opens; local storage belongs to the origin, so the same entry is found.
        pageUrl = main.url().split(/[?#]/)[0];
        await main.evaluate((m) => localStorage.setItem('pelmarin-quit-marker', m), marker);
      } finally {
        await browser.close(); // disconnects only
      }
      // Sent right after the write, with no pause, so the value survives only if the shutdown lets
      // the browser save it.
      run.child.kill(signal);
      // Code 0 with a null signal means the process handled the signal and exited by itself; an
      // unhandled one would give a null code and the signal's name.
      expect(await run.exited).toEqual({ code: 0, signal: null });
      const profile = join(userData, 'chromium-profile');
      expect(existsSync(join(profile, 'SingletonLock'))).toBe(false);
      // Has to come before storedValue, whose own Chromium would also name this folder on its
      // command line.
      expect(processesUsing(userData)).toEqual([]);
      expect(await storedValue(profile, pageUrl, 'pelmarin-quit-marker')).toBe(marker);
    },
  );

  it('refuses a DevTools port that is not a number with one line naming the setting', async () => {
    const run = startApp({ PELMARIN_STANDIN_DEVTOOLS_PORT: 'abc' });
    expect((await run.exited).code).toBe(1);
    // Compares all of stderr, so a stack trace or any further message would fail the test too.
    expect(run.err).toEqual(['[main] PELMARIN_STANDIN_DEVTOOLS_PORT must be a port number from 0 to 65535 (0: any free port), not "abc"']);
  });

  it('ends with the reason, in one line, when the browser cannot start', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'pelmarin-nochrome-'));
    temp.push(userData);
    const run = startApp({ PELMARIN_CHROMIUM: '/nonexistent/chromium', PELMARIN_USER_DATA: userData });
    expect((await run.exited).code).toBe(1);
    const failures = run.err.filter((l) => l.startsWith('[main] could not start: '));
    expect(failures).toHaveLength(1);
    // Lines of a stack trace start with spaces and "at", so none may follow the reason.
    expect(run.err.filter((l) => /^\s+at /.test(l))).toEqual([]);
    expect(run.out.some((l) => l.includes('Ctrl+C quits'))).toBe(false);
  });
});
