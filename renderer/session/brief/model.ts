// The Briefing tab as data: the session brief read tolerantly into what the tab shows.
import type { SessionStatus } from '../../core/stores/sessionStore';
import { field, firstPresent, isRecord, readList, readNumber, readRecords, readText, type Rec } from '../../core/readers';
import { lookup } from '../shared/lookup';
import { tabNotice, type TabNotice } from '../shared/notice';
import { splitSentences } from '../shared/sentences';
import { ANALYSIS_COLORS, palette, tints, TOPIC_COLORS } from '../../ui/palette';

/**
 * Shared wording for the tab; the topicSub labels feed TOPIC_SUB_SECTIONS, and noDecisions is
 * drawn by TopicCard.
 */
export const BRIEF_LABELS = Object.freeze({
  executiveSummary: 'Executive Summary',
  inANutshell: 'In a Nutshell',
  recapByTopic: 'Topics',
  keyInsights: 'Key Insights',
  topicSubInfo: 'Information',
  topicSubProposals: 'Proposals',
  topicSubConcerns: 'Concerns',
  topicSubDecisions: 'Decisions',
  noDecisions: '[No decisions taken.]',
  topicsHint: 'Tap to expand each topic',
  claritySection: 'How to get more clarity?',
  clarityAnnotation: "What's missing from the discussion? Pelmarin suggests these clarifications.",
  followUpsSection: 'Follow-ups',
  followUpsAnnotation: 'Actions recommended or implied in the session.',
});

/**
 * These keys are also the field names readTopic reads from a topic, so renaming one changes which
 * input is found.
 */
export type SubSectionKey = 'information' | 'proposals' | 'concerns' | 'decisions';

/** The sub-sections of a topic card in order, with the label and the label's colour class. */
export const TOPIC_SUB_SECTIONS: readonly { key: SubSectionKey; label: string; colorClass: string }[] = Object.freeze([
  { key: 'information', label: BRIEF_LABELS.topicSubInfo, colorClass: 'text-qv-text' },
  { key: 'proposals', label: BRIEF_LABELS.topicSubProposals, colorClass: 'text-qv-emerald' },
  { key: 'concerns', label: BRIEF_LABELS.topicSubConcerns, colorClass: 'text-qv-rose' },
  { key: 'decisions', label: BRIEF_LABELS.topicSubDecisions, colorClass: 'text-qv-amber' },
]);

/**
 * Decisions have no entry on purpose of the fallback: a missed lookup gives amber in either theme.
 */
const ICON_COLORS: Readonly<Record<string, { dark: string; light: string }>> = Object.freeze({
  proposals: { dark: palette.sage, light: palette.emerald700 },
  concerns: ANALYSIS_COLORS.voices,
  information: { dark: palette.grey400, light: palette.grey500 },
});

/** The colour of an item's icon by sub-section and theme; decisions and any other key are amber. */
export function subSectionIconColor(key: string, isDark: boolean): string {
  const colors = lookup(ICON_COLORS, key);
  if (!colors) return palette.amber;
  return isDark ? colors.dark : colors.light;
}

export const TOPIC_HEADER_COLORS = TOPIC_COLORS;

export function topicAccent(index: number): string {
  const n = TOPIC_HEADER_COLORS.length;
  // The remainder in JavaScript keeps the sign, hence the second step. With five colours, 6 gives
  // 1, and -1 gives -1, then 4, the last colour.
  return TOPIC_HEADER_COLORS[((Math.trunc(index) % n) + n) % n];
}

/**
 * Keys must be lower case, because confidenceColors lowers the word before looking it up.
 */
export const CONFIDENCE_COLORS: Readonly<Record<string, { text: string; background: string }>> = Object.freeze({
  firm: { text: palette.emerald500, background: tints.emerald },
  tentative: { text: palette.amber, background: tints.amber },
  contested: { text: palette.rose, background: tints.rose },
});

const OTHER_CONFIDENCE = Object.freeze({ text: palette.grey400.toLowerCase(), background: tints.grey });

export function confidenceColors(confidence: string): { text: string; background: string } {
  // Inherited names such as "constructor" must miss and fall through to the grey.
  return lookup(CONFIDENCE_COLORS, confidence.toLowerCase()) ?? OTHER_CONFIDENCE;
}

/**
 * Matched exactly as written, upper and lower case included.
 */
const TRANSCRIPT_SOURCES = new Set(['explicit', 'said_in_discussion']);

/** Where a follow-up comes from: the transcript, a suggestion of the analysis, or no badge. */
export function followUpSourceKind(source: string): 'transcript' | 'suggestion' | null {
  if (source.trim() === '') return null;
  return TRANSCRIPT_SOURCES.has(source) ? 'transcript' : 'suggestion';
}

/**
 * All three are plain strings, with an empty one meaning absent, so the card can test them
 * directly.
 */
export interface TopicItemView {
  text: string;
  confidence: string;
  timestamp: string;
}

