// Runs the host with its windows in Chromium: the application on a machine without Electron.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig, pageConfigScript, type AppConfig } from '../../config';
import { createHost, type Host } from '../../host';
import { consoleLog, type Log } from '../../log';
import type { Clock } from '../../clock';
import { createStandinShell, type StandinDrivers } from './adapter';
import { startPageServer, type PageServer } from './page-server';

export interface StandinAppOptions {
  appRoot?: string;
  env?: Record<string, string | undefined>;
  userData?: string;
  log?: Log;
  clock?: Clock;
  headless?: boolean;
  devtoolsPort?: number;
}

export interface StandinApp {
  host: Host;
  drive: StandinDrivers;
  config: AppConfig;
  pageServer: PageServer;
  close(): Promise<void>;
}

export async function startStandinApp(options: StandinAppOptions = {}): Promise<StandinApp> {
  const appRoot = resolve(options.appRoot ?? process.cwd());
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const config = loadConfig(env);
  const userData = resolve(options.userData ?? env.PELMARIN_USER_DATA ?? join(appRoot, '.pelmarin-data'));
  mkdirSync(userData, { recursive: true, mode: 0o700 });

  // In this development build the page server plays the development server.
  const pageServer = await startPageServer(join(appRoot, 'dist', 'renderer'), pageConfigScript(config));
  const { shell, drive } = await createStandinShell({
    userData,
    resources: join(appRoot, 'resources'),
    appRoot,
    bridgeInitScript: join(appRoot, 'dist', 'standin', 'bridge-init.js'),
    log,
    headless: options.headless,
    devtoolsPort: options.devtoolsPort,
    osProductVersion: env.PELMARIN_STANDIN_MACOS_VERSION,
    version: '0.8.3',
  });
  const host = createHost({
    shell,
    config,
    pageUrl: pageServer.pageUrl,
    trayImagePath: join(appRoot, 'resources', 'tray-iconTemplate.png'),
    developmentBuild: true,
    clock: options.clock,
    log,
    // A caller with its own log (a test, a script) runs several apps in one process: only the
    // app that owns the process reports the process's unhandled rejections.
    onUnhandledRejection: options.log ? () => undefined : undefined,
  });
  host.load();
  await host.start();
  return {
    host,
    drive,
    config,
    pageServer,
    async close() {
      // The host first, so that nothing it started outlives the app (timers would keep the process running).
      host.stop();
      await drive.close().catch(() => undefined);
      await pageServer.close();
    },
  };
}
