// The app's page in the stand-in shell: one origin at every start, so what the page keeps in its
// local storage survives a restart; and the host's configuration, given at start, in both windows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import { startStandIns, type StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';

let standIns: StandIns;
let userData: string;
let app: StandinApp | null = null;
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function start(): Promise<{ main: Page; hud: Page }> {
  app = await startStandinApp({ env: standIns.env, userData, log: quiet, headless: true });
  const { mainWindow, hudWindow } = app.host.windows;
  await Promise.all([app.drive.whenLoaded(mainWindow!), app.drive.whenLoaded(hudWindow!)]);
  return { main: app.drive.page(mainWindow!)!, hud: app.drive.page(hudWindow!)! };
}

async function stop(): Promise<void> {
  await app?.close();
  app = null;
}

function signIn(): void {
  const answer = standIns.auth.control.issueSession({ email: 'maya@example.com', full_name: 'Maya Chen' });
  const session: AuthSession = {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token ?? '',
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
    user: { id: answer.user.id, email: 'maya@example.com', full_name: 'Maya Chen' },
  };
  app!.host.windows.broadcast('auth:session', session);
}

const theme = (page: Page) => page.locator('html').getAttribute('class');

beforeAll(async () => {
  standIns = await startStandIns({ stepMs: 20 });
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-origin-'));
});

afterAll(async () => {
  await stop();
  await standIns?.close();
  rmSync(userData, { recursive: true, force: true });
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
