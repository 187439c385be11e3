// First run and Help through the stand-in shell with the real host: the onboarding after the first
// sign-in (permissions refused, then granted; the intent stored), Help's tiles, cards and questions,
// the onboarding again from Help, and the contact link going out through the host.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIns } from '../dev/index';
import type { StandinApp } from '../main/shell/standin/app';
import { shotInBothThemes, startWorld, type World } from './world';

/**
 * All tests below share one world and one main window, and each goes on from the screen and the
 * stored settings the previous one left. They have to run in order, and a test taken alone would
 * not find its starting screen.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let userId: string;

const hashOf = (page: Page) => new URL(page.url()).hash;
const button = (name: string | RegExp) => main.getByRole('button', { name });
/** Where the Back button stands on each step it is shown on: it must not move. */
const backTops: number[] = [];
/**
 * Rounds to whole pixels so that a fraction of a pixel in the layout does not count as a move.
 */
const noteBackTop = async () => backTops.push(Math.round((await button('Back').boundingBox())!.y));
/**
 * Missing storage or a missing state gives an empty object, so a comparison fails on the absent
 * fields instead of on an exception thrown in the page.
 */
const stored = () => main.evaluate(() => JSON.parse(localStorage.getItem('pelmarin-desktop-settings') ?? '{}').state ?? {});
/**
 * The stand-in's Chromium grants every microphone request (its fake-UI flag outranks any permission
 * setting), so a refusal is played by the page's own getUserMedia rejecting as the platform does.
 */
const microphone = (setting: 'granted' | 'denied') =>
  main.evaluate((deny) => {
    const devices = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: MediaDevices['getUserMedia'] };
    // The real function is saved on the first call only. After a refusal getUserMedia is the
    // rejecting one, and saving again would make "granted" restore the refusal. The bind is needed
    // because the browser rejects getUserMedia when it is called without its MediaDevices object.
    devices.realGetUserMedia ??= devices.getUserMedia.bind(devices);
    devices.getUserMedia = deny ? () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : devices.realGetUserMedia;
  }, setting === 'denied');

beforeAll(async () => {
  // Refused until the test grants it: the HUD's probe at load must not find it granted, which the host keeps.
  world = await startWorld({ name: 'onboarding', stepMs: 20, processEnv: { PELMARIN_HELPER_PERMISSION: 'denied' } });
  ({ standIns, app, main } = world);
  main.setDefaultTimeout(10_000);
  await button('Sign in with Google').waitFor();
  userId = world.signIn({ stored: false }).user.id;
});

afterAll(async () => {
  await world?.close();
});

