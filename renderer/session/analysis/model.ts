// The Analysis tab as data: the decision analysis read tolerantly, the framework tables, the
// scorecard names, the gauge's band and the framework banner.
import type { FrameworkEntry } from '../../core/api';
import type { SessionStatus } from '../../core/stores/sessionStore';
import { normaliseDimScore } from '../../core/vocabulary';
import { lookup } from '../shared/lookup';
import { field, firstPresent, isRecord, readList, readNumber, readRecords, readText, readTexts, type Rec } from '../../core/readers';
import { tabNotice, type TabNotice } from '../shared/notice';
import { splitSentences } from '../shared/sentences';
import { palette } from '../../ui/palette';

export const ANALYSIS_LABELS = Object.freeze({
  scorecard: 'Scorecard',
  suggestionPrefix: 'Pelmarin suggests…',
  insightsSection: 'How to get more insight?',
  provocationsSection: 'Provocations',
  provocationsAnnotation: 'Strategic prompts to deepen your thinking',
  frameworkSelectorLabel: 'Do you prefer a different framework? Select here:',
  deepDivesSection: 'Deep Dives',
  deepDivesArgumentation: 'Argumentation',
  deepDivesInteraction: 'Interaction Pattern',
  argRhetoric: 'Rhetoric',
  argLogic: 'Logic',
  argEvidence: 'Evidence',
  interMove: 'Move',
  interOppose: 'Oppose',
  interFollow: 'Follow',
  interBystand: 'Bystand',
});

/**
 * The position is the score, so the order matters and there must be four entries: index 2 is the
 * label for a score of 2.
 */
export const DIM_SCORE_LABELS: readonly string[] = Object.freeze(['Not addressed', 'Needs attention', 'Partially addressed', 'Strong']);

/**
 * Long and short type keys can lead to the same framework. The values must equal the framework
 * entries' names letter for letter, because bannerView finds and compares frameworks by name.
 */
export const MEETING_TYPE_TO_FRAMEWORK: Readonly<Record<string, string>> = Object.freeze({
  decide_commit: 'Decide & Commit',
  decide: 'Decide & Commit',
  ideate_explore: 'Ideate & Explore',
  explore: 'Ideate & Explore',
  diagnose_solve: 'Diagnose & Solve',
  solve: 'Diagnose & Solve',
  inform_align: 'Inform & Align',
  align: 'Inform & Align',
  scope_plan: 'Scope & Plan',
  plan: 'Scope & Plan',
  coach_develop: 'Coach & Develop',
  negotiate_mediate: 'Negotiate & Mediate',
  review_reflect: 'Review & Reflect',
  discover_define: 'Discover & Define',
  facilitate_workshop: 'Facilitate & Workshop',
});

/**
 * This order is also the order of the picker, and selectableFrameworks finds entries by these
 * exact names. A framework missing here cannot be offered there.
 */
export const FRAMEWORK_PRESET_ORDER: readonly string[] = Object.freeze([
  'Decide & Commit',
  'Ideate & Explore',
  'Diagnose & Solve',
  'Inform & Align',
  'Scope & Plan',
  'Coach & Develop',
  'Negotiate & Mediate',
  'Review & Reflect',
  'Discover & Define',
  'Facilitate & Workshop',
]);
/**
 * The first five names are the main ones and the rest the specialist ones, so moving a name across
 * that boundary in the order above also changes its group.
 */
export const MAIN_FRAMEWORK_NAMES: readonly string[] = Object.freeze(FRAMEWORK_PRESET_ORDER.slice(0, 5));
export const SPECIALIST_FRAMEWORK_NAMES: readonly string[] = Object.freeze(FRAMEWORK_PRESET_ORDER.slice(5));

export const INSIGHT_EMOJIS: Readonly<Record<string, string>> = Object.freeze({
  impact_framing: '🚀',
  innovation: '💡',
  risk: '⚠\uFE0F',
  cognitive_technique: '⟳',
  expert_insights: '📖',
});
/**
 * Stands in for a missing type and for one the table does not hold.
 */
const OTHER_INSIGHT = '★';

export function insightEmoji(type: unknown): string {
  return lookup(INSIGHT_EMOJIS, type) ?? OTHER_INSIGHT;
}

/**
 * Grouped by label for reading, and turned round below for lookup. A label may recur under several
 * frameworks, as Risks does, but a key should occur once: on a repeat the later group would win
 * without any error.
 */
