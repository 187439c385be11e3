import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CalendarEvent, PreMeetingPayload } from '../../bridge/types';
import { startStandIns, type StandIns } from '../../dev/index';
import { localDate, localDateTime, type CalendarEvent as GoogleEvent } from '../../dev/google';
import { ManualClock } from '../../tests/manual-clock';
import { createCalendarPoller, MAX_TRIGGERED_IDS } from './polling';
import { until } from '../../tests/support/wait';
import { calendarFixture, type CalendarFixture } from '../../tests/calendar-fixture';

const PRIMARY = 'maya.chen@example.com';
const TEAM = 'team-product@group.example.com';
const MIN = 60_000;

let standIns: StandIns;
let fx: CalendarFixture;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());
// fx is not cleared between tests, so after a test that builds its own poller this cleans up the
// preceding fixture once more; cleanup has to bear a second call. The optional call covers a run
// in which no fixture was made yet.
afterEach(() => fx?.cleanup());

/**
 * Three attendees make an event a meeting by count alone, so a title without a negative word, or
 * no title at all, does not matter.
 */
const people = [{ email: 'maya.chen@example.com' }, { email: 'daniel.okafor@example.com' }, { email: 'priya.nair@example.com' }];
/**
 * The extra fields are spread last and replace the defaults, even with undefined: { summary:
 * undefined } gives an event without a title.
 */
function meeting(id: string, startMs: number, fields: Partial<GoogleEvent> = {}): GoogleEvent {
  return { id, summary: `Meeting ${id}`, start: { dateTime: localDateTime(startMs) }, end: { dateTime: localDateTime(startMs + 30 * MIN) }, attendees: people, ...fields };
}
/**
 * Replaces the lists of both calendars; leaving out the second argument empties the team calendar.
 */
function events(primary: GoogleEvent[], team: GoogleEvent[] = []) {
  standIns.google.control.setEvents(PRIMARY, primary);
  standIns.google.control.setEvents(TEAM, team);
}

async function ready(start: Date) {
  standIns.google.control.reset();
  standIns.backend.control.reset();
  fx = calendarFixture(standIns, { start: start.getTime() });
  events([]);
  expect(await fx.connect()).toBe('connected');
  fx.signIn();
  // Drops the requests made while connecting, so that eventRequests() counts only what the test
  // causes.
  fx.sent.length = 0;
  return fx;
}

const prompts = () => fx.main.pushesOn('calendar:pre-meeting').map((a) => a[0] as PreMeetingPayload);
const upcoming = () => fx.main.pushesOn('calendar:upcoming-meetings').map((a) => (a[0] as CalendarEvent[]).map((e) => e.id));
/**
 * Counts what the app sent, including requests that were refused or cut off; signalRequests()
 * below counts what the backend received.
 */
const eventRequests = () => fx.sent.filter((s) => s.url.includes('/events?'));
const signalRequests = () => standIns.backend.control.requests().filter((r) => r.path.endsWith('/device/signal'));

