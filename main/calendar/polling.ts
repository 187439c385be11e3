// The calendar poll: today's meetings pushed to the windows, a prompt shortly before each one,
// and, while the user records on the phone, the watch for the phone's switch-to-desktop signal.
import type { AuthSession, CalendarEvent, CalendarSettings, PreMeetingPayload } from '../../bridge/types';
import type { Clock, TimerHandle } from '../clock';
import { errorText } from '../errors';
import type { Pusher } from '../ipc';
import type { Log } from '../log';
import { callBackend } from '../backend/client';
import { edgeMs, endText, isAllDay, isMeeting, outsideBusinessHours, startText, triggerKey } from './meetings';

export const CALENDAR_POLL_MS = 60_000;
export const SIGNAL_POLL_MS = 10_000;
/** A meeting is watched for the phone's signal from 15 minutes before its start to 15 minutes after. */
const SIGNAL_WINDOW_MS = 900_000;
/** A prompt may come up to this long before the prompt time proper. */
const TRIGGER_GRACE_MS = 60_000;
/** A pending prompt is dropped once its meeting started this long ago. */
const PENDING_PROMPT_LIFETIME_MS = 60_000;
export const MAX_TRIGGERED_IDS = 100;
const UPCOMING_LIMIT = 5;
const UNTITLED_MEETING = 'Upcoming meeting';

export const DEFAULT_CALENDAR_SETTINGS: Readonly<CalendarSettings> = Object.freeze({
  promptMinutesBefore: 5,
  businessHoursOnly: false,
  businessHoursStart: 8,
  businessHoursEnd: 19,
  selectedCalendarIds: [],
  autoStartCalendarRecording: true,
  devicePreference: 'desktop',
});

const SETTING_KEYS = Object.keys(DEFAULT_CALENDAR_SETTINGS) as (keyof CalendarSettings)[];

export interface PollerDeps {
  clock: Clock;
  log: Log;
  pusher: Pick<Pusher, 'broadcast'>;
  backendUrl: string;
  getValidSession(): Promise<AuthSession | null>;
  isCalendarConnected(): boolean;
  fetchUpcomingEvents(calendarIds: readonly string[]): Promise<CalendarEvent[]>;
  /** A recording is running or being started. */
  isCapturing?(): boolean;
}

export interface CalendarPoller {
  readonly currentSettings: Readonly<CalendarSettings>;
  readonly preMeetingTriggeredIds: ReadonlySet<string>;
  updateCalendarSettings(partial: Partial<CalendarSettings>): void;
  pollCalendar(): Promise<void>;
  startCalendarPolling(): void;
  stopCalendarPolling(): void;
  pollCalendarNow(): void;
  getPendingPreMeeting(): PreMeetingPayload | null;
  setPendingPreMeeting(payload: PreMeetingPayload | null): void;
  checkSwitchToDesktopSignal(): Promise<void>;
  /** A recording started: the pending prompt has had its answer and is not sent again. */
  recordingStarted(): void;
  /** After a disconnect or a sign-out: whatever polls and checks still on their way learn is dropped, and the pending prompt goes. */
  invalidate(): void;
  startSignalPolling(): void;
  stopSignalPolling(): void;
  isCalendarPolling(): boolean;
  isSignalPolling(): boolean;
  registerDesktop(): Promise<void>;
  switchToMobile(request: { meetingTitle: string; meetingStartTime: string }): Promise<void>;
}

function attendeeCount(event: CalendarEvent): number {
  return Array.isArray(event.attendees) ? event.attendees.length : 0;
}

