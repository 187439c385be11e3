// The HUD's frame in Chromium during a recording, with a panel whose view throws: the
// panel gives way to a short notice with a way back, the error is logged, and the
// recording's controls stay where they are and keep working.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from './support/harness-page';
import { shotInBothThemes } from './world';

/**
 * Drives a harness page through the globals it sets on window: one draws the frame with chosen
 * panels failing, one mends them, one counts presses of Stop. The tests share that page and its
 * error list, so each empties the list and draws a frame of its own first. Screenshots are taken
 * only when the environment names a folder.
 */
const SHOTS = process.env.PELMARIN_HUD_SHOTS;
let harness: HarnessPage;
let page: Page;
let errors: string[];

beforeAll(async () => {
  harness = await openHarnessPage({ folder: 'hud-frame', viewport: { width: 320, height: 460 }, readyGlobal: '__renderFrame' });
  ({ page, errors } = harness);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

// harness stays undefined when beforeAll failed, and the optional call keeps that first error from
// being buried under a second one.
afterAll(() => harness?.close());

/**
 * Each call mounts the frame under a new key, so a notice left by an earlier draw does not carry
 * over.
 */
const render = (failing: ('content' | 'nudge')[]) => page.evaluate((f) => window.__renderFrame(f), failing);
const stop = () => page.getByRole('button', { name: '■ Stop' });
const notice = () => page.getByText('This part of the HUD could not be shown.');
const stops = () => page.evaluate(() => window.__stops);

describe('a view that throws', () => {
  it('gives way to a notice that logs the error, while the clock, Stop and the other panel stay; "Try again" draws it again', async () => {
    await render([]);
    await page.getByText('Live insights panel').waitFor();
    // Emptied in place, because the harness keeps adding to this same array; a new one would stay
    // empty.
    errors.length = 0;
    await render(['content']);
    await notice().waitFor();
    expect(await page.getByText('Try again, or open the Pelmarin app.').count()).toBe(1);
    expect(await page.getByText('Live insights panel').count()).toBe(0);
    expect(await page.getByText('Next nudge panel').count()).toBe(1);
    // The harness passes 65 elapsed seconds, which read as 01:05.
    expect(await page.getByTestId('hud-clock').innerText()).toBe('01:05');
    expect(await page.getByRole('button', { name: 'Open Pelmarin app' }).count()).toBe(1);
    expect(errors.some((e) => e.startsWith('[hud] the content view failed: the content panel broke'))).toBe(true);
    // The count runs on from page load and is not reset by a draw, so the check compares with the
    // value before the click.
    const before = await stops();
    await stop().click();
    expect(await stops()).toBe(before + 1);
    if (SHOTS) await shotInBothThemes(page, (theme) => join(SHOTS, `hud-frame-notice-${theme}.png`), page.locator('main'));

    // still broken: the notice again; mended: the panel
    await page.getByRole('button', { name: 'Try again' }).click();
    await notice().waitFor();
    // Mending only clears the set of failing parts and draws nothing, so the notice stays until
    // the next click.
    await page.evaluate(() => window.__heal());
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Live insights panel').waitFor();
    expect(await notice().count()).toBe(0);
  });

  it('in the recording controls, takes only the nudge panel: Stop and the content stay', async () => {
    errors.length = 0;
    await render(['nudge']);
    await notice().waitFor();
    expect(await page.getByText('Next nudge panel').count()).toBe(0);
    expect(await page.getByText('Live insights panel').count()).toBe(1);
    expect(errors.some((e) => e.startsWith('[hud] the nudge view failed: the nudge panel broke'))).toBe(true);
    const before = await stops();
    await stop().click();
    expect(await stops()).toBe(before + 1);
    expect(await page.getByRole('button', { name: 'Discard' }).isEnabled()).toBe(true);
  });
});
