/*
 * Checks Home's pure rules and the two time formatters against one fixed instant, 10:00 on 12
 * March 2025 in New York. The zone is set first, because hours, "tomorrow" and all-day dates are
 * read in local time. Nothing is rendered or mocked: tables pass plain values in and compare the
 * returned text, object or list, with most rows sitting right at a boundary. The functions take
 * the current time as an argument, so no fake timers are needed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../bridge/types';
import { formatEventTime, formatRelative } from '../../core/formatters';
import { getGreeting, greetingHeading, homeDuration, meetingCard, minutesToStart, nextMeeting, queueBanner, recentSessions } from './model';

// A fixed zone before any date of this file is made.
const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = zone;
});

// 10:00 local on a Wednesday
const local = (h: number, m = 0, dayOffset = 0) => new Date(2025, 2, 12 + dayOffset, h, m);
/**
 * Months count from 0, so the 2 in `local` is March. The default minute and day offset make this
 * 10:00 on the 12th.
 */
const NOW = local(10);
const user = (full_name?: string | null, email?: string | null) => ({ id: 'u', full_name, email }) as never;

describe('greeting', () => {
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('%i:59 local is %s', (h, text) => {
    // The 59th minute shows that only the hour decides: 11:59 is still morning and 16:59 still
    // afternoon, since the limits are hour < 12 and hour < 17.
    expect(getGreeting(local(h, 59))).toBe(text);
  });

  it.each([
    ['Maya Chen', 'maya@example.com', 'Good morning, Maya.'],
    ['  Maya   Chen ', null, 'Good morning, Maya.'],
    ['', 'maya@example.com', 'Good morning.'],
    ['   ', 'maya@example.com', 'Good morning.'],
    [undefined, 'sam.lee@example.com', 'Good morning, sam.lee.'],
    [null, '@example.com', 'Good morning.'],
    [undefined, undefined, 'Good morning.'],
  ])('%j / %j greets %j', (full, email, text) => {
    expect(greetingHeading(user(full, email), NOW)).toBe(text);
  });
});

describe('queue banner', () => {
  // Stuck uploads win over pending ones: with 2 and 2 the text speaks of the stuck ones alone.
  it.each([
    [0, 0, null],
    [1, 0, { tone: 'teal', text: '1 session pending upload…' }],
    [3, 0, { tone: 'teal', text: '3 sessions pending upload…' }],
    [0, 1, { tone: 'amber', text: '1 session upload could not complete — check your connection.' }],
    [2, 2, { tone: 'amber', text: '2 session uploads could not complete — check your connection.' }],
  ])('%i pending, %i stuck', (pending, stuck, banner) => {
    expect(queueBanner(pending, stuck)).toEqual(banner);
  });

  // An incomplete recording adds a sentence to either text and turns the pending banner from teal
  // to amber. With a count of 0 the banner stays teal.
  it.each([
    [1, 0, 1, { tone: 'amber', text: '1 session pending upload… One recording may be incomplete: Pelmarin stopped while saving it.' }],
    [3, 0, 2, { tone: 'amber', text: '3 sessions pending upload… 2 recordings may be incomplete: Pelmarin stopped while saving them.' }],
    [0, 1, 1, { tone: 'amber', text: '1 session upload could not complete — check your connection. One recording may be incomplete: Pelmarin stopped while saving it.' }],
    [2, 0, 0, { tone: 'teal', text: '2 sessions pending upload…' }],
  ])('%i pending, %i stuck, %i cut short when saved', (pending, stuck, incomplete, banner) => {
    expect(queueBanner(pending, stuck, incomplete)).toEqual(banner);
  });
});

