// The nudge display in Chromium over fixture rounds: one round and several, the round
// selector, each lens's extras, the "NEW" rule and the unresolved list's toggle.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUDGE_RESULT } from '../dev/backend/fixtures';
import type { NudgeRound, NudgeResult } from '../renderer/hud/live/nudges';
import { openHarnessPage, type HarnessPage } from './support/harness-page';
import { shotInBothThemes } from './world';

/**
 * Screenshots are optional: with the variable unset, beforeAll creates no folder and shot()
 * returns at once, so the assertions run the same either way.
 */
const SHOTS = process.env.PELMARIN_HUD_SHOTS;
let harness: HarnessPage;
let page: Page;

/**
 * The cast lets a fixture leave out lenses and fields, so the compiler does not check these
 * results against NudgeResult. Every round gets the same timestamp; only the number and the result
 * tell two rounds apart.
 */
const round = (n: number, result: object): NudgeRound => ({ nudge_round: n, result: result as NudgeResult, received_at: '2026-03-10T14:20:41.530Z' });
const ROUND_1 = round(1, NUDGE_RESULT);
/** A later round: clarity without open points, a blind spot without nudges, a new collaboration nudge. */
const ROUND_2 = round(2, {
  efficiency: {
    nudges: [{ headline: 'Close the discount question', do: 'Set a date by which the annual discount will be decided.' }, { headline: 'Only a headline' }],
  },
  thinking: { nudges: [], blind_spot: { observation: 'Hidden observation', suggested_question: 'Hidden question' } },
  people: {
    nudges: [{ headline: 'Check in with Priya', ask: 'Priya, does 34 work for your renewals?', is_new: true, nudge_item_id: 'nud-ppl-02' }],
    energy_read: { suggestion: 'Take a short break before the next topic.' },
  },
  _transcript_seconds: 2_400,
});

