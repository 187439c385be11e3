// Calendar connection, polling and pre-meeting prompts.
import type { PreMeetingPayload } from '../../bridge/types';
import type { HostContext } from '../context';

export interface CalendarArea {
  pendingPreMeeting(): PreMeetingPayload | null;
  setPendingPreMeeting(payload: PreMeetingPayload | null): void;
}

export function createCalendarArea(ctx: HostContext): CalendarArea {
  const { ipc, windows } = ctx;
  // Not built yet: never connected, nothing to poll.
  ipc.on('calendar:connect', (sender) => windows.toWindow(sender, 'calendar:connect-result', 'error'));
  ipc.handle('calendar:disconnect', () => undefined, { failure: undefined });
  ipc.handle('calendar:status', () => false, { failure: false });
  ipc.handle('calendar:get-list', () => [], { failure: [] });
  ipc.on('calendar:update-settings', () => undefined);
  ipc.on('calendar:start-polling', () => undefined);
  ipc.on('calendar:poll-now', () => undefined);
  ipc.on('device:switch-to-mobile', () => undefined);
  ipc.on('device:register-desktop', () => undefined);
  let pending: PreMeetingPayload | null = null;
  return {
    pendingPreMeeting: () => pending,
    setPendingPreMeeting(payload) {
      pending = payload;
    },
  };
}
