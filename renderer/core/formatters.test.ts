/*
 * Table tests for the date, duration, relative-age and meeting-start texts. The zone is fixed for
 * the whole run because the formatters read local hours and local midnights, and "now" and the
 * locale are passed in, so the results do not depend on the machine. The rows sit on both sides of
 * the limits where one wording changes to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, formatDuration, formatEventTime, formatRelative, formatTime } from './formatters';

// Local times below are Berlin's (UTC+1 in March).
const zone = process.env.TZ;
// A DateTimeFormat keeps the zone it was built with and the formatters cache theirs, so the zone
// must be set before the first text is made.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

const NOW = new Date('2026-03-10T14:00:00Z'); // Tuesday, 15:00 in Berlin
/**
 * A negative argument gives a time after NOW.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('date and time of a session', () => {
  it.each([
    ['2026-03-10T14:00:05.000Z', 'en-GB', '10 Mar 2026', '15:00'],
    ['2026-03-10T14:00:05.000Z', 'en-US', 'Mar 10, 2026', '03:00 PM'],
    ['2026-12-31T23:30:00Z', 'en-GB', '1 Jan 2027', '00:30'],
    ['not a date', 'en-GB', '', ''],
    ['', 'en-GB', '', ''],
    [null, 'en-GB', '', ''],
  ])('%j in %s', (iso, locale, date, time) => {
    expect(formatDate(iso, locale)).toBe(date);
    expect(formatTime(iso, locale)).toBe(time);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [null, ''],
    [-5, ''],
    [Number.NaN, ''],
    [5, '0:05'],
    [59.9, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3720, '62:00'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatRelative', () => {
  // Units are floored one after another: seven days less a minute is 167 whole hours, hence 6
  // days, while 168 hours reach the short date.
  it.each([
    [ago(-5 * MIN), 'Just now'],
    [ago(59_000), 'Just now'],
    [ago(MIN), '1m ago'],
    [ago(59 * MIN + 59_000), '59m ago'],
    [ago(HOUR), '1h ago'],
    [ago(23 * HOUR + 59 * MIN), '23h ago'],
    [ago(DAY), 'Yesterday'],
    [ago(2 * DAY - MIN), 'Yesterday'],
    [ago(2 * DAY), '2 days ago'],
    [ago(7 * DAY - MIN), '6 days ago'],
    [ago(7 * DAY), '3 Mar'],
    ['garbage', ''],
  ])('%s is %j', (time, text) => {
    expect(formatRelative(time, NOW, 'en-GB')).toBe(text);
  });
});

describe('formatEventTime', () => {
  const at = (iso: string) => ({ start: { dateTime: iso } });
  // Berlin's midnight is 23:00Z, so 22:59Z is still today and 23:00Z is already tomorrow. A start
  // 60 minutes away leaves the "In n min" range and gets a clock time.
  it.each([
    [at('2026-03-10T14:00:29Z'), 'Starting now'],
    [at('2026-03-10T13:59:00Z'), 'Starting now'], // -1
    [at('2026-03-10T13:58:31Z'), 'Starting now'], // -1.48 rounds to -1
    [at('2026-03-10T13:58:30Z'), 'Starting now'], // -1.5: halves round up, to -1
    [at('2026-03-10T13:58:29Z'), 'In progress'],
    [at('2026-03-10T14:00:30Z'), 'In 1 min'],
    [at('2026-03-10T14:59:00Z'), 'In 59 min'],
    [at('2026-03-10T15:00:00Z'), 'Today at 4:00pm'],
    [at('2026-03-10T22:59:00Z'), 'Today at 11:59pm'],
    [at('2026-03-10T23:00:00Z'), 'Tomorrow at 12:00am'],
    [at('2026-03-11T08:05:00Z'), 'Tomorrow at 9:05am'],
    [at('2026-03-11T11:30:00Z'), 'Tomorrow at 12:30pm'],
    [at('2026-03-12T07:00:00Z'), 'Thu at 8:00am'],
    [{ start: { date: '2026-03-11' } }, 'Tomorrow at 12:00am'],
    [{ start: {} }, ''],
    [{}, ''],
  ])('%j reads %j', (event, text) => {
    expect(formatEventTime(event, NOW)).toBe(text);
  });
});
