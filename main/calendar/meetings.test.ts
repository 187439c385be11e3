/*
 * Feeds hand-made events to the pure calendar functions and compares the results, with no clock,
 * network or poller involved. One table of titles, attendees and conference data pins the
 * precedence of the meeting rules, and short event lists pin the merging, the ordering and the
 * trigger key. The expected values hold in whatever zone the host runs, because nothing that
 * depends on local midnight is asserted.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../bridge/types';
import { isAllDay, isMeeting, mergeEvents, NEG_KEYWORDS, POS_KEYWORDS, triggerKey } from './meetings';

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ email: `p${i}@example.com` }));
const video = { entryPoints: [{ entryPointType: 'video', uri: 'https://meet.example.com/x' }] };

describe('isMeeting', () => {
  it('keeps the keyword tables in their order', () => {
    // toEqual compares order as well as content, so adding, removing or moving a keyword in the
    // tables must be repeated here.
    expect(NEG_KEYWORDS).toEqual(['flight', 'train', 'travel', 'reminder', 'lunch', 'dinner', 'gym', 'dentist', 'ooo', 'holiday', 'birthday', 'focus', 'task', 'block']);
    expect(POS_KEYWORDS).toEqual(['meeting', 'call', 'sync', 'standup', 'review', 'interview', 'workshop', 'demo', '1:1', '1on1']);
  });

  // Rows follow the precedence in isMeeting: a negative word ends the decision, then more than one
  // attendee, then at least one entry point, then a positive word. "Team training" has three
  // attendees and a link, yet fails because "training" contains "train".
  const cases: [string, Partial<CalendarEvent>, boolean][] = [
    ['negative words win over five attendees', { summary: 'Lunch with the client team', attendees: people(5) }, false],
    ['a negative word inside another word counts', { summary: 'Team training', attendees: people(3), conferenceData: video }, false],
    ['negative words are matched without case', { summary: 'FOCUS TIME' }, false],
    ['a positive word alone makes a meeting', { summary: 'Quarterly review' }, true],
    ['one attendee and no link is not enough', { summary: 'Catch up', attendees: people(1) }, false],
    ['two attendees make a meeting', { summary: 'Catch up', attendees: people(2) }, true],
    ['one conference entry point makes a meeting', { summary: 'Catch up', conferenceData: video }, true],
    ['conference data without entry points does not', { summary: 'Catch up', conferenceData: {} }, false],
    ['no title and two attendees', { attendees: people(2) }, true],
    ['no title and nothing else', {}, false],
    ['"1:1" in the title', { summary: 'Priya / Maya 1:1' }, true],
    ['"1on1" in the title', { summary: '1on1 Daniel' }, true],
    ['"Daily Standup" in mixed case', { summary: 'Daily Standup' }, true],
    ['"ooo" beats a positive word', { summary: 'Team sync (OOO cover)' }, false],
  ];
  it.each(cases)('%s', (_name, fields, expected) => {
    expect(isMeeting({ id: 'e', ...fields })).toBe(expected);
  });
});

describe('mergeEvents', () => {
  // The end reuses the start object, which is harmless here because neither merging nor the
  // trigger key reads the end.
  const ev = (id: string, start: CalendarEvent['start'], summary = id): CalendarEvent => ({ id, summary, start, end: start });

  it('keeps the first event of each id, in calendar order, and drops the copies of later calendars', () => {
    const a = ev('sync', { dateTime: '2026-12-30T11:00:00Z' }, 'Product sync (primary)');
    const b = ev('sync', { dateTime: '2026-12-30T11:00:00Z' }, 'Product sync (team)');
    const c = ev('review', { dateTime: '2026-12-30T12:00:00Z' });
    const merged = mergeEvents([[a], [b, c]]);
    expect(merged.map((e) => e.summary)).toEqual(['Product sync (primary)', 'review']);
  });

  it('orders by the moment of the start, not by its text, with equal starts in merged order', () => {
    // 10:30+02:00 is 08:30Z: earlier than 09:00Z although its text sorts after it.
    const merged = mergeEvents([
      [ev('late-text', { dateTime: '2026-12-30T10:30:00+02:00' }), ev('z', { dateTime: '2026-12-30T09:00:00Z' })],
      [ev('same', { dateTime: '2026-12-30T10:00:00+01:00' }), ev('no-start', {}), ev('all-day', { date: '2026-12-30' })],
    ]);
    // The moments are 08:30Z for "late-text", 09:00Z for both "z" and "same", and infinity for
    // "no-start". "all-day" starts at local midnight, which moves with the host's zone, so its
    // place is left unasserted.
    const ids = merged.map((e) => e.id);
    expect(ids.slice(-1)).toEqual(['no-start']);
    expect(ids.indexOf('late-text')).toBeLessThan(ids.indexOf('z'));
    expect(ids.indexOf('z')).toBe(ids.indexOf('same') - 1); // equal moments: merged order
  });

  it('gives each occurrence of a series its own trigger key', () => {
    const first = ev('standup_20261230T090000Z', { dateTime: '2026-12-30T09:00:00Z' });
    // Same id, later start: the key contains the start text, so a rescheduled occurrence counts as
    // a new one.
    const moved = ev('standup_20261230T090000Z', { dateTime: '2026-12-30T09:30:00Z' });
    expect(triggerKey(first)).toBe('standup_20261230T090000Z:2026-12-30T09:00:00Z');
    expect(triggerKey(moved)).not.toBe(triggerKey(first));
  });

  it('tells all-day events apart', () => {
    expect(isAllDay(ev('a', { date: '2026-12-30' }))).toBe(true);
    // A non-empty dateTime wins even when a date stands beside it.
    expect(isAllDay(ev('b', { dateTime: '2026-12-30T09:00:00Z', date: '2026-12-30' }))).toBe(false);
    expect(isAllDay(ev('c', {}))).toBe(false);
  });
});
