// The Upload and Settings screens through the stand-in shell with the real host and stand-ins:
// a large file picked in the app's own dialog and streamed with progress, a cancel, a pasted
// transcript, the theme in both windows, the calendar in the system browser, account deletion.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { closingPress, shotInBothThemes, startWorld, type World } from './world';

/**
 * Filled once in beforeAll and shared by both describe blocks, so the tests act on one running
 * app, one signed-in user and one growing log of backend requests. Order matters: the first upload
 * test reads the log from its start, later ones compare with a count taken beforehand or read the
 * newest entry, and the account deletion comes last because it ends the sign-in the others need.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let hud: Page;
let files: string;
let session: AuthSession;
/**
 * Taken from the working directory, not the temporary folder, so the pictures outlive the run;
 * afterAll leaves them in place.
 */
const SHOTS = join(process.cwd(), 'screenshots');
/**
 * The route template, not a real path. The same string selects which requests a fault hits and
 * which recorded requests are returned, so both uses must stay identical.
 */
const AUDIO_ROUTE = 'POST /sessions/{id}/audio';

const hashOf = (page: Page) => new URL(page.url()).hash;
/**
 * Returns the whole class attribute, so comparing it with 'light' also demands that no other
 * class, such as a leftover 'dark', is on the html element.
 */
const themeOf = (page: Page) => page.locator('html').getAttribute('class');
/**
 * Changes only the hash, so the page is not reloaded and anything a test put on window stays.
 * Assigning the hash already shown does nothing: a test that starts on the screen where the last
 * one ended finds that screen as it was left. It resolves before the new screen has necessarily
 * rendered, so callers wait for an element next.
 */
const go = (hash: string) => main.evaluate((h) => (window.location.hash = h), hash);

/**
 * Drives the app's file dialog, which is a page of its own, from folder to file to Open. The
 * caller must first press the button that opens it. `filter` is the visible label of an entry in
 * the Show list and is left out where the default list already offers the file.
 */
async function pickInDialog(folder: string, name: string, filter?: string): Promise<void> {
  const picker = await app.drive.filePicker();
  await picker.getByLabel('Folder').fill(folder);
  await picker.getByLabel('Folder').press('Enter');
  await expect.poll(() => picker.getByLabel('Folder').inputValue()).toBe(folder);
  if (filter) await picker.getByLabel('Show').selectOption({ label: filter });
  await picker.getByRole('option', { name }).click();
  // The click is handed over unawaited so that closingPress can listen for the dialog's close
  // while the press is under way. If the press is reported as failed but the dialog closes within
  // two seconds, it still counts as done.
  await closingPress(picker, picker.getByRole('button', { name: 'Open' }).click());
}

/**
 * A function, because `main` is not set until beforeAll has run. The pattern is fixed only at its
 * start, so whatever follows "Audio file " in the button's name does not matter.
 */
const pickerButton = () => main.getByRole('button', { name: /^Audio file / });

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'pelmarin-e2e-upload-files-'));
  // 50 * 1024 * 1024 is 52,428,800 bytes. The content is mere filler; the size is what counts,
  // since it gives the upload time to report many steps and is compared with the size the backend
  // received.
  writeFileSync(join(files, 'board-meeting.m4a'), Buffer.alloc(50 * 1024 * 1024, 7));
  writeFileSync(join(files, 'meeting-notes.txt'), 'Maya: shall we ship on Friday?');
  writeFileSync(join(files, 'silence.m4a'), '');
  mkdirSync(SHOTS, { recursive: true });
  // The short step keeps the backend's scripted processing quick, so waiting for a finished
  // session fits the timeouts below.
  world = await startWorld({ name: 'e2e-upload', stepMs: 20 });
  // These are copies of what the world's getters return now. They would go stale if a test stopped
  // and restarted the app through the world, which none here does.
  ({ standIns, app, main, hud } = world);
  // Leaves the main window on Home, where the first test expects the Upload link. The session is
  // kept for its user id, which the deletion test compares with the queue's owner.
  session = await world.enterHome();
});

