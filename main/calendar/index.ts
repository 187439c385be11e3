// The calendar area: the Google Calendar connection and its tokens, the calendar poll with its
// pre-meeting prompts, the phone hand-off, and the "calendar:*" and "device:*" channels.
import type { AuthSession, CalendarConnectResult, CalendarListEntry, PreMeetingPayload } from '../../bridge/types';
import type { HostContext } from '../context';
import { errorText } from '../errors';
import { startCalendarConnect, type ConnectDeps, type ConnectFlow } from './connect';
import { fetchCalendarList, fetchUpcomingEvents, getAccessToken, revokeTokens } from './google';
import { createCalendarPoller, type CalendarPoller } from './polling';
import { createCalendarTokenStore, type CalendarTokenStore } from './token-store';

export interface CalendarArea {
  /** The pending prompt; a prompt whose meeting started over a minute ago is dropped first. */
  pendingPreMeeting(): PreMeetingPayload | null;
  setPendingPreMeeting(payload: PreMeetingPayload | null): void;
  /** One authorization at a time: a second call while one runs gets the running one's result. */
  connectCalendar(): Promise<CalendarConnectResult>;
  disconnectCalendar(): void;
  isCalendarConnected(): boolean;
  getAccessToken(): Promise<string | null>;
  fetchCalendarList(): Promise<CalendarListEntry[]>;
  readonly store: CalendarTokenStore;
  readonly poller: CalendarPoller;
}

export interface CalendarAreaOptions {
  getValidSession(): Promise<AuthSession | null>;
  /** Called whenever the user signs out. */
  onSignOut?(listener: () => void): void;
  /** A recording is running or being started. */
  isCapturing?(): boolean;
  /** Called whenever a recording has started. */
  onRecordingStarted?(listener: () => void): void;
  /** The HTTP client for Google; the platform's fetch by default. */
  fetch?: typeof fetch;
  /** The address the connect listener binds; the loopback interface by default. */
  loopbackHost?: string;
}

export function createCalendarArea(ctx: HostContext, options: CalendarAreaOptions): CalendarArea {
  const { ipc, windows, shell, config, clock, log } = ctx;
  const store = createCalendarTokenStore({ secureStorage: shell.secureStorage, userData: shell.paths.userData, log });
  const deps: ConnectDeps = {
    config,
    clock,
    log,
    store,
    fetch: options.fetch,
    loopbackHost: options.loopbackHost,
    openExternal: (url) => shell.openExternal(url),
  };
  const isCalendarConnected = () => store.loadTokens() !== null;
  const poller = createCalendarPoller({
    clock,
    log,
    pusher: windows,
    backendUrl: config.backendUrl,
    getValidSession: options.getValidSession,
    isCalendarConnected,
    fetchUpcomingEvents: (ids) => fetchUpcomingEvents(deps, ids),
    isCapturing: options.isCapturing,
  });

  // One authorization at a time: a second request joins the running one (and gets its result),
  // so a late "cancelled" of an older flow can never answer a newer request.
  let connecting: { flow: ConnectFlow; result: Promise<CalendarConnectResult> } | null = null;
  function connect(): Promise<CalendarConnectResult> {
    if (connecting) {
      connecting.flow.reopen();
      return connecting.result;
    }
    const flow = startCalendarConnect(deps);
    const running = {
      flow,
      result: flow.result.finally(() => {
        if (connecting === running) connecting = null;
      }),
    };
    connecting = running;
    return running.result;
  }

  function disconnectCalendar(): void {
    const tokens = store.loadTokens();
    if (tokens) void revokeTokens(deps, tokens.refreshToken ?? tokens.accessToken);
    store.clearTokens();
    poller.stopCalendarPolling();
    poller.invalidate();
    log.info('[calendar] disconnected');
  }

  options.onSignOut?.(() => poller.invalidate());
  options.onRecordingStarted?.(() => poller.recordingStarted());

  ipc.on('calendar:connect', async (sender) => {
    let result: CalendarConnectResult;
    try {
      result = await connect();
    } catch (err) {
      log.error('[calendar] connect failed:', errorText(err));
      result = 'error';
    }
    windows.toWindow(sender, 'calendar:connect-result', result);
  });
  ipc.handle('calendar:disconnect', () => disconnectCalendar(), { failure: undefined });
  ipc.handle('calendar:status', () => isCalendarConnected(), { failure: false });
  ipc.handle('calendar:get-list', () => fetchCalendarList(deps), { failure: [] });
  ipc.on('calendar:update-settings', (_sender, partial) => poller.updateCalendarSettings(partial));
  ipc.on('calendar:start-polling', () => poller.startCalendarPolling());
  ipc.on('calendar:poll-now', () => poller.pollCalendarNow());
  ipc.on('device:switch-to-mobile', (_sender, request) => poller.switchToMobile(request));
  ipc.on('device:register-desktop', () => poller.registerDesktop());

  return {
    pendingPreMeeting: () => poller.getPendingPreMeeting(),
    setPendingPreMeeting: (payload) => poller.setPendingPreMeeting(payload),
    connectCalendar: connect,
    disconnectCalendar,
    isCalendarConnected,
    getAccessToken: () => getAccessToken(deps),
    fetchCalendarList: () => fetchCalendarList(deps),
    store,
    poller,
  };
}
