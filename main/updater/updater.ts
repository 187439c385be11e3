// Background updates: downloaded automatically, installed when the app quits.
import type { Log } from '../log';
import type { ShellUpdater } from '../shell/port';

export const FIRST_UPDATE_CHECK_MS = 10_000;
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

export function configureUpdater(updater: ShellUpdater, log: Log): void {
  updater.configure({ logger: log, autoDownload: true, autoInstallOnAppQuit: true });
  updater.onUpdateAvailable((version) => log.info('[updater] update available:', version));
  updater.onUpdateDownloaded((version) => log.info('[updater] update downloaded, will install on quit:', version));
  updater.onError((message) => log.error('[updater] error:', message));
}

export async function checkForUpdates(updater: ShellUpdater, log: Log, developmentBuild: boolean): Promise<void> {
  if (developmentBuild) return;
  try {
    await updater.checkForUpdatesAndNotify();
  } catch (err) {
    log.error('[updater] check failed:', err instanceof Error ? err.message : String(err));
  }
}
