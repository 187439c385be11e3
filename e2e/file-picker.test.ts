// The stand-in's open-file dialog, opened through the host's upload flow as the Upload
// screen opens it, and used as a person would: by the names it shows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Log } from '../main/log';
import type { StandinApp } from '../main/shell/standin/app';
import { NOT_PICKED_ERROR } from '../main/upload';
import { closingPress, startWorld, type World } from './world';

let world: World;
let app: StandinApp;
let main: Page;
let files: string;
const lines: string[] = [];
const line = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
const log: Log = { info: line, warn: line, error: line };
// A name that would run a script if the dialog ever put it into the page as HTML.
const TRAP = '<img src=x onerror="document.title=\'pwned\'">.mp3';

// The tests' expected lists follow from these entries: a folder, a text file, an audio file inside
// the folder, and two names with audio extensions at the top. Since .hidden.wav would pass the
// audio filter, its absence from the list shows that dot files are left out. A new entry here
// changes what the exact list checks see.
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'pelmarin-e2e-files-'));
  mkdirSync(join(files, 'meetings'));
  writeFileSync(join(files, 'meetings', 'standup.wav'), Buffer.alloc(64 * 1024, 1));
  writeFileSync(join(files, 'notes.txt'), 'Maya: shall we ship on Friday?');
  writeFileSync(join(files, TRAP), 'x');
  writeFileSync(join(files, '.hidden.wav'), 'x');
  world = await startWorld({ name: 'e2e-picker', log });
  ({ app, main } = world);
});

