// Date, time and duration texts of the screens. Each takes "now" and the locale as arguments
// (the user's locale when left out) and gives "" for a time it cannot read.
import type { CalendarEvent } from '../../bridge/types';

const MINUTE_MS = 60_000;

function dateOf(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Building a DateTimeFormat costs far more than using one; a long list formats with one per kind and locale.
const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(kind: 'date' | 'time' | 'monthDay', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'date' ? { day: 'numeric', month: 'short', year: 'numeric' } : kind === 'time' ? { hour: '2-digit', minute: '2-digit' } : { month: 'short', day: 'numeric' };
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/** Halves round up (towards the larger number), also below zero. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The date with numeric day, short month name and numeric year ("12 Mar 2025" in en-GB). */
export function formatDate(value: string | null | undefined, locale?: string): string {
  const date = dateOf(value);
  return date ? formatOf('date', locale).format(date) : '';
}

/** The local time with two-digit hour and minute. */
export function formatTime(value: string | null | undefined, locale?: string): string {
  const date = dateOf(value);
  return date ? formatOf('time', locale).format(date) : '';
}

/** Minutes and seconds, "m:ss", with no hour field (an hour and two minutes is "62:00"); "" for 0 or none. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** How long ago: "Just now", "5m ago", "3h ago", "Yesterday", "4 days ago", else the short date. */
export function formatRelative(value: string | null | undefined, now: Date = new Date(), locale?: string): string {
  const date = dateOf(value);
  if (!date) return '';
  const minutes = Math.floor((now.getTime() - date.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return formatOf('monthDay', locale).format(date);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "9:05am", "12:30pm": a 12-hour clock on which 0 and 12 both read 12. */
function clockText(date: Date): string {
  const hour = date.getHours();
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(date.getMinutes()).padStart(2, '0')}${hour < 12 ? 'am' : 'pm'}`;
}

/** A calendar start: a date-time, or a date alone (all-day events), read as local midnight. */
function eventStart(event: Pick<CalendarEvent, 'start'> | null | undefined): Date | null {
  const start = event?.start;
  if (start?.dateTime) return dateOf(start.dateTime);
  if (start?.date) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(start.date);
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : dateOf(start.date);
  }
  return null;
}

/** When a meeting starts, seen from now: "Starting now", "In progress", "In 12 min", "Today at 3:00pm", … */
export function formatEventTime(event: Pick<CalendarEvent, 'start'> | null | undefined, now: Date = new Date()): string {
  const start = eventStart(event);
  if (!start) return '';
  const d = roundHalfUp((start.getTime() - now.getTime()) / MINUTE_MS);
  if (d >= -1 && d <= 0) return 'Starting now';
  if (d < -1) return 'In progress';
  if (d >= 1 && d <= 59) return `In ${d} min`;
  const time = clockText(start);
  const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const midnightAfter = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2);
  if (start < nextMidnight) return `Today at ${time}`;
  if (start < midnightAfter) return `Tomorrow at ${time}`;
  return `${WEEKDAYS[start.getDay()]} at ${time}`;
}
