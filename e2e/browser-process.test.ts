// The windows' Chromium, started by the app on a DevTools pipe: it ends with the app, whichever
// way the app ends, and the app learns when it ended on its own.
import { execFile } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, findChromium, launchChromium } from '../main/shell/standin/chromium';
import { tempDir } from '../tests/recording-support';
import { untilWithin } from '../tests/support/wait';

/**
 * Removed together at the end, so a test that fails halfway still has its folder cleaned up.
 */
const folders: ReturnType<typeof tempDir>[] = [];
afterAll(() => folders.forEach((f) => f.remove()));

/**
 * Hands back the context as a promise that is not yet awaited, together with the profile path from
 * which `browserPid` finds the process.
 */
function launch() {
  const folder = tempDir('pelmarin-e2e-browser-');
  folders.push(folder);
  const profile = join(folder.path, 'profile');
  return { profile, context: launchChromium({ executablePath: findChromium(), profile, headless: true, args: chromiumLaunchArgs({ grantAllMedia: false }) }) };
}

/** Chromium names itself in its profile's lock: `<host>-<pid>`. */
function browserPid(profile: string): number {
  // The lock is a symbolic link whose target is the text itself, so it is read and not followed. A
  // host name may contain hyphens, hence the last part: `my-host-4711` gives 4711. Without a lock
  // `readlinkSync` throws, which the first test takes as proof of an unlocked profile.
  return Number(readlinkSync(join(profile, 'SingletonLock')).split('-').at(-1));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws if
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const until = untilWithin({ limitMs: 5000, everyMs: 25 });

describe('the windows’ Chromium', () => {
  it('runs pages, and is gone with its profile unlocked once closing the context settles', async () => {
    const { profile, context: launched } = launch();
    const context = await launched;
    const page = await context.newPage();
    await page.setContent('<p>ready</p>');
    expect(await page.textContent('p')).toBe('ready');
    // Read while the browser runs, since the lock that holds the pid is gone after the close.
    const pid = browserPid(profile);
    expect(alive(pid)).toBe(true);
    await context.close();
    // Checked at once, without polling: `close` may settle only when the process has ended.
    expect(alive(pid)).toBe(false);
    expect(() => browserPid(profile)).toThrow();
  });

  it('tells the app when it ended on its own', async () => {
    const { profile, context: launched } = launch();
    const context = await launched;
    // Listening starts before the kill, or the event could pass unheard and the promise would
    // never settle.
    const closed = new Promise<void>((r) => context.once('close', () => r()));
    process.kill(browserPid(profile), 'SIGKILL');
    await expect(closed).resolves.toBeUndefined();
  });

  it('ends with an app that exits without closing it', async () => {
    const folder = tempDir('pelmarin-e2e-browser-');
    folders.push(folder);
    const profile = join(folder.path, 'profile');
    // The app names its browser before it exits: a browser that quits cleanly unlocks its profile.
    const script = `
      import { readlinkSync } from 'node:fs';
      import { chromiumLaunchArgs, findChromium, launchChromium } from ${JSON.stringify(pathToFileURL(resolve('main/shell/standin/chromium.ts')).href)};
      await launchChromium({ executablePath: findChromium(), profile: ${JSON.stringify(profile)}, headless: true, args: chromiumLaunchArgs() });
      console.log(readlinkSync(${JSON.stringify(join(profile, 'SingletonLock'))}).split('-').at(-1));
      process.exit(0);`;
    // Runs in a Node process of its own, because `process.exit` must end that app and not the test
    // run.
    const out = await new Promise<string>((ok, fail) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], (err, stdout) => (err ? fail(err) : ok(stdout))),
    );
    const pid = Number(out.trim());
    // Empty output would give 0 and garbled output NaN. For NaN `alive` returns false, so without
    // this check the wait below would succeed without having looked at a browser.
    expect(pid).toBeGreaterThan(0);
    // Polled, unlike in the first test, because nothing awaited here reports the browser's end.
    await until(() => !alive(pid), 'Chromium to end');
  });
});