describe('recent sessions', () => {
  const day = 24 * 3600_000;
  // Ages are in days before NOW, and the ids follow the position in the list, so an expected id
  // tells which entry was kept.
  const made = (ages: number[]) => ages.map((age, i) => ({ id: `s${i}`, created_at: new Date(NOW.getTime() - age * day).toISOString() }));
  it('nine of the last week among twenty: all nine', () => {
    // Nine recent entries all come back: five is the least needed to show the week alone, not a
    // cap.
    const list = made([...Array(9).fill(1), ...Array(11).fill(30)]);
    expect(recentSessions(list, NOW.getTime()).map((s) => s.id)).toEqual(list.slice(0, 9).map((s) => s.id));
  });
  it('five in 7 days show alone; four fall back to the first five of the list', () => {
    // Ages 1, 2, 3, 4 and 7 make exactly five, so 9 and 10 are dropped.
    expect(recentSessions(made([1, 2, 3, 4, 7, 9, 10]), NOW.getTime())).toHaveLength(5);
    expect(recentSessions(made([1, 2, 3, 4, 7, 9, 10]), NOW.getTime()).map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    // Only 1, 2, 3 and 4 are recent here, one short of five, so the first five are taken as
    // listed, with the 30 and 40 day old ones among them.
    const four = made([1, 30, 2, 3, 40, 4, 50]);
    expect(recentSessions(four, NOW.getTime()).map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(recentSessions(made([1, 2]), NOW.getTime())).toHaveLength(2);
  });
  // The old entry stands first so that the two outcomes differ: filtering drops s0, while the
  // fallback keeps it. Adding 1 / day to an age adds one millisecond, which leaves four recent
  // entries and brings the fallback.
  it.each([
    ['five recent ones after an older one: those five', [30, 1, 2, 3, 4, 5], ['s1', 's2', 's3', 's4', 's5']],
    ['one made exactly 7 days ago counts as recent', [30, 1, 2, 3, 7, 4], ['s1', 's2', 's3', 's4', 's5']],
    ['one made 7 days and 1 ms ago does not', [30, 1, 2, 3, 7 + 1 / day, 4], ['s0', 's1', 's2', 's3', 's4']],
  ])('%s', (_name, ages, ids) => {
    expect(recentSessions(made(ages), NOW.getTime()).map((s) => s.id)).toEqual(ids);
  });
});

describe('formatRelative', () => {
  const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
  // The cases count elapsed time, not calendar days: 47 hours back is Monday 11:00, yet reads
  // "Yesterday". A time in the future reads "Just now", and from seven days on a date is shown.
  it.each([
    [-60_000, 'Just now'],
    [59_000, 'Just now'],
    [90_000, '1m ago'],
    [59 * 60_000, '59m ago'],
    [5 * 3600_000, '5h ago'],
    [30 * 3600_000, 'Yesterday'],
    [47 * 3600_000, 'Yesterday'],
    [48 * 3600_000, '2 days ago'],
    [7 * 24 * 3600_000, 'Mar 5'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(formatRelative(ago(ms), NOW, 'en-US')).toBe(text);
  });
});

describe('formatEventTime and the next-meeting rule', () => {
  const at = (ms: number): CalendarEvent => ({ id: String(ms), summary: 'Sync', start: { dateTime: new Date(NOW.getTime() + ms).toISOString() } });
  // These follow whole minutes with halves rounded up. 30 s gives floor(0.5 + 0.5) = 1, -80 s
  // gives floor(-1.33 + 0.5) = -1, and -100 s gives -2, which is in progress. 59.6 minutes rounds
  // to 60 and so switches to the clock time.
  it.each([
    [20_000, 'Starting now'],
    [30_000, 'In 1 min'],
    [-80_000, 'Starting now'],
    [-100_000, 'In progress'],
    [59.4 * 60_000, 'In 59 min'],
    [59.6 * 60_000, 'Today at 10:59am'],
  ])('a start %i ms away reads %s', (ms, text) => {
    expect(formatEventTime(at(ms), NOW)).toBe(text);
  });

  it('00:15 tomorrow reads "Tomorrow at 12:15am"; an all-day date is local midnight', () => {
    expect(formatEventTime({ start: { dateTime: local(0, 15, 1).toISOString() } }, NOW)).toBe('Tomorrow at 12:15am');
    expect(formatEventTime({ start: { date: '2025-03-13' } }, NOW)).toBe('Tomorrow at 12:00am');
    // From 10:00 to local midnight is 14 hours. Read as UTC, the date would start at 20:00 on the
    // 12th in New York, which is 10 hours away and still today.
    expect(minutesToStart({ id: 'e', start: { date: '2025-03-13' } }, NOW.getTime())).toBe(14 * 60);
  });

  it('without a recording the first meeting; while recording the first not begun more than 90 s ago', () => {
    const list = [at(-10 * 60_000), at(-80_000), at(15 * 60_000)];
    // `toBe` checks that the very same event object is handed back, not a copy.
    expect(nextMeeting(list, false, NOW.getTime())).toBe(list[0]);
    expect(nextMeeting(list, true, NOW.getTime())).toBe(list[1]);
    // An event without a start counts as 1 minute away in `minutesToStart`, which would pass the
    // -1 limit, so `nextMeeting` has to reject it by its null start.
    expect(nextMeeting([at(-10 * 60_000), { id: 'nostart' }], true, NOW.getTime())).toBeNull();
    expect(nextMeeting([], false, NOW.getTime())).toBeNull();
  });

  it('an in-progress meeting opens the console only while nothing is recorded', () => {
    const running = { ...at(-10 * 60_000), attendees: [{}, {}, {}] };
    const opts = { isRecording: false, promptMinutes: 5, devicePreference: 'desktop', now: NOW.getTime() };
    expect(meetingCard(running, opts)).toEqual({ summary: 'Sync', clickable: true, status: 'Tap to open Pelmarin console', attendees: '3 attendees' });
    // While recording, the same running meeting loses the click and falls through to the prompt
    // text.
    expect(meetingCard(running, { ...opts, isRecording: true })).toMatchObject({ clickable: false, status: 'Pelmarin will prompt you 5 minutes beforehand' });
  });

  it.each([
    [1, 'desktop', 'Pelmarin will prompt you 1 minute beforehand'],
    [2, 'desktop', 'Pelmarin will prompt you 2 minutes beforehand'],
    [5, 'mobile', null],
  ])('%i minutes before, preference %s', (minutes, pref, status) => {
    // Thirty minutes ahead is not in progress, so the status depends on the preference and the
    // prompt minutes alone. The event has no attendees list, which gives null rather than "0
    // attendees".
    const card = meetingCard(at(30 * 60_000), { isRecording: false, promptMinutes: minutes, devicePreference: pref, now: NOW.getTime() });
    expect(card.status).toBe(status);
    expect(card.attendees).toBeNull();
  });
});

describe('Home duration', () => {
  // 20 s rounds down to "0 min", but 0 itself counts as no duration and gives null. An hour stays
  // in minutes.
  it.each([
    [20, '0 min'],
    [90, '2 min'],
    [3600, '60 min'],
    [0, null],
    [null, null],
    [undefined, null],
  ])('%j seconds', (seconds, text) => {
    expect(homeDuration(seconds)).toBe(text);
  });
});
