// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApiClient, resetApiClient } from '../api';
import { useSettingsStore } from '../settingsStore';
import { AUDIO_DENIED, AUDIO_WARNING, MIC_DENIED, MIC_WARNING, OnboardingScreen } from './OnboardingScreen';
import { settleBy } from '../../../tests/support/wait';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * A promise settled by hand, so a test can look at the screen while a permission request is still
 * open and then choose its answer. The executor runs at once, which is why both functions are set
 * before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * One entry is added per request, so index 0 is the first question and index 1 the retry, and the
 * length tells how often the screen asked.
 */
let micAnswers: Deferred<MediaStream>[];
let audioAnswers: Deferred<boolean>[];
let profileWrites: unknown[];
const stoppedTracks: string[] = [];

/**
 * A stream reduced to what the tests watch: stopping its track records the id, which shows that
 * the microphone was let go.
 */
const streamOf = (id: string) => ({ getTracks: () => [{ stop: () => stoppedTracks.push(id) }] }) as unknown as MediaStream;

beforeEach(() => {
  localStorage.clear();
  // A known earlier intent, so that a test can tell "left alone" from "overwritten".
  useSettingsStore.setState({ onboardingIntent: 'Accurate meeting notes' });
  micAnswers = [];
  audioAnswers = [];
  profileWrites = [];
  stoppedTracks.length = 0;
  // It must be configurable, or defining it again before the next test would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: () => {
        const d = deferred<MediaStream>();
        micAnswers.push(d);
        return d.promise;
      },
    },
  });
  // Stands in for the host's system-audio request, with the answer held back in the same way as
  // the microphone's.
  (window as unknown as Record<string, unknown>).captureAPI = {
    requestPermission: () => {
      const d = deferred<boolean>();
      audioAnswers.push(d);
      return d.promise;
    },
  };
  // The real client runs against this fetch, so the recorded bodies are what would have been sent
  // to the profile.
  configureApiClient({
    baseUrl: () => 'http://backend.test/api/v1',
    fetch: async (_url, init) => {
      profileWrites.push(JSON.parse(String(init?.body)));
      return new Response('{}', { status: 200 });
    },
  });
});
afterEach(() => {
  cleanup();
  resetApiClient();
});

/**
 * Awaited after an answer is settled, so that the state updates it causes are done before the
 * screen is read.
 */
const flush = settleBy(5, 'microtask', act);
const click = (name: string | RegExp) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const shown = (text: string | RegExp) => screen.queryByText(text) !== null;

/**
 * The token is present by default; passing null plays a user who is not signed in.
 */
function mount(token: string | null = 'tok-1') {
  const onComplete = vi.fn();
  const view = render(<OnboardingScreen onComplete={onComplete} token={token} />);
  return { onComplete, ...view };
}

/**
 * The dots are not gated, so this reaches the permissions without walking through the earlier
 * slides. The heading check stops a test early if the step order changes.
 */
async function toPermissions() {
  await click('Step 4 of 5');
  expect(screen.getByRole('heading', { name: 'One-time setup' })).toBeTruthy();
}

