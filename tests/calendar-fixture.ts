// Test set-up for the calendar area: the real area (and the real auth area for the signed-in
// user) on an in-memory shell, a manual clock, real files in a temp folder, the stand-ins over
// loopback, and a browser double that follows Google's redirect as the system browser would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthSession, CalendarConnectResult } from '../bridge/types';
import type { StandIns } from '../dev/index';
import { createAuthArea, type AuthArea } from '../main/auth';
import { loadConfig, type AppConfig } from '../main/config';
import type { HostContext } from '../main/context';
import { createIpc } from '../main/ipc';
import { createFileKeySecureStorage } from '../main/shell/standin/secure-storage';
import { createWindows } from '../main/windows/windows';
import { CONNECT_TIMEOUT_MS } from '../main/calendar/connect';
import { createCalendarArea, type CalendarArea } from '../main/calendar';
import { ManualClock } from './manual-clock';
import { MemoryShell, type MemoryWindow } from './memory-shell';
import { consent, visit } from './auth-fixture';
import { recordingLog } from './recording-support';

export { consent, visit } from './auth-fixture';

export interface CalendarFixture {
  standIns: StandIns;
  config: AppConfig;
  clock: ManualClock;
  shell: MemoryShell;
  main: MemoryWindow;
  hud: MemoryWindow;
  calendar: CalendarArea;
  auth: AuthArea;
  userData: string;
  lines: string[];
  /** Bodies and URLs of the host's requests to Google, to find secrets that went by. */
  sent: { url: string; method: string; body: string }[];
  opened: string[];
  nextOpened(): Promise<string>;
  /** Holds the host's next request to a URL containing `part` until `release` is called. */
  holdNext(part: string): { release(): void; reached: Promise<void> };
  /** Signs a user in (a session the auth stand-in knows, valid for a day on the fixture's clock). */
  signIn(): AuthSession;
  /** Runs the whole connect flow through the browser double. */
  connect(): Promise<CalendarConnectResult>;
  cleanup(): void;
}

export function calendarFixture(standIns: StandIns, options: { secureStorage?: 'available' | 'unavailable'; start?: number } = {}): CalendarFixture {
  const config = loadConfig(standIns.env);
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-calendar-'));
  const clock = new ManualClock(options.start ?? Math.floor(Date.now() / 1000) * 1000);
  const shell = new MemoryShell();
  shell.paths = { ...shell.paths, userData };
  const storage = createFileKeySecureStorage(join(userData, 'keychain.key'));
  Object.assign(shell, { secureStorage: options.secureStorage === 'unavailable' ? { ...storage, isAvailable: () => false } : storage });

  const opened: string[] = [];
  const waiting: ((url: string) => void)[] = [];
  shell.openExternal = async (url: string) => {
    opened.push(url);
    waiting.shift()?.(url);
  };
  const nextOpened = () => new Promise<string>((resolve) => waiting.push(resolve));

  const log = recordingLog();
  const { lines } = log;

  const sent: CalendarFixture['sent'] = [];
  const holds: { part: string; gate: Promise<void>; reached: () => void }[] = [];
  const spyFetch: typeof fetch = async (input, init) => {
    const url = String(input);
    sent.push({ url, method: init?.method ?? 'GET', body: String(init?.body ?? '') });
    const hold = holds.find((h) => url.includes(h.part));
    if (hold) {
      holds.splice(holds.indexOf(hold), 1);
      hold.reached();
      await hold.gate;
    }
    return fetch(input, init);
  };

  const windows = createWindows({
    shell,
    clock,
    log,
    pageUrl: 'http://127.0.0.1:5000/index.html',
    trayImagePath: '/res/tray.png',
    pendingPreMeeting: () => calendar.pendingPreMeeting(),
    onWindowFocus: () => undefined,
  });
  const ipc = createIpc({ shell, log, isTrustedSender: windows.isTrustedSender });
  const ctx: HostContext = { shell, config, clock, log, ipc, windows, developmentBuild: false };
  const auth = createAuthArea(ctx);
  const calendar = createCalendarArea(ctx, { getValidSession: () => auth.getValidSession(), onSignOut: (l) => auth.onSignOut(l), fetch: spyFetch });
  windows.createMainWindow();
  windows.createHudWindow();

  return {
    standIns,
    config,
    clock,
    shell,
    main: shell.window('main'),
    hud: shell.window('hud'),
    calendar,
    auth,
    userData,
    lines,
    sent,
    opened,
    nextOpened,
    holdNext(part) {
      let release!: () => void;
      let reached!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const reachedP = new Promise<void>((r) => (reached = r));
      holds.push({ part, gate, reached });
      return { release, reached: reachedP };
    },
    signIn() {
      const answer = standIns.auth.control.issueSession();
      const session: AuthSession = {
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token,
        expiresAt: Math.floor(clock.now() / 1000) + 86_400,
        user: { id: answer.user.id, email: answer.user.email },
      };
      auth.store.saveSession(session);
      return session;
    },
    async connect() {
      const url = nextOpened();
      const result = calendar.connectCalendar();
      const location = await consent(await url);
      await visit(location);
      return result;
    },
    cleanup() {
      calendar.poller.stopCalendarPolling();
      // Ends any flow still waiting, so its listener closes.
      clock.advance(CONNECT_TIMEOUT_MS);
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
