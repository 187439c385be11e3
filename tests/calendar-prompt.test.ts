// The pending pre-meeting prompt through the whole host on the in-memory shell, against the
// stand-ins over loopback: once a recording has started, neither the tray, the shortcut nor a
// new load of the HUD page sends the prompt again, so a stopped or discarded recording never
// starts again by itself.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CaptureResult } from '../bridge/types';
import type { StandIns } from '../dev/index';
import { localDateTime } from '../dev/google';
import type { Host } from '../main/host';
import { consent, visit } from './auth-fixture';
import { until } from './support/wait';
import { useCalendarHost } from './calendar-host';
import type { ManualClock } from './manual-clock';
import type { MemoryShell, MemoryWindow } from './memory-shell';

const PRIMARY = 'maya.chen@example.com';
const MIN = 60_000;
// Microphone only: no helper to start, the host's own dialog answers "Record mic only".
const world = useCalendarHost({ productVersion: '14.1' });

let standIns: StandIns;
let shell: MemoryShell;
let clock: ManualClock;
let host: Host;
let main: MemoryWindow;
let hud: MemoryWindow;
beforeEach(async () => {
  ({ standIns, shell, clock, host, main, hud } = world);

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
