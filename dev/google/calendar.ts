// Calendar v3 data of the Google stand-in: fixture calendars and the events query.

export interface EventTime {
  /**
   * Timed events use dateTime and all-day events use date; momentOf and shiftTime look at dateTime
   * first.
   */
  dateTime?: string;
  date?: string;
  timeZone?: string;
}

export interface CalendarEvent {
  id: string;
  summary?: string;
  start: EventTime;
  end: EventTime;
  /** RRULE lines; FREQ=DAILY or WEEKLY with INTERVAL, COUNT and UNTIL are expanded for singleEvents=true. */
  recurrence?: string[];
  updated?: string;
  /**
   * Lets further Calendar fields, such as attendees or conferenceData, travel through expansion
   * and paging unchanged.
   */
  [field: string]: unknown;
}

export interface FixtureCalendar {
  id: string;
  summary?: string;
  primary?: boolean;
  timeZone?: string;
  accessRole?: string;
  events: CalendarEvent[];
  [field: string]: unknown;
}

export class QueryError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

const DAY_MS = 86_400_000;
/**
 * Counted from the first occurrence of a series, not from the start of the requested window. It
 * also ends the expansion of an endless series when no timeMax is given.
 */
const MAX_INSTANCES = 1000;

/** The stand-in's own zone: date-only values are read in it, and calendars report it. */
export const localTimeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** RFC 3339 text of a moment in the local zone, with its numeric offset. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is the reverse of the
  // written offset. Two hours ahead of UTC gives -120, which becomes 120 here and "+02:00" in the
  // text.
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i;

/**
 * The pattern is tested first because Date.parse alone also accepts looser forms, such as a date
 * without time or offset. A text that fits the pattern but names month 13 parses to NaN and gets
 * the same 400. A missing parameter means no bound.
 */
function parseBound(text: string | null): number | undefined {
  if (text === null) return undefined;
  const ms = RFC3339.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new QueryError(400, 'Bad Request', 'badRequest');
  return ms;
}

/**
 * A date-only value is taken apart by hand to get local midnight, since Date would read the text
 * "2024-05-01" as midnight UTC. With neither field set the result is NaN, and comparing that with
 * a window bound is false.
 */
function momentOf(t: EventTime): number {
  if (t.dateTime) return Date.parse(t.dateTime);
  if (t.date) {
    const [y, m, d] = t.date.split('-').map(Number);
    return new Date(y, m - 1, d).getTime();
  }
  return NaN;
}

/**
 * Moves a time by whole days and keeps its form, either with the same offset text or as a plain
 * date. "2024-03-30T09:00:00+01:00" moved by one day becomes "2024-03-31T09:00:00+01:00".
 */
