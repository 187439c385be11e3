// Home and History when the backend answers badly, through the stand-in shell with the real host:
// a list that cannot be loaded, a long title in a dialog, an upload waiting in the queue, and
// thousands of sessions. Screenshots of each in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { shotInBothThemes, startWorld, type World } from './world';

/**
 * One world serves all the tests in turn. beforeAll fills these once, so sessions, faults and
 * queue entries that a test leaves behind are still there for the next one.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let userId: string;
const SHOTS = join(process.cwd(), 'screenshots');
const HOME = /^Good (morning|afternoon|evening), Maya\.$/;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * hasText matches part of a row's text, ignoring case, and waiting on a locator fails when several
 * rows match. 'Bulk session 0' is unique among 5000 titles because no other number starts with 0;
 * 'Bulk session 1' would also find 10 and 100.
 */
const row = (title: string) => main.getByTestId('session-row').filter({ hasText: title });

async function goTo(link: 'Home' | 'History') {
  await main.getByRole('link', { name: link, exact: true }).click();
  if (link === 'Home') await main.getByRole('heading', { name: HOME }).waitFor();
  else await main.getByRole('heading', { name: 'History' }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startWorld({
    name: 'library-faults',
    stepMs: 150,
    beforeApp: ({ backend }) => {
      // Seeded before the app starts, so Home's first load already has this row.
      backend.control.seedSession({ title: 'Weekly standup', created_at: ago(2 * 3600_000), started_at: ago(2 * 3600_000), pelmarin_score: 38.4, duration_seconds: 1510 });
    },
  });
  ({ standIns, app, main } = world);
  userId = (await world.enterHome({ home: HOME })).user.id;
});

afterEach(async (ctx) => {
  // The file name takes the first 24 characters of the test's name, such as
  // "says-that-the-list-could". Two names that begin alike would overwrite each other's picture.
  if (ctx.task.result?.state === 'fail') await main.screenshot({ path: join(SHOTS, `library-faults-failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}.png`) });
});

afterAll(async () => {
  // world is still undefined when startWorld failed; without the ?. a TypeError would be added to
  // the real error.
  await world?.close();
});

