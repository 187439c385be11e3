// A fake of the part of Electron the adapter uses, typed by the adapter's `ElectronApi` (itself
// checked against Electron's declarations). It keeps Electron's observable rules where the
// adapter relies on them: pages load after `loadURL`, a request on a channel without a handler
// is refused by Electron itself, one-way messages reach the window's "ipc-message" event and
// then `ipcMain`, every permission is granted unless the session has a handler, a new window is
// announced by the app's "browser-window-created", a key reaches "before-input-event" first,
// Quit asks "before-quit" (which may prevent it) before "will-quit", and an answer's headers
// go through the session's one `onHeadersReceived` listener when its filter takes the URL.
import { EventEmitter } from 'node:events';
import type * as E from 'electron';
import type {
  AppApi,
  AutoUpdaterApi,
  BrowserWindowApi,
  ElectronApi,
  FrameApi,
  IpcEventApi,
  NotificationApi,
  ParentWindowApi,
  PermissionDetails,
  SessionApi,
  SyncIpcEventApi,
  TrayApi,
  WebContentsApi,
} from '../main/shell/electron/api';

type AnyListener = (...args: never[]) => void;

class Emitter {
  private readonly emitter = new EventEmitter();
  on(event: string, listener: AnyListener): this {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
    return this;
  }
  once(event: string, listener: AnyListener): this {
    this.emitter.once(event, listener as (...a: unknown[]) => void);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }
  listenerCount(event: string): number {
    return this.emitter.listenerCount(event);
  }
}

export class FakeFrame implements FrameApi {
  constructor(public url: string) {}
}

export class FakeWebContents extends Emitter implements WebContentsApi {
  readonly mainFrame = new FakeFrame('');
  /** Pushes the page received, while a page was loaded. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  openHandler: ((details: E.HandlerDetails) => E.WindowOpenHandlerResponse) | null = null;
  destroyed = false;
  /** Finished page loads. */
  loads = 0;

  constructor(private readonly electron: FakeElectron) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Values cross by structured copy, as Electron's IPC does.
    this.received.push({ channel, args: structuredClone(args) });
  }
  setWindowOpenHandler(handler: (details: E.HandlerDetails) => E.WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  /** How often the developer tools were opened or closed. */
  devToolsToggles = 0;
  toggleDevTools(): void {
    this.devToolsToggles++;
  }

  // ---- what the page does ----
  private event(frame: FakeFrame = this.mainFrame): IpcEventApi {
    return { sender: this, senderFrame: frame };
  }
  async invoke(channel: string, args: unknown[], frame?: FakeFrame): Promise<unknown> {
    const handler = this.electron.invokeHandlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(this.event(frame), ...structuredClone(args)));
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }
  sendMessage(channel: string, args: unknown[], frame?: FakeFrame): void {
    const event = this.event(frame);
    this.emit('ipc-message', event, channel, ...structuredClone(args));
    this.electron.ipcMain.emit(channel, event, ...structuredClone(args));
  }
  sendSync(channel: string, args: unknown[]): unknown {
    const event: SyncIpcEventApi = { ...this.event(), returnValue: undefined };
    this.emit('ipc-message-sync', event, channel, ...args);
    this.electron.ipcMain.emit(channel, event, ...args);
    return event.returnValue;
  }
  /** A key the user presses in the page, seen by "before-input-event" first: returns whether the page gets it. */
  pressKey(input: Partial<E.Input> & Pick<E.Input, 'code'>): boolean {
    let prevented = false;
    const full: E.Input = { type: 'keyDown', key: input.code, isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input };
    this.emit('before-input-event', { preventDefault: () => (prevented = true) }, full);
    return !prevented;
  }
  /** A navigation the page starts (a link, a script): returns whether it went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    if (prevented) return false;
    this.load(url);
    return true;
  }
  /** A redirect of the page's own load. */
  redirect(url: string): boolean {
    let prevented = false;
    this.emit('will-redirect', { preventDefault: () => (prevented = true) }, url);
    if (!prevented) this.load(url);
    return !prevented;
  }
  /** `window.open` or a link with a target: returns what the handler decided. */
  openWindow(url: string): E.WindowOpenHandlerResponse {
    const details: E.HandlerDetails = { url, frameName: '', features: '', disposition: 'new-window', referrer: { url: this.mainFrame.url, policy: 'strict-origin-when-cross-origin' } };
    const response = this.openHandler ? this.openHandler(details) : { action: 'allow' as const };
    if (response.action === 'allow') this.electron.popups.push(url);
    return response;
  }
  /** The page's renderer process ends (`render-process-gone`); the window stays until someone ends it. */
  crash(reason: E.RenderProcessGoneDetails['reason'] = 'crashed'): void {
    this.emit('render-process-gone', { preventDefault: () => undefined }, { reason, exitCode: reason === 'crashed' ? 11 : 0 });
  }
  load(url: string): void {
    this.mainFrame.url = url;
    this.received.length = 0;
    setImmediate(() => {
      if (this.destroyed) return;
      this.loads++;
      this.emit('did-finish-load');
      this.electron.windowOf(this)?.emit('ready-to-show');
    });
  }
}

