// The desktop shell on Chromium, driven by playwright-core: runs the same host on a
// machine without Electron. Windows are pages of one persistent browser context; the
// bridge is a binding plus an init script made from the bridge table; tray, shortcut,
// notifications, dialogs and power events are in-process objects that log what they
// do and that tests can drive.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BINDING_NAME, type BindingMessage } from '../../../bridge/standin-wire';
import type { Log } from '../../log';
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
import { chromiumLaunchArgs, findChromium } from './chromium';
import { createFileKeySecureStorage } from './secure-storage';
import { StandinWindow, type HeaderRewriting } from './window';

export interface StandinOptions {
  userData: string;
  resources: string;
  appRoot: string;
  /** The bundled init script that builds the bridge objects in each page. */
  bridgeInitScript: string;
  log: Log;
  headless?: boolean;
  /** Chromium's DevTools endpoint on 127.0.0.1 at this port (0: any free port); off when absent. */
  devtoolsPort?: number;
  /** The product version the stand-in reports as the operating system's. */
  osProductVersion?: string;
  version: string;
  executablePath?: string;
}

type Listener = () => void;

const WORK_AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };

// The app handles its own signals and closes the browser once, cleanly (see scripts/start.ts);
// playwright-core's handlers would close or kill every browser of the process on their own.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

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
  /** What the next open-file dialog answers; cancelled by default. */
  answerOpenFile(result: { canceled: boolean; filePaths: string[] }): void;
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
  const executablePath = options.executablePath ?? findChromium();
  const headless = options.headless ?? !process.env.DISPLAY;
  const args = chromiumLaunchArgs({ devtoolsPort: options.devtoolsPort });
  const profile = join(options.userData, 'chromium-profile');
  // A port file left by an earlier run would point at a browser that is gone.
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    ...OWN_SIGNALS,
  });
  const devtoolsUrl = options.devtoolsPort === undefined ? null : await readDevtoolsUrl(options.userData);
  if (devtoolsUrl) log.info(`[standin] DevTools endpoint: ${devtoolsUrl}`);

  const windows = new Set<StandinWindow>();
  const byPage = new Map<Page, StandinWindow>();
  const handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  const oneWay = new Map<string, (sender: IpcSender, args: unknown[]) => void>();
  const app = { activate: [] as Listener[], willQuit: [] as Listener[], openUrl: [] as ((url: string) => void)[] };
  const power = { suspend: [] as Listener[], resume: [] as Listener[], unlock: [] as Listener[] };
  let trayClick: Listener | null = null;
  let trayMenu: { label: string; click: () => void }[] = [];
  const shortcuts = new Map<string, Listener>();
  const notices: { title: string; body: string; click: () => void }[] = [];
  const opened: string[] = [];
  let nextOpenFile = { canceled: true, filePaths: [] as string[] };
  let nextMessageBox: number | null = null;
  let quitting = false;

  await context.exposeBinding(BINDING_NAME, async (source, message: BindingMessage) => {
    const win = byPage.get(source.page) ?? null;
    if (message?.type === 'focus' || message?.type === 'open') {
      if (!win || source.frame !== source.page.mainFrame() || !win.showsAppPage()) return undefined;
      if (message.type === 'focus') win.focused();
      else if (typeof message.args?.[0] === 'string') win.openRequested(message.args[0]);
      return undefined;
    }
    const sender: IpcSender = { window: win, isMainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() };
    const args = Array.isArray(message?.args) ? message.args : [];
    if (message?.type === 'invoke') {
      const handler = handlers.get(message.channel);
      if (!handler) throw new Error(`No handler for ${String(message.channel)}`);
      return handler(sender, args);
    }
    oneWay.get(message?.channel)?.(sender, args);
    return undefined;
  });
  // Each window gets the bridge in its own init script, for its own page only.
  const bridgeBundle = readFileSync(options.bridgeInitScript, 'utf8');
  let rewriting: HeaderRewriting | null = null;
  // The persistent context opens with one blank tab, no window of ours. On a display it stays
  // until the first window is open: a browser without any window cannot open one.
  const blankTabs = context.pages();
  const closedTabs = new WeakSet<Page>();
  const closeBlankTabs = () => {
    for (const p of blankTabs.splice(0)) {
      closedTabs.add(p);
      void p.close().catch(() => undefined);
    }
  };
  if (headless) closeBlankTabs();
  // Windows open one at a time, so each new page is known to be the one asked for.
  let opening: Promise<unknown> = Promise.resolve();
  function openWindowPage(width: number, height: number): Promise<Page> {
    const next = opening.then(async () => {
      const opener = context.pages().find((p) => !closedTabs.has(p));
      if (headless || !opener) return context.newPage();
      // A window of its own (Playwright's newPage would add a tab to an existing one).
      const cdp = await context.newCDPSession(opener);
      let resolveTarget!: (id: string) => void;
      const target = new Promise<string>((resolve) => (resolveTarget = resolve));
      let onPage: (page: Page) => void = () => undefined;
      const created = new Promise<Page>((resolve) => {
        onPage = (page) =>
          void (async () => {
            const session = await context.newCDPSession(page).catch(() => null);
            const info = await session?.send('Target.getTargetInfo').catch(() => null);
            await session?.detach().catch(() => undefined);
            if (info?.targetInfo.targetId === (await target)) resolve(page);
          })();
        context.on('page', onPage);
      });
      try {
        resolveTarget((await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height })).targetId);
        return await created;
      } finally {
        context.off('page', onPage);
        await cdp.detach().catch(() => undefined);
      }
    });
    opening = next.catch(() => undefined);
    return next;
  }

  // The "system browser": a Chromium of its own, apart from the app's windows, launched on
  // first use. A pelmarin:// navigation in it (the desktop-callback page's, a link click)
  // comes back to the host as an open-url event, as the OS would deliver it. Chromium
  // aborts a navigation to an unknown scheme, and its request event has lost the fragment;
  // CDP's Page.frameRequestedNavigation still reports the whole URL, so that is the hook.
  let systemBrowser: Promise<BrowserContext> | null = null;
  function systemBrowserContext(): Promise<BrowserContext> {
    systemBrowser ??= chromium
      .launch({ executablePath, headless, args: chromiumLaunchArgs(), chromiumSandbox: process.getuid?.() !== 0, ...OWN_SIGNALS })
      .then(async (browser) => {
        context.once('close', () => void browser.close().catch(() => undefined));
        browser.once('disconnected', () => (systemBrowser = null));
        const browserContext = await browser.newContext();
        browserContext.on('page', (page) => void handAppLinksBack(page));
        return browserContext;
      })
      .catch((err) => {
        systemBrowser = null;
        throw err;
      });
    return systemBrowser;
  }
  const watchedPages = new WeakMap<Page, Promise<void>>();
  function handAppLinksBack(page: Page): Promise<void> {
    let watching = watchedPages.get(page);
    if (!watching) {
      watching = page
        .context()
        .newCDPSession(page)
        .then(async (cdp) => {
          cdp.on('Page.frameRequestedNavigation', ({ url }) => {
            if (!url.startsWith('pelmarin:')) return;
            log.info(`[standin] the browser opened ${url.split(/[?#]/)[0]}`);
            app.openUrl.forEach((l) => l(url));
          });
          await cdp.send('Page.enable');
        })
        .catch((err) => log.warn('[standin] could not watch a browser tab:', String(err)));
      watchedPages.set(page, watching);
    }
    return watching;
  }
  async function openInSystemBrowser(url: string): Promise<void> {
    const page = await (await systemBrowserContext()).newPage();
    await handAppLinksBack(page);
    // The page loads on its own time, as in a real browser; a page that fails to load is the user's to see.
    void page.goto(url).catch(() => log.warn(`[standin] the browser could not load ${url.split(/[?#]/)[0]}`));
  }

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
        for (const l of app.willQuit) l();
        void context.close().finally(() => process.exit(0));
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
    },
    paths: { userData: options.userData, resources: options.resources, appRoot: options.appRoot },
    osProductVersion: () => options.osProductVersion ?? '15.0',
    windows: {
      create(windowOptions) {
        const win = new StandinWindow(windowOptions, log, headless);
        windows.add(win);
        win.onClosed(() => windows.delete(win));
        void (async () => {
          const page = await openWindowPage(windowOptions.width, windowOptions.height);
          closeBlankTabs();
          byPage.set(page, win);
          await win.attach(page, await context.newCDPSession(page), bridgeBundle, rewriting);
          await page.goto(windowOptions.url);
        })().catch((err) => {
          log.error(`[standin] ${windowOptions.role} window failed to load:`, firstLine(err));
          win.loadFailed(err);
        });
        return win;
      },
      all: () => [...windows].filter((w) => !w.isDestroyed()),
    },
    screen: { primaryWorkArea: () => ({ ...WORK_AREA }), workAreaMatching: () => ({ ...WORK_AREA }) },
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
        const result = nextOpenFile;
        nextOpenFile = { canceled: true, filePaths: [] };
        log.info(`[standin] open-file dialog (${dialog.filters.map((f) => f.name).join(', ')}) answered`, result.canceled ? 'cancel' : result.filePaths.length + ' file(s)');
        return result;
      },
    },
    async openExternal(url) {
      opened.push(url);
      log.info(`[standin] open externally: ${url.split(/[?#]/)[0]}`);
      if (url.startsWith('pelmarin:')) app.openUrl.forEach((l) => l(url));
      else if (/^https?:/i.test(url)) await openInSystemBrowser(url);
    },
    rewriteResponseHeaders(origins, rewrite: HeaderRewrite) {
      // Rewritten at the response stage of each window's page, before the page sees the answer.
      rewriting = { origins: [...origins], rewrite };
      for (const win of windows) void win.interceptRequests(rewriting).catch(() => undefined);
    },
    secureStorage: createFileKeySecureStorage(join(options.userData, 'standin-keychain.key')),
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
    answerMessageBox: (r) => {
      nextMessageBox = r;
    },
    deliverOpenUrl: (url) => app.openUrl.forEach((l) => l(url)),
    windowOf: (page) => byPage.get(page) ?? null,
    page: (w) => (w instanceof StandinWindow ? w.page : null),
    whenLoaded: (w) => (w instanceof StandinWindow ? w.loaded : Promise.reject(new Error('not a stand-in window'))),
    context: () => context,
    devtoolsUrl: () => devtoolsUrl,
    close: () => context.close(),
  };
  return { shell, drive };
}

function firstLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

async function readDevtoolsUrl(userData: string): Promise<string | null> {
  // Chromium writes the port it took, and the browser's path, into this file once it listens.
  const file = join(userData, 'chromium-profile', 'DevToolsActivePort');
  for (let i = 0; i < 100; i++) {
    try {
      const [port] = readFileSync(file, 'utf8').split('\n');
      if (port) return `http://127.0.0.1:${port.trim()}`;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}