afterAll(async () => {
  // When startWorld fails it cleans up after itself and `world` stays undefined, yet the folder of
  // test files already exists; each is therefore checked on its own.
  await world?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('Upload', () => {
  it('streams a 50 MB file from the app’s own dialog with a progress bar, cancels it, then uploads it to its Overview', async () => {
    await main.getByRole('link', { name: 'Upload' }).click();
    await main.getByRole('heading', { name: 'Upload' }).waitFor();
    expect(await main.getByRole('button', { name: 'Begin Analysis' }).isDisabled()).toBe(true);
    await main.getByText('mp3, wav, m4a, webm, ogg, mp4').waitFor();
    await main.screenshot({ path: join(SHOTS, 'upload-dark.png') });

    await pickerButton().click();
    await pickInDialog(files, 'board-meeting.m4a');
    await expect.poll(() => pickerButton().innerText()).toContain('board-meeting.m4a');

    // The backend takes the whole body and then never answers: the host holds the bar at 99 % until it does.
    standIns.backend.control.fault(AUDIO_ROUTE, { hang: true, times: 1 });
    // The array lives on the page's window because evaluate returns a copy, not a live reference.
    // The listener has to be in place before the press, or the first reports are missed. It is not
    // removed, so it also collects the second attempt's reports, whose last value is checked at
    // the end.
    await main.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __progress: number[] }).__progress = seen;
      window.captureAPI.onUploadFileProgress((p) => seen.push(p));
    });
    await main.getByRole('button', { name: 'Begin Analysis' }).click();
    await main.getByRole('button', { name: 'Uploading…' }).waitFor();
    await main.getByText('Uploading… 99%').waitFor({ timeout: 20_000 });
    expect(await main.getByRole('progressbar', { name: 'Upload progress' }).getAttribute('aria-valuenow')).toBe('99');
    const progress = await main.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    // Both ends are left out, so neither a start at 0 nor the hold at 99 counts. More than ten
    // values in between show that the bar moved with the stream instead of jumping from one end to
    // the other.
    expect(progress.filter((p) => p > 0 && p < 99).length).toBeGreaterThan(10);
    await main.screenshot({ path: join(SHOTS, 'upload-progress-dark.png') });

    const [created] = standIns.backend.control.requests({ route: 'POST /sessions' });
    // A path such as /sessions/abc/audio splits into '', 'sessions', 'abc' and 'audio', which puts
    // the id at index 2.
    const sessionId = standIns.backend.control.requests({ route: AUDIO_ROUTE })[0].path.split('/')[2];
    expect(created.body).toEqual({ title: 'New session', source_type: 'audio_upload' });
    await main.getByRole('button', { name: 'Cancel' }).click();
    await main.getByRole('button', { name: 'Begin Analysis' }).waitFor();
    // A cancel is the user's own choice, so the screen goes back to its start with neither a bar
    // nor an error.
    expect(await main.getByRole('progressbar').count()).toBe(0);
    expect(await main.getByRole('alert').count()).toBe(0);
    // Polled because the form can be back before the backend has dropped the session that was
    // created for the cancelled upload.
    await expect.poll(() => standIns.backend.control.session(sessionId)).toBeUndefined();

    standIns.backend.control.clearFaults(AUDIO_ROUTE);
    // The file is still picked after the cancel, so the second attempt starts without opening the
    // dialog again.
    await main.getByRole('button', { name: 'Begin Analysis' }).click();
    await expect.poll(() => hashOf(main), { timeout: 30_000 }).toBe('#/session/overview');
    // The last report, 100, came with the backend's answer: the screen read "Finalising…" before it left.
    expect((await main.evaluate(() => (window as unknown as { __progress: number[] }).__progress)).at(-1)).toBe(100);
    const uploads = standIns.backend.control.requests({ route: AUDIO_ROUTE });
    // The cancelled request is in the log too: index 0 is that one and index 1 the completed one.
    // The count runs from the start of the world, so an upload made by an earlier test would break
    // it.
    expect(uploads).toHaveLength(2);
    expect(uploads[1].parts?.map((p) => [p.name, p.filename, p.size])).toEqual([['file', 'board-meeting.m4a', 50 * 1024 * 1024]]);
  });

  it('left mid-upload, the upload finishes in the background without taking the user anywhere', async () => {
    await go('#/upload');
    await main.getByRole('heading', { name: 'Upload' }).waitFor();
    await pickerButton().click();
    await pickInDialog(files, 'board-meeting.m4a');
    standIns.backend.control.fault(AUDIO_ROUTE, { delayMs: 1500, times: 1 });
    // Taken before the press. With two uploads already logged, for example, the poll below waits
    // for the third and cannot be satisfied by an old one.
    const before = standIns.backend.control.requests({ route: AUDIO_ROUTE }).length;
    await main.getByRole('button', { name: 'Begin Analysis' }).click();
    await expect.poll(() => standIns.backend.control.requests({ route: AUDIO_ROUTE }).length, { timeout: 20_000 }).toBe(before + 1);
    await main.getByRole('button', { name: 'Back' }).click();
    await main.getByRole('heading', { name: /^Good (morning|afternoon|evening)\b/ }).waitFor();
    // This must be in place before the delayed answer arrives. If the 100 were reported earlier,
    // the list would stay empty and the poll below would time out; the 1500 ms delay leaves room
    // for going back to Home first.
    await main.evaluate(() => {
      const w = window as unknown as { __done: number[] };
      w.__done = [];
      window.captureAPI.onUploadFileProgress((p) => p === 100 && w.__done.push(p));
    });
    const sessionId = standIns.backend.control.requests({ route: AUDIO_ROUTE }).at(-1)!.path.split('/')[2];
    // The backend answers after the user left; once the page has the answer (a later reply of the
    // bridge comes after it), the page is still on Home and the session is kept.
    await expect.poll(() => main.evaluate(() => (window as unknown as { __done: number[] }).__done.length), { timeout: 20_000 }).toBe(1);
    await main.evaluate(() => window.uploadQueueAPI.getStatus());
    // One more frame lets the page act on the answer before the hash is read. Without the wait,
    // the check that nothing navigated could pass merely because it came too early.
    await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(hashOf(main)).toBe('#/home');
    expect(standIns.backend.control.session(sessionId)).toBeDefined();
  });

  it('refuses a text file picked on the audio tab and points to the transcript tab', async () => {
    await go('#/upload');
    await pickerButton().click();
    // The text file is picked under the dialog's own entry for transcripts, so the refusal that
    // follows comes from the Upload screen and not from the dialog's list.
    await pickInDialog(files, 'meeting-notes.txt', 'Text transcript');
    await main.getByRole('alert').filter({ hasText: 'paste its text on the Transcript text tab' }).waitFor();
    expect(await pickerButton().innerText()).toContain('Click to choose a file');
    expect(await main.getByRole('button', { name: 'Begin Analysis' }).isDisabled()).toBe(true);
  });

  it('Cancel stops only its own attempt: an upload left running in the background goes through', async () => {
    await go('#/upload');
    await pickerButton().click();
    await pickInDialog(files, 'board-meeting.m4a');
    // both uploads are held by the backend once their bodies are in
    standIns.backend.control.fault(AUDIO_ROUTE, { delayMs: 4000, times: 2 });
    const before = standIns.backend.control.requests({ route: AUDIO_ROUTE }).length;
    await main.getByRole('button', { name: 'Begin Analysis' }).click();
    await expect.poll(() => standIns.backend.control.requests({ route: AUDIO_ROUTE }).length, { timeout: 20_000 }).toBe(before + 1);
    // Read while this upload is still the newest in the log; once the second one is sent, at(-1)
    // points to that instead.
    const left = standIns.backend.control.requests({ route: AUDIO_ROUTE }).at(-1)!.path.split('/')[2];
    await main.getByRole('button', { name: 'Back' }).click();
    // Going Back and in again gives a screen with no file picked and no running attempt of its
    // own, hence the second pick. Its Cancel must reach only the upload started from here, while
    // the first is still waiting for its answer.
    await main.getByRole('link', { name: 'Upload' }).click();
    await pickerButton().click();
    await pickInDialog(files, 'board-meeting.m4a');
    await main.getByRole('button', { name: 'Begin Analysis' }).click();
    await expect.poll(() => standIns.backend.control.requests({ route: AUDIO_ROUTE }).length, { timeout: 20_000 }).toBe(before + 2);
    const cancelled = standIns.backend.control.requests({ route: AUDIO_ROUTE }).at(-1)!.path.split('/')[2];
    await main.getByRole('button', { name: 'Cancel' }).click();
    await main.getByRole('button', { name: 'Begin Analysis' }).waitFor();
    await expect.poll(() => standIns.backend.control.session(cancelled)).toBeUndefined();
    // the one left in the background is answered, kept and analysed
    await expect.poll(() => standIns.backend.control.session(left)?.record.status, { timeout: 30_000 }).toBe('analysed');
    // Found by session id rather than by position, as other uploads surround it in the log. Status
    // 200 with `aborted` false shows that the request itself ran to its end, beyond the session
    // merely existing.
    const first = standIns.backend.control.requests({ route: AUDIO_ROUTE }).find((r) => r.path === `/sessions/${left}/audio`)!;
    expect([first.status, first.aborted]).toEqual([200, false]);
  });

  it.each([
    ['a dropped connection', AUDIO_ROUTE, { drop: 'before-headers' as const }, 'The connection to Pelmarin was lost during the upload. Check your connection and try again.'],
    // A 401 the host's token cannot mend ends the sign-in itself; a 403 leaves it to the screen.
    ['a refused account', 'POST /sessions', { status: 403, body: '{"detail":"Invalid or expired token"}', contentType: 'application/json' }, 'Your sign-in is no longer accepted. Sign out and sign in again, then try the upload once more.'],
  ])('says in words what failed after %s, never the raw text', async (_name, route, fault, text) => {
    await go('#/upload');
    await pickerButton().click();
    await pickInDialog(files, 'board-meeting.m4a');
    // Limited to one request so the fault is used up by this case. The route decides the stage
    // that fails: creating the session for the refused account, sending the audio for the dropped
    // connection.
    standIns.backend.control.fault(route, { ...fault, times: 1 });
    await main.getByRole('button', { name: 'Begin Analysis' }).click();
    await main.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 20_000 });
    const shown = await main.locator('body').innerText();
    // Checked against the text of the whole page, not just the alert, so a raw error code or the
    // backend's own wording showing up anywhere fails the test.
    expect(shown).not.toMatch(/ECONNRESET|socket|Invalid or expired token|403|detail/);
    if (route === AUDIO_ROUTE) await shotInBothThemes(main, (theme) => join(SHOTS, `upload-connection-lost-${theme}.png`));
  });

  it('refuses an empty file when it is picked, before any session is made', async () => {
    await go('#/upload');
    const sessions = standIns.backend.control.requests({ route: 'POST /sessions' }).length;
    await pickerButton().click();
    await pickInDialog(files, 'silence.m4a');
    await main.getByRole('alert').filter({ hasText: 'This file is empty: there is no sound to analyse. Choose a recording that has audio in it.' }).waitFor();
    // the earlier pick stays; the empty file is not taken
    expect(await pickerButton().innerText()).not.toContain('silence.m4a');
    // Compared with the count from before the pick, since earlier tests have already created
    // sessions. An equal count means the refusal happened without a request to create one.
    expect(standIns.backend.control.requests({ route: 'POST /sessions' })).toHaveLength(sessions);
  });

  it('turns a pasted transcript into a session and opens its Overview', async () => {
    await go('#/upload');
    await main.getByRole('tab', { name: 'Transcript text' }).click();
    const box = main.getByPlaceholder('Paste your meeting transcript here…');
    // Spaces and line breaks alone count as no transcript, so the button must stay disabled even
    // though the box is not empty.
    await box.fill('   \n  ');
    expect(await main.getByRole('button', { name: 'Begin Analysis' }).isDisabled()).toBe(true);
    await box.fill('\nMaya: Shall we ship the pricing change on Friday?\nOmar: Yes, once legal signs off.\n');
    await main.screenshot({ path: join(SHOTS, 'upload-transcript-dark.png') });
    await main.getByRole('button', { name: 'Begin Analysis' }).click();
    await expect.poll(() => hashOf(main), { timeout: 20_000 }).toBe('#/session/overview');
    const posted = standIns.backend.control.requests({ route: 'POST /sessions/{id}/transcript' });
    // The line breaks at both ends of the pasted text are gone, while the one between the two
    // speakers is kept.
    expect(posted.at(-1)!.body).toEqual({ text: 'Maya: Shall we ship the pricing change on Friday?\nOmar: Yes, once legal signs off.' });
    expect(standIns.backend.control.requests({ route: 'POST /sessions' }).at(-1)!.body).toEqual({ title: 'New session', source_type: 'transcript_upload' });
  });
});

