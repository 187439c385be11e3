// The HUD's pre-meeting prompt and consent panel through the stand-in shell with the real
// host, the stand-in helper and the backend stand-in: the auto-start countdown to a real
// recording, the consent notice sent through the backend, "■ Not this time", the revert at
// the start plus one minute, a prompt during a recording, a discarded meeting that never starts
// again by itself, and a cancel while the countdown's own start runs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreMeetingPayload } from '../bridge/types';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { expectHudFitted, expectHudShowsWhole, shotInBothThemes, startWorld, type World } from './world';

/**
 * Pushes meeting prompts from the host into the HUD page, then checks what the page shows, what
 * the capture service reports and which requests the backend received. All tests share one world
 * and run in order: each leaves the HUD idle for the next, and the auto-start setting carries over
 * until a test changes it. Request counts are therefore compared with a baseline or read from the
 * newest entry.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let hud: Page;
const SHOTS = process.env.PELMARIN_HUD_SHOTS;
const SETTINGS_KEY = 'pelmarin-desktop-settings';

beforeAll(async () => {
  world = await startWorld({
    name: 'hud-prompt',
    stepMs: 20,
    processEnv: { PELMARIN_HELPER_PERMISSION: 'authorized', PELMARIN_HELPER_TONE_HZ: '440' },
    // The user's profile says auto-start, as the tests of the countdown need; the main window writes it into the settings the HUD follows.
    beforeApp: (s) => s.backend.control.set({ profileDefaults: { ...s.backend.control.settings().profileDefaults, auto_start_calendar_recording: true } }),
  });
  ({ standIns, app, hud } = world);
  await hud.reload();
  world.signIn();
  // The button becomes enabled only some time after signIn() returns, so the first test must not
  // begin before that.
  await hud.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === '▶ Start listening' && !b.disabled));
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await world?.close();
});

/**
 * These helpers return locators, which look the element up anew at each use, so they keep working
 * after the HUD page reloads.
 */
const start = () => hud.getByRole('button', { name: '▶ Start listening' });
const stop = () => hud.getByRole('button', { name: '■ Stop' });
const nextMeeting = () => hud.getByText('Next meeting', { exact: true });
const countdown = () => hud.getByTestId('pre-meeting-countdown');

/** The host's push of a prompt for a meeting starting `inMs` from now. */
function prompt(eventId: string, inMs: number, title = 'Quarterly planning'): PreMeetingPayload {
  // A negative inMs gives a meeting that has already begun; the last test uses this.
  const payload = { title, startTime: new Date(Date.now() + inMs).toISOString(), eventId, fromMobile: false };
  // This only broadcasts. The board test also marks its payload as pending, because it needs the
  // host to send it again after a reload.
  app.host.windows.broadcast('calendar:pre-meeting', payload);
  return payload;
}

/** Writes one setting into the page's stored settings and loads the HUD page anew, as the desktop does at its next load. */
async function setSetting(key: string, value: unknown) {
  // The function runs inside the page and cannot see this file's variables, so key and value
  // travel as an argument.
  await hud.evaluate(
    ([storageKey, k, v]) => {
      // With nothing stored yet it starts from an empty state; otherwise the other settings are
      // kept and just the one key is replaced.
      const stored = JSON.parse(localStorage.getItem(storageKey as string) ?? '{"state":{}}');
      stored.state = { ...(stored.state ?? {}), [k as string]: v };
      localStorage.setItem(storageKey as string, JSON.stringify(stored));
    },
    [SETTINGS_KEY, key, value],
  );
  await hud.reload();
  await start().waitFor();
  await expect.poll(() => start().isEnabled()).toBe(true);
}

async function shot(name: string) {
  // Without a screenshot folder this returns before the fit check too, so a plain run does not
  // check the fit here.
  if (!SHOTS) return;
  await expectHudFitted(app, hud);
  await shotInBothThemes(hud, (theme) => join(SHOTS, `hud-${name}-${theme}.png`));
}

async function discard() {
  await hud.getByRole('button', { name: 'Discard' }).click();
  await start().waitFor();
  // The page can show the start button before the host has let go of the session, so the host's
  // own status is awaited as well.
  await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
}