export function createCalendarPoller(deps: PollerDeps): CalendarPoller {
  const { clock, log, pusher } = deps;
  let settings: CalendarSettings = { ...DEFAULT_CALENDAR_SETTINGS, selectedCalendarIds: [] };
  // Insertion order is the age of a key, so trimming keeps the most recently added.
  const triggered = new Set<string>();
  let pending: PreMeetingPayload | null = null;
  // The phone's hand-back of a meeting is shown once: the backend may keep answering it.
  const signalled = new Set<string>();
  // Bumped by a disconnect or a sign-out; a poll or check that sees another value after a wait drops what it learnt.
  let epoch = 0;
  let pollTimer: TimerHandle | null = null;
  let signalTimer: TimerHandle | null = null;
  // The last moment of the watched window found by the latest poll; the signal polling stops after it.
  let signalWindowEnd = -Infinity;

  function getPendingPreMeeting(): PreMeetingPayload | null {
    if (pending) {
      const start = Date.parse(pending.startTime);
      if (!Number.isNaN(start) && clock.now() - start > PENDING_PROMPT_LIFETIME_MS) pending = null;
    }
    return pending;
  }

  function swallow(what: string, run: () => Promise<void>): void {
    run().catch((err) => log.warn(`[calendar] ${what} failed:`, errorText(err)));
  }

  function trimOldest(keys: Set<string>): void {
    if (keys.size <= MAX_TRIGGERED_IDS) return;
    const excess = keys.size - MAX_TRIGGERED_IDS;
    let i = 0;
    for (const key of keys) {
      if (i++ >= excess) break;
      keys.delete(key);
    }
  }

  function outdated(started: number, what: string): boolean {
    if (started === epoch) return false;
    log.info(`[calendar] ${what} dropped: the calendar was disconnected or the user signed out meanwhile`);
    return true;
  }

  // A poll says what it found only where the poll before it found something else: a minute's
  // poll that changes nothing adds nothing to the log.
  let saidBefore = new Set<string>();
  let saidNow = new Set<string>();
  function note(line: string): void {
    saidNow.add(line);
    if (!saidBefore.has(line)) log.info(line);
  }

  async function pollCalendar(): Promise<void> {
    const started = epoch;
    saidBefore = saidNow;
    saidNow = new Set();
    const connected = deps.isCalendarConnected();
    note(`[calendar] poll tick — connected: ${connected}`);
    if (!connected) {
      stopSignalPolling();
      return;
    }
    const session = await deps.getValidSession();
    if (outdated(started, 'poll')) return;
    if (!session) {
      note('[calendar] pollCalendar: no auth session, skipping');
      stopSignalPolling();
      return;
    }
    const s = settings;
    if (s.businessHoursOnly && outsideBusinessHours(clock.now(), s.businessHoursStart, s.businessHoursEnd)) {
      note('[calendar] pollCalendar: outside business hours, skipping');
      stopSignalPolling();
      return;
    }
    const events = await deps.fetchUpcomingEvents(s.selectedCalendarIds);
    if (outdated(started, 'poll')) return;
    const meetings = events.filter(isMeeting);
    note(`[calendar] pollCalendar: ${events.length} events, ${meetings.length} meetings`);
    if (events.length > 0 && meetings.length === 0) {
      for (const e of events) {
        note(`[calendar]   not a meeting: "${String(e.summary ?? '')}" — attendees: ${attendeeCount(e)}, conference data: ${e.conferenceData !== undefined}`);
      }
    }

    // From here on nothing waits, so overlapping polls cannot both prompt one occurrence.
    const now = clock.now();
    const upcoming = meetings.filter((e) => {
      const end = edgeMs(e.end);
      return !endText(e) || Number.isNaN(end) || end > now;
    });
    pusher.broadcast('calendar:upcoming-meetings', upcoming.slice(0, UPCOMING_LIMIT));

    const current = settings;
    let watched = false;
    let watchedUntil = -Infinity;
    for (const event of upcoming) {
      const text = startText(event);
      // An all-day event is listed, but has no moment to prompt for or to watch around.
      if (!text || isAllDay(event)) continue;
      const start = edgeMs(event.start);
      if (Number.isNaN(start)) continue;
      const msUntil = start - now;
      if (msUntil <= SIGNAL_WINDOW_MS && msUntil >= -SIGNAL_WINDOW_MS) {
        watched = true;
        watchedUntil = Math.max(watchedUntil, start + SIGNAL_WINDOW_MS);
      }
      if (msUntil > 0 && msUntil <= current.promptMinutesBefore * 60_000 + TRIGGER_GRACE_MS) {
        const key = triggerKey(event);
        if (!triggered.has(key)) {
          triggered.add(key);
          if (current.devicePreference === 'desktop') {
            const payload: PreMeetingPayload = {
              title: typeof event.summary === 'string' && event.summary ? event.summary : UNTITLED_MEETING,
              startTime: text,
              eventId: event.id,
              fromMobile: false,
            };
            // Raised during a recording, the prompt has that recording as its answer: nothing to send again.
            pending = deps.isCapturing?.() ? null : payload;
            log.info(`[calendar] pre-meeting prompt for "${payload.title}" at ${payload.startTime}`);
            pusher.broadcast('calendar:pre-meeting', payload);
          }
        }
      }
      if (pending && pending.eventId === event.id && pending.startTime === text && msUntil < -PENDING_PROMPT_LIFETIME_MS) pending = null;
    }

    if (watched && current.devicePreference === 'mobile') {
      signalWindowEnd = watchedUntil;
      startSignalPolling();
    } else if (!watched) {
      stopSignalPolling();
    } else {
      signalWindowEnd = watchedUntil;
    }

    trimOldest(triggered);
  }

  function stopSignalPolling(): void {
    clock.clearInterval(signalTimer);
    signalTimer = null;
  }

  function startSignalPolling(): void {
    if (signalTimer) return;
    signalTimer = clock.setInterval(() => {
      // The watched window may end between two calendar polls, or with no poll to come.
      if (clock.now() > signalWindowEnd) stopSignalPolling();
      else swallow('signal check', checkSwitchToDesktopSignal);
    }, SIGNAL_POLL_MS);
    swallow('signal check', checkSwitchToDesktopSignal);
  }

  function text(value: unknown): string | null {
    return typeof value === 'string' && value.trim() ? value : null;
  }

  async function checkSwitchToDesktopSignal(): Promise<void> {
    const started = epoch;
    try {
      const session = await deps.getValidSession();
      if (!session || outdated(started, 'signal check')) return;
      const answer = await callBackend(deps.backendUrl, clock, { method: 'GET', path: '/device/signal?type=switch_to_desktop', token: session.accessToken });
      if (outdated(started, 'signal check') || !answer.ok) return;
      const body: unknown = JSON.parse(answer.text);
      const signal = body && typeof body === 'object' ? (body as Record<string, unknown>).signal : null;
      if (!signal || typeof signal !== 'object') return;
      const r = signal as Record<string, unknown>;
      const meetingStartTime = text(r.meetingStartTime);
      if (!meetingStartTime) return;
      const eventId = text(r.eventId) ?? meetingStartTime;
      const key = `${eventId}:${meetingStartTime}`;
      if (signalled.has(key)) return;
      signalled.add(key);
      trimOldest(signalled);
      log.info(`[calendar] the phone handed "${text(r.meetingTitle) ?? UNTITLED_MEETING}" back to the desktop`);
      pusher.broadcast('calendar:pre-meeting', {
        title: text(r.meetingTitle) ?? UNTITLED_MEETING,
        startTime: meetingStartTime,
        eventId,
        fromMobile: true,
      });
    } catch {
      // the backend's failures here are not the user's concern: the next check asks again
    }
  }

  async function postWithSession(path: string, json: Record<string, string> | ((s: AuthSession) => Record<string, string>)): Promise<void> {
    try {
      const session = await deps.getValidSession();
      if (!session) return;
      await callBackend(deps.backendUrl, clock, { method: 'POST', path, token: session.accessToken, json: typeof json === 'function' ? json(session) : json });
    } catch {
      // ignored: the answer is not used either
    }
  }

  return {
    get currentSettings() {
      return settings;
    },
    preMeetingTriggeredIds: triggered,
    updateCalendarSettings(partial) {
      const next = { ...settings };
      for (const key of SETTING_KEYS) {
        if (partial[key] !== undefined) (next as Record<string, unknown>)[key] = key === 'selectedCalendarIds' ? [...(partial[key] as string[])] : partial[key];
      }
      settings = next;
    },
    pollCalendar,
    startCalendarPolling() {
      if (pollTimer) return;
      pollTimer = clock.setInterval(() => swallow('poll', pollCalendar), CALENDAR_POLL_MS);
      swallow('poll', pollCalendar);
    },
    stopCalendarPolling() {
      clock.clearInterval(pollTimer);
      pollTimer = null;
      stopSignalPolling();
    },
    pollCalendarNow: () => swallow('poll', pollCalendar),
    getPendingPreMeeting,
    setPendingPreMeeting(payload) {
      pending = payload;
    },
    checkSwitchToDesktopSignal,
    recordingStarted() {
      if (pending) log.info(`[calendar] a recording started while the prompt for "${pending.title}" was pending; it is not sent again`);
      pending = null;
    },
    invalidate() {
      epoch++;
      pending = null;
    },
    startSignalPolling,
    stopSignalPolling,
    isCalendarPolling: () => pollTimer !== null,
    isSignalPolling: () => signalTimer !== null,
    registerDesktop: () => postWithSession('/notifications/register', (s) => ({ token: s.user.id, platform: 'desktop' })),
    switchToMobile: ({ meetingTitle, meetingStartTime }) =>
      postWithSession('/device/switch-to-mobile', { meeting_title: meetingTitle, meeting_start_time: meetingStartTime }),
  };
}