const SHORT_LABEL_GROUPS: readonly [string, readonly string[]][] = [
  // Decide & Commit
  ['Goals', ['goal_clarity', 'goals']],
  ['Ideas', ['idea_diversity', 'ideas', 'idea_generation']],
  ['Evidence', ['evidence_quality', 'evidence', 'evidence_use']],
  ['Curiosity', ['mutual_inquiry', 'curiosity']],
  ['Risks', ['risk_awareness', 'risks']],
  // Ideate & Explore
  ['Facts', ['factual_grounding', 'facts']],
  ['Creativity', ['creative_breadth', 'creativity']],
  ['Judgment', ['critical_judgment', 'judgment']],
  ['Intuition', ['intuitive_input', 'intuition']],
  ['Vision', ['optimistic_vision', 'vision']],
  // Diagnose & Solve
  ['Clarity', ['problem_clarity', 'clarity']],
  ['Root Causes', ['root_cause_depth', 'root_causes']],
  ['Synthesis', ['perspective_integration', 'synthesis']],
  ['Resolution', ['resolution_commitment', 'resolution']],
  // Inform & Align
  ['Information', ['information_clarity', 'information']],
  ['Engagement', ['engagement_quality', 'engagement']],
  ['Transparency', ['issue_surfacing', 'transparency']],
  ['Cohesion', ['shared_understanding', 'cohesion']],
  ['Action Clarity', ['action_clarity']],
  // Scope & Plan
  ['Success', ['success_criteria']],
  ['Risks', ['risk_dependency_mapping']],
  ['Ownership', ['ownership_clarity', 'ownership']],
  ['Commitment', ['commitment_to_action', 'commitment']],
  // Coach & Develop
  ['Safety', ['psychological_safety']],
  ['Insight', ['insight_emergence']],
  ['Depth', ['reflective_depth']],
  ['Inquiry', ['inquiry_quality']],
  ['Action', ['action_orientation']],
  // Negotiate & Mediate
  ['Fairness', ['fairness_perception']],
  ['Creativity', ['solution_creativity']],
  ['Clarity', ['position_clarity']],
  ['Interests', ['underlying_interests']],
  ['Durability', ['agreement_durability']],
  // Review & Reflect
  ['Candour', ['candour_honesty']],
  ['Patterns', ['pattern_recognition']],
  ['Causes', ['causal_depth']],
  ['Accountability', ['accountability_clarity']],
  ['Commitment', ['forward_commitment']],
  // Discover & Define
  ['Needs', ['needs_clarity']],
  ['Stakeholders', ['stakeholder_awareness']],
  ['Constraints', ['constraint_identification']],
  ['Assumptions', ['assumption_testing']],
  ['Scope', ['scope_agreement']],
  // Facilitate & Workshop
  ['Process', ['process_clarity']],
  ['Participation', ['participation_breadth']],
  ['Output', ['output_quality']],
  ['Tension', ['constructive_tension']],
  ['Synthesis', ['synthesis_capture']],
];

/**
 * Turns each group into key and label pairs, so ['Goals', ['goal_clarity', 'goals']] becomes two
 * properties that both hold 'Goals'.
 */
export const DIM_SHORT_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SHORT_LABEL_GROUPS.flatMap(([label, keys]) => keys.map((key) => [key, label]))),
);

/** The short name of a dimension: by its id, else by its name as a key, else its own name. */
export function getDimShortName(dimension: unknown): string {
  // An id that is present but not in the table does not end the search: the name is tried next,
  // and the id itself is shown only if nothing better is found.
  const id = readText(field(dimension, 'dimension_id'));
  const byId = id !== '' ? lookup(DIM_SHORT_LABELS, id) : undefined;
  if (byId !== undefined) return byId;
  // Names are written like the keys: 'Root Cause Depth' becomes 'root_cause_depth', which gives
  // 'Root Causes'. Runs of whitespace become one underscore, but the ends are not trimmed.
  const key = readText(firstPresent(dimension, 'dimension_name', 'name')).toLowerCase().replace(/\s+/g, '_');
  const byName = key !== '' ? lookup(DIM_SHORT_LABELS, key) : undefined;
  if (byName !== undefined) return byName;
  // No table entry matched, so the record's own wording is shown unchanged. The id comes last
  // because it is a key, not text written for readers.
  for (const name of ['display_name', 'dimension_name', 'name', 'dimension_id']) {
    const text = readText(field(dimension, name));
    if (text !== '') return text;
  }
  return '';
}

