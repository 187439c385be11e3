// `npm start`: builds, then runs the app in Electron where its runtime is available,
// else in the Chromium stand-in shell. Without a configured backend it first starts
// the local stand-ins and points the app at them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { backendConfigured, loadConfig } from '../main/config';

const root = process.cwd();
const env: Record<string, string | undefined> = { ...process.env };

const built = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

const closers: (() => Promise<unknown>)[] = [];
if (!backendConfigured(env)) {
  const { startStandIns } = await import('../dev/index');
  const standIns = await startStandIns();
  Object.assign(env, standIns.env);
  closers.push(() => standIns.close());
  console.log('[main] no backend configured: using the local stand-ins');
  for (const [name, value] of Object.entries(standIns.env)) console.log(`  ${name}=${/SECRET|KEY/.test(name) ? '(set)' : value}`);
}

function electronRuntimeAvailable(): boolean {
  if (env.PELMARIN_SHELL === 'standin') return false;
  if (env.PELMARIN_SHELL === 'electron') return true;
  // Electron fetches its runtime on first run; that only works where its download is reachable.
  return process.platform === 'darwin' || existsSync(join(root, 'node_modules', 'electron', 'dist'));
}

async function shutdown(code: number): Promise<never> {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

if (electronRuntimeAvailable()) {
  // A development build: the page comes from Vite's development server.
  const { createServer } = await import('vite');
  const devUrl = new URL(loadConfig(env).devServerUrl);
  const server = await createServer({ configFile: 'vite.config.ts', server: { port: Number(devUrl.port) || 5173 } });
  await server.listen();
  closers.push(() => server.close());
  const electronPath = createRequire(import.meta.url)('electron') as unknown as string;
  const child = spawn(electronPath, [join(root, 'dist', 'electron', 'main.cjs')], { stdio: 'inherit', env });
  child.on('exit', (code) => void shutdown(code ?? 0));
} else {
  const { AlreadyRunning, startStandinApp } = await import('../main/shell/standin/app');
  const devtools = env.PELMARIN_STANDIN_DEVTOOLS_PORT;
  const { ChromiumUnavailable } = await import('../main/shell/standin/chromium');
  const app = await startStandinApp({ env, devtoolsPort: devtools === undefined || devtools === '' ? undefined : Number(devtools) }).catch((err) => {
    // The running app was asked to show its main window; this start has nothing more to do.
    if (err instanceof AlreadyRunning) return shutdown(0);
    if (!(err instanceof ChromiumUnavailable)) throw err;
    console.error(`[main] ${err.message}`);
    return shutdown(1);
  });
  closers.push(() => app.close());
  console.log('[main] running in the Chromium stand-in shell; Ctrl+C quits');
}
