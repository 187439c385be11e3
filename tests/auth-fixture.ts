// Test set-up for the auth area: the real area on an in-memory shell, a manual clock, real
// files in a temp folder, the auth and Google stand-ins over loopback, and a browser double
// that follows the authorization redirect the way the system browser would.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthSession } from '../bridge/types';
import type { StandIns } from '../dev/index';
import { loadConfig, type AppConfig } from '../main/config';
import type { HostContext } from '../main/context';
import { createIpc } from '../main/ipc';
import { createFileKeySecureStorage } from '../main/shell/standin/secure-storage';
import { createWindows } from '../main/windows/windows';
import { GOOGLE_SIGN_IN_TIMEOUT_MS, type GoogleSignInDeps } from '../main/auth/google-signin';
import { createAuthArea, type AuthArea, type AuthAreaOptions } from '../main/auth';
import { createSessionStore } from '../main/auth/session-store';
import { wholeSeconds } from '../main/auth/tokens';
import { ManualClock } from './manual-clock';
import { MemoryShell, type MemoryWindow } from './memory-shell';
import { recordingLog } from './recording-support';

export const PAGE = 'http://127.0.0.1:5000/index.html';

/** Every request the host made and what it was answered, to find the secrets that went by. */
export interface Exchange {
  url: string;
  headers: Record<string, string>;
  body: string;
  answer: string;
}

export interface AuthFixture {
  standIns: StandIns;
  config: AppConfig;
  clock: ManualClock;
  shell: MemoryShell;
  main: MemoryWindow;
  hud: MemoryWindow;
  auth: AuthArea;
  ctx: HostContext;
  /** What the Google flow is given inside the area, for running it on its own. */
  googleDeps: GoogleSignInDeps;
  userData: string;
  lines: string[];
  exchanges: Exchange[];
  /** URLs the host opened in the "system browser". */
  opened: string[];
  /** Resolves with the next URL the host opens. */
  nextOpened(): Promise<string>;
  /** Makes the next openExternal fail. */
  failNextOpen(): void;
  /**
   * Holds back the stand-in's answer to the next request whose URL contains `urlPart`: the
   * request is made and answered, but the host sees the answer only after `release()`.
   */
  holdAnswer(urlPart: string): { answered: Promise<void>; release(): void };
  /** A session the auth stand-in knows, with this many seconds left on the fixture's clock. */
  storedSession(secondsLeft: number): AuthSession;
  cleanup(): void;
}

export function authFixture(
  standIns: StandIns,
  options: { secureStorage?: 'available' | 'unavailable' } & Omit<AuthAreaOptions, 'fetch'> = {},
): AuthFixture {
  const config = loadConfig(standIns.env);
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-auth-'));
  // Whole seconds, so expiry arithmetic in the tests is exact.
  const clock = new ManualClock(wholeSeconds(Date.now()) * 1000);
  const shell = new MemoryShell();
  shell.paths = { ...shell.paths, userData };
  const storage = createFileKeySecureStorage(join(userData, 'keychain.key'));
  Object.assign(shell, { secureStorage: options.secureStorage === 'unavailable' ? { ...storage, isAvailable: () => false } : storage });

  const opened: string[] = [];
  const waiting: ((url: string) => void)[] = [];
  let failOpen = false;
  shell.openExternal = async (url: string) => {
    opened.push(url);
    waiting.shift()?.(url);
    if (failOpen) {
      failOpen = false;
      throw new Error('no browser');
    }
  };

  const log = recordingLog();
  const { lines } = log;

  const exchanges: Exchange[] = [];
  const holds: { urlPart: string; answered: () => void; released: Promise<void> }[] = [];
  const spyFetch: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    const answer = await res.clone().text();
    exchanges.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) }, body: String(init?.body ?? ''), answer });
    const held = holds.findIndex((h) => String(input).includes(h.urlPart));
    if (held !== -1) {
      const [hold] = holds.splice(held, 1);
      hold.answered();
      await hold.released;
    }
    return res;
  };

  const windows = createWindows({
    shell,
    clock,
    log,
    pageUrl: PAGE,
    trayImagePath: '/res/tray.png',
    pendingPreMeeting: () => null,
    onWindowFocus: () => undefined,
  });
  const ipc = createIpc({ shell, log, isTrustedSender: windows.isTrustedSender });
  const ctx: HostContext = { shell, config, clock, log, ipc, windows, developmentBuild: false };
  const auth = createAuthArea(ctx, { ...options, fetch: spyFetch });
  windows.createMainWindow();
  windows.createHudWindow();

  return {
    standIns,
    config,
    clock,
    shell,
    main: shell.window('main'),
    hud: shell.window('hud'),
    auth,
    ctx,
    googleDeps: { config, clock, log, store: auth.store, fetch: spyFetch, openExternal: (url) => shell.openExternal(url), loopbackHost: options.loopbackHost },
    userData,
    lines,
    exchanges,
    opened,
    nextOpened: () => new Promise((resolve) => waiting.push(resolve)),
    failNextOpen: () => {
      failOpen = true;
    },
    holdAnswer(urlPart) {
      let answered!: () => void;
      let release!: () => void;
      const hold = { urlPart, answered: () => answered(), released: new Promise<void>((r) => (release = r)) };
      holds.push(hold);
      return { answered: new Promise<void>((r) => (answered = r)), release: () => release() };
    },
    storedSession(secondsLeft) {
      const answer = standIns.auth.control.issueSession();
      const session: AuthSession = {
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token,
        expiresAt: wholeSeconds(clock.now()) + secondsLeft,
        user: { id: answer.user.id, email: answer.user.email, full_name: answer.user.user_metadata.full_name },
      };
      createSessionStore({ secureStorage: shell.secureStorage, userData, log: { info() {}, warn() {}, error() {} } }).saveSession(session);
      return session;
    },
    cleanup() {
      // Ends any Google flow still waiting, so its listener closes.
      clock.advance(GOOGLE_SIGN_IN_TIMEOUT_MS);
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Plays the system browser at Google: opens the authorization URL and returns where Google sends it. */
export async function consent(authorizeUrl: string): Promise<URL> {
  const res = await fetch(authorizeUrl, { redirect: 'manual' });
  await res.text();
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`Google stand-in did not redirect (HTTP ${res.status})`);
  return new URL(location);
}

/** One request to the loopback listener, on a connection of its own. */
export function visit(url: URL | string): Promise<{ status: number; body: string; contentType: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, contentType: String(res.headers['content-type'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Several requests sent back to back on one kept-alive connection; resolves with the status lines. */
export function visitPipelined(origin: URL, paths: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(origin.port), origin.hostname);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const statuses = [...received.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => Number(m[1]));
      if (statuses.length === paths.length) {
        socket.destroy();
        resolve(statuses);
      }
    });
    socket.on('error', reject);
    socket.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: ${origin.host}\r\n\r\n`).join(''));
  });
}

