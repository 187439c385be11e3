// Home and History through the stand-in shell with the real host and the backend stand-in:
// the queue banner and its retry, a recording in progress, a stuck recording recovered,
// search in both modes, and a bulk export unzipped.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { readZip } from '../tests/zip-support';
import { setTheme } from './support/theme';
import { shotInBothThemes, startWorld, type World } from './world';

/**
 * Tests share this one app and backend and run in order. Several rely on it: the seeded titles
 * must survive until History uses them, "Client kickoff" is renamed only after the export has
 * looked for it, and some checks count requests from the whole run.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let userData: string;
let userId: string;
const SHOTS = join(process.cwd(), 'screenshots');
const HOUR = 3600_000;
/** Home's greeting, by name. */
const HOME = /^Good (morning|afternoon|evening), Maya\.$/;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Read from the page's address at each call, so it can be handed to expect.poll while a navigation
 * is under way.
 */
const hashOf = () => new URL(main.url()).hash;
/**
 * Matches part of a row's text, ignoring case: 'Client kickoff' still finds the row after it
 * becomes "Client kickoff with Acme". A title contained in another row's text would make the
 * locator ambiguous.
 */
const row = (title: string) => main.getByTestId('session-row').filter({ hasText: title });
/**
 * allInnerTexts does not wait and gives an empty array when there are no rows, so callers poll it
 * wherever the list is about to change. It depends on the title being the span with the class
 * truncate.
 */
const rowTitles = () => main.getByTestId('session-row').locator('span.truncate').allInnerTexts();

/**
 * The heading shows that the view is there, not that its rows have loaded. History's heading reads
 * "Select sessions" or "3 selected" while rows are being chosen, so a test has to leave that mode
 * before another can come here.
 */
async function goTo(link: 'Home' | 'History') {
  await main.getByRole('link', { name: link, exact: true }).click();
  if (link === 'Home') await main.getByRole('heading', { name: HOME }).waitFor();
  else await main.getByRole('heading', { name: 'History' }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startWorld({
    name: 'library',
    stepMs: 150,
    // These rows have to exist before the app starts, so that the first list Home loads contains
    // them.
    beforeApp: ({ backend }) => {
      const seed = backend.control.seedSession;
      seed(); // "Q3 pricing decision", analysed
      // The score and the length are uneven on purpose of the Home test: 38.4 must be shown as 38,
      // and 1510 seconds, a little over 25 minutes, as "25 min".
      seed({ title: 'Weekly standup', created_at: ago(2 * HOUR), started_at: ago(2 * HOUR), pelmarin_score: 38.4, duration_seconds: 1510, source_type: 'screen' });
      seed({ title: 'Client kickoff', created_at: ago(26 * HOUR), started_at: ago(26 * HOUR), pelmarin_score: 81, duration_seconds: 2700, source_type: 'audio_upload' });
      // This transcript lacks the word the content search looks for, which makes the row the one
      // that search must leave out.
      seed({ title: 'Board notes', created_at: ago(3 * 24 * HOUR), status: 'too_short', source_type: 'transcript_upload', transcript: 'Too few words.' });
    },
  });
  ({ standIns, app, main, userData } = world);
  // Sessions seeded by the tests carry this id, which is known only once sign-in has finished.
  userId = (await world.enterHome({ home: HOME })).user.id;
});

afterEach(async (ctx) => {
  // Taken before the next test changes the page. Only the first 24 characters of the name are
  // kept, with each run of other signs turned into one hyphen.
  if (ctx.task.result?.state === 'fail') await main.screenshot({ path: join(SHOTS, `library-failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}.png`) });
});

afterAll(async () => {
  await world?.close();
});

// Each test starts in the app's window, in front as it is for the user working in it: a window left
// behind the console or the consent page is drawn about once a second, which slows every later test.
beforeEach(async () => {
  await main.bringToFront();
});

