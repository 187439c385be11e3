// The pending pre-meeting prompt through the whole host on the in-memory shell, against the
// stand-ins over loopback: once a recording has started, neither the tray, the shortcut nor a
// new load of the HUD page sends the prompt again, so a stopped or discarded recording never
// starts again by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureResult } from '../bridge/types';
import { startStandIns, type StandIns } from '../dev/index';
import { localDateTime } from '../dev/google';
import { consent, until, visit } from './auth-fixture';
import { loadConfig } from '../main/config';
import { createHost, type Host } from '../main/host';
import { createFileKeySecureStorage } from '../main/shell/standin/secure-storage';
import { ManualClock } from './manual-clock';
import { MemoryShell, type MemoryWindow } from './memory-shell';
import { PAGE, recordingLog } from './recording-support';

const PRIMARY = 'maya.chen@example.com';
const MIN = 60_000;
let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

let shell: MemoryShell;
let clock: ManualClock;
let host: Host;
let userData: string;
let main: MemoryWindow;
let hud: MemoryWindow;
beforeEach(async () => {
  standIns.google.control.reset();
  standIns.backend.control.reset();
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-prompt-host-'));
  shell = new MemoryShell();
  // Microphone only: no helper to start, the host's own dialog answers "Record mic only".
  shell.productVersion = '14.1';
  shell.paths = { ...shell.paths, userData };
  Object.assign(shell, { secureStorage: createFileKeySecureStorage(join(userData, 'keychain.key')) });
  clock = new ManualClock(Math.floor(Date.now() / 1000) * 1000);
  host = createHost({ shell, config: loadConfig(standIns.env), pageUrl: PAGE, trayImagePath: '/res/tray.png', developmentBuild: false, clock, log: recordingLog(), onUnhandledRejection: () => undefined });
  host.upload.retryPendingUploads = async () => undefined;
  host.load();
  shell.ready();
  await host.start();
  main = shell.window('main');
  hud = shell.window('hud');

  const answer = standIns.auth.control.issueSession();
  host.auth.store.saveSession({
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    expiresAt: Math.floor(clock.now() / 1000) + 86_400,
    user: { id: answer.user.id, email: answer.user.email },
  });
  shell.send('calendar:connect', shell.senderOf(main));
  await until(() => shell.opened.length === 1, 'the authorization to open');
  await visit(await consent(shell.opened[0]));
  await until(() => main.pushesOn('calendar:connect-result').length === 1, 'the connection');
});
afterEach(() => {
  host.calendar.poller.stopCalendarPolling();
  // Past the connection's five minutes, so no authorization outlives the test.
  clock.advance(300_000);
  host.stop();
  rmSync(userData, { recursive: true, force: true });
});

const prompts = () => hud.pushesOn('calendar:pre-meeting').map((a) => (a[0] as { eventId: string }).eventId);
const startCapture = () => shell.invoke('capture:start', shell.senderOf(hud), { title: 'Board sync', token: 'hud-token', deviceId: '' }) as Promise<CaptureResult>;

/** The ways the host would send the pending prompt again: two tray clicks, the shortcut, a new load of the HUD page. */
async function everyResend() {
  shell.trayClick!();
  shell.trayClick!();
  shell.shortcuts.get('CommandOrControl+Shift+P')!();
  hud.loadPage();
  clock.advance(600);
  await host.calendar.poller.pollCalendar();
}

function meetingIn(ms: number) {
  standIns.google.control.setEvents(PRIMARY, [
    { id: 'board', summary: 'Board sync', start: { dateTime: localDateTime(clock.now() + ms) }, end: { dateTime: localDateTime(clock.now() + ms + 30 * MIN) }, attendees: [{ email: PRIMARY }, { email: 'priya.nair@example.com' }] },
  ]);
}

describe('the pending prompt and a recording', () => {
  it.each([
    ['discarded', () => shell.send('hud:recording-discarded', shell.senderOf(hud))],
    ['stopped', () => shell.invoke('capture:stop', shell.senderOf(hud), new Uint8Array(4000).map((_, i) => i % 251))],
  ])('a recording started while the prompt is pending and then %s: the prompt is not sent again', async (_, end) => {
    meetingIn(3 * MIN);
    await host.calendar.poller.pollCalendar();
    expect(prompts()).toEqual(['board']);
    // Until something records, the tray sends it again.
    shell.trayClick!();
    expect(prompts()).toEqual(['board', 'board']);
    shell.trayClick!();

    const started = await startCapture();
    expect(started.ok).toBe(true);
    expect(host.calendar.pendingPreMeeting()).toBeNull();
    await end();
    await until(() => host.capture.status().activeSessionId === null, 'the recording to end');
    await everyResend();
    clock.advance(3 * MIN);
    await everyResend();
    expect(prompts()).toEqual(['board', 'board']);
    expect(standIns.backend.control.requests({ route: 'POST /sessions' })).toHaveLength(1);
  });

  it('a prompt raised while a recording runs is not kept to be sent again', async () => {
    expect((await startCapture()).ok).toBe(true);
    meetingIn(3 * MIN);
    await host.calendar.poller.pollCalendar();
    expect(prompts()).toEqual(['board']); // the HUD ignores it while recording
    expect(host.calendar.pendingPreMeeting()).toBeNull();
    shell.send('hud:recording-discarded', shell.senderOf(hud));
    await everyResend();
    expect(prompts()).toEqual(['board']);
  });
});
