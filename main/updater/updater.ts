// Background updates: downloaded automatically, installed when the app quits.
import { errorText } from '../errors';
import type { Log } from '../log';
import type { ShellUpdater } from '../shell/port';

export const FIRST_UPDATE_CHECK_MS = 10_000;
/**
 * 14,400,000 ms / 3,600,000 ms per hour = 4 hours.
 */
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

const UPDATER_TAG = '[updater]';

/** The host's log with the updater's tag in front, for the updater's own lines too. */
function updaterLog(log: Log): Log {
  // The tag goes in as an argument of its own, so the values after it reach the log as they were
  // given, not flattened to text.
  return {
    info: (...args) => log.info(UPDATER_TAG, ...args),
    warn: (...args) => log.warn(UPDATER_TAG, ...args),
    error: (...args) => log.error(UPDATER_TAG, ...args),
  };
}

export function configureUpdater(updater: ShellUpdater, log: Log): void {
  // Only the library's logger is wrapped. The listeners below write the tag themselves on the
  // plain log; given the wrapped one, they would carry it twice.
  updater.configure({ logger: updaterLog(log), autoDownload: true, autoInstallOnAppQuit: true });
  updater.onUpdateAvailable((version) => log.info('[updater] update available:', version));
  updater.onUpdateDownloaded((version) => log.info('[updater] update downloaded, will install on quit:', version));
  updater.onError((message) => log.error('[updater] error:', message));
}

export async function checkForUpdates(updater: ShellUpdater, log: Log, developmentBuild: boolean): Promise<void> {
  if (developmentBuild) return;
  try {
    // Awaited inside the `try`, so a rejected check ends as a log line, not as a rejection for the
    // caller.
    await updater.checkForUpdatesAndNotify();
  } catch (err) {
    log.error('[updater] check failed:', errorText(err));
  }
}
