// The HUD popover through the stand-in shell with the real host, the stand-in helper and
// the backend stand-in: sign-in gate, permission panels, a failed upload, a start that fails,
// discard, sign-out and sleep during a recording, and the window's height. A recording while
// hidden through to the follow-up's notice is in hud-hidden.test.ts.
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import { SYSTEM_AUDIO_SETTINGS_URL } from '../main/platform';
import type { StandinApp } from '../main/shell/standin/app';
import { hudControls, startHudWorld, type HudWorld } from './support/hud-world';
import { expectHudFitted, type World } from './world';

/**
 * One world serves every test here, and the tests run in file order, each starting from what the
 * one before left: the first signs in, the third switches system audio access on. A test that
 * records has to end back at the start view, or the next one cannot start.
 */
let h: HudWorld;
let world: World;
let standIns: StandIns;
let app: StandinApp;
let hud: Page;
/**
 * The same array the HUD world hands out, not a copy. Tests empty it in place, because assigning a
 * new array would cut the link to the one that was handed out.
 */
let heights: number[];

beforeAll(async () => {
  // The helper begins undecided and answers a request with a refusal. The permission tests need
  // exactly this pair: the first panel comes from the one value, the denied panel from the other.
  h = await startHudWorld({ name: 'hud', processEnv: { PELMARIN_HELPER_PERMISSION: 'not-determined', PELMARIN_HELPER_REQUEST_ANSWER: 'denied', PELMARIN_HELPER_TONE_HZ: '660' } });
  ({ world, hud, heights } = h);
  ({ standIns, app } = world);
});

afterAll(async () => {
  // If starting the world throws, world is still undefined here. The optional call then does
  // nothing, so the failure of the start is not joined by a second error.
  await world?.close();
});

const signIn = () => world.signIn();
const setEnv = (values: Record<string, string>) => world.setProcessEnv(values);
/**
 * hudControls gets a function rather than h itself, since h is assigned only in beforeAll, after
 * this line has run.
 */
const { start, status, clockText, shot, startRecording } = hudControls(() => h);

describe('sign-in gate and permissions', () => {
  it('asks to sign in, opening the main window; once signed in shows the start view', async () => {
    await hud.getByText('Sign in to start recording.').waitFor();
    expect(await hud.getByRole('button', { name: 'Open Pelmarin app' }).count()).toBe(0);
    // Hidden first, so that the visible window polled for below can only be the result of the
    // click.
    app.host.windows.mainWindow!.hide();
    await hud.getByRole('button', { name: 'Open Pelmarin to sign in' }).click();
    await expect.poll(() => app.host.windows.mainWindow!.isVisible()).toBe(true);
    expect(await hud.getByText('Not listening').count()).toBe(1);
    // Nothing in this file undoes this sign-in for good, so the later tests find the HUD past its
    // gate.
    signIn();
    await start().waitFor();
    await hud.getByRole('button', { name: 'Open Pelmarin app' }).waitFor();
  });

  it('shows the "not-determined" panel, then "denied" after the user refuses; the start stays disabled', async () => {
    await hud.getByText('System audio access not yet granted.').waitFor();
    expect(await start().isDisabled()).toBe(true);
    // The click makes the helper answer the request, and it answers with the refusal set in
    // beforeAll; hence the denied panel next.
    await hud.getByRole('button', { name: 'Grant access' }).click();
    await hud.getByText('System audio access denied.').waitFor();
    await hud.getByText('Please enable it in System Settings.').waitFor();
    await hud.getByRole('button', { name: 'Open System Settings' }).click();
    await expect.poll(() => app.drive.openedExternally()).toContain(SYSTEM_AUDIO_SETTINGS_URL);
    expect(await start().isDisabled()).toBe(true);
    await shot('denied');
  });

  it('with access switched on, a fresh HUD page offers the start, fitted to its content', async () => {
    // Set before the reload, so that whatever the fresh page asks about access is answered with
    // the new value.
    setEnv({ PELMARIN_HELPER_PERMISSION: 'authorized' });
    await hud.reload();
    await start().waitFor();
    // The helper's probe is a process of its own, slow to start on a busy machine.
    await expect.poll(() => start().isEnabled(), { timeout: 5_000 }).toBe(true);
    // With exact off this matches part of a text, so one check rules out both the "not yet
    // granted" and the "denied" panel.
    expect(await hud.getByText('System audio access', { exact: false }).count()).toBe(0);
    await expectHudFitted(app, hud);
    await shot('idle');
  });
});

