// The calendar's bridge channels, through the whole host on the in-memory shell, against the
// Google stand-in over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../dev/index';
import { consent, until, visit } from './auth-fixture';
import { DEFAULT_CALENDAR_SETTINGS } from '../main/calendar/polling';
import { loadConfig } from '../main/config';
import { createHost, type Host } from '../main/host';
import { recordingLog } from './recording-support';
import { createFileKeySecureStorage } from '../main/shell/standin/secure-storage';
import { ManualClock } from './manual-clock';
import { MemoryShell, type MemoryWindow } from './memory-shell';

const PAGE = 'http://127.0.0.1:5000/index.html';
let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

let shell: MemoryShell;
let clock: ManualClock;
let host: Host;
let lines: string[];
let userData: string;
let main: MemoryWindow;
let hud: MemoryWindow;
beforeEach(async () => {
  standIns.google.control.reset();
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-calendar-host-'));
  shell = new MemoryShell();
  shell.paths = { ...shell.paths, userData };
  Object.assign(shell, { secureStorage: createFileKeySecureStorage(join(userData, 'keychain.key')) });
  clock = new ManualClock(Date.now());
  const log = recordingLog();
  lines = log.lines;
  host = createHost({ shell, config: loadConfig(standIns.env), pageUrl: PAGE, trayImagePath: '/res/tray.png', developmentBuild: false, clock, log, onUnhandledRejection: () => undefined });
  host.upload.retryPendingUploads = async () => undefined;
  host.load();
  shell.ready();
  await host.start();
  main = shell.window('main');
  hud = shell.window('hud');
});
afterEach(() => {
  host.calendar.poller.stopCalendarPolling();
  // Past the connection's five minutes, so no authorization outlives the test.
  clock.advance(300_000);
  rmSync(userData, { recursive: true, force: true });
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('calendar channels through the host', () => {
  it('connects once for two asking windows, each told on its own, then lists, reports and disconnects', async () => {
    expect(await shell.invoke('calendar:status', shell.senderOf(main))).toBe(false);
    expect(await shell.invoke('calendar:get-list', shell.senderOf(main))).toEqual([]);
    shell.send('calendar:connect', shell.senderOf(main));
    shell.send('calendar:connect', shell.senderOf(hud));
    await until(() => shell.opened.length === 1, 'the authorization to open');
    await flush();
    expect(shell.opened).toHaveLength(1); // both asked before the listener was up: one page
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
    await until(() => shell.opened.length === 1, 'the authorization to open');
    main.close();
    clock.advance(299_999);
    await flush();
    expect(lines).not.toContain('[calendar] no authorization within 5 minutes — cancelled');
    clock.advance(1);
    await until(() => lines.includes('[calendar] no authorization within 5 minutes — cancelled'), 'the time-out');
    await flush();
    expect(main.pushesOn('calendar:connect-result')).toEqual([]);
    expect(hud.pushesOn('calendar:connect-result')).toEqual([]);
  });

  it('takes only the seven known settings, each checked for type and range', async () => {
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
    expect(lines.filter((l) => l.startsWith('[main] refused calendar:update-settings'))).toHaveLength(refused.length);

    shell.send('calendar:update-settings', shell.senderOf(main), { promptMinutesBefore: 2, devicePreference: 'mobile', selectedCalendarIds: ['team-product@group.example.com'] });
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
    expect(lines.at(-1)).toMatch(/^\[main\] refused device:switch-to-mobile: argument 1 must be/);
  });
});