describe('when the backend answers badly', () => {
  it('says that the list could not be loaded, offers Try again, and loads it', async () => {
    await goTo('History');
    // times: 1 spends the fault on one request, so the load behind Try again gets the real list.
    standIns.backend.control.fault('GET /sessions', { status: 403, body: '{"detail":"Invalid or expired token"}', contentType: 'application/json', times: 1 });
    await goTo('Home');
    const notice = main.getByRole('alert').filter({ hasText: 'Could not load your sessions' });
    await notice.getByText('Your sessions could not be loaded because your sign-in is no longer accepted. Try again, or sign out and sign in again.').waitFor();
    // count() does not wait. It is read after the notice has appeared, when a failed load wrongly
    // drawn as an empty list would show.
    expect(await main.getByText('No sessions yet').count()).toBe(0);
    expect(await main.locator('body').innerText()).not.toContain('Invalid or expired token');
    await shotInBothThemes(main, (theme) => join(SHOTS, `home-load-failed-${theme}.png`));
    await notice.getByRole('button', { name: 'Try again' }).click();
    await row('Weekly standup').waitFor();
    expect(await notice.count()).toBe(0);
  });

  it('keeps a long unbroken title inside the delete question', async () => {
    // 169 characters without a space, so ordinary line breaking finds no place to wrap.
    const long = `Quarterly${'x'.repeat(160)}`;
    const s = standIns.backend.control.seedSession({ title: long, userId, created_at: ago(60_000), started_at: ago(60_000) });
    await goTo('History');
    await goTo('Home');
    const r = row(long);
    await r.hover();
    await r.getByRole('button', { name: `Delete ${long}` }).click();
    const dialog = main.getByRole('dialog', { name: 'Confirm' });
    const question = dialog.getByText(`Delete "${long}"? This cannot be undone.`);
    await question.waitFor();
    // boundingBox gives null for an element that is not visible; the waitFor above is what makes
    // the ! hold.
    const box = (await dialog.boundingBox())!;
    const text = (await question.boundingBox())!;
    expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width);
    // The edge check alone is not enough: a text's box can stay 400 wide while its unbroken word
    // is painted far beyond it. That overflow shows up in scrollWidth.
    expect(await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shotInBothThemes(main, (theme) => join(SHOTS, `home-confirm-long-title-${theme}.png`));
    // Escape closes it like Cancel
    await main.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    await r.waitFor();
    standIns.backend.control.failSession(s.id);
  });

  it('shows a recording whose upload failed and waits in the queue as waiting, without a moving bar', async () => {
    const waiting = standIns.backend.control.seedSession({ title: 'Train call', status: 'uploading', userId, created_at: ago(120_000), started_at: ago(120_000) });
    await app.host.upload.addToQueue(waiting.id, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9]));
    // One attempt leaves the recording waiting; library.test.ts marks five to make one stuck.
    await app.host.upload.markAttempt(waiting.id);
    await app.host.upload.broadcastQueueStatus();
    await goTo('History');
    await goTo('Home');
    const r = row('Train call');
    await expect.poll(() => r.innerText()).toMatch(/Waiting to upload/);
    // "Processing audio" is what the backend's status gives by itself, as the end of this test
    // shows once the queue entry is gone. The entry must win over the status.
    expect(await r.innerText()).not.toMatch(/Processing audio/);
    expect(await r.getByRole('progressbar').count()).toBe(0);
    await shotInBothThemes(main, (theme) => join(SHOTS, `home-waiting-upload-${theme}.png`), r);
    await app.host.upload.removeFromQueue(waiting.id);
    await app.host.upload.broadcastQueueStatus();
    await expect.poll(() => r.innerText()).toMatch(/Processing audio/);
    standIns.backend.control.failSession(waiting.id);
  });

  it('History with thousands of sessions draws its 200 and answers a keystroke in its search within a frame', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `bulk-${i}`, title: `Bulk session ${i}`, status: 'analysed', created_at: ago(i * 60_000), pelmarin_score: 60 }));
    // Without times, the fault answers each list request until clearFaults.
    standIns.backend.control.fault('GET /sessions', { body: JSON.stringify(many), contentType: 'application/json' });
    try {
      await goTo('History');
      await row('Bulk session 0').waitFor();
      expect(await main.getByTestId('session-row').count()).toBe(200);
      const field = main.getByRole('textbox', { name: 'Search sessions' });
      const times: number[] = [];
      // Each text matches all 5000 titles, so no keystroke gets a shorter list to work on.
      for (const text of ['b', 'bu', 'bul', 'bulk', 'bulk ']) {
        times.push(
          await field.evaluate(async (input: HTMLInputElement, value) => {
            // The prototype's setter goes past a value property placed on the element itself,
            // which is how React tracks a field. Plain assignment could make the event look like
            // no change.
            const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            // The work a keystroke sets off, up to the next task (a message, which a window in the
            // background does not throttle as it does frames and timers).
            const t0 = performance.now();
            setValue.call(input, value);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await new Promise((r) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = r;
              channel.port2.postMessage(0);
            });
            return performance.now() - t0;
          }, text),
        );
      }
      // The middle of five times is judged, so two slow outliers do not fail the test: 3, 4, 6,
      // 20, 40 gives 6. The comparator is needed because sort() orders numbers as text.
      times.sort((a, b) => a - b);
      expect(times[2]).toBeLessThan(16);
    } finally {
      standIns.backend.control.clearFaults('GET /sessions');
    }
    await main.getByRole('button', { name: 'Clear search' }).click();
    // The bulk list had no such title, so this row shows that the page is back on the backend's
    // own sessions.
    await row('Weekly standup').waitFor();
  });
});