// The same rules in two zones, one of them half an hour off the hour: "local" is the host's zone.
describe.each(['America/Los_Angeles', 'Asia/Kolkata'])('in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  beforeEach(() => {
    // Checks that the zone change took effect, or both runs would silently test the host's own
    // zone. The offset is UTC minus local time in minutes: -330 for +05:30, 480 for -08:00 in
    // December.
    expect(new Date(2026, 11, 30, 10).getTimezoneOffset()).toBe(zone === 'Asia/Kolkata' ? -330 : 480);
  });

  it('asks for the rest of the local day, from now, in UTC', async () => {
    await ready(new Date(2026, 11, 30, 10, 0));
    await fx.calendar.poller.pollCalendar();
    const url = new URL(eventRequests()[0].url);
    expect(url.pathname).toBe('/calendar/v3/calendars/primary/events');
    // Spreading the parameters compares their order too. In Kolkata 10:00 is sent as 04:30Z and
    // the day's end as 18:29:59.999Z; in Los Angeles the day's end already falls on the next UTC
    // date.
    expect([...url.searchParams]).toEqual([
      ['timeMin', new Date(2026, 11, 30, 10, 0).toISOString()],
      ['timeMax', new Date(2026, 11, 30, 23, 59, 59, 999).toISOString()],
      ['singleEvents', 'true'],
      ['orderBy', 'startTime'],
      ['maxResults', '20'],
    ]);
  });

  it('prompts at 6 minutes but not at 6 minutes 1 second, once per occurrence, never after the start or for an all-day event', async () => {
    await ready(new Date(2026, 11, 30, 10, 0));
    const t0 = fx.clock.now();
    // Each event probes one limit: exactly 360,000 ms ahead, 361,000 ms ahead, one minute past the
    // start, and no time at all. "Quarterly review" holds a positive word, so it is a meeting and
    // goes unprompted only because it lasts all day.
    events([
      meeting('at-6m', t0 + 6 * MIN, { summary: 'Q3 pricing decision' }),
      meeting('at-6m1s', t0 + 6 * MIN + 1000, { summary: undefined }),
      meeting('started', t0 - MIN),
      { id: 'all-day', summary: 'Quarterly review', start: { date: localDate(t0) }, end: { date: localDate(t0 + 86_400_000) } },
    ]);
    await fx.calendar.poller.pollCalendar();
    // The upcoming list still holds the started and the all-day meeting; only prompting leaves
    // them out. The all-day one comes first, as it sorts at local midnight.
    expect(upcoming()).toEqual([['all-day', 'started', 'at-6m', 'at-6m1s']]);
    const first: PreMeetingPayload = { title: 'Q3 pricing decision', startTime: localDateTime(t0 + 6 * MIN), eventId: 'at-6m', fromMobile: false };
    expect(prompts()).toEqual([first]);
    expect(fx.hud.pushesOn('calendar:pre-meeting')).toEqual([[first]]);
    expect(fx.calendar.pendingPreMeeting()).toEqual(first);

    // Now "at-6m1s" is exactly 6 minutes away and "at-6m" 5 minutes 59 seconds. The first poll
    // prompts the newcomer, and the second shows that neither is prompted again.
    fx.clock.advance(1000);
    await fx.calendar.poller.pollCalendar();
    await fx.calendar.poller.pollCalendar();
    const second = { title: 'Upcoming meeting', startTime: localDateTime(t0 + 6 * MIN + 1000), eventId: 'at-6m1s', fromMobile: false };
    expect(prompts()).toEqual([first, second]);
    expect(fx.calendar.pendingPreMeeting()).toEqual(second);
    expect([...fx.calendar.poller.preMeetingTriggeredIds]).toEqual([`at-6m:${first.startTime}`, `at-6m1s:${second.startTime}`]);

    // The pending prompt lives until its start plus a minute, poll or no poll.
    fx.clock.advance(6 * MIN + 60_000); // its start plus 60 s
    // The limit is inclusive: at start plus 60,000 ms the prompt is still pending, and one
    // millisecond later it is gone.
    expect(fx.calendar.pendingPreMeeting()).toEqual(second);
    fx.clock.advance(1);
    expect(fx.calendar.pendingPreMeeting()).toBeNull();
  });

  it('polls within business hours only: at 18:59, not at 19:00 nor at 7:59, again at 8:00', async () => {
    await ready(new Date(2026, 11, 30, 18, 59));
    // Only the switch is set, so the limits checked below, 8 and 19, are the poller's defaults.
    fx.calendar.poller.updateCalendarSettings({ businessHoursOnly: true });
    const polled = async () => {
      const before = eventRequests().length;
      await fx.calendar.poller.pollCalendar();
      return eventRequests().length > before;
    };
    expect(await polled()).toBe(true);
    fx.clock.advance(MIN);
    expect(await polled()).toBe(false);
    expect(fx.lines.at(-1)).toBe('[calendar] pollCalendar: outside business hours, skipping');
    // From 19:00, 12 hours 59 minutes lead to 07:59 the next morning, the last minute before
    // polling resumes.
    fx.clock.advance(12 * 60 * MIN + 59 * MIN);
    expect(new Date(fx.clock.now()).getHours()).toBe(7);
    expect(await polled()).toBe(false);
    fx.clock.advance(MIN);
    expect(await polled()).toBe(true);
  });
});

