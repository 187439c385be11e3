// The desktop shell on Chromium, driven by playwright-core: runs the same host on a
// machine without Electron. Windows are pages of one persistent browser context; the
// bridge is a binding plus an init script made from the bridge table; tray, shortcut,
// notifications, dialogs and power events are in-process objects that log what they
// do and that tests can drive.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BINDING_NAME, decodeArgs, type BindingMessage } from '../../../bridge/standin-wire';
import { errorLine, errorText } from '../../errors';
import { redactUrl, type Log } from '../../log';
import type {
  DesktopShell,
  HeaderRewrite,
  IpcSender,
  MessageBoxOptions,
  OpenFileOptions,
  Rect,
  ShellTray,
  ShellWindow,
} from '../port';
import type { PageFiles } from '../page-files';
import { chromiumLaunchArgs, launchChromium, readDevtoolsUrl, resolveChromium, type ChromiumChoice } from './chromium';
import { createFilePicker } from './file-picker';
import type { InstanceLock } from './instance';
import { servePageOrigin, servePageTo } from './page-origin';
import { createFileKeySecureStorage } from './secure-storage';
import { createSystemBrowser } from './system-browser';
import { OFF_DISPLAY, StandinWindow, type HeaderRewriting } from './window';

export interface StandinOptions {
  userData: string;
  resources: string;
  appRoot: string;
  /** The bundled init script that builds the bridge objects in each page. */
  bridgeInitScript: string;
  /** The app's page, served at the fixed page origin. */
  page: PageFiles;
  log: Log;
  headless?: boolean;
  /** Chromium's DevTools endpoint on 127.0.0.1 at this port (0: any free port); off when absent. */
  devtoolsPort?: number;
  /** The product version the stand-in reports as the operating system's. */
  osProductVersion?: string;
  version: string;
  executablePath?: string;
  /** This folder's instance lock, taken before Chromium starts on its profile; none: this process counts as the only one. */
  instance?: InstanceLock;
  /** Where PELMARIN_CHROMIUM and PATH are read; the process's environment when absent. */
  env?: Record<string, string | undefined>;
}

type Listener = () => void;

/** The work area of the display a headless Chromium stands for: a laptop's, less its menu bar. */
const HEADLESS_WORK_AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };

/** A blank tab kept out of sight. */
async function moveOffDisplay(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_DISPLAY, top: OFF_DISPLAY } });
  } catch {
    // it stays where it is
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

// The functions given to `evaluate` run in the page; these are the page globals they use.
declare const screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number };
declare const window: { open(url: string, target: string, features: string): unknown };

/** The work area of the display a page is shown on, as its screen reports it. */
async function pageWorkArea(page: Page): Promise<Rect | null> {
  const area = await page
    .evaluate(() => {
      const s = screen;
      return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
    })
    .catch(() => null);
  return area && area.width > 0 && area.height > 0 ? area : null;
}

export interface StandinDrivers {
  clickTray(): void;
  trayMenu(): { label: string; click: () => void }[];
  pressShortcut(accelerator: string): void;
  suspend(): void;
  resume(): void;
  unlockScreen(): void;
  activate(): void;
  notifications(): { title: string; body: string; click: () => void }[];
  openedExternally(): string[];
  /** What the next open-file dialog answers without showing the picker. */
  answerOpenFile(result: { canceled: boolean; filePaths: string[] }): void;
  /** The open-file dialog's page once it is shown. */
  filePicker(): Promise<Page>;
  /** The system browser's context, launching it when needed. */
  systemBrowser(): Promise<BrowserContext>;
  systemBrowserDevtoolsUrl(): string | null;
  chromium(): ChromiumChoice;
  answerMessageBox(response: number): void;
  deliverOpenUrl(url: string): void;
  windowOf(page: Page): ShellWindow | null;
  page(window: ShellWindow): Page | null;
  whenLoaded(window: ShellWindow): Promise<void>;
  context(): BrowserContext;
  devtoolsUrl(): string | null;
  close(): Promise<void>;
}

