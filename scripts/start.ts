// `npm start` (through scripts/start.mjs, which runs this file's bundle with plain node):
// builds when the build is older than the sources, then runs the app in Electron where its
// runtime is available, else in the Chromium stand-in shell. Without a configured backend it
// first starts the local stand-ins and points the app at them. `--no-build` runs the build that is there.
// Ctrl+C, SIGTERM and SIGHUP quit: the app, its browser and the stand-ins close, once and cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { backendConfigured, loadConfig } from '../main/config';
import { errorLine } from '../main/errors';
import { parseDevtoolsPort } from '../main/shell/standin/devtools-port';

const root = process.cwd();
const env: Record<string, string | undefined> = { ...process.env };

let devtoolsPort: number | undefined;
try {
  devtoolsPort = parseDevtoolsPort(env.PELMARIN_STANDIN_DEVTOOLS_PORT);
} catch (err) {
  console.error(`[main] ${errorLine(err)}`);
  process.exit(1);
}

if (!process.argv.includes('--no-build')) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet', '--if-stale'], { stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const closers: (() => Promise<unknown>)[] = [];
let shuttingDown = false;
let startup: Promise<void> = Promise.resolve();

async function shutdown(code: number): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  // A start still under way finishes first, so that what it opens is closed too.
  await startup.catch(() => undefined);
  for (const close of closers.reverse()) await close().catch(() => undefined);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (shuttingDown) {
      // A second Ctrl+C does not wait any longer.
      console.log('[main] quitting at once');
      process.exit(130);
    }
    console.log(`[main] ${signal === 'SIGINT' ? 'Ctrl+C' : signal}: quitting`);
    void shutdown(0);
  });
}

function electronRuntimeAvailable(): boolean {
  if (env.PELMARIN_SHELL === 'standin') return false;
  if (env.PELMARIN_SHELL === 'electron') return true;
  // Electron fetches its runtime on first run; that only works where its download is reachable.
  return process.platform === 'darwin' || existsSync(join(root, 'node_modules', 'electron', 'dist'));
}

async function start(): Promise<void> {
  // The stand-ins start while the browser does; the app's configuration waits for their addresses.
  const standIns = backendConfigured(env)
    ? null
    : import('../dev/index')
        // Their keys and data live in the user-data folder, so a restart finds the sign-in and the library as they were.
        .then(({ startStandIns }) => startStandIns({ stateDir: join(resolve(env.PELMARIN_USER_DATA ?? join(root, '.pelmarin-data')), 'stand-ins') }))
        .then((started) => {
          closers.push(() => started.close());
          return started.env;
        });
  // Said once this start is the app that runs: a start that hands over uses nothing of them.
  const sayStandIns = (standInEnv: Record<string, string>) => {
    console.log('[main] no backend configured: using the local stand-ins');
    for (const [name, value] of Object.entries(standInEnv)) console.log(`  ${name}=${/SECRET|KEY/.test(name) ? '(set)' : value}`);
  };
  // Told where it is awaited; not an unhandled rejection while the browser is still starting.
  standIns?.catch(() => undefined);
  // Whatever else fails, the start ends only once the stand-ins are up or failed, so that shutdown closes them.
  try {
    await startApp(standIns, sayStandIns);
  } finally {
    await standIns?.catch(() => undefined);
  }
}

async function startApp(standIns: Promise<Record<string, string>> | null, sayStandIns: (env: Record<string, string>) => void): Promise<void> {
  if (electronRuntimeAvailable()) {
    if (standIns) {
      const standInEnv = await standIns;
      sayStandIns(standInEnv);
      Object.assign(env, standInEnv);
    }
    // A development build: the page comes from Vite's development server.
    const { createServer } = await import('vite');
    const devUrl = new URL(loadConfig(env).devServerUrl);
    const server = await createServer({ configFile: 'vite.config.ts', server: { port: Number(devUrl.port) || 5173 } });
    await server.listen();
    closers.push(() => server.close());
    const electronPath = createRequire(import.meta.url)('electron') as unknown as string;
    const child = spawn(electronPath, [join(root, 'dist', 'electron', 'main.cjs')], { stdio: 'inherit', env });
    closers.push(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    });
    child.on('exit', (code) => void shutdown(code ?? 0));
    return;
  }

  const { AlreadyRunning, startStandinApp } = await import('../main/shell/standin/app');
  let handedOver = true;
  const app = await startStandinApp({ env, devtoolsPort, laterEnv: standIns ?? undefined }).catch((err) => {
    // The running app was asked to show its main window; this start has nothing more to do.
    if (!(err instanceof AlreadyRunning)) throw err;
    handedOver = err.handedOver;
    return null;
  });
  // A start that handed over is done; one that could not is a failure.
  if (!app) return void shutdown(handedOver ? 0 : 1);
  closers.push(() => app.close());
  if (standIns) sayStandIns(await standIns);
  const { mainWindow, hudWindow } = app.host.windows;
  if (!mainWindow || !hudWindow) throw new Error('the windows were not created');
  await Promise.all([app.drive.whenLoaded(mainWindow), app.drive.whenLoaded(hudWindow)]);
  console.log('[main] running in the Chromium stand-in shell; Ctrl+C quits');
}

startup = start();
startup.catch((err) => {
  console.error(`[main] could not start: ${errorLine(err)}`);
  void shutdown(1);
});
