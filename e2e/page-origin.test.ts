// The app's page in the stand-in shell: one origin at every start, so what the page keeps in its
// local storage survives a restart; and the host's configuration, given at start, in both windows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { startWorld, type World } from './world';

let world: World;
let standIns: StandIns;
let app: StandinApp | null = null;

async function start(): Promise<{ main: Page; hud: Page }> {
  const open = await world.startApp();
  app = open.app;
  return open;
}

async function stop(): Promise<void> {
  await world.stopApp();
  app = null;
}

// The host holds no session of its own here: only the pages are told.
const signIn = (): void => void world.signIn({ stored: false });

const theme = (page: Page) => page.locator('html').getAttribute('class');

beforeAll(async () => {
  world = await startWorld({ name: 'origin', stepMs: 20, noApp: true });
  ({ standIns } = world);
});

afterAll(async () => {
  await world?.close();
});

describe('the page across a restart', () => {
  it('keeps the theme, the finished onboarding and the device id on one user-data folder', async () => {
    const first = await start();
    await first.main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    signIn();
    await first.main.getByRole('button', { name: 'Step 5 of 5' }).click();
    await first.main.getByRole('button', { name: 'Skip for now' }).click();
    await first.main.getByRole('link', { name: 'Settings' }).click();
    await first.main.getByRole('button', { name: 'Light' }).click();
    await expect.poll(() => theme(first.main)).toBe('light');
    const deviceId = await first.hud.evaluate(() => localStorage.getItem('pelmarin_device_id') ?? (localStorage.setItem('pelmarin_device_id', 'kept-device'), 'kept-device'));
    const origin = new URL(first.main.url()).origin;
    await stop();

    const second = await start();
    expect(new URL(second.main.url()).origin).toBe(origin);
    // The stored theme is there before anyone signs in, and the onboarding is not shown again.
    await second.main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await theme(second.main)).toBe('light');
    signIn();
    await second.main.getByRole('heading', { name: /^Good (morning|afternoon|evening)\b/ }).waitFor();
    expect(await second.main.getByTestId('onboarding').count()).toBe(0);
    expect(await second.hud.evaluate(() => localStorage.getItem('pelmarin_device_id'))).toBe(deviceId);
  });
});

describe("the host's configuration", () => {
  it('reaches the host and both pages from the environment given at start, and makes their policy', async () => {
    const { main, hud } = app ? { main: app.drive.page(app.host.windows.mainWindow!)!, hud: app.drive.page(app.host.windows.hudWindow!)! } : await start();
    const backendUrl = standIns.backend.baseUrl;
    expect(app!.config.backendUrl).toBe(backendUrl);
    for (const page of [main, hud]) {
      expect(await page.evaluate(() => (window as unknown as { __PELMARIN_CONFIG__: { backendUrl: string } }).__PELMARIN_CONFIG__.backendUrl)).toBe(backendUrl);
      const policy = await page.evaluate(() => fetch(location.href).then((r) => r.headers.get('content-security-policy')));
      expect(policy).toContain(`connect-src 'self' ${standIns.env.PELMARIN_AUTH_URL} ${new URL(backendUrl).origin}`);
    }

    // The policy is the page's own: a server it does not name is refused.
    const refused = await main.evaluate(
      () =>
        new Promise<string>((ok) => {
          document.addEventListener('securitypolicyviolation', (e) => ok(e.effectiveDirective), { once: true });
          void fetch('https://elsewhere.invalid/').catch(() => undefined);
        }),
    );
    expect(refused).toBe('connect-src');

    // A development build's page may reach servers on loopback that the CORS rewrite does not cover.
    const reached = await main.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => 'reached', (e: Error) => e.message), standIns.env.PELMARIN_AUTH_URL);
    expect(reached).toBe('reached');

    // The page's own request goes to that backend, from the page's fixed origin.
    signIn();
    const pageOrigin = new URL(main.url()).origin;
    await expect
      .poll(() => standIns.backend.control.requests({ route: 'GET /profile' }).filter((r) => r.headers.origin === pageOrigin && r.status === 200).length)
      .toBeGreaterThan(0);
  });
});
