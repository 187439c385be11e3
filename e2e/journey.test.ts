// The whole journey of a first-time user through the stand-in shell with the real host, the
// stand-in helper and every stand-in, from an empty user-data folder: sign-in, onboarding,
// the calendar and its prompt, a recording from the HUD, the analysis arriving, the session's
// tabs, a rename, an export, History, and signing out. PELMARIN_JOURNEY_SHOTS names a folder
// for a screenshot of each screen.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { expectHudFitted, HOME_HEADING, startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let hud: Page;
let userData: string;
/**
 * Unset, the journey takes no pictures and shot() returns at once; the steps' own checks run
 * either way.
 */
const SHOTS = process.env.PELMARIN_JOURNEY_SHOTS;
/**
 * Picked during onboarding, then looked for in the backend profile. The order of the session's
 * tabs near the end depends on it, so another intent here may call for another expected order
 * there.
 */
const INTENT = 'Team dynamics & coaching';

/** Runs one step of the journey; a failure names the step it happened in. */
async function step(name: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (error) {
    // Anything can be thrown, not just an Error, so other values are turned into text.
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`journey step "${name}" failed: ${message}`, { cause: error });
  }
}

/**
 * Counts the pictures taken, so that the files sort in the order of the journey:
 * journey-01-sign-in.png, then journey-02-hud-signed-out.png.
 */
let shotIndex = 0;
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // A HUD picture is taken only once the window fits its content, so it shows no cut-off view.
  // This check is part of taking pictures and does not run without a folder.
  if (page === hud) await expectHudFitted(app, hud);
  shotIndex += 1;
  // The main window's picture takes in the whole scrollable page; the HUD's shows just what its
  // window shows.
  await page.screenshot({ path: join(SHOTS, `journey-${String(shotIndex).padStart(2, '0')}-${name}.png`), fullPage: page === main });
}

/**
 * A plain string matches part of a name and ignores case. Where a longer name could match too, the
 * code below asks for an exact one.
 */