describe('onboarding after the first sign-in', () => {
  it('walks the welcome, the three analyses and how it works, without the sidebar', async () => {
    await main.getByRole('heading', { name: 'Welcome to Pelmarin' }).waitFor();
    // The heading has been awaited first, because these two counts are read once and would also be
    // zero on a blank page.
    expect(await main.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    expect(await button('Back').count()).toBe(0);
    await button("Let's go").click();
    await main.getByRole('heading', { name: 'Pelmarin gives you meeting intelligence.' }).waitFor();
    await main.getByText('Active intelligence to lead, not passive notes to read.').waitFor();
    // Goes back and forward once more to show that Back returns to the welcome; the button's
    // position is first noted after that.
    await button('Back').click();
    await main.getByRole('heading', { name: 'Welcome to Pelmarin' }).waitFor();
    await button("Let's go").click();
    await noteBackTop();
    await button('Continue').click();
    await main.getByRole('heading', { name: "Three steps. That's it." }).waitFor();
    await main.getByText('blind spots, fresh angles, coaching prompts').waitFor();
    await noteBackTop();
    await button('Continue').click();
    await main.getByRole('heading', { name: 'One-time setup' }).waitFor();
    await noteBackTop();
    // A set drops duplicates, so one entry means every noted position is equal. Positions of 612,
    // 612 and 613 would leave two entries and fail.
    expect(new Set(backTops).size).toBe(1);
  });

  it('with the microphone refused shows the denial and the warning, and lets the user try again', async () => {
    // The refusal must be in place before the grant button is clicked, since replacing
    // getUserMedia affects only later calls.
    await microphone('denied');
    await button('Continue').click();
    await main.getByText("Please grant microphone access before continuing. Pelmarin can't work without it.").waitFor();
    await button('Click here to grant microphone access').click();
    await main.getByText(/^Access denied — open System Settings → Privacy & Security → Microphone/).waitFor();

    await microphone('granted');
    await button('Try again').click();
    await main.getByText('Microphone access granted').waitFor();
    // The warning waits for the next Continue, which now asks for the system audio.
    await main.getByText("Please grant microphone access before continuing. Pelmarin can't work without it.").waitFor();
    await button('Continue').click();
    await main.getByText(/^Please grant system audio access before continuing\./).waitFor();
    // The system audio warning has just been awaited, so this single read shows that it replaced
    // the microphone warning and does not stand beside it.
    expect(await main.getByText(/^Please grant microphone access/).count()).toBe(0);
  });

  it('with the system audio refused by the helper shows its denial; granted, Continue reaches the intent', async () => {
    await button('Click here to grant system audio access').click();
    await main.getByText(/"System Audio Recording Only" and enable Pelmarin, then try again\.$/).waitFor();
    // beforeAll started the world with this variable on "denied". Changing it in the running test
    // process is enough for the next try to be granted, without restarting the app.
    process.env.PELMARIN_HELPER_PERMISSION = 'authorized';
    // Looks inside the system audio region, so the click cannot land on a "Try again" belonging to
    // the microphone.
    await main.getByRole('region', { name: 'System audio' }).getByRole('button', { name: 'Try again' }).click();
    await main.getByText('System audio access granted').waitFor();
    await button('Continue').click();
    await main.getByRole('heading', { name: 'What would you most love Pelmarin to do?' }).waitFor();
    expect(await main.getByRole('alert').count()).toBe(0);
    // the Back and Continue row stands where it stood on the earlier steps
    await noteBackTop();
    // The list still holds the three positions from the first test, so this compares the intent
    // step with all of them.
    expect(new Set(backTops).size).toBe(1);
    await shotInBothThemes(main, (theme) => join(process.cwd(), 'screenshots', `onboarding-intent-${theme}.png`));
  });

  it('stores the chosen intent in the settings and the profile, and opens Home in the shell', async () => {
    // No intent is chosen yet, and the button stays disabled until one is.
    expect(await button('Open Pelmarin').isDisabled()).toBe(true);
    await button('Team dynamics & coaching').click();
    await button('Open Pelmarin').click();
    await main.getByRole('heading', { name: /^Good (morning|afternoon|evening)\b/ }).waitFor();
    expect(hashOf(main)).toBe('#/home');
    expect(await stored()).toMatchObject({ onboardingComplete: true, onboardingIntent: 'Team dynamics & coaching' });
    await expect.poll(() => standIns.backend.control.profile(userId).onboarding_intent).toBe('Team dynamics & coaching');
  });
});

describe('Help', () => {
  it('shows the tiles, the four quick-start cards and the questions, all closed', async () => {
    await main.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Help' }).click();
    await main.getByRole('heading', { name: 'Help', exact: true }).waitFor();
    for (const text of ['Insights', 'Briefing, Analysis, Voices', 'Real-time coaching', 'Export and link']) await main.getByText(text, { exact: true }).waitFor();
    expect(await main.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual([
      'Start Pelmarin beside your meeting',
      'Get tips in the heat of the moment',
      'View your full notes and analysis',
      'Share with your team',
    ]);
    // An image still loading gives false and a broken one gives a width of 0, so only a loaded
    // image 16 pixels wide passes.
    expect(await main.getByRole('img', { name: 'Pelmarin' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16);
    // Nine elements carry the attribute and none has it on "true", which together means that every
    // question is closed.
    expect(await main.locator('[aria-expanded]').count()).toBe(9);
    expect(await main.locator('[aria-expanded="true"]').count()).toBe(0);
  });

  it('opens and closes each question on its own, with the answer markup rendered', async () => {
    const phone = button('Should I use Pelmarin on my computer or on my phone?');
    const nudges = button('What are mid-session nudges?');
    await phone.click();
    await nudges.click();
    // Two answers at once show that opening the second question does not close the first.
    expect(await main.getByTestId('faq-answer').count()).toBe(2);
    const boldItalic = main.locator('b > i', { hasText: 'On a phone, Pelmarin hears only' });
    // innerText turns a rendered line break into a newline, so this checks that the answer breaks
    // after the colon inside the bold italic text.
    expect(await boldItalic.innerText()).toContain(':\nit can');
    const big = main.getByText('📱', { exact: true });
    expect(await big.evaluate((el) => getComputedStyle(el).fontSize)).toBe('21px');
    // None of the markup's own markers may be left as readable text in the open answers.
    expect(await main.getByText(/\[INDENT\]|\[BIG:|\[BI\]/).count()).toBe(0);
    await phone.click();
    expect(await main.getByTestId('faq-answer').count()).toBe(1);
    expect(await nudges.getAttribute('aria-expanded')).toBe('true');
  });

  it('shows the onboarding again inside the shell from its welcome; an "Other" intent is stored trimmed', async () => {
    await button('View onboarding slides').click();
    await main.getByRole('heading', { name: 'Welcome to Pelmarin' }).waitFor();
    expect(hashOf(main)).toBe('#/onboarding');
    // The sidebar is present this time, whereas the first run showed the same welcome without it.
    expect(await main.getByRole('navigation', { name: 'Main' }).count()).toBe(1);
    // Nothing is carried over from the first run: the permissions are not asked yet.
    await button('Step 4 of 5').click();
    await button('Click here to grant microphone access').waitFor();
    // Keep the streams the screen is given, to see that it closes them.
    await main.evaluate(() => {
      // Wraps getUserMedia before the grant button is clicked, so the stream the screen receives
      // is recorded too. The function found here grants, because the last microphone() call in the
      // earlier tests restored the real one.
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      const given: MediaStream[] = ((window as unknown as { given: MediaStream[] }).given = []);
      devices.getUserMedia = async (constraints) => {
        const stream = await real(constraints);
        given.push(stream);
        return stream;
      };
    });
    await button('Click here to grant microphone access').click();
    await main.getByText('Microphone access granted').waitFor();
    // Media streams cannot be handed from the page to the test, so each track is turned into a
    // string first. A track still recording would read "audio:live"; "ended" means it was stopped,
    // and the single entry means one track was requested.
    const tracks = await main.evaluate(() => (window as unknown as { given: MediaStream[] }).given.flatMap((s) => s.getTracks().map((t) => `${t.kind}:${t.readyState}`)));
    expect(tracks).toEqual(['audio:ended']);
    await button('Step 5 of 5').click();
    await button('Other').click();
    // Text of spaces alone counts as no answer, so the button stays disabled. The next fill has
    // two spaces on either side, and the stored intent below has none.
    await main.getByRole('textbox', { name: 'Other' }).fill('   ');
    expect(await button('Open Pelmarin').isDisabled()).toBe(true);
    await main.getByRole('textbox', { name: 'Other' }).fill('  Board meeting minutes  ');
    await button('Open Pelmarin').click();
    await main.getByRole('heading', { name: /^Good (morning|afternoon|evening)\b/ }).waitFor();
    expect(await stored()).toMatchObject({ onboardingComplete: true, onboardingIntent: 'Board meeting minutes' });
  });

  it('"Skip for now" from Help lands on Home and leaves the intent', async () => {
    // Changing the hash moves the app to Help without reloading the page, so its state is kept.
    await main.evaluate(() => (window.location.hash = '#/help'));
    await button('View onboarding slides').click();
    await button('Step 5 of 5').click();
    await button('Skip for now').click();
    await main.getByRole('heading', { name: /^Good (morning|afternoon|evening)\b/ }).waitFor();
    // This is the intent the previous test stored; skipping must not clear or replace it.
    expect(await stored()).toMatchObject({ onboardingIntent: 'Board meeting minutes' });
  });

  it('hands the contact link to the system browser through the host; the window stays on Help', async () => {
    await main.evaluate(() => (window.location.hash = '#/help'));
    const link = main.getByRole('link', { name: 'support@pelmarin.app' });
    expect(await link.getAttribute('href')).toBe('mailto:support@pelmarin.app');
    const before = main.url();
    await link.click();
    // The link reaches the host asynchronously, so the list of opened addresses is polled. Only
    // then is the window's own address compared with the one taken before the click.
    await expect.poll(() => app.drive.openedExternally()).toContain('mailto:support@pelmarin.app');
    await main.getByRole('heading', { name: 'Help', exact: true }).waitFor();
    expect(main.url()).toBe(before);
  });
});
