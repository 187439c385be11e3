// The Voices tab as data: speakers (with the names given in this opening of the tab), dynamics,
// phases and coaching, read tolerantly from the voices record.
import { field, isRecord, readList, readRecords, readText, readTexts, type Rec } from '../../core/readers';
import { givenName, readRedFlag, readSpeakers, redFlagsOf, type RedFlagView, type SpeakerBase } from '../shared/speakers';
import { splitSentences } from '../shared/sentences';
import { ANALYSIS_COLORS, palette, themed } from '../../ui/palette';

export const VOICES_LABELS = Object.freeze({
  peopleSection: 'People',
  speakingBalance: 'Speaking balance',
  dynamicsSection: 'Dynamics',
  subGoodVibes: 'Good vibes',
  subChallenges: 'Challenges',
  coachingSection: 'How to strengthen the group?',
  diagnosticPhasesSection: 'How it unfolded',
  interventionsSection: 'Suggested Interventions',
  priorityInterventions: 'PRIORITY INTERVENTIONS',
  findSharedGoal: 'ALIGN ON A SHARED GOAL',
  futureConversations: 'IN FUTURE CONVERSATIONS...',
  wantsLabel: 'Wants:',
  toEngagePrefix: 'TO ENGAGE',
});

/** Whole characters (code points), so an emoji or a letter with its accent is never cut. */
const chars = (text: string): string[] => Array.from(text.normalize('NFC'));

/** Initials: of the first and last word, or the first two characters of one word or the fallback. */
export function getInitials(name: string | null | undefined, fallback: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // A missing, blank or "[unknown]" name hands over to the fallback: SPEAKER_00 gives SP.
  if (trimmed === '' || trimmed === '[unknown]') return chars(fallback).slice(0, 2).join('').toUpperCase();
  const words = trimmed.split(/\s+/);
  if (words.length === 1) return chars(words[0]).slice(0, 2).join('').toUpperCase();
  // The text is trimmed and split on runs of blanks, so both words are non-empty and each lookup
  // finds a character.
  return `${chars(words[0])[0]}${chars(words[words.length - 1])[0]}`.toUpperCase();
}

