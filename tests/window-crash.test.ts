// A window whose page crashed: the host notices, counts the HUD's recording as discarded, and
// opens the window again, unless its page keeps crashing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureResult } from '../bridge/types';
import { startedHostWorld } from './host-world';
import { PAGE, startTestBackend, tempDir, type TestBackend } from './recording-support';

/**
 * One backend serves all the tests of the file, while `folder` is replaced before each test, so no
 * stored session carries over from one test to the next.
 */
let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());
beforeEach(() => {
  folder = tempDir();
});
afterEach(() => {
  // The backend outlives the test, so whatever a test set through its control has to be undone
  // here.
  tb.backend.control.reset();
  folder.remove();
});

/**
 * Needs `tb` and `folder` to be set, so it can only be called from inside a test. The returned
 * token belongs to the session just saved, so a `capture:start` sent with it matches the signed-in
 * user.
 */
async function started() {
  const { shell, clock, host, log } = await startedHostWorld({ env: { PELMARIN_BACKEND_URL: tb.backend.baseUrl }, userData: folder.path, foldersInUserData: true });
  for (const w of shell.windowsCreated) w.loadPage();
  // A recording belongs to the user signed in at its start.
  const session = tb.session();
  host.auth.store.saveSession(session);
  return { shell, clock, host, log, token: session.accessToken };
}

describe('a window whose page crashed', () => {
  it('the HUD during a recording: the recording is discarded, the tray and the host go back to idle, the log says why, and a new HUD loads', async () => {
    const { shell, host, log, token } = await started();
    const hud = shell.window('hud');
    const result = (await shell.invoke('capture:start', shell.senderOf(hud), { title: 'Board call', token, deviceId: '' })) as CaptureResult;
    expect(result.ok).toBe(true);
    expect(host.capture.status()).toMatchObject({ activeSessionId: result.sessionId });
    expect(shell.calls.at(-1)).toBe('tooltip:Pelmarin - Listening...');

    hud.crash('oom');
    // Nothing is awaited between the crash and these checks: the discard, the tray change, the
    // push and the new window must all have happened by the time `crash` returns.
    expect(host.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
    // Other shell calls may follow the tooltip once the window is opened again, so only the last
    // tooltip counts.
    expect(shell.calls.filter((c) => c.startsWith('tooltip:')).at(-1)).toBe('tooltip:Pelmarin');
    // One push with an empty argument list: a second push would make this `[[], []]` and fail.
    expect(shell.window('main').pushesOn('session:recording-stopped')).toEqual([[]]);
    expect(log.has("[main] the HUD window's page is gone (oom); opening the window again")).toBe(true);
    expect(log.has('during a recording; discarding it')).toBe(true);

    const next = shell.window('hud');
    expect(next).not.toBe(hud);
    expect(host.windows.hudWindow).toBe(next);
    expect(next.options.url).toBe(`${PAGE}?view=hud`);
    // A new start from the new page is no "Already recording".
    next.loadPage();
    const again = (await shell.invoke('capture:start', shell.senderOf(next), { title: 'Board call', token, deviceId: '' })) as CaptureResult;
    expect(again.ok).toBe(true);
    // The second recording is still running at this point, so its helper is ended before
    // `afterEach` removes the folder.
    host.capture.killAudioHelper();
  });

  it('a HUD that was on screen comes back at its corner once ready; a hidden one stays hidden', async () => {
    const { shell } = await started();
    // This HUD was never shown, so its replacement must stay hidden even after its page has
    // loaded.
    shell.window('hud').crash();
    const hidden = shell.window('hud');
    hidden.loadPage();
    expect(hidden.visible).toBe(false);

    shell.trayClick!();
    expect(hidden.visible).toBe(true);
    hidden.crash();
    const shown = shell.window('hud');
    expect(shown.visible).toBe(false);
    shown.loadPage();
    expect(shown.visible).toBe(true);
    // Works out to x 1100 and y 45.
    expect(shown.bounds).toMatchObject({ x: 1440 - 320 - 20, y: 25 + 20 });
  });

  it('the main window opens again and shows itself; a page that keeps crashing stays closed after three times a minute', async () => {
    const { shell, clock, host, log } = await started();
    // The crashes fall at 0, 10 and 20 seconds of the test clock, and each opens a replacement:
    // the first window plus three makes 4.
    for (let i = 0; i < 3; i++) {
      shell.window('main').crash();
      const main = shell.window('main');
      main.loadPage();
      expect(main.visible).toBe(true);
      clock.advance(10_000);
    }
    expect(shell.windowsCreated.filter((w) => w.role === 'main')).toHaveLength(4);
    // The fourth crash comes at 30 seconds, with the other three still inside the minute, so no
    // window is added and the count stays at 4.
    shell.window('main').crash();
    expect(shell.windowsCreated.filter((w) => w.role === 'main')).toHaveLength(4);
    expect(host.windows.mainWindow).toBeNull();
    expect(log.has("[main] the main window's page is gone (crashed), 4 times within a minute; it stays closed")).toBe(true);
    // "Open Pelmarin" still opens it; a minute after the first crashes it opens again by itself.
    host.windows.showMainWindow();
    // Moves the clock from 30 to 90 seconds, which leaves all four earlier crashes at least a
    // minute old. The count reaches 6 through the window opened by `showMainWindow` and the one
    // that replaces it after this crash.
    clock.advance(60_000);
    shell.window('main').crash();
    expect(shell.windowsCreated.filter((w) => w.role === 'main')).toHaveLength(6);
  });
});
