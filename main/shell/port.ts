// The desktop-shell port: everything the host needs from the platform, and no more.
// Host logic talks only to this; the Electron adapter and the Chromium stand-in implement it.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowRole = 'main' | 'hud';

export interface WindowOptions {
  role: WindowRole;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  show: false;
  frame: boolean;
  transparent: boolean;
  vibrancy?: 'hud';
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  titleBarStyle?: 'hiddenInset';
  autoHideMenuBar: boolean;
  /** The app's page for this window; also the only page whose messages the host accepts. */
  url: string;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  setFocusable(focusable: boolean): void;
  setResizable(resizable: boolean): void;
  getBounds(): Rect;
  setSize(width: number, height: number, animate: boolean): void;
  setPosition(x: number, y: number, animate: boolean): void;
  /** Sends a push to the page; skipped silently when the window is gone. */
  send(channel: string, args: unknown[]): void;
  /** The page finished loading (every load, reloads included). */
  onPageLoaded(listener: () => void): void;
  /** The page is ready to be shown for the first time. */
  onReadyToShow(listener: () => void): void;
  onFocus(listener: () => void): void;
  onClosed(listener: () => void): void;
  /**
   * The page's process is gone (a crash, killed, out of memory), with the reason. The shell
   * ends the window right after telling: its closed listeners follow.
   */
  onPageGone(listener: (reason: string) => void): void;
  /** Where a link that would open a new window goes; no window opens. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

/** Who sent a bridge message. */
export interface IpcSender {
  /** The shell window whose page sent it, or null when it came from elsewhere. */
  window: ShellWindow | null;
  isMainFrame: boolean;
  /** URL of the sending frame. */
  url: string;
}

export interface ShellTray {
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  /** A right click pops up this menu. */
  setContextMenu(items: { label: string; click: () => void }[]): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenFileOptions {
  title?: string;
  filters: { name: string; extensions: string[] }[];
}

export interface HeaderRewrite {
  (details: { method: string; url: string; statusLine: string; headers: Record<string, string[]> }): {
    headers: Record<string, string[]>;
    statusLine?: string;
  };
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShellUpdater {
  configure(options: { logger: UpdaterLogger; autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  onUpdateAvailable(listener: (version: string) => void): void;
  onUpdateDownloaded(listener: (version: string) => void): void;
  onError(listener: (message: string) => void): void;
  /** Checks, downloads in the background and lets the system notify when ready. */
  checkForUpdatesAndNotify(): Promise<void>;
}

export interface DesktopShell {
  readonly kind: 'electron' | 'chromium-standin' | 'memory';

  app: {
    whenReady(): Promise<void>;
    onActivate(listener: () => void): void;
    onWindowAllClosed(listener: () => void): void;
    onWillQuit(listener: () => void): void;
    quit(): void;
    getVersion(): string;
    /** True in a packaged build; false in a development build. */
    isPackaged: boolean;
    setAppUserModelId(id: string): void;
    /** Registers the app as the system's handler of the scheme; returns whether it took. */
    setAsDefaultProtocolClient(scheme: string): boolean;
    /** Must be attached at load, before ready. */
    onOpenUrl(listener: (url: string) => void): void;
    /** Gives windows created from now on the toolkit's standard window shortcuts. */
    installWindowShortcuts(): void;
    /**
     * Whether this process is the app's only running instance. False when another one runs: it has
     * been told of this start (its `onSecondInstance` fires), and this process must quit at once.
     */
    requestSingleInstanceLock(): boolean;
    /** A later start of the app handed over to this instance. */
    onSecondInstance(listener: () => void): void;
    /** Quitting waits for the guard's promise (once per quit) before the will-quit step. */
    setQuitGuard(guard: () => Promise<void>): void;
  };

  paths: {
    userData: string;
    /** The application's resources folder (packaged build). */
    resources: string;
    /** The source tree's root (development build). */
    appRoot: string;
  };

  /** The operating system's product version, e.g. "14.2.1". */
  osProductVersion(): string;
  platform: NodeJS.Platform;

  windows: {
    create(options: WindowOptions): ShellWindow;
    all(): ShellWindow[];
  };

  screen: {
    primaryWorkArea(): Rect;
    /** Work area of the display that holds most of the rectangle. */
    workAreaMatching(rect: Rect): Rect;
  };

  createTray(imagePath: string, tooltip: string): ShellTray;

  globalShortcut: {
    register(accelerator: string, listener: () => void): boolean;
    unregisterAll(): void;
  };

  power: {
    onSuspend(listener: () => void): void;
    onResume(listener: () => void): void;
    onUnlockScreen(listener: () => void): void;
  };

  notifications: {
    isSupported(): boolean;
    show(options: { title: string; body: string }, onClick: () => void): void;
  };

  dialogs: {
    messageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
    openFile(window: ShellWindow | null, options: OpenFileOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  };

  openExternal(url: string): Promise<void>;

  /** Rewrites the headers of every answer whose URL begins with one of the origins. */
  rewriteResponseHeaders(origins: string[], rewrite: HeaderRewrite): void;

  secureStorage: {
    isAvailable(): boolean;
    encrypt(plain: string): Uint8Array;
    decrypt(cipher: Uint8Array): string;
  };

  updater: ShellUpdater;

  ipc: {
    handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
    on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
    /**
     * A message on a channel that has no handler or listener. The shell refuses it (a
     * request fails) and reports it here. Electron reports only one-way messages: it
     * refuses an unknown request itself and tells no one.
     */
    onUnknownChannel(listener: (channel: string, sender: IpcSender) => void): void;
  };
}