export async function createStandinShell(options: StandinOptions): Promise<{ shell: DesktopShell; drive: StandinDrivers }> {
  const { log } = options;
  const chosen = options.executablePath ? { executablePath: options.executablePath, bundled: false } : await resolveChromium(options.env ?? process.env, options.appRoot);
  const { executablePath } = chosen;
  if (chosen.bundled) log.info('[standin] no Chromium on this machine: using the bundled headless one, which shows no windows');
  const headless = chosen.bundled || (options.headless ?? !process.env.DISPLAY);
  // The microphone is granted to the app's page alone; the bundled headless build cannot take that
  // grant (its media request fails "not supported" without the accept-all prompt), so it accepts all.
  const args = chromiumLaunchArgs({ devtoolsPort: options.devtoolsPort, grantAllMedia: chosen.bundled });
  const profile = join(options.userData, 'chromium-profile');
  const context = await launchChromium({ executablePath, headless, args, profile });
  await servePageOrigin(context, options.page);
  const devtoolsUrl = options.devtoolsPort === undefined ? null : await readDevtoolsUrl(profile);
  if (devtoolsUrl) log.info(`[standin] DevTools endpoint: ${devtoolsUrl}`);

  const windows = new Set<StandinWindow>();
  const byPage = new Map<Page, StandinWindow>();
  const handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  const oneWay = new Map<string, (sender: IpcSender, args: unknown[]) => void>();
  const unknownChannel: ((channel: string, sender: IpcSender) => void)[] = [];
  const app = { activate: [] as Listener[], willQuit: [] as Listener[], openUrl: [] as ((url: string) => void)[] };
  const power = { suspend: [] as Listener[], resume: [] as Listener[], unlock: [] as Listener[] };
  let trayClick: Listener | null = null;
  let trayMenu: { label: string; click: () => void }[] = [];
  const shortcuts = new Map<string, Listener>();
  const notices: { title: string; body: string; click: () => void }[] = [];
  const opened: string[] = [];
  let nextOpenFile: { canceled: boolean; filePaths: string[] } | null = null;
  let nextMessageBox: number | null = null;
  let quitting = false;
  let quitGuard: (() => Promise<void>) | null = null;

  await context.exposeBinding(BINDING_NAME, async (source, message: BindingMessage) => {
    const win = byPage.get(source.page) ?? null;
    if (message?.type === 'stream') {
      // Only the app's page in a window's main frame learns where its window's bytes stream.
      if (!win || source.frame !== source.page.mainFrame() || !win.showsAppPage()) return null;
      return win.openByteStream();
    }
    if (message?.type === 'upload') {
      // Likewise only that page may hand its window bytes.
      if (!win || source.frame !== source.page.mainFrame() || !win.showsAppPage()) return null;
      return win.openUpload(message.args?.[0]);
    }
    if (message?.type === 'focus' || message?.type === 'open') {
      if (!win || source.frame !== source.page.mainFrame() || !win.showsAppPage()) return undefined;
      if (message.type === 'focus') win.focused();
      else if (typeof message.args?.[0] === 'string') win.openRequested(message.args[0]);
      return undefined;
    }
    const sender: IpcSender = { window: win, isMainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() };
    // Arguments cross only as the init script encodes them: the driver's own copy of a record
    // would turn an own `__proto__` key into its prototype.
    const uploads = Array.isArray(message?.uploads) ? message.uploads : [];
    const args =
      typeof message?.encoded === 'string'
        ? decodeArgs(message.encoded, (index) => {
            if (!win) throw new Error('Refused: bytes from a page that is not a window of the app');
            return win.takeUpload(uploads[index]);
          })
        : [];
    // Only the page's own messages come in its order (a sub-frame's say nothing of its uploads).
    if (sender.isMainFrame) win?.dropUploads();
    if (message?.type === 'invoke') {
      const handler = handlers.get(message.channel);
      if (!handler) {
        for (const l of unknownChannel) l(String(message.channel), sender);
        throw new Error(`No handler for ${String(message.channel)}`);
      }
      return handler(sender, args);
    }
    const listener = oneWay.get(message?.channel);
    if (listener) listener(sender, args);
    else for (const l of unknownChannel) l(String(message?.channel), sender);
    return undefined;
  });
  // Each window gets the bridge in its own init script, for its own page only.
  const bridgeBundle = readFileSync(options.bridgeInitScript, 'utf8');
  let rewriting: HeaderRewriting | null = null;
  // The persistent context opens with one blank tab, no window of ours. Headless it goes at once;
  // on a display it stays, off the display, as the page the windows are opened from (a browser
  // without any window cannot open one).
  const blankTabs = context.pages();
  // On a display, the windows are sized against the real one.
  const workArea = (!headless && blankTabs[0] ? await pageWorkArea(blankTabs[0]) : null) ?? HEADLESS_WORK_AREA;
  const opener = headless ? null : (blankTabs.shift() ?? null);
  for (const p of blankTabs) void p.close().catch(() => undefined);
  if (opener) await moveOffDisplay(context, opener);
  // On a display, windows open one at a time, so each new page is known to be the one asked for.
  let opening: Promise<unknown> = Promise.resolve();
  function openWindowPage(width: number, height: number): Promise<Page> {
    // Headless, each new page is its own answer: the windows open side by side.
    if (!opener) return context.newPage();
    const next = opening.then(async () => {
      // A popup: a window of its own without tab strip or toolbar, and none of the least width of
      // a browser window. Opened without an opener, so the app's page has no way back to this tab.
      const created = new Promise<Page>((resolve) => {
        const onPage = (page: Page) => {
          if (page === opener) return;
          context.off('page', onPage);
          resolve(page);
        };
        context.on('page', onPage);
      });
      await opener.evaluate(([w, h]) => void window.open('about:blank', '_blank', `popup,noopener,noreferrer,width=${w},height=${h}`), [width, height]);
      return created;
    });
    opening = next.catch(() => undefined);
    return next;
  }

  const devtools = options.devtoolsPort !== undefined;
  const systemBrowser = createSystemBrowser({
    executablePath,
    headless,
    profile: join(options.userData, 'system-browser'),
    devtools,
    log,
    onAppLink: (url) => app.openUrl.forEach((l) => l(url)),
  });
  // With DevTools on, its endpoint is printed at start with the windows' one.
  if (devtools) await systemBrowser.context().catch((err) => log.warn('[standin] the system browser did not start:', errorText(err)));
  const filePicker = createFilePicker({ executablePath, headless, profile: join(options.userData, 'open-file-dialog'), devtools, log });
  context.once('close', () => {
    void systemBrowser.close();
    void filePicker.close();
  });

  const shell: DesktopShell = {
    kind: 'chromium-standin',
    platform: process.platform,
    app: {
      whenReady: async () => undefined,
      onActivate: (l) => void app.activate.push(l),
      onWindowAllClosed: () => undefined,
      onWillQuit: (l) => void app.willQuit.push(l),
      quit() {
        if (quitting) return;
        quitting = true;
        log.info('[standin] quitting');
        void (quitGuard?.() ?? Promise.resolve())
          .catch(() => undefined)
          .then(() => {
            for (const l of app.willQuit) l();
            options.instance?.release();
            return context.close();
          })
          .finally(() => process.exit(0));
      },
      getVersion: () => options.version,
      isPackaged: false,
      setAppUserModelId: (id) => log.info(`[standin] notification app id ${id}`),
      setAsDefaultProtocolClient: (scheme) => {
        log.info(`[standin] ${scheme}:// links are delivered in-process`);
        return true;
      },
      onOpenUrl: (l) => void app.openUrl.push(l),
      installWindowShortcuts: () => undefined,
      requestSingleInstanceLock: () => options.instance?.primary ?? true,
      onSecondInstance: (l) => options.instance?.onSecondInstance(l),
      setQuitGuard: (guard) => {
        quitGuard = guard;
      },
    },
    paths: { userData: options.userData, resources: options.resources, appRoot: options.appRoot },
    osProductVersion: () => options.osProductVersion ?? '15.0',
    windows: {
      create(windowOptions) {
        const win = new StandinWindow(windowOptions, log, headless, workArea);
        windows.add(win);
        win.onClosed(() => windows.delete(win));
        void (async () => {
          const page = await openWindowPage(windowOptions.width, windowOptions.height);
          byPage.set(page, win);
          await win.attach(page, await context.newCDPSession(page), bridgeBundle, rewriting);
          await servePageTo(page, options.page);
          await page.goto(windowOptions.url);
        })().catch((err) => {
          log.error(`[standin] ${windowOptions.role} window failed to load:`, errorLine(err));
          win.loadFailed(err);
        });
        return win;
      },
      all: () => [...windows].filter((w) => !w.isDestroyed()),
    },
    screen: { primaryWorkArea: () => ({ ...workArea }), workAreaMatching: () => ({ ...workArea }) },
    createTray(imagePath, tooltip): ShellTray {
      log.info(`[standin] tray icon ${imagePath} "${tooltip}"`);
      return {
        setToolTip: (text) => log.info(`[standin] tray tooltip "${text}"`),
        onClick: (l) => {
          trayClick = l;
        },
        setContextMenu: (items) => {
          trayMenu = items;
        },
        destroy: () => undefined,
      };
    },
    globalShortcut: {
      register(accelerator, l) {
        shortcuts.set(accelerator, l);
        log.info(`[standin] shortcut ${accelerator} registered`);
        return true;
      },
      unregisterAll: () => shortcuts.clear(),
    },
    power: {
      onSuspend: (l) => void power.suspend.push(l),
      onResume: (l) => void power.resume.push(l),
      onUnlockScreen: (l) => void power.unlock.push(l),
    },
    notifications: {
      isSupported: () => true,
      show(notice, click) {
        notices.push({ ...notice, click });
        log.info(`[standin] notification "${notice.title}": ${notice.body}`);
      },
    },
    dialogs: {
      async messageBox(_w, box: MessageBoxOptions) {
        const response = nextMessageBox ?? box.defaultId ?? 0;
        nextMessageBox = null;
        log.info(`[standin] message box "${box.message}" answered "${box.buttons[response] ?? response}"`);
        return { response };
      },
      async openFile(_w, dialog: OpenFileOptions) {
        const scripted = nextOpenFile;
        nextOpenFile = null;
        if (!scripted) return filePicker.open(dialog);
        log.info(`[standin] open-file dialog (${dialog.filters.map((f) => f.name).join(', ')}) answered`, scripted.canceled ? 'cancel' : scripted.filePaths.length + ' file(s)');
        return scripted;
      },
    },
    async openExternal(url) {
      opened.push(url);
      log.info(`[standin] open externally: ${redactUrl(url)}`);
      if (url.startsWith('pelmarin:')) app.openUrl.forEach((l) => l(url));
      else if (/^https?:/i.test(url)) await systemBrowser.open(url);
    },
    rewriteResponseHeaders(origins, rewrite: HeaderRewrite) {
      // Rewritten at the response stage of each window's page, before the page sees the answer.
      rewriting = { origins: [...origins], rewrite };
      for (const win of windows) void win.interceptRequests(rewriting).catch(() => undefined);
    },
    secureStorage: createFileKeySecureStorage(join(options.userData, 'standin-keychain.key'), log),
    updater: {
      configure: () => undefined,
      onUpdateAvailable: () => undefined,
      onUpdateDownloaded: () => undefined,
      onError: () => undefined,
      checkForUpdatesAndNotify: async () => log.info('[updater] the stand-in shell has no update feed'),
    },
    ipc: {
      handle: (channel, h) => void handlers.set(channel, h),
      on: (channel, l) => void oneWay.set(channel, l),
      onUnknownChannel: (l) => void unknownChannel.push(l),
    },
  };

  const drive: StandinDrivers = {
    clickTray: () => trayClick?.(),
    trayMenu: () => trayMenu,
    pressShortcut: (a) => shortcuts.get(a)?.(),
    suspend: () => power.suspend.forEach((l) => l()),
    resume: () => power.resume.forEach((l) => l()),
    unlockScreen: () => power.unlock.forEach((l) => l()),
    activate: () => app.activate.forEach((l) => l()),
    notifications: () => notices,
    openedExternally: () => opened,
    answerOpenFile: (r) => {
      nextOpenFile = r;
    },
    filePicker: () => filePicker.shown(),
    systemBrowser: () => systemBrowser.context(),
    systemBrowserDevtoolsUrl: () => systemBrowser.devtoolsUrl(),
    chromium: () => chosen,
    answerMessageBox: (r) => {
      nextMessageBox = r;
    },
    deliverOpenUrl: (url) => app.openUrl.forEach((l) => l(url)),
    windowOf: (page) => byPage.get(page) ?? null,
    page: (w) => (w instanceof StandinWindow ? w.page : null),
    whenLoaded: (w) => (w instanceof StandinWindow ? w.loaded : Promise.reject(new Error('not a stand-in window'))),
    context: () => context,
    devtoolsUrl: () => devtoolsUrl,
    close: async () => {
      await Promise.all([systemBrowser.close(), filePicker.close()]);
      await context.close();
    },
  };
  return { shell, drive };
}