describe('OnboardingScreen steps', () => {
  // Step 5 is reached here with neither permission granted: the gate sits on Continue, not on the
  // dots.
  it('starts on the welcome without Back; Back on the next step returns to it; a dot jumps straight to the intent', async () => {
    mount();
    expect(screen.getByRole('heading', { name: 'Welcome to Pelmarin' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await click("Let's go");
    expect(screen.getByRole('heading', { name: 'Pelmarin gives you meeting intelligence.' })).toBeTruthy();
    await click('Back');
    expect(screen.getByRole('heading', { name: 'Welcome to Pelmarin' })).toBeTruthy();
    await click('Step 2 of 5');
    await click('Step 5 of 5');
    expect(screen.getByRole('heading', { name: 'What would you most love Pelmarin to do?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Step 5 of 5' }).getAttribute('aria-current')).toBe('step');
  });
});

describe('OnboardingScreen permissions', () => {
  it('gates Continue: microphone warning first, then system audio, then on to the intent with both gone', async () => {
    mount();
    await toPermissions();
    await click('Continue');
    // Both permissions are missing, yet just the microphone's warning shows, because the two are
    // asked for in turn.
    expect([shown(MIC_WARNING), shown(AUDIO_WARNING)]).toEqual([true, false]);

    await click('Click here to grant microphone access');
    expect(screen.getByRole('button', { name: 'Requesting access…' })).toHaveProperty('disabled', true);
    micAnswers[0].resolve(streamOf('m1'));
    await flush();
    expect(shown('Microphone access granted')).toBe(true);
    // The stream is opened merely to get the permission, so its track must be stopped once access
    // is known.
    expect(stoppedTracks).toEqual(['m1']);
    // The warning stays until the next Continue.
    expect(shown(MIC_WARNING)).toBe(true);
    await click('Continue');
    // This Continue judges the grants afresh: the microphone is settled, so its warning gives way
    // to the system-audio one.
    expect([shown(MIC_WARNING), shown(AUDIO_WARNING)]).toEqual([false, true]);

    await click('Click here to grant system audio access');
    audioAnswers[0].resolve(true);
    await flush();
    expect(shown('System audio access granted')).toBe(true);
    await click('Continue');
    expect(screen.getByRole('heading', { name: 'What would you most love Pelmarin to do?' })).toBeTruthy();
    // Going back shows that the successful Continue cleared both warnings, and that they were not
    // just hidden by the change of step.
    await click('Step 4 of 5');
    expect([shown(MIC_WARNING), shown(AUDIO_WARNING)]).toEqual([false, false]);
  });

  // A refusal reaches the screen in two ways: the microphone rejects with an error, system audio
  // resolves to false.
  it('shows each denial with Try again; during a retry the denial stays, the answer replaces it', async () => {
    mount();
    await toPermissions();
    await click('Click here to grant microphone access');
    micAnswers[0].reject(new DOMException('Permission denied', 'NotAllowedError'));
    await flush();
    expect(shown(MIC_DENIED)).toBe(true);

    await click('Click here to grant system audio access');
    audioAnswers[0].resolve(false);
    await flush();
    expect(shown(AUDIO_DENIED)).toBe(true);

    // Both cards offer "Try again" at this point; the microphone's card comes first in the
    // document.
    const [micRetry] = screen.getAllByRole('button', { name: 'Try again' });
    await act(() => fireEvent.click(micRetry));
    // The second request is still open, so the old refusal has to stay readable.
    expect(shown(MIC_DENIED)).toBe(true);
    micAnswers[1].resolve(streamOf('m2'));
    await flush();
    expect([shown(MIC_DENIED), shown('Microphone access granted')]).toEqual([false, true]);
  });

  // A rejected request says nothing about the permission, so it must not count as a denial. The
  // button becomes usable again.
  it('a system-audio request that fails without an answer leaves the card as it was', async () => {
    mount();
    await toPermissions();
    await click('Click here to grant system audio access');
    audioAnswers[0].reject(new Error('host gone'));
    await flush();
    expect(screen.getByRole('button', { name: 'Click here to grant system audio access' })).toHaveProperty('disabled', false);
    expect(shown(AUDIO_DENIED)).toBe(false);
  });

  // The screen drops a late answer, but the stream it brought is live all the same and would keep
  // the microphone open if nobody stopped it.
  it('a microphone answer that comes after the screen was left still has its tracks stopped', async () => {
    const view = mount();
    await toPermissions();
    await click('Click here to grant microphone access');
    view.unmount();
    micAnswers[0].resolve(streamOf('late'));
    await flush();
    expect(stoppedTracks).toEqual(['late']);
  });

  // Opening the screen must not bring up a system prompt; the user's click does that.
  it('asks nothing when it opens, also for a user who granted before', () => {
    mount();
    expect([micAnswers.length, audioAnswers.length]).toEqual([0, 0]);
  });
});

describe('OnboardingScreen intent', () => {
  it('"Other" needs text that is not blank, and stores it trimmed in the store and the profile', async () => {
    const { onComplete } = mount();
    await click('Step 5 of 5');
    const open = () => screen.getByRole('button', { name: 'Open Pelmarin' }) as HTMLButtonElement;
    expect(open().disabled).toBe(true);
    await click('Other');
    const area = screen.getByPlaceholderText('Tell us what you have in mind…');
    // Three spaces are text but trim to nothing, so the button stays disabled.
    await act(() => fireEvent.change(area, { target: { value: '   ' } }));
    expect(open().disabled).toBe(true);
    await act(() => fireEvent.change(area, { target: { value: '  Board minutes  ' } }));
    await act(() => fireEvent.click(open()));
    // The second click plays a double click: the intent may be written once and the completion
    // reported once.
    await act(() => fireEvent.click(open()));
    await flush();
    expect(useSettingsStore.getState().onboardingIntent).toBe('Board minutes');
    expect(profileWrites).toEqual([{ settings: { onboarding_intent: 'Board minutes' } }]);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // Leaving "Other" throws its text away, so a draft given up earlier cannot come back or be
  // stored by accident.
  it('an option after "Other" and "Other" again shows an empty text area', async () => {
    mount();
    await click('Step 5 of 5');
    await click('Other');
    await act(() => fireEvent.change(screen.getByPlaceholderText('Tell us what you have in mind…'), { target: { value: 'mine' } }));
    await click('Decision & strategy quality');
    expect(screen.queryByPlaceholderText('Tell us what you have in mind…')).toBeNull();
    await click('Other');
    expect((screen.getByPlaceholderText('Tell us what you have in mind…') as HTMLTextAreaElement).value).toBe('');
  });

  it('stores an option as offered; without a token it completes and stores nothing', async () => {
    const first = mount();
    await click('Step 5 of 5');
    await click('Team dynamics & coaching');
    await click('Open Pelmarin');
    await flush();
    expect(useSettingsStore.getState().onboardingIntent).toBe('Team dynamics & coaching');
    expect(first.onComplete).toHaveBeenCalledTimes(1);
    first.unmount();

    // With no token the choice reaches neither the store nor the profile, so the intent of the
    // first run is still there and the count of writes stays at one.
    const second = mount(null);
    await click('Step 5 of 5');
    await click('Client reports and deliverables');
    await click('Open Pelmarin');
    await flush();
    expect(useSettingsStore.getState().onboardingIntent).toBe('Team dynamics & coaching');
    expect(profileWrites).toHaveLength(1);
    expect(second.onComplete).toHaveBeenCalledTimes(1);
  });

  // An option is selected before skipping, to show that a skip ignores the selection and does not
  // store it.
  it('"Skip for now" completes and leaves the stored intent', async () => {
    const { onComplete } = mount();
    await click('Step 5 of 5');
    await click('Team dynamics & coaching');
    await click('Skip for now');
    await flush();
    expect(useSettingsStore.getState().onboardingIntent).toBe('Accurate meeting notes');
    expect(profileWrites).toEqual([]);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
