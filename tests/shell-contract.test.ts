/*
 * Runs one shared contract against two shells, the in-memory one and the Electron adapter over a
 * fake of Electron, so that code tested on the first can rely on the second behaving alike. Each
 * shell supplies a harness that turns the contract's steps, such as loading or crashing a window,
 * into calls on its own windows. A second suite covers the adapter alone: window options,
 * navigation, permissions, senders, headers, quitting, keys and menus. Its tests build their own
 * shell and act on the fake as Electron or a user would, after `whenReady()` where handlers are
 * installed by then.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as E from 'electron';
import { loadConfig } from '../main/config';
import { createPageFiles } from '../main/shell/page-files';
import { createElectronShell } from '../main/shell/electron/adapter';
import { PAGE_URL } from '../main/shell/electron/page-protocol';
import type { IpcSender, ShellWindow } from '../main/shell/port';
import { rewriteCors } from '../main/windows/cors';
import { createWindows } from '../main/windows/windows';
import { ManualClock } from './manual-clock';
import { FakeElectron, FakeFrame, FakeWebContents, type FakeBrowserWindow } from './electron-fake';
import { MemoryShell, type MemoryWindow } from './memory-shell';
import { recordingLog } from './recording-support';
import { describeShellContract, type PagePermission, type ShellHarness } from './shell-contract';

const PAGE = PAGE_URL;
/**
 * An address of another origin than the app's page, for frames and links that must get no rights.
 */
const FOREIGN = 'https://pages.example.com/offer.html';

describeShellContract('in-memory shell', {
  hasPages: false,
  async harness(): Promise<ShellHarness> {
    const shell = new MemoryShell();
    // The cast holds because the windows passed in come from the `MemoryShell` of the same
    // harness.
    const mem = (win: ShellWindow) => win as MemoryWindow;
    return {
      shell,
      pageUrl: PAGE,
      foreignUrl: FOREIGN,
      // Here both steps load the page themselves, whereas the Electron harness waits for a first
      // load that is already on its way and starts one just for the reload.
      loaded: async (win) => mem(win).loadPage(),
      reload: async (win) => mem(win).loadPage(),
      // The sender is made from the window, so the handlers see the message as coming from that
      // window's page.
      invoke: (win, channel, args) => shell.invoke(channel, shell.senderOf(mem(win)), ...args),
      send: async (win, channel, args) => shell.send(channel, shell.senderOf(mem(win)), ...args),
      openWindow: async (win, url) => mem(win).openHandler?.(url),
      received: async (win) => mem(win).pushes,
      closeByUser: async (win) => mem(win).close(),
      crash: async (win) => mem(win).crash(),
      reportsUnknownRequests: true,
    };
  },
  release: async () => undefined,
});

/**
 * A new fake per call keeps windows and handlers of one test out of the next. A test passes its
 * own fake when it must be set up before the shell exists, as with `isPackaged`.
 */
function electronShell(fake = new FakeElectron()) {
  const shell = createElectronShell({ preloadPath: '/app/dist/electron/preload.cjs', appRoot: '/app', page: { files: createPageFiles({ root: '/app/dist/renderer', config: loadConfig({}), developmentBuild: false }), devServerUrl: null } }, fake);
  // Reaches into the adapter's `win` field, which the `ShellWindow` type does not show. The cast
  // hides this from the compiler, so renaming that field would break these tests at run time.
  const browserWindow = (win: ShellWindow) => (win as unknown as { win: FakeBrowserWindow }).win;
  return { fake, shell, browserWindow, contents: (win: ShellWindow) => browserWindow(win).webContents };
}

