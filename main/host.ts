// The host process: loads, starts in order, and wires the areas to the shell.
import { createAuthArea, type AuthArea } from './auth';
import { createCalendarArea, type CalendarArea } from './calendar';
import { createCaptureArea, type CaptureArea } from './capture';
import { systemClock, type Clock, type TimerHandle } from './clock';
import type { AppConfig } from './config';
import type { HostContext } from './context';
import { routeDeepLink, SCHEME } from './deeplink';
import { errorText } from './errors';
import { createIpc, type Ipc } from './ipc';
import { consoleLog, oneLineLog, redactUrl, type Log } from './log';
import { MIC_SETTINGS_URL, supportsCATap, SYSTEM_AUDIO_SETTINGS_URL } from './platform';
import type { DesktopShell } from './shell/port';
import { createUploadArea, type UploadArea } from './upload';
import { checkForUpdates, configureUpdater, FIRST_UPDATE_CHECK_MS, UPDATE_CHECK_INTERVAL_MS } from './updater/updater';
import { corsOrigins, rewriteCors } from './windows/cors';
import { createAnalysisNotifier } from './windows/notify';
import { createWindows, TOGGLE_SHORTCUT, type Windows } from './windows/windows';

export const RETRY_INTERVAL_MS = 300_000;
/** How long Quit waits for a stopped recording to reach the disk. */
export const QUIT_SAVE_WAIT_MS = 5_000;

export interface HostOptions {
  shell: DesktopShell;
  config: AppConfig;
  /** The app's page, without query: the development server's URL or the packaged page's file URL. */
  pageUrl: string;
  trayImagePath: string;
  developmentBuild: boolean;
  clock?: Clock;
  log?: Log;
  /** Where unhandled rejections are reported; the process's own by default. */
  onUnhandledRejection?: (listener: (reason: unknown) => void) => void;
}

export interface Host {
  readonly ctx: HostContext;
  readonly windows: Windows;
  readonly ipc: Ipc;
  readonly auth: AuthArea;
  readonly capture: CaptureArea;
  readonly upload: UploadArea;
  readonly calendar: CalendarArea;
  readonly supportsCATap: boolean;
  /** Load steps, before the platform is ready. False when another instance runs the app: this one quits and must not start. */
  load(): boolean;
  /** Start-up steps, once the platform is ready. */
  start(): Promise<void>;
  handleDeepLink(url: string): void;
  retryPass(): void;
  /** Stops what start-up began and the process would otherwise keep running: timers, shortcut, audio helper. */
  stop(): void;
}

