/*
 * Runs the updater's wiring against a fake that keeps the callbacks it is given, so the test
 * raises each event by hand and no real update feed is involved. One list collects what reaches
 * the host's log, level first, so the order of the steps is the order of the expected lines.
 * `configureUpdater` has to run before the fake's logger or listeners are used.
 */
import { describe, expect, it } from 'vitest';
import type { Log } from '../log';
import type { ShellUpdater, UpdaterLogger } from '../shell/port';
import { checkForUpdates, configureUpdater } from './updater';

function fakeUpdater() {
  const listeners: { available?: (v: string) => void; downloaded?: (v: string) => void; error?: (m: string) => void } = {};
  let logger: UpdaterLogger | null = null;
  // Held in a variable that `checkForUpdatesAndNotify` reads at each call, so `failChecks` still
  // takes effect after the updater has been configured.
  let check: () => Promise<void> = async () => undefined;
  const updater: ShellUpdater = {
    configure: (o) => void (logger = o.logger),
    onUpdateAvailable: (l) => void (listeners.available = l),
    onUpdateDownloaded: (l) => void (listeners.downloaded = l),
    onError: (l) => void (listeners.error = l),
    checkForUpdatesAndNotify: () => check(),
  };
  return { updater, listeners, logger: () => logger!, failChecks: (message: string) => void (check = async () => Promise.reject(new Error(message))) };
}

describe('the updater', () => {
  it('tags every line it logs with "[updater]", its own lines and those of the update library alike', async () => {
    const lines: string[] = [];
    const line = (level: string) => (...a: unknown[]) => void lines.push(`${level} ${a.map(String).join(' ')}`);
    const log: Log = { info: line('info'), warn: line('warn'), error: line('error') };
    const fake = fakeUpdater();
    configureUpdater(fake.updater, log);
    fake.logger().info('Checking for update');
    fake.logger().warn('no signature');
    fake.logger().error('Error: net::ERR_INTERNET_DISCONNECTED');
    fake.listeners.available!('0.9.0');
    fake.listeners.downloaded!('0.9.0');
    fake.listeners.error!('feed unreachable');
    fake.failChecks('404 latest-mac.yml');
    // With `true` the call would return before the check, and the last expected line would be
    // missing.
    await checkForUpdates(fake.updater, log, false);
    expect(lines).toEqual([
      'info [updater] Checking for update',
      'warn [updater] no signature',
      'error [updater] Error: net::ERR_INTERNET_DISCONNECTED',
      'info [updater] update available: 0.9.0',
      'info [updater] update downloaded, will install on quit: 0.9.0',
      'error [updater] error: feed unreachable',
      'error [updater] check failed: 404 latest-mac.yml',
    ]);
  });
});