/** Asks the way a page does: a permission request and the matching permission check must agree. */
async function askPermission(fake: FakeElectron, contents: FakeWebContents, permission: string, mediaTypes: ('audio' | 'video')[], url: string, isMainFrame: boolean) {
  // Details of a request without media types leave out `mediaTypes` and `securityOrigin`, so the
  // handler has to cope with their absence.
  const details = mediaTypes.length ? { requestingUrl: url, isMainFrame, mediaTypes, securityOrigin: new URL(url).origin } : { requestingUrl: url, isMainFrame };
  const request = await fake.requestPermission(contents, permission, details);
  // A request names all its media types at once, while a check asks about one. Audio with video
  // therefore takes two checks, and an empty list takes one check with the type `undefined`.
  const checks = (mediaTypes.length ? mediaTypes : [undefined]).map((mediaType) =>
    fake.checkPermission(contents, permission, { requestingUrl: url, isMainFrame, mediaType, securityOrigin: new URL(url).origin }),
  );
  // The checks together count as granted when each of them is, so a granted microphone does not
  // hide a refused camera.
  const check = checks.every(Boolean);
  // Throwing here makes a disagreement fail the test even where the request alone gave the
  // expected answer.
  if (request !== check) throw new Error(`${permission}: the request answered ${request}, the check ${check}`);
  return request;
}

/**
 * Microphone and camera share the permission `media` and differ in the media type alone, so an
 * answer that looks at the permission name could not tell them apart.
 */
const PERMISSIONS: Record<PagePermission, { permission: string; mediaTypes: ('audio' | 'video')[] }> = {
  microphone: { permission: 'media', mediaTypes: ['audio'] },
  camera: { permission: 'media', mediaTypes: ['video'] },
  notifications: { permission: 'notifications', mediaTypes: [] },
  geolocation: { permission: 'geolocation', mediaTypes: [] },
};

async function untilLoads(contents: FakeWebContents, n: number): Promise<void> {
  // Waiting by event loop turns leaves room for the fake's pending work and for the test runner's
  // timeout, which is what ends the wait if the load does not come. The count covers all loads of
  // these contents so far, not those since the call.
  while (contents.loads < n) await new Promise((r) => setImmediate(r));
}

describeShellContract('Electron adapter over a fake of Electron', {
  hasPages: true,
  async harness(): Promise<ShellHarness> {
    const { fake, shell, contents, browserWindow } = electronShell();
    await shell.app.whenReady();
    return {
      shell,
      pageUrl: PAGE,
      foreignUrl: FOREIGN,
      loaded: (win) => untilLoads(contents(win), 1),
      async reload(win) {
        const c = contents(win);
        // The target is fixed before the load starts. Reading the count afterwards could already
        // include the new load, and the wait would then be for one more that does not come.
        const n = c.loads + 1;
        c.load(c.mainFrame.url);
        await untilLoads(c, n);
      },
      invoke: (win, channel, args) => contents(win).invoke(channel, args),
      send: async (win, channel, args) => contents(win).sendMessage(channel, args),
      openWindow: async (win, url) => void contents(win).openWindow(url),
      received: async (win) => contents(win).received,
      closeByUser: async (win) => browserWindow(win).close(),
      crash: async (win) => contents(win).crash('crashed'),
      reportsUnknownRequests: false,
      pages: {
        // Answers with the address of the main frame after the attempt, so the contract judges by
        // where the page ended up.
        async navigate(win, url) {
          contents(win).navigate(url);
          return contents(win).mainFrame.url;
        },
        permission(win, kind, fromForeignFrame = false) {
          const { permission, mediaTypes } = PERMISSIONS[kind];
          // A foreign frame is asked for as a sub-frame with the foreign address; otherwise the
          // request comes from the main frame with its present address.
          return askPermission(fake, contents(win), permission, mediaTypes, fromForeignFrame ? FOREIGN : contents(win).mainFrame.url, !fromForeignFrame);
        },
      },
    };
  },
  release: async () => undefined,
});

