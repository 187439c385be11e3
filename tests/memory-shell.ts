// An in-memory desktop shell for host tests: records what the host does and lets tests drive events.
import { version } from '../package.json';
import type {
  DesktopShell,
  HeaderRewrite,
  IpcSender,
  OpenFileOptions,
  MessageBoxOptions,
  Rect,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../main/shell/port';

type Listener = () => void;

/**
 * Records what the host asks of a window and keeps its listeners until a test calls loadPage,
 * gainFocus, close or crash. Nothing here happens by itself: a new window starts hidden with no
 * page loaded, whatever its options say.
 */
export class MemoryWindow implements ShellWindow {
  /**
   * Static, so ids go on rising across the shells that tests create in one run, and two windows do
   * not share an id.
   */
  static nextId = 1;
  readonly id = MemoryWindow.nextId++;
  readonly role;
  visible = false;
  destroyed = false;
  focusable = true;
  resizable: boolean;
  bounds: Rect;
  readonly pushes: { channel: string; args: unknown[] }[] = [];
  /**
   * One ordered log of visibility, focus, size and position changes. Tests compare its length to
   * prove that a message changed nothing.
   */
  readonly events: string[] = [];
  private loaded: Listener[] = [];
  private ready: Listener[] = [];
  private focused: Listener[] = [];
  private closed: Listener[] = [];
  private gone: ((reason: string) => void)[] = [];
  openHandler: ((url: string) => void) | null = null;

  constructor(readonly options: WindowOptions) {
    this.role = options.role;
    this.resizable = options.resizable;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }
  isDestroyed = () => this.destroyed;
  /**
   * Closing leaves `visible` as it was, so the destroyed flag has to be checked as well.
   */
  isVisible = () => this.visible && !this.destroyed;
  show = () => {
    this.visible = true;
    this.events.push('show');
  };
  hide = () => {
    this.visible = false;
    this.events.push('hide');
  };
  focus = () => {
    this.events.push('focus');
  };
  setFocusable = (f: boolean) => {
    this.focusable = f;
    this.events.push(`focusable:${f}`);
  };
  setResizable = (r: boolean) => {
    this.resizable = r;
  };
  /**
   * A copy, so a caller that edits the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  /**
   * The new size applies at once even when animated; animation shows up only as a suffix in the
   * log, as in `size:320x865:animated`.
   */
  setSize = (width: number, height: number, animate: boolean) => {
    this.bounds = { ...this.bounds, width, height };
    this.events.push(`size:${width}x${height}${animate ? ':animated' : ''}`);
  };
  setPosition = (x: number, y: number, animate: boolean) => {
    this.bounds = { ...this.bounds, x, y };
    this.events.push(`position:${x},${y}${animate ? ':animated' : ''}`);
  };
  send = (channel: string, args: unknown[]) => {
    // A push to a closed window is dropped without an error, so `pushes` holds just what was sent
    // while the window was open.
    if (!this.destroyed) this.pushes.push({ channel, args });
  };
  onPageLoaded = (l: Listener) => void this.loaded.push(l);
  onReadyToShow = (l: Listener) => void this.ready.push(l);
  onFocus = (l: Listener) => void this.focused.push(l);
  onClosed = (l: Listener) => void this.closed.push(l);
  onPageGone = (l: (reason: string) => void) => void this.gone.push(l);
  setWindowOpenHandler = (h: (url: string) => void) => {
    this.openHandler = h;
  };

  // ---- driven by tests ----
  loadPage(): void {
    // Ready listeners run before the loaded ones and are emptied by `splice(0)`, so they fire on
    // the first load alone. Loaded listeners stay and run again on each reload.
    for (const l of this.ready.splice(0)) l();
    for (const l of this.loaded) l();
  }
  gainFocus(): void {
    for (const l of this.focused) l();
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so a closed listener that asks the shell for its windows no
    // longer finds this one. A second close returns early and notifies nobody.
    this.destroyed = true;
    for (const l of this.closed) l();
  }
  /** The page's process ends: told with its reason, then the window ends, as the shells do. */
  crash(reason = 'crashed'): void {
    if (this.destroyed) return;
    // These listeners run while the window still counts as open. If one of them closes it, the
    // `close` below does nothing more.
    for (const l of this.gone) l(reason);
    this.close();
  }
  /**
   * Gives one argument list per push, oldest first: a single push of one prompt reads as
   * `[[PROMPT]]`.
   */
  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.args);
  }
}

/**
 * Stands in for the desktop by storing each callback the host registers and noting its calls.
 * Tests then fire those callbacks through the methods at the end of the class, and read the public
 * fields to see the outcome.
 */
