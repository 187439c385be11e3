// The open session on screen, through the stand-in shell with the real host and the backend
// stand-in: opened from the analysis-ready notification, tabs, share actions, transcript.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SESSION_ID } from '../dev/backend/fixtures';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { setTheme } from './support/theme';
import { startWorld, type World } from './world';

/**
 * One world serves every test. The first test opens the session and the later ones work on that
 * open session, so they depend on their order and on each test closing the menus and panels it
 * opened.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let hud: Page;
let userData: string;
const SHOTS = join(process.cwd(), 'screenshots');

const hashOf = (page: Page) => new URL(page.url()).hash;
/**
 * Returns the labels in the order they stand in the DOM. It is passed to expect.poll as a
 * function, so the labels are read afresh on each try while the profile's order is still arriving.
 */
const tabNames = () => main.getByRole('navigation', { name: 'Session tabs' }).getByRole('link').allInnerTexts();
/**
 * This element is also the scroll container: the scroll tests read and set scrollTop on it, not on
 * the window.
 */
const content = () => main.getByTestId('session-content');

// The host holds no session of its own here: only the pages are told.
const signIn = () => world.signIn({ stored: false });

/** The HUD reports the analysis; the user clicks the system notification. */
async function openFromNotification(sessionId: string, title: string) {
  // The app's list of notifications keeps growing, so the count is taken first. Waiting for
  // exactly one more ensures that the last entry is the new one and not an older notification.
  const before = app.drive.notifications().length;
  await hud.evaluate(([id, t]) => window.captureAPI.notifyAnalysisReady(id, t), [sessionId, title] as const);
  await expect.poll(() => app.drive.notifications().length).toBe(before + 1);
  const notice = app.drive.notifications().at(-1)!;
  expect(notice.body).toBe(`Analysis ready: ${title}`);
  notice.click();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startWorld({ name: 'session', stepMs: 20 });
  ({ standIns, app, main, hud, userData } = world);
  standIns.backend.control.seedSession();
  await world.enterHome({ stored: false });
});

afterAll(async () => {
  await world?.close();
});

