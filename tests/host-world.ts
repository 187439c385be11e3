// The whole host on the in-memory shell, as the host tests start it: the real areas, a manual clock,
// a log that keeps its lines, and a retry pass that only counts how often it was asked for (the
// upload tests run the real one).
import { join } from 'node:path';
import { loadConfig } from '../main/config';
import { createHost, type Host } from '../main/host';
import { createFileKeySecureStorage } from '../main/shell/standin/secure-storage';
import { ManualClock } from './manual-clock';
import { MemoryShell } from './memory-shell';
import { PAGE, recordingLog, type LogLines } from './recording-support';

export const TRAY_IMAGE = '/res/tray-iconTemplate.png';

export interface HostWorldOptions {
  /** The environment the configuration is read from (the built-in defaults otherwise). */
  env?: Record<string, string | undefined>;
  /** A user-data folder of the test's own (the in-memory shell's path otherwise). */
  userData?: string;
  /** The resources and the app's root beside the data, in the same folder. */
  foldersInUserData?: boolean;
  /** Secure storage through a key file in the user-data folder, as the stand-in shell keeps it. */
  keychain?: boolean;
  /** The macOS version the shell reports: '14.1' records the microphone only, with no helper to start. */
  productVersion?: string;
  clock?: ManualClock;
  developmentBuild?: boolean;
}

export interface HostWorld {
  shell: MemoryShell;
  clock: ManualClock;
  host: Host;
  log: LogLines;
  lines: string[];
  /** The host's handlers of unhandled rejections, as registered. */
  rejections: ((reason: unknown) => void)[];
  /** How often the host asked for a retry pass. */
  retries(): number;
  /** Loads the host, makes the shell ready and runs the start-up. */
  start(): Promise<void>;
}

export function hostWorld(options: HostWorldOptions = {}): HostWorld {
  const shell = new MemoryShell();
  if (options.productVersion !== undefined) shell.productVersion = options.productVersion;
  const { userData } = options;
  if (userData !== undefined) {
    shell.paths = options.foldersInUserData ? { userData, resources: join(userData, 'res'), appRoot: join(userData, 'app') } : { ...shell.paths, userData };
    if (options.keychain) Object.assign(shell, { secureStorage: createFileKeySecureStorage(join(userData, 'keychain.key')) });
  }
  const clock = options.clock ?? new ManualClock();
  const log = recordingLog();
  const rejections: ((reason: unknown) => void)[] = [];
  const host = createHost({
    shell,
    config: loadConfig(options.env ?? {}),
    pageUrl: PAGE,
    trayImagePath: TRAY_IMAGE,
    developmentBuild: options.developmentBuild ?? false,
    clock,
    log,
    onUnhandledRejection: (l) => rejections.push(l),
  });
  let retries = 0;
  host.upload.retryPendingUploads = async () => {
    retries++;
  };
  const start = async () => {
    host.load();
    shell.ready();
    await host.start();
  };
  return { shell, clock, host, log, lines: log.lines, rejections, retries: () => retries, start };
}

/** A host world once it has started. */
export async function startedHostWorld(options: HostWorldOptions = {}): Promise<HostWorld> {
  const world = hostWorld(options);
  await world.start();
  return world;
}
