// The records of the live nudges and insights as the HUD reads them, and the choice of a
// round's Top 3. Every backend field goes through the tolerant readers here.
import type { LensKey } from '../../core/vocabulary';
import { LENS_ORDER_SORT } from '../../core/vocabulary';
import { field, isRecord, readNumber, readRecords, readText, readTexts, type Rec } from '../../core/readers';

export interface NudgeItem {
  headline?: string;
  ask?: string;
  do?: string;
  why?: string;
  nudge_item_id?: string;
  is_new?: boolean;
  resolved_prior_ids?: string[];
}

export interface LensNudges {
  nudges?: NudgeItem[];
  top_nudge_index?: number;
}

export interface NudgeResult {
  efficiency?: LensNudges & { summary_so_far?: string; unresolved_items?: string[] };
  thinking?: LensNudges & { blind_spot?: { observation?: string; suggested_question?: string } };
  people?: LensNudges & { dynamics_snapshot?: string; energy_read?: { level?: string; suggestion?: string } };
  top_3?: Top3Item[];
  _transcript_seconds?: number;
}

export interface Top3Item {
  action: string;
  headline?: string;
  lens: string;
  why?: string;
  nudge_item_id?: string;
  is_new?: boolean;
  resolved_prior_ids?: string[];
}

export interface NudgeRound {
  nudge_round: number;
  result: NudgeResult;
  received_at: string;
}

export interface TranscriptChunkInsight {
  status: 'done';
  light_analysis: { topics: string[]; key_points: string[] };
}

/** A text field, or undefined when it is missing or not a text. */
export function optText(record: unknown, key: string): string | undefined {
  const value = field(record, key);
  return typeof value === 'string' ? value : undefined;
}

/** The shown text of a nudge: its question, else its action, else nothing. */
export function nudgeText(nudge: NudgeItem): string {
  return nudge.ask || nudge.do || '';
}

/** One nudge, with only the fields of the right type. */
export function readNudgeItem(raw: unknown): NudgeItem {
  const item: NudgeItem = {};
  for (const key of ['headline', 'ask', 'do', 'why', 'nudge_item_id'] as const) {
    const text = optText(raw, key);
    if (text !== undefined) item[key] = text;
  }
  if (field(raw, 'is_new') === true) item.is_new = true;
  const prior = field(raw, 'resolved_prior_ids');
  if (Array.isArray(prior)) item.resolved_prior_ids = readTexts(prior);
  return item;
}

/** A lens's nudges in the backend's order; a missing list is empty. */
export function lensNudges(block: unknown): NudgeItem[] {
  return readRecords(field(block, 'nudges')).map(readNudgeItem);
}

/** The position of a lens's most important nudge, or -1 when it has none. */
export function topNudgePosition(block: unknown): number {
  const count = lensNudges(block).length;
  const raw = readNumber(field(block, 'top_nudge_index'));
  const index = raw === undefined ? 0 : Math.trunc(raw);
  const position = Math.min(index, count - 1);
  return position >= 0 ? position : -1;
}

/** The Top 3 of a round: each lens's top nudge, in lens order; the backend's own list when no lens gives one. */
export function assembleTop3(result: unknown): Top3Item[] {
  const items: Top3Item[] = [];
  for (const lens of LENS_ORDER_SORT) {
    const block = field(result, lens);
    if (!isRecord(block)) continue;
    const position = topNudgePosition(block);
    if (position < 0) continue;
    const nudge = lensNudges(block)[position];
    items.push({ ...nudge, action: nudgeText(nudge), lens });
  }
  if (items.length > 0) return items.slice(0, 3);
  return readRecords(field(result, 'top_3')).map((raw) => readTop3Item(raw));
}

function readTop3Item(raw: Rec): Top3Item {
  return { ...readNudgeItem(raw), action: readText(field(raw, 'action')), lens: readText(field(raw, 'lens')) };
}

/** Seconds of transcript a round covers; 0 when missing. */
export function transcriptSeconds(result: unknown): number {
  return readNumber(field(result, '_transcript_seconds')) ?? 0;
}

/** The lens block of a round when it has at least one nudge. */
export function shownLens(result: unknown, lens: LensKey): Rec | null {
  const block = field(result, lens);
  return isRecord(block) && lensNudges(block).length > 0 ? block : null;
}

/** The finished insights of the backend's list, in its order. */
export function readInsights(list: unknown): TranscriptChunkInsight[] {
  const out: TranscriptChunkInsight[] = [];
  for (const raw of readRecords(list)) {
    if (field(raw, 'status') !== 'done') continue;
    const analysis = field(raw, 'light_analysis');
    if (!isRecord(analysis)) continue;
    out.push({ status: 'done', light_analysis: { topics: readTexts(field(analysis, 'topics')), key_points: readTexts(field(analysis, 'key_points')) } });
  }
  return out;
}
