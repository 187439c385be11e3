// The part of Electron (and electron-updater) that the adapter uses, as one injected value:
// the product passes the real modules, the tests a fake. Every type comes from Electron's
// own declarations or is a subset of them, and main.ts hands the real modules in, so a call
// that the real API lacks fails the type-check. Only types are imported here: loading this
// file never loads Electron.
import type * as E from 'electron';

/**
 * An event whose default action a listener can cancel. Electron looks at the result as soon as the
 * listeners return, so preventDefault after an await comes too late.
 */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface FrameApi {
  readonly url: string;
}

/**
 * senderFrame is null once the sending frame has navigated away or been destroyed, so code that
 * checks a sender's URL must handle a message without one.
 */
export interface IpcEventApi {
  readonly sender: WebContentsApi;
  readonly senderFrame: FrameApi | null;
}

/**
 * The page's sendSync blocks until returnValue is set, so a listener that leaves it unset can hang
 * the page.
 */
export interface SyncIpcEventApi extends IpcEventApi {
  returnValue: unknown;
}

export interface WebContentsApi {
  readonly mainFrame: FrameApi;
  send(channel: string, ...args: unknown[]): void;
  /**
   * The handler's return value decides whether a window opens, so code that sends links elsewhere
   * still has to answer with a deny.
   */
  setWindowOpenHandler(handler: (details: E.HandlerDetails) => E.WindowOpenHandlerResponse): void;
  toggleDevTools(): void;
  /**
   * One overload for each event name: a misspelt event or a wrong listener fails the type-check.
   * The result is unknown, so nobody chains on it and a fake may return anything.
   */
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'will-redirect', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: E.Input) => void): unknown;
  /**
   * Fires for one-way messages on whatever channel, even one without a listener, which makes
   * unknown channels visible. Requests made with invoke don't arrive here.
   */
  on(event: 'ipc-message', listener: (event: IpcEventApi, channel: string) => void): unknown;
  on(event: 'ipc-message-sync', listener: (event: SyncIpcEventApi, channel: string) => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: E.RenderProcessGoneDetails) => void): unknown;
}

/** What a dialog takes as its parent: any window (Electron's `BaseWindow`). */
export interface ParentWindowApi {
  readonly id: number;
}

/**
 * As a ParentWindowApi it can be handed to a dialog directly. Electron's window methods throw once
 * the window is destroyed, so isDestroyed has to be asked first wherever a window may be gone.
 */