describe('Home', () => {
  it('greets, lists the recent sessions with their scores, and offers to connect the calendar', async () => {
    await main.getByText('Ready to get more clarity and insight?').waitFor();
    await row('Weekly standup').waitFor();
    // arrayContaining ignores order and extra rows; it asks only that the four seeded titles are
    // present.
    expect(await rowTitles()).toEqual(expect.arrayContaining(['Q3 pricing decision', 'Weekly standup', 'Client kickoff', 'Board notes']));
    // The accessible label and the visible number are both checked, so the rounding of 38.4 has to
    // agree in the two places.
    expect(await row('Weekly standup').getByLabel('Score 38').innerText()).toBe('38');
    // The \s* around each dot lets the parts of the line be separated by spaces or by line breaks,
    // whichever the layout yields in innerText.
    await expect.poll(() => row('Weekly standup').innerText()).toMatch(/2h ago\s*·\s*✓ Ready\s*·\s*25 min/);
    await expect.poll(() => row('Client kickoff').innerText()).toMatch(/Yesterday/);
    await expect.poll(() => row('Board notes').innerText()).toMatch(/Too short to analyse/);
    await main.getByRole('button', { name: 'Connect your calendar' }).waitFor();
    await main.getByText('Automatically start Pelmarin for your meetings.').waitFor();
  });

  it('shows stuck uploads in the banner, and a retry uploads them and empties it', async () => {
    const stuck = standIns.backend.control.seedSession({ title: 'Offline call', status: 'recording', userId, created_at: ago(60_000), started_at: ago(60_000), recording_device_id: undefined });
    await app.host.upload.addToQueue(stuck.id, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]));
    // Five marked attempts turn a waiting upload into a stuck one, which is what brings up the
    // banner.
    for (let i = 0; i < 5; i++) await app.host.upload.markAttempt(stuck.id);
    // The queue was changed in the host and not through the page, so its new state is sent to the
    // windows by hand.
    await app.host.upload.broadcastQueueStatus();
    // A page may hold other status regions; the Retry button inside picks out this one. It also
    // means that the banner counts as gone once that button is gone.
    const banner = main.getByRole('status').filter({ has: main.getByRole('button', { name: 'Retry' }) });
    await expect.poll(() => banner.innerText()).toMatch(/^1 session upload could not complete — check your connection\./);
    await main.screenshot({ path: join(SHOTS, 'home-queue-dark.png') });
    await banner.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    // The request log still covers the whole run here, so this proves one upload and no second one
    // from the retry. A test placed earlier that uploads audio would break it.
    expect(standIns.backend.control.requests({ route: 'POST /sessions/{id}/audio' }).map((r) => r.status)).toEqual([200]);
    // the upload started the processing; the refresh picks it up and the row goes on to its analysis
    await expect.poll(() => standIns.backend.control.session(stuck.id)?.record.status, { timeout: 15_000 }).toBe('analysed');
  });

  it('says in the banner that a recording whose save was cut short may be incomplete', async () => {
    const cut = standIns.backend.control.seedSession({ title: 'Cut call', status: 'recording', userId, created_at: ago(60_000), started_at: ago(60_000) });
    // What an earlier run left: a recording kept from its interrupted save, stuck after five attempts.
    const dir = app.host.upload.queue.dir;
    // The folder may already exist from the test before; recursive makes that harmless.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${cut.id}.webm`), new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9]));
    // This replaces the whole queue, which loses nothing because the previous test waited until
    // its own entry was uploaded. attempts: 5 makes the entry stuck, and incomplete adds the
    // second sentence to the banner.
    writeFileSync(join(dir, 'queue.json'), JSON.stringify([{ sessionId: cut.id, webmPath: '', attempts: 5, queuedAt: ago(60_000), incomplete: true }]));
    // The host did not write this entry itself, so the banner can only report it if the queue is
    // read from disk again.
    await app.host.upload.broadcastQueueStatus();
    const banner = main.getByRole('status').filter({ has: main.getByRole('button', { name: 'Retry' }) });
    await expect
      .poll(() => banner.innerText())
      .toMatch(/^1 session upload could not complete — check your connection\. One recording may be incomplete: Pelmarin stopped while saving it\./);
    await shotInBothThemes(main, (theme) => join(SHOTS, `home-queue-incomplete-${theme}.png`));
    // The entry is taken out and the change sent, so that later tests start without a banner.
    await app.host.upload.removeFromQueue(cut.id);
    await app.host.upload.broadcastQueueStatus();
    await expect.poll(() => banner.count()).toBe(0);
  });

  it('shows this Mac\'s recording as being recorded, opens the console from it, and never offers recovery', async () => {
    const live = standIns.backend.control.seedSession({ title: 'Live design review', status: 'recording', userId, created_at: ago(30_000), started_at: ago(30_000), recording_device_id: undefined });
    // No recording runs. The event a recorder would cause is sent with the session's id, and that
    // is what makes this Mac count as the one recording.
    app.host.windows.broadcast('session:recording-started', live.id);
    const r = row('Live design review');
    // The session was seeded after Home had loaded, so its row appears only when the list is read
    // again; the longer timeout leaves room for that.
    await expect.poll(() => r.innerText(), { timeout: 10_000 }).toMatch(/Recording on this Mac/);
    // Checked before the click, so that the window's appearance afterwards can be put down to the
    // click.
    expect(app.host.windows.hudWindow!.isVisible()).toBe(false);
    await r.click();
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(true);
    // A row with the same backend status opens the recovery dialog in the next test. Here the live
    // recording must prevent it.
    expect(await main.getByRole('dialog').count()).toBe(0);
    await main.screenshot({ path: join(SHOTS, 'home-recording-dark.png') });
    app.host.windows.hudWindow!.hide();
    // With the recording over, the row falls back to the text for the backend's status alone,
    // which is still 'recording'.
    app.host.windows.broadcast('session:recording-stopped');
    await expect.poll(() => r.innerText()).toMatch(/Listening\.\.\./);
    standIns.backend.control.failSession(live.id);
  });

  it('recovers a stuck recording into an analysis', async () => {
    // The live segments are what there is to recover. "Empty call" further down has 0 of them and
    // gets the "Nothing to recover" dialog instead.
    const stuck = standIns.backend.control.seedSession({
      title: 'Stuck roadmap call',
      status: 'recording',
      userId,
      created_at: ago(5 * 60_000),
      started_at: ago(5 * 60_000),
      recording_device_id: undefined,
      liveSegments: 3,
    });
    // Leaving Home and coming back makes it load the list again, now with the session just seeded.
    await main.getByRole('link', { name: 'History', exact: true }).click();
    await goTo('Home');
    await row('Stuck roadmap call').click();
    const dialog = main.getByRole('dialog', { name: 'Recover this session?' });
    await dialog.getByText('Pelmarin recorded about 6 minutes before stopping. You can still get insights from what was captured.').waitFor();
    await dialog.getByText("Note: speaker labels may be missing because the full recording wasn't uploaded.").waitFor();
    await main.screenshot({ path: join(SHOTS, 'home-recovery-dark.png') });
    await dialog.getByRole('button', { name: 'Analyse partial recording' }).click();
    await expect.poll(hashOf).toBe('#/session/overview');
    // Exactly one analysis may have been asked for in the run so far, and for this session: the
    // path must end in its id. 202 means accepted and not finished, hence the poll on the status
    // that follows.
    expect(standIns.backend.control.requests({ route: 'POST /sessions/{id}/analyses' }).map((r) => [r.path.endsWith(`/sessions/${stuck.id}/analyses`), r.status])).toEqual([
      [true, 202],
    ]);
    await expect.poll(() => standIns.backend.control.session(stuck.id)?.record.status, { timeout: 15_000 }).toBe('analysed');
    await main.getByRole('heading', { name: /^Stuck roadmap call · / }).waitFor({ timeout: 15_000 });
  });

  it('connects the calendar from Home, hands the host the profile\'s calendar settings before polling, and shows the next meeting', async () => {
    // These two values are followed through the whole path: the profile, the poller's settings in
    // the host, and the "3 minutes beforehand" on the card.
    standIns.backend.control.setProfile(userId, { calendar_prompt_minutes_before: 3, calendar_business_hours_start: 7 });
    // entering Home reads the profile again
    await goTo('History');
    await goTo('Home');
    // Polling must be off before the connection, or the check after it would prove nothing.
    expect(app.host.calendar.poller.isCalendarPolling()).toBe(false);
    await main.getByRole('button', { name: 'Connect your calendar' }).click();
    await main.getByRole('heading', { name: 'Next Up' }).waitFor({ timeout: 20_000 });
    expect(app.host.calendar.poller.isCalendarPolling()).toBe(true);
    // Read once without polling, since the settings must already be in place when polling runs.
    // The profile's calendar_prompt_minutes_before arrives as promptMinutesBefore; other settings
    // are ignored by toMatchObject.
    expect(app.host.calendar.poller.currentSettings).toMatchObject({ promptMinutesBefore: 3, businessHoursStart: 7 });
    // The search stays inside the calendar's region because "Q3 pricing decision" is also the
    // title of a session row on the same page.
    const card = main.getByRole('region', { name: 'Calendar' });
    await card.getByText('Q3 pricing decision').waitFor({ timeout: 10_000 });
    await card.getByText('Pelmarin will prompt you 3 minutes beforehand').waitFor();
    // Which text appears depends on how near the meeting is at that moment, so both are accepted.
    expect(await card.innerText()).toMatch(/In \d+ min|Starting now/);
  });

  it('deletes a recording with nothing to recover only after asking, and says so when the delete fails', async () => {
    const empty = standIns.backend.control.seedSession({
      title: 'Empty call',
      status: 'recording',
      userId,
      created_at: ago(60_000),
      started_at: ago(60_000),
      recording_device_id: undefined,
      liveSegments: 0,
    });
    await goTo('History');
    await goTo('Home');
    // Goes as far as the open Confirm dialog and leaves the answer to the caller. It runs twice,
    // once for the delete that fails and once for the one that works.
    const openDialogDelete = async () => {
      await row('Empty call').click();
      const dialog = main.getByRole('dialog', { name: 'Nothing to recover' });
      await dialog.getByText("This session was stopped too early — there isn't enough recorded audio to generate insights.").waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await main.getByRole('dialog', { name: 'Confirm' }).getByText('Delete "Empty call"? This cannot be undone.').waitFor();
    };
    // Used up by the first delete, so the second attempt reaches the backend's normal answer.
    standIns.backend.control.fault('DELETE /sessions/{id}', { status: 500, times: 1 });
    await openDialogDelete();
    await main.getByRole('dialog', { name: 'Confirm' }).getByRole('button', { name: 'OK' }).click();
    await main.getByRole('alert').filter({ hasText: 'Could not delete "Empty call". Please try again.' }).waitFor();
    // A row taken away before the backend agreed would have to come back; after a failure it must
    // be in the list.
    await row('Empty call').waitFor();
    await openDialogDelete();
    await main.getByRole('dialog', { name: 'Confirm' }).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => row('Empty call').count()).toBe(0);
    // Both attempts in order, and nothing else: neither opening the dialogs nor any earlier test
    // may have sent a delete.
    expect(standIns.backend.control.requests({ route: 'DELETE /sessions/{id}' }).map((r) => r.status)).toEqual([500, 204]);
    expect(standIns.backend.control.session(empty.id)).toBeUndefined();
    // The alert outlives the successful retry, so it is closed here to keep it out of the later
    // tests that look for a Dismiss button.
    await main.getByRole('button', { name: 'Dismiss' }).click();
  });

  it('asks before deleting a row, and Cancel keeps it', async () => {
    await goTo('Home');
    const r = row('Board notes');
    await r.hover();
    await r.getByRole('button', { name: 'Delete Board notes' }).click();
    const confirm = main.getByRole('dialog', { name: 'Confirm' });
    await confirm.getByText('Delete "Board notes"? This cannot be undone.').waitFor();
    // Earlier tests have already sent deletes, so the count before Cancel is kept and compared, in
    // place of expecting zero.
    const deletes = standIns.backend.control.requests({ route: 'DELETE /sessions/{id}' }).length;
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(standIns.backend.control.requests({ route: 'DELETE /sessions/{id}' })).toHaveLength(deletes);
    await r.waitFor();
  });
});

