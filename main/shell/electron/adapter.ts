// The desktop shell on Electron: the product on macOS. Kept thin, so that the host
// logic it drives is the same code the tests run. Electron comes in as a parameter
// (main.ts passes the real modules), so this file loads without it.
import type { HandlerDetails, MenuItemConstructorOptions, WindowOpenHandlerResponse } from 'electron';
import { isSamePage } from '../page-url';
import type { DesktopShell, IpcSender, ShellTray, ShellWindow, WindowOptions } from '../port';
import { servePageProtocol, type PageProtocolOptions } from './page-protocol';
import type { BrowserWindowApi, BrowserWindowClass, ElectronApi, IpcEventApi, MenuApi, PermissionDetails, WebContentsApi } from './api';

export type { ElectronApi } from './api';

export interface ElectronShellOptions {
  /** The bundled preload that exposes the bridge objects. */
  preloadPath: string;
  appRoot: string;
  /** The app's page, served by the host. */
  page: PageProtocolOptions;
}

/**
 * What a page may use beyond the web's defaults, which Electron would grant every page:
 * the microphone (recording) and writing to the clipboard (the copy actions), and only
 * the app's own page in the main frame of one of the app's windows.
 */
function isPermissionGranted(
  permission: string,
  request: { url: string; isMainFrame: boolean; mediaTypes: readonly string[] },
  pageUrl: string | null,
): boolean {
  if (!pageUrl || !request.isMainFrame || !isSamePage(request.url, pageUrl)) return false;
  if (permission === 'media') return request.mediaTypes.length > 0 && request.mediaTypes.every((t) => t === 'audio');
  return permission === 'clipboard-sanitized-write';
}

/** Every new window is denied; the URL goes to the host, which opens only safe ones in the browser. */
function denyNewWindow(details: HandlerDetails, handOver: ((url: string) => void) | null): WindowOpenHandlerResponse {
  handOver?.(details.url);
  return { action: 'deny' };
}

/**
 * The application menu, the macOS standard: the app's menu, Edit (the text shortcuts) and
 * Window. Electron's default menu would add View with Reload, Force Reload and the developer
 * tools, and a reload of the HUD loses its recording: only a development build has those.
 */
export function applicationMenu(appName: string, packaged: boolean): MenuItemConstructorOptions[] {
  const separator = { type: 'separator' } as const;
  return [
    {
      label: appName,
      submenu: [{ role: 'about' }, separator, { role: 'services' }, separator, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' }],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }],
    },
    ...(packaged ? [] : [{ label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }] } satisfies MenuItemConstructorOptions]),
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }] },
  ];
}

type Listener = () => void;

class ElectronWindow implements ShellWindow {
  private static byBrowserWindow = new WeakMap<BrowserWindowApi, ElectronWindow>();
  readonly role;
  readonly win: BrowserWindowApi;
  /** The app's page this window shows, and the only one it may show. */
  readonly pageUrl: string;
  private openHandler: ((url: string) => void) | null = null;
  private readonly goneListeners: ((reason: string) => void)[] = [];

  static of(win: BrowserWindowApi | null): ElectronWindow | null {
    return win ? (ElectronWindow.byBrowserWindow.get(win) ?? null) : null;
  }

  constructor(options: WindowOptions, preloadPath: string, BrowserWindow: BrowserWindowClass) {
    this.role = options.role;
    this.pageUrl = options.url;
    this.win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: options.resizable,
      show: options.show,
      frame: options.frame,
      transparent: options.transparent,
      vibrancy: options.vibrancy,
      alwaysOnTop: options.alwaysOnTop,
      skipTaskbar: options.skipTaskbar,
      titleBarStyle: options.titleBarStyle,
      autoHideMenuBar: options.autoHideMenuBar,
      backgroundColor: options.transparent ? '#00000000' : undefined,
      // Isolated pages: no Node, the bridge only through the preload's objects.
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        // The HUD records while hidden: its clock, segment timers and audio must not be slowed.
        backgroundThrottling: options.role !== 'hud',
      },
    });
    ElectronWindow.byBrowserWindow.set(this.win, this);
    const contents = this.win.webContents;
    contents.setWindowOpenHandler((details) => denyNewWindow(details, this.openHandler));
    // The window shows the app's page and nothing else.
    const stayOnPage = (event: { preventDefault(): void }, url: string) => {
      if (!isSamePage(url, options.url)) event.preventDefault();
    };
    contents.on('will-navigate', stayOnPage);
    contents.on('will-redirect', stayOnPage);
    // A window whose page is gone shows nothing and answers nothing: it is told, then ended.
    contents.on('render-process-gone', (_event, details) => {
      // A window being ended (Quit) takes its page with it: nothing to tell.
      if (this.win.isDestroyed()) return;
      for (const l of this.goneListeners) l(details.reason);
      if (!this.win.isDestroyed()) this.win.destroy();
    });
    void this.win.loadURL(options.url);
  }

  get id() {
    return this.win.id;
  }
  isDestroyed = () => this.win.isDestroyed();
  isVisible = () => !this.win.isDestroyed() && this.win.isVisible();
  show = () => this.win.show();
  hide = () => this.win.hide();
  focus = () => this.win.focus();
  setFocusable = (f: boolean) => this.win.setFocusable(f);
  setResizable = (r: boolean) => this.win.setResizable(r);
  getBounds = () => this.win.getBounds();
  setSize = (w: number, h: number, animate: boolean) => this.win.setSize(w, h, animate);
  setPosition = (x: number, y: number, animate: boolean) => this.win.setPosition(x, y, animate);
  send = (channel: string, args: unknown[]) => {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, ...args);
  };
  onPageLoaded = (l: Listener) => void this.win.webContents.on('did-finish-load', l);
  onReadyToShow = (l: Listener) => void this.win.once('ready-to-show', l);
  onFocus = (l: Listener) => void this.win.on('focus', l);
  onClosed = (l: Listener) => void this.win.on('closed', l);
  onPageGone = (l: (reason: string) => void) => void this.goneListeners.push(l);
  setWindowOpenHandler = (h: (url: string) => void) => {
    this.openHandler = h;
  };
}