describe('the calendar poll', () => {
  it('merges the watched calendars, lists an event of two calendars once and pushes at most five', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    const t0 = fx.clock.now();
    const shared = meeting('shared', t0 + 90 * MIN);
    // Primary and team events interleave by start, so the expected order cannot come from simply
    // joining the lists. "shared" stands in both, with another title in the team calendar to show
    // which copy survives.
    events(
      [meeting('p1', t0 + 30 * MIN), shared, meeting('p2', t0 + 200 * MIN), { id: 'focus', summary: 'Focus time', start: { dateTime: localDateTime(t0 + 40 * MIN) }, end: { dateTime: localDateTime(t0 + 50 * MIN) } }],
      [meeting('t1', t0 + 60 * MIN), { ...shared, summary: 'copy' }, meeting('t2', t0 + 120 * MIN), meeting('t3', t0 + 150 * MIN)],
    );
    fx.calendar.poller.updateCalendarSettings({ selectedCalendarIds: [PRIMARY, TEAM] });
    await fx.calendar.poller.pollCalendar();
    // By minutes from now the meetings are p1 30, t1 60, shared 90, t2 120, t3 150 and p2 200. The
    // sixth, p2, falls to the limit of five, while "Focus time" at 40 is no meeting and takes no
    // place.
    expect(upcoming()).toEqual([['p1', 't1', 'shared', 't2', 't3']]);
    const pushed = fx.main.pushesOn('calendar:upcoming-meetings')[0][0] as CalendarEvent[];
    expect(pushed[2].summary).toBe('Meeting shared');
    expect(eventRequests().map((r) => new URL(r.url).pathname)).toEqual([
      `/calendar/v3/calendars/${encodeURIComponent(PRIMARY)}/events`,
      `/calendar/v3/calendars/${encodeURIComponent(TEAM)}/events`,
    ]);

    // A refused calendar adds nothing; a dropped connection leaves the whole poll empty.
    standIns.google.control.fail(`events:${TEAM}`, { kind: 'status', status: 500 }, 1);
    await fx.calendar.poller.pollCalendar();
    // With the team calendar refused, its three meetings are gone, and p2 fits within the five
    // again.
    expect(upcoming().at(-1)).toEqual(['p1', 'shared', 'p2']);
    standIns.google.control.fail(`events:${TEAM}`, { kind: 'reset' }, 1);
    await fx.calendar.poller.pollCalendar();
    // Even the primary events, which could be read, are left out, and an empty list is pushed in
    // place of the previous one.
    expect(upcoming().at(-1)).toEqual([]);
  });

  it('polls at once and every 60 s once started, only once however often it is started, and stops', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    fx.calendar.poller.startCalendarPolling();
    fx.calendar.poller.startCalendarPolling();
    await until(() => eventRequests().length === 1, 'the first poll');
    fx.clock.advance(59_999);
    // The manual clock does not drive the network, so a real pause gives a wrongly sent request
    // time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(eventRequests()).toHaveLength(1);
    fx.clock.advance(1);
    await until(() => eventRequests().length === 2, 'the second poll');
    fx.calendar.poller.stopCalendarPolling();
    fx.clock.advance(180_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(eventRequests()).toHaveLength(2);
  });

  it('prompts an occurrence once when two polls overlap', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    events([meeting('soon', fx.clock.now() + 3 * MIN)]);
    // Both polls start before either has an answer, so neither can skip its request. The two
    // requests counted below prove that both ran, and the trigger key leaves one prompt.
    await Promise.all([fx.calendar.poller.pollCalendar(), fx.calendar.poller.pollCalendar()]);
    expect(eventRequests()).toHaveLength(2);
    expect(prompts().map((p) => p.eventId)).toEqual(['soon']);
  });

  it('keeps the 100 most recently added trigger keys', async () => {
    const clock = new ManualClock(Date.UTC(2026, 11, 30, 9));
    let next = 0;
    const session = { accessToken: 'a', refreshToken: '', expiresAt: 0, user: { id: 'u', email: '' } };
    const poller = createCalendarPoller({
      clock,
      log: { info() {}, warn() {}, error() {} },
      pusher: { broadcast() {} },
      backendUrl: 'http://127.0.0.1:9/api/v1',
      getValidSession: async () => session,
      isCalendarConnected: () => true,
      // Every poll yields a new id one minute ahead, well inside the prompt window, and the word
      // "Sync" makes it a meeting without attendees. So each poll adds exactly one key.
      fetchUpcomingEvents: async () => [{ id: `e${next++}`, summary: 'Sync', start: { dateTime: new Date(clock.now() + MIN).toISOString() } }],
    });
    // The <= makes 101 polls, e0 to e100, one more than the limit, which pushes out the oldest
    // key, e0.
    for (let i = 0; i <= MAX_TRIGGERED_IDS; i++) await poller.pollCalendar();
    const keys = [...poller.preMeetingTriggeredIds].map((k) => k.split(':')[0]);
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe('e1');
    expect(keys.at(-1)).toBe('e100');
  });

  it('logs what a poll found only when it differs from the poll before', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    events([meeting('m1', fx.clock.now() + 30 * MIN)]);
    fx.lines.length = 0;
    // The time moves between these polls but the counts do not, so both log lines appear once for
    // three polls.
    for (let i = 0; i < 3; i++) {
      await fx.calendar.poller.pollCalendar();
      fx.clock.advance(MIN);
    }
    expect(fx.lines.filter((l) => l.startsWith('[calendar] poll'))).toEqual(['[calendar] poll tick — connected: true', '[calendar] pollCalendar: 1 events, 1 meetings']);
    events([meeting('m1', fx.clock.now() + 30 * MIN), meeting('m2', fx.clock.now() + 40 * MIN)]);
    await fx.calendar.poller.pollCalendar();
    expect(fx.lines.filter((l) => l.startsWith('[calendar] poll'))).toEqual([
      '[calendar] poll tick — connected: true',
      '[calendar] pollCalendar: 1 events, 1 meetings',
      '[calendar] pollCalendar: 2 events, 2 meetings',
    ]);
  });

  it('does nothing without a signed-in user, and clears the pending prompt at sign-out', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    events([meeting('soon', fx.clock.now() + 3 * MIN)]);
    await fx.calendar.poller.pollCalendar();
    expect(fx.calendar.pendingPreMeeting()).not.toBeNull();
    fx.auth.signOut();
    // Sign-out clears the prompt by itself, before another poll runs.
    expect(fx.calendar.pendingPreMeeting()).toBeNull();
    await fx.calendar.poller.pollCalendar();
    expect(fx.lines.at(-1)).toBe('[calendar] pollCalendar: no auth session, skipping');
    expect(eventRequests()).toHaveLength(1);
  });
});