beforeAll(async () => {
  // The global named here must be the one entry.tsx assigns on window, since render() calls it by
  // that name.
  harness = await openHarnessPage({ folder: 'nudge-display', viewport: { width: 384, height: 900 }, readyGlobal: '__renderRounds' });
  ({ page } = harness);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(() => harness?.close());

/**
 * The rounds are passed as an argument because the function runs in the page and cannot see the
 * test's variables. entry.tsx draws inside flushSync, so the new DOM is in place when this
 * resolves, and its new key on each call resets the selection to the last round given.
 */
const render = (rounds: NudgeRound[]) => page.evaluate((r) => window.__renderRounds(r), rounds);
const region = (name: string) => page.getByRole('region', { name });
const pill = (n: number) => page.getByRole('button', { name: `Round ${n}` });

async function shot(name: string) {
  if (!SHOTS) return;
  await shotInBothThemes(page, (theme) => join(SHOTS, `nudge-display-${name}-${theme}.png`), page.locator('#root > div'));
}

describe('one round', () => {
  it('shows the three lenses with their extras, no selector and nothing new', async () => {
    await render([ROUND_1]);
    expect(await page.getByRole('heading').allInnerTexts()).toEqual(['Clarity', 'Insight', 'Collaboration']);
    // count() does not wait, so a zero could also mean that nothing is drawn yet. It is meaningful
    // here because render() has finished drawing and the headings were just read.
    expect(await page.getByRole('button', { name: /^Round / }).count()).toBe(0);
    expect(await page.getByText('NEW', { exact: true }).count()).toBe(0);
    // the reading of the meeting stands before the clarity block, not under its heading
    const happening = page.getByText("What's happening?");
    await happening.waitFor();
    expect(await region('Clarity').getByText("What's happening?").count()).toBe(0);
    // boundingBox() gives null for an element that is not visible, hence the waitFor above. The
    // line's bottom edge, y plus height, may touch the heading's top but not pass it.
    const line = (await happening.boundingBox())!;
    const heading = (await page.getByRole('heading', { name: 'Clarity' }).boundingBox())!;
    expect(line.y + line.height).toBeLessThanOrEqual(heading.y);
    await region('Insight').getByText('🔍 BLIND SPOT').waitFor();
    await region('Collaboration').getByText('ENERGY: HIGH').waitFor();
    // the clarity nudge with a "do" and no "ask" shows its "do"
    await region('Clarity').getByText('Set a date by which the annual discount will be decided.').waitFor();

    const toggle = region('Clarity').getByRole('button', { name: 'Other Unresolved Info' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // getByText also counts hidden elements, so zero means the closed list is absent from the DOM,
    // not merely invisible.
    expect(await page.getByText('○ Who announces the change to customers').count()).toBe(0);
    await toggle.click();
    expect(await region('Clarity').getByRole('listitem').allInnerTexts()).toEqual([
      '○ Who announces the change to customers',
      '○ Whether the 15% annual discount stays',
      '○ How churn among small teams will be measured',
    ]);
    await shot('one-round');
    // a rebuilt block starts closed again
    await render([ROUND_1]);
    expect(await page.getByText('○ Who announces the change to customers').count()).toBe(0);
  });
});

describe('several rounds', () => {
  it('offers one pill per round, the selected one filled, and redraws the chosen round', async () => {
    await render([ROUND_1, ROUND_2]);
    expect(await page.getByRole('group', { name: 'Nudge rounds' }).getByRole('button').allInnerTexts()).toEqual(['Round 1', 'Round 2']);
    // Reads the state and the computed style of a pill inside the page. The drag region is looked
    // up under its prefixed name first and then the plain one, whichever yields a value.
    const look = (n: number) =>
      pill(n).evaluate((el) => {
        const style = getComputedStyle(el);
        return { pressed: el.getAttribute('aria-pressed'), bg: style.backgroundColor, color: style.color, region: style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region') };
      });
    // Round 2 is selected without a click: the test page starts on the last round's number.
    expect(await look(2)).toEqual({ pressed: 'true', bg: 'rgb(44, 195, 240)', color: 'rgb(255, 255, 255)', region: 'no-drag' });
    expect(await look(1)).toMatchObject({ pressed: 'false', region: 'no-drag' });
    expect((await look(1)).bg).not.toBe('rgb(44, 195, 240)');

    // round 2: the blind spot without nudges shows nothing of the insight lens; no unresolved list
    expect(await page.getByRole('heading').allInnerTexts()).toEqual(['Clarity', 'Collaboration']);
    expect(await page.getByText('🔍 BLIND SPOT').count()).toBe(0);
    expect(await page.getByText('Other Unresolved Info').count()).toBe(0);
    await region('Clarity').getByText('Only a headline').waitFor();
    // Without exact, getByText would match any text containing "new" in either case, nudge text
    // included.
    await region('Collaboration').getByText('NEW', { exact: true }).waitFor();
    // an energy read without a level reads "ENERGY: " and its suggestion
    expect(await region('Collaboration').getByText(/^ENERGY:/).innerText()).toBe('ENERGY:');
    await region('Collaboration').getByText('Take a short break before the next topic.').waitFor();
    await shot('round-2-of-2');

    // The click travels through onSelectRound to the test page's state, and displayedRound then
    // picks round 1's result. The three headings below show that the insight lens, missing in
    // round 2, is back.
    await pill(1).click();
    expect(await pill(1).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('heading').allInnerTexts()).toEqual(['Clarity', 'Insight', 'Collaboration']);
    // round 1's nudges are all marked new, but round 1 never shows the badge
    expect(await page.getByText('NEW', { exact: true }).count()).toBe(0);
    await shot('round-1-of-2');
  });

  it('a round with only a collaboration block shows only that lens; no round shows only the selector', async () => {
    await render([round(1, { people: NUDGE_RESULT.people })]);
    expect(await page.getByRole('heading').allInnerTexts()).toEqual(['Collaboration']);
    // With an empty list there is no last round, so the test page's selected number falls back to
    // 1 while no round carries it.
    await render([]);
    expect(await page.getByRole('heading').count()).toBe(0);
  });
});