describe('recording', () => {
  it('a failed upload says that the recording waits, back at 200 px, with no banner; the line goes once Retry has uploaded it', async () => {
    standIns.backend.control.fault('POST /sessions/{id}/audio', { status: 503, times: 1 });
    const id = await startRecording();
    // Emptied just before Stop, so a 200 found later was reached after this Stop and not left over
    // from the earlier idle view.
    heights.length = 0;
    await hud.getByRole('button', { name: '■ Stop' }).click();
    // A locator is looked up anew at each use, so this one serves both to wait for the line and,
    // after the retry, to count that it has gone.
    const waits = status().getByText('The upload did not go through. Your recording is saved on this Mac and will be uploaded again automatically.');
    await waits.waitFor({ timeout: 15_000 });
    // The user reads what happened in words; the HTTP status must not show up anywhere in the HUD.
    expect(await hud.getByText('503', { exact: false }).count()).toBe(0);
    // the queue line says that it waits, not that it uploads
    await hud.getByText('1 session waiting to upload').waitFor();
    // Asks only that 200 was among the heights since Stop. Whether the final height suits the
    // content is checked separately by expectHudFitted.
    expect(heights).toContain(200);
    // The role "status" is the follow-up banner. The line found through status() is another
    // element, which is why it can be on show while this count is 0.
    expect(await hud.getByRole('status').count()).toBe(0);
    await start().waitFor();
    await expectHudFitted(app, hud);
    await shot('upload-waits');
    // What the main window's Retry asks of the host (this world's main window is still at its onboarding).
    await app.host.upload.retryPendingUploads();
    await expect.poll(() => waits.count(), { timeout: 15_000 }).toBe(0);
    // Exactly two requests in this order: the refused one and the accepted one. A third entry
    // would mean the recording was uploaded twice.
    expect(standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/audio` }).map((r) => r.status)).toEqual([503, 200]);
    expect(await status().count()).toBe(0);
    await expect.poll(() => hud.getByText('1 session waiting to upload').count()).toBe(0);
  });

  it('a start says that it waits on the backend, then says in words why it did not start', { timeout: 30_000 }, async () => {
    // The answer has a good status but a body that is no session, so the start fails at reading
    // it. The delay of 2 s holds the start open long enough to see the waiting line, and the
    // single use leaves the next start unharmed.
    standIns.backend.control.fault('POST /sessions', { status: 200, body: '<html>not a session</html>', contentType: 'text/html', delayMs: 2_000, times: 1 });
    await start().click();
    await status().getByText('Starting your session — waiting for the Pelmarin server…').waitFor({ timeout: 5_000 });
    expect(await hud.getByText('Requesting audio…').count()).toBe(0);
    // What the HUD is doing is drawn quietly; what failed in the danger colour.
    const colour = () => hud.getByTestId('hud-status').evaluate((el) => getComputedStyle(el).color);
    // Taken while the start still waits. The later check compares against this value, so it does
    // not depend on which colours the theme uses.
    const waiting = await colour();
    await shot('start-waits');
    await status().getByText('The recording did not start: the Pelmarin server sent an answer the app could not read. Please try again in a moment.').waitFor({ timeout: 10_000 });
    expect(await colour()).not.toBe(waiting);
    expect(await hud.getByText('Create session', { exact: false }).count()).toBe(0);
    expect(await hud.getByRole('button', { name: '■ Stop' }).count()).toBe(0);
    // The host must have let go of the failed start as well; the view alone would not show a
    // session still held there.
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
    await shot('start-failed');
    // the next start clears the line and records
    await startRecording();
    expect(await status().count()).toBe(0);
    // Ends the recording, so the next test finds the start view.
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
  });

  it('discard deletes the backend session once and tells the host', async () => {
    const id = await startRecording();
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
    await expect.poll(() => standIns.backend.control.requests({ method: 'DELETE', path: `/sessions/${id}` }).length).toBe(1);
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
    expect(standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/audio` })).toHaveLength(0);
    expect(await hud.getByRole('status').count()).toBe(0);
  });

  it('a sign-out during a recording keeps the recording’s own controls, and the recording goes on', async () => {
    const id = await startRecording();
    // Tells the windows that there is no session, without going through the app's own sign-out.
    // The host's capture is not addressed, and the test checks that it runs on.
    app.host.windows.broadcast('auth:session', null);
    await hud.getByRole('button', { name: '■ Stop' }).waitFor();
    await hud.getByRole('button', { name: 'Discard' }).waitFor();
    expect(await hud.getByText('Sign in to start recording.').count()).toBe(0);
    // Longer than one second, so a clock that is still running must have left 00:00 by the check
    // below.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(app.host.capture.status().activeSessionId).toBe(id);
    expect(await clockText()).not.toBe('00:00');
    // Signed in again before discarding: with no session the HUD would fall back to its sign-in
    // gate, and the wait for the start button would time out.
    signIn();
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
  });

  it('warns of sleep until resume, then of the gap for 8 s', { timeout: 30_000 }, async () => {
    await startRecording();
    app.drive.suspend();
    await hud.getByRole('alert').getByText('⏸ Computer went to sleep — audio paused. A gap will appear in the recording.').waitFor();
    app.drive.resume();
    const resumed = hud.getByRole('alert').getByText('▶ Resumed after sleep — audio will have a gap at this point.');
    await resumed.waitFor();
    await expectHudFitted(app, hud);
    // 8 s on the page's clock: still there after 5 s, gone within 10 (a busy machine may be slow to look).
    await new Promise((r) => setTimeout(r, 5_000));
    expect(await resumed.count()).toBe(1);
    // With the 5 s already waited, this allows up to about 10 s in all for a notice meant to last
    // 8 s.
    await expect.poll(() => resumed.count(), { timeout: 5_000 }).toBe(0);
    await hud.getByRole('button', { name: 'Discard' }).click();
    await start().waitFor();
    await expect.poll(() => app.host.capture.status().activeSessionId).toBeNull();
    // Asleep while idle: nothing to say.
    app.drive.suspend();
    app.drive.resume();
    // An alert that must not come cannot be waited for, so a short fixed pause gives it time to
    // appear before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(await hud.getByRole('alert').count()).toBe(0);
  });
});