describe('a poll out during a disconnect or a sign-out', () => {
  // Both preferences are needed because a finished poll acts differently: "desktop" would prompt,
  // "mobile" would start the signal checks. The callbacks read fx only when called, after ready()
  // has set it.
  it.each([
    ['the calendar is disconnected', 'desktop', () => fx.calendar.disconnectCalendar()],
    ['the calendar is disconnected', 'mobile', () => fx.calendar.disconnectCalendar()],
    ['the user signs out', 'desktop', () => fx.auth.signOut()],
    ['the user signs out', 'mobile', () => fx.auth.signOut()],
  ] as const)('drops what it learns when %s meanwhile (preference "%s")', async (_, preference, end) => {
    await ready(new Date(2026, 11, 30, 9, 0));
    events([meeting('soon', fx.clock.now() + 3 * MIN, { summary: 'Board sync' })]);
    fx.calendar.poller.updateCalendarSettings({ devicePreference: preference });
    // The backend has a matching signal ready, so a signal check started by mistake would show up
    // as a prompt instead of passing unnoticed.
    standIns.backend.control.set({ signals: [{ meetingTitle: 'Board sync', meetingStartTime: localDateTime(fx.clock.now() + 3 * MIN), eventId: 'soon' }] });
    // The hold must be in place before the poll starts. Waiting for hold.reached then makes sure
    // that the disconnect or sign-out happens while the request is out, not before it.
    const hold = fx.holdNext('/events?');
    const polling = fx.calendar.poller.pollCalendar();
    await hold.reached;
    end();
    hold.release();
    await polling;
    expect(upcoming()).toEqual([]);
    expect(prompts()).toEqual([]);
    expect(fx.calendar.pendingPreMeeting()).toBeNull();
    // No key may be left behind, or the occurrence would count as handled although nobody was
    // prompted.
    expect(fx.calendar.poller.preMeetingTriggeredIds.size).toBe(0);
    expect(fx.calendar.poller.isSignalPolling()).toBe(false);
    // Ten seconds is the interval of the signal checks, so a timer left running would fire here.
    fx.clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(signalRequests()).toEqual([]);
    expect(prompts()).toEqual([]);
  });

  it('a signal check out during a sign-out pushes nothing', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    standIns.backend.control.set({ signals: [{ meetingTitle: 'Board sync', meetingStartTime: localDateTime(fx.clock.now() + 5 * MIN), eventId: 'soon' }] });
    // The delay keeps the answer back in real time, leaving room to sign out after the backend has
    // received the check and before its reply arrives.
    standIns.backend.control.fault('GET /device/signal', { delayMs: 200, times: 1 });
    const checking = fx.calendar.poller.checkSwitchToDesktopSignal();
    await until(() => signalRequests().length === 1, 'the check to reach the backend');
    fx.auth.signOut();
    await checking;
    expect(prompts()).toEqual([]);
  });
});