describe('Settings', () => {
  it('changes the theme at once in both windows', async () => {
    await main.getByRole('link', { name: 'Settings' }).click();
    await main.getByRole('heading', { name: 'Settings' }).waitFor();
    await main.screenshot({ path: join(SHOTS, 'settings-dark.png'), fullPage: true });
    await main.getByRole('button', { name: 'Light' }).click();
    await expect.poll(() => themeOf(main)).toBe('light');
    // The button is pressed in the main window only; the HUD is polled because the change has to
    // travel to it.
    await expect.poll(() => themeOf(hud)).toBe('light');
    // the chosen pill in the light theme's amber, once its colour change has run
    await expect.poll(() => main.getByRole('button', { name: 'Light' }).evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(217, 119, 6)');
    await main.screenshot({ path: join(SHOTS, 'settings-light.png'), fullPage: true });
    await go('#/upload');
    await main.getByRole('heading', { name: 'Upload' }).waitFor();
    await main.screenshot({ path: join(SHOTS, 'upload-light.png') });
    await go('#/settings');
    // Puts the theme back, as the tests after this one save their screenshots under names that say
    // dark.
    await main.getByRole('button', { name: 'Dark' }).click();
    await expect.poll(() => themeOf(hud)).toBe('dark');
  });

  it('copies the consent notice’s address and says so for two seconds; the notice line follows its toggle', async () => {
    await go('#/settings');
    // Reading back what was copied is the test's own; writing is the app's.
    await app.drive.context().grantPermissions(['clipboard-read'], { origin: new URL(main.url()).origin });
    await main.getByText('A link to the consent notice is available here, if you wish to email it manually.').waitFor();
    await main.getByRole('switch', { name: 'Email a data handling notice to all participants before a session.' }).click();
    await main.getByText('Automatically email a plain-language notice 15 minutes before each session starts.').waitFor();
    // Switched off again, so the notice setting ends as it was found.
    await main.getByRole('switch', { name: 'Email a data handling notice to all participants before a session.' }).click();
    await main.getByRole('button', { name: 'Copy link' }).click();
    await main.getByRole('button', { name: '✓ Copied!' }).waitFor();
    expect(await main.evaluate(() => navigator.clipboard.readText())).toBe('https://pelmarin.app/consent-notice');
    // The label reverts after about two seconds; the five-second limit leaves slack without
    // accepting a label that stays for good.
    await main.getByRole('button', { name: 'Copy link' }).waitFor({ timeout: 5000 });
    await main.getByRole('button', { name: 'Preview notice' }).click();
    await expect.poll(() => app.drive.openedExternally()).toContain('https://pelmarin.app/consent-notice');
  });

  it('connects the calendar through the system browser, pushes all seven fields on a change, and disconnects after the confirmation', async () => {
    await go('#/settings');
    await main.getByRole('button', { name: 'Connect Google Calendar' }).click();
    await main.getByText('Google Calendar', { exact: true }).waitFor({ timeout: 20_000 });
    await main.getByText('Calendars to watch').waitFor();
    // Nothing chosen yet: only the primary calendar, which the host watches, is ticked.
    expect(await main.getByRole('checkbox', { name: /Maya Chen/ }).isChecked()).toBe(true);
    expect(await main.getByRole('checkbox', { name: /Product team/ }).isChecked()).toBe(false);

    await main.getByRole('button', { name: '2 min' }).click();
    // The host runs in the test's own process, so its settings can be read directly. This proves
    // the choice reached the part that watches the calendar, not just that the button looks
    // pressed.
    await expect.poll(() => app.host.calendar.poller.currentSettings.promptMinutesBefore).toBe(2);
    // The profile of the stand-in's user asks before each meeting; switching it on and off again.
    const autoStart = main.getByRole('switch', { name: 'Auto-start Pelmarin' });
    await main.getByText('No, ask me 2 minutes before each meeting').waitFor();
    expect(await autoStart.getAttribute('aria-checked')).toBe('false');
    await autoStart.click();
    await main.getByText('Yes, automatically start listening at the meeting start-time').waitFor();
    await expect.poll(() => app.host.calendar.poller.currentSettings.autoStartCalendarRecording).toBe(true);
    await autoStart.click();
    await main.getByText('No, ask me 2 minutes before each meeting').waitFor();
    await main.getByRole('checkbox', { name: /Product team/ }).click();
    // Nothing had been chosen explicitly, with the primary calendar ticked by default. Ticking a
    // second one must store both, hence 2; a length of 1 would mean the primary was lost.
    await expect.poll(() => app.host.calendar.poller.currentSettings.selectedCalendarIds.length).toBe(2);
    // Read after the calendar change has arrived, so it shows that the push carried the switch's
    // latest value, off, and did not bring back the true seen earlier.
    expect(app.host.calendar.poller.currentSettings.autoStartCalendarRecording).toBe(false);
    await main.screenshot({ path: join(SHOTS, 'settings-calendar-dark.png'), fullPage: true });

    await main.getByRole('button', { name: 'Disconnect' }).click();
    await main.getByText('Disconnect Google Calendar?').waitFor();
    await main.getByRole('button', { name: 'Cancel' }).click();
    await main.getByRole('button', { name: 'Disconnect' }).click();
    // The press that asks and the press that confirms use the same button name. Playwright refuses
    // to click when a locator matches two elements, so only one such button may be present at a
    // time.
    await main.getByRole('button', { name: 'Disconnect' }).click();
    await main.getByRole('button', { name: 'Connect Google Calendar' }).waitFor();
    expect(app.host.calendar.isCalendarConnected()).toBe(false);
  });

  it('deletes the account after "DELETE", drops its pending recordings and returns to the sign-in screen', async () => {
    // Put straight into the host's queue, without a recording. The queue takes the owner from the
    // signed-in user, which the next line confirms; it also proves the queue was not empty
    // beforehand, without which the empty queue at the end would mean nothing.
    await app.host.upload.addToQueue('a1b2c3d4-0000-4000-8000-00000000abcd', new Uint8Array(4000));
    expect((await app.host.upload.queue.readQueue()).map((i) => i.userId)).toEqual([session.user.id]);
    await go('#/settings');
    await main.getByRole('button', { name: 'Delete account' }).click();
    const input = main.getByPlaceholder('DELETE');
    await input.fill('delete');
    await main.getByRole('button', { name: 'Delete my account' }).click();
    await main.getByRole('alert').filter({ hasText: 'You must type DELETE exactly to confirm.' }).waitFor();
    // Spaces around the word are tolerated but its case is not: ' DELETE ' goes through where
    // 'delete' was refused. Editing the field also clears the earlier alert.
    await input.fill(' DELETE ');
    expect(await main.getByRole('alert').count()).toBe(0);
    await main.screenshot({ path: join(SHOTS, 'settings-delete-dark.png'), fullPage: true });
    await main.getByRole('button', { name: 'Delete my account' }).click();
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    // Exactly one request, so the refused attempt with the lower-case word sent nothing to the
    // backend.
    expect(standIns.backend.control.requests({ route: 'DELETE /profile' })).toHaveLength(1);
    expect(await app.host.upload.queue.readQueue()).toEqual([]);
    expect(app.host.auth.store.loadSession()).toBeNull();
  });
});