export function createHost(options: HostOptions): Host {
  const { shell, config, developmentBuild } = options;
  const clock = options.clock ?? systemClock;
  // Every line on one line and bounded, whatever the pages, the backend or the helper put into it.
  const log = options.log ? oneLineLog(options.log) : consoleLog;

  let calendar: CalendarArea | null = null;
  let upload: UploadArea | null = null;
  const windows = createWindows({
    shell,
    clock,
    log,
    pageUrl: options.pageUrl,
    trayImagePath: options.trayImagePath,
    pendingPreMeeting: () => calendar?.pendingPreMeeting() ?? null,
    onWindowFocus: () => retryPass(),
  });
  const ipc = createIpc({ shell, log, isTrustedSender: windows.isTrustedSender });
  const ctx: HostContext = { shell, config, clock, log, ipc, windows, developmentBuild };

  const auth = createAuthArea(ctx);
  const catap = supportsCATap(shell.osProductVersion());
  const getValidSession = () => auth.getValidSession();
  upload = createUploadArea(ctx, { getValidSession, storedUserId: () => auth.store.loadSession()?.user.id ?? null });
  const uploadArea = upload;
  const capture = createCaptureArea(ctx, { getValidSession, upload: uploadArea, supportsCATap: catap });
  calendar = createCalendarArea(ctx, {
    getValidSession,
    onSignOut: (listener) => auth.onSignOut(listener),
    isCapturing: () => {
      const status = capture.status();
      return status.activeSessionId !== null || status.isCreatingSession;
    },
    onRecordingStarted: (listener) => capture.onRecordingStarted(listener),
  });
  const notifyAnalysisReady = createAnalysisNotifier(shell, windows, log, () => auth.store.loadSession()?.user.id ?? null);

  ipc.on('hud:show', () => windows.toggleHud());
  ipc.on('hud:ensure-visible', () => windows.ensureHudVisible());
  ipc.on('hud:close', () => windows.closeHud());
  ipc.on('hud:resize', (_sender, height) => windows.resizeHud(height));
  ipc.on('hud:set-resizable', (_sender, resizable) => windows.setHudResizable(resizable));
  ipc.on('main:open-window', () => {
    windows.showMainWindow();
  });
  ipc.on('main:open-system-audio-settings', () => shell.openExternal(SYSTEM_AUDIO_SETTINGS_URL));
  ipc.on('main:open-mic-settings', () => shell.openExternal(MIC_SETTINGS_URL));
  ipc.on('main:view-analysis', async (_sender, sessionId) => {
    windows.showMainWindow();
    const session = await auth.getValidSession();
    windows.toWindow(windows.mainWindow, 'session:analysis-pending', sessionId, session?.accessToken ?? '');
  });
  ipc.on('notify:analysis-ready', (_sender, sessionId, title) => notifyAnalysisReady(sessionId, title));

  const missing = ipc.missingChannels();
  if (missing.length > 0) throw new Error(`bridge channels without a handler: ${missing.join(', ')}`);

  let started = false;
  const earlyLinks: string[] = [];
  const intervals: TimerHandle[] = [];
  const timeouts: TimerHandle[] = [];

  function stop(): void {
    for (const handle of intervals.splice(0)) clock.clearInterval(handle);
    for (const handle of timeouts.splice(0)) clock.clearTimeout(handle);
    shell.globalShortcut.unregisterAll();
    capture.killAudioHelper();
  }

  function handleDeepLink(url: string): void {
    switch (routeDeepLink(url)) {
      case 'calendar-connected':
        windows.showMainWindow();
        return;
      case 'auth-callback':
        auth.handleAuthCallback(url);
        return;
      case 'ignored':
        return;
    }
  }

  async function waitForSaves(): Promise<void> {
    let timer: TimerHandle | null = null;
    const late = new Promise<'late'>((resolve) => (timer = clock.setTimeout(() => resolve('late'), QUIT_SAVE_WAIT_MS)));
    const outcome = await Promise.race([capture.whenSaved().then(() => 'saved' as const), late]);
    clock.clearTimeout(timer);
    if (outcome === 'late') log.error(`[main] quitting although a stopped recording was not saved within ${QUIT_SAVE_WAIT_MS / 1000} s`);
  }

  /** Quit ends the recordings that exist only in memory: each try to save or upload them first, then the user decides. */
  async function warnOfHeldRecordings(): Promise<void> {
    // Asked of memory first: with nothing held, Quit never waits for a disk that may be stuck.
    if (uploadArea.heldCount() === 0) return;
    for (;;) {
      const held = await uploadArea.secureHeldRecordings();
      if (held === 0) return;
      const { response } = await shell.dialogs.messageBox(null, {
        type: 'warning',
        title: 'Recording not saved',
        message: held === 1 ? 'A recording has not been saved or uploaded yet.' : `${held} recordings have not been saved or uploaded yet.`,
        detail:
          'Pelmarin could not save it to disk (the disk may be full), and its upload has not succeeded. If you quit now, it is lost. Free up disk space or check your connection, then try again.',
        buttons: ['Try Again', 'Quit Anyway'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response === 1) {
        log.error(`[main] quitting with ${held} recording(s) that were neither saved nor uploaded; they are lost`);
        return;
      }
    }
  }

  function retryPass(): void {
    uploadArea.retryPendingUploads().catch((err) => log.error('[upload-queue] retry pass failed:', errorText(err)));
  }

  return {
    ctx,
    windows,
    ipc,
    auth,
    capture,
    upload: uploadArea,
    calendar,
    supportsCATap: catap,
    handleDeepLink,
    retryPass,
    stop,

    load() {
      // Two hosts on one user-data folder would upload recordings twice and write over each other's queue.
      if (!shell.app.requestSingleInstanceLock()) {
        log.info('[main] Pelmarin is already running; handed over to it');
        shell.app.quit();
        return false;
      }
      shell.app.onSecondInstance(() => {
        log.info('[main] a second start of the app handed over; showing the main window');
        if (started) windows.showMainWindow();
      });
      configureUpdater(shell.updater, log);
      log.info(`[main] system version ${shell.osProductVersion()}; system audio tap ${catap ? 'supported' : 'not supported'}`);
      const onRejection = options.onUnhandledRejection ?? ((listener) => process.on('unhandledRejection', listener));
      onRejection((reason) => log.error('[main] Unhandled rejection:', reason));
      shell.app.onOpenUrl((url) => {
        log.info('[open-url] received:', redactUrl(url));
        if (started) handleDeepLink(url);
        else earlyLinks.push(url);
      });
      if (!shell.app.setAsDefaultProtocolClient(SCHEME)) log.warn(`[main] could not register the ${SCHEME}:// scheme`);
      return true;
    },

    async start() {
      await shell.app.whenReady();

      const origins = corsOrigins(config.backendUrl, config.devBackendOrigin, developmentBuild);
      shell.rewriteResponseHeaders(origins, rewriteCors);
      log.info('[main] CORS rewrite installed for', origins.join(', '));

      shell.app.setAppUserModelId(config.notificationAppId);
      shell.app.installWindowShortcuts();

      windows.createTray(
        () => windows.toggleHud(),
        () => shell.app.quit(),
      );
      log.info('[main] tray created');

      windows.createMainWindow();
      windows.createHudWindow();
      log.info('[main] main window and HUD created');
      started = true;
      for (const url of earlyLinks.splice(0)) handleDeepLink(url);

      if (!shell.globalShortcut.register(TOGGLE_SHORTCUT, () => windows.toggleHud())) {
        log.warn(`[main] global shortcut ${TOGGLE_SHORTCUT} was refused`);
      }

      shell.power.onSuspend(() => windows.broadcast('power:suspend'));
      shell.power.onResume(() => windows.broadcast('power:resume'));
      shell.power.onUnlockScreen(() => retryPass());

      intervals.push(clock.setInterval(retryPass, RETRY_INTERVAL_MS));
      retryPass();

      const check = () => void checkForUpdates(shell.updater, log, developmentBuild);
      timeouts.push(clock.setTimeout(check, FIRST_UPDATE_CHECK_MS));
      intervals.push(clock.setInterval(check, UPDATE_CHECK_INTERVAL_MS));

      // The hidden HUD counts as a window, so a dock click normally creates nothing.
      shell.app.onActivate(() => {
        if (shell.windows.all().length === 0) windows.createMainWindow();
      });
      // Closing every window does not quit; only Quit does.
      shell.app.onWindowAllClosed(() => undefined);
      // A stopped recording may still be on its way to the disk: it is held only in memory until then.
      shell.app.setQuitGuard(async () => {
        await waitForSaves();
        await warnOfHeldRecordings();
      });
      shell.app.onWillQuit(stop);
      log.info('[main] started');
    },
  };
}
