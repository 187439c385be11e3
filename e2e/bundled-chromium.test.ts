// A machine without a system Chromium: the stand-in shell runs on the headless Chromium
// that `npm install` brings, and a missing or broken Chromium ends `npm start` with one line.
import { execFile, spawn } from 'node:child_process';
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';
import { resolveChromium } from '../main/shell/standin/chromium';
import { quiet, tempFolders } from './world';

const temp = tempFolders();
const tempDir = temp.make;
let app: StandinApp | undefined;
const cache = tempDir('pelmarin-e2e-chromium-cache-');
// No Chromium on this PATH, none configured, and the unpacked one goes to a cache of the test's own.
const bare = { PATH: tempDir('pelmarin-e2e-bare-path-'), PELMARIN_CHROMIUM: '', XDG_CACHE_HOME: cache };

afterAll(async () => {
  // The app goes first, as its user data lies in one of the folders removed next.
  await app?.close();
  temp.removeAll();
});

// The package carries a Linux x64 build only.
describe.runIf(process.platform === 'linux' && process.arch === 'x64')('without a system Chromium', () => {
  it('unpacks the bundled Chromium once into the user’s cache and reuses it', async () => {
    const first = await resolveChromium(bare, process.cwd(), join(cache, 'pelmarin'));
    expect(first.bundled).toBe(true);
    expect(first.executablePath.startsWith(join(cache, 'pelmarin', 'chromium-'))).toBe(true);
    // `0o111` covers the execute bits of owner, group and others, and one of them is enough: mode
    // 0o755 leaves 0o111, mode 0o644 leaves 0.
    expect(statSync(first.executablePath).mode & 0o111).not.toBe(0);
    // Everything unpacked is the user's own, whatever owner the package's archives recorded.
    for (const name of readdirSync(dirname(first.executablePath), { recursive: true })) {
      // `lstat` looks at a symbolic link itself and does not follow it to its target.
      const stat = lstatSync(join(dirname(first.executablePath), String(name)));
      // The name stands on both sides so that a failure tells which entry it concerns. `0o022`
      // picks the write bits of group and others: 0o755 leaves 0 and passes, 0o775 leaves 0o020
      // and fails.
      expect({ name, uid: stat.uid, groupOrOthersMayWrite: (stat.mode & 0o022) !== 0 }).toEqual({ name, uid: process.getuid!(), groupOrOthersMayWrite: false });
    }
    const unpackedAt = statSync(first.executablePath).mtimeMs;
    const again = await resolveChromium(bare, process.cwd(), join(cache, 'pelmarin'));
    expect(again).toEqual(first);
    // Equal paths would also result from unpacking a second time to the same place, so the file's
    // modification time has to be unchanged too.
    expect(statSync(again.executablePath).mtimeMs).toBe(unpackedAt);
  });

  it('runs the app on it, headless: the windows load, DevTools endpoints open, the bridge answers and the HUD can record at 48 kHz', async () => {
    app = await startStandinApp({ env: bare, userData: tempDir('pelmarin-e2e-bundled-'), log: quiet, devtoolsPort: 0 });
    expect(app.drive.chromium()).toMatchObject({ bundled: true });
    // The port is not known beforehand, so the pattern accepts any number but insists on the
    // loopback address.
    for (const endpoint of [app.drive.devtoolsUrl(), app.drive.systemBrowserDevtoolsUrl()]) expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { mainWindow, hudWindow } = app.host.windows;
    // Both windows must have loaded before their pages are fetched and questioned below.
    await Promise.all([app.drive.whenLoaded(mainWindow!), app.drive.whenLoaded(hudWindow!)]);
    const main = app.drive.page(mainWindow!)!;
    const hud = app.drive.page(hudWindow!)!;
    expect(await main.title()).toBe('Pelmarin');
    expect(await main.evaluate(() => window.authAPI.getSession())).toBeNull();
    // Measured inside the HUD page, which returns plain values because audio objects cannot leave
    // it. The rate is read back from the context, so it is the one in effect and not just the one
    // requested.
    const audio = await hud.evaluate(async () => {
      const context = new AudioContext({ sampleRate: 48000 });
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const result = {
        sampleRate: context.sampleRate,
        worklet: typeof AudioWorkletNode,
        opus: MediaRecorder.isTypeSupported('audio/webm;codecs=opus'),
        tracks: mic.getAudioTracks().length,
      };
      // Releases the microphone and the audio context, which the page would otherwise hold while
      // the app stays open until `afterAll`.
      mic.getTracks().forEach((t) => t.stop());
      await context.close();
      return result;
    });
    expect(audio).toEqual({ sampleRate: 48000, worklet: 'function', opus: true, tracks: 1 });
  });
});

describe.runIf(process.platform === 'linux' && process.arch === 'x64')('npm start without a system Chromium', () => {
  it('starts the app on the bundled Chromium, and Ctrl+C ends it', async () => {
    // `bare` is spread after `process.env`, so its empty PATH wins. Node itself still starts
    // because `process.execPath` is a full path.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build'], {
      env: { ...process.env, ...bare, PELMARIN_SHELL: 'standin', PELMARIN_BACKEND_URL: '', PELMARIN_USER_DATA: tempDir('pelmarin-e2e-start-bundled-') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams go into one string, as the messages count here and not where they were printed.
    // Reading them also keeps a full pipe from blocking the child.
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    // Registered before the wait for output, so that an early exit is not missed. Node gives a
    // null code when a signal ended the process.
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    // The signal must not go out before this line appears, since it shows that the start has got
    // as far as telling the user how to quit.
    await expect.poll(() => out, { timeout: 40_000, interval: 200 }).toMatch(/Ctrl\+C quits/);
    expect(out).toContain('using the bundled headless one');
    child.kill('SIGINT');
    // It handles the signal and exits by itself (not killed by it).
    expect(await exited).not.toBeNull();
  });
});

describe('npm start with a Chromium that is missing or broken', () => {
  // The two cases fail at different stages: the first path is no executable file at all, while
  // `/bin/true` is one but exits at once instead of serving as a browser.
  it.each([
    ['missing', '/nonexistent/chromium', /^\[main\] could not start: PELMARIN_CHROMIUM is set to \/nonexistent\/chromium, which is not an executable file/],
    ['not a Chromium', '/bin/true', /^\[main\] could not start: Chromium at \/bin\/true did not start \(.+\); set PELMARIN_CHROMIUM/],
  ])('ends with one line naming PELMARIN_CHROMIUM when it is %s', async (_case, path, line) => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build'], {
      env: { ...process.env, PELMARIN_SHELL: 'standin', PELMARIN_CHROMIUM: path, PELMARIN_BACKEND_URL: '', PELMARIN_USER_DATA: tempDir('pelmarin-e2e-start-') },
    });
    // A non-zero exit rejects with an error carrying `code` and `stderr`, so the outcome is turned
    // round: failure yields that error, and an unexpected success yields null, which the check for
    // code 1 then rejects.
    const failed = await run.then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    const lines = failed!.stderr.split('\n').filter((l) => l.trim());
    // Keeps the lines that name the variable, look like a stack frame or contain 'Error'. The last
    // line must be the sole one left, so a stack trace or a message printed twice fails the test.
    expect(lines.filter((l) => l.includes('PELMARIN_CHROMIUM') || /^\s+at |Error/.test(l))).toEqual([lines.at(-1)]);
    expect(lines.at(-1)).toMatch(line);
  });
});
