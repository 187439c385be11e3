// The Overview tab as data: where the session stands, the progress estimate, and the three
// digest cards read from the analyses.
import type { FrameworkEntry, NudgeRound } from '../../core/api';
import type { SessionStatus } from '../../core/stores/sessionStore';
import { getLensColor, LENS_ORDER_SORT, normaliseDimScore, type LensKey } from '../../core/vocabulary';
import { dimensionsScore, getDimShortName } from '../analysis/model';
import { field, firstPresent, isRecord, readList, readNumber, readRecords, readText, readTexts } from '../../core/readers';
import { readRedFlag, readSpeakers } from '../shared/speakers';
import { splitSentences } from '../shared/sentences';
import { palette, TOPIC_COLORS } from '../../ui/palette';
import { PROCESSING_PHASES, type ProgressPhase } from '../../core/sessionStatus';

export const INFOGRAPHIC_TOPIC_COLORS: readonly string[] = TOPIC_COLORS;
export const NUDGE_BLUE = palette.navy;

type Phase = ProgressPhase;

/** The processing's phases, and first the loading of the session itself. */
export const PROGRESS_PHASES: Readonly<Record<string, Phase>> = Object.freeze({
  loading: { floor: 0, ceiling: 10, durationMs: 30000 },
  ...PROCESSING_PHASES,
});

/** The open session's analysis is still to come: it is loading or being processed. */
export const isAwaitingAnalysis = (status: SessionStatus): boolean => Object.hasOwn(PROGRESS_PHASES, status);
/**
 * Used for statuses outside the table. Its floor of 0 means a change to such a status leaves the
 * bar where it is.
 */
const OTHER_PHASE: Phase = { floor: 0, ceiling: 0, durationMs: 60000 };
/**
 * Sets only how often the bar is refreshed. The estimate is computed from elapsed time, so a late
 * or skipped tick loses no progress.
 */
export const PROGRESS_TICK_MS = 2000;

/**
 * The own-property test keeps names inherited from Object.prototype from being taken for phases.
 */
export function progressPhase(status: SessionStatus): Phase {
  return Object.hasOwn(PROGRESS_PHASES, status) ? PROGRESS_PHASES[status] : OTHER_PHASE;
}

/**
 * The default text covers "loading" and also each status without a case of its own, so callers
 * decide whether a message is wanted at all.
 */
export function progressMessage(status: SessionStatus): string {
  switch (status) {
    case 'uploading':
      return 'Processing audio...';
    case 'transcribing':
    case 'transcribed':
      return 'Transcribing audio...';
    case 'analysing':
      return 'Generating insights...';
    default:
      return 'Loading session...';
  }
}

/**
 * The progress estimate: it starts at 0, follows the clock within each phase and never goes
 * down while the Overview is shown, and the clock alone never brings it to a phase's ceiling.
 */
export class ProgressEstimate {
  /**
   * Stays 0 after construction even if the first status has a higher floor. Created in
   * "analysing", it jumps to about 40.8 at the first tick after 2000 ms.
   */
  percent = 0;
  /**
   * When the current phase began, on the same clock as the times passed to the methods.
   */
  private since: number;
  private status: SessionStatus;

  constructor(status: SessionStatus, now: number) {
    this.status = status;
    this.since = now;
  }

  statusChanged(status: SessionStatus, now: number): void {
    // A repeated report of the same status must not restart the phase, or the time already spent
    // in it would be lost.
    if (status === this.status) return;
    this.status = status;
    this.since = now;
    // Lifts the bar to the new floor at once, and keeps a higher value when the status steps back
    // to an earlier phase.
    this.percent = Math.max(this.percent, progressPhase(status).floor);
  }

  tick(now: number): void {
    if (!isAwaitingAnalysis(this.status)) return;
    const { floor, ceiling, durationMs } = progressPhase(this.status);
    // Straight-line progress, held at 99 % of the phase. In "transcribing", 15000 of 45000 ms is a
    // third, which gives 20 + 19 / 3, about 26.3.
    const fraction = Math.min((now - this.since) / durationMs, 0.99);
    this.percent = Math.max(this.percent, floor + (ceiling - floor) * fraction);
  }
}

export interface TopicSegment {
  label: string;
  /**
   * A fraction of the bar, not a percentage. The shares add up to 1, or are all 0 when no topic
   * has a number.
   */
  share: number;
  color: string;
}

/** The topic bar: the first five topics, sized among themselves. */
export function topicSegments(brief: unknown): TopicSegment[] {
  // The cut to five comes before the sum below, so later topics do not shrink the ones shown.
  const topics = readRecords(firstPresent(brief, 'topics', 'topics_discussed')).slice(0, 5);
  const shares = topics.map((t) => readNumber(firstPresent(t, 'percentage', 'airtime_pct')) ?? 0);
  // A total of 0 becomes 1, which avoids dividing zero by zero.
  const total = shares.reduce((a, b) => a + b, 0) || 1;
  return topics.map((t, i) => ({
    label: `${i + 1}. ${readText(firstPresent(t, 'short_title', 'topic', 'title'))}`,
    share: shares[i] / total,
    color: INFOGRAPHIC_TOPIC_COLORS[i % INFOGRAPHIC_TOPIC_COLORS.length],
  }));
}

export interface OverviewSpeaker {
  name: string;
  airtime: number;
  color: string;
  keywords: string[];
}

export interface NudgeLine {
  lens: LensKey;
  color: string;
  headline: string;
  action: string;
}