/** A 0-3 score for the score bars: rounded (halves up) and clamped; a non-number is 0. */
export function scoreBarsValue(score: unknown): number {
  const n = readNumber(score);
  if (n === undefined) return 0;
  // Adding a half before taking the floor sends 2.5 to 3 and 1.49 to 1. The clamp then keeps the
  // result usable as an index into DIM_SCORE_LABELS.
  return Math.min(3, Math.max(0, Math.floor(n + 0.5)));
}

/** The session score from dimensions; null without any. */
export function dimensionsScore(dimensions: readonly unknown[]): number | null {
  // Avoids dividing zero by zero, and lets readDecision tell "no dimensions" from a true score of
  // 0.
  if (dimensions.length === 0) return null;
  const sum = dimensions.reduce<number>((total, d) => total + normaliseDimScore(field(d, 'score')), 0);
  // Three points per dimension is the maximum, so this is the share reached: scores of 3 and 1
  // give 4 of 6, rounded to 67.
  return Math.round((sum / (3 * dimensions.length)) * 100);
}

export type Band = 'good' | 'middle' | 'weak';

/**
 * Lower limits are inclusive and tested from the top down, so 70 is good and 40 is middle. The
 * thresholds suit a 0-100 score, not the 0-3 scale of a dimension.
 */
export function scoreBand(score: number): Band {
  if (score >= 70) return 'good';
  if (score >= 40) return 'middle';
  return 'weak';
}

/**
 * Typed by Band, so adding a band without a colour and a text fails to compile.
 */
export const BAND_COLORS: Readonly<Record<Band, string>> = Object.freeze({ good: palette.emerald600, middle: palette.amber, weak: palette.rose });
export const BAND_TEXTS: Readonly<Record<Band, string>> = Object.freeze({
  good: 'High-quality discussion.',
  middle: 'Good but some gaps.',
  weak: 'Serious shortcomings.',
});

export interface GaugeView {
  /** The drawn value, 0-100; 0 without a score. */
  value: number;
  hasScore: boolean;
  /**
   * The band's colour, or the same value as emptyColor when there is no score.
   */
  color: string;
  emptyColor: string;
  /**
   * Null exactly when hasScore is false, so a drawn 0 can be told from a missing score.
   */
  bandText: string | null;
}

/** The gauge: a score is clamped to 0-100; anything that is not a finite number is no score. */
export function gaugeView(score: unknown, isDark: boolean): GaugeView {
  const emptyColor = isDark ? palette.slate : palette.grey200.toLowerCase();
  const n = readNumber(score);
  // Value 0 is only for drawing here. It must not reach scoreBand, or a missing score would be
  // reported as a weak discussion.
  if (n === undefined) return { value: 0, hasScore: false, color: emptyColor, emptyColor, bandText: null };
  // Rounding comes before banding so that number and colour agree: 69.5 is drawn as 70 and counts
  // as good.
  const value = Math.min(100, Math.max(0, Math.round(n)));
  const band = scoreBand(value);
  return { value, hasScore: true, color: BAND_COLORS[band], emptyColor, bandText: BAND_TEXTS[band] };
}

export interface DimView {
  shortName: string;
  score: number;
  verdict: string;
  principle: string;
  suggestion: string;
  moments: string[];
}

/**
 * Takes one record of any completeness; missing texts become empty strings, so the view needs no
 * checks for undefined. The score is normalised the same way as in dimensionsScore, which keeps
 * the bars in step with the session score.
 */
export function readDimension(dimension: Rec): DimView {
  return {
    shortName: getDimShortName(dimension),
    score: normaliseDimScore(field(dimension, 'score')),
    verdict: readText(firstPresent(dimension, 'status', 'summary')),
    principle: readText(field(dimension, 'principle')),
    suggestion: readText(field(dimension, 'recommendation') ?? readList(field(dimension, 'suggestions'))[0]),
    moments: readTexts(field(dimension, 'moments')),
  };
}

export interface InsightView {
  emoji: string;
  /**
   * True for the cognitive_technique type alone.
   */
  large: boolean;
  headline: string;
  body: string;
  /**
   * The same text as body, cut up for display as bullets.
   */
  sentences: string[];
}

export function readInsight(card: Rec): InsightView {
  const type = readText(field(card, 'type'));
  const body = readText(field(card, 'body'));
  return { emoji: insightEmoji(type), large: type === 'cognitive_technique', headline: readText(field(card, 'headline')), body, sentences: splitSentences(body) };
}

