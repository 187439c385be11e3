// Two accounts on one Mac, through the stand-in shell with the real host and the stand-ins: after
// Maya signs out (or deletes her account) and Omar signs in, nothing of hers shows, is sent under
// his account, or goes on in her name.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import type { StandIns } from '../dev/index';
import type { Log } from '../main/log';
import type { StandinApp } from '../main/shell/standin/app';
import { expectHudFitted, MAYA, shotInBothThemes, startWorld, type World, type WorldUser } from './world';

const OMAR: WorldUser = { email: 'omar@example.com', full_name: 'Omar Haddad' };
/**
 * Matches the whole greeting at any time of day: `homeOf('Maya')` accepts "Good evening, Maya."
 * but not the same line for Omar. The name goes into the pattern unescaped, so it has to be plain
 * letters.
 */
const homeOf = (name: string) => new RegExp(`^Good (morning|afternoon|evening), ${name}\\.$`);

let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let hud: Page;
let maya: AuthSession;
const lines: string[] = [];
/**
 * Only info lines are kept; a check on `lines` can't see a warning or an error.
 */
const log: Log = { info: (...a) => void lines.push(a.map(String).join(' ')), warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  world = await startWorld({ name: 'two-accounts', stepMs: 50, log, processEnv: { PELMARIN_HELPER_PERMISSION: 'authorized' } });
  ({ standIns, app, main, hud } = world);
  await hud.reload();
  maya = await world.enterHome({ user: MAYA, home: homeOf('Maya') });
});

afterAll(async () => {
  await world?.close();
});

// Each test starts with Maya signed in at Home and nothing recording, whatever the one before left.
beforeEach(async () => {
  // Undoes the slow pace the follow-up test sets, even when that test failed half way.
  standIns.backend.control.set({ stepMs: 50 });
  // A recording left running belongs to a test that stopped early. Its helper is killed and the
  // HUD reloaded, so that the page starts from the host's state again.
  if (app.host.capture.status().activeSessionId) {
    app.host.capture.killAudioHelper();
    await hud.reload();
  }
  // Three cases: Maya is still signed in and nothing happens; someone else is, and is logged out
  // first; or no one is, and she signs in directly. A new sign-in replaces `maya`, so tests must
  // read it when they run and not keep an older copy.
  const signedIn = app.host.auth.store.loadSession();
  if (signedIn?.user.email !== MAYA.email) {
    if (signedIn) await logOut();
    maya = world.signIn({ user: MAYA });
    await main.getByRole('link', { name: 'Settings' }).waitFor();
  }
  await main.evaluate(() => (location.hash = '#/home'));
  await main.getByRole('heading', { name: homeOf('Maya') }).waitFor();
  await hud.getByRole('button', { name: '▶ Start listening' }).waitFor();
});

const SHOTS = process.env.PELMARIN_TWO_ACCOUNTS_SHOTS;
async function hudShot(name: string) {
  if (!SHOTS) return;
  await expectHudFitted(app, hud);
  await shotInBothThemes(hud, (theme) => join(SHOTS, `hud-${name}-${theme}.png`));
}

const hashOf = () => new URL(main.url()).hash;
const stopButton = () => hud.getByRole('button', { name: '■ Stop' });
/**
 * The slash after the id keeps the match to one session: with id "ab", "/sessions/ab/audio" counts
 * and "/sessions/abc/audio" does not.
 */
const requestsOf = (route: string, sessionId: string) => standIns.backend.control.requests({ route }).filter((r) => r.path.startsWith(`/sessions/${sessionId}/`));

/**
 * Returns only when the sign-in screen shows, so a caller can sign the next user in straight away.
 */
async function logOut() {
  await main.getByRole('button', { name: 'Log out' }).click();
  await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
}

async function signInAs(user: WorldUser, name: string): Promise<AuthSession> {
  // The session exists at once, but the page takes it up later; the greeting with the user's name
  // is the sign that it has.
  const session = world.signIn({ user });
  await main.getByRole('heading', { name: homeOf(name) }).waitFor();
  return session;
}

async function startRecording(): Promise<string> {
  await hud.getByRole('button', { name: '▶ Start listening' }).click();
  await stopButton().waitFor();
  // The id comes from the host's capture state, which the HUD doesn't display, and it is what ties
  // later requests and queue entries to this recording.
  const id = app.host.capture.status().activeSessionId;
  expect(id).toBeTruthy();
  return id!;
}