const button = (name: string | RegExp) => main.getByRole('button', { name });
const home = () => main.getByRole('heading', { name: HOME_HEADING });
const content = () => main.getByTestId('session-content');
const tab = (name: string) => main.getByRole('navigation', { name: 'Session tabs' }).getByRole('link', { name, exact: true });
const start = () => hud.getByRole('button', { name: '▶ Start listening' });
const stop = () => hud.getByRole('button', { name: '■ Stop' });
/**
 * The main window's routes live in the URL's hash, so this is what tells which screen is open,
 * such as #/home.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;

beforeAll(async () => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  // A step of 20 ms keeps the backend's processing short by default. The stop step slows it down
  // for a while and the notification step puts it back.
  world = await startWorld({ name: 'journey', stepMs: 20, processEnv: { PELMARIN_HELPER_PERMISSION: 'authorized', PELMARIN_HELPER_TONE_HZ: '440' } });
  ({ standIns, app, main, hud, userData } = world);
  await hud.reload();
  await main.setViewportSize({ width: 1200, height: 900 });
  // Applies to each wait that names no timeout of its own; slower ones, such as signing in, give a
  // longer one.
  main.setDefaultTimeout(15_000);
  hud.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await world?.close();
});

describe('the journey', () => {
  // One test on purpose of its shared state: every step starts from the screen and data the
  // previous one left, so the steps cannot be reordered or run alone, and a failing step ends the
  // journey.
  it('from the first start to a signed-out app, through one recorded and analysed meeting', { timeout: 240_000 }, async () => {
    let sessionId = '';

    await step('first start', async () => {
      await button('Sign in with Google').waitFor();
      // The host's store is read as well as the screen, to show that the journey really begins
      // without a session.
      expect(app.host.auth.store.loadSession()).toBeNull();
      await shot(main, 'sign-in');
      await hud.getByText('Sign in to start recording.').waitFor();
      await shot(hud, 'hud-signed-out');
    });

    await step('sign in with Google', async () => {
      await button('Sign in with Google').click();
      await main.getByRole('heading', { name: 'Welcome to Pelmarin' }).waitFor({ timeout: 30_000 });
      expect(app.host.auth.store.loadSession()?.user.email).toBe('maya.chen@example.com');
      await shot(main, 'onboarding-welcome');
    });

    await step('onboarding with both permissions and an intent', async () => {
      await button("Let's go").click();
      await button('Continue').click();
      await main.getByRole('heading', { name: "Three steps. That's it." }).waitFor();
      await button('Continue').click();
      await main.getByRole('heading', { name: 'One-time setup' }).waitFor();
      await button('Click here to grant microphone access').click();
      await main.getByText('Microphone access granted').waitFor();
      await button('Click here to grant system audio access').click();
      await main.getByText('System audio access granted').waitFor();
      await shot(main, 'onboarding-permissions');
      await button('Continue').click();
      await main.getByRole('heading', { name: 'What would you most love Pelmarin to do?' }).waitFor();
      await button(INTENT).click();
      await shot(main, 'onboarding-intent');
      await button('Open Pelmarin').click();
    });

    await step('Home', async () => {
      await home().waitFor();
      expect(hashOf(main)).toBe('#/home');
      const userId = app.host.auth.store.loadSession()!.user.id;
      // Polled, since Home can be on show before the chosen intent has reached the profile in the
      // backend.
      await expect.poll(() => standIns.backend.control.profile(userId).onboarding_intent).toBe(INTENT);
      await shot(main, 'home-empty');
    });

    await step('connect the calendar', async () => {
      // The fixture meeting "Q3 pricing decision" four minutes from now, inside the prompt's five.
      standIns.google.control.resetFixtures();
      await main.getByRole('link', { name: 'Settings' }).click();
      await main.getByRole('heading', { name: 'Settings' }).waitFor();
      await button('Connect Google Calendar').click();
      await main.getByText('Calendars to watch').waitFor({ timeout: 30_000 });
      expect(app.host.calendar.isCalendarConnected()).toBe(true);
      await shot(main, 'settings-calendar');
    });

    await step('a pre-meeting prompt', async () => {
      const panel = hud.getByRole('region', { name: 'Next meeting' });
      await panel.waitFor({ timeout: 30_000 });
      await panel.getByText('Q3 pricing decision').waitFor();
      await shot(hud, 'hud-pre-meeting');
      // Not this meeting's start: the recording below is started by hand.
      const dismiss = panel.getByRole('button', { name: /^(■ Not this time|Cancel auto-start)$/ });
      await dismiss.click();
      await start().waitFor();
      // The start button is back by now, so the panel must have left the HUD and not merely be
      // hidden beneath it.
      expect(await panel.count()).toBe(0);
    });

    await step('a recording of 12 s from the HUD', async () => {
      await expect.poll(() => start().isEnabled()).toBe(true);
      await start().click();
      await stop().waitFor();
      // With no active session this becomes an empty string, and the next line fails at once.
      // Otherwise the mistake would surface only later, as requests that match no path.
      sessionId = app.host.capture.status().activeSessionId ?? '';
      expect(sessionId).not.toBe('');
      // Runs in the page and looks again and again for the exact text 00:05. The undefined fills
      // the place of the function's argument, so that the timeout lands in the options.
      await hud.waitForFunction(() => document.querySelector('[data-testid="hud-clock"]')?.textContent === '00:05', undefined, { timeout: 15_000 });
      await shot(hud, 'hud-recording');
      await hud.waitForFunction(() => document.querySelector('[data-testid="hud-clock"]')?.textContent === '00:12', undefined, { timeout: 20_000 });
    });

    await step('stop', async () => {
      // The processing (four steps of 3 s) outlasts the way from Stop to Home, so the banner
      // and Home's row show it while it runs.
      standIns.backend.control.set({ stepMs: 3_000 });
      await stop().click();
      await start().waitFor({ timeout: 30_000 });
      const audio = standIns.backend.control.requests({ method: 'POST', path: `/sessions/${sessionId}/audio` });
      // One request and no more: the recording went up at the first try and was not sent twice.
      expect(audio).toHaveLength(1);
      expect(audio[0].status).toBe(200);
      // Twelve seconds of the helper's tone, not an empty file.
      expect(audio[0].parts?.[0]?.size ?? 0).toBeGreaterThan(20_000);
    });

    await step('the follow-up banner', async () => {
      const banner = hud.getByRole('status');
      await banner.getByText(/^Previous session: /).waitFor({ timeout: 15_000 });
      await shot(hud, 'hud-follow-up');
    });

    await step('Home shows the session being processed', async () => {
      await main.getByRole('link', { name: 'Home', exact: true }).click();
      await home().waitFor();
      const row = main.getByTestId('session-row').filter({ hasText: 'New session' });
      // The row may be looked at during any stage of the processing, so each of the three texts
      // will do.
      await row.getByText(/^(Processing audio\.\.\.|Transcribing\.\.\.|Generating insights\.\.\.)$/).waitFor({ timeout: 20_000 });
      await shot(main, 'home-processing');
    });

    await step('the notification', async () => {
      // The count must be exactly 1: one analysed session gives one notification. The long timeout
      // covers the slowed processing, which is still running at this point.
      await expect.poll(() => app.drive.notifications().length, { timeout: 60_000 }).toBe(1);
      expect(app.drive.notifications()[0].body).toBe('Analysis ready: New session');
      // The follow-up banner has done its work once the analysis is there, and must leave the HUD
      // without a click.
      await expect.poll(() => hud.getByRole('status').count(), { timeout: 10_000 }).toBe(0);
      // Back to the short step only now, when the slowed processing has been seen from start to
      // end.
      standIns.backend.control.set({ stepMs: 20 });
    });

    await step("the session's Overview with the digest", async () => {
      // Clicks the notification itself, which has to bring the main window from Home to the
      // session.
      app.drive.notifications()[0].click();
      await main.getByTestId('session-frame').waitFor();
      await expect.poll(() => hashOf(main)).toBe('#/session/overview');
      // Waits for a real number: 72/100 would pass, a placeholder without digits would not. The
      // exact score is left open.
      await expect.poll(() => main.getByTestId('overview-score').textContent(), { timeout: 20_000 }).toMatch(/^\d+\/100$/);
      await content().getByText('Pelmarin Score').first().waitFor();
      await main.waitForTimeout(1000); // the blocks' entry animations, for the picture only
      await shot(main, 'session-overview');
    });

    await step("the tabs in the intent's order", async () => {
      const titles = await content().getByRole('button', { name: /: click to explore$/ }).allInnerTexts();
      // Each card's text runs over several lines, and the first is its title. Overview is missing
      // from this list because the cards sit on that tab; the navigation below has it in front of
      // the same three.
      expect(titles.map((t) => t.split('\n')[0])).toEqual(['Voices', 'Briefing', 'Analysis']);
      const tabs = await main.getByRole('navigation', { name: 'Session tabs' }).getByRole('link').allInnerTexts();
      expect(tabs.map((t) => t.trim())).toEqual(['Overview', 'Voices', 'Briefing', 'Analysis']);
      await tab('Analysis').click();
      await main.getByTestId('scorecard').waitFor();
      await shot(main, 'session-analysis');
    });

    await step('rename a speaker', async () => {
      await tab('Voices').click();
      const card = content().getByRole('button', { name: 'Priya Nair', exact: true });
      await card.hover();
      await content().getByRole('button', { name: 'Rename Priya Nair' }).click();
      const box = content().getByRole('textbox', { name: 'Speaker name' });
      await box.fill('Priya N.');
      await box.press('Enter');
      // The new name on the card shows the view's side; the poll that follows shows that the
      // backend was told, and just once.
      await content().getByRole('button', { name: 'Priya N.', exact: true }).waitFor();
      await expect
        .poll(() => standIns.backend.control.requests({ method: 'PATCH' }).filter((r) => r.path.startsWith(`/sessions/${sessionId}/speakers/`)).length)
        .toBe(1);
      await shot(main, 'session-voices-renamed');
    });

    await step('export Markdown', async () => {
      await button('Share').click();
      await button(/as text\/note/).click();
      await shot(main, 'share-markdown');
      // The wait for the download is set up before the click in the same call. Clicking first and
      // waiting afterwards could miss a download that begins at once.
      const [download] = await Promise.all([main.waitForEvent('download'), button('Export →').click()]);
      expect(download.suggestedFilename()).toMatch(/\.md$/);
      // Saved into the world's own user-data folder, so the export does not land among the user's
      // files.
      const file = join(userData, 'journey-export.md');
      await download.saveAs(file);
      expect(readFileSync(file, 'utf8')).toContain('New session');
    });

    await step('History finds the session by name', async () => {
      await main.getByRole('link', { name: 'History', exact: true }).click();
      await main.getByRole('heading', { name: 'History' }).waitFor();
      // Written in another case than the session's name, New session, so finding it shows that the
      // search ignores case.
      await main.getByRole('textbox', { name: 'Search sessions' }).fill('new SESSION');
      const rows = main.getByTestId('session-row');
      // Polled down to a single row, as the list may still show its earlier content while the
      // search is pending. The next line then makes sure that the row left is the right one.
      await expect.poll(() => rows.count()).toBe(1);
      await rows.filter({ hasText: 'New session' }).waitFor();
      // The field's spinner shows while a search waits for typing to pause.
      await main.locator('svg.lucide-search').waitFor();
      await shot(main, 'history-search');
    });

    await step('Settings signs out', async () => {
      await main.getByRole('link', { name: 'Settings' }).click();
      await main.getByRole('heading', { name: 'Settings' }).waitFor();
      await shot(main, 'settings');
      await button('Sign out').click();
      await button('Sign in with Google').waitFor();
      // Signing out in the main window has to reach the HUD too. The check of the store comes
      // last, after both windows have changed, and ends the journey as it began: with no session.
      await hud.getByText('Sign in to start recording.').waitFor();
      expect(app.host.auth.store.loadSession()).toBeNull();
      await shot(main, 'signed-out');
    });
  });
});