export interface NudgeBlock {
  heading: string;
  lines: NudgeLine[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Round 2 — at 14:05"; an unreadable time leaves the time part out. */
export function roundHeading(round: unknown): string {
  const head = `Round ${readText(field(round, 'nudge_round'))}`;
  const at = readText(field(round, 'received_at'));
  const date = at === '' ? null : new Date(at);
  // An unparsable text still yields a Date, but its time is NaN; without this test the heading
  // would read "NaN:NaN".
  if (!date || Number.isNaN(date.getTime())) return head;
  return `${head} — at ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Keeps the rounds in the order given and drops entries that are not records. A round without
 * nudges still gives a block, with no lines.
 */
export function nudgeBlocks(rounds: readonly NudgeRound[]): NudgeBlock[] {
  return rounds.filter(isRecord).map((round) => {
    const result = field(round, 'result');
    const lines: NudgeLine[] = [];
    // The fixed lens order decides the order of the lines, whatever the key order in the result.
    // Keys that are not lenses in this list are ignored.
    for (const lens of LENS_ORDER_SORT) {
      for (const nudge of readRecords(field(field(result, lens), 'nudges'))) {
        lines.push({
          lens,
          color: getLensColor(lens),
          headline: readText(field(nudge, 'headline')),
          action: readText(firstPresent(nudge, 'ask', 'do')),
        });
      }
    }
    return { heading: roundHeading(round), lines };
  });
}

export interface OverviewView {
  topics: TopicSegment[];
  glance: string[];
  glanceText: string;
  dimensions: { shortName: string; score: number }[];
  scorecard: string[];
  /**
   * Null when there are no dimensions, which is different from a low score.
   */
  score: number | null;
  frameworkNote: string | null;
  speakers: OverviewSpeaker[];
  redFlags: string[];
  /** Nothing at all came back. */
  empty: boolean;
}

/**
 * A list gives at most its first two texts. A single text stays one line, unsplit, and a blank one
 * gives none.
 */
function scorecardLines(decision: unknown): string[] {
  const value = firstPresent(decision, 'analysis_summary', 'overall_summary');
  if (Array.isArray(value)) return readTexts(value).slice(0, 2);
  const text = readText(value);
  return text.trim() === '' ? [] : [text];
}

export function frameworkNote(decision: unknown, frameworks: readonly FrameworkEntry[]): string | null {
  const name = readText(field(decision, 'framework_name'));
  const id = readText(field(decision, 'framework_id'));
  // The first entry that matches by either key wins, so list order matters if name and id point to
  // different entries. The tests for empty text keep a missing name or id from matching an entry
  // whose own is empty.
  const entry = frameworks.find((f) => (name !== '' && f.name === name) || (id !== '' && f.id === id));
  if (!entry) return null;
  // The trim removes the space left at the end when the description is empty.
  return `Session analyzed using the ${readText(entry.display_name ?? entry.name)} framework. ${readText(entry.description)}`.trim();
}

/**
 * Takes whatever came back, null included: each part is read through the tolerant readers, so a
 * missing section gives empty lists or null rather than an error.
 */
export function overviewView(analysis: unknown, frameworks: readonly FrameworkEntry[]): OverviewView {
  const brief = field(analysis, 'session_brief');
  const decision = field(analysis, 'decision_intelligence');
  const voices = field(analysis, 'voices_dynamics');
  const dims = readRecords(field(decision, 'dimensions'));
  const glanceText = readText(field(brief, 'at_a_glance'));
  const topics = topicSegments(brief);
  // Keeps the order readSpeakers returns and cuts each speaker's keywords to three.
  const speakers = readSpeakers(analysis).map((s) => ({
    name: s.name,
    airtime: s.airtime,
    color: s.color,
    keywords: readTexts(field(s.record, 'personality_keywords')).slice(0, 3),
  }));
  return {
    topics,
    glance: glanceText.trim() === '' ? [] : splitSentences(glanceText),
    glanceText,
    dimensions: dims.map((d) => ({ shortName: getDimShortName(d), score: normaliseDimScore(field(d, 'score')) })),
    scorecard: scorecardLines(decision),
    score: dimensionsScore(dims),
    frameworkNote: frameworkNote(decision, frameworks),
    speakers,
    redFlags: readList(field(field(voices, 'process_dynamics'), 'red_flags'))
      .filter((f) => isRecord(f) || typeof f === 'string')
      .map((f) => readRedFlag(f).headline),
    empty: topics.length === 0 && dims.length === 0 && speakers.length === 0 && glanceText.trim() === '',
  };
}

/**
 * The first three kinds take the place of the digest; only the column carries flags for what to
 * show beside it.
 */
export type OverviewMode = { kind: 'tooShort' } | { kind: 'failed' } | { kind: 'recording' } | { kind: 'column'; incomplete: boolean; noResults: boolean; progress: boolean };

/**
 * The order of the checks matters: "too_short" and "recording" win whatever the analysis holds,
 * and "failed" is decided only after looking for records.
 */
export function overviewMode(status: SessionStatus, analysis: unknown, view: OverviewView): OverviewMode {
  if (status === 'too_short') return { kind: 'tooShort' };
  if (status === 'recording') return { kind: 'recording' };
  // Presence is enough: an empty session_brief object counts as a record, a null one does not. A
  // failed session with such an object therefore shows the column marked incomplete.
  const anyRecord = ['session_brief', 'decision_intelligence', 'voices_dynamics'].some((k) => isRecord(field(analysis, k)));
  if (status === 'failed' && !anyRecord) return { kind: 'failed' };
  // The flags rest on different statuses, so no two are true together; a "ready" session with
  // results has none set.
  return { kind: 'column', incomplete: status === 'failed', noResults: status === 'ready' && view.empty, progress: isAwaitingAnalysis(status) };
}