describe('History', () => {
  it('searches by name in the page and by content on the backend', async () => {
    await goTo('History');
    await row('Weekly standup').waitFor();
    const field = main.getByRole('textbox', { name: 'Search sessions' });
    // Capitals on purpose of the check: the match by name has to ignore case.
    await field.fill('WEEKLY');
    await expect.poll(rowTitles).toEqual(['Weekly standup']);
    // Searching by name filters in the page, so no list request of the run may carry a search term
    // yet.
    expect(standIns.backend.control.requests({ route: 'GET /sessions' }).every((r) => !r.query.includes('search'))).toBe(true);
    await main.screenshot({ path: join(SHOTS, 'history-search-dark.png') });

    // "pricing" is in every fixture transcript; the backend matches titles and contents
    standIns.backend.control.clear();
    // No title contains this word. The list is therefore empty by name, and rows that appear after
    // the switch must come from the contents.
    await field.fill('competitors');
    await expect.poll(rowTitles).toEqual([]);
    await main.getByText('No sessions match your search.').waitFor();
    await main.getByRole('checkbox', { name: 'Session contents' }).click();
    await expect.poll(() => standIns.backend.control.requests({ route: 'GET /sessions' }).some((r) => r.query.includes('search=competitors'))).toBe(true);
    await expect.poll(async () => (await rowTitles()).length).toBeGreaterThan(2);
    // Its transcript is "Too few words.", so a content search that returned it would not be
    // filtering.
    expect(await rowTitles()).not.toContain('Board notes');
    await main.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(async () => (await rowTitles()).includes('Board notes')).toBe(true);
    // Puts the mode back to names, from which the next test starts its own switch.
    await main.getByRole('checkbox', { name: 'Session names' }).click();
  });

  it('shows the newest search\'s answer alone when an older, slower one arrives after it', async () => {
    await goTo('History');
    // The wait is set up before the click, since the answer could otherwise arrive before anyone
    // listens. Letting this request finish also keeps it from using up the single delayed answer
    // meant for the first search.
    const modeSwitch = main.waitForResponse((r) => r.url().includes('/sessions?'));
    await main.getByRole('checkbox', { name: 'Session contents' }).click();
    await (await modeSwitch).finished();
    const field = main.getByRole('textbox', { name: 'Search sessions' });
    standIns.backend.control.clear();
    standIns.backend.control.fault('GET /sessions', { delayMs: 1500, times: 1 });
    // The older answer has to arrive for the test to mean anything. If the page cancelled that
    // request instead, this wait would time out.
    const slow = main.waitForResponse((r) => r.url().includes('search=competitors'), { timeout: 10_000 });
    await field.fill('competitors');
    const searched = (word: string) => standIns.backend.control.requests({ route: 'GET /sessions' }).filter((r) => r.query.includes(`search=${word}`));
    // The backend must have received the first search before the next word is typed. Otherwise the
    // field could change before anything is sent, and the delay would fall on "weekly".
    await expect.poll(() => searched('competitors').length).toBe(1);
    await field.fill('weekly');
    await expect.poll(rowTitles).toEqual(['Weekly standup']);
    // the slow answer comes back after the newer one, and changes nothing
    await (await slow).finished();
    // Two animation frames give the page time to draw the late answer. Without them the check
    // could pass just before a wrong redraw.
    await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await rowTitles()).toEqual(['Weekly standup']);
    await main.getByRole('button', { name: 'Clear search' }).click();
    await main.getByRole('checkbox', { name: 'Session names' }).click();
    await row('Board notes').waitFor();
  });

  it('exports three selected sessions as one zip of their transcripts without the analysis, counting a selection that a search hides', async () => {
    await goTo('History');
    await main.getByRole('button', { name: 'Select for export' }).click();
    await main.getByRole('heading', { name: 'Select sessions' }).waitFor();
    // In this mode a click selects the row and does not open it. The order of the clicks matters:
    // the zip's entries are checked against it below.
    for (const title of ['Client kickoff', 'Weekly standup', 'Q3 pricing decision']) await row(title).click();
    await main.getByRole('heading', { name: '3 selected' }).waitFor();
    // The filter hides two of the three chosen rows; the heading, the button and the export must
    // still count all three.
    await main.getByRole('textbox', { name: 'Search sessions' }).fill('weekly');
    await expect.poll(rowTitles).toEqual(['Weekly standup']);
    await main.getByRole('heading', { name: '3 selected' }).waitFor();
    await main.getByRole('button', { name: 'Export 3' }).click();
    const dialog = main.getByRole('dialog', { name: 'Export 3 sessions as notes' });
    await dialog.getByText('.md format · delivered as a .zip').waitFor();
    // analysis off, transcript on: the body must tell the two boxes apart
    await dialog.getByRole('checkbox', { name: 'Session analysis' }).uncheck();
    await dialog.getByRole('checkbox', { name: 'Full transcript' }).check();
    await main.screenshot({ path: join(SHOTS, 'history-export-dark.png') });
    // The wait for the download starts together with the click, so a download that begins at once
    // is not missed.
    const [download] = await Promise.all([main.waitForEvent('download'), dialog.getByRole('button', { name: 'Export →' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^pelmarin-export-\d{4}-\d{2}-\d{2}\.zip$/);
    const file = join(userData, 'export.zip');
    await download.saveAs(file);
    const entries = await readZip(readFileSync(file));
    expect(entries).toHaveLength(3);
    // "Weekly standup" is newer than "Client kickoff" yet comes second, so the entries follow the
    // order of selection and not the date.
    expect(entries[0].text).toContain('Client kickoff');
    expect(entries[1].text).toContain('Weekly standup');
    expect(entries[2].text).toContain('Q3 pricing decision');
    expect(entries.map((e) => e.text.includes('## Transcript'))).toEqual([true, true, true]);
    // Takes the first bulk export in the log. That is this one only as long as no earlier test
    // exports.
    const [request] = standIns.backend.control.requests({ route: 'POST /sessions/export/bulk/markdown' });
    expect(request.body).toMatchObject({ include_analysis: false, include_transcript: true });
    // done: select mode is left
    await main.getByRole('heading', { name: 'History' }).waitFor();
    // The search text stays after the export and would hide "Client kickoff" from the next test.
    await main.getByRole('button', { name: 'Clear search' }).click();
  });

  it('renames a row in place, and says so when a rename or an export is refused', async () => {
    await goTo('History');
    const r = row('Client kickoff');
    await r.hover();
    await r.getByRole('button', { name: 'Rename Client kickoff' }).click();
    // while editing, the title is the field's value: find the field on the page
    const field = main.getByRole('textbox', { name: 'Session title' });
    // The blanks at both ends are there to be trimmed: the request must carry exactly "Client
    // kickoff with Acme".
    await field.fill('  Client kickoff with Acme ');
    await field.press('Enter');
    await row('Client kickoff with Acme').waitFor();
    // A function, so each call reads the log afresh; at(-1) then gives the latest rename.
    const patches = () => standIns.backend.control.requests({ route: 'PATCH /sessions/{id}' });
    expect(patches().at(-1)!.body).toEqual({ title: 'Client kickoff with Acme' });
    // a click on the pencil or in the field did not open the session
    expect(hashOf()).toBe('#/history');

    // Set only after the first rename has gone through, because it strikes the next PATCH,
    // whichever that is.
    standIns.backend.control.fault('PATCH /sessions/{id}', { status: 500, times: 1 });
    const renamed = row('Client kickoff with Acme');
    await renamed.hover();
    await renamed.getByRole('button', { name: 'Rename Client kickoff with Acme' }).click();
    await main.getByRole('textbox', { name: 'Session title' }).fill('Refused name');
    // Saved with the button this time, while the first rename used Enter, so both ways are
    // covered.
    await main.getByRole('button', { name: 'Save title' }).click();
    await main.getByRole('alert').filter({ hasText: 'Could not rename the session. Please try again.' }).waitFor();
    // The refused title must not stay on the row; the last accepted one has to be shown.
    await row('Client kickoff with Acme').waitFor();
    await main.getByRole('button', { name: 'Dismiss' }).click();

    standIns.backend.control.fault('POST /sessions/export/bulk/markdown', { status: 500, times: 1 });
    await main.getByRole('button', { name: 'Select for export' }).click();
    await row('Weekly standup').click();
    await row('Board notes').click();
    await main.getByRole('button', { name: 'Export 2' }).click();
    const dialog = main.getByRole('dialog', { name: 'Export 2 sessions as notes' });
    await dialog.getByRole('button', { name: 'Export →' }).click();
    await main.getByRole('alert').filter({ hasText: 'Could not export the sessions. Please try again.' }).waitFor();
    // the dialog and the selection stay for another try
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancel closes only the dialog. Back is what ends the selection, and the History heading then
    // confirms it.
    await main.getByRole('heading', { name: '2 selected' }).waitFor();
    await main.getByRole('button', { name: 'Back' }).click();
    await main.getByRole('heading', { name: 'History' }).waitFor();
    await main.getByRole('button', { name: 'Dismiss' }).click();
  });

  it('draws Home\'s and History\'s rows in each theme\'s own card and text colours', async () => {
    /** A row's card colour and its title's colour, as drawn. */
    const colours = () =>
      row('Weekly standup').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('span.truncate')!).color]);
    // The dark colours are read first, as the app is in the dark theme up to here; the light ones
    // follow after the switch.
    await goTo('History');
    await row('Weekly standup').waitFor();
    const historyDark = await colours();
    await main.screenshot({ path: join(SHOTS, 'history-dark.png') });
    await goTo('Home');
    await row('Weekly standup').waitFor();
    const homeDark = await colours();
    await main.screenshot({ path: join(SHOTS, 'home-dark.png') });
    standIns.backend.control.setProfile(userId, { theme: 'light' }); // the profile's theme is read back on entering Home
    // The theme is changed in the profile and in the app. With only the app changed, entering Home
    // would read dark back from the profile.
    await setTheme(main, 'light', { stayInSettings: true });
    await goTo('Home');
    await row('Weekly standup').waitFor();
    const homeLight = await colours();
    await main.screenshot({ path: join(SHOTS, 'home-light.png') });
    await goTo('History');
    await row('Weekly standup').waitFor();
    const historyLight = await colours();
    await main.screenshot({ path: join(SHOTS, 'history-light.png') });
    standIns.backend.control.setProfile(userId, { theme: 'dark' }); // the profile's theme is read back on entering Home
    await setTheme(main, 'dark', { stayInSettings: true });
    // Compared only after the dark theme is back, so a failure here does not leave the app light.
    // Index 0 is the card and 1 the title; a colour fixed in the styles would be the same in both
    // themes and fail.
    for (const [dark, light] of [
      [homeDark, homeLight],
      [historyDark, historyLight],
    ]) {
      expect(light[0]).not.toBe(dark[0]);
      expect(light[1]).not.toBe(dark[1]);
    }
  });
});