export class MemoryShell implements DesktopShell {
  readonly kind = 'memory' as const;
  readonly platform: NodeJS.Platform = 'darwin';
  /**
   * App, window, tray, shortcut, updater and header calls share this one list, so a test can check
   * their order relative to each other, not just that they happened.
   */
  readonly calls: string[] = [];
  readonly windowsCreated: MemoryWindow[] = [];
  productVersion = '14.2.1';
  /**
   * The area starts 25 below the top of the screen, so its bottom edge is at 25 + 875 = 900.
   */
  workArea: Rect = { x: 0, y: 25, width: 1440, height: 875 };
  trayItems: { label: string; click: () => void }[] = [];
  trayClick: Listener | null = null;
  shortcuts = new Map<string, Listener>();
  /**
   * Set to false, `register` still logs the attempt but stores no listener and returns false.
   */
  shortcutAccepted = true;
  notificationsSupported = true;
  notificationsShown: { title: string; body: string; click: () => void }[] = [];
  opened: string[] = [];
  headerRewrite: { origins: string[]; rewrite: HeaderRewrite } | null = null;
  readonly handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (sender: IpcSender, args: unknown[]) => void>();
  private readyResolve!: () => void;
  /**
   * The executor runs at once, while the fields are being set up, so `readyResolve` is filled
   * before any test can call `ready`. Its declaration must stay above this line, or setting up
   * that field could wipe the function again.
   */
  private readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private appListeners: Record<string, Listener[]> = { activate: [], allClosed: [], willQuit: [], suspend: [], resume: [], unlock: [] };
  private openUrlListeners: ((url: string) => void)[] = [];

  /**
   * The members are arrow functions, so they may use `secondInstanceListeners` and `quitGuard`,
   * which are set up further down: those are read when the host calls, not when the object is
   * built.
   */
  app: DesktopShell['app'] = {
    whenReady: () => this.readyPromise,
    onActivate: (l) => void this.appListeners.activate.push(l),
    onWindowAllClosed: (l) => void this.appListeners.allClosed.push(l),
    onWillQuit: (l) => void this.appListeners.willQuit.push(l),
    // Just logs the request. No will-quit listener runs until a test emits `willQuit` or uses
    // `quitNow`.
    quit: () => this.calls.push('quit'),
    getVersion: () => version,
    isPackaged: false,
    setAppUserModelId: (id) => void this.calls.push(`appUserModelId:${id}`),
    setAsDefaultProtocolClient: (scheme) => {
      this.calls.push(`protocol:${scheme}`);
      return true;
    },
    onOpenUrl: (l) => {
      this.calls.push('onOpenUrl');
      this.openUrlListeners.push(l);
    },
    installWindowShortcuts: () => void this.calls.push('windowShortcuts'),
    requestSingleInstanceLock: () => {
      this.singleInstanceAsked++;
      return !this.anotherInstanceRunning;
    },
    onSecondInstance: (l) => void this.secondInstanceListeners.push(l),
    setQuitGuard: (guard) => {
      // One guard is held at a time; a later one replaces it.
      this.quitGuard = guard;
    },
  };
  /** Another instance holds the app: the lock is refused. */
  anotherInstanceRunning = false;
  singleInstanceAsked = 0;
  private secondInstanceListeners: Listener[] = [];
  private quitGuard: (() => Promise<void>) | null = null;
  paths = { userData: '/tmp/pelmarin-memory', resources: '/tmp/resources', appRoot: '/tmp/app' };
  osProductVersion = () => this.productVersion;
  windows = {
    // Closed windows stay in `windowsCreated`, which lets tests count how many were ever made;
    // `all` leaves them out.
    create: (options: WindowOptions) => {
      const w = new MemoryWindow(options);
      this.windowsCreated.push(w);
      this.calls.push(`window:${options.role}`);
      return w;
    },
    all: () => this.windowsCreated.filter((w) => !w.destroyed),
  };
  /**
   * Both return a copy of the same area, and the rectangle to match is ignored, so there is
   * effectively one display.
   */
  screen = { primaryWorkArea: () => ({ ...this.workArea }), workAreaMatching: () => ({ ...this.workArea }) };
  createTray = (imagePath: string, tooltip: string): ShellTray => {
    this.calls.push(`tray:${imagePath}:${tooltip}`);
    return {
      setToolTip: (t) => void this.calls.push(`tooltip:${t}`),
      onClick: (l) => {
        // Holds a single listener, so a later registration replaces the earlier one, unlike the
        // app events, which keep a list.
        this.trayClick = l;
      },
      setContextMenu: (items) => {
        this.trayItems = items;
      },
      destroy: () => undefined,
    };
  };
  globalShortcut = {
    register: (accelerator: string, l: Listener) => {
      this.calls.push(`shortcut:${accelerator}`);
      if (this.shortcutAccepted) this.shortcuts.set(accelerator, l);
      return this.shortcutAccepted;
    },
    unregisterAll: () => {
      this.calls.push('shortcut:unregister-all');
      this.shortcuts.clear();
    },
  };
  power = {
    onSuspend: (l: Listener) => void this.appListeners.suspend.push(l),
    onResume: (l: Listener) => void this.appListeners.resume.push(l),
    onUnlockScreen: (l: Listener) => void this.appListeners.unlock.push(l),
  };
  notifications = {
    isSupported: () => this.notificationsSupported,
    // The click callback is stored with the text, so a test can click a notice long after it was
    // shown, for instance once its window has closed.
    show: (o: { title: string; body: string }, click: () => void) => void this.notificationsShown.push({ ...o, click }),
  };
  dialogs = {
    // Fixed answers: the message box reports button index 0, and the file dialog reports a cancel
    // with no paths.
    messageBox: async (_w: ShellWindow | null, _o: MessageBoxOptions): Promise<{ response: number }> => ({ response: 0 }),
    openFile: async (_w: ShellWindow | null, _o: OpenFileOptions): Promise<{ canceled: boolean; filePaths: string[] }> => ({ canceled: true, filePaths: [] }),
  };
  openExternal = async (url: string) => void this.opened.push(url);
  rewriteResponseHeaders = (origins: string[], rewrite: HeaderRewrite) => {
    this.calls.push('cors');
    this.headerRewrite = { origins, rewrite };
  };
  secureStorage = {
    isAvailable: () => true,
    // A reversible marker rather than encryption: `abc` is stored as the bytes of `enc:abc`, and
    // decrypting strips that prefix. Bytes without the prefix decode unchanged.
    encrypt: (s: string) => new TextEncoder().encode(`enc:${s}`),
    decrypt: (b: Uint8Array) => new TextDecoder().decode(b).replace(/^enc:/, ''),
  };
  updaterChecks = 0;
  updater = {
    configure: () => void this.calls.push('updater:configure'),
    // The update listeners are discarded, so tests can count checks but cannot raise an update
    // event.
    onUpdateAvailable: () => undefined,
    onUpdateDownloaded: () => undefined,
    onError: () => undefined,
    checkForUpdatesAndNotify: async () => {
      this.updaterChecks++;
    },
  };
  readonly unknownChannelListeners: ((channel: string, sender: IpcSender) => void)[] = [];
  ipc = {
    // Each channel holds one handler; registering again replaces it.
    handle: (channel: string, h: (sender: IpcSender, args: unknown[]) => unknown) => void this.handlers.set(channel, h),
    on: (channel: string, l: (sender: IpcSender, args: unknown[]) => void) => void this.listeners.set(channel, l),
    onUnknownChannel: (l: (channel: string, sender: IpcSender) => void) => void this.unknownChannelListeners.push(l),
  };

