// Runs the host with its windows in Chromium: the application on a machine without Electron.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { version } from '../../../package.json';
import { loadConfig, type AppConfig } from '../../config';
import { createHost, type Host } from '../../host';
import { consoleLog, type Log } from '../../log';
import type { Clock } from '../../clock';
import { createPageFiles, type PageFiles } from '../page-files';
import { createStandinShell, type StandinDrivers } from './adapter';
import { PAGE_URL } from './page-origin';
import { claimInstance } from './instance';

/** Raised by a start on a user-data folder that a running app holds; that app was asked to come forward. */
export class AlreadyRunning extends Error {
  /** `handedOver` false: the running app did not answer, so this start did nothing at all. */
  constructor(
    readonly userData: string,
    readonly handedOver = true,
  ) {
    super(`Pelmarin is already running on ${userData}`);
  }
}

export interface StandinAppOptions {
  appRoot?: string;
  env?: Record<string, string | undefined>;
  userData?: string;
  log?: Log;
  clock?: Clock;
  headless?: boolean;
  devtoolsPort?: number;
  /**
   * Configuration that is still on its way (the local stand-ins' addresses), merged over `env`
   * once it arrives. The browser starts meanwhile; the host starts only after it.
   */
  laterEnv?: Promise<Record<string, string>>;
}

export interface StandinApp {
  host: Host;
  drive: StandinDrivers;
  config: AppConfig;
  /** The app's page, without query. */
  pageUrl: string;
  close(): Promise<void>;
}

export async function startStandinApp(options: StandinAppOptions = {}): Promise<StandinApp> {
  const appRoot = resolve(options.appRoot ?? process.cwd());
  let env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  // A configuration fault is told before anything starts; the later part is checked when it arrives.
  let config = loadConfig(env);
  const userData = resolve(options.userData ?? env.PELMARIN_USER_DATA ?? join(appRoot, '.pelmarin-data'));
  mkdirSync(userData, { recursive: true, mode: 0o700 });

  // Before Chromium opens its profile in the folder: a second app on one folder would upload
  // recordings twice and write the queue over the first one's.
  const instance = await claimInstance(userData);
  if (!instance.primary) {
    const handedOver = await instance.handOver();
    if (handedOver) log.info(`[standin] Pelmarin is already running on ${userData}; handed over to it`);
    else log.error(`[standin] Pelmarin is already running on ${userData}, but it did not answer; quit it (or end its process) and start again`);
    throw new AlreadyRunning(userData, handedOver);
  }

  try {
    // This is a development build; its page is the built one, served from the host's configuration.
    const developmentBuild = true;
    const root = join(appRoot, 'dist', 'renderer');
    let page = createPageFiles({ root, config, developmentBuild });
    // No window exists before the host starts, so nothing asks for the page before the final configuration is in.
    const servedPage: PageFiles = {
      get csp() {
        return page.csp;
      },
      answer: (method, pathname) => page.answer(method, pathname),
      headersFor: (contentType) => page.headersFor(contentType),
    };
    const later = options.laterEnv?.then((extra) => {
      env = { ...env, ...extra };
      config = loadConfig(env);
      page = createPageFiles({ root, config, developmentBuild });
    });
    // Told below, once the browser has settled too.
    later?.catch(() => undefined);
    // Both settle before either failure is told, so a browser that did start is closed.
    const [shellStart, laterStart] = await Promise.allSettled([
      createStandinShell({
        userData,
        resources: join(appRoot, 'resources'),
        appRoot,
        bridgeInitScript: join(appRoot, 'dist', 'standin', 'bridge-init.js'),
        page: servedPage,
        log,
        headless: options.headless,
        devtoolsPort: options.devtoolsPort,
        osProductVersion: env.PELMARIN_STANDIN_MACOS_VERSION,
        version,
        instance,
        // Chromium is looked for in the process's environment unless the caller's says otherwise.
        env: { ...process.env, ...env },
      }),
      later,
    ]);
    if (shellStart.status === 'rejected') throw shellStart.reason;
    const { shell, drive } = shellStart.value;
    if (laterStart.status === 'rejected') {
      await drive.close().catch(() => undefined);
      throw laterStart.reason;
    }
    const host = createHost({
      shell,
      config,
      pageUrl: PAGE_URL,
      trayImagePath: join(appRoot, 'resources', 'tray-iconTemplate.png'),
      developmentBuild,
      clock: options.clock,
      log,
      // A caller with its own log (a test, a script) runs several apps in one process: only the
      // app that owns the process reports the process's unhandled rejections.
      onUnhandledRejection: options.log ? () => undefined : undefined,
    });
    if (!host.load()) throw new AlreadyRunning(userData);
    await host.start();
    return {
      host,
      drive,
      config,
      pageUrl: PAGE_URL,
      async close() {
        // The host first, so that nothing it started outlives the app (timers would keep the process running).
        host.stop();
        await drive.close().catch(() => undefined);
        instance.release();
      },
    };
  } catch (err) {
    instance.release();
    throw err;
  }
}
