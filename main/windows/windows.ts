// The main window, the HUD popover and the tray.
import type { PreMeetingPayload } from '../../bridge/types';
import type { Clock, TimerHandle } from '../clock';
import { createPusher, type Pusher } from '../ipc';
import type { Log } from '../log';
import { isSamePage } from '../shell/page-url';
import type { DesktopShell, IpcSender, Rect, ShellTray, ShellWindow } from '../shell/port';

export const HUD_WIDTH = 320;
export const HUD_HEIGHT = 360;
export const HUD_MARGIN = 20;
/** Delay before the pending prompt is re-sent to a freshly loaded HUD page, so it can subscribe first. */
export const HUD_RESEND_DELAY_MS = 600;
export const TRAY_TOOLTIP = 'Pelmarin';
export const TOGGLE_SHORTCUT = 'CommandOrControl+Shift+P';
/** A window whose page is gone opens again, unless its page went this often within the period before. */
export const CRASH_REOPEN_LIMIT = 3;
export const CRASH_REOPEN_PERIOD_MS = 60_000;

/** Top-right corner of the work area, 20 px in. */
export function hudCornerPosition(workArea: Rect, hudWidth: number): { x: number; y: number } {
  return { x: workArea.x + workArea.width - hudWidth - HUD_MARGIN, y: workArea.y + HUD_MARGIN };
}

/**
 * New height and top of the HUD for a requested height: never taller than the work area
 * less 10 px, moved up (not above the work area's top) when it would run off the bottom.
 * Null when the request is not a usable height.
 */
export function hudResize(requested: number, hud: Rect, workArea: Rect): { height: number; top: number } | null {
  if (typeof requested !== 'number' || !Number.isFinite(requested) || requested <= 0) return null;
  const { y: sy, height: sh } = workArea;
  const height = Math.min(Math.round(requested), sh - 10);
  if (height <= 0) return null;
  const top = hud.y + height > sy + sh ? Math.max(sy, sy + sh - height - 4) : hud.y;
  return { height, top };
}