/** The first letter of every word in capitals: "open-minded" is "Open-Minded", "don't" stays "Don't". */
export function titleCase(text: string): string {
  // The separator is captured and put back, so just the letter changes: "calm/direct" becomes
  // "Calm/Direct". A letter after an apostrophe or a digit stays as it is.
  return text.replace(/(^|[\s\-–/(])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

/**
 * An arc other than these two, the empty text included, gets the neutral grey, so an unexpected
 * value in the record still has a colour.
 */
export function arcColor(arc: string, isDark: boolean): string {
  if (arc === 'converge') return themed(ANALYSIS_COLORS.analysis, isDark);
  if (arc === 'diverge') return palette.amber;
  return palette.grey400;
}

export interface SpeakerView extends SpeakerBase {
  /** The name given in this tab for the label, else the base name. */
  shown: string;
  /**
   * The name as the record gives it, without the override.
   */
  given: string;
  initials: string;
  role: string;
  keywords: string[];
  emotion: string;
  flags: string[];
  want: string;
  guidance: string[];
  quote: string;
}

/**
 * Keeps the order of readSpeakers. An override changes shown and initials, while name and given
 * stay those of the record.
 */
export function speakerViews(analysis: unknown, overrides: ReadonlyMap<string, string>): SpeakerView[] {
  return readSpeakers(analysis).map((s) => {
    const r = s.record;
    const given = givenName(r);
    // An empty label is not looked up, since all speakers without a label would share that one
    // entry.
    const override = s.label !== '' ? overrides.get(s.label) : undefined;
    // The next key is tried when the one before is missing or null, not when it is empty: an empty
    // engagement_guidance list still wins over a contribution_summary. Below, a single text
    // becomes a list of one, and a blank text an empty list.
    const guidance = field(r, 'engagement_guidance') ?? field(r, 'engagementGuidance') ?? field(r, 'contribution_summary');
    // Initials start from given, not from shown: a speaker with neither name nor label shows
    // "Speaker 3" but gets the initial 3, where the shown name would give S3.
    return {
      ...s,
      shown: override ?? s.name,
      given,
      initials: getInitials(override ?? given, s.label || String(s.index + 1)),
      role: readText(field(r, 'role')),
      keywords: readTexts(field(r, 'personality_keywords')).map(titleCase),
      emotion: readText(field(r, 'emotion')),
      flags: readTexts(field(r, 'coaching_flags')),
      want: readText(field(r, 'want') ?? field(r, 'wants')),
      guidance: Array.isArray(guidance) ? readTexts(guidance) : readText(guidance).trim() !== '' ? [readText(guidance)] : [],
      quote: readText(field(r, 'quote')),
    };
  });
}

/** Slices of the donut: speakers above 1 % of airtime. */
export const donutSpeakers = <T extends { airtime: number }>(speakers: readonly T[]): T[] => speakers.filter((s) => s.airtime > 1);
/** The donut's legend: speakers above 4 %, at most six. */
export const legendSpeakers = <T extends { airtime: number }>(speakers: readonly T[], max = 6): T[] => speakers.filter((s) => s.airtime > 4).slice(0, max);

export interface PhaseView {
  title: string;
  timeRange: string;
  summary: string;
  arc: string;
}

/**
 * Absent text is empty and an absent list has no entries, so a section can be left out by a plain
 * check; coaching is the one field that turns null.
 */
export interface VoicesView {
  participation: string;
  balance: string;
  /**
   * True for a process_dynamics record, even an empty one, or when red flags were found elsewhere
   * in the voices record.
   */
  hasDynamics: boolean;
  snapshot: string;
  goodVibes: RedFlagView[];
  redFlags: RedFlagView[];
  phases: PhaseView[];
  tone: string[];
  coaching: { frame: string; priority: string; sharedPurpose: string; actions: string[] } | null;
  nextSteps: string[];
}

/**
 * The voices record supplies everything but balance, which comes from the decision analysis in the
 * whole result; a null analysis just leaves it empty.
 */
export function readVoices(voices: Rec, analysis: unknown): VoicesView {
  const process = field(voices, 'process_dynamics');
  const coaching = field(voices, 'coaching');
  const redFlags = redFlagsOf(voices);
  const frame = readText(field(coaching, 'frame'));
  const actions = readTexts(field(coaching, 'actions'));
  // The first flag whose coaching is not blank wins, and its text is passed on untrimmed.
  const priority = redFlags.find((f) => f.coaching.trim() !== '')?.coaching ?? '';
  const sharedPurpose = readText(field(process, 'shared_purpose'));
  // Built ahead of the result because the tone depends on it: without phases the tone stays empty.
  const phases = readRecords(field(voices, 'diagnostic_phases')).map((p) => ({
    title: readText(field(p, 'title')),
    timeRange: readText(field(p, 'time_range')),
    summary: readText(field(p, 'summary')),
    arc: readText(field(p, 'arc')),
  }));
  // Coaching appears when one of its four parts has content, but next steps give way just to a
  // frame or actions. A priority alone therefore yields both coaching and next steps.
  return {
    participation: readText(field(process, 'participation_pattern')),
    balance: readText(field(field(field(analysis, 'decision_intelligence'), 'speaker_dynamics'), 'balance_assessment')),
    hasDynamics: isRecord(process) || redFlags.length > 0,
    snapshot: readText(field(process, 'dynamics_snapshot')),
    goodVibes: readList(field(process, 'good_vibes')).filter(isRecord).map(readRedFlag),
    redFlags,
    phases,
    tone: phases.length > 0 ? splitSentences(readText(field(process, 'tone_characterisation'))) : [],
    coaching: frame !== '' || priority !== '' || sharedPurpose !== '' || actions.length > 0 ? { frame, priority, sharedPurpose, actions } : null,
    nextSteps: frame === '' && actions.length === 0 ? readTexts(field(voices, 'next_steps')) : [],
  };
}

export function voicesModel(analysisResult: unknown): { kind: 'notice' } | { kind: 'voices'; view: VoicesView } {
  const voices = field(analysisResult, 'voices_dynamics');
  // Anything but a record, such as null for a session without a voices analysis, becomes the
  // notice, so readVoices can rely on getting a record.
  if (!isRecord(voices)) return { kind: 'notice' };
  return { kind: 'voices', view: readVoices(voices, analysisResult) };
}
