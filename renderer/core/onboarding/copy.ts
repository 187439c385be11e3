// The onboarding's product copy, kept apart from the screen that shows it.
import { INTENT_OPTIONS } from '../vocabulary';

/**
 * A label with its second line. An entry that has none carries detail as '' instead of leaving it
 * out, as two of the steps in slide3 do. A \n in either text marks a line break.
 */
export interface CopyEntry {
  label: string;
  detail: string;
}

export const WELCOME = Object.freeze({
  title: 'Welcome to Pelmarin',
  cta: "Let's go",
});

/**
 * Object.freeze reaches one level, so the slides and their lists each have their own call; a
 * nested object added without one could still be changed at run time.
 */
export const ONBOARDING = Object.freeze({
  slide1: Object.freeze({
    lenses: Object.freeze<CopyEntry[]>([
      { label: 'Briefing', detail: 'Topics, decisions, gaps & actions' },
      { label: 'Analysis', detail: 'Insights on quality & structure,\nusing expert frameworks' },
      { label: 'Voices & Dynamics', detail: 'Speaker dynamics, engagement & coaching' },
    ]),
    closing: 'Active intelligence to lead, not passive notes to read.',
  }),
  slide3: Object.freeze({
    headline: "Three steps. That's it.",
    steps: Object.freeze<CopyEntry[]>([
      { label: 'Start Pelmarin\nalongside your meeting.', detail: '' },
      { label: 'Get real-time tips during your discussion', detail: 'blind spots, fresh angles, coaching prompts' },
      { label: 'See a full analysis\nand share it with colleagues.', detail: '' },
    ]),
    footer: 'Pelmarin comes in desktop and mobile editions.',
    consentNote: "We recommend letting participants know you're using a meeting assistant.",
  }),
});

/**
 * intentValue in model.ts accepts a picked option when its text equals one of these exactly, and
 * handles "Other" apart from this list.
 */
export const INTENT = Object.freeze({
  headline: 'What would you most love Pelmarin to do?',
  subhead: "We'll highlight features that deliver these.",
  // The stored intents, which also order the session tabs: one table for both.
  options: INTENT_OPTIONS,
});
