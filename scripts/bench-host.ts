// What the benchmarks share: the app's root, a quiet log, and a host context on the in-memory shell
// with a signed-in user whose token the backend stand-in (or the sink) accepts.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthSession } from '../bridge/types';
import { systemClock } from '../main/clock';
import { loadConfig } from '../main/config';
import type { HostContext } from '../main/context';
import { createIpc } from '../main/ipc';
import type { Log } from '../main/log';
import { createWindows } from '../main/windows/windows';
import { MemoryShell, type MemoryWindow } from '../tests/memory-shell';

export const TOKEN = 'bench-token';
/**
 * `'..'` resolves against this module's folder, so `/app/scripts/bench-host.ts` gives `/app/`, and
 * `resolve` drops the trailing slash.
 */
export const APP_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * Errors go to standard error, which keeps standard output free for the JSON line that bench.ts
 * parses.
 */
export const quiet: Log = { info: () => undefined, warn: () => undefined, error: (...a) => console.error(...a) };

export function memoryHost(backendUrl: string, userData: string) {
  const shell = new MemoryShell();
  shell.paths = { userData, resources: join(userData, 'resources'), appRoot: APP_ROOT };
  const windows = createWindows({ shell, clock: systemClock, log: quiet, pageUrl: 'http://127.0.0.1:5000/index.html', trayImagePath: '', pendingPreMeeting: () => null, onWindowFocus: () => undefined });
  const main = windows.createMainWindow() as MemoryWindow;
  const hud = windows.createHudWindow() as MemoryWindow;
  // The windows have to exist first: ipc is given their sender check, and relayHost then invokes
  // its channels as the HUD.
  const ipc = createIpc({ shell, log: quiet, isTrustedSender: windows.isTrustedSender });
  const ctx: HostContext = { shell, config: loadConfig({ PELMARIN_BACKEND_URL: backendUrl }), clock: systemClock, log: quiet, ipc, windows, developmentBuild: true };
  // `expiresAt` counts whole seconds and lies one hour past this call; the user id matches the
  // owner bench-upload.ts gives its seeded sessions.
  const session: AuthSession = { accessToken: TOKEN, refreshToken: '', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 'bench-user', email: 'bench@example.com' } };
  // Each call answers the same session object, with no expiry check or renewal.
  return { shell, ctx, main, hud, getValidSession: async () => session };
}
