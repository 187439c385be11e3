// What the live nudge views show, derived at every redraw from the live state, the
// recording clock and the time.
import { fmtTime } from '../controller';
import { assembleTop3, transcriptSeconds, type NudgeRound, type Top3Item, type TranscriptChunkInsight } from './nudges';

export const MAX_NUDGE_ROUNDS = 3;
/** A manual round needs this long since the last round request ended. */
export const MANUAL_NUDGE_GAP_MS = 300_000;
/** From this recording time the first round can be asked for early. */
export const EARLY_TRIGGER_SECS = 600;
export const MAX_KEYWORD_CHIPS = 8;

export const LIVE_TEXTS = Object.freeze({
  tooEarly: 'Please wait at least 5 minutes since the previous analysis before requesting a new one.',
  refused422: 'Too early for a nudge. Please try after >10 mins.',
  processing: 'Mid-session nudge is processing…',
  listening: 'Pelmarin is continuing to listen in the background.',
  noFurther: 'No further nudges scheduled',
  earlyLink: 'Or trigger early by tapping here',
  keywords: 'Keywords so far...',
  showMore: '↓ Tap to show more',
  collapse: '↑ Collapse',
});

export interface LiveState {
  nudgeRounds: NudgeRound[];
  selectedNudgeRound: number;
  nudgeLoading: boolean;
  nudgeTooEarlyMsg: string;
  nudgeNextAtMs: number | null;
  insights: TranscriptChunkInsight[];
}

export const INITIAL_LIVE_STATE: LiveState = Object.freeze({
  nudgeRounds: [],
  selectedNudgeRound: 1,
  nudgeLoading: false,
  nudgeTooEarlyMsg: '',
  nudgeNextAtMs: null,
  insights: [],
}) as LiveState;

/** The round chosen for display, else the last one, else none. */
export function displayedRound(rounds: readonly NudgeRound[], selected: number): NudgeRound | null {
  return rounds.find((r) => r.nudge_round === selected) ?? rounds.at(-1) ?? null;
}

export function transcriptMinutes(displayed: NudgeRound | null, elapsedSecs: number): number {
  return displayed ? Math.round(transcriptSeconds(displayed.result) / 60) : Math.floor(elapsedSecs / 60);
}

export function usesRemaining(rounds: readonly NudgeRound[]): number {
  return Math.max(0, MAX_NUDGE_ROUNDS - rounds.length);
}

/** The early link's badge: "1 use remaining", "2 uses remaining"; none once no use is left. */
export function usesBadge(uses: number): string | null {
  return uses > 0 ? `${uses} ${uses === 1 ? 'use' : 'uses'} remaining` : null;
}

/** A manual round is allowed once 5 minutes have passed since the last round request ended (0: none has). */
export function manualNudgeAllowed(lastCompletionMs: number, nowMs: number): boolean {
  return lastCompletionMs <= 0 || nowMs - lastCompletionMs >= MANUAL_NUDGE_GAP_MS;
}

export function secondsToFirstAnalysis(firstTriggerMinutes: number, elapsedSecs: number): number {
  return Math.max(0, firstTriggerMinutes * 60 - elapsedSecs);
}

export function secondsToNextNudge(nextAtMs: number | null, nowMs: number): number | null {
  return nextAtMs === null ? null : Math.max(0, Math.ceil((nextAtMs - nowMs) / 1000));
}

export function top3Preview(displayed: NudgeRound | null): Top3Item[] {
  return displayed ? assembleTop3(displayed.result).slice(0, 3) : [];
}

/** The last insight's topics, or its key points when it has no topics. */
export function keywordChips(insights: readonly TranscriptChunkInsight[]): string[] {
  const last = insights.at(-1);
  if (!last) return [];
  return last.light_analysis.topics.length > 0 ? last.light_analysis.topics : last.light_analysis.key_points;
}

export interface NextNudgeLine {
  text: string;
  /** The manual link's label, when it is offered. */
  nudgeNow: string | null;
  nudgeNowDisabled: boolean;
}

export type NudgePanel =
  | { kind: 'none' }
  | { kind: 'top3'; subtitle: string; entries: Top3Item[] }
  | { kind: 'first'; text: string; early: { label: string; badge: string | null } | null; chips: string[] };

export interface LiveModel {
  processing: boolean;
  /** The next-nudge line above the collapsed panel, with the refusal under it. */
  nextLine: NextNudgeLine | null;
  tooEarlyMsg: string;
  panel: NudgePanel;
  /** The details' content, while at least one round has been received. */
  details: { heading: string; nextLine: NextNudgeLine; displayed: NudgeRound | null } | null;
}

export interface LiveInputs {
  state: LiveState;
  elapsedSecs: number;
  nowMs: number;
  lastCompletionMs: number;
  hudExpanded: boolean;
  nudgesEnabled: boolean;
  firstTriggerMinutes: number;
}

function nextNudgeLine({ state, nowMs, lastCompletionMs }: LiveInputs): NextNudgeLine {
  const secs = secondsToNextNudge(state.nudgeNextAtMs, nowMs);
  const uses = usesRemaining(state.nudgeRounds);
  const offered = uses > 0 && state.nudgeNextAtMs !== null && manualNudgeAllowed(lastCompletionMs, nowMs);
  return {
    text: secs === null ? LIVE_TEXTS.noFurther : `Next nudge in ${fmtTime(secs)}`,
    nudgeNow: offered ? `· Nudge now (${uses} left)` : null,
    nudgeNowDisabled: state.nudgeLoading,
  };
}

export function liveModel(inputs: LiveInputs): LiveModel {
  const { state, elapsedSecs, hudExpanded, nudgesEnabled } = inputs;
  const rounds = state.nudgeRounds;
  const displayed = displayedRound(rounds, state.selectedNudgeRound);
  const minutes = transcriptMinutes(displayed, elapsedSecs);
  const hasRounds = rounds.length > 0;

  let panel: NudgePanel = { kind: 'none' };
  if (nudgesEnabled && !hudExpanded) {
    if (hasRounds && !state.nudgeLoading) {
      panel = { kind: 'top3', subtitle: `based on first ${minutes} min`, entries: top3Preview(displayed) };
    } else if (!hasRounds && !state.nudgeLoading) {
      panel = {
        kind: 'first',
        text: `First analysis in ~${fmtTime(secondsToFirstAnalysis(inputs.firstTriggerMinutes, elapsedSecs))}`,
        early: elapsedSecs >= EARLY_TRIGGER_SECS ? { label: LIVE_TEXTS.earlyLink, badge: usesBadge(usesRemaining(rounds)) } : null,
        chips: keywordChips(state.insights).slice(0, MAX_KEYWORD_CHIPS),
      };
    }
  }
  const line = nextNudgeLine(inputs);
  return {
    processing: state.nudgeLoading,
    nextLine: !hudExpanded && !state.nudgeLoading && hasRounds ? line : null,
    tooEarlyMsg: !hudExpanded && !state.nudgeLoading && hasRounds ? state.nudgeTooEarlyMsg : '',
    panel,
    details: hasRounds ? { heading: `⚡ Mid-session Pelmarin at ${minutes} min`, nextLine: line, displayed } : null,
  };
}