afterAll(async () => {
  await world?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * Callers keep the promise and await it only after working the dialog. It settles when the dialog
 * is answered, so awaiting it first would leave the test stuck.
 */
const selectFile = () => main.evaluate(() => window.captureAPI.selectFile());

/**
 * Goes to a folder by typing its path and pressing Enter. The path has to be spelled as the field
 * shows it, since the poll compares the two exactly. Callers that need the entries poll for them
 * separately.
 */
async function openFolder(picker: Page, folder: string): Promise<void> {
  await picker.getByLabel('Folder').fill(folder);
  await picker.getByLabel('Folder').press('Enter');
  await expect.poll(() => picker.getByLabel('Folder').inputValue()).toBe(folder);
}

/** A press that answers the dialog closes its window, which may end the press before it reports back. */
const shownNames = (picker: Page) => picker.getByRole('listbox', { name: 'Files' }).getByRole('option').allInnerTexts();

describe('the open-file dialog of the stand-in shell', () => {
  it('shows its title and filters in a window of its own without the bridge, and answers the chosen file', async () => {
    const answer = selectFile();
    const picker = await app.drive.filePicker();
    await expect.poll(() => picker.title()).toBe('Select recording or transcript');
    await expect.poll(() => picker.getByRole('heading').innerText()).toBe('Select recording or transcript');
    expect(await picker.getByLabel('Show').locator('option').allInnerTexts()).toEqual(['Audio files', 'Text transcript', 'All files']);
    // The main window reaches the host through window.captureAPI; a name of that kind on the
    // dialog's window would show up in this list.
    expect(await picker.evaluate(() => Object.keys(window).filter((k) => /API$|pelmarinBridge|pelmarinPush/.test(k)))).toEqual([]);

    await openFolder(picker, files);
    // Audio files is the filter in force at first: TRAP passes by its .mp3 ending and notes.txt
    // does not. Folders are listed under either filter, so a person can still move through them.
    await expect.poll(() => shownNames(picker)).toEqual(['meetings', TRAP]);
    await picker.getByLabel('Show').selectOption({ label: 'Text transcript' });
    await expect.poll(() => shownNames(picker)).toEqual(['meetings', 'notes.txt']);
    await picker.getByLabel('Show').selectOption({ label: 'Audio files' });

    // A double click enters the folder, while the single click on the file only selects it and
    // leaves the answer to the Open button.
    await picker.getByRole('option', { name: 'meetings' }).dblclick();
    await picker.getByRole('option', { name: 'standup.wav' }).click();
    await closingPress(picker, picker.getByRole('button', { name: 'Open' }).click());
    expect(await answer).toEqual({ canceled: false, filePaths: [join(files, 'meetings', 'standup.wav')] });
  });

  // Depends on the test before it, which chose meetings/standup.wav; run alone, the check of the
  // starting folder would not find that choice.
  it('hands the host a path that the upload flow then accepts from this window', async () => {
    const answer = selectFile();
    const picker = await app.drive.filePicker();
    // It opens where the last choice was made.
    await expect.poll(() => picker.getByLabel('Folder').inputValue()).toBe(join(files, 'meetings'));
    // On a file, a double click selects and confirms at once, without the Open button.
    await closingPress(picker, picker.getByRole('option', { name: 'standup.wav' }).dblclick());
    const { filePaths } = await answer;
    const result = await main.evaluate(([path]) => window.captureAPI.uploadAudioFile('no-such-session', path, 'no-token'), filePaths);
    // The host read the file and sent it: the backend, not the host, refused the made-up session.
    expect(result.error).not.toBe(NOT_PICKED_ERROR);
    // A status such as 404 matches and 500 does not, so a backend that breaks down is not taken
    // for one that refuses.
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Audio upload 4\d\d$/) });
  });

  it('shows names as text, never as markup', async () => {
    const answer = selectFile();
    const picker = await app.drive.filePicker();
    await openFolder(picker, files);
    // This wait gives the next checks their meaning: count() does not wait, and zero images in a
    // list not yet filled would prove nothing.
    await expect.poll(() => shownNames(picker)).toContain(TRAP);
    expect(await picker.locator('img').count()).toBe(0);
    // Had the name been parsed as HTML, its onerror handler would have replaced this title.
    expect(await picker.title()).toBe('Select recording or transcript');
    await picker.getByRole('option', { name: TRAP }).click();
    await closingPress(picker, picker.getByRole('button', { name: 'Open' }).click());
    // The answer carries the name exactly as it is on disk, with no escaping left over from
    // showing it.
    expect(await answer).toEqual({ canceled: false, filePaths: [join(files, TRAP)] });
  });

  it('answers cancelled for Cancel, for Escape and for a closed window, and says so when a folder cannot be opened', async () => {
    let answer = selectFile();
    let picker = await app.drive.filePicker();
    await openFolder(picker, files);
    // The folder does not exist. The dialog reports that in its status line and stays open, so
    // Cancel can still answer it afterwards.
    await picker.getByLabel('Folder').fill(join(files, 'nowhere'));
    await picker.getByLabel('Folder').press('Enter');
    await expect.poll(() => picker.getByRole('status').innerText()).toBe(`This folder cannot be opened: ${join(files, 'nowhere')}`);
    await closingPress(picker, picker.getByRole('button', { name: 'Cancel' }).click());
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    // The next dialog is a new window; the one just answered goes away first.
    if (!picker.isClosed()) await picker.waitForEvent('close');

    answer = selectFile();
    picker = await app.drive.filePicker();
    // Escape closes the window, which may end the key press before it reports back.
    await closingPress(picker, picker.getByRole('listbox').press('Escape'));
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    if (!picker.isClosed()) await picker.waitForEvent('close');

    answer = selectFile();
    picker = await app.drive.filePicker();
    // Closes the window from outside, with no button or key pressed in the dialog. The pending
    // call must still settle as cancelled rather than hang.
    await picker.close();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it('still answers a scripted choice without showing the picker', async () => {
    // The scripted answer is set before the call that uses it. Nobody works a dialog in this test,
    // so if one opened, the call would stay pending until the test timed out.
    app.drive.answerOpenFile({ canceled: false, filePaths: [join(files, 'notes.txt')] });
    expect(await selectFile()).toEqual({ canceled: false, filePaths: [join(files, 'notes.txt')] });
  });
});