/** A sub-list's entries: texts, or records whose text is `decision`; empty ones dropped. */
export function readTopicItems(value: unknown): TopicItemView[] {
  const items: TopicItemView[] = [];
  for (const entry of readList(value)) {
    // A bare text has no place for a confidence or timestamp, so both are empty. A list is not a
    // record and reads as empty text, which drops it below.
    const item = isRecord(entry)
      ? { text: readText(field(entry, 'decision')), confidence: readText(field(entry, 'confidence')), timestamp: readText(field(entry, 'timestamp')) }
      : { text: readText(entry), confidence: '', timestamp: '' };
    // Trimming serves only the test; the text is kept with its own spaces.
    if (item.text.trim() !== '') items.push(item);
  }
  return items;
}

/**
 * What one TopicCard draws; airtime is a percentage and may have decimals.
 */
export interface TopicView {
  name: string;
  airtime: number;
  summary: string;
  /** The sub-sections to show, in order; "decisions" is always there (maybe without items). */
  sections: { key: SubSectionKey; label: string; colorClass: string; items: TopicItemView[] }[];
}

export function readTopic(topic: Rec): TopicView {
  // The order comes from TOPIC_SUB_SECTIONS, not from the input. Filtering follows reading, so a
  // list holding nothing but blanks counts as empty too.
  const sections = TOPIC_SUB_SECTIONS.map((s) => ({ ...s, items: readTopicItems(field(topic, s.key)) })).filter(
    (s) => s.key === 'decisions' || s.items.length > 0,
  );
  // The first field present wins even when its type is wrong: a record under "topic" gives an
  // empty name although "title" may hold a text. An airtime that is not a number, such as "41" in
  // quotes, becomes 0.
  return {
    name: readText(firstPresent(topic, 'topic', 'title', 'short_title')),
    airtime: readNumber(firstPresent(topic, 'percentage', 'airtime_pct')) ?? 0,
    summary: readText(field(topic, 'summary')),
    sections,
  };
}

export interface TakeawayView {
  title: string;
  detail: string;
}

/**
 * Returns null for an entry with neither title nor detail, which readBrief then filters out.
 */
export function readTakeaway(entry: unknown): TakeawayView | null {
  if (isRecord(entry)) {
    const view = { title: readText(field(entry, 'title')), detail: readText(firstPresent(entry, 'detail', 'body')) };
    return view.title.trim() === '' && view.detail.trim() === '' ? null : view;
  }
  const detail = readText(entry);
  return detail.trim() === '' ? null : { title: '', detail };
}

/**
 * The lists are always there, possibly empty, so the tab need not check for missing ones.
 */
export interface BriefView {
  summary: string[];
  takeaways: TakeawayView[];
  topics: TopicView[];
  gaps: { title: string; gap: string }[];
  followUps: { action: string; source: string; kind: 'transcript' | 'suggestion' | null }[];
}

/** The brief's summary lines: the sentences of `at_a_glance`, else the `overall_summary` lines. */
export function summaryLines(brief: Rec): string[] {
  const glance = splitSentences(readText(field(brief, 'at_a_glance')));
  // An at_a_glance of the wrong type reads as empty text, so it ends up at overall_summary as
  // well.
  if (glance.length > 0) return glance;
  const overall = field(brief, 'overall_summary');
  // A list gives one line per entry; a single text stays one line and is not split into sentences.
  const lines = Array.isArray(overall) ? overall.map(readText) : [readText(overall)];
  return lines.map((l) => l.trim()).filter((l) => l !== '');
}

/**
 * Every field is read on its own, so a malformed one costs only its own list. Gaps survive with
 * either a title or a gap text, while follow-ups need an action.
 */
export function readBrief(brief: Rec): BriefView {
  return {
    summary: summaryLines(brief),
    takeaways: readList(field(brief, 'key_takeaways'))
      .map(readTakeaway)
      .filter((t): t is TakeawayView => t !== null),
    topics: readRecords(firstPresent(brief, 'topics', 'topics_discussed')).map(readTopic),
    gaps: readRecords(field(brief, 'gaps'))
      .map((g) => ({ title: readText(field(g, 'title')), gap: readText(field(g, 'gap')) }))
      .filter((g) => g.title.trim() !== '' || g.gap.trim() !== ''),
    followUps: readRecords(field(brief, 'follow_ups'))
      .map((f) => {
        // The kind is derived from the text as read: null becomes an empty string and no badge, 42
        // becomes "42" and a suggestion.
        const source = readText(field(f, 'source'));
        return { action: readText(field(f, 'action')), source, kind: followUpSourceKind(source) };
      })
      .filter((f) => f.action.trim() !== ''),
  };
}

/** The tab's notice while there is no brief: the same as the other tabs'. */
export function briefNotice(status: SessionStatus): TabNotice {
  return tabNotice(status);
}

/** What the tab shows: a notice without a brief, else the brief. */
export function briefModel(analysisResult: unknown, status: SessionStatus): { kind: 'notice'; notice: TabNotice } | { kind: 'brief'; brief: BriefView } {
  const brief = field(analysisResult, 'session_brief');
  // Tested on the brief, not on the status: a record is shown whatever the status, and even an
  // empty one replaces the notice.
  if (!isRecord(brief)) return { kind: 'notice', notice: briefNotice(status) };
  return { kind: 'brief', brief: readBrief(brief) };
}
