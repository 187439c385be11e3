/*
 * Drives the two application windows of one shared world with playwright-core and checks what they
 * show after session pushes, hash changes and clicks. The tests run in order on the same pages,
 * and several start from the state that the one before left: the sign-out needs the user pushed
 * earlier, and the Google sign-in needs the signed-out screen that follows it. Input takes two
 * routes, host broadcasts that skip the sign-in flow and real clicks in the page. Results are read
 * back from the DOM and the URL hash, often by polling because the page renders a change some time
 * later.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import type { AuthSession } from '../bridge/types';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let hud: Page;

/**
 * Without a name the `full_name` key is left out altogether rather than sent as undefined.
 */
const sessionFor = (email: string, fullName?: string) => world.sessionFor(fullName ? { email, full_name: fullName } : { email });
/**
 * Puts a session into the windows without any browser sign-in; null takes them back to the
 * signed-out screen.
 */
const push = (session: AuthSession | null) => app.host.windows.broadcast('auth:session', session);
const hashOf = (page: Page) => new URL(page.url()).hash;

beforeAll(async () => {
  world = await startWorld({ name: 'shell', stepMs: 20 });
  ({ standIns, app, main, hud } = world);
});

afterAll(async () => {
  // If `startWorld` threw, `world` is still undefined, and a second error here would only clutter
  // the first.
  await world?.close();
});

describe('main window', () => {
  it('starts on the sign-in screen; the HUD page mounts its own application without a router', async () => {
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await hud.locator('[data-view="hud"]').waitFor();
    // The main window keeps its route in the hash, as in `#/home`; an empty hash shows that the
    // HUD has no route.
    expect(hashOf(hud)).toBe('');
  });

  it('shows an auth error on the sign-in screen until the next provider button', async () => {
    app.host.windows.broadcast('auth:error', 'Sign in did not complete — no token received.');
    await main.getByRole('alert').filter({ hasText: 'Sign in did not complete — no token received.' }).waitFor();
    await main.getByRole('button', { name: 'Sign in with LinkedIn' }).click();
    await expect.poll(() => main.getByRole('alert').count()).toBe(0);
    // The auth stand-in approves that sign-in at once: let it land, then start the next test signed out.
    await main.getByTestId('onboarding').waitFor({ timeout: 20_000 });
    push(null);
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  });

  it('after sign-in shows onboarding once, then the shell at /home with the user card', async () => {
    push(sessionFor('maya@example.com', 'Maya Chen'));
    await main.getByTestId('onboarding').waitFor();
    // Counted once, without polling, which works only because onboarding is already on screen; on
    // a page still loading, a zero would prove nothing.
    expect(await main.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await main.getByRole('button', { name: 'Step 5 of 5' }).click();
    await main.getByRole('button', { name: 'Skip for now' }).click();
    // The greeting changes with the time of day, so any of the three passes, with or without
    // something after it.
    await main.getByRole('heading', { name: /^Good (morning|afternoon|evening)\b/ }).waitFor();
    expect(hashOf(main)).toBe('#/home');
    expect(await main.getByTestId('user-card').locator('p').allInnerTexts()).toEqual(['Maya Chen', 'maya@example.com']);
    expect(await main.getByText(`v${version}`).count()).toBe(1);
  });

  it('redirects the short analysis paths without a back step, and unknown paths to /home', async () => {
    await main.evaluate(() => (window.location.hash = '#/help'));
    await main.getByRole('heading', { name: 'Help' }).waitFor();
    for (const [short, long] of [
      ['/brief', '#/session/brief'],
      ['/analysis', '#/session/analysis'],
      ['/voices', '#/session/voices'],
    ]) {
      await main.evaluate((p) => (window.location.hash = `#${p}`), short);
      await expect.poll(() => hashOf(main)).toBe(long);
      // If the redirect added an entry instead of replacing the short one, going back from
      // `#/session/brief` would land on `#/brief`, which redirects forward again, and the poll for
      // `#/help` would time out.
      await main.goBack();
      await expect.poll(() => hashOf(main)).toBe('#/help');
    }
    await main.evaluate(() => (window.location.hash = '#/nowhere'));
    await expect.poll(() => hashOf(main)).toBe('#/home');
  });

  it('follows the theme of the settings store', async () => {
    await main.evaluate(() => (window.location.hash = '#/settings'));
    await main.getByRole('button', { name: 'Light' }).click();
    await expect.poll(() => main.locator('html').getAttribute('class')).toBe('light');
    await main.getByRole('button', { name: 'Dark' }).click();
    await expect.poll(() => main.locator('html').getAttribute('class')).toBe('dark');
  });

  it('shows only the e-mail for a user without a full name', async () => {
    push(sessionFor('anon@example.com'));
    // Until the push is rendered the card still holds the two lines of the previous user. The
    // one-element array also rules out an empty line where the name would be.
    await expect.poll(() => main.getByTestId('user-card').locator('p').allInnerTexts()).toEqual(['anon@example.com']);
  });

  it('opens the notified session from the navigate push of a notification click', async () => {
    standIns.backend.control.seedSession();
    app.host.windows.toWindow(app.host.windows.mainWindow, 'navigate', '/session/overview?session=c1f4a7d2-6e3b-4f58-8a29-7b0d5e9c3f16');
    await main.getByRole('heading', { name: 'Q3 pricing decision' }).waitFor();
    // An exact match, so the `?session=` part of the pushed path must not remain in the hash.
    expect(hashOf(main)).toBe('#/session/overview');
  });

  it('signs out from the sidebar back to the sign-in screen', async () => {
    await main.getByRole('button', { name: 'Log out' }).click();
    await main.getByRole('button', { name: 'Sign in with Apple' }).waitFor();
  });

  it('signs in with Google through the stand-ins and shows the shell with the user', async () => {
    await main.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect
      .poll(() => main.getByTestId('user-card').locator('p').allInnerTexts(), { timeout: 20_000 })
      .toEqual(['Maya Chen', 'maya.chen@example.com']);
    expect(await main.getByRole('navigation', { name: 'Main' }).count()).toBe(1);
  });
});
