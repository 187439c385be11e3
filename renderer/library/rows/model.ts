// What a session row of the library shows and does, apart from React: status labels, the
// progress estimate, the score badge, the newly-analysed highlight and the texts of the row's
// dialogs. Home and History each keep their own progress tracker.
import type { SessionRecord } from '../../core/api';
import { isProcessing, isTerminal, PROCESSING_PHASES } from '../../core/sessionStatus';

export type Tone = 'emerald' | 'amber' | 'rose' | 'muted' | 'teal' | 'yellow';

export interface StatusLabel {
  text: string;
  tone: Tone;
  /** The colour of the pulsing dot, when the status has one. */
  dot: Tone | null;
}

const STATUS_LABELS: Readonly<Record<string, StatusLabel>> = Object.freeze({
  analysed: { text: '✓ Ready', tone: 'emerald', dot: null },
  uploading: { text: 'Processing audio...', tone: 'amber', dot: 'amber' },
  transcribing: { text: 'Transcribing...', tone: 'amber', dot: 'amber' },
  transcribed: { text: 'Transcribing...', tone: 'amber', dot: 'amber' },
  analysing: { text: 'Generating insights...', tone: 'amber', dot: 'amber' },
  recording: { text: 'Listening...', tone: 'rose', dot: 'rose' },
  failed: { text: 'Failed', tone: 'rose', dot: null },
  too_short: { text: 'Too short to analyse', tone: 'muted', dot: null },
});

/** A status that is missing or not a text. */
export const UNKNOWN_STATUS_LABEL: StatusLabel = { text: 'Status unknown', tone: 'muted', dot: null };

/** The label of a status; any other text shows itself, muted; anything else is said in words. Own keys only. */
export function statusLabel(status: unknown): StatusLabel {
  if (typeof status !== 'string' || status.trim() === '') return UNKNOWN_STATUS_LABEL;
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : { text: status, tone: 'muted', dot: null };
}

/** Whether a row reads as waiting in this Mac's upload queue: only while its processing has not ended. */
export const isWaitingUpload = (row: Pick<SessionRecord, 'id' | 'status'>, waiting: ReadonlySet<string>) => waiting.has(row.id) && !isTerminal(row.status);

/** A recording that failed to go up and waits on this Mac for the next retry. */
export const WAITING_UPLOAD_LABEL: StatusLabel = { text: 'Waiting to upload', tone: 'amber', dot: null };

/** The row of the recording this machine is making right now. */
export const RECORDING_HERE_LABEL: StatusLabel = { text: 'Recording on this Mac', tone: 'rose', dot: 'rose' };


export interface PhaseSeen {
  status: string;
  seenAt: number;
}

/** One screen kind's seen-at map and its estimate. The map lives as long as the page. */
export interface ProgressTracker {
  readonly _phaseSeenAt: Map<string, PhaseSeen>;
  /** A list arrived: in-progress rows seen for the first time in their status start now. */
  note(rows: readonly Pick<SessionRecord, 'id' | 'status'>[], now: number): void;
  /** Percent, or null for a row that is not in progress. */
  getProgress(row: Pick<SessionRecord, 'id' | 'status'>, now: number): number | null;
}

export function createProgressTracker(): ProgressTracker {
  const seen = new Map<string, PhaseSeen>();
  return {
    _phaseSeenAt: seen,
    note(rows, now) {
      for (const row of rows) {
        if (!isProcessing(row.status)) continue;
        const entry = seen.get(row.id);
        if (!entry || entry.status !== row.status) seen.set(row.id, { status: row.status, seenAt: now });
      }
    },
    getProgress(row, now) {
      if (!isProcessing(row.status)) return null;
      const { floor, ceiling: ceil, durationMs } = PROCESSING_PHASES[row.status];
      const entry = seen.get(row.id);
      if (!entry || entry.status !== row.status) return floor;
      const fraction = Math.min(Math.max(0, now - entry.seenAt) / durationMs, 0.99);
      return floor + (ceil - floor) * fraction;
    },
  };
}

/** Home's and History's trackers: separate, so one screen's estimate never moves the other's. */
export const homeProgress = createProgressTracker();
export const historyProgress = createProgressTracker();

export interface ScoreBadge {
  text: string;
  tone: Tone;
}

/** The badge of an analysed row with a score; the colour is chosen from the unrounded score. */
export function scoreBadge(row: Pick<SessionRecord, 'status' | 'pelmarin_score'>): ScoreBadge | null {
  const score = row.pelmarin_score;
  if (row.status !== 'analysed' || typeof score !== 'number' || !Number.isFinite(score)) return null;
  return { text: String(Math.floor(score + 0.5)), tone: score < 40 ? 'rose' : score < 70 ? 'amber' : 'emerald' };
}

export const shownTitle = (title: unknown): string => (typeof title === 'string' && title !== '' ? title : 'Untitled');

export interface HighlightState {
  highlighted: ReadonlySet<string>;
  announced: ReadonlySet<string>;
  previous: readonly Pick<SessionRecord, 'id' | 'status'>[];
}

export const EMPTY_HIGHLIGHT: HighlightState = { highlighted: new Set(), announced: new Set(), previous: [] };

/**
 * A new list: analysed sessions are announced once; one is highlighted when the previous list
 * showed it in another status. The first list after entering highlights nothing.
 */
