// What the upload and capture tests share: the backend stand-in with a fake token check, a host
// context on the in-memory shell with real windows and bridge checks, and a temporary user-data folder.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AuthSession, CaptureResult, CaptureStartRequest } from '../bridge/types';
import { startBackend, type BackendStandIn } from '../dev/backend';
import type { AccessTokenVerifier, StandInUser } from '../dev/types';
import { systemClock, type Clock } from '../main/clock';
import { loadConfig } from '../main/config';
import type { HostContext } from '../main/context';
import { createCaptureArea } from '../main/capture';
import { createIpc } from '../main/ipc';
import type { Log } from '../main/log';
import { supportsCATap } from '../main/platform';
import type { MessageBoxOptions } from '../main/shell/port';
import { createUploadArea } from '../main/upload';
import { diskFiles, type QueueFiles } from '../main/upload/queue';
import { createWindows } from '../main/windows/windows';
import { MemoryShell, type MemoryWindow } from './memory-shell';

export const APP_ROOT = resolve(import.meta.dirname, '..');
export const PAGE = 'http://127.0.0.1:5000/index.html';
export const MAYA: StandInUser = { id: 'user-maya', email: 'maya.chen@example.com', full_name: 'Maya Chen' };

export interface TestBackend {
  backend: BackendStandIn;
  /** A token that the stand-in accepts for the user. */
  signIn(user?: StandInUser): string;
  /** An auth session around a fresh token. */
  session(user?: StandInUser): AuthSession;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const tokens = new Map<string, StandInUser>();
  const verifier: AccessTokenVerifier = {
    verifyAccessToken: (token) => tokens.get(token) ?? null,
    deleteUser: () => undefined,
  };
  const backend = await startBackend({ verifier, stepMs: 5 });
  const signIn = (user = MAYA) => {
    const token = `token-${randomUUID()}`;
    tokens.set(token, user);
    return token;
  };
  return {
    backend,
    signIn,
    session: (user = MAYA) => ({ accessToken: signIn(user), refreshToken: '', expiresAt: Math.floor(Date.now() / 1000) + 3600, user }),
    close: () => backend.close(),
  };
}

export function tempDir(prefix = 'pelmarin-rec-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface LogLines extends Log {
  lines: string[];
  has(text: string): boolean;
}

export function recordingLog(): LogLines {
  const lines: string[] = [];
  const add = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  return { lines, info: add, warn: add, error: add, has: (text) => lines.some((l) => l.includes(text)) };
}

export interface TestHost {
  ctx: HostContext;
  shell: MemoryShell;
  log: LogLines;
  main: MemoryWindow;
  hud: MemoryWindow;
  invoke(channel: string, from: MemoryWindow, ...args: unknown[]): Promise<unknown>;
  send(channel: string, from: MemoryWindow, ...args: unknown[]): void;
  /** The tray tooltips set so far, in order. */
  tooltips(): string[];
}

export function testHost(options: { backendUrl: string; userData: string; clock?: Clock; developmentBuild?: boolean; productVersion?: string }): TestHost {
  const shell = new MemoryShell();
  shell.paths = { userData: options.userData, resources: join(options.userData, 'no-resources'), appRoot: APP_ROOT };
  if (options.productVersion) shell.productVersion = options.productVersion;
  const clock = options.clock ?? systemClock;
  const log = recordingLog();
  const windows = createWindows({
    shell,
    clock,
    log,
    pageUrl: PAGE,
    trayImagePath: '/res/tray.png',
    pendingPreMeeting: () => null,
    onWindowFocus: () => undefined,
  });
  windows.createTray(
    () => undefined,
    () => undefined,
  );
  windows.createMainWindow();
  windows.createHudWindow();
  const ipc = createIpc({ shell, log, isTrustedSender: windows.isTrustedSender });
  const ctx: HostContext = {
    shell,
    config: loadConfig({ PELMARIN_BACKEND_URL: options.backendUrl }),
    clock,
    log,
    ipc,
    windows,
    developmentBuild: options.developmentBuild ?? true,
  };
  return {
    ctx,
    shell,
    log,
    main: shell.window('main'),
    hud: shell.window('hud'),
    invoke: (channel, from, ...args) => shell.invoke(channel, shell.senderOf(from), ...args),
    send: (channel, from, ...args) => shell.send(channel, shell.senderOf(from), ...args),
    tooltips: () => shell.calls.filter((c) => c.startsWith('tooltip:')).map((c) => c.slice('tooltip:'.length)),
  };
}

export { until } from './support/wait';

