// The calendar's bridge channels, through the whole host on the in-memory shell, against the
// Google stand-in over loopback.
import { beforeEach, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import { consent, visit } from './auth-fixture';
import { until } from './support/wait';
import { DEFAULT_CALENDAR_SETTINGS } from '../main/calendar/polling';
import type { Host } from '../main/host';
import { useCalendarHost } from './calendar-host';
import type { ManualClock } from './manual-clock';
import type { MemoryShell, MemoryWindow } from './memory-shell';

/**
 * Must be called ahead of the beforeEach below: it registers the hook that fills the world, and
 * until that hook has run the object has no host or windows to copy.
 */
const world = useCalendarHost();

let standIns: StandIns;
let shell: MemoryShell;
let clock: ManualClock;
let host: Host;
let lines: string[];
let main: MemoryWindow;
let hud: MemoryWindow;
// Copied afresh for each test, because the set-up puts a new shell, clock and host into the same
// world object every time.
beforeEach(() => {
  ({ standIns, shell, clock, host, lines, main, hud } = world);
});

/**
 * Runs on the real timer, so it resolves without the manual clock moving. It gives work already
 * queued a turn, but does not wait for a loopback request to be answered; until is for that.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('calendar channels through the host', () => {
  it('connects once for two asking windows, each told on its own, then lists, reports and disconnects', async () => {
    // Without a connection both questions still get an answer, false and an empty list, rather
    // than an error.
    expect(await shell.invoke('calendar:status', shell.senderOf(main))).toBe(false);
    expect(await shell.invoke('calendar:get-list', shell.senderOf(main))).toEqual([]);
    // A connect request returns nothing to its sender; the outcome arrives later as a push on
    // calendar:connect-result.
    shell.send('calendar:connect', shell.senderOf(main));
    shell.send('calendar:connect', shell.senderOf(hud));
    await until(() => shell.opened.length === 1, 'the authorization to open');
    await flush();
    expect(shell.opened).toHaveLength(1); // both asked before the listener was up: one page
    // Plays the browser's part: consent answers the authorization page and gives the redirect's
    // address, and visit then follows it. This single visit settles the requests of both windows.
    await visit(await consent(shell.opened[0]));
    await until(() => main.pushesOn('calendar:connect-result').length === 1 && hud.pushesOn('calendar:connect-result').length === 1, 'both results');
    expect(main.pushesOn('calendar:connect-result')).toEqual([['connected']]);
    expect(hud.pushesOn('calendar:connect-result')).toEqual([['connected']]);

    expect(await shell.invoke('calendar:status', shell.senderOf(main))).toBe(true);
    const list = (await shell.invoke('calendar:get-list', shell.senderOf(main))) as { id: string }[];
    expect(list.map((c) => c.id)).toEqual(['maya.chen@example.com', 'team-product@group.example.com']);
    await shell.invoke('calendar:disconnect', shell.senderOf(main));
    expect(await shell.invoke('calendar:status', shell.senderOf(main))).toBe(false);
  });

  it('pushes no result to an asking window that has closed', async () => {
    standIns.google.control.setAuthorization('deny');
    shell.send('calendar:connect', shell.senderOf(main));
    // The window may close only once the authorization is under way; closed earlier, the test
    // would not cover a flow that outlives its asker.
    await until(() => shell.opened.length === 1, 'the authorization to open');
    main.close();
    // Nobody visits the opened page, so only the time-out can end the flow. The limit is 300,000
    // ms: at 299,999 it must still be waiting, and the single millisecond added below ends it.
    clock.advance(299_999);
    await flush();
    expect(lines).not.toContain('[calendar] no authorization within 5 minutes — cancelled');
    clock.advance(1);
    await until(() => lines.includes('[calendar] no authorization within 5 minutes — cancelled'), 'the time-out');
    // A push sent just after the log line gets its turn here, so the empty lists below are not
    // merely checked too early.
    await flush();
    expect(main.pushesOn('calendar:connect-result')).toEqual([]);
    // The HUD is still open but never asked, so it hears nothing either.
    expect(hud.pushesOn('calendar:connect-result')).toEqual([]);
  });

  it('takes only the seven known settings, each checked for type and range', async () => {
    // One bad field refuses the whole record: the first case also carries a valid
    // promptMinutesBefore of 2, which must not be applied. The hours differ at their upper end: a
    // start of 24 is refused, while an end of 24 is accepted further down and only 25 is too late.
    const refused: [string, unknown][] = [
      ['an unknown key', { promptMinutesBefore: 2, calendarEnabled: true }],
      ['minutes that are not whole', { promptMinutesBefore: 2.5 }],
      ['minutes out of range', { promptMinutesBefore: 121 }],
      ['negative minutes', { promptMinutesBefore: -1 }],
      ['a start hour of 24', { businessHoursStart: 24 }],
      ['an end hour of 25', { businessHoursEnd: 25 }],
      ['an hour as text', { businessHoursEnd: '19' }],
      ['a flag as text', { businessHoursOnly: 'yes' }],
      ['an empty calendar id', { selectedCalendarIds: [''] }],
      ['ids that are not texts', { selectedCalendarIds: [1] }],
      ['another device', { devicePreference: 'tablet' }],
      ['a list in place of the record', [{ promptMinutesBefore: 2 }]],
      ['no record', null],
    ];
    for (const [, value] of refused) shell.send('calendar:update-settings', shell.senderOf(main), value);
    await flush();
    expect(host.calendar.poller.currentSettings).toEqual(DEFAULT_CALENDAR_SETTINGS);
    // A refused send throws nothing at the sender; it leaves one log line, so the count shows that
    // no case slipped through.
    expect(lines.filter((l) => l.startsWith('[main] refused calendar:update-settings'))).toHaveLength(refused.length);

    shell.send('calendar:update-settings', shell.senderOf(main), { promptMinutesBefore: 2, devicePreference: 'mobile', selectedCalendarIds: ['team-product@group.example.com'] });
    // A second partial record: the expected result below still holds the first one's values, so an
    // update merges into the current settings instead of replacing them.
    shell.send('calendar:update-settings', shell.senderOf(main), { businessHoursOnly: true, businessHoursStart: 0, businessHoursEnd: 24 });
    await flush();
    expect(host.calendar.poller.currentSettings).toEqual({
      ...DEFAULT_CALENDAR_SETTINGS,
      promptMinutesBefore: 2,
      devicePreference: 'mobile',
      selectedCalendarIds: ['team-product@group.example.com'],
      businessHoursOnly: true,
      businessHoursStart: 0,
      businessHoursEnd: 24,
    });
  });

  it('starts polling on request, once, and polls now on request', async () => {
    shell.send('calendar:start-polling', shell.senderOf(main));
    await flush();
    // A poll logs what changed since the one before: from here on a poll would say "connected: true".
    host.calendar.store.saveTokens({ accessToken: 'calendar-access', refreshToken: null, expiresAt: Date.now() + 3_600_000 });
    // Asked from the other window while polling already runs. Had this polled again, the tokens
    // saved above would have added a second tick line to the list checked below.
    shell.send('calendar:start-polling', shell.senderOf(hud));
    await flush();
    expect(host.calendar.poller.isCalendarPolling()).toBe(true);
    expect(lines.filter((l) => l.startsWith('[calendar] poll tick'))).toEqual(['[calendar] poll tick — connected: false']);
    shell.send('calendar:poll-now', shell.senderOf(main));
    await flush();
    expect(lines.filter((l) => l.startsWith('[calendar] poll tick'))).toEqual(['[calendar] poll tick — connected: false', '[calendar] poll tick — connected: true']);
    host.calendar.store.clearTokens();
  });

  it('refuses a hand-off request of the wrong shape', async () => {
    shell.send('device:switch-to-mobile', shell.senderOf(main), { meetingTitle: 'Q3' });
    await flush();
    // The refusal has to be the newest log line. The pattern stops at "must be", leaving the
    // description of the expected shape free to change.
    expect(lines.at(-1)).toMatch(/^\[main\] refused device:switch-to-mobile: argument 1 must be/);
  });
});