export function nextHighlight(state: HighlightState, list: readonly Pick<SessionRecord, 'id' | 'status'>[]): HighlightState {
  const announced = new Set(state.announced);
  const highlighted = new Set(state.highlighted);
  const first = state.previous.length === 0 && list.length > 0;
  const before = new Map(state.previous.map((r) => [r.id, r.status]));
  for (const row of list) {
    if (row.status !== 'analysed' || announced.has(row.id)) continue;
    announced.add(row.id);
    if (!first && before.has(row.id) && before.get(row.id) !== 'analysed') highlighted.add(row.id);
  }
  return { highlighted, announced, previous: list.map((r) => ({ id: r.id, status: r.status })) };
}

/** Home's step: the session the shell reports as newly analysed is highlighted. */
export function announceNewlyAnalysed(state: HighlightState, id: string): HighlightState {
  return { ...state, highlighted: new Set(state.highlighted).add(id), announced: new Set(state.announced).add(id) };
}

export function unhighlight(state: HighlightState, id: string): HighlightState {
  if (!state.highlighted.has(id)) return state;
  const highlighted = new Set(state.highlighted);
  highlighted.delete(id);
  return { ...state, highlighted };
}

/** What a click on a row does. */
export type OpenAction =
  | { kind: 'open' }
  | { kind: 'show-hud' }
  | { kind: 'alert'; message: string }
  | { kind: 'recover' }
  | { kind: 'none' };

/**
 * The open rule for a row: a recording from another device explains itself, one of this
 * installation's that is not running any more is offered recovery, the one this machine is
 * recording now opens the console.
 */
export function openAction(
  row: Pick<SessionRecord, 'id' | 'status' | 'recording_device_id' | 'recording_device_platform'>,
  deviceId: string,
  recordingHereId: string | null,
  terminalOnly: boolean,
): OpenAction {
  if (row.status === 'recording') {
    if (recordingHereId !== null && row.id === recordingHereId) return { kind: 'show-hud' };
    const device = row.recording_device_id;
    if (typeof device === 'string' && device !== '' && device !== deviceId) {
      const where = row.recording_device_platform === 'mobile' ? 'your phone' : 'your other device';
      return { kind: 'alert', message: `This session is in progress on ${where}. Please wait until analysis is complete.` };
    }
    return { kind: 'recover' };
  }
  if (terminalOnly && !isTerminal(row.status)) return { kind: 'none' };
  return { kind: 'open' };
}

export interface RecoveryModalState {
  sessionId: string;
  title: string;
  doneChunks: number;
}

/** Finished chunks of a chunk list; anything unreadable counts none. */
export function doneChunkCount(answer: unknown): number {
  if (!Array.isArray(answer)) return 0;
  return answer.filter((c) => typeof c === 'object' && c !== null && (c as { status?: unknown }).status === 'done').length;
}

export function recoveryText(doneChunks: number): { heading: string; text: string; canRecover: boolean } {
  if (doneChunks <= 0) {
    return {
      heading: 'Nothing to recover',
      text: "This session was stopped too early — there isn't enough recorded audio to generate insights.",
      canRecover: false,
    };
  }
  const n = 2 * doneChunks;
  return {
    heading: 'Recover this session?',
    text: `Pelmarin recorded about ${n} minutes before stopping. You can still get insights from what was captured.`,
    canRecover: true,
  };
}

export const RECOVERY_NOTE = "Note: speaker labels may be missing because the full recording wasn't uploaded.";
export const RECOVERY_FAILED = 'Could not start recovery. Please try again in a moment.';

export const deleteQuestion = (title: unknown) => `Delete "${shownTitle(title)}"? This cannot be undone.`;

/** The text a title save sends, or null when nothing is to be sent. */
export function titleToSave(text: string, shown: string): string | null {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== shown ? trimmed : null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * A list answer as rows: records without a text id are left out, a repeated id keeps its first
 * record, at most `limit` rows are kept, and every shown field is of the kind the rows expect
 * (an unreadable status becomes "", which reads as unknown).
 */
export function readSessionRows(answer: readonly unknown[], limit: number): SessionRecord[] {
  const out: SessionRecord[] = [];
  const seen = new Set<string>();
  for (const item of answer) {
    if (out.length >= limit) break;
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id === '' || seen.has(r.id)) continue;
    seen.add(r.id);
    out.push({
      ...(r as unknown as SessionRecord),
      title: textOrNull(r.title),
      status: (typeof r.status === 'string' ? r.status : '') as SessionRecord['status'],
      created_at: textOrNull(r.created_at) ?? '',
      started_at: textOrNull(r.started_at),
      duration_seconds: finiteOrNull(r.duration_seconds),
      pelmarin_score: finiteOrNull(r.pelmarin_score),
      source_type: textOrNull(r.source_type) ?? undefined,
      recording_device_id: textOrNull(r.recording_device_id),
      recording_device_platform: textOrNull(r.recording_device_platform),
    });
  }
  return out;
}

/** What a list that could not be loaded says; the technical text goes to the log. */
export function listFailureText(error: unknown): string {
  const status = typeof (error as { status?: unknown })?.status === 'number' ? (error as { status: number }).status : null;
  if (status === 401 || status === 403) return 'Your sessions could not be loaded because your sign-in is no longer accepted. Try again, or sign out and sign in again.';
  return 'Your sessions could not be loaded. Check your connection and try again.';
}

/** Late answers: only the newest load's answer is taken. */
export function createLatest(): { take(): number; isLatest(ticket: number): boolean } {
  let last = 0;
  return { take: () => ++last, isLatest: (ticket) => ticket === last };
}
