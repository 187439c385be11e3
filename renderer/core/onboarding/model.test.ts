/*
 * Pins down the onboarding's rules as pure functions, without a screen: where Continue leads for
 * each state of the two permissions, how steps are clamped at both ends, and which intent gets
 * stored. The choice tests pass the result of one chooseIntent call into the next, as successive
 * clicks would, while intentValue is checked on single choices.
 */
import { describe, expect, it } from 'vitest';
import { INTENT } from './copy';
import { chooseIntent, continueFrom, intentValue, nextStep, prevStep, TOTAL_STEPS, type Grant } from './model';

describe('Continue', () => {
  // Columns: case, current step, microphone grant, system-audio grant, outcome. Null and false
  // must both block step 3, which is why the gate compares with true; the microphone is checked
  // first, so two missing grants still give one warning.
  it.each<[string, number, Grant, Grant, { step: number; showMicWarning: boolean; showAudioWarning: boolean }]>([
    ['nothing granted on the permission step: only the microphone warning', 3, null, null, { step: 3, showMicWarning: true, showAudioWarning: false }],
    ['the microphone refused, system audio granted: still the microphone first', 3, false, true, { step: 3, showMicWarning: true, showAudioWarning: false }],
    ['the microphone granted, system audio not asked: only the system-audio warning', 3, true, null, { step: 3, showMicWarning: false, showAudioWarning: true }],
    ['the microphone granted, system audio refused', 3, true, false, { step: 3, showMicWarning: false, showAudioWarning: true }],
    ['both granted: on to the intent, no warning', 3, true, true, { step: 4, showMicWarning: false, showAudioWarning: false }],
    ['before the permission step nothing is gated', 1, null, null, { step: 2, showMicWarning: false, showAudioWarning: false }],
  ])('%s', (_name, step, mic, audio, expected) => expect(continueFrom(step, mic, audio)).toEqual(expected));

  it('stays within the five steps', () => {
    // TOTAL_STEPS is 5, so steps run from 0 to 4: nextStep(4) is min(5, 4) = 4 and prevStep(0) is
    // max(-1, 0) = 0.
    expect([nextStep(TOTAL_STEPS - 1), prevStep(0), nextStep(0), prevStep(1)]).toEqual([4, 0, 1, 0]);
  });
});

describe('the intent choice', () => {
  it('an option empties the free text, "Other" keeps it, so Other → text → option → Other is empty', () => {
    let choice = chooseIntent({ selectedIntent: null, otherText: '' }, 'Other');
    choice = { ...choice, otherText: 'Board minutes' };
    expect(chooseIntent(choice, 'Other')).toEqual({ selectedIntent: 'Other', otherText: 'Board minutes' });
    // Picking an option drops 'Board minutes' here, so returning to "Other" below starts from an
    // empty text.
    choice = chooseIntent(choice, 'Accurate meeting notes');
    expect(choice).toEqual({ selectedIntent: 'Accurate meeting notes', otherText: '' });
    expect(chooseIntent(choice, 'Other')).toEqual({ selectedIntent: 'Other', otherText: '' });
  });

  // The second row ties options[2] to its literal text, so reordering or rewording the shared list
  // fails here. Its free text is ignored because "Other" is not selected.
  it.each<[string, string | null, string, string | null]>([
    ['nothing chosen', null, '', null],
    ['an option, exactly as offered', INTENT.options[2], 'ignored', 'Team dynamics & coaching'],
    ['"Other" with blanks only', 'Other', '  \n ', null],
    ['"Other" with text, trimmed', 'Other', '  Board minutes \n', 'Board minutes'],
    ['a value that is not offered', 'Something else', '', null],
  ])('%s', (_name, selectedIntent, otherText, expected) => expect(intentValue({ selectedIntent, otherText })).toBe(expected));
});