describe('an open session in the main window', () => {
  it('opens from the notification on the Overview, with the title line and the tabs in the order of the profile\'s intent', async () => {
    await openFromNotification(FIXTURE_SESSION_ID, 'Q3 pricing decision');
    await main.getByRole('heading', { name: /^Q3 pricing decision · .+ · .+$/ }).waitFor();
    expect(hashOf(main)).toBe('#/session/overview');
    // the backend's profile says "Decision & strategy quality"
    await expect.poll(tabNames).toEqual(['Overview', 'Analysis', 'Briefing', 'Voices']);
    await main.screenshot({ path: join(SHOTS, 'session-frame-dark.png') });
  });

  it('every tab and header button can be clicked under the window\'s drag strip', async () => {
    // The page already shows Overview, so the loop begins with another tab and returns to Overview
    // last; each click therefore changes the route. The path is listed separately because it can
    // differ from the label, as with Briefing and "brief".
    for (const [tab, path, text] of [
      ['Briefing', 'brief', 'Executive Summary'],
      ['Analysis', 'analysis', 'Do you prefer a different framework? Select here:'],
      ['Voices', 'voices', 'How it unfolded'],
      ['Overview', 'overview', 'Pelmarin Score'],
    ]) {
      // a plain click fails when another element (a drag strip) would take it
      await main.getByRole('link', { name: tab, exact: true }).click({ timeout: 5000 });
      await expect.poll(() => hashOf(main)).toBe(`#/session/${path}`);
      // A text may occur more than once in a tab, and waiting on several matches would be an
      // error, so the first is taken.
      await content().getByText(text).first().waitFor();
      expect(await main.getByRole('link', { name: tab, exact: true }).getAttribute('aria-current')).toBe('page');
    }
    // in Electron the header drags the window and its controls are cut out of the drag region
    const regions = await main.evaluate(() => {
      const region = (el: Element) => getComputedStyle(el).getPropertyValue('-webkit-app-region') || getComputedStyle(el).getPropertyValue('app-region');
      const header = document.querySelector('[data-testid="session-frame"] header')!;
      return { header: region(header), controls: [...header.querySelectorAll('a, button')].map(region) };
    });
    // The list holds one entry for each link and button in the header, six in all. A control added
    // to the header needs another entry here, and its own "no-drag" style, or the window would be
    // dragged instead of the control clicked.
    expect(regions).toEqual({ header: 'drag', controls: ['no-drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag'] });
    await main.getByRole('button', { name: 'Share' }).click({ timeout: 5000 });
    await main.getByText('Share session...').waitFor();
    // A second click on the same button closes the menu, which leaves the header clear for the
    // next test.
    await main.getByRole('button', { name: 'Share' }).click({ timeout: 5000 });
    await expect.poll(() => main.getByText('Share session...').count()).toBe(0);
  });

  it('toggles the transcript panel, which shows the transcript', async () => {
    await main.getByRole('button', { name: 'Transcript', exact: true }).click({ timeout: 5000 });
    // Exact matching keeps the name from also matching a longer one that contains "Transcript".
    // The same locator later shows, with a count of zero, that the panel has been removed.
    const panel = main.getByRole('complementary', { name: 'Transcript', exact: true });
    await panel.locator('pre').waitFor();
    expect(await panel.locator('pre').innerText()).toMatch(/Maya/);
    await main.screenshot({ path: join(SHOTS, 'session-transcript-dark.png') });
    await main.getByRole('button', { name: 'Transcript', exact: true }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('exports Markdown to a file named by the answer\'s header', async () => {
    await main.getByRole('button', { name: 'Share' }).click();
    await main.getByRole('button', { name: /as text\/note/ }).click();
    // The wait for the download is registered before the click. Clicking first could let the event
    // pass before anyone listens, and the test would then hang until its timeout.
    const [download] = await Promise.all([main.waitForEvent('download'), main.getByRole('button', { name: 'Export →' }).click()]);
    expect(download.suggestedFilename()).toBe('q3-pricing-decision.md');
    const file = join(userData, 'export.md');
    await download.saveAs(file);
    expect(readFileSync(file, 'utf8')).toContain('Q3 pricing decision');
    // The share panel closes by itself after the export, so the next test can start again from the
    // Share button.
    await expect.poll(() => main.getByText('Share session as text/note').count()).toBe(0);
  });

  it('copies the notes to the clipboard', async () => {
    // Reading back what was copied is the test's own; writing is the app's.
    await app.drive.context().grantPermissions(['clipboard-read'], { origin: new URL(main.url()).origin });
    await main.getByRole('button', { name: 'Share' }).click();
    await main.getByRole('button', { name: /as text\/note/ }).click();
    await main.screenshot({ path: join(SHOTS, 'session-share-notes-dark.png') });
    await main.getByRole('button', { name: 'Copy to clipboard' }).click();
    await main.getByRole('button', { name: '✓ Copied to clipboard!' }).waitFor();
    expect(await main.evaluate(() => navigator.clipboard.readText())).toContain('Q3 pricing decision');
    // Back leads from the notes view to the list of share actions, where the link is chosen.
    await main.getByRole('button', { name: 'Back' }).click();
    await main.getByRole('button', { name: /as link/ }).click();
    await main.getByRole('button', { name: /✓ Link copied to clipboard!/ }).waitFor();
    // The shared link is built on the backend's origin, not on the page's; taking the origin drops
    // any path in the base address.
    expect(await main.evaluate(() => navigator.clipboard.readText())).toBe(`${new URL(standIns.backend.baseUrl).origin}/share/${FIXTURE_SESSION_ID}`);
    // A click away from the menu closes it.
    await main.mouse.click(5, 400);
    await expect.poll(() => main.getByText('Share session...').count()).toBe(0);
  });

  it('keeps the scroll position of each tab', async () => {
    await main.getByRole('link', { name: 'Briefing', exact: true }).click();
    await content().getByText('Executive Summary').waitFor();
    const closed = content().getByRole('button', { expanded: false });
    // Opens every collapsed section to make the page tall enough to scroll. The locator is
    // evaluated anew on each pass: an opened section no longer matches, so first() is the next
    // closed one, and sections revealed by an opening are included too.
    while ((await closed.count()) > 0) await closed.first().click();
    const max = await content().evaluate((el) => el.scrollHeight - el.clientHeight);
    // The browser limits scrollTop to the largest possible offset. With only 150 pixels to scroll,
    // asking for 200 would give 150 and the checks below would fail for the wrong reason.
    expect(max).toBeGreaterThan(200);
    await content().evaluate((el) => el.scrollTo(0, 200));
    await expect.poll(() => content().evaluate((el) => el.scrollTop)).toBe(200);
    await main.getByRole('link', { name: 'Overview', exact: true }).click();
    // Overview starts at the top although the same container stood at 200 a moment ago, which
    // shows that the offset belongs to the tab. Returning to Briefing must bring the 200 back.
    await expect.poll(() => content().evaluate((el) => el.scrollTop)).toBe(0);
    await main.getByRole('link', { name: 'Briefing', exact: true }).click();
    await expect.poll(() => content().evaluate((el) => el.scrollTop)).toBe(200);
    // Puts Briefing back at the top, so the next test's first screenshot does not begin at the
    // restored offset.
    await content().evaluate((el) => el.scrollTo(0, 0));
  });

  it('the Briefing tab in both themes: the page\'s background and text follow the theme', async () => {
    const colours = () => main.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color]);
    await main.getByRole('link', { name: 'Briefing', exact: true }).click();
    expect(await colours()).toEqual(['rgb(15, 17, 21)', 'rgb(232, 234, 240)']);
    await main.screenshot({ path: join(SHOTS, 'session-brief-dark.png') });
    await main.getByRole('button', { name: /Pro plan price for new customers/ }).click();
    await content().evaluate((el) => el.scrollTo(0, 380));
    await main.screenshot({ path: join(SHOTS, 'session-brief-topic-dark.png') });
    await content().evaluate((el) => el.scrollTo(0, 700));
    await main.screenshot({ path: join(SHOTS, 'session-brief-dark-2.png') });
    await setTheme(main, 'light');
    // The colours are read once, without polling, so the tab and its content are awaited again
    // after the theme change.
    await main.getByRole('link', { name: 'Briefing', exact: true }).waitFor();
    await content().getByText('Executive Summary').waitFor();
    expect(await colours()).toEqual(['rgb(247, 247, 249)', 'rgb(21, 24, 33)']);
    await main.screenshot({ path: join(SHOTS, 'session-brief-light.png') });
    await content().evaluate((el) => el.scrollTo(0, 380));
    await main.screenshot({ path: join(SHOTS, 'session-brief-topic-light.png') });
    await main.getByRole('link', { name: 'Overview', exact: true }).click();
    await main.screenshot({ path: join(SHOTS, 'session-frame-light.png') });
    // Restores the dark theme, so the test that follows starts from the same look as the earlier
    // ones.
    await setTheme(main, 'dark');
  });

  it('follows the intent\'s order after the intent changes', async () => {
    // the intent lives in the user's backend profile, which the page reads at sign-in
    const userId = standIns.auth.control.issueSession({ email: 'maya@example.com' }).user.id;
    // Copies the existing profile and replaces only the intent, so its other fields stay as they
    // were. This has to happen before the page signs in again, or it would read the old order.
    standIns.backend.control.setProfile(userId, { ...standIns.backend.control.profile(userId), onboarding_intent: 'Team dynamics & coaching' });
    await main.reload();
    // the host holds no session of its own here: the page gets it pushed again
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // The session is pushed only once the sign-in button shows that the reloaded page is up.
    signIn();
    await main.getByTestId('user-card').waitFor();
    // the notification of this session was shown once already: its click's push again
    app.host.windows.toWindow(app.host.windows.mainWindow, 'navigate', `/session/overview?session=${FIXTURE_SESSION_ID}`);
    await main.getByRole('heading', { name: /^Q3 pricing decision/ }).waitFor();
    // Overview stays first under both intents; the other three tabs change places, from Analysis,
    // Briefing, Voices to Voices, Briefing, Analysis.
    await expect.poll(tabNames).toEqual(['Overview', 'Voices', 'Briefing', 'Analysis']);
  });
});
