// The Overview, Analysis and Voices tabs of an open session, through the stand-in shell with the
// real host and the backend stand-in: the fixture session on each tab, a re-analysis against
// another framework, a rename that survives a reload, and a session followed from analysing to
// its digest.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import { DECISION_INTELLIGENCE, FIXTURE_SESSION_ID, sessionScore } from '../dev/backend/fixtures';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { setTheme } from './support/theme';
import { startWorld, type World } from './world';

/**
 * One window and one backend serve every test in this file, and the tests run in the order
 * written. Later ones build on what earlier ones left: the rename looks for Priya Nair under her
 * fixture name, and the re-analysis expects the session still to be under Decide & Commit. Moving
 * a test, or running one alone, changes what it starts from.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
/**
 * Holds the latest sign-in. The rename test reloads the page and signs in again, so it replaces
 * this value, and the progress test further down uses its access token for a request of its own.
 */
let auth: AuthSession;
const SHOTS = join(process.cwd(), 'screenshots');

/**
 * These helpers are functions because `main` and `standIns` are only assigned in beforeAll; a
 * locator built while the module loads would find `main` undefined.
 */
const content = () => main.getByTestId('session-content');
const control = () => standIns.backend.control;
const tab = (name: string) => main.getByRole('navigation', { name: 'Session tabs' }).getByRole('link', { name, exact: true });

// The host holds no session of its own here: only the pages are told.
const signIn = () => world.signIn({ stored: false });

/** Opens a session as the analysis-ready notification's click does. */
async function openSession(id: string) {
  // The host sends the route to the main window as a message, so no link in the page is clicked.
  // The frame may already be on screen from an earlier session, which is why the hash is polled as
  // well. The expected hash is the bare route, without the `?session=` part that was sent.
  app.host.windows.toWindow(app.host.windows.mainWindow, 'navigate', `/session/overview?session=${id}`);
  await main.getByTestId('session-frame').waitFor();
  await expect.poll(() => new URL(main.url()).hash).toBe('#/session/overview');
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Short backend steps keep an analysis quick; the progress test raises the value for its own
  // duration.
  world = await startWorld({ name: 'tabs', stepMs: 20 });
  ({ standIns, app, main } = world);
  await main.setViewportSize({ width: 1200, height: 900 });
  // Seeded without an id, this is the session the tests open as FIXTURE_SESSION_ID. It has to
  // exist before the pages go to Home and start reading from the backend.
  control().seedSession({ source_type: 'screen' });
  auth = await world.enterHome({ stored: false });
});

afterAll(async () => {
  // If startWorld throws, `world` is still undefined; the optional call keeps a second error from
  // covering the first.
  await world?.close();
});

