// The session frame as data: its tabs, header line, share popover and transcript state, and
// what each change of the open session resets.
import { formatDate, formatTime } from '../../core/formatters';
import { getSectionOrder, type SectionKey } from '../../core/vocabulary';
import { lookup } from '../shared/lookup';
import { readText } from '../../core/readers';

export interface TabRecord {
  path: string;
  label: string;
}

export const OVERVIEW_TAB: TabRecord = Object.freeze({ path: 'overview', label: 'Overview' });
export const TAB_BRIEF: TabRecord = Object.freeze({ path: 'brief', label: 'Briefing' });
export const TAB_ANALYSIS: TabRecord = Object.freeze({ path: 'analysis', label: 'Analysis' });
export const TAB_VOICES: TabRecord = Object.freeze({ path: 'voices', label: 'Voices' });

const SECTION_TABS: Readonly<Record<SectionKey, TabRecord>> = Object.freeze({
  briefing: TAB_BRIEF,
  analysis: TAB_ANALYSIS,
  voices: TAB_VOICES,
});

/** The accent of the active tab: its text colour and a bottom border of the same colour. */
export const TAB_COLORS: Readonly<Record<string, string>> = Object.freeze({
  overview: 'text-qv-text border-qv-text',
  brief: 'text-qv-amber border-qv-amber',
  analysis: 'text-qv-emerald border-qv-emerald',
  voices: 'text-qv-rose border-qv-rose',
});

const DEFAULT_TAB_COLOR = 'text-qv-text border-qv-text';

export function tabColor(path: string): string {
  return lookup(TAB_COLORS, path) ?? DEFAULT_TAB_COLOR;
}

/** The section keys of the e-mail export, in order. */
export const ALL_SECTIONS = Object.freeze(['overview', 'session_brief', 'decision_intelligence', 'voices_dynamics'] as const);

/** The Overview first, then the three analysis tabs in the order of the user's intent. */
export function sessionTabs(intent: string | null | undefined): TabRecord[] {
  return [OVERVIEW_TAB, ...getSectionOrder(intent).map((key) => SECTION_TABS[key])];
}

/** The tab path of a location below "/session/", or null when it names no tab. */
export function tabOfPath(pathname: string): string | null {
  const match = /^\/session\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  const path = match[1];
  return [OVERVIEW_TAB, TAB_BRIEF, TAB_ANALYSIS, TAB_VOICES].some((t) => t.path === path) ? path : null;
}

/**
 * "Title · date · time" of the start time (else the creation time); null without a creation time.
 * Any field may be of the wrong type; a part that cannot be read is left out with its separator.
 */
export function headerLine(title: unknown, createdAt: unknown, startedAt: unknown, locale?: string): string | null {
  const created = readText(createdAt);
  if (!created) return null;
  const when = readText(startedAt) || created;
  const text = readText(title);
  const name = text.trim() !== '' ? text : 'Untitled';
  return [name, formatDate(when, locale), formatTime(when, locale)].filter((part) => part !== '').join(' · ');
}

/** The share link to copy: only a non-empty http(s) address counts. */
export function shareUrlOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || !Object.hasOwn(answer, 'share_url')) return null;
  const value = (answer as { share_url: unknown }).share_url;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export type ShareView = 'menu' | 'email' | 'notes';

export interface FrameState {
  transcriptOpen: boolean;
  transcriptText: string | null;
  transcriptLoading: boolean;
  shareOpen: boolean;
  shareView: ShareView;
  shareEmail: string;
  shareBusy: boolean;
  shareSent: boolean;
  shareLinkCopied: boolean;
  notesIncludeAnalysis: boolean;
  notesIncludeTranscript: boolean;
  notesCopied: boolean;
}

export function initialFrameState(email: string | null | undefined): FrameState {
  return {
    transcriptOpen: false,
    transcriptText: null,
    transcriptLoading: false,
    shareOpen: false,
    shareView: 'menu',
    shareEmail: typeof email === 'string' ? email : '',
    shareBusy: false,
    shareSent: false,
    shareLinkCopied: false,
    notesIncludeAnalysis: true,
    notesIncludeTranscript: false,
    notesCopied: false,
  };
}

