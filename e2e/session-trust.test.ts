// The session views under a backend that answers oddly, through the stand-in shell with the
// real host and the backend stand-in: unreadable fields, a load that fails, a retry still out
// across a tab switch, a session still recording, and a header that keeps its place.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SESSION_ID, FRAMEWORKS } from '../dev/backend/fixtures';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { shotInBothThemes, startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
const SHOTS = join(process.cwd(), 'screenshots');
/**
 * The ids are given out by the backend when it seeds, so these four are filled inside beforeApp.
 */
let hiring: string;
let numberTitled: string;
let failed: string;
let recording: string;

const content = () => main.getByTestId('session-content');
const control = () => standIns.backend.control;
const tab = (name: string) => main.getByRole('navigation', { name: 'Session tabs' }).getByRole('link', { name, exact: true });
/**
 * `hasText` matches any part of a row's text, so the seeded titles must not contain one another.
 */
const row = (title: string) => main.getByTestId('session-row').filter({ hasText: title });
const heading = () => main.getByTestId('session-frame').locator('header h1');

/**
 * Goes through the History list, where the title is known before the session is read. The header
 * can therefore name a session whose load fails, while a session opened by notification has an
 * empty title line until the answer arrives.
 */
async function openFromHistory(title: string) {
  await main.getByRole('link', { name: 'History', exact: true }).click();
  await main.getByRole('heading', { name: 'History' }).waitFor();
  await row(title).click();
  await main.getByTestId('session-frame').waitFor();
}

/** Opens a session as the analysis-ready notification's click does. */
async function openByNotification(id: string) {
  app.host.windows.toWindow(app.host.windows.mainWindow, 'navigate', `/session/overview?session=${id}`);
  await main.getByTestId('session-frame').waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startWorld({
    name: 'trust',
    stepMs: 20,
    // Runs before the app starts, so the seeded sessions and the altered framework list are there
    // for the first read. It works on `s` because the outer `standIns` is assigned only after
    // startWorld returns.
    beforeApp: (s) => {
      s.backend.control.seedSession();
      hiring = s.backend.control.seedSession({ title: 'Hiring sync', created_at: '2026-03-12T09:00:00.000Z' }).id;
      // The cast gets a number past the type, so the page receives 42 where it expects a text and
      // has to fall back to "Untitled".
      numberTitled = s.backend.control.seedSession({ title: 42 as unknown as string, created_at: '2026-03-11T09:00:00.000Z' }).id;
      failed = s.backend.control.seedSession({ title: 'Budget review', status: 'failed', failure_reason: 'Transcription failed' }).id;
      recording = s.backend.control.seedSession({ title: 'Stand-up', status: 'recording', source_type: 'screen', created_at: '2026-03-12T08:00:00.000Z' }).id;
      // the framework list: a description that is not a text, and two presets with one id
      const [decide, ideate, ...others] = FRAMEWORKS;
      // Unlike the faults in the tests below, this one has no `times: 1`. The second framework is
      // given the first one's id, so two entries of the list collide.
      s.backend.control.fault('GET /frameworks', {
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([{ ...decide, description: { en: 'object' } }, { ...ideate, id: decide.id }, ...others]),
      });
    },
  });
  ({ standIns, app, main } = world);
  await main.setViewportSize({ width: 1200, height: 900 });
  await world.enterHome({ stored: false });
});

afterAll(async () => {
  await world?.close();
});

describe('unreadable fields never blank the window', () => {
  it('a session whose title is not a text opens under "Untitled"; every tab shows, and the picker lists each framework once', async () => {
    expect(numberTitled).toBeTruthy();
    await openFromHistory('Untitled');
    await expect.poll(() => heading().innerText()).toMatch(/^Untitled · .+ · .+$/);
    // Each tab is paired with a text that proves its body was drawn. Analysis comes last because
    // the framework picker is opened from there.
    for (const [name, text] of [
      ['Briefing', 'Executive Summary'],
      ['Voices', 'How it unfolded'],
      ['Analysis', 'Do you prefer a different framework? Select here:'],
    ]) {
      await tab(name).click();
      await content().getByText(text).first().waitFor();
      // Asked after the tab's text is visible, so that a count of 0 is not just the answer of a
      // page still loading.
      expect(await main.getByRole('alert').count()).toBe(0);
    }
    await content().getByRole('button', { name: 'Decide & Commit' }).click();
    const panel = main.getByRole('dialog', { name: 'Choose framework' });
    await panel.getByText('Main frameworks').waitFor();
    // Of two entries with the same id the first stays: Decide & Commit is kept and Ideate &
    // Explore, which was given its id, is dropped.
    expect(await panel.getByRole('button', { name: /Ideate & Explore/ }).count()).toBe(0);
    // Had both entries been kept, the shared id could have marked two of them as current.
    expect(await panel.locator('[aria-current="true"]').count()).toBe(1);
    await main.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    await main.getByRole('link', { name: 'Home', exact: true }).waitFor();
  });
});