/** Only these schemes leave the app for the system browser. */
export function isSafeExternalUrl(url: string): boolean {
  try {
    return ['https:', 'http:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}


export interface WindowsContext {
  shell: DesktopShell;
  clock: Clock;
  log: Log;
  /** The app's page, without query. */
  pageUrl: string;
  trayImagePath: string;
  /** The pre-meeting prompt waiting to be shown (owned by the calendar area). */
  pendingPreMeeting(): PreMeetingPayload | null;
  /** Any of the app's windows gained focus. */
  onWindowFocus(): void;
}

export interface Windows extends Pusher {
  readonly mainWindow: ShellWindow | null;
  readonly hudWindow: ShellWindow | null;
  readonly tray: ShellTray | null;
  createMainWindow(): ShellWindow;
  createHudWindow(): ShellWindow;
  showMainWindow(): ShellWindow;
  createTray(onToggle: () => void, onQuit: () => void): ShellTray;
  toggleHud(): void;
  ensureHudVisible(): void;
  closeHud(): void;
  resizeHud(height: number): void;
  setHudResizable(resizable: boolean): void;
  /** A push to the main window; when the window is new, it waits until its page has loaded. */
  toMainWhenLoaded(send: (win: ShellWindow) => void): void;
  isTrustedSender(sender: IpcSender): boolean;
  allWindows(): ShellWindow[];
  setTrayTooltip(text: string): void;
  /** The HUD's page loaded (every load after the first one too) or its window closed. */
  onHudPage(listener: (event: 'loaded' | 'closed') => void): void;
}

export function createWindows(ctx: WindowsContext): Windows {
  const { shell, clock, log } = ctx;
  let mainWindow: ShellWindow | null = null;
  let hudWindow: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  const own = new Set<ShellWindow>();
  // Main windows whose page has not finished its first load, with what waits for it.
  const waitingForLoad = new Map<ShellWindow, ((win: ShellWindow) => void)[]>();
  const hudPageListeners: ((event: 'loaded' | 'closed') => void)[] = [];
  // Windows whose page is gone and that open again once they have ended, with whether they were shown.
  const reopening = new Map<ShellWindow, boolean>();
  const pageGoneAt: Record<ShellWindow['role'], number[]> = { main: [], hud: [] };

  const alive = (w: ShellWindow | null): w is ShellWindow => w !== null && !w.isDestroyed();
  const allWindows = () => [...own].filter((w) => !w.isDestroyed());
  const pusher = createPusher(allWindows);

  function adopt(win: ShellWindow): ShellWindow {
    own.add(win);
    win.onFocus(() => ctx.onWindowFocus());
    win.onPageGone((reason) => {
      const now = clock.now();
      const recent = [...pageGoneAt[win.role].filter((t) => now - t < CRASH_REOPEN_PERIOD_MS), now];
      pageGoneAt[win.role] = recent;
      const name = win.role === 'hud' ? 'HUD' : 'main';
      if (recent.length > CRASH_REOPEN_LIMIT) {
        log.error(`[main] the ${name} window's page is gone (${reason}), ${recent.length} times within a minute; it stays closed`);
        return;
      }
      log.warn(`[main] the ${name} window's page is gone (${reason}); opening the window again`);
      // The shell ends the window next; its closed listeners run first (the HUD's recording is discarded there).
      reopening.set(win, win.isVisible());
    });
    win.onClosed(() => {
      own.delete(win);
      waitingForLoad.delete(win);
    });
    win.setWindowOpenHandler((url) => {
      if (isSafeExternalUrl(url)) void shell.openExternal(url).catch((err) => log.warn('[main] could not open link:', String(err)));
      else log.warn('[main] refused to open a link that is not http, https or mailto');
    });
    return win;
  }

  function createMainWindow(): ShellWindow {
    const win = adopt(
      shell.windows.create({
        role: 'main',
        width: 1200,
        height: 800,
        minWidth: 900,
        minHeight: 600,
        resizable: true,
        show: false,
        frame: true,
        transparent: false,
        alwaysOnTop: false,
        skipTaskbar: false,
        titleBarStyle: 'hiddenInset',
        autoHideMenuBar: true,
        url: ctx.pageUrl,
      }),
    );
    mainWindow = win;
    waitingForLoad.set(win, []);
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    win.onPageLoaded(() => {
      const waiting = waitingForLoad.get(win);
      if (!waiting) return;
      waitingForLoad.delete(win);
      if (waiting.length === 0) return;
      // Give the page's own scripts time to subscribe before the pushes arrive.
      clock.setTimeout(() => {
        if (!win.isDestroyed()) for (const send of waiting) send(win);
      }, HUD_RESEND_DELAY_MS);
    });
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
      if (reopening.delete(win) && !alive(mainWindow)) createMainWindow();
    });
    return win;
  }

  function createHudWindow(): ShellWindow {
    const win = adopt(
      shell.windows.create({
        role: 'hud',
        width: HUD_WIDTH,
        height: HUD_HEIGHT,
        minWidth: HUD_WIDTH,
        resizable: false,
        show: false,
        frame: false,
        transparent: true,
        vibrancy: 'hud',
        alwaysOnTop: true,
        skipTaskbar: true,
        autoHideMenuBar: true,
        url: `${ctx.pageUrl}?view=hud`,
      }),
    );
    hudWindow = win;
    let resend: TimerHandle | null = null;
    win.onPageLoaded(() => {
      for (const l of hudPageListeners) l('loaded');
      if (!ctx.pendingPreMeeting()) return;
      clock.clearTimeout(resend);
      resend = clock.setTimeout(() => {
        const pending = ctx.pendingPreMeeting();
        if (pending && !win.isDestroyed()) pusher.toWindow(win, 'calendar:pre-meeting', pending);
      }, HUD_RESEND_DELAY_MS);
    });
    win.onClosed(() => {
      clock.clearTimeout(resend);
      if (hudWindow === win) hudWindow = null;
      for (const l of hudPageListeners) l('closed');
      const wasShown = reopening.get(win);
      if (wasShown === undefined || !reopening.delete(win) || alive(hudWindow)) return;
      const next = createHudWindow();
      // A HUD that was on screen comes back at its corner; a hidden one stays hidden, as at start-up.
      if (wasShown)
        next.onReadyToShow(() => {
          if (next.isDestroyed() || !tray) return;
          placeHudAtCorner(next);
          next.show();
        });
    });
    return win;
  }

  function showMainWindow(): ShellWindow {
    if (!alive(mainWindow)) return createMainWindow();
    mainWindow.show();
    mainWindow.focus();
    return mainWindow;
  }

  function placeHudAtCorner(hud: ShellWindow): void {
    const { x, y } = hudCornerPosition(shell.screen.primaryWorkArea(), hud.getBounds().width);
    hud.setPosition(x, y, false);
  }

  return {
    get mainWindow() {
      return alive(mainWindow) ? mainWindow : null;
    },
    get hudWindow() {
      return alive(hudWindow) ? hudWindow : null;
    },
    get tray() {
      return tray;
    },
    ...pusher,
    createMainWindow,
    createHudWindow,
    showMainWindow,
    allWindows,

    createTray(onToggle, onQuit) {
      tray = shell.createTray(ctx.trayImagePath, TRAY_TOOLTIP);
      tray.onClick(onToggle);
      tray.setContextMenu([{ label: 'Quit', click: onQuit }]);
      return tray;
    },

    setTrayTooltip(text) {
      tray?.setToolTip(text);
    },

    onHudPage(listener) {
      hudPageListeners.push(listener);
    },

    toggleHud() {
      if (!tray) return;
      const hud = alive(hudWindow) ? hudWindow : createHudWindow();
      if (hud.isVisible()) {
        hud.hide();
        return;
      }
      placeHudAtCorner(hud);
      hud.show();
      hud.focus();
      const pending = ctx.pendingPreMeeting();
      if (pending) pusher.toWindow(hud, 'calendar:pre-meeting', pending);
    },

    ensureHudVisible() {
      if (!alive(hudWindow) || hudWindow.isVisible()) return;
      if (tray) placeHudAtCorner(hudWindow);
      hudWindow.show();
      hudWindow.focus();
    },

    closeHud() {
      // Keeps macOS from bringing the main window forward when the HUD hides.
      const main = alive(mainWindow) && shell.platform === 'darwin' ? mainWindow : null;
      main?.setFocusable(false);
      if (alive(hudWindow)) hudWindow.hide();
      if (main) {
        clock.setTimeout(() => {
          if (!main.isDestroyed()) main.setFocusable(true);
        }, 100);
      }
    },

    resizeHud(height) {
      if (!alive(hudWindow)) return;
      const bounds = hudWindow.getBounds();
      const next = hudResize(height, bounds, shell.screen.workAreaMatching(bounds));
      if (!next) return;
      hudWindow.setSize(bounds.width, next.height, true);
      if (next.top !== bounds.y) hudWindow.setPosition(bounds.x, next.top, true);
    },

    setHudResizable(resizable) {
      if (alive(hudWindow)) hudWindow.setResizable(resizable);
    },

    toMainWhenLoaded(send) {
      const main = showMainWindow();
      const waiting = waitingForLoad.get(main);
      if (waiting) waiting.push(send);
      else send(main);
    },

    isTrustedSender(sender) {
      const win = sender.window;
      return win !== null && own.has(win) && !win.isDestroyed() && sender.isMainFrame && isSamePage(sender.url, ctx.pageUrl);
    },
  };
}