describe('the phone hand-off', () => {
  it('with "mobile" gives an occurrence its key but no prompt, and switching to "desktop" does not prompt it', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    const soon = meeting('soon', fx.clock.now() + 4 * MIN);
    events([soon]);
    fx.calendar.poller.updateCalendarSettings({ devicePreference: 'mobile' });
    await fx.calendar.poller.pollCalendar();
    expect(prompts()).toEqual([]);
    // The key is recorded although nothing was shown. That is what keeps the change to "desktop"
    // below from prompting a meeting already left to the phone.
    expect(fx.calendar.poller.preMeetingTriggeredIds.has(`soon:${soon.start.dateTime}`)).toBe(true);
    fx.calendar.poller.updateCalendarSettings({ devicePreference: 'desktop' });
    await fx.calendar.poller.pollCalendar();
    expect(prompts()).toEqual([]);
  });

  it('watches for the signal from 15 minutes before a meeting, pushes it, and stops at the end of the window', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    const t0 = fx.clock.now();
    const start = t0 + 20 * MIN;
    events([meeting('m', start)]);
    fx.calendar.poller.updateCalendarSettings({ devicePreference: 'mobile' });
    await fx.calendar.poller.pollCalendar();
    expect(fx.calendar.poller.isSignalPolling()).toBe(false); // 20 minutes away

    // The signals are answered one per check: first null, meaning nothing to hand back, then the
    // meeting. The second has no eventId, to exercise the fallback below.
    standIns.backend.control.set({ signals: [null, { meetingTitle: 'Meeting m', meetingStartTime: localDateTime(start) }] });
    fx.clock.advance(6 * MIN);
    await fx.calendar.poller.pollCalendar(); // 14 minutes away
    expect(fx.calendar.poller.isSignalPolling()).toBe(true);
    // The first check goes out as soon as watching starts, without the clock moving; the next
    // follows 10,000 ms later.
    await until(() => signalRequests().length === 1, 'the first signal check');
    expect(signalRequests()[0].query).toBe('type=switch_to_desktop');
    expect(prompts()).toEqual([]); // the first answer was null
    fx.clock.advance(9_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(signalRequests()).toHaveLength(1);
    fx.clock.advance(1);
    // Without an eventId in the signal, the start text takes its place.
    const handedBack = { title: 'Meeting m', startTime: localDateTime(start), eventId: localDateTime(start), fromMobile: true };
    await until(() => prompts().length === 1, 'the handed-back prompt');
    expect(prompts()).toEqual([handedBack]);
    expect(fx.calendar.pendingPreMeeting()).toBeNull(); // a signal is not made the pending prompt

    // Past start + 15 minutes the checks stop by themselves, poll or no poll. (Signed out, the
    // checks on the way send nothing: sign-out alone does not stop them.)
    fx.auth.signOut();
    // Watching began 14 minutes before the start, so the window's end lies 1,740 seconds later,
    // exactly on a 10-second check. That check still counts as inside the window, and only the
    // following one stops the watching.
    fx.clock.advance(start + 15 * MIN - fx.clock.now());
    expect(fx.calendar.poller.isSignalPolling()).toBe(true);
    fx.clock.advance(10_000);
    expect(fx.calendar.poller.isSignalPolling()).toBe(false);
  });

  it('pushes the hand-back of a meeting once, however often the backend answers it; another meeting\'s comes through', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    const at = (min: number) => localDateTime(fx.clock.now() + min * MIN);
    const board = { meetingTitle: 'Board sync', meetingStartTime: at(5), eventId: 'board' };
    const standup = { meetingTitle: 'Standup', meetingStartTime: at(8) };
    // The order matters: "board" comes back after "standup", so remembering only the latest
    // hand-back would push it again.
    standIns.backend.control.set({ signals: [board, board, standup, board, standup] });
    for (let i = 0; i < 5; i++) await fx.calendar.poller.checkSwitchToDesktopSignal();
    // All five checks reach the backend; repeats are dropped after the answer, not by skipping the
    // request.
    expect(signalRequests()).toHaveLength(5);
    expect(prompts()).toEqual([
      { title: 'Board sync', startTime: at(5), eventId: 'board', fromMobile: true },
      { title: 'Standup', startTime: at(8), eventId: at(8), fromMobile: true },
    ]);
  });

  it('stops watching when a poll finds no meeting in the window, and when a poll stops early', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    // Ten minutes ahead is inside the 15-minute watch window but outside the 6-minute prompt
    // window, so only the watching is at work.
    events([meeting('m', fx.clock.now() + 10 * MIN)]);
    fx.calendar.poller.updateCalendarSettings({ devicePreference: 'mobile' });
    await fx.calendar.poller.pollCalendar();
    expect(fx.calendar.poller.isSignalPolling()).toBe(true);
    events([]);
    await fx.calendar.poller.pollCalendar();
    expect(fx.calendar.poller.isSignalPolling()).toBe(false);

    // Each early stop of a poll, while the meeting is still in the watched window.
    const earlyStops: [string, () => void][] = [
      ['not connected', () => fx.calendar.store.clearTokens()],
      ['outside business hours', () => fx.calendar.poller.updateCalendarSettings({ businessHoursOnly: true, businessHoursStart: 10, businessHoursEnd: 19 })],
      ['no auth session', () => fx.auth.signOut()],
    ];
    for (const [stop, cause] of earlyStops) {
      // ready() replaces fx, and afterEach reaches only the last fixture, so the earlier one is
      // cleaned up here.
      fx.cleanup();
      await ready(new Date(2026, 11, 30, 9, 0));
      events([meeting('m', fx.clock.now() + 10 * MIN)]);
      fx.calendar.poller.updateCalendarSettings({ devicePreference: 'mobile' });
      await fx.calendar.poller.pollCalendar();
      expect(fx.calendar.poller.isSignalPolling(), stop).toBe(true);
      cause();
      await fx.calendar.poller.pollCalendar();
      expect(fx.calendar.poller.isSignalPolling(), stop).toBe(false);
    }
  });

  it('never watches around an all-day event', async () => {
    // At 00:05 local midnight is five minutes back, within 15 minutes of the all-day event's
    // nominal start. At a later hour the test would pass even if all-day events were watched.
    await ready(new Date(2026, 11, 30, 0, 5));
    events([{ id: 'day', summary: 'Design review', start: { date: localDate(fx.clock.now()) }, end: { date: localDate(fx.clock.now() + 86_400_000) } }]);
    fx.calendar.poller.updateCalendarSettings({ devicePreference: 'mobile' });
    await fx.calendar.poller.pollCalendar();
    expect(upcoming()).toEqual([['day']]);
    expect(fx.calendar.poller.isSignalPolling()).toBe(false);
  });

  it('registers the desktop and hands a meeting to the phone with the user\'s session, and sends nothing without one', async () => {
    await ready(new Date(2026, 11, 30, 9, 0));
    standIns.backend.control.clear();
    await fx.calendar.poller.registerDesktop();
    await fx.calendar.poller.switchToMobile({ meetingTitle: 'Q3', meetingStartTime: '2026-12-30T10:00:00Z' });
    await fx.calendar.poller.checkSwitchToDesktopSignal();
    expect(signalRequests()).toHaveLength(1);
    const sent = standIns.backend.control.requests().filter((r) => r.method === 'POST');
    // Registration sends the user's id as the token, and the hand-off renames its fields to snake
    // case. The prefix is stripped so that only the endpoint is compared.
    expect(sent.map((r) => [r.path.replace(/^\/api\/v1/, ''), r.body, r.status])).toEqual([
      ['/notifications/register', { token: fx.auth.store.loadSession()!.user.id, platform: 'desktop' }, 200],
      ['/device/switch-to-mobile', { meeting_title: 'Q3', meeting_start_time: '2026-12-30T10:00:00Z' }, 200],
    ]);
    // Signed out, the same three calls must resolve without throwing and without reaching the
    // backend.
    fx.auth.signOut();
    standIns.backend.control.clear();
    await fx.calendar.poller.registerDesktop();
    await fx.calendar.poller.switchToMobile({ meetingTitle: 'Q3', meetingStartTime: '2026-12-30T10:00:00Z' });
    await fx.calendar.poller.checkSwitchToDesktopSignal();
    expect(standIns.backend.control.requests()).toEqual([]);
  });
});