describe('auto-start', () => {
  it('counts down to the meeting and records it under its title; the consent notice goes out through the backend', { timeout: 60_000 }, async () => {
    // The HUD is hidden first, so that its return can be put down to the prompt.
    app.host.windows.closeHud();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(false);
    prompt('evt-auto', 8_000);
    await nextMeeting().waitFor();
    // The prompt brings the hidden HUD up.
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(true);
    await hud.getByText('Quarterly planning').waitFor();
    await hud.getByText(/^starts at \d\d:\d\d/).waitFor();
    await hud.getByText('Pelmarin will start listening in…').waitFor();
    // The meeting was set 8 s ahead and the waits above have used part of that, so 5, 6 or 7
    // seconds may be left.
    expect(await countdown().innerText()).toMatch(/^00:0[5-7]$/);
    // The whole prompt and the footer, in the window the host gives it on the display's work area (875 px).
    expect(await hud.evaluate(() => screen.availHeight)).toBe(875);
    await expectHudShowsWhole(app, hud, [
      countdown(),
      hud.getByRole('button', { name: 'Start immediately' }),
      hud.getByRole('button', { name: 'Cancel auto-start' }),
      hud.getByRole('button', { name: 'Open Pelmarin app' }),
    ]);
    await shot('pre-meeting-countdown');
    // The digits go down on their own.
    const first = await countdown().innerText();
    await expect.poll(() => countdown().innerText(), { timeout: 3_000 }).not.toBe(first);

    // Nothing is clicked here: the recording has to come from the countdown reaching its end.
    await stop().waitFor({ timeout: 10_000 });
    const id = app.host.capture.status().activeSessionId;
    expect(id).toBeTruthy();
    const created = standIns.backend.control.requests({ method: 'POST', path: '/sessions' });
    expect((created.at(-1)!.body as { title?: string }).title).toBe('Quarterly planning');
    expect(await nextMeeting().count()).toBe(0);

    // The consent panel opens with the user's own address.
    await hud.getByText("Participants' consent").waitFor();
    await hud.getByText('You might say…').waitFor();
    await hud.getByText(/is that OK with everyone\?/).waitFor();
    await expectHudShowsWhole(app, hud, [
      hud.getByRole('button', { name: 'Consent given' }),
      hud.getByRole('button', { name: 'Email notice to participants' }),
      hud.getByRole('button', { name: 'Ignore' }),
      hud.getByRole('button', { name: 'Open Pelmarin app' }),
    ]);
    await shot('consent');
    await hud.getByRole('button', { name: 'Email notice to participants' }).click();
    await hud.getByText('Send data handling notice').waitFor();
    const first_ = hud.getByRole('textbox', { name: 'Participant email 1' });
    expect(await first_.inputValue()).toBe('maya@example.com');
    await hud.getByRole('button', { name: '+ Add another' }).click();
    const second = hud.getByRole('textbox', { name: 'Participant email 2' });
    expect(await second.getAttribute('placeholder')).toBeTruthy();
    // The spaces around the address are part of the test: it reads back without them after the
    // refused send, and goes to the backend trimmed.
    await second.fill('  sam@example.org ');
    await shot('consent-email');

    // A refusal first: the entries stay for another try.
    standIns.backend.control.fault('POST /sessions/{id}/consent-notice/send', { status: 500, times: 1 });
    // The fault applies once, so this click gets the 500 and the next one goes through, which
    // gives the statuses 500, 200 below.
    await hud.getByRole('button', { name: 'Send notice' }).click();
    await hud.getByText('Failed to send. Please try again.').waitFor();
    expect(await second.inputValue()).toBe('sam@example.org');

    await hud.getByRole('button', { name: 'Send notice' }).click();
    await hud.getByText('✓ Notice sent successfully').waitFor();
    const sent = standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/consent-notice/send` });
    expect(sent.map((r) => r.status)).toEqual([500, 200]);
    expect(sent[1].body).toEqual({ emails: ['maya@example.com', 'sam@example.org'] });
    expect(sent[1].headers['content-type']).toBe('application/json');
    // The request log holds REDACTED in place of the token, so this shows that a bearer header was
    // sent, not which token it carried.
    expect(sent[1].headers.authorization).toBe('Bearer REDACTED');
    await shot('consent-sent');
    // It closes by itself 1.5 s later.
    await expect.poll(() => hud.getByText('Send data handling notice').count(), { timeout: 4_000 }).toBe(0);
    await discard();
  });

  it('a prompt during a recording is ignored and not remembered', async () => {
    await start().click();
    await stop().waitFor();
    await hud.getByRole('button', { name: 'Consent given' }).click();
    await expect.poll(() => hud.getByText("Participants' consent").count()).toBe(0);
    // Five minutes ahead, so the meeting's start cannot arrive while the test runs and trigger a
    // recording of its own.
    prompt('evt-during', 5 * 60_000, 'Overlapping call');
    // An absence cannot be waited for, so the push gets a fixed second in which a wrong prompt
    // would have appeared.
    await hud.waitForTimeout(1_000);
    expect(await nextMeeting().count()).toBe(0);
    expect(await stop().count()).toBe(1);
    await discard();

    // The same event id again: had the HUD noted the ignored prompt as dealt with, this one would
    // not show.
    prompt('evt-during', 5 * 60_000, 'Overlapping call');
    await nextMeeting().waitFor();
    await hud.getByText('Overlapping call').waitFor();
    await hud.getByRole('button', { name: 'Cancel auto-start' }).click();
    await start().waitFor();
  });
});

describe('a meeting that already recorded', () => {
  it('a discarded recording does not start again: not after tray clicks, nor after the HUD page loads again', { timeout: 60_000 }, async () => {
    const sessions = () => standIns.backend.control.requests({ method: 'POST', path: '/sessions' }).length;
    // What a calendar poll does shortly before the meeting: the prompt is pending and pushed.
    const payload = { title: 'Board sync', startTime: new Date(Date.now() + 3_000).toISOString(), eventId: 'evt-board', fromMobile: false };
    // Pending as well as pushed, so the reload further down has something for the host to send
    // again.
    app.host.calendar.setPendingPreMeeting(payload);
    app.host.windows.broadcast('calendar:pre-meeting', payload);
    await hud.getByText('Board sync').waitFor();
    await stop().waitFor({ timeout: 10_000 });
    // Taken after the recording began, so its own session is counted and any further one would
    // raise the number.
    const before = sessions();
    await discard();

    // The first click hides the visible HUD and the second brings it back.
    app.drive.clickTray();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(false);
    app.drive.clickTray();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(true);
    await hud.waitForTimeout(1_500);
    expect(await nextMeeting().count()).toBe(0);
    expect(await stop().count()).toBe(0);

    // The host re-sends what is pending 600 ms after every load of the HUD page.
    await hud.reload();
    await start().waitFor();
    // 1.5 s covers the 600 ms before the host sends again and leaves about 900 ms for a prompt to
    // appear. The meeting began only seconds ago, within the minute a prompt stays up, so expiry
    // should not be what keeps it away.
    await hud.waitForTimeout(1_500);
    expect(await nextMeeting().count()).toBe(0);
    expect(await stop().count()).toBe(0);
    expect(sessions()).toBe(before);
    expect(app.host.capture.status().activeSessionId).toBeNull();
    await expect.poll(() => start().isEnabled()).toBe(true);
  });

  it('"Cancel auto-start" during the start ends it: no recording, no backend session left', { timeout: 30_000 }, async () => {
    const created = () => standIns.backend.control.requests({ method: 'POST', path: '/sessions' });
    const deleted = () => standIns.backend.control.requests({ route: 'DELETE /sessions/{id}' });
    // Earlier tests have already created and deleted sessions in this backend, so both counts are
    // taken before the prompt.
    const [before, deletedBefore] = [created().length, deleted().length];
    // Holding the answer back for 2 s keeps the start unfinished long enough to press Cancel in
    // the middle of it.
    standIns.backend.control.fault('POST /sessions', { delayMs: 2_000, times: 1 });
    prompt('evt-cancel', 1_000, 'Budget call');
    // The microphone is open and the host is creating the backend session.
    const waiting = hud.getByText('Starting your session — waiting for the Pelmarin server…');
    await waiting.waitFor({ timeout: 5_000 });
    await expect.poll(() => created().length, { timeout: 5_000 }).toBe(before + 1);
    // The request has arrived and the HUD still waits, so the cancel below really falls between
    // request and answer.
    expect(await waiting.count()).toBe(1);
    await hud.getByRole('button', { name: 'Cancel auto-start' }).click();
    await start().waitFor();
    expect(await hud.getByText('Requesting audio…').count()).toBe(0);
    expect(await waiting.count()).toBe(0);
    expect(await nextMeeting().count()).toBe(0);

    // The host's session request was out: once it answers, that session is deleted again.
    await expect.poll(() => created().slice(before).map((r) => [(r.body as { title?: string }).title, r.status]), { timeout: 10_000 }).toEqual([['Budget call', 201]]);
    // Cancelling cannot call back a request already sent, so the clean-up shows as one extra
    // DELETE after the 201.
    await expect.poll(() => deleted().length, { timeout: 5_000 }).toBe(deletedBefore + 1);
    // The session's id is the last segment of the DELETE path.
    const id = deleted().at(-1)!.path.split('/').at(-1)!;
    expect(standIns.backend.control.session(id)).toBeUndefined();
    expect(app.host.capture.status()).toMatchObject({ activeSessionId: null, isCreatingSession: false });
    expect(await stop().count()).toBe(0);
    await shot('cancelled-during-start');
  });
});

describe('asking first', () => {
  it('"■ Not this time" returns to idle and the event never prompts again', async () => {
    // This also reloads the HUD, so the prompt below meets a page that has auto-start off.
    await setSetting('autoStartCalendarRecording', false);
    const payload = prompt('evt-ask', 10 * 60_000, 'Hiring sync');
    await nextMeeting().waitFor();
    // Formatted inside the page, so that locale and time zone match those of the text the HUD
    // draws.
    const at = await hud.evaluate((t) => new Date(t).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }), payload.startTime);
    await hud.getByText(`Start Pelmarin at ${at}?`).waitFor();
    // Ten minutes ahead reads 10:00 at first, or 09:50 to 09:59 once some seconds have passed.
    expect(await countdown().innerText()).toMatch(/^(10:00|09:5\d)$/);
    await hud.getByRole('button', { name: '▶ Yes, start Pelmarin' }).waitFor();
    await shot('pre-meeting-ask');
    await hud.getByRole('button', { name: '■ Not this time' }).click();
    await start().waitFor();
    expect(await nextMeeting().count()).toBe(0);

    // The declined event goes out first and a new one right after it, so by the time the second is
    // on screen the first has already reached the HUD.
    prompt('evt-ask', 10 * 60_000, 'Hiring sync');
    prompt('evt-other', 10 * 60_000, 'Another meeting');
    await hud.getByText('Another meeting').waitFor();
    expect(await hud.getByText('Hiring sync').count()).toBe(0);
    await hud.getByRole('button', { name: '▶ Yes, start Pelmarin' }).click();
    // Taking the second meeting and then cancelling leaves the HUD idle for the next test.
    await hud.getByRole('button', { name: '■ Cancel' }).click();
    await start().waitFor();
  });

  it('asks first once the main window turned auto-start off, without a new load of the HUD', async () => {
    // The HUD loads with auto-start on, so a HUD that missed the later change would show the
    // countdown wording instead of the question.
    await setSetting('autoStartCalendarRecording', true);
    const main = app.drive.page(app.host.windows.mainWindow!)!;
    // Written from the main window's page, and the HUD is not reloaded afterwards: the change has
    // to reach it while it runs.
    await main.evaluate(
      ([storageKey]) => {
        const stored = JSON.parse(localStorage.getItem(storageKey) ?? '{"state":{}}');
        stored.state = { ...(stored.state ?? {}), autoStartCalendarRecording: false };
        localStorage.setItem(storageKey, JSON.stringify(stored));
      },
      [SETTINGS_KEY],
    );
    prompt('evt-changed', 10 * 60_000, 'Design review');
    await nextMeeting().waitFor();
    await hud.getByRole('button', { name: '▶ Yes, start Pelmarin' }).waitFor();
    await hud.getByRole('button', { name: '■ Not this time' }).click();
    await start().waitFor();
  });

  it('goes back to idle at the start plus one minute, and the event may prompt again', async () => {
    // The meeting began 58.5 s ago and the prompt lasts until 60 s after the start, so it shows
    // for about 1.5 s, inside the 5 s allowed below. Auto-start is still off from the test before,
    // so no recording begins.
    prompt('evt-late', -58_500, 'Already running');
    await nextMeeting().waitFor();
    // For a start that has passed, the countdown stays at zero and does not go negative.
    expect(await countdown().innerText()).toBe('00:00');
    await expect.poll(() => nextMeeting().count(), { timeout: 5_000 }).toBe(0);
    await start().waitFor();
    expect(app.host.capture.status().activeSessionId).toBeNull();
    // Running out of time is not a refusal: the same event id shows again, unlike after "■ Not
    // this time".
    prompt('evt-late', -58_500, 'Already running');
    await nextMeeting().waitFor();
    await expect.poll(() => nextMeeting().count(), { timeout: 5_000 }).toBe(0);
    // Puts auto-start back to the value the profile was given in beforeAll.
    await setSetting('autoStartCalendarRecording', true);
  });
});