/**
 * Each half is null when the record lacks it, so either can be shown without the other.
 */
export interface DeepDiveView {
  argumentation: { rhetoric: number; logic: number; evidence: number; narrative: string } | null;
  interaction: { move: number; oppose: number; follow: number; bystand: number; narrative: string } | null;
}

function readDeepDives(value: unknown): DeepDiveView | null {
  const arg = field(value, 'argumentation');
  const inter = field(value, 'interaction_pattern');
  // A missing or non-numeric percentage becomes 0. The values are not clamped or made to add up to
  // 100.
  const pct = (r: unknown, key: string) => readNumber(field(r, key)) ?? 0;
  const view: DeepDiveView = {
    argumentation: isRecord(arg)
      ? { rhetoric: pct(arg, 'rhetoric_pct'), logic: pct(arg, 'logic_pct'), evidence: pct(arg, 'evidence_pct'), narrative: readText(field(arg, 'narrative')) }
      : null,
    interaction: isRecord(inter)
      ? {
          move: pct(inter, 'move_pct'),
          oppose: pct(inter, 'oppose_pct'),
          follow: pct(inter, 'follow_pct'),
          bystand: pct(inter, 'bystand_pct'),
          narrative: readText(field(inter, 'narrative')),
        }
      : null,
  };
  // Collapses to null when both halves are missing, so a caller needs one check to leave out the
  // whole section.
  return view.argumentation || view.interaction ? view : null;
}

/** Summary bullets: a list as it stands (empty entries dropped), one non-empty text, or none. */
export function summaryBullets(decision: Rec): string[] {
  // The speaking balance is reached only when neither summary field yields a value.
  const value = firstPresent(decision, 'analysis_summary', 'overall_summary') ?? field(field(decision, 'speaker_dynamics'), 'balance_assessment');
  if (Array.isArray(value)) return readTexts(value);
  const text = readText(value);
  // Trimming serves the emptiness test only; a text with content keeps its surrounding spaces.
  return text.trim() === '' ? [] : [text];
}

export interface FrameworkContext {
  frameworks: readonly FrameworkEntry[];
  /**
   * The framework chosen globally, which need not be the one a given record was scored against.
   * Null when none is chosen.
   */
  activeFrameworkId: string | null;
}

function entryNamed(frameworks: readonly FrameworkEntry[], name: string): FrameworkEntry | undefined {
  // The guard keeps a record without a framework name from matching an entry whose name is empty.
  return name === '' ? undefined : frameworks.find((f) => f.name === name);
}

export interface BannerItem {
  name: string;
  description: string;
}

export interface BannerView {
  /**
   * True when the framework in use is that of the primary or the secondary meeting type.
   */
  automatic: boolean;
  /** The primary meeting type's framework name (maybe empty). */
  automaticName: string;
  resolvedName: string;
  rationale: string;
  /**
   * Frameworks with a description, in display order: two at most when automatic, otherwise three.
   */
  items: BannerItem[];
}

/** Which framework the result was scored against, whether Pelmarin chose it, and the info list. */
export function bannerView(decision: Rec, { frameworks, activeFrameworkId }: FrameworkContext): BannerView {
  const frameworkName = readText(field(decision, 'framework_name'));
  // Without a name, the record's own id says more than the framework last chosen anywhere.
  const ownId = readText(field(decision, 'framework_id'));
  // The most specific evidence goes first: the record's framework name, then its own id, then the
  // global choice. Each step runs only if the one before found no entry, so a name that is no
  // longer in the list still falls through to the ids.
  const inUse =
    entryNamed(frameworks, frameworkName) ??
    (ownId !== '' ? frameworks.find((f) => f.id === ownId) : undefined) ??
    (activeFrameworkId ? frameworks.find((f) => f.id === activeFrameworkId) : undefined);
  // Keeps the record's wording when no entry was found, so a result can still name a framework
  // that the list lacks.
  const resolvedName = readText(inUse?.name) || frameworkName;
  const automaticName = lookup(MEETING_TYPE_TO_FRAMEWORK, firstPresent(decision, 'meeting_type_primary', 'meeting_type')) ?? '';
  const secondaryName = lookup(MEETING_TYPE_TO_FRAMEWORK, field(decision, 'meeting_type_secondary')) ?? '';
  // The checks for empty names matter: with no framework resolved and an unknown meeting type both
  // sides would be '', and their equality would wrongly count as an automatic choice.
  const automatic = (automaticName !== '' && resolvedName === automaticName) || (secondaryName !== '' && resolvedName === secondaryName);
  // In the automatic case the framework in use is already one of the two, so listing it separately
  // would show it twice. Otherwise it leads the list.
  const candidates: [string, FrameworkEntry | undefined][] = automatic
    ? [
        [automaticName, entryNamed(frameworks, automaticName)],
        [secondaryName, entryNamed(frameworks, secondaryName)],
      ]
    : [
        [resolvedName, inUse],
        [automaticName, entryNamed(frameworks, automaticName)],
        [secondaryName, entryNamed(frameworks, secondaryName)],
      ];
  // Drops unknown types, which have an empty name, and frameworks with no entry or a blank
  // description, since there would be nothing to explain.
  const items = candidates
    .filter(([name, entry]) => name !== '' && readText(entry?.description).trim() !== '')
    .map(([name, entry]) => ({ name, description: readText(entry?.description) }));
  return { automatic, automaticName, resolvedName, rationale: readText(field(decision, 'meeting_type_rationale')), items };
}

