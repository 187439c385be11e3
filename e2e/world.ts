// The world of a browser test file: the stand-ins of everything outside, the app in the
// stand-in shell on a user-data folder of its own, a signed-in user, and one close() for it all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AuthSession } from '../bridge/types';
import { startStandIns, type StandIns } from '../dev/index';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp, type StandinAppOptions } from '../main/shell/standin/app';

export const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Home's greeting. */
export const HOME_HEADING = /^Good (morning|afternoon|evening)\b/;

/**
 * A press that closes the dialog it lands on: the driver may report the close as the press's
 * failure, which counts as done once the page is gone (its close event can trail the error).
 */
export async function closingPress(dialog: Page, press: Promise<void>): Promise<void> {
  const closed = new Promise<void>((ok) => dialog.once('close', () => ok()));
  try {
    await press;
  } catch (err) {
    if (dialog.isClosed()) return;
    const gone = await Promise.race([closed.then(() => true), new Promise<boolean>((ok) => setTimeout(ok, 2000, false))]);
    if (!gone) throw err;
  }
}

/** The HUD window's height once its fit has settled: the two blocks plus the frame. */
export async function expectHudFitted(app: StandinApp, hud: Page): Promise<void> {
  await expect
    .poll(async () => {
      const want = await hud.evaluate(() => {
        const frame = document.querySelector('[data-view="hud"]')!;
        const header = (frame.firstElementChild as HTMLElement).scrollHeight;
        const content = (frame.children[1].firstElementChild as HTMLElement).scrollHeight;
        return Math.min(content + header + 64, window.screen.availHeight - 10);
      });
      return app.host.windows.hudWindow!.getBounds().height === want;
    }, { timeout: 3_000 })
    .toBe(true);
}

/**
 * Each item is shown whole without scrolling in the HUD window as the host sized it: inside the
 * page's viewport, which is the window's height, and cut by none of the boxes around it.
 */
export async function expectHudShowsWhole(app: StandinApp, hud: Page, items: Locator[]): Promise<void> {
  await expectHudFitted(app, hud);
  expect(await hud.evaluate(() => window.innerHeight)).toBe(app.host.windows.hudWindow!.getBounds().height);
  for (const item of items) {
    const cut = await item.evaluate((el) => {
      const r = el.getBoundingClientRect();
      if (r.height === 0 || r.top < 0 || r.bottom > window.innerHeight + 0.5) return `at ${r.top}-${r.bottom} of a ${window.innerHeight} px window`;
      for (let box = el.parentElement; box; box = box.parentElement) {
        if (getComputedStyle(box).overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) return `cut by a box at ${b.top}-${b.bottom}`;
      }
      return null;
    });
    expect(cut, (await item.innerText()).slice(0, 60)).toBeNull();
  }
}

/**
 * The window's page as its user sees it. Playwright's own page screenshot captures beyond the
 * viewport, for which Chromium drops the window's screen metrics for a moment: the page then sees
 * an 800 × 600 screen, and the HUD fits itself to that and stays cut short.
 */
export async function windowShot(page: Page, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false });
    writeFileSync(path, Buffer.from(data, 'base64'));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A screenshot in each theme (of the window, or of a part of it); the page is left dark, as the tests run it. */
export async function shotInBothThemes(page: Page, file: (theme: 'dark' | 'light') => string, of?: { screenshot(options: { path: string }): Promise<unknown> }): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => {
      document.documentElement.classList.remove('dark', 'light');
      document.documentElement.classList.add(t);
    }, theme);
    if (of) await of.screenshot({ path: file(theme) });
    else await windowShot(page, file(theme));
  }
  await page.evaluate(() => document.documentElement.classList.replace('light', 'dark'));
}

/** The app's own page loaded in a frame of the main window, once its bridge is there. */
export async function appPageInFrame(main: Page, pageUrl: string): Promise<Frame> {
  await main.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.appendChild(frame);
  }, pageUrl);
  const frame = (await (await main.waitForSelector('iframe')).contentFrame())!;
  await frame.waitForFunction(() => typeof window.authAPI === 'object');
  return frame;
}