let nextWindowId = 1;

export class FakeBrowserWindow extends Emitter implements BrowserWindowApi {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  visible: boolean;
  destroyed = false;
  focusable = true;
  resizable: boolean;
  bounds: E.Rectangle;

  constructor(
    readonly options: E.BrowserWindowConstructorOptions,
    electron: FakeElectron,
  ) {
    super();
    this.webContents = new FakeWebContents(electron);
    this.visible = options.show ?? true;
    this.resizable = options.resizable ?? true;
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    electron.windows.push(this);
    electron.app.emit('browser-window-created', { preventDefault: () => undefined }, this);
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => this.emit('focus');
  setFocusable = (f: boolean) => void (this.focusable = f);
  setResizable = (r: boolean) => void (this.resizable = r);
  getBounds = () => ({ ...this.bounds });
  setSize = (width: number, height: number) => void (this.bounds = { ...this.bounds, width, height });
  setPosition = (x: number, y: number) => void (this.bounds = { ...this.bounds, x, y });
  async loadURL(url: string): Promise<void> {
    this.webContents.load(url);
  }
  /** Ends the window at once, as the app may. */
  destroy(): void {
    this.close();
  }
  /** The user closes the window. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

export class FakeElectron implements ElectronApi {
  readonly windows: FakeBrowserWindow[] = [];
  /** URLs a page opened in a new window that was allowed to open. */
  readonly popups: string[] = [];
  readonly invokeHandlers = new Map<string, (event: IpcEventApi, ...args: unknown[]) => unknown>();
  readonly openedExternally: string[] = [];
  /** How often the app ended. */
  quitted = 0;
  /** The response-header listeners of the default session, each with its filter. */
  readonly headerListeners: { filter: E.WebRequestFilter; listener: Parameters<SessionApi['webRequest']['onHeadersReceived']>[1] }[] = [];
  permissionRequestHandler: Parameters<SessionApi['setPermissionRequestHandler']>[0] | null = null;
  permissionCheckHandler: Parameters<SessionApi['setPermissionCheckHandler']>[0] | null = null;
  private readyCalled = false;

  windowOf(contents: WebContentsApi): FakeBrowserWindow | null {
    return this.windows.find((w) => w.webContents === contents) ?? null;
  }

  app: AppApi & Emitter = Object.assign(new Emitter(), {
    isPackaged: true,
    name: 'Pelmarin',
    whenReady: async () => {
      this.readyCalled = true;
    },
    // As Electron's: "before-quit" may prevent it; otherwise "will-quit" follows and the app ends.
    quit: () => {
      let prevented = false;
      this.app.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      this.app.emit('will-quit', { preventDefault: () => undefined });
      this.quitted++;
    },
    getVersion: () => '0.8.3',
    getPath: (_name: 'userData') => '/tmp/pelmarin-electron-fake',
    setAppUserModelId: () => undefined,
    setAsDefaultProtocolClient: () => true,
    requestSingleInstanceLock: () => true,
  });

  /** The handlers of the app's own schemes, as the adapter installed them. */
  readonly protocolHandlers = new Map<string, Parameters<ElectronApi['protocol']['handle']>[1]>();
  protocol: ElectronApi['protocol'] = {
    registerSchemesAsPrivileged: () => undefined,
    handle: (scheme, handler) => void this.protocolHandlers.set(scheme, handler),
  };
  net: ElectronApi['net'] = { fetch: (input, init) => fetch(input, init) };

  BrowserWindow = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const electron = this;
    return class extends FakeBrowserWindow {
      constructor(options: E.BrowserWindowConstructorOptions) {
        super(options, electron);
      }
      static fromWebContents(contents: WebContentsApi): FakeBrowserWindow | null {
        return electron.windowOf(contents);
      }
    };
  })();

  dialog = {
    showMessageBox: async (..._args: [ParentWindowApi, E.MessageBoxOptions] | [E.MessageBoxOptions]): Promise<E.MessageBoxReturnValue> => ({ response: 0, checkboxChecked: false }),
    showOpenDialog: async (..._args: [ParentWindowApi, E.OpenDialogOptions] | [E.OpenDialogOptions]): Promise<E.OpenDialogReturnValue> => ({ canceled: true, filePaths: [] }),
  };
  globalShortcut = { register: () => true, unregisterAll: () => undefined };
  ipcMain = Object.assign(new Emitter(), {
    handle: (channel: string, listener: (event: IpcEventApi, ...args: unknown[]) => unknown) => {
      if (this.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.invokeHandlers.set(channel, listener);
    },
  });
  /** The application menu the app set; null while it keeps Electron's default one. */
  applicationMenu: { template: E.MenuItemConstructorOptions[] } | null = null;
  Menu = {
    buildFromTemplate: (template: E.MenuItemConstructorOptions[]) => ({ template }),
    setApplicationMenu: (menu: object | null) => {
      this.applicationMenu = menu as { template: E.MenuItemConstructorOptions[] } | null;
    },
  };
  Notification = class implements NotificationApi {
    static isSupported = () => true;
    constructor(readonly options: E.NotificationConstructorOptions) {}
    on(): this {
      return this;
    }
    show(): void {}
  };
  powerMonitor = new Emitter();
  safeStorage = {
    isEncryptionAvailable: () => true,
    // Not a cipher: a fake keychain that at least keeps the text out of the stored bytes.
    encryptString: (plain: string) => Buffer.from(Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)),
    decryptString: (sealed: Buffer) => Buffer.from(sealed.map((b) => b ^ 0x5a)).toString('utf8'),
  };
  screen = {
    getPrimaryDisplay: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }),
    getDisplayMatching: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }),
  };
  session = {
    defaultSession: {
      webRequest: {
        // Electron keeps one listener per session: a later one replaces it.
        onHeadersReceived: (filter: E.WebRequestFilter, listener: Parameters<SessionApi['webRequest']['onHeadersReceived']>[1]) => {
          this.headerListeners.splice(0, this.headerListeners.length, { filter, listener });
        },
      },
      setPermissionRequestHandler: (handler: Parameters<SessionApi['setPermissionRequestHandler']>[0]) => {
        if (!this.readyCalled) throw new Error('Session can only be received when app is ready');
        this.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler: (handler: Parameters<SessionApi['setPermissionCheckHandler']>[0]) => {
        if (!this.readyCalled) throw new Error('Session can only be received when app is ready');
        this.permissionCheckHandler = handler;
      },
    } satisfies SessionApi,
  };
  shell = {
    openExternal: async (url: string) => {
      this.openedExternally.push(url);
    },
  };
  Tray = class extends Emitter implements TrayApi {
    constructor(readonly image: string) {
      super();
    }
    setToolTip(): void {}
    popUpContextMenu(): void {}
    destroy(): void {}
  };
  autoUpdater: AutoUpdaterApi = Object.assign(new Emitter(), {
    logger: null,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    checkForUpdatesAndNotify: async () => null,
  });
  process = {
    platform: 'darwin' as NodeJS.Platform,
    resourcesPath: '/Applications/Pelmarin.app/Contents/Resources',
    execPath: '/Applications/Pelmarin.app/Contents/MacOS/Pelmarin',
    argv: ['/Applications/Pelmarin.app/Contents/MacOS/Pelmarin'],
    getSystemVersion: () => '15.1.0',
  };

  // ---- what the pages ask of the session ----
  /** An answer arriving for a page: its headers and status line as the page then sees them. */
  async receiveHeaders(details: { method: string; url: string; statusLine: string; responseHeaders: Record<string, string[]> }): Promise<{ statusLine: string; headers: Record<string, string | string[]> }> {
    const matches = (pattern: string) => new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`).test(details.url);
    const entry = this.headerListeners.find(({ filter }) => filter.urls.some(matches));
    if (!entry) return { statusLine: details.statusLine, headers: details.responseHeaders };
    const response = await new Promise<E.HeadersReceivedResponse>((resolve) => entry.listener(details, resolve));
    return { statusLine: response.statusLine ?? details.statusLine, headers: response.responseHeaders ?? details.responseHeaders };
  }
  /** A permission request as Electron makes it; with no handler set, Electron grants it. */
  requestPermission(contents: WebContentsApi, permission: string, details: PermissionDetails): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }
  /** A permission check (a permissions query, a device list); granted without a handler. */
  checkPermission(contents: WebContentsApi | null, permission: string, details: E.PermissionCheckHandlerHandlerDetails): boolean {
    const origin = details.requestingUrl ? new URL(details.requestingUrl).origin : '';
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, origin, details) : true;
  }
}