describe('a full disk and a failed upload at the same Stop', () => {
  it('says the recording is not yet safe, and the host keeps it queued in memory and uploads it on the next retry', { timeout: 60_000 }, async () => {
    // A file where the queue's folder should be: every save of the stop fails on the real disk.
    const queueDir = join(world.userData, 'pending_uploads');
    const aside = `${queueDir}.aside`;
    // Moved away before the file is written, since writing to a path that is a folder throws. What
    // the folder holds is kept for the finally block.
    if (existsSync(queueDir)) renameSync(queueDir, aside);
    writeFileSync(queueDir, 'not a folder');
    try {
      // No times limit here, unlike the earlier faults: every upload is refused until clearFaults,
      // so the recording has neither disk nor backend to go to.
      standIns.backend.control.fault('POST /sessions/{id}/audio', { status: 503 });
      const id = await startRecording();
      await hud.getByRole('button', { name: '■ Stop' }).click();
      await status()
        .getByText(
          'This recording is not yet safe: it could not be saved to disk (the disk may be full) and its upload failed. Pelmarin keeps it in memory and tries the upload again — keep Pelmarin open until it has uploaded.',
        )
        .waitFor({ timeout: 15_000 });
      await hud.getByText('1 session waiting to upload').waitFor();
      await shot('not-saved');
      standIns.backend.control.clearFaults('POST /sessions/{id}/audio');
      // Counts only accepted uploads of this recording; the refused ones before it have the same
      // path but status 503.
      const accepted = () =>
        standIns.backend.control.requests({ route: 'POST /sessions/{id}/audio' }).filter((r) => r.path === `/sessions/${id}/audio` && r.status === 200).length;
      await expect
        .poll(async () => {
          // The retry is asked for inside the poll, so each round tries again until one upload is
          // accepted. Once the count is 1 the poll ends and no further retry is sent.
          await app.host.upload.retryPendingUploads();
          return accepted();
        }, { timeout: 15_000 })
        .toBe(1);
      // Nothing may be left in the host's memory after the upload, or the same recording could be
      // sent again.
      expect(await app.host.upload.heldCount()).toBe(0);
      await expect.poll(() => hud.getByText('1 session waiting to upload').count()).toBe(0);
      // Uploaded, the recording is safe: the line that said it was not goes with its cause.
      await expect.poll(() => status().getByText(/^This recording is not yet safe/).count()).toBe(0);
    } finally {
      // The file has to go before the folder can take its name back. With force, a file that is
      // already gone raises no error.
      rmSync(queueDir, { force: true });
      if (existsSync(aside)) renameSync(aside, queueDir);
    }
  });
});
