// The error notices in Chromium: a session tab that throws, inside the real shell and frame,
// and a screen that throws under its route boundary; both in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from './capture-harness';
import { openHarnessPage, type HarnessPage } from './support/harness-page';
import { shotInBothThemes } from './world';

const SHOTS = join(process.cwd(), 'screenshots');
let harness: HarnessPage;
let page: Page;
let errors: string[];
let base: string;

beforeAll(async () => {
  // The pattern is anchored at both ends, so only an import written exactly as ./brief/BriefScreen
  // is swapped for the throwing tab; the shell, the session frame and the other tabs stay real. If
  // that import were spelled differently, the real tab would render and the first test would wait
  // for its notice in vain.
  harness = await openHarnessPage({
    folder: 'error-notice',
    viewport: { width: 1200, height: 800 },
    alias: [{ find: /^\.\/brief\/BriefScreen$/, replacement: join(REPO, 'e2e', 'error-notice', 'throwing-tab.tsx') }],
  });
  ({ page, errors, url: base } = harness);
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(() => harness?.close());

describe('a view that throws', () => {
  it('a session tab: a notice in its place, logged, with the sidebar, the header and the other tabs still there', async () => {
    // Without a path parameter the test page starts at /session/brief, the tab that throws.
    await page.goto(base);
    const notice = page.getByRole('alert');
    await notice.getByText('The Briefing tab could not be shown for this session.').waitFor();
    await page.getByRole('link', { name: 'History', exact: true }).waitFor();
    await page.getByRole('heading', { name: /^Q3 pricing decision · / }).waitFor();
    // One matching entry is enough: React reports a throwing render with messages of its own.
    expect(errors.some((e) => e.includes('[view] Briefing tab failed:'))).toBe(true);
    await shotInBothThemes(page, (theme) => join(SHOTS, `error-notice-tab-${theme}.png`));
    await notice.getByRole('button', { name: 'Back to Overview' }).click();
    // The wait for the Overview's button comes before the count, because count() reads the page at
    // once and could still see the old notice.
    await page.getByRole('button', { name: 'Briefing: click to explore' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('a routed screen: a notice in the content area with the way home; the sidebar stays', async () => {
    // The path parameter becomes the router's first entry, so /history renders the throwing screen
    // under its own boundary. This is a fresh page load, so nothing of the first test's view
    // carries over.
    await page.goto(`${base}?path=/history`);
    const notice = page.getByRole('alert');
    await notice.getByText('This screen could not be shown.').waitFor();
    await notice.getByRole('button', { name: 'Go to Home' }).waitFor();
    await page.getByRole('link', { name: 'Settings', exact: true }).waitFor();
    await shotInBothThemes(page, (theme) => join(SHOTS, `error-notice-screen-${theme}.png`));
  });
});