/** The preset frameworks that can be chosen, in preset order. */
export function selectableFrameworks(frameworks: readonly FrameworkEntry[]): FrameworkEntry[] {
  const ids = new Set<string>();
  // One item per id: an id shared by two presets would mark both chosen.
  return FRAMEWORK_PRESET_ORDER.map((name) => frameworks.find((f) => f.name === name)).filter((f): f is FrameworkEntry => {
    // Presets with no entry arrive as undefined and are dropped together with those lacking an id.
    // The set fills up while filtering, so on a shared id the earlier preset in the order stays.
    const id = f ? readText(f.id) : '';
    if (id === '' || ids.has(id)) return false;
    ids.add(id);
    return true;
  });
}

export function selectedFrameworkId(decision: Rec, selectable: readonly FrameworkEntry[], activeFrameworkId: string | null): string {
  const frameworkName = readText(field(decision, 'framework_name'));
  const ownId = readText(field(decision, 'framework_id'));
  // The record's own id counts only when it names no framework. A record naming one outside the
  // selectable list goes on to the active id, which is returned without being looked up; the first
  // entry is the last resort before an empty string.
  return (
    selectable.find((f) => f.name === frameworkName)?.id ??
    (frameworkName === '' ? selectable.find((f) => f.id === ownId)?.id : undefined) ??
    activeFrameworkId ??
    selectable[0]?.id ??
    ''
  );
}

export interface DecisionView {
  /**
   * Null when there are neither dimensions nor a numeric overall_score; gaugeView draws that as an
   * empty gauge.
   */
  score: number | null;
  summary: string[];
  dimensions: DimView[];
  provocations: { headline: string; grounding: string; principle: string }[];
  insights: InsightView[];
  deepDives: DeepDiveView | null;
}

export function readDecision(decision: Rec): DecisionView {
  // Read once for both the score and the list, so entries that are not records neither appear nor
  // lower the average.
  const dimensions = readRecords(field(decision, 'dimensions'));
  // The fallbacks use ?? because 0 is a real result: dimensions that all score 0 keep that 0 and
  // do not give way to overall_score.
  return {
    score: dimensionsScore(dimensions) ?? readNumber(field(decision, 'overall_score')) ?? null,
    summary: summaryBullets(decision),
    dimensions: dimensions.map(readDimension),
    provocations: readRecords(field(decision, 'provocations')).map((p) => ({
      headline: readText(field(p, 'headline')),
      grounding: readText(field(p, 'grounding')),
      principle: readText(field(p, 'principle')),
    })),
    insights: readRecords(field(decision, 'insight_cards')).map(readInsight),
    deepDives: readDeepDives(field(decision, 'deep_dives')),
  };
}

/** The Analysis and Voices tabs' notice while their record is missing. */
export const analysisNotice = tabNotice;

/**
 * Returns either a notice or a decision, told apart by kind. The status matters only while the
 * decision record is missing; once there, it is shown whatever the status. The raw record travels
 * with the view because bannerView and selectedFrameworkId read fields that the view does not
 * carry.
 */
export function analysisModel(analysisResult: unknown, status: SessionStatus): { kind: 'notice'; notice: TabNotice } | { kind: 'decision'; record: Rec; view: DecisionView } {
  const decision = field(analysisResult, 'decision_intelligence');
  if (!isRecord(decision)) return { kind: 'notice', notice: analysisNotice(status) };
  return { kind: 'decision', record: decision, view: readDecision(decision) };
}