describe('two accounts on one Mac', () => {
  it('after Maya signs out, Omar starts at Home and never sees the session she left open', async () => {
    standIns.backend.control.seedSession({ title: 'Maya’s board review', userId: maya.user.id });
    await main.getByRole('link', { name: 'History', exact: true }).click();
    await main.getByTestId('session-row').filter({ hasText: 'Maya’s board review' }).click();
    await main.getByRole('heading', { name: /^Maya’s board review · / }).waitFor({ timeout: 15_000 });
    // This is the screen Omar would land on if the address outlived the sign-out.
    expect(hashOf()).toBe('#/session/overview');

    await logOut();
    await signInAs(OMAR, 'Omar');
    expect(hashOf()).toBe('#/home');
    expect(await main.getByText('Maya’s board review').count()).toBe(0);
    await main.getByRole('link', { name: 'History', exact: true }).click();
    // `count()` doesn't wait, so the screen has to be there first; otherwise a zero would only
    // mean that History had not been drawn yet.
    await main.getByRole('heading', { name: 'History' }).waitFor();
    expect(await main.getByText('Maya’s board review').count()).toBe(0);
  });

  it('ends the follow-up of Maya’s stopped session at her sign-out: no "Analysis ready" while Omar is signed in', async () => {
    const id = await startRecording();
    // Slow processing, so that the analysis finishes after the change of user.
    standIns.backend.control.set({ stepMs: 2_500 });
    await stopButton().click();
    // This line shows that the HUD is following the stopped session. Signing out before it appears
    // would prove nothing about ending the follow-up.
    await hud.getByRole('status').getByText(/^Previous session: /).waitFor({ timeout: 10_000 });
    // Taken just before the change of user, so that notifications from earlier tests don't matter
    // and any new one shows as a difference.
    const notices = app.drive.notifications().length;

    await logOut();
    await signInAs(OMAR, 'Omar');
    await hud.getByRole('button', { name: '▶ Start listening' }).waitFor();
    expect(await hud.getByRole('status').count()).toBe(0);
    // The backend finishes the analysis although Maya has left, so there was something to announce
    // and the silence checked below comes from the app.
    await expect.poll(() => standIns.backend.control.session(id)?.record.status, { timeout: 30_000 }).toBe('analysed');
    // Longer than a poll period of the follow-up, which would have seen it by now.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(app.drive.notifications()).toHaveLength(notices);
    expect(lines.filter((l) => l.startsWith(`[notify] analysis-ready received — sessionId=${id}`))).toEqual([]);
  });

  it('keeps Maya’s recording under her account: stopped while Omar is signed in, it waits for her and goes up with her token', async () => {
    const id = await startRecording();
    const consent = hud.getByRole('region', { name: "Participants' consent" });
    // The panel must have been visible once, or its absence after the sign-out would show nothing.
    await consent.waitFor();
    await logOut();
    // Her recording's own controls stay while capture runs; the sign-in gate does not hide them, and
    // what is hers (the consent panel with her address, the nudges) is not shown to anyone else.
    await stopButton().waitFor();
    expect(await hud.getByText('Sign in to start recording.').count()).toBe(0);
    await consent.waitFor({ state: 'detached' });
    await hudShot('recording-signed-out');
    const omar = await signInAs(OMAR, 'Omar');
    // Omar ends a recording that isn't his: the button works for whoever is signed in, while the
    // result stays with the account that started it.
    await stopButton().click();
    await hud.getByText('Recording saved. It uploads when the account that recorded it signs in again.').waitFor({ timeout: 10_000 });
    await hud.getByRole('button', { name: '▶ Start listening' }).waitFor();
    // Her waiting recording is not counted in his queue line.
    expect(await hud.getByText(/uploading…|failed — open app to retry/).count()).toBe(0);
    await hudShot('saved-for-owner');

    // Neither the start of an upload nor the audio itself was sent, and the queue entry checked
    // next carries Maya's user id, which is what holds it back from Omar's session.
    expect(requestsOf('POST /sessions/{id}/start-upload', id)).toEqual([]);
    expect(requestsOf('POST /sessions/{id}/audio', id)).toEqual([]);
    expect((await app.host.upload.queue.readQueue()).map((i) => [i.sessionId, i.userId])).toEqual([[id, maya.user.id]]);
    // Omar's retry passes leave it waiting.
    app.host.retryPass();
    await expect.poll(() => lines.some((l) => l.includes('[upload-queue] retrying 1 pending upload(s)'))).toBe(true);
    // A request that should not happen can't be polled for, so the pass gets half a second in
    // which a wrong upload would show.
    await main.waitForTimeout(500);
    expect(requestsOf('POST /sessions/{id}/audio', id)).toEqual([]);
    expect(omar.user.id).not.toBe(maya.user.id);

    await logOut();
    await signInAs(MAYA, 'Maya');
    app.host.retryPass();
    // Exactly one upload, accepted, and sent with a token of Maya's: the whole list is compared,
    // so an extra attempt or one under another account would fail.
    await expect.poll(() => requestsOf('POST /sessions/{id}/audio', id).map((r) => [r.status, r.token?.userId]), { timeout: 10_000 }).toEqual([[200, maya.user.id]]);
    // Polled separately, because the entry may leave the queue a little after the backend has
    // answered.
    await expect.poll(async () => (await app.host.upload.queue.readQueue()).length).toBe(0);
  });

  it('stopped while no one is signed in, Maya’s recording is saved for her and goes up once she is back', async () => {
    const id = await startRecording();
    await logOut();
    // Between accounts there is no token at all, yet Stop still has to work and the audio has to
    // be kept.
    await stopButton().click();
    await hud.getByText('Sign in to start recording.').waitFor({ timeout: 10_000 });
    await hud.getByText('Recording saved. It uploads when the account that recorded it signs in again.').waitFor();
    await hudShot('saved-signed-out');
    // With no one signed in nothing may be sent; the entry below shows that the owner was kept
    // with the recording and not taken from whoever is present at the stop.
    expect(requestsOf('POST /sessions/{id}/audio', id)).toEqual([]);
    expect((await app.host.upload.queue.readQueue()).map((i) => [i.sessionId, i.userId])).toEqual([[id, maya.user.id]]);

    await signInAs(MAYA, 'Maya');
    // Her sign-in clears the line that was meant for whoever stood at the Mac.
    expect(await hud.getByTestId('hud-status').count()).toBe(0);
    // Asks for a pass directly, so the test doesn't depend on when the app would next start one by
    // itself.
    app.host.retryPass();
    await expect.poll(() => requestsOf('POST /sessions/{id}/audio', id).map((r) => [r.status, r.token?.userId]), { timeout: 10_000 }).toEqual([[200, maya.user.id]]);
  });

  it('deleting Maya’s account discards her recording in progress and disconnects her calendar; Omar sees none of it', async () => {
    // Recording first: a calendar prompt for a meeting soon would otherwise take the HUD.
    const id = await startRecording();
    await main.getByRole('link', { name: 'Settings' }).click();
    await main.getByRole('button', { name: 'Connect Google Calendar' }).click();
    await main.getByText('Google Calendar', { exact: true }).waitFor({ timeout: 20_000 });
    // Polling and the stored token file are both confirmed before the deletion, so that finding
    // them gone afterwards means the deletion removed them.
    await expect.poll(() => app.host.calendar.poller.isCalendarPolling()).toBe(true);
    expect(existsSync(join(world.userData, 'calendar-tokens.enc'))).toBe(true);
    await main.getByRole('button', { name: 'Delete account' }).click();
    await main.getByText('This will permanently delete all your recordings, transcripts, analyses, and settings.').waitFor();
    // The word has to be typed into the dialog before its button is pressed.
    await main.getByPlaceholder('DELETE').fill('DELETE');
    await main.getByRole('button', { name: 'Delete my account' }).click();
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });

    // The recording is gone: the HUD is back at its gate, the host holds nothing and nothing was sent.
    await hud.getByText('Sign in to start recording.').waitFor();
    // Both parts matter: no session is active any more, and the helper process that captured the
    // sound has ended too.
    expect(app.host.capture.status()).toMatchObject({ activeSessionId: null, helperRunning: false });
    // Unlike a sign-out during a recording, a deletion leaves no entry waiting for the owner to
    // return.
    expect(await app.host.upload.queue.readQueue()).toEqual([]);
    expect(requestsOf('POST /sessions/{id}/audio', id)).toEqual([]);
    // The calendar is disconnected as Disconnect does it.
    expect(existsSync(join(world.userData, 'calendar-tokens.enc'))).toBe(false);
    expect(app.host.calendar.isCalendarConnected()).toBe(false);
    expect(app.host.calendar.poller.isCalendarPolling()).toBe(false);
    // No other test in this file connects a calendar, so the one revocation belongs to this
    // deletion.
    expect(standIns.google.control.requests().filter((r) => r.path === '/revoke')).toHaveLength(1);

    await signInAs(OMAR, 'Omar');
    // The offer to connect shows that Omar's Home has settled without a calendar; only then does a
    // count of zero for "Next Up" mean something.
    await main.getByRole('button', { name: 'Connect your calendar' }).waitFor({ timeout: 10_000 });
    expect(await main.getByRole('heading', { name: 'Next Up' }).count()).toBe(0);
    // The HUD is ready for a new recording, so nothing of the discarded one still occupies it.
    await hud.getByRole('button', { name: '▶ Start listening' }).waitFor();
  });
});
