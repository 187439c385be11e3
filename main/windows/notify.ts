// The analysis-ready notice: tells the main window and raises a system notification.
import type { Log } from '../log';
import type { DesktopShell } from '../shell/port';
import type { Windows } from './windows';

export const NOTIFICATION_TITLE = 'Pelmarin';

/** Route the main window opens for a clicked notification; it carries the session to open. */
export function sessionRoute(sessionId: string): string {
  return `/session/overview?session=${encodeURIComponent(sessionId)}`;
}

export function createAnalysisNotifier(shell: DesktopShell, windows: Windows, log: Log) {
  // One notification per session, however often a window reports it.
  const notified = new Set<string>();

  return function notifyAnalysisReady(sessionId: string, title: string): void {
    log.info(`[notify] analysis-ready received — sessionId=${sessionId} title="${title}"`);
    windows.toWindow(windows.mainWindow, 'session:analysis-ready', sessionId);
    if (notified.has(sessionId)) return;
    if (!shell.notifications.isSupported()) {
      log.warn('[notify] macOS Notification not supported on this system');
      return;
    }
    notified.add(sessionId);
    shell.notifications.show({ title: NOTIFICATION_TITLE, body: `Analysis ready: ${title}` }, () => {
      windows.toMainWhenLoaded((main) => windows.toWindow(main, 'navigate', sessionRoute(sessionId)));
    });
  };
}