export const HELPER_PATH = join(APP_ROOT, 'helpers', 'PelmarinAudioHelper', 'PelmarinAudioHelper');

/** What the stand-in helper wrote to its PELMARIN_HELPER_LOG, one record a line. */
export function helperRecords(logPath: string): { event: string; pid: number; argv?: string[]; bytes?: number[]; text?: string; code?: number }[] {
  try {
    return readFileSync(logPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

export interface CaptureRigOptions {
  backendUrl: string;
  userData: string;
  getValidSession(): Promise<AuthSession | null>;
  /** PELMARIN_HELPER_* settings of the stand-in helper. */
  env?: Record<string, string>;
  clock?: Clock;
  productVersion?: string;
  developmentBuild?: boolean;
  /** The upload queue's file operations (a full disk, a failing queue write). */
  queueFiles?: QueueFiles;
  /** The signed-in user as stored, without refresh (the owner of a recording started after a failed refresh). */
  storedUserId?(): string | null;
}

export type CaptureRig = ReturnType<typeof captureRig>;

/** The capture and upload areas on a test host, the stand-in helper as their helper, dialogs answered from a list. */
export function captureRig(o: CaptureRigOptions) {
  const host = testHost({ backendUrl: o.backendUrl, userData: o.userData, clock: o.clock, productVersion: o.productVersion, developmentBuild: o.developmentBuild });
  const helperLog = join(o.userData, `helper-${randomUUID()}.log`);
  const upload = createUploadArea(host.ctx, { getValidSession: o.getValidSession, queueFiles: o.queueFiles, storedUserId: o.storedUserId });
  // Read at each helper's start, so a test can start the next helper with other settings.
  const helperEnv: NodeJS.ProcessEnv = { ...process.env, PELMARIN_HELPER_LOG: helperLog, PELMARIN_HELPER_DELAY_MS: '0', ...o.env };
  const capture = createCaptureArea(host.ctx, {
    getValidSession: o.getValidSession,
    upload,
    supportsCATap: supportsCATap(host.shell.osProductVersion()),
    helperEnv,
  });
  const dialogs: MessageBoxOptions[] = [];
  const answers: number[] = [];
  host.shell.dialogs.messageBox = async (_w, box) => {
    dialogs.push(box);
    return { response: answers.shift() ?? box.defaultId ?? 0 };
  };
  return {
    host,
    upload,
    capture,
    helperLog,
    helperEnv,
    dialogs,
    answers,
    start: (request: Partial<CaptureStartRequest> = {}) =>
      host.invoke('capture:start', host.hud, { title: 'New session', token: 'hud-token', deviceId: 'device-1', ...request }) as Promise<CaptureResult>,
    stop: (bytes: Uint8Array = new Uint8Array(5000).map((_, i) => i % 251)) => host.invoke('capture:stop', host.hud, bytes) as Promise<CaptureResult>,
    discard: () => host.send('hud:recording-discarded', host.hud),
    checkPermission: () => host.invoke('capture:check-permission', host.hud),
    requestPermission: () => host.invoke('capture:request-permission', host.hud),
    /** Helpers started so far. */
    helpers: () => helperRecords(helperLog).filter((x) => x.event === 'start'),
    /** Every byte the helpers received on standard input. */
    stopBytes: () => helperRecords(helperLog).filter((x) => x.event === 'stdin').flatMap((x) => x.bytes ?? []),
    pushes: (channel: string, w: MemoryWindow = host.hud) => w.pushesOn(channel),
    /** Stops the helpers; any that did not end are ended by their own pids. */
    dispose() {
      capture.killAudioHelper();
      const records = helperRecords(helperLog);
      const ended = new Set(records.filter((x) => x.event === 'exit').map((x) => x.pid));
      for (const x of records) {
        if (x.event !== 'start' || ended.has(x.pid)) continue;
        try {
          process.kill(x.pid);
        } catch {
          // already gone
        }
      }
    },
  };
}

/**
 * The disk's file operations, except that new files whose names pass the test are cut short like on a
 * full disk: their first `keep` bytes are written, then the write fails with ENOSPC.
 */
export function fullDiskFiles(fails: (path: string) => boolean, keep = 4096): QueueFiles & { failures: number } {
  const files = {
    ...diskFiles,
    failures: 0,
    async writeNew(path: string, data: Uint8Array | string) {
      if (!fails(path)) return diskFiles.writeNew(path, data);
      files.failures++;
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      await diskFiles.writeNew(path, bytes.subarray(0, Math.min(keep, bytes.byteLength - 1)));
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
    },
  };
  return files;
}