export type FrameAction =
  | { type: 'sessionChanged' }
  | { type: 'toggleShare' }
  | { type: 'closeShare' }
  | { type: 'showView'; view: ShareView }
  | { type: 'setEmail'; value: string }
  | { type: 'toggleInclude'; which: 'analysis' | 'transcript' }
  | { type: 'busy'; value: boolean }
  | { type: 'flag'; name: 'shareSent' | 'shareLinkCopied' | 'notesCopied'; value: boolean }
  | { type: 'closeTranscript' }
  | { type: 'openTranscript'; fetch: boolean }
  | { type: 'transcriptLoaded'; text: string | null };

const closed = { shareOpen: false, shareView: 'menu' } as const;

export function frameReducer(state: FrameState, action: FrameAction): FrameState {
  switch (action.type) {
    case 'sessionChanged':
      // The recipient and the include boxes stay; everything of the old session goes. A request
      // still running for the old session no longer counts, so its busy and loading flags go too.
      return {
        ...state,
        ...closed,
        transcriptOpen: false,
        transcriptText: null,
        transcriptLoading: false,
        shareBusy: false,
        shareSent: false,
        shareLinkCopied: false,
        notesCopied: false,
      };
    case 'toggleShare':
      return state.shareOpen ? { ...state, ...closed } : { ...state, shareOpen: true, shareView: 'menu' };
    case 'closeShare':
      return { ...state, ...closed };
    case 'showView':
      return { ...state, shareView: action.view };
    case 'setEmail':
      return { ...state, shareEmail: action.value };
    case 'toggleInclude':
      return action.which === 'analysis'
        ? { ...state, notesIncludeAnalysis: !state.notesIncludeAnalysis }
        : { ...state, notesIncludeTranscript: !state.notesIncludeTranscript };
    case 'busy':
      return { ...state, shareBusy: action.value };
    case 'flag':
      return { ...state, [action.name]: action.value };
    case 'closeTranscript':
      return { ...state, transcriptOpen: false };
    case 'openTranscript':
      return { ...state, transcriptOpen: true, transcriptLoading: action.fetch ? true : state.transcriptLoading };
    case 'transcriptLoaded':
      return { ...state, transcriptText: action.text, transcriptLoading: false };
  }
}

/** What the transcript button does: close, open, or open and fetch (once per session). */
export function transcriptStep(state: FrameState, sessionId: string | null): 'close' | 'open' | 'open-and-fetch' {
  if (state.transcriptOpen) return 'close';
  if (state.transcriptText !== null || !sessionId || state.transcriptLoading) return 'open';
  return 'open-and-fetch';
}

/** What the transcript body shows. */
export function transcriptBody(state: FrameState): { kind: 'loading' } | { kind: 'text'; text: string } | { kind: 'missing' } {
  if (state.transcriptLoading) return { kind: 'loading' };
  if (state.transcriptText) return { kind: 'text', text: state.transcriptText };
  return { kind: 'missing' };
}

/** The texts of the popover's buttons for a state. */
export function shareLabels(state: FrameState) {
  return {
    link: state.shareLinkCopied ? '✓ Link copied to clipboard!' : state.shareBusy ? 'Getting link…' : 'as link',
    send: state.shareSent ? '✓ Sent!' : state.shareBusy ? 'Sending…' : 'Send email →',
    exportNotes: state.shareBusy ? 'Exporting…' : 'Export →',
    copyNotes: state.notesCopied ? '✓ Copied to clipboard!' : state.shareBusy ? 'Copying…' : 'Copy to clipboard',
  };
}

/** Which of the popover's buttons are disabled. */
export function shareDisabled(state: FrameState) {
  const noneTicked = !state.notesIncludeAnalysis && !state.notesIncludeTranscript;
  return {
    link: state.shareBusy,
    back: state.shareBusy,
    send: state.shareBusy || state.shareSent,
    exportNotes: state.shareBusy || noneTicked,
    copyNotes: state.shareBusy || noneTicked,
  };
}

/** Scroll memory: the offset stored for each tab path. */
export class ScrollMemory {
  private readonly offsets = new Map<string, number>();
  private last: string | null = null;

  /** The route moved to `path` with the content at `offset`: store it for the path left, give the new path's. */
  move(path: string, offset: number): number | null {
    const from = this.last;
    this.last = path;
    if (from === null || from === path) return null;
    this.offsets.set(from, offset);
    return this.offsets.get(path) ?? 0;
  }

  /** Another session: nothing is remembered, and the current path starts afresh. */
  clear(): void {
    this.offsets.clear();
  }
}
