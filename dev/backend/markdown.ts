// Markdown notes of a session, as the exports answer them.

import type { AnalysisRow, JsonObject, SessionRecord } from './records';

export interface MarkdownOptions {
  /**
   * Analysis types to print, in output order. Types without a renderer in sessionMarkdown add
   * nothing.
   */
  sections: string[];
  includeAnalysis: boolean;
  includeTranscript: boolean;
}

/**
 * Analysis results are untyped JSON. These two helpers turn a missing or wrongly typed value into
 * an empty one, so the renderers below can read fields without checking them.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A file name stem from a title: "Q3 pricing decision" gives "q3-pricing-decision". */
export function slugify(title: string): string {
  // NFKD splits "é" into "e" and a combining mark, which the next step removes; "Café Menü"
  // becomes "cafe-menu". Without it, accented letters would turn into hyphens.
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  // Reached when the title has no letter or digit left, for example one written wholly in Chinese.
  return slug || 'untitled-session';
}

/**
 * Takes a plain string as it is, otherwise the first non-empty field in this order. Null gives an
 * empty string.
 */
function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  const record = (item ?? {}) as JsonObject;
  return text(record.decision) || text(record.detail) || text(record.body) || text(record.action);
}

function brief(result: JsonObject): string[] {
  const out = ['## Briefing', '', text(result.at_a_glance), ''];
  const takeaways = list(result.key_takeaways);
  if (takeaways.length > 0) {
    out.push('### Key insights', '');
    for (const t of takeaways) {
      const title = typeof t === 'object' && t !== null ? text((t as JsonObject).title) : '';
      out.push(title ? `- **${title}** — ${itemText(t)}` : `- ${itemText(t)}`);
    }
    out.push('');
  }
  // The second name is read when topics is null or absent; an empty topics array does not fall
  // through to it.
  for (const topic of list(result.topics ?? result.topics_discussed) as JsonObject[]) {
    out.push(`### ${text(topic.topic) || text(topic.title) || text(topic.short_title)}`, '');
    if (text(topic.summary)) out.push(text(topic.summary), '');
    const decisions = list(topic.decisions);
    if (decisions.length === 0) out.push('- [No decisions taken.]');
    for (const d of decisions) {
      const confidence = typeof d === 'object' && d !== null ? text((d as JsonObject).confidence) : '';
      out.push(`- ${itemText(d)}${confidence ? ` (${confidence.toUpperCase()})` : ''}`);
    }
    out.push('');
  }
  const followUps = list(result.follow_ups) as JsonObject[];
  if (followUps.length > 0) {
    out.push('### Follow-ups', '', ...followUps.map((f) => `- [ ] ${text(f.action)}`), '');
  }
  return out;
}

function decision(result: JsonObject, score: number | undefined): string[] {
  const out = ['## Decision analysis', '', `Framework: ${text(result.framework_name)}`];
  // Compared with undefined so that a score of 0 is still printed, as "Score: 0/100".
  if (score !== undefined) out.push(`Score: ${score}/100`);
  out.push('');
  for (const d of list(result.dimensions) as JsonObject[]) {
    out.push(`- **${text(d.display_name) || text(d.dimension_name)}** (${String(d.score ?? 0)}/3): ${text(d.status)}`);
  }
  out.push('', ...list(result.analysis_summary).map((s) => `- ${text(s)}`), '');
  return out;
}

function voices(result: JsonObject): string[] {
  const out = ['## Voices', ''];
  for (const s of list(result.speakers) as JsonObject[]) {
    // The placeholder name "[unknown]" counts as no name, so the speaker's label is shown instead.
    const name = text(s.name) && s.name !== '[unknown]' ? text(s.name) : text(s.label);
    out.push(`- **${name}**${text(s.role) ? `, ${text(s.role)}` : ''} — ${String(s.airtime_pct ?? 0)}% of airtime`);
  }
  const coaching = (result.coaching ?? {}) as JsonObject;
  if (text(coaching.frame)) out.push('', text(coaching.frame));
  out.push('');
  return out;
}

export function sessionMarkdown(
  session: SessionRecord,
  rows: AnalysisRow[],
  transcript: string | null,
  options: MarkdownOptions,
): string {
  // An unparseable date makes toISOString below throw a RangeError, so one of the two fields must
  // hold a valid date.
  const when = new Date(session.started_at || session.created_at);
  // 150 seconds give 3 min, and 20 seconds round to 0 but are raised to 1. A zero or missing
  // duration is left out.
  const minutes = session.duration_seconds ? ` · ${Math.max(1, Math.round(session.duration_seconds / 60))} min` : '';
  const out = [`# ${session.title || 'Untitled'}`, '', `${when.toISOString().slice(0, 16).replace('T', ' ')} UTC${minutes}`, ''];
  if (options.includeAnalysis) {
    // Takes the first completed row of a type in the order of rows; rows with another status are
    // passed over, and a section without one is skipped.
    const first = (type: string) => rows.find((r) => r.analysis_type === type && r.status === 'completed')?.result;
    for (const section of options.sections) {
      const result = first(section);
      if (!result) continue;
      if (section === 'session_brief') out.push(...brief(result));
      if (section === 'decision_intelligence') out.push(...decision(result, session.pelmarin_score));
      if (section === 'voices_dynamics') out.push(...voices(result));
    }
  }
  // A null or empty transcript leaves out the heading as well.
  if (options.includeTranscript && transcript) out.push('## Transcript', '', transcript, '');
  return out.join('\n');
}