describe('the analysis tabs of a finished session', () => {
  it('the Overview: score, digest cards in the intent\'s order, and the nudge rounds', async () => {
    await openSession(FIXTURE_SESSION_ID);
    // The expected score is computed from the fixture, so changing the fixture's numbers does not
    // break the assertion.
    const score = String(sessionScore(DECISION_INTELLIGENCE));
    await expect.poll(() => main.getByTestId('overview-score').textContent()).toBe(`${score}/100`);
    // "Decision & strategy quality": analysis, briefing, voices
    const titles = await content().getByRole('button', { name: /: click to explore$/ }).allInnerTexts();
    // The first line of a card's text is its title, so a text such as "Analysis", a line break and
    // a summary is cut to "Analysis". Comparing the whole array checks the order and that there is
    // no fourth card. allInnerTexts does not wait, which is why the score is polled first.
    expect(titles.map((t) => t.split('\n')[0])).toEqual(['Analysis', 'Briefing', 'Voices']);
    await content().getByText('Mid-Session Nudges').waitFor();
    // The time is checked by its shape alone, two digits, a colon and two digits, so the test does
    // not depend on the hour of the round.
    await content().getByText(/^Round 1 — at \d\d:\d\d$/).waitFor();
    await content().getByText('Dissent cut short').waitFor();
    // More than one element may contain "1. ", and waitFor rejects a locator that matches several,
    // hence first().
    await content().getByText('1. ', { exact: false }).first().waitFor();
    // the score's information toggle shows the framework note and does not open the tab
    await content().getByRole('button', { name: 'About the score' }).click();
    await content().getByText(/^Session analyzed using the .+ framework\./).waitFor();
    expect(new URL(main.url()).hash).toBe('#/session/overview');
    await main.waitForTimeout(1000); // the blocks' and topics' entry animations, for the picture only
    await main.screenshot({ path: join(SHOTS, 'session-overview-dark.png'), fullPage: true });
    await content().getByRole('button', { name: 'Voices: click to explore' }).click();
    await expect.poll(() => new URL(main.url()).hash).toBe('#/session/voices');
  });

  it('the Analysis tab: gauge, scorecard under the chosen framework, banner, deep dives and provocations', async () => {
    await tab('Analysis').click();
    const score = String(sessionScore(DECISION_INTELLIGENCE));
    await expect.poll(() => main.getByTestId('score-gauge').innerText()).toContain(score);
    const banner = main.getByTestId('framework-banner');
    // The `\s*` takes up whatever spaces or line breaks innerText puts around the framework's
    // name, so the layout may change while the wording is still checked.
    await expect.poll(() => banner.innerText()).toMatch(/^Pelmarin chose a\s*Decide & Commit\s*framework\./);
    await banner.getByRole('button', { name: 'About these frameworks' }).click();
    await expect.poll(() => banner.getByText('Scope & Plan', { exact: true }).count()).toBe(1);
    // These five rows belong to Decide & Commit. The re-analysis test relies on that: it takes the
    // disappearance of "Goals" as the sign that the scorecard was replaced.
    for (const name of ['Goals', 'Ideas', 'Evidence', 'Curiosity', 'Risks']) await main.getByTestId('scorecard').getByText(name, { exact: true }).waitFor();
    await content().getByText('Deep Dives').waitFor();
    await content().getByText('Provocations').waitFor();
    // count() answers at once. Asked before the sections above had appeared, it would give 0 on a
    // half-drawn page and prove nothing.
    expect(await content().getByText('How to get more insight?').count()).toBe(0);
    await main.waitForTimeout(800);
    await main.screenshot({ path: join(SHOTS, 'session-analysis-dark.png'), fullPage: true });
    // The content element scrolls by itself, so the lower part needs a picture of its own after
    // scrolling to the end. The scroll is put back afterwards so that what follows starts at the
    // top.
    await content().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await main.screenshot({ path: join(SHOTS, 'session-analysis-dark-2.png') });
    await content().evaluate((el) => el.scrollTo(0, 0));
  });

  it('the Voices tab: donut, speaker cards, dynamics, phases and coaching', async () => {
    await tab('Voices').click();
    // The lookup is limited to the legend because the speakers' names also appear on their cards.
    for (const name of ['Maya Chen', 'Daniel Okafor', 'Priya Nair']) await content().getByRole('list', { name: 'Speaker legend' }).getByText(name).waitFor();
    await content().getByRole('button', { name: 'Daniel Okafor', exact: true }).click();
    await content().getByText('Finance Lead').waitFor();
    await content().getByText('Analytical', { exact: true }).waitFor();
    await content().getByText('TO ENGAGE Daniel Okafor').waitFor();
    for (const text of ['Good vibes', 'Challenges', 'How it unfolded', 'How to strengthen the group?']) await content().getByText(text, { exact: true }).waitFor();
    await main.screenshot({ path: join(SHOTS, 'session-voices-dark.png'), fullPage: true });
    await content().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await main.screenshot({ path: join(SHOTS, 'session-voices-dark-2.png') });
    await content().evaluate((el) => el.scrollTo(0, 0));
  });

  it('the three tabs in the light theme: a light page with dark text, and the Voices tab in its light rose', async () => {
    // Computed colours come back as `rgb(...)` strings however the stylesheet writes them, so they
    // can be compared as plain text.
    const colours = () => main.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color]);
    const peopleColour = () => content().getByRole('heading', { name: 'People', exact: true }).evaluate((el) => getComputedStyle(el).color);
    await tab('Voices').click();
    expect(await peopleColour()).toBe('rgb(239, 55, 79)');
    await setTheme(main, 'light');
    for (const [name, file] of [
      ['Overview', 'session-overview-light.png'],
      ['Analysis', 'session-analysis-light.png'],
      ['Voices', 'session-voices-light.png'],
    ]) {
      await tab(name).click();
      // Each tab is recognised by a text of its own. Without this wait the picture could still
      // show the tab before it, as the body colours are the same on all three.
      await content().getByText(name === 'Overview' ? 'Pelmarin Score' : name === 'Analysis' ? 'Scorecard' : 'People').first().waitFor();
      expect(await colours()).toEqual(['rgb(247, 247, 249)', 'rgb(21, 24, 33)']);
      await main.waitForTimeout(1000); // the blocks' entry animation, for the picture only
      await main.screenshot({ path: join(SHOTS, file), fullPage: true });
    }
    // The People heading is on the Voices tab, so this works because Voices comes last in the list
    // above. The same heading was rgb(239, 55, 79) in the dark theme.
    expect(await peopleColour()).toBe('rgb(217, 25, 60)');
    // Back to dark, since the pictures taken by the later tests carry "dark" in their names.
    await setTheme(main, 'dark');
  });

  it('renames a speaker in place; the name survives a reload', async () => {
    await tab('Voices').click();
    // `exact` matters here: by default a name matches as a substring, and "Priya Nair" would also
    // find the button "Rename Priya Nair".
    const card = content().getByRole('button', { name: 'Priya Nair', exact: true });
    await card.hover();
    await content().getByRole('button', { name: 'Rename Priya Nair' }).click();
    const box = content().getByRole('textbox', { name: 'Speaker name' });
    // Checked before fill(), which focuses the box itself and would hide a box that opened without
    // the focus.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    // The surrounding spaces are deliberate: the request below must carry "Priya N." without them.
    await box.fill('  Priya N.  ');
    await box.press('Enter');
    await content().getByRole('button', { name: 'Priya N.', exact: true }).waitFor();
    await content().getByRole('list', { name: 'Speaker legend' }).getByText('Priya N.').waitFor();
    // (the onboarding's own profile writes are not this test's)
    const patches = control().requests({ method: 'PATCH' }).filter((r) => r.path.startsWith('/sessions/'));
    // Comparing the full list proves that exactly one rename was sent, for the right speaker and
    // with the trimmed name.
    expect(patches.map((r) => [r.path, r.body])).toEqual([[`/sessions/${FIXTURE_SESSION_ID}/speakers/SPEAKER_02`, { name: 'Priya N.' }]]);
    // With `stored: false` the host has no session to give back, so the reload ends at the sign-in
    // button and the test must sign in again. The new name can then only come from the backend.
    await main.reload();
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    auth = signIn();
    await main.getByTestId('user-card').waitFor();
    await openSession(FIXTURE_SESSION_ID);
    await tab('Voices').click();
    await content().getByRole('button', { name: 'Priya N.', exact: true }).waitFor();
    expect(await content().getByRole('button', { name: 'Priya Nair', exact: true }).count()).toBe(0);
  });

  it('re-analyses against "Coach & Develop": the spinner shows on the Overview meanwhile, then the scorecard changes', async () => {
    await tab('Analysis').click();
    // the first step's read is slow (8 s: the whole suite shares the machine), so the wait is surely still running when the tab opens again
    control().fault('GET /sessions/{id}/analyses', { delayMs: 8000, times: 1 });
    await content().getByRole('button', { name: 'Decide & Commit' }).click();
    const panel = main.getByRole('dialog', { name: 'Choose framework' });
    await panel.getByText('Main frameworks').waitFor();
    await panel.getByText('Specialist frameworks').waitFor();
    // Anchored at the start only, as the button's name may go on after the framework's title.
    await panel.getByRole('button', { name: /^Coach & Develop/ }).click();
    await content().getByText('Re-analysing…').first().waitFor();
    await tab('Overview').click();
    await content().getByText('Re-analysing…').first().waitFor();
    await tab('Analysis').click();
    // opening the tab again during the wait keeps the spinner
    await content().getByText('Re-analysing…').first().waitFor({ timeout: 1000 });
    // the earlier rows stay in place under the spinner until the new ones come
    const scorecard = main.getByTestId('scorecard');
    expect(await scorecard.getByText('Goals', { exact: true }).count()).toBe(1);
    // Exactly one part of the scorecard region is marked busy, while the old rows can still be
    // read.
    expect(await main.getByRole('region', { name: 'Scorecard' }).locator('[aria-busy="true"]').count()).toBe(1);
    await main.screenshot({ path: join(SHOTS, 'session-analysis-reanalysing-dark.png') });
    // The 15 s must cover the 8 s held back above and the reads that follow it.
    for (const name of ['Safety', 'Insight', 'Depth', 'Inquiry', 'Action']) await scorecard.getByText(name, { exact: true }).waitFor({ timeout: 15000 });
    expect(await scorecard.getByText('Goals', { exact: true }).count()).toBe(0);
    await expect.poll(() => main.getByTestId('framework-banner').innerText()).toMatch(/^You've chosen the\s*Coach & Develop\s*framework, which replaces the\s*Decide & Commit\s*framework that Pelmarin selected\./);
    const posts = control().requests({ method: 'POST' }).filter((r) => r.path.endsWith('/analyses/decision-intelligence'));
    // A single POST in the list shows that leaving the Analysis tab and opening it again during
    // the wait did not start a second re-analysis.
    expect(posts.map((r) => r.query)).toEqual(['framework_id=fw-coach-develop']);
    await main.screenshot({ path: join(SHOTS, 'session-analysis-reanalysed-dark.png'), fullPage: true });
  });
});