export function createElectronShell(options: ElectronShellOptions, electron: ElectronApi): DesktopShell {
  const {
    app,
    BrowserWindow,
    dialog,
    globalShortcut,
    ipcMain,
    Menu,
    Notification,
    powerMonitor,
    safeStorage,
    screen,
    session,
    shell: electronShell,
    Tray,
    autoUpdater,
    process,
  } = electron;
  const windows = new Set<ElectronWindow>();
  let ready: Promise<void> | null = null;
  const oneWayChannels = new Set<string>();
  const unknownChannel: ((channel: string, sender: IpcSender) => void)[] = [];

  const windowOf = (contents: WebContentsApi | null) => ElectronWindow.of(contents ? BrowserWindow.fromWebContents(contents) : null);
  function senderOf(event: IpcEventApi): IpcSender {
    const frame = event.senderFrame;
    return {
      window: windowOf(event.sender),
      isMainFrame: frame !== null && frame === event.sender.mainFrame,
      url: frame?.url ?? '',
    };
  }

  // Electron answers an unknown request itself ("No handler registered"); one-way messages
  // on unknown channels are seen here, per window, and reported.
  function watchUnknownChannels(contents: WebContentsApi): void {
    contents.on('ipc-message', (event, channel) => {
      if (!oneWayChannels.has(channel)) for (const l of unknownChannel) l(channel, senderOf(event));
    });
    contents.on('ipc-message-sync', (event, channel) => {
      if (oneWayChannels.has(channel)) return;
      // No channel of the bridge is synchronous: refuse it, without leaving the page blocked.
      event.returnValue = null;
      for (const l of unknownChannel) l(channel, senderOf(event));
    });
  }

  // Electron grants every page every permission unless the session says otherwise.
  function installPermissionHandlers(): void {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback, details: PermissionDetails) => {
      const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      const request = { url: details.requestingUrl, isMainFrame: details.isMainFrame, mediaTypes };
      callback(isPermissionGranted(permission, request, windowOf(contents)?.pageUrl ?? null));
    });
    ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
      const request = { url: details.requestingUrl ?? '', isMainFrame: details.isMainFrame, mediaTypes: details.mediaType ? [details.mediaType] : [] };
      return isPermissionGranted(permission, request, windowOf(contents)?.pageUrl ?? null);
    });
  }

  return {
    kind: 'electron',
    platform: process.platform,
    app: {
      // The page's scheme is answered and the permission handlers are in place before any
      // window can load the page; both are installed once.
      whenReady: () =>
        (ready ??= app.whenReady().then(() => {
          servePageProtocol(options.page, electron);
          installPermissionHandlers();
          // Set by ready, or Electron puts in its default menu.
          Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenu(app.name, app.isPackaged)));
        })),
      onActivate: (l) => void app.on('activate', l),
      onWindowAllClosed: (l) => void app.on('window-all-closed', l),
      onWillQuit: (l) => void app.on('will-quit', l),
      quit: () => app.quit(),
      getVersion: () => app.getVersion(),
      isPackaged: app.isPackaged,
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setAsDefaultProtocolClient: (scheme) =>
        app.isPackaged
          ? app.setAsDefaultProtocolClient(scheme)
          : // A development build registers the Electron binary with its entry script.
            app.setAsDefaultProtocolClient(scheme, process.execPath, [process.argv[1] ?? '']),
      onOpenUrl: (l) =>
        void app.on('open-url', (event, url) => {
          event.preventDefault();
          l(url);
        }),
      installWindowShortcuts: () =>
        void app.on('browser-window-created', (_event, win) => {
          win.webContents.on('before-input-event', (event, input) => {
            if (input.type !== 'keyDown') return;
            if (!app.isPackaged && input.code === 'F12') win.webContents.toggleDevTools();
            // A reload would drop the page's state (a recording in the HUD); only development builds allow it.
            if (app.isPackaged && (input.control || input.meta) && input.code === 'KeyR') event.preventDefault();
          });
        }),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (l) => void app.on('second-instance', () => l()),
      setQuitGuard(guard) {
        let state: 'idle' | 'waiting' | 'done' = 'idle';
        app.on('before-quit', (event) => {
          if (state === 'done') return;
          event.preventDefault();
          if (state === 'waiting') return;
          state = 'waiting';
          void guard()
            .catch(() => undefined)
            .finally(() => {
              state = 'done';
              app.quit();
            });
        });
      },
    },
    paths: { userData: app.getPath('userData'), resources: process.resourcesPath, appRoot: options.appRoot },
    osProductVersion: () => process.getSystemVersion(),
    windows: {
      create(windowOptions) {
        const w = new ElectronWindow(windowOptions, options.preloadPath, BrowserWindow);
        watchUnknownChannels(w.win.webContents);
        windows.add(w);
        w.onClosed(() => windows.delete(w));
        return w;
      },
      all: () => [...windows].filter((w) => !w.isDestroyed()),
    },
    screen: {
      primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      workAreaMatching: (rect) => screen.getDisplayMatching(rect).workArea,
    },
    createTray(imagePath, tooltip): ShellTray {
      const tray = new Tray(imagePath);
      tray.setToolTip(tooltip);
      let menu: MenuApi | null = null;
      tray.on('right-click', () => {
        if (menu) tray.popUpContextMenu(menu);
      });
      return {
        setToolTip: (t) => tray.setToolTip(t),
        onClick: (l) => void tray.on('click', l),
        setContextMenu: (items) => {
          menu = Menu.buildFromTemplate(items.map(({ label, click }) => ({ label, click })));
        },
        destroy: () => tray.destroy(),
      };
    },
    globalShortcut: {
      register: (accelerator, l) => {
        try {
          return globalShortcut.register(accelerator, l);
        } catch {
          return false;
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    power: {
      onSuspend: (l) => void powerMonitor.on('suspend', l),
      onResume: (l) => void powerMonitor.on('resume', l),
      onUnlockScreen: (l) => void powerMonitor.on('unlock-screen', l),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show({ title, body }, click) {
        const n = new Notification({ title, body });
        n.on('click', click);
        n.show();
      },
    },
    dialogs: {
      async messageBox(win, box) {
        const parent = win instanceof ElectronWindow ? win.win : undefined;
        const { response } = parent ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
        return { response };
      },
      async openFile(win, { title, filters }) {
        const parent = win instanceof ElectronWindow ? win.win : undefined;
        const opts = { title, filters, properties: ['openFile' as const] };
        const { canceled, filePaths } = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
        return { canceled, filePaths };
      },
    },
    openExternal: (url) => electronShell.openExternal(url),
    rewriteResponseHeaders(origins, rewrite) {
      session.defaultSession.webRequest.onHeadersReceived({ urls: origins.map((o) => `${o}/*`) }, (details, callback) => {
        const out = rewrite({ method: details.method, url: details.url, statusLine: details.statusLine, headers: details.responseHeaders ?? {} });
        callback({ responseHeaders: out.headers, statusLine: out.statusLine });
      });
    },
    secureStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
      decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed)),
    },
    updater: {
      configure({ logger, autoDownload, autoInstallOnAppQuit }) {
        autoUpdater.logger = { info: logger.info, warn: logger.warn, error: logger.error, debug: () => undefined };
        autoUpdater.autoDownload = autoDownload;
        autoUpdater.autoInstallOnAppQuit = autoInstallOnAppQuit;
      },
      onUpdateAvailable: (l) => void autoUpdater.on('update-available', (info) => l(info.version)),
      onUpdateDownloaded: (l) => void autoUpdater.on('update-downloaded', (info) => l(info.version)),
      onError: (l) => void autoUpdater.on('error', (err) => l(err.message)),
      checkForUpdatesAndNotify: async () => {
        await autoUpdater.checkForUpdatesAndNotify();
      },
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), args)),
      on: (channel, listener) => {
        oneWayChannels.add(channel);
        ipcMain.on(channel, (event, ...args) => listener(senderOf(event), args));
      },
      onUnknownChannel: (l) => void unknownChannel.push(l),
    },
  };
}