/** Temporary folders made under the system's, removed together. */
export function tempFolders() {
  const made: string[] = [];
  return {
    make(prefix: string): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll(): void {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OpenApp {
  app: StandinApp;
  main: Page;
  hud: Page;
}

/** Starts the app in the stand-in shell (headless unless told) and waits until both windows' pages have loaded. */
export async function openApp(options: StandinAppOptions): Promise<OpenApp> {
  const app = await startStandinApp({ headless: true, ...options });
  const { mainWindow, hudWindow } = app.host.windows;
  try {
    await Promise.all([app.drive.whenLoaded(mainWindow!), app.drive.whenLoaded(hudWindow!)]);
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, main: app.drive.page(mainWindow!)!, hud: app.drive.page(hudWindow!)! };
}

export interface WorldUser {
  email: string;
  full_name?: string;
}

export const MAYA: WorldUser = { email: 'maya@example.com', full_name: 'Maya Chen' };

export interface WorldOptions {
  /** Start of the user-data folder's name. */
  name: string;
  /** Pace of the backend's scripted processing steps (the stand-ins' own unless told). */
  stepMs?: number;
  /** Variables of this process for the file's run (the audio helper stand-in reads them), given back at close. */
  processEnv?: Record<string, string>;
  log?: Log;
  /** Runs on the stand-ins before the app starts: seeds, the profile's defaults. */
  beforeApp?: (standIns: StandIns) => void;
  /** Leaves the app to the test: `startApp` and `stopApp` then start and end it on the world's folder. */
  noApp?: boolean;
}

export interface SignInOptions {
  user?: WorldUser;
  /** Store the session as a finished sign-in does, so the host knows whose recordings are whose; false only tells the pages. */
  stored?: boolean;
}

export interface EnterHomeOptions extends SignInOptions {
  /** Home's heading to wait for. */
  home?: RegExp;
}

export interface World {
  standIns: StandIns;
  userData: string;
  /** The running app, its main window and its HUD; throw when no app is running. */
  readonly app: StandinApp;
  readonly main: Page;
  readonly hud: Page;
  /** Sets variables of this process until close, which gives each its value from before the world. */
  setProcessEnv(values: Record<string, string>): void;
  startApp(): Promise<OpenApp>;
  stopApp(): Promise<void>;
  /** A session of the auth stand-in for `user`, as the host hands it to the pages. */
  sessionFor(user?: WorldUser): AuthSession;
  /** Signs `user` (Maya unless told) in as a finished sign-in does. */
  signIn(options?: SignInOptions): AuthSession;
  /** From the sign-in screen: signs in, skips the onboarding ("Step 5 of 5", "Skip for now") and waits for Home. */
  enterHome(options?: EnterHomeOptions): Promise<AuthSession>;
  /** Ends the app and the stand-ins, gives the process its variables back and removes the folder. */
  close(): Promise<void>;
}

export async function startWorld(options: WorldOptions): Promise<World> {
  const savedEnv: Record<string, string | undefined> = {};
  const setProcessEnv = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) {
      if (!(name in savedEnv)) savedEnv[name] = process.env[name];
      process.env[name] = value;
    }
  };
  setProcessEnv(options.processEnv ?? {});
  const log = options.log ?? quiet;
  let open: OpenApp | null = null;
  let standIns: StandIns | undefined;
  let userData: string | undefined;
  const running = () => {
    if (!open) throw new Error('the app is not running');
    return open;
  };

  const world: World = {
    standIns: undefined as unknown as StandIns,
    userData: '',
    get app() {
      return running().app;
    },
    get main() {
      return running().main;
    },
    get hud() {
      return running().hud;
    },
    setProcessEnv,
    async startApp() {
      open = await openApp({ env: world.standIns.env, userData: world.userData, log });
      return open;
    },
    async stopApp() {
      const app = open?.app;
      open = null;
      app?.host.capture.killAudioHelper();
      await app?.close();
    },
    sessionFor(user = MAYA) {
      const answer = world.standIns.auth.control.issueSession(user.full_name ? { email: user.email, full_name: user.full_name } : { email: user.email });
      return {
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token ?? '',
        expiresAt: Math.floor(Date.now() / 1000) + 3600,
        user: { id: answer.user.id, email: user.email, ...(user.full_name ? { full_name: user.full_name } : {}) },
      };
    },
    signIn({ user, stored = true } = {}) {
      const session = world.sessionFor(user);
      const { host } = running().app;
      if (stored) host.auth.store.saveSession(session);
      host.windows.broadcast('auth:session', session);
      return session;
    },
    async enterHome({ home = HOME_HEADING, ...signIn } = {}) {
      const { main } = running();
      await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      const session = world.signIn(signIn);
      await main.getByRole('button', { name: 'Step 5 of 5' }).click();
      await main.getByRole('button', { name: 'Skip for now' }).click();
      await main.getByRole('heading', { name: home }).waitFor();
      return session;
    },
    async close() {
      await world.stopApp();
      await standIns?.close();
      for (const [name, value] of Object.entries(savedEnv)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      if (userData) rmSync(userData, { recursive: true, force: true });
    },
  };

  try {
    standIns = world.standIns = await startStandIns({ stepMs: options.stepMs });
    options.beforeApp?.(standIns);
    userData = world.userData = mkdtempSync(join(tmpdir(), `pelmarin-${options.name}-`));
    if (!options.noApp) await world.startApp();
  } catch (error) {
    await world.close();
    throw error;
  }
  return world;
}