describe('a session that cannot be loaded', () => {
  it.each([
    { what: 'a 500', fault: { status: 500 } },
    { what: 'a connection dropped mid-answer', fault: { drop: 'after-headers' as const } },
  ])('after $what, says so under its own title; "Try again" loads it, and nothing is re-analysed', async ({ fault }) => {
    // Another session is opened first, so a header that kept the previous title would be noticed.
    // It also moves the second case away from Hiring sync, which the first case leaves open.
    await openFromHistory('Q3 pricing decision');
    await expect.poll(() => heading().innerText()).toMatch(/^Q3 pricing decision · /);
    // Set only after the first session has loaded, so the failure falls on Hiring sync. With
    // `times: 1` it is used up by that read and "Try again" gets a real answer.
    control().fault('GET /sessions/{id}', { ...fault, times: 1 });
    // Empties the request log for the counts below; the fault just set has to outlive it, as the
    // next load is expected to fail.
    control().clear();
    await openFromHistory('Hiring sync');
    await main.getByRole('alert').getByText('This session could not be loaded').waitFor();
    expect(await heading().innerText()).toMatch(/^Hiring sync · /);
    // A failed load must not look like a failed analysis, whose retry button would start a new
    // analysis.
    expect(await content().getByText(/Analysis failed/).count()).toBe(0);
    await main.getByRole('button', { name: 'Try again' }).click();
    await content().getByText('Pelmarin Score').waitFor();
    expect(await heading().innerText()).toMatch(/^Hiring sync · /);
    expect(control().requests({ route: 'POST /sessions/{id}/analyses' })).toEqual([]);
    // The failed read and the repeated one make two; more are allowed, since the page may read the
    // session again.
    expect(control().requests({ route: 'GET /sessions/{id}' }).filter((r) => r.path === `/sessions/${hiring}`).length).toBeGreaterThanOrEqual(2);
  });
});

describe('the retry of a failed analysis', () => {
  it('still out when the user comes back to the Overview, it shows "Retrying…" and is usable again when it ends', async () => {
    await openFromHistory('Budget review');
    await content().getByText('Something went wrong during analysis. You can retry below.').waitFor();
    // the retry is refused, slowly
    control().fault('POST /sessions/{id}/analyses', { status: 503, delayMs: 2500, times: 1 });
    // The refusal takes 2.5 s to arrive, and the two tab switches below must fit within that time.
    await content().getByRole('button', { name: 'Retry Analysis' }).click();
    await content().getByRole('button', { name: 'Retrying…' }).waitFor();
    await tab('Briefing').click();
    await content().getByText('Analysis failed').waitFor();
    await tab('Overview').click();
    const busy = content().getByRole('button', { name: 'Retrying…' });
    // The Overview was left and opened again, so the running request has to be remembered beyond
    // one showing of the tab. A button enabled here would let a second retry go out.
    expect(await busy.isDisabled()).toBe(true);
    const again = content().getByRole('button', { name: 'Retry Analysis' });
    await again.waitFor({ timeout: 10_000 });
    expect(await again.isEnabled()).toBe(true);
    // The filter covers all sessions. It yields one entry because the log was last cleared in the
    // load tests above, which post no analysis.
    expect(control().requests({ route: 'POST /sessions/{id}/analyses' }).map((r) => r.path)).toEqual([`/sessions/${failed}/analyses`]);
  });
});

describe('a session still being recorded', () => {
  it('its Overview says so, in both themes', async () => {
    await openByNotification(recording);
    await content().getByRole('heading', { name: 'Still recording' }).waitFor();
    await content().getByText('This session is still being recorded. Its analysis starts when the recording ends.').waitFor();
    expect(await content().getByRole('button', { name: /click to explore/ }).count()).toBe(0);
    // The callback is given the theme's name, so each theme gets its own file, for example
    // session-recording-light.png.
    await shotInBothThemes(main, (theme) => join(SHOTS, `session-recording-${theme}.png`));
  });
});

describe('the header while a session loads', () => {
  it('the tabs stay where they are when the title line comes in', async () => {
    await openFromHistory('Q3 pricing decision');
    // Waits until this load is done, so that the delay set next is not used up by it.
    await content().getByText('Pelmarin Score').waitFor();
    control().fault('GET /sessions/{id}', { delayMs: 1500, times: 1 });
    await openByNotification(FIXTURE_SESSION_ID);
    const nav = main.getByRole('navigation', { name: 'Session tabs' });
    await expect.poll(() => heading().innerText()).toBe('');
    // Measured while the title is still empty. boundingBox gives null for an element that is not
    // visible, hence the `!`.
    const loading = (await nav.boundingBox())!.y;
    await expect.poll(() => heading().innerText(), { timeout: 5000 }).toMatch(/^Q3 pricing decision · /);
    // An exact comparison: if the title line took up its height only once filled, the tabs would
    // move down and the two values would differ.
    expect((await nav.boundingBox())!.y).toBe(loading);
  });
});