export interface BrowserWindowApi extends ParentWindowApi {
  readonly webContents: WebContentsApi;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  setFocusable(focusable: boolean): void;
  setResizable(resizable: boolean): void;
  getBounds(): E.Rectangle;
  setSize(width: number, height: number, animate?: boolean): void;
  setPosition(x: number, y: number, animate?: boolean): void;
  /**
   * Rejects when the page fails to load, so a caller that doesn't await it must still catch.
   */
  loadURL(url: string): Promise<void>;
  /**
   * Closes without asking the page: no close or beforeunload event fires, but closed still does.
   */
  destroy(): void;
  on(event: 'focus', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

/**
 * The class itself, both its constructor and its static lookup. The lookup gives null for contents
 * that belong to no browser window.
 */
export interface BrowserWindowClass {
  new (options: E.BrowserWindowConstructorOptions): BrowserWindowApi;
  fromWebContents(webContents: WebContentsApi): BrowserWindowApi | null;
}

export interface AppApi {
  readonly isPackaged: boolean;
  readonly name: string;
  whenReady(): Promise<void>;
  quit(): void;
  getVersion(): string;
  getPath(name: 'userData'): string;
  setAppUserModelId(id: string): void;
  /**
   * The path and args count on Windows only, where an unpackaged run must name the executable and
   * its script. The result tells whether the registration took.
   */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  on(event: 'activate', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'will-quit', listener: () => void): unknown;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'browser-window-created', listener: (event: unknown, window: BrowserWindowApi) => void): unknown;
  on(event: 'second-instance', listener: () => void): unknown;
  /**
   * preventDefault cancels the quit. Code that waits for something first must call quit() again
   * afterwards, which fires this event once more, so it has to remember that it already waited.
   */
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  /**
   * False means another instance holds the lock; that one gets second-instance, and this process
   * should quit.
   */
  requestSingleInstanceLock(): boolean;
}

export interface IpcMainApi {
  /**
   * The listener's result, or what its promise resolves to, answers the page's invoke. Electron
   * throws on a second handler for the same channel, while on takes several listeners.
   */
  handle(channel: string, listener: (event: IpcEventApi, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcEventApi, ...args: unknown[]) => void): unknown;
}

/**
 * Opaque on purpose: a menu is only built from a template and handed back to Electron, so a fake
 * can use any object.
 */
export type MenuApi = object;

export interface TrayApi {
  setToolTip(toolTip: string): void;
  on(event: 'click', listener: () => void): unknown;
  on(event: 'right-click', listener: () => void): unknown;
  popUpContextMenu(menu?: MenuApi): void;
  destroy(): void;
}

export interface NotificationApi {
  on(event: 'click', listener: () => void): unknown;
  show(): void;
}

export type PermissionDetails = E.PermissionRequest | E.MediaAccessPermissionRequest | E.OpenExternalPermissionRequest | E.FilesystemPermissionRequest;

/**
 * Electron keeps one listener for each webRequest event, so a second onHeadersReceived replaces
 * the first. The answer is held until the callback is called, so every path through a listener
 * must call it.
 */
export interface SessionApi {
  webRequest: {
    onHeadersReceived(
      filter: E.WebRequestFilter,
      listener: (
        details: Pick<E.OnHeadersReceivedListenerDetails, 'method' | 'url' | 'statusLine' | 'responseHeaders'>,
        callback: (response: E.HeadersReceivedResponse) => void,
      ) => void,
    ): void;
  };
  setPermissionRequestHandler(
    handler: (webContents: WebContentsApi, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void,
  ): void;
  /**
   * Unlike the request handler, which answers through a callback and may take its time, this one
   * must return its answer at once. It also has to cope with a null webContents.
   */
  setPermissionCheckHandler(
    handler: (webContents: WebContentsApi | null, permission: string, requestingOrigin: string, details: E.PermissionCheckHandlerHandlerDetails) => boolean,
  ): void;
}

/**
 * The updater passes a single message, so a logger that takes any number of arguments, like the
 * port's, fits here too.
 */
export interface UpdaterLoggerApi {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface AutoUpdaterApi {
  logger: UpdaterLoggerApi | null;
  /**
   * Set this before checking for updates, since the check itself starts the download when it is
   * true.
   */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'update-available', listener: (info: { version: string }) => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

export interface ElectronApi {
  app: AppApi;
  BrowserWindow: BrowserWindowClass;
  /**
   * With a window the dialog is modal to it; without one it stands alone. Passing null matches
   * neither overload, so a caller whose window may be null must choose between them.
   */
  dialog: {
    showMessageBox(window: ParentWindowApi, options: E.MessageBoxOptions): Promise<E.MessageBoxReturnValue>;
    showMessageBox(options: E.MessageBoxOptions): Promise<E.MessageBoxReturnValue>;
    showOpenDialog(window: ParentWindowApi, options: E.OpenDialogOptions): Promise<E.OpenDialogReturnValue>;
    showOpenDialog(options: E.OpenDialogOptions): Promise<E.OpenDialogReturnValue>;
  };
  /**
   * register returns false, without throwing, when another application already holds the
   * accelerator.
   */
  globalShortcut: Pick<E.GlobalShortcut, 'register' | 'unregisterAll'>;
  ipcMain: IpcMainApi;
  /** The page's own scheme (app://). */
  protocol: Pick<E.Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
  net: Pick<E.Net, 'fetch'>;
  Menu: { buildFromTemplate(template: E.MenuItemConstructorOptions[]): MenuApi; setApplicationMenu(menu: MenuApi | null): void };
  Notification: { new (options: E.NotificationConstructorOptions): NotificationApi; isSupported(): boolean };
  powerMonitor: {
    on(event: 'suspend', listener: () => void): unknown;
    on(event: 'resume', listener: () => void): unknown;
    on(event: 'unlock-screen', listener: () => void): unknown;
  };
  /**
   * Encrypting and decrypting throw when no encryption is available, so isEncryptionAvailable
   * comes first.
   */
  safeStorage: Pick<E.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  screen: {
    getPrimaryDisplay(): { workArea: E.Rectangle };
    getDisplayMatching(rect: E.Rectangle): { workArea: E.Rectangle };
  };
  /**
   * Electron allows defaultSession to be read only after the app is ready. Injecting the module
   * instead of the session lets main.ts build this value at load.
   */
  session: { readonly defaultSession: SessionApi };
  shell: { openExternal(url: string): Promise<void> };
  /** Made from the image's path, as `nativeImage.createFromPath` would read it. */
  Tray: new (image: string) => TrayApi;
  autoUpdater: AutoUpdaterApi;
  /** Electron's `process`, with its additions to Node's. */
  process: Pick<NodeJS.Process, 'platform' | 'resourcesPath' | 'execPath' | 'argv' | 'getSystemVersion'>;
}