  // ---- driven by tests ----
  ready(): void {
    // Code awaiting `whenReady` resumes in a later microtask, so a test must await something
    // before looking for the effects. Calling this again has no effect.
    this.readyResolve();
  }
  emit(event: 'activate' | 'allClosed' | 'willQuit' | 'suspend' | 'resume' | 'unlock'): void {
    // Runs the listeners synchronously in the order they were registered.
    for (const l of this.appListeners[event]) l();
  }
  /** A later start of the app hands over to this one. */
  secondInstance(): void {
    for (const l of this.secondInstanceListeners) l();
  }
  /** Quits as the desktop does: waits for the quit guard, then the will-quit step. */
  async quitNow(): Promise<void> {
    this.calls.push('quit');
    // Will-quit waits for the guard to settle; if the guard rejects, this method rejects too and
    // `willQuit` is not emitted. Without a guard it goes straight on.
    await this.quitGuard?.();
    this.emit('willQuit');
  }
  openUrl(url: string): void {
    for (const l of this.openUrlListeners) l(url);
  }
  /**
   * Builds the sender of a window's own main frame. Pass `url` for a page that has moved on, such
   * as one with a `#/home` fragment; tests of refused senders write the object by hand.
   */
  senderOf(win: MemoryWindow, url = win.options.url): IpcSender {
    return { window: win, isMainFrame: true, url };
  }
  /** A page's request; on a channel without a handler it fails, as the real shells refuse it. */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) {
      for (const l of this.unknownChannelListeners) l(channel, sender);
      return Promise.reject(new Error(`no handler for ${channel}`));
    }
    // The handler receives the arguments as one array. A plain return value is wrapped in a
    // promise, and a promise it returns passes its result or rejection on.
    return Promise.resolve(h(sender, args));
  }
  /** A page's one-way message; on a channel without a listener it is refused silently. */
  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    const l = this.listeners.get(channel);
    if (!l) {
      for (const u of this.unknownChannelListeners) u(channel, sender);
      return;
    }
    // Nothing is awaited or returned here, so tests flush pending work before checking what a
    // message did.
    l(sender, args);
  }
  window(role: 'main' | 'hud'): MemoryWindow {
    // Searches newest first, so after a window is closed and recreated the new one is found. The
    // list is copied because `reverse` works in place and would upset the creation order.
    const w = [...this.windowsCreated].reverse().find((x) => x.role === role && !x.destroyed);
    // Throws when the role has no open window, so a test stops here with a clear message.
    if (!w) throw new Error(`no ${role} window`);
    return w;
  }
}
