// Sign-in through the Chromium stand-in shell: the windows ask through the bridge, a
// separate Chromium plays the system browser against the Google, auth and backend stand-ins.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import type { StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { expectHudShowsWhole, startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let main: Page;
let hud: Page;
/**
 * Holds the host's log as plain text, one entry per call, so a test can look for a message
 * whatever its level.
 */
const lines: string[] = [];
const line = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
const log: Log = { info: line, warn: line, error: line };

type Received = { sessions: (AuthSession | null)[]; errors: string[] };

beforeAll(async () => {
  world = await startWorld({ name: 'e2e-auth', log });
  ({ standIns, main, hud } = world);
  for (const page of [main, hud]) {
    // The lists live on the page's own window because a function given to `evaluate` cannot reach
    // this file's variables. Listening starts before the first sign-in, so a push can later be
    // addressed by its index.
    await page.evaluate(() => {
      const received: Received = { sessions: [], errors: [] };
      (window as unknown as { received: Received }).received = received;
      window.authAPI.onSession((s) => received.sessions.push(s));
      window.authAPI.onError((m) => received.errors.push(m));
    });
  }
});

afterAll(async () => {
  await world?.close();
});

const received = (page: Page) => page.evaluate(() => (window as unknown as { received: Received }).received);
/**
 * Waits until the page has received at least `count` pushes, then returns all of them. The count
 * runs on across tests: 1 is the Google session, 2 the null of the sign-out, 3 the Apple session.
 */
async function sessionsOf(page: Page, count: number): Promise<(AuthSession | null)[]> {
  await page.waitForFunction((n) => (window as unknown as { received: Received }).received.sessions.length >= n, count, { timeout: 20_000 });
  return (await received(page)).sessions;
}

describe('sign-in through the stand-in shell', () => {
  it('signs in with Google in the system browser and pushes the session to both windows', async () => {
    // The call itself answers nothing; the session arrives separately as a push, which the next
    // step waits for.
    expect(await main.evaluate(() => window.authAPI.signIn('google'))).toBeUndefined();
    const [session] = await sessionsOf(main, 1);
    expect(session?.user).toEqual({ id: '8d3b6f1e-2c4a-4e7b-9f10-5a6c7d8e9f01', email: 'maya.chen@example.com', full_name: 'Maya Chen' });
    expect(await sessionsOf(hud, 1)).toEqual([session]);
    expect(await hud.evaluate(() => window.authAPI.getSession())).toEqual(session);
    expect(standIns.auth.verifier.verifyAccessToken(session!.accessToken)).not.toBeNull();
    expect((await received(main)).errors).toEqual([]);
  });

  it('signs out, then signs in with Apple through the browser and the deep link back', async () => {
    await main.evaluate(() => window.authAPI.signOut());
    // Index 1 is the push after the Google session at index 0. Waiting for it also keeps the next
    // sign-in from starting before the sign-out has reached the HUD.
    expect((await sessionsOf(hud, 2))[1]).toBeNull();

    await main.evaluate(() => window.authAPI.signIn('apple'));
    const sessions = await sessionsOf(hud, 3);
    expect(sessions[2]?.user.email).toBe('maya.chen@example.com');
    expect((await sessionsOf(main, 3))[2]).toEqual(sessions[2]);
    // On an array `toContain` compares whole entries, so a logged link that went on with a query
    // or fragment after `callback` would not match.
    expect(lines).toContain('[open-url] received: pelmarin://auth/callback');
    expect(await main.evaluate(() => window.authAPI.getSession())).toEqual(sessions[2]);
  });
});

describe('a sign-in the backend no longer accepts', () => {
  it('ends the session and both windows say the sign-in has expired, until the next sign-in', async () => {
    await main.evaluate(() => window.authAPI.signOut());
    await world.enterHome();
    // Home has asked for all it shows.
    let seen = -1;
    // Two readings of the request count in a row must agree. As `seen` starts at -1 the first
    // never does: counts of 4, 6, 6 give false, false, true. Without this pause a request of
    // Home's own could meet the expired token before the click on History does.
    await expect
      .poll(() => {
        const count = standIns.backend.control.requests().length;
        const settled = count === seen;
        seen = count;
        return settled;
      }, { interval: 300 })
      .toBe(true);
    // Every token issued so far is refused from now on, the host's stored one (valid by its time) too.
    standIns.auth.control.expireAccessTokens();
    // Opening another view makes the page ask the backend again, and that request is the one to be
    // refused.
    await main.getByRole('link', { name: 'History' }).click();
    const expired = 'Your sign-in has expired. Please sign in again.';
    await main.getByRole('alert').filter({ hasText: expired }).waitFor();
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await main.evaluate(() => window.authAPI.getSession())).toBeNull();
    await hud.getByText('Sign in to start recording.').waitFor();
    await hud.getByRole('alert').filter({ hasText: expired }).waitFor();
    await expectHudShowsWhole(world.app, hud, [hud.getByRole('alert'), hud.getByRole('button', { name: 'Open Pelmarin to sign in' })]);

    // A new sign-in: the note goes, and a sign-out of the user's own shows none.
    world.signIn();
    // The sign-in has to land first; otherwise the sign-out would act on windows that are still
    // signed out, and the zero counts below would prove nothing.
    await main.getByRole('link', { name: 'History' }).waitFor();
    await main.evaluate(() => window.authAPI.signOut());
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await hud.getByText('Sign in to start recording.').waitFor();
    // Both windows have reached their signed-out screen by now, so a single count is enough.
    expect(await main.getByText(expired).count()).toBe(0);
    expect(await hud.getByText(expired).count()).toBe(0);
  });
});
