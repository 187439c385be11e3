// The onboarding's rules apart from the screen: steps, the permission gate and the intent choice.
import { INTENT } from './copy';

export const TOTAL_STEPS = 5;
/** The step that asks for the two permissions; Continue is gated there. */
export const PERMISSION_STEP = 3;
export const INTENT_STEP = TOTAL_STEPS - 1;
export const OTHER_INTENT = 'Other';

/** Not asked (null), granted (true) or refused (false). */
export type Grant = boolean | null;

export const nextStep = (step: number): number => Math.min(step + 1, TOTAL_STEPS - 1);
export const prevStep = (step: number): number => Math.max(step - 1, 0);

export interface ContinueOutcome {
  step: number;
  showMicWarning: boolean;
  showAudioWarning: boolean;
}

/** What Continue does: on the permission step it stays, warning of the first permission still missing. */
export function continueFrom(step: number, micGranted: Grant, audioGranted: Grant): ContinueOutcome {
  if (step === PERMISSION_STEP && micGranted !== true) return { step, showMicWarning: true, showAudioWarning: false };
  if (step === PERMISSION_STEP && audioGranted !== true) return { step, showMicWarning: false, showAudioWarning: true };
  return { step: nextStep(step), showMicWarning: false, showAudioWarning: false };
}

export interface IntentChoice {
  selectedIntent: string | null;
  otherText: string;
}

/** A click on a choice: an option empties the free text, "Other" keeps it. */
export function chooseIntent(choice: IntentChoice, picked: string): IntentChoice {
  return { selectedIntent: picked, otherText: picked === OTHER_INTENT ? choice.otherText : '' };
}

/** The value to store for a choice, or null while the choice is not complete. */
export function intentValue({ selectedIntent, otherText }: IntentChoice): string | null {
  if (selectedIntent === OTHER_INTENT) return otherText.trim() || null;
  return selectedIntent !== null && (INTENT.options as readonly string[]).includes(selectedIntent) ? selectedIntent : null;
}
