// The desktop shell on Chromium, driven by playwright-core: runs the same host on a
// machine without Electron. Windows are pages of one persistent browser context; the
// bridge is a binding plus an init script made from the bridge table; tray, shortcut,
// notifications, dialogs and power events are in-process objects that log what they
// do and that tests can drive.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { BINDING_NAME, BYTES_KEY, PUSH_ENTRY_NAME, type BindingMessage, type PushBatch } from '../../../bridge/standin-wire';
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
  WindowOptions,
} from '../port';
import type { PageFiles } from '../page-files';
import { chromiumLaunchArgs, launchFailure, resolveChromium, type ChromiumChoice } from './chromium';
import { createFilePicker } from './file-picker';
import type { InstanceLock } from './instance';
import { servePageOrigin, servePageTo } from './page-origin';
import { createFileKeySecureStorage } from './secure-storage';
import { createSystemBrowser } from './system-browser';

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

const WORK_AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };

class StandinWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = StandinWindow.nextId++;
  readonly role;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private visible = false;
  private bounds: Rect;
  private queue: PushBatch = [];
  private delivering = false;
  private readyShown = false;
  private listeners = { loaded: [] as Listener[], ready: [] as Listener[], focus: [] as Listener[], closed: [] as Listener[] };
  private openHandler: ((url: string) => void) | null = null;
  readonly loaded: Promise<void>;
  private markLoaded!: () => void;

  constructor(
    readonly options: WindowOptions,
    private readonly log: Log,
  ) {
    this.role = options.role;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.loaded = new Promise((ok) => (this.markLoaded = ok));
  }

  attach(page: Page, cdp: CDPSession): void {
    this.page = page;
    this.cdp = cdp;
    page.on('load', () => {
      this.log.info(`[standin] ${this.role} window loaded ${page.url()}`);
      this.markLoaded();
      if (!this.readyShown) {
        this.readyShown = true;
        for (const l of this.listeners.ready) l();
      }
      for (const l of this.listeners.loaded) l();
    });
    page.on('close', () => this.destroy());
    page.on('popup', (popup) => void this.divertPopup(popup));
    page.on('pageerror', (err) => this.log.error(`[standin] ${this.role} page error:`, err.message));
  }

  private async divertPopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (url === 'about:blank') {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 2000, waitUntil: 'commit' }).catch(() => undefined);
      url = popup.url();
    }
    await popup.close().catch(() => undefined);
    this.openHandler?.(url);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    for (const l of this.listeners.closed) l();
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  show = () => {
    this.visible = true;
    void this.page?.bringToFront().catch(() => undefined);
  };
  hide = () => {
    this.visible = false;
  };
  focus = () => {
    if (this.destroyed) return;
    for (const l of this.listeners.focus) l();
  };
  setFocusable = () => undefined;
  setResizable = () => undefined;
  getBounds = () => ({ ...this.bounds });
  setSize = (width: number, height: number) => {
    this.bounds = { ...this.bounds, width, height };
    void this.page?.setViewportSize({ width, height }).catch(() => undefined);
  };
  setPosition = (x: number, y: number) => {
    this.bounds = { ...this.bounds, x, y };
  };
  onPageLoaded = (l: Listener) => void this.listeners.loaded.push(l);
  onReadyToShow = (l: Listener) => void this.listeners.ready.push(l);
  onFocus = (l: Listener) => void this.listeners.focus.push(l);
  onClosed = (l: Listener) => void this.listeners.closed.push(l);
  setWindowOpenHandler = (h: (url: string) => void) => {
    this.openHandler = h;
  };

  /**
   * Pushes queued while a delivery is in flight go together in the next one, so a
   * burst costs one page round trip instead of one per push, and order is kept.
   */
  send = (channel: string, args: unknown[]) => {
    if (this.destroyed || !this.cdp) return;
    this.queue.push([channel, args.map(toPageValue)]);
    if (!this.delivering) void this.deliver();
  };

  private async deliver(): Promise<void> {
    this.delivering = true;
    try {
      while (this.queue.length > 0 && this.cdp && !this.destroyed) {
        const batch = this.queue;
        this.queue = [];
        // Straight to the page's main world as one JSON expression: far cheaper per
        // push than Playwright's argument serialisation.
        const expression = `window.${PUSH_ENTRY_NAME} && window.${PUSH_ENTRY_NAME}(${JSON.stringify(batch)})`;
        await this.cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
      }
    } finally {
      this.delivering = false;
    }
  }
}

/** Byte arrays travel as base64 inside the batch's JSON; the init script turns them back. */
function toPageValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  return value;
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
  }).catch((err) => Promise.reject(launchFailure(executablePath, err)));
  await servePageOrigin(context, options.page);
  const devtoolsUrl = options.devtoolsPort === undefined ? null : await readDevtoolsUrl(options.userData);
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
    const sender: IpcSender = { window: win, isMainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() };
    const args = Array.isArray(message?.args) ? message.args : [];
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
  await context.addInitScript({ content: readFileSync(options.bridgeInitScript, 'utf8') });
  // The persistent context opens with one blank tab; it is no window of ours.
  for (const p of context.pages()) await p.close().catch(() => undefined);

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
  if (devtools) await systemBrowser.context().catch((err) => log.warn('[standin] the system browser did not start:', err instanceof Error ? err.message : String(err)));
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
        const win = new StandinWindow(windowOptions, log);
        windows.add(win);
        win.onClosed(() => windows.delete(win));
        void (async () => {
          const page = await context.newPage();
          byPage.set(page, win);
          win.attach(page, await context.newCDPSession(page));
          await servePageTo(page, options.page);
          await page.setViewportSize({ width: windowOptions.width, height: windowOptions.height });
          await page.goto(windowOptions.url);
        })().catch((err) => log.error(`[standin] ${windowOptions.role} window failed to load:`, String(err)));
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
        const scripted = nextOpenFile;
        nextOpenFile = null;
        if (!scripted) return filePicker.open(dialog);
        log.info(`[standin] open-file dialog (${dialog.filters.map((f) => f.name).join(', ')}) answered`, scripted.canceled ? 'cancel' : scripted.filePaths.length + ' file(s)');
        return scripted;
      },
    },
    async openExternal(url) {
      opened.push(url);
      log.info(`[standin] open externally: ${url.split(/[?#]/)[0]}`);
      if (url.startsWith('pelmarin:')) app.openUrl.forEach((l) => l(url));
      else if (/^https?:/i.test(url)) await systemBrowser.open(url);
    },
    rewriteResponseHeaders(origins, rewrite: HeaderRewrite) {
      const matches = (req: Request) => origins.some((o) => req.url().startsWith(`${o}/`) || req.url() === o);
      void context.route(
        (url) => origins.some((o) => url.href.startsWith(`${o}/`)),
        async (route: Route) => {
          const req = route.request();
          if (!matches(req)) return route.fallback();
          try {
            const answer = await route.fetch({ maxRedirects: 0 });
            const headers: Record<string, string[]> = {};
            for (const { name, value } of answer.headersArray()) (headers[name] ??= []).push(value);
            const out = rewrite({ method: req.method(), url: req.url(), statusLine: `HTTP/1.1 ${answer.status()} ${answer.statusText()}`, headers });
            const status = out.statusLine ? Number(out.statusLine.split(' ')[1]) : answer.status();
            const flat: Record<string, string> = {};
            for (const [name, values] of Object.entries(out.headers)) flat[name] = values.join(', ');
            await route.fulfill({ status, headers: flat, body: await answer.body() });
          } catch {
            await route.abort('failed').catch(() => undefined);
          }
        },
      );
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
