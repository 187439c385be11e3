// Home's own rules: the greeting, the queue banner, the next meeting and the recent sessions.
import type { AuthSession, CalendarEvent } from '../../../bridge/types';
import type { SessionRecord } from '../../core/api';

export function getGreeting(now: Date = new Date()): string {
  const hour = now.getHours();
  return hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
}

/** The first word of the full name, else the e-mail's local part; null when neither gives one. */
export function firstName(user: AuthSession['user'] | null | undefined): string | null {
  const full = user?.full_name;
  if (typeof full === 'string') {
    const word = full.trim().split(/\s+/)[0] ?? '';
    return word === '' ? null : word;
  }
  const email = user?.email;
  if (typeof email === 'string') {
    const local = email.trim().split('@')[0] ?? '';
    return local === '' ? null : local;
  }
  return null;
}

export function greetingHeading(user: AuthSession['user'] | null | undefined, now: Date = new Date()): string {
  const name = firstName(user);
  return name ? `${getGreeting(now)}, ${name}.` : `${getGreeting(now)}.`;
}

export interface QueueBanner {
  tone: 'amber' | 'teal';
  text: string;
}

export function queueBanner(pendingCount: number, stuckCount: number, incompleteCount = 0): QueueBanner | null {
  // A recording whose save a crash cut short goes up as it is; the user hears that it may lack its end.
  const incomplete =
    incompleteCount > 0 ? ` ${incompleteCount === 1 ? 'One recording' : `${incompleteCount} recordings`} may be incomplete: Pelmarin stopped while saving ${incompleteCount === 1 ? 'it' : 'them'}.` : '';
  if (stuckCount > 0) {
    return { tone: 'amber', text: `${stuckCount} session upload${stuckCount > 1 ? 's' : ''} could not complete — check your connection.${incomplete}` };
  }
  if (pendingCount > 0) return { tone: incomplete ? 'amber' : 'teal', text: `${pendingCount} session${pendingCount > 1 ? 's' : ''} pending upload…${incomplete}` };
  return null;
}

const WEEK_MS = 7 * 24 * 3600_000;

/** The last week's sessions when there are at least five, else the first five listed. */
export function recentSessions<T extends Pick<SessionRecord, 'created_at'>>(list: readonly T[], now: number): T[] {
  const recent = list.filter((s) => {
    const at = Date.parse(s.created_at);
    return Number.isFinite(at) && at >= now - WEEK_MS;
  });
  return recent.length >= 5 ? recent : list.slice(0, 5);
}

/** A meeting's start: its date-time, or its all-day date read as local midnight. */
export function eventStartMs(event: CalendarEvent): number | null {
  const start = event.start;
  if (start?.dateTime) {
    const at = Date.parse(start.dateTime);
    return Number.isFinite(at) ? at : null;
  }
  if (start?.date) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(start.date);
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
    const at = Date.parse(start.date);
    return Number.isFinite(at) ? at : null;
  }
  return null;
}

/** Minutes to the start, halves rounded up; 1 for a meeting without a start. */
export function minutesToStart(event: CalendarEvent, now: number): number {
  const start = eventStartMs(event);
  return start === null ? 1 : Math.floor((start - now) / 60_000 + 0.5);
}

/** While recording, a meeting that began more than a minute and a half ago is passed over. */
export function nextMeeting(events: readonly CalendarEvent[], isRecording: boolean, now: number): CalendarEvent | null {
  if (!isRecording) return events[0] ?? null;
  return events.find((e) => eventStartMs(e) !== null && minutesToStart(e, now) >= -1) ?? null;
}

export interface MeetingCard {
  summary: string;
  /** The whole card opens the console. */
  clickable: boolean;
  status: string | null;
  attendees: string | null;
}

export function meetingCard(
  event: CalendarEvent,
  opts: { isRecording: boolean; promptMinutes: number; devicePreference: string; now: number },
): MeetingCard {
  const inProgress = minutesToStart(event, opts.now) < -1;
  const clickable = inProgress && !opts.isRecording;
  let status: string | null;
  if (clickable) status = 'Tap to open Pelmarin console';
  // The prompt goes to the phone when the user records there; this Mac says nothing of it.
  else if (opts.devicePreference === 'mobile') status = null;
  else status = `Pelmarin will prompt you ${opts.promptMinutes === 1 ? '1 minute' : `${opts.promptMinutes} minutes`} beforehand`;
  const count = Array.isArray(event.attendees) ? event.attendees.length : 0;
  return {
    summary: typeof event.summary === 'string' ? event.summary : '',
    clickable,
    status,
    attendees: count > 0 ? `${count} attendees` : null,
  };
}

/** Home's duration: whole minutes, rounded; null for none or 0. */
export function homeDuration(seconds: unknown): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return null;
  return `${Math.round(seconds / 60)} min`;
}