function shiftTime(t: EventTime, days: number): EventTime {
  if (t.dateTime) {
    const m = /(Z|[+-]\d{2}:\d{2})$/i.exec(t.dateTime);
    const offsetText = m ? m[1] : 'Z';
    const offsetMin = /^z$/i.test(offsetText)
      ? 0
      : (offsetText[0] === '-' ? -1 : 1) * (Number(offsetText.slice(1, 3)) * 60 + Number(offsetText.slice(4, 6)));
    // The offset is added to the moment so that the UTC getters below read the wall clock of the
    // event's own offset, whatever zone the process runs in.
    const wall = new Date(Date.parse(t.dateTime) + days * DAY_MS + offsetMin * 60_000);
    const text =
      `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
      `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}${offsetText}`;
    return { ...t, dateTime: text };
  }
  if (t.date) {
    const [y, m, d] = t.date.split('-').map(Number);
    // Calculated in UTC, where each day has 24 hours; with local dates, a clock change could land
    // the result on the neighbouring day.
    const u = new Date(Date.UTC(y, m - 1, d) + days * DAY_MS);
    return { ...t, date: `${u.getUTCFullYear()}-${pad(u.getUTCMonth() + 1)}-${pad(u.getUTCDate())}` };
  }
  return t;
}

/**
 * Gives each occurrence of a series its own id ending: "20240501" for an all-day event, and
 * "20240501T070000Z" in UTC for one at 09:00 with offset +02:00.
 */
function instanceSuffix(t: EventTime): string {
  if (t.date) return t.date.replace(/-/g, '');
  return new Date(Date.parse(t.dateTime ?? '')).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

interface Rule {
  stepDays: number;
  count?: number;
  until?: number;
}

/**
 * Null means the event is not expanded: it has no RRULE line, or its frequency is neither daily
 * nor weekly. Callers then treat it as a single event.
 */
function parseRule(lines: string[] | undefined): Rule | null {
  const line = lines?.find((l) => l.toUpperCase().startsWith('RRULE:'));
  if (!line) return null;
  const parts = new Map(
    line
      .slice(6)
      .split(';')
      .map((p) => p.split('=') as [string, string]),
  );
  const freq = parts.get('FREQ')?.toUpperCase();
  if (freq !== 'DAILY' && freq !== 'WEEKLY') return null;
  // A missing, zero or unreadable INTERVAL counts as 1. A weekly rule with INTERVAL=2 gives a step
  // of 14 days.
  const interval = Math.max(1, Number(parts.get('INTERVAL') ?? 1) || 1);
  const rule: Rule = { stepDays: (freq === 'WEEKLY' ? 7 : 1) * interval };
  if (parts.has('COUNT')) rule.count = Number(parts.get('COUNT'));
  const until = parts.get('UNTIL');
  if (until) {
    const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z?)?$/.exec(until);
    // An UNTIL without a time includes its whole day, counted in UTC: 20240501 becomes 23:59:59 on
    // that day.
    if (m) rule.until = Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 23), +(m[5] ?? 59), +(m[6] ?? 59));
  }
  return rule;
}

/** A recurring event's occurrences up to `before` (exclusive), as Calendar's singleEvents=true gives them. */
function expand(event: CalendarEvent, before: number | undefined): CalendarEvent[] {
  const rule = parseRule(event.recurrence);
  if (!rule) return [event];
  // Occurrences must not carry the rule themselves, so it is taken out before the remaining fields
  // are copied to each one.
  const { recurrence: _recurrence, ...base } = event;
  const out: CalendarEvent[] = [];
  for (let i = 0; i < MAX_INSTANCES; i++) {
    if (rule.count !== undefined && i >= rule.count) break;
    const start = shiftTime(event.start, i * rule.stepDays);
    const startMs = momentOf(start);
    // An occurrence starting exactly at UNTIL still belongs to the series, while one starting
    // exactly at `before` does not, hence `>` here and `>=` below. Stopping at the first miss is
    // enough because the starts only move forward.
    if (rule.until !== undefined && startMs > rule.until) break;
    if (before !== undefined && startMs >= before) break;
    out.push({
      ...base,
      id: `${event.id}_${instanceSuffix(start)}`,
      recurringEventId: event.id,
      originalStartTime: start,
      start,
      end: shiftTime(event.end, i * rule.stepDays),
    });
  }
  return out;
}

/** The last moment a (possibly recurring) event occupies, for the window test of a series. */
function seriesEnd(event: CalendarEvent): number {
  const rule = parseRule(event.recurrence);
  const end = momentOf(event.end);
  if (!rule) return end;
  // The first occurrence is already included, so COUNT=14 on a daily rule adds 13 days to the
  // first end.
  if (rule.count !== undefined) return end + (rule.count - 1) * rule.stepDays * DAY_MS;
  // An upper bound: UNTIL limits the start, so the event's length is added, though the last real
  // occurrence may start earlier. A rule without COUNT or UNTIL falls through to Infinity and so
  // passes any timeMin.
  if (rule.until !== undefined) return rule.until + (end - momentOf(event.start));
  return Infinity;
}

export interface EventsPage {
  items: CalendarEvent[];
  nextPageToken?: string;
}

/**
 * Calendar v3 events.list over one calendar's events: timeMin bounds the end and timeMax the start
 * (both exclusive), singleEvents expands series, orderBy sorts, maxResults pages.
 */
export function queryEvents(events: CalendarEvent[], query: URLSearchParams): EventsPage {
  const timeMin = parseBound(query.get('timeMin'));
  const timeMax = parseBound(query.get('timeMax'));
  // Equal bounds are refused too, since both are exclusive and nothing could lie between them.
  if (timeMin !== undefined && timeMax !== undefined && timeMax <= timeMin) {
    throw new QueryError(400, 'The specified time range is empty.', 'timeRangeEmpty');
  }
  const single = query.get('singleEvents') === 'true';
  const orderBy = query.get('orderBy');
  if (orderBy !== null && orderBy !== 'startTime' && orderBy !== 'updated') {
    throw new QueryError(400, 'Invalid value for: orderBy', 'invalidParameter');
  }
  if (orderBy === 'startTime' && !single) {
    throw new QueryError(400, 'The requested ordering is not available for the particular query.', 'badRequest');
  }
  let maxResults = 250;
  const maxText = query.get('maxResults');
  if (maxText !== null) {
    maxResults = Number(maxText);
    if (!Number.isInteger(maxResults) || maxResults < 1) {
      throw new QueryError(400, 'Invalid value for: maxResults', 'invalidParameter');
    }
    // Larger values are lowered to 2500 and not refused, whereas zero, negative and fractional
    // ones have already been answered with an error.
    maxResults = Math.min(maxResults, 2500);
  }

  let items: CalendarEvent[];
  if (single) {
    // Expansion knows only the upper bound, and it returns events without a rule untested. The
    // filter further down therefore removes occurrences that ended before timeMin and checks
    // timeMax again.
    items = events.flatMap((e) => expand(e, timeMax));
  } else {
    // Without expansion a series is judged as a whole, from its first start to seriesEnd, and is
    // returned once with its rule still attached.
    items = events.filter((e) => {
      const startOk = timeMax === undefined || momentOf(e.start) < timeMax;
      const endOk = timeMin === undefined || seriesEnd(e) > timeMin;
      return startOk && endOk;
    });
  }
  if (single) {
    items = items.filter(
      (e) =>
        (timeMax === undefined || momentOf(e.start) < timeMax) && (timeMin === undefined || momentOf(e.end) > timeMin),
    );
  }
  if (orderBy === 'startTime') items = [...items].sort((a, b) => momentOf(a.start) - momentOf(b.start));
  if (orderBy === 'updated') items = [...items].sort((a, b) => String(a.updated ?? '').localeCompare(String(b.updated ?? '')));

  // The token is simply the offset of the next page in base64url, and a missing or unreadable one
  // means the first page. With 600 matches and 250 per page, the pages start at 0, 250 and 500,
  // and the last has no token. As the token holds nothing else, the client has to repeat the same
  // query parameters.
  const offset = Number(Buffer.from(query.get('pageToken') ?? '', 'base64url').toString() || 0) || 0;
  const page = items.slice(offset, offset + maxResults);
  const result: EventsPage = { items: page };
  if (offset + maxResults < items.length) {
    result.nextPageToken = Buffer.from(String(offset + maxResults)).toString('base64url');
  }
  return result;
}

export const FIXTURE_ACCOUNT = { sub: '104729386512345678901', email: 'maya.chen@example.com', name: 'Maya Chen' };

/**
 * Two calendars whose events are placed around `now` (rounded up to the next minute): a meeting that
 * starts within the default prompt window, a non-meeting, an all-day event, an untitled meeting, one
 * event on both calendars, a daily series, and events outside today's window on either side.
 */
export function fixtureCalendars(now: number): FixtureCalendar[] {
  // With `now` at 10:00:20, t0 is 10:01:00, so the first meeting, at(4), starts at 10:05:00.
  // Rounding up keeps seconds out of the fixture times without moving any of them earlier.
  const t0 = Math.ceil(now / 60_000) * 60_000;
  const at = (minutes: number): EventTime => ({ dateTime: localDateTime(t0 + minutes * 60_000), timeZone: localTimeZone });
  const updated = (minutes: number) => new Date(t0 - minutes * 60_000).toISOString();
  const person = (email: string, extra: Record<string, unknown> = {}) => ({ email, responseStatus: 'accepted', ...extra });
  const maya = person(FIXTURE_ACCOUNT.email, { self: true, organizer: true });
  const video = (slug: string) => ({
    entryPoints: [{ entryPointType: 'video', uri: `https://meet.example.com/${slug}`, label: `meet.example.com/${slug}` }],
    conferenceSolution: { key: { type: 'hangoutsMeet' }, name: 'Video call' },
    conferenceId: slug,
  });
  // Built once and placed in both calendars below, so id and details are sure to match. Since it
  // is the same object, a change made through one calendar would show in the other.
  const productSync: CalendarEvent = {
    id: '3h8j2k5l9m0n4p6q',
    summary: 'Product sync',
    start: at(90),
    end: at(120),
    updated: updated(40),
    organizer: { email: 'team-product@group.example.com' },
    attendees: [maya, person('daniel.okafor@example.com'), person('lena.vogt@example.com')],
    conferenceData: video('product-sync'),
  };

  // Times are minutes from t0, negative for the past. The standup's first occurrence lies six days
  // back, so its seventh falls 45 minutes after t0, and COUNT=14 leaves seven more on the
  // following days. This exercises both the expansion and the removal of past occurrences.
  return [
    {
      id: FIXTURE_ACCOUNT.email,
      summary: FIXTURE_ACCOUNT.name,
      primary: true,
      accessRole: 'owner',
      events: [
        {
          id: '7k2p9q4r1s8t0u3v',
          summary: 'Q3 pricing decision',
          start: at(4),
          end: at(34),
          updated: updated(120),
          organizer: { email: FIXTURE_ACCOUNT.email, self: true },
          attendees: [maya, person('daniel.okafor@example.com'), person('priya.nair@example.com')],
          conferenceData: video('q3-pricing'),
          hangoutLink: 'https://meet.example.com/q3-pricing',
        },
        { id: '9m4n6b2v8c1x5z7a', summary: 'Focus time', start: at(60), end: at(120), updated: updated(300) },
        {
          id: '2c5d8f1g4h7j0k3l',
          summary: 'Team offsite',
          start: { date: localDate(t0) },
          end: { date: localDate(t0 + DAY_MS) },
          updated: updated(2000),
        },
        productSync,
        {
          id: '6r9s2t5u8v1w4x7y',
          start: at(150),
          end: at(180),
          updated: updated(10),
          attendees: [maya, person('omar.haddad@example.com')],
        },
        {
          id: '5a1b7c3d9e2f8g4h',
          summary: 'Daily standup',
          start: at(45 - 6 * 24 * 60),
          end: at(60 - 6 * 24 * 60),
          recurrence: ['RRULE:FREQ=DAILY;COUNT=14'],
          updated: updated(9000),
          attendees: [maya, person('daniel.okafor@example.com'), person('priya.nair@example.com')],
          conferenceData: video('standup'),
        },
        {
          id: '8t3u6v9w2x5y1z4a',
          summary: 'Design review',
          start: at(-90),
          end: at(-60),
          updated: updated(500),
          attendees: [maya, person('lena.vogt@example.com')],
        },
        {
          id: '1q4r7s0t3u6v9w2x',
          summary: 'Roadmap interview',
          start: at(24 * 60 + 30),
          end: at(24 * 60 + 75),
          updated: updated(700),
          attendees: [maya, person('candidate@example.org')],
        },
      ],
    },
    {
      id: 'team-product@group.example.com',
      summary: 'Product team',
      accessRole: 'reader',
      events: [
        productSync,
        {
          id: '4e7f0g3h6j9k2l5m',
          summary: 'Sprint review',
          start: at(200),
          end: at(260),
          updated: updated(60),
          attendees: [maya, person('daniel.okafor@example.com'), person('lena.vogt@example.com')],
          conferenceData: video('sprint-review'),
        },
      ],
    },
  ];
}