describe('a session still being analysed', () => {
  it('its Overview steps through progress to the digest', async () => {
    // Steps of 6 s leave time to see the bar move. The value goes back to 20 at the end, because
    // the next test shares this backend and waits for a whole analysis.
    control().set({ stepMs: 6000 });
    const seeded = control().seedSession({ status: 'failed', title: 'Roadmap review', source_type: 'screen' });
    // the backend takes the session up again; it is opened while analysing
    const retried = await fetch(`${standIns.backend.baseUrl}/sessions/${seeded.id}/analyses`, { method: 'POST', headers: { Authorization: `Bearer ${auth.accessToken}` } });
    // Stops here if the backend refuses the request; otherwise the test would fail later, waiting
    // for a progress bar that never comes.
    expect(retried.ok).toBe(true);
    await openSession(seeded.id);
    const bar = content().getByRole('progressbar', { name: 'Generating insights...' });
    await bar.waitFor();
    // The attribute is text, so it is converted before comparing; a missing attribute would count
    // as 0.
    const now = async () => Number(await bar.getAttribute('aria-valuenow'));
    const first = await now();
    // the first tick, 2 s on, lifts the bar to the analysing floor; it never goes down
    await expect.poll(now, { timeout: 5000 }).toBeGreaterThanOrEqual(40);
    expect(await now()).toBeGreaterThanOrEqual(first);
    await main.screenshot({ path: join(SHOTS, 'session-overview-progress-dark.png') });
    await expect.poll(() => main.getByTestId('overview-score').textContent(), { timeout: 20000 }).toMatch(/^\d+\/100$/);
    expect(await content().getByRole('progressbar').count()).toBe(0);
    control().set({ stepMs: 20 });
  });

  it('a failed session offers a retry, whose poll leads to the digest', async () => {
    const seeded = control().seedSession({ status: 'failed', title: 'Hiring sync' });
    await openSession(seeded.id);
    await content().getByRole('heading', { name: 'Analysis failed' }).waitFor();
    await main.screenshot({ path: join(SHOTS, 'session-overview-failed-dark.png') });
    await content().getByRole('button', { name: 'Retry Analysis' }).click();
    await expect.poll(() => main.getByTestId('overview-score').textContent(), { timeout: 20000 }).toMatch(/^\d+\/100$/);
    // Polling for the result must not start the analysis again, so one POST is expected. The path
    // is compared in full because the test before posted to the same route for another session.
    expect(control().requests({ method: 'POST' }).filter((r) => r.path === `/sessions/${seeded.id}/analyses`)).toHaveLength(1);
  });
});
