// The analysis-ready notice: tells the main window and raises a system notification.
import type { Log } from '../log';
import type { DesktopShell } from '../shell/port';
import type { Windows } from './windows';

export const NOTIFICATION_TITLE = 'Pelmarin';

/** Route the main window opens for a clicked notification; it carries the session to open. */
export function sessionRoute(sessionId: string): string {
  return `/session/overview?session=${encodeURIComponent(sessionId)}`;
}

/**
 * `currentUserId` names the signed-in user: a notification clicked after its user signed out (or another
 * signed in) only brings the main window forward and opens nothing of theirs.
 */
export function createAnalysisNotifier(shell: DesktopShell, windows: Windows, log: Log, currentUserId: () => string | null = () => null) {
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
    const userId = currentUserId();
    shell.notifications.show({ title: NOTIFICATION_TITLE, body: `Analysis ready: ${title}` }, () => {
      if (currentUserId() !== userId) {
        log.info(`[notify] the notice of session ${sessionId} was clicked after its user signed out; opening nothing`);
        windows.showMainWindow();
        return;
      }
      windows.toMainWhenLoaded((main) => windows.toWindow(main, 'navigate', sessionRoute(sessionId)));
    });
  };
}
