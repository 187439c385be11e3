// Which calendar events are meetings, and how the events of several calendars are merged.
// Pure functions of the events and the local clock, so they can be tested as tables.
import type { CalendarEvent } from '../../bridge/types';

export const NEG_KEYWORDS = [
  'flight',
  'train',
  'travel',
  'reminder',
  'lunch',
  'dinner',
  'gym',
  'dentist',
  'ooo',
  'holiday',
  'birthday',
  'focus',
  'task',
  'block',
] as const;

export const POS_KEYWORDS = ['meeting', 'call', 'sync', 'standup', 'review', 'interview', 'workshop', 'demo', '1:1', '1on1'] as const;

const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export function isMeeting(event: CalendarEvent): boolean {
  const title = (typeof event.summary === 'string' ? event.summary : '').toLowerCase();
  if (NEG_KEYWORDS.some((word) => title.includes(word))) return false;
  if (count(event.attendees) > 1) return true;
  const conference = event.conferenceData && typeof event.conferenceData === 'object' ? event.conferenceData : undefined;
  if (count(conference?.entryPoints) >= 1) return true;
  return POS_KEYWORDS.some((word) => title.includes(word));
}

type Edge = CalendarEvent['start'];

function edgeText(edge: Edge): string {
  if (!edge || typeof edge !== 'object') return '';
  if (typeof edge.dateTime === 'string' && edge.dateTime) return edge.dateTime;
  if (typeof edge.date === 'string' && edge.date) return edge.date;
  return '';
}

/** The start as Google gave it: `start.dateTime`, else `start.date`, else empty. */
export const startText = (event: CalendarEvent): string => edgeText(event.start);
export const endText = (event: CalendarEvent): string => edgeText(event.end);

/** An all-day event: a start date without a time. */
export function isAllDay(event: CalendarEvent): boolean {
  const start = event.start;
  return !!start && typeof start === 'object' && !(typeof start.dateTime === 'string' && start.dateTime) && typeof start.date === 'string' && !!start.date;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds of an event edge: a date-time as written, a date as local midnight; NaN when unreadable. */
export function edgeMs(edge: Edge): number {
  if (!edge || typeof edge !== 'object') return NaN;
  if (typeof edge.dateTime === 'string' && edge.dateTime) return Date.parse(edge.dateTime);
  const m = typeof edge.date === 'string' ? DATE_ONLY.exec(edge.date) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : NaN;
}

/** The key of one prompted occurrence: a recurring event's occurrences each have their own id and start. */
export const triggerKey = (event: CalendarEvent): string => `${event.id}:${startText(event)}`;

/**
 * Merges the calendars' lists in the order given, keeping the first event of each id, and sorts
 * them by start moment (texts with different offsets do not sort as text). Events whose start
 * cannot be read go last; equal starts keep their merged order.
 */
export function mergeEvents(lists: readonly CalendarEvent[][]): CalendarEvent[] {
  const seen = new Set<string>();
  const merged: CalendarEvent[] = [];
  for (const list of lists) {
    for (const event of list) {
      if (!event || typeof event !== 'object' || typeof event.id !== 'string' || seen.has(event.id)) continue;
      seen.add(event.id);
      merged.push(event);
    }
  }
  const key = (e: CalendarEvent) => {
    const ms = edgeMs(e.start);
    return Number.isNaN(ms) ? Infinity : ms;
  };
  return merged
    .map((event, index) => ({ event, index, at: key(event) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ event }) => event);
}

/** The last millisecond of the local day that holds `nowMs`. */
export function endOfLocalDay(nowMs: number): number {
  const d = new Date(nowMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
}

/** True when the local hour is outside [start, end). */
export function outsideBusinessHours(nowMs: number, start: number, end: number): boolean {
  const hour = new Date(nowMs).getHours();
  return hour < start || hour >= end;
}