describe("the Electron adapter and Electron's security checklist", () => {
  // Puts the host's own window code on top of the adapter, so the tests below check the two
  // working together. `lines` is the log's own array and keeps filling after this returns.
  function hostWindows() {
    const { fake, shell, contents } = electronShell();
    const log = recordingLog();
    const { lines } = log;
    const windows = createWindows({
      shell,
      clock: new ManualClock(0),
      log,
      pageUrl: PAGE,
      trayImagePath: '/app/resources/tray-iconTemplate.png',
      pendingPreMeeting: () => null,
      onWindowFocus: () => undefined,
    });
    return { fake, shell, contents, windows, lines };
  }

  it('isolates both windows: context isolation and sandbox on, no Node in pages, web security kept, the bundled preload; only the hidden HUD runs unthrottled', () => {
    const { fake, windows } = hostWindows();
    windows.createMainWindow();
    windows.createHudWindow();
    // The main window was created first, so index 0 in the loop below is the main window and index
    // 1 the HUD.
    expect(fake.windows).toHaveLength(2);
    for (const [i, win] of fake.windows.entries()) {
      // An exact comparison: a web preference added later fails here until it is listed, which a
      // partial match would let pass.
      expect(win.options.webPreferences).toEqual({
        backgroundThrottling: i === 0,
        preload: '/app/dist/electron/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      });
    }
  });

  it("refuses navigations and redirects away from the app's page, and keeps those within it", async () => {
    const { windows, contents } = hostWindows();
    const main = windows.createMainWindow();
    const page = contents(main);
    // The page must have loaded first, so that the attempts below start from the app's page.
    await untilLoads(page, 1);
    // The refused `file:` row inside the app's folder shows that lying next to the page is not
    // enough. A query or a fragment leaves the page the same, so those two rows are allowed.
    const rows: [string, 'navigate' | 'redirect', boolean][] = [
      ['https://evil.example.com/index.html', 'navigate', false],
      ['file:///etc/passwd', 'navigate', false],
      ['file:///Applications/Pelmarin.app/Contents/Resources/app/dist/renderer/other.html', 'navigate', false],
      ['https://evil.example.com/', 'redirect', false],
      [`${PAGE}?view=hud`, 'navigate', true],
      [`${PAGE}#/settings`, 'redirect', true],
    ];
    for (const [url, how, allowed] of rows) {
      // Address and kind stand on both sides of the comparison so that a failure names its row.
      expect([url, how, page[how](url)]).toEqual([url, how, allowed]);
    }
  });

  it('denies every new window; only http, https and mailto links reach the system browser', async () => {
    const { fake, windows, contents, lines } = hostWindows();
    const main = windows.createMainWindow();
    // The order matters: the first three are the links to be opened, the other four must be
    // refused, and the checks below count on that split.
    const urls = ['https://pelmarin.app/terms', 'http://example.com/a', 'mailto:support@pelmarin.app', 'file:///etc/hosts', 'javascript:alert(1)', 'x-apple.systempreferences:com.apple.x', 'pelmarin://auth/callback#access_token=x'];
    for (const url of urls) expect(contents(main).openWindow(url)).toEqual({ action: 'deny' });
    // Gives the hand-over to the system browser a turn to finish before the results are read.
    await new Promise((r) => setImmediate(r));
    expect(fake.popups).toEqual([]);
    expect(fake.openedExternally).toEqual(urls.slice(0, 3));
    // One log line per refused link: seven addresses less the three opened leaves four.
    expect(lines.filter((l) => l.startsWith('[main] refused to open a link'))).toHaveLength(4);
  });

  it("grants the microphone only, and only to the app's page in the main frame of one of its windows", async () => {
    const { fake, shell, windows, contents } = hostWindows();
    const main = windows.createMainWindow();
    const hud = windows.createHudWindow();
    // Until the app is ready no session exists; the handlers go in then.
    expect(fake.permissionRequestHandler).toBeNull();
    await shell.app.whenReady();
    // These contents carry the app's address but belong to no window, so the address alone would
    // let them through; the refusal has to come from the check of ownership.
    const stray = new FakeWebContents(fake);
    stray.mainFrame.url = PAGE;
    // A row without `url` or `mainFrame` stands for the app's page in the main frame. The refused
    // microphone rows depart from that in address, frame or window, so each of these conditions is
    // put to the test.
    const rows: { name: string; contents: FakeWebContents; permission: string; mediaTypes?: ('audio' | 'video')[]; url?: string; mainFrame?: boolean; granted: boolean }[] = [
      { name: 'microphone, main window', contents: contents(main), permission: 'media', mediaTypes: ['audio'], granted: true },
      { name: 'microphone, HUD', contents: contents(hud), permission: 'media', mediaTypes: ['audio'], url: `${PAGE}?view=hud`, granted: true },
      { name: 'clipboard write (copy)', contents: contents(main), permission: 'clipboard-sanitized-write', granted: true },
      { name: 'camera', contents: contents(main), permission: 'media', mediaTypes: ['video'], granted: false },
      { name: 'microphone and camera', contents: contents(main), permission: 'media', mediaTypes: ['audio', 'video'], granted: false },
      { name: 'media without a type', contents: contents(main), permission: 'media', mediaTypes: [], granted: false },
      ...['display-capture', 'notifications', 'geolocation', 'clipboard-read', 'openExternal', 'fullscreen', 'midi', 'unknown'].map((permission) => ({
        name: permission,
        contents: contents(main),
        permission,
        granted: false,
      })),
      { name: 'microphone, a foreign sub-frame', contents: contents(main), permission: 'media', mediaTypes: ['audio'], url: FOREIGN, mainFrame: false, granted: false },
      { name: 'microphone, a foreign page in the main frame', contents: contents(main), permission: 'media', mediaTypes: ['audio'], url: FOREIGN, granted: false },
      { name: 'microphone, the app page in a sub-frame', contents: contents(main), permission: 'media', mediaTypes: ['audio'], mainFrame: false, granted: false },
      { name: 'microphone, contents of no window of the app', contents: stray, permission: 'media', mediaTypes: ['audio'], granted: false },
    ];
    const answers: [string, boolean][] = [];
    // Asked one after another; a row whose request and check disagree throws in `askPermission`
    // and ends the test there.
    for (const row of rows) answers.push([row.name, await askPermission(fake, row.contents, row.permission, row.mediaTypes ?? [], row.url ?? PAGE, row.mainFrame ?? true)]);
    expect(answers).toEqual(rows.map((r) => [r.name, r.granted]));
    // Electron can run the permission check without any contents, so the handler must answer
    // `null` with a refusal instead of reading from it.
    expect(fake.checkPermission(null, 'media', { requestingUrl: PAGE, isMainFrame: true, mediaType: 'audio' })).toBe(false);
  });

  it('refuses a synchronous message, which no channel of the bridge is, without leaving the page waiting', async () => {
    const { shell, contents, windows } = hostWindows();
    const reported: string[] = [];
    shell.ipc.onUnknownChannel((channel) => void reported.push(channel));
    const main = windows.createMainWindow();
    // A synchronous message blocks the page until it has an answer, so even a refused one must be
    // answered; `null` is that answer.
    expect(contents(main).sendSync('auth:get-session', [])).toBeNull();
    // The refused message is also reported as an unknown channel, exactly once.
    expect(reported).toEqual(['auth:get-session']);
  });

  it("takes a message's sender from the frame that sent it: a sub-frame is no main frame and has its own address, and the host refuses it", async () => {
    const { shell, windows, contents } = hostWindows();
    await shell.app.whenReady();
    const main = windows.createMainWindow();
    const page = contents(main);
    await untilLoads(page, 1);
    const seen: IpcSender[] = [];
    shell.ipc.handle('contract:who', (sender) => void seen.push(sender));
    shell.ipc.on('contract:note', (sender) => void seen.push(sender));
    // The second frame has the app's own address, so nothing but its being a sub-frame can give it
    // away; the third differs in its address as well.
    for (const frame of [page.mainFrame, new FakeFrame(PAGE), new FakeFrame(FOREIGN)]) {
      // Each frame sends one call and one plain message, in this order, which makes six recorded
      // senders in all.
      await page.invoke('contract:who', [], frame);
      page.sendMessage('contract:note', [], frame);
    }
    // Two equal rows per frame, one for the call and one for the message. `ownWindow` stays true
    // for sub-frames, since they too live in the main window: the window alone does not make a
    // sender trusted.
    const rows = (isMainFrame: boolean, url: string, trusted: boolean) => [0, 1].map(() => ({ ownWindow: true, isMainFrame, url, trusted }));
    expect(seen.map((s) => ({ ownWindow: s.window === main, isMainFrame: s.isMainFrame, url: s.url, trusted: windows.isTrustedSender(s) }))).toEqual([
      ...rows(true, PAGE, true),
      ...rows(false, PAGE, false),
      ...rows(false, FOREIGN, false),
    ]);
  });

  it("rewrites the CORS answers of the backend's origin before the page sees them, and of no other origin", async () => {
    const { fake, shell } = electronShell();
    await shell.app.whenReady();
    shell.rewriteResponseHeaders(['https://api.pelmarin.app'], rewriteCors);
    const answer = (method: string, url: string, statusLine: string, responseHeaders: Record<string, string[]> = {}) => fake.receiveHeaders({ method, url, statusLine, responseHeaders });
    // Browsers accept a CORS preflight only with a success status, so the 404 has to become a 200
    // besides gaining the headers.
    const preflight = await answer('OPTIONS', 'https://api.pelmarin.app/api/v1/sessions', 'HTTP/1.1 404 Not Found');
    expect(preflight.statusLine).toBe('HTTP/1.1 200 OK');
    expect(preflight.headers).toMatchObject({ 'Access-Control-Allow-Origin': ['*'], 'Access-Control-Allow-Headers': ['Authorization, Content-Type, apikey'] });
    // An answer to another method keeps its status, here 201, and its own headers; the CORS
    // headers are added to them.
    const json = await answer('GET', 'https://api.pelmarin.app/api/v1/sessions', 'HTTP/1.1 201 Created', { 'Content-Type': ['application/json'] });
    expect(json).toEqual({ statusLine: 'HTTP/1.1 201 Created', headers: expect.objectContaining({ 'Content-Type': ['application/json'], 'Access-Control-Allow-Origin': ['*'] }) });
    // This host name begins with the allowed origin as text, so a comparison by prefix would
    // wrongly take it in; the origin has to match as a whole.
    const foreign = await answer('OPTIONS', 'https://api.pelmarin.app.example.com/api/v1/sessions', 'HTTP/1.1 404 Not Found');
    expect(foreign).toEqual({ statusLine: 'HTTP/1.1 404 Not Found', headers: {} });
  });

  it('quits only once the quit guard has finished, asking it once however often Quit is chosen', async () => {
    const { fake, shell } = electronShell();
    // A placeholder until the guard is called: the promise made there puts its own resolver in
    // this variable.
    let release: () => void = () => undefined;
    const guard = vi.fn(() => new Promise<void>((r) => (release = r)));
    shell.app.setQuitGuard(guard);
    const willQuit = vi.fn();
    shell.app.onWillQuit(willQuit);
    shell.app.quit();
    // The second request comes while the guard is still pending and must join the first instead of
    // asking again.
    shell.app.quit();
    await new Promise((r) => setImmediate(r));
    // One guard call, but no will-quit event and no quit yet: the application waits for the
    // guard's promise.
    expect([guard.mock.calls.length, willQuit.mock.calls.length, fake.quitted]).toEqual([1, 0, 0]);
    release();
    // The quit goes on in promise callbacks after the release, so the result is awaited rather
    // than read at once.
    await vi.waitFor(() => expect(fake.quitted).toBe(1));
    // The guard is still at one call, so the final quit did not ask it a second time.
    expect([guard.mock.calls.length, willQuit.mock.calls.length]).toEqual([1, 1]);
  });

  it('in packaged builds keeps Cmd+R and Ctrl+R from reloading and F12 from opening the developer tools; a development build has both', async () => {
    const pressed: Record<string, unknown> = {};
    for (const packaged of [true, false]) {
      const fake = new FakeElectron();
      // Set before the shell is built, so the value is in place whenever the adapter reads it.
      Object.assign(fake.app, { isPackaged: packaged });
      const { shell, contents } = electronShell(fake);
      await shell.app.whenReady();
      // Installed before the window is created, so the HUD made below is covered by the shortcuts.
      shell.app.installWindowShortcuts();
      const windows = createWindows({ shell, clock: new ManualClock(0), log: recordingLog(), pageUrl: PAGE, trayImagePath: '/app/tray.png', pendingPreMeeting: () => null, onWindowFocus: () => undefined });
      const page = contents(windows.createHudWindow());
      // Properties are evaluated from top to bottom, so `devToolsToggles` is read after F12 has
      // been pressed and includes its effect.
      pressed[packaged ? 'packaged' : 'development'] = {
        'Cmd+R': page.pressKey({ code: 'KeyR', meta: true }),
        'Ctrl+R': page.pressKey({ code: 'KeyR', control: true }),
        R: page.pressKey({ code: 'KeyR' }),
        'Cmd+R released': page.pressKey({ code: 'KeyR', meta: true, type: 'keyUp' }),
        F12: page.pressKey({ code: 'F12' }),
        devToolsToggles: page.devToolsToggles,
      };
    }
    // `true` means the key press went through to the page, `false` that it was stopped. F12 goes
    // through in both builds; what differs is the number of toggles, 0 against 1. Releasing Cmd+R
    // is let through even in the packaged build, as only the press is stopped.
    expect(pressed).toEqual({
      packaged: { 'Cmd+R': false, 'Ctrl+R': false, R: true, 'Cmd+R released': true, F12: true, devToolsToggles: 0 },
      development: { 'Cmd+R': true, 'Ctrl+R': true, R: true, 'Cmd+R released': true, F12: true, devToolsToggles: 1 },
    });
  });

  it('sets the macOS standard menu by ready, with reloads and the developer tools in development builds only', async () => {
    // Flattens the menu depth first: an item's own role comes before those of its submenu, and
    // items without a role add nothing.
    const roles = (items: E.MenuItemConstructorOptions[] | undefined): string[] =>
      (items ?? []).flatMap((item) => [...(item.role ? [item.role] : []), ...roles(item.submenu as E.MenuItemConstructorOptions[] | undefined)]);
    const menus: Record<string, { labels: (string | undefined)[]; roles: string[] }> = {};
    for (const packaged of [true, false]) {
      const fake = new FakeElectron();
      Object.assign(fake.app, { isPackaged: packaged });
      const { shell } = electronShell(fake);
      // No menu may be set before the application is ready.
      expect(fake.applicationMenu).toBeNull();
      await shell.app.whenReady();
      const template = fake.applicationMenu!.template;
      menus[packaged ? 'packaged' : 'development'] = { labels: template.map((m) => m.label), roles: roles(template) };
    }
    // The roles are compared in order, so moving an entry within the menu fails the test as well.
    const standard = ['about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'];
    expect(menus.packaged).toEqual({ labels: ['Pelmarin', 'Edit', 'Window'], roles: [...standard, 'minimize', 'zoom', 'front'] });
    // The View menu sits between Edit and Window, which is why its three roles come before
    // `minimize`.
    expect(menus.development).toEqual({ labels: ['Pelmarin', 'Edit', 'View', 'Window'], roles: [...standard, 'reload', 'forceReload', 'toggleDevTools', 'minimize', 'zoom', 'front'] });
  });

  it("gives the HUD Electron's frameless, transparent, always-on-top window", () => {
    const { fake, windows } = hostWindows();
    windows.createHudWindow();
    // The HUD is the one window created in this test, hence index 0.
    const hud: E.BrowserWindowConstructorOptions = fake.windows[0].options;
    // A partial match: the window may have further options, but those listed must hold. `show:
    // false` means that creating the HUD does not yet put it on the screen.
    expect(hud).toMatchObject({ width: 320, height: 360, frame: false, transparent: true, vibrancy: 'hud', alwaysOnTop: true, skipTaskbar: true, show: false, backgroundColor: '#00000000' });
  });
});
