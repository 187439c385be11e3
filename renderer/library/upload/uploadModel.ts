// The Upload screen's steps without React: pick a file or paste a transcript, create the session,
// send the audio (through the host) or the text, and hand the session on. Every attempt carries a
// token of its own, so a cancelled or abandoned attempt can never navigate or touch the screen.
import type { OpenFileResult, UploadResult } from '../../../bridge/types';
import type { SourceType } from '../../core/api/records';

export const AUDIO_EXTS = ['mp3', 'wav', 'm4a', 'webm', 'ogg', 'mp4'] as const;
export const AUDIO_EXTS_HINT = AUDIO_EXTS.join(', ');

/** Files that hold text: on the audio tab they are refused, since they cannot be analysed as audio. */
const TEXT_EXTS = new Set(['txt', 'text', 'md', 'srt', 'vtt', 'rtf']);

export const UPLOAD_TEXTS = Object.freeze({
  noFile: 'Please select an audio file.',
  noTranscript: 'Please paste a transcript.',
  uploadFailed: 'Upload failed',
  tryAgain: 'Upload failed. Please try again.',
  textFileOnAudioTab: 'This is a text file. To analyse a transcript, paste its text on the Transcript text tab.',
  emptyFile: 'This file is empty: there is no sound to analyse. Choose a recording that has audio in it.',
  signIn: 'Your sign-in is no longer accepted. Sign out and sign in again, then try the upload once more.',
  tooLarge: 'This file is too large to upload. Choose a shorter recording.',
  serverBusy: 'Pelmarin could not take the upload just now. Please try again in a moment.',
  connection: 'The connection to Pelmarin was lost during the upload. Check your connection and try again.',
  pickAgain: 'Choose the file again with the file picker, then try once more.',
  refused: 'Pelmarin could not accept this upload. Please try again.',
});

/** Host and backend answers that carry a status: "Audio upload 503", "Create session 500", "401 {...}". */
const STATUS_TEXT = /^(?:Audio upload |Create session |Export failed: )?(\d{3})(?:\s|$)/;

/**
 * What the user reads for a failed attempt: what failed and what to do. The raw text (a status
 * and body, a socket error) is for the log only.
 */
export function uploadFailureText(raw: string | null, status?: number): string {
  if (raw !== null && (Object.values(UPLOAD_TEXTS) as string[]).includes(raw)) return raw;
  const code = status ?? (raw ? Number(STATUS_TEXT.exec(raw)?.[1] ?? NaN) : NaN);
  if (code === 401 || code === 403) return UPLOAD_TEXTS.signIn;
  if (code === 413) return UPLOAD_TEXTS.tooLarge;
  if (code >= 500 && code <= 599) return UPLOAD_TEXTS.serverBusy;
  if (code >= 400 && code <= 499) return UPLOAD_TEXTS.refused;
  if (raw === 'Only a file chosen in the file dialog can be uploaded') return UPLOAD_TEXTS.pickAgain;
  if (raw && /ECONNRESET|ECONNREFUSED|EPIPE|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|socket hang up|Failed to fetch|NetworkError|network|timed out|did not answer|answered before the whole file/i.test(raw)) {
    return UPLOAD_TEXTS.connection;
  }
  return UPLOAD_TEXTS.tryAgain;
}

export type UploadTab = 'audio' | 'transcript';
export type UploadStage = 'idle' | 'uploading' | 'error';

export interface UploadState {
  tab: UploadTab;
  pickedFile: string | null;
  transcriptText: string;
  stage: UploadStage;
  errorText: string | null;
  progress: number | null;
  pendingSession: string | null;
}

export const INITIAL_UPLOAD_STATE: Readonly<UploadState> = Object.freeze({
  tab: 'audio',
  pickedFile: null,
  transcriptText: '',
  stage: 'idle',
  errorText: null,
  progress: null,
  pendingSession: null,
});

export interface UploadDeps {
  token(): string;
  selectFile(): Promise<OpenFileResult>;
  /** Stops the host's streamed upload of that session only. */
  cancelUploadFile(sessionId: string): void;
  createSession(title: string, sourceType: SourceType, token: string): Promise<{ id?: unknown }>;
  uploadAudioFile(sessionId: string, filePath: string, token: string): Promise<UploadResult>;
  uploadTranscriptText(sessionId: string, text: string, token: string): Promise<void>;
  deleteSession(sessionId: string, token: string): Promise<void>;
  streamForAnalysis(sessionId: string, token: string): void;
  navigate(route: string): void;
  /** Lets the session lists reload (an upload that ended after the screen was left). */
  bumpRefresh(): void;
}

/** The last component of a path, after "/" (or "\"). */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

export function isTextFile(path: string): boolean {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 && TEXT_EXTS.has(name.slice(dot + 1).toLowerCase());
}

/** The line under the progress bar: never "100%", which reads as done while the backend still works. */
export function progressText(percent: number): string {
  return percent >= 100 ? 'Finalising…' : `Uploading… ${percent}%`;
}

export function canBegin(state: UploadState): boolean {
  return state.tab === 'audio' ? state.pickedFile !== null : state.transcriptText.trim() !== '';
}

const messageOf = (err: unknown): string | null => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : null);

interface Attempt {
  cancelled: boolean;
  sessionId: string | null;
}

export class UploadController {
  private state: UploadState = { ...INITIAL_UPLOAD_STATE };
  private listeners = new Set<() => void>();
  private attempt: Attempt | null = null;
  private attached = true;

  constructor(private readonly deps: UploadDeps) {}

  getState = (): UploadState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<UploadState>): void {
    if (!this.attached) return;
    this.state = { ...this.state, ...change };
    for (const l of this.listeners) l();
  }

  setTab(tab: UploadTab): void {
    // The refusal of a text file sent the user here; it says nothing about the transcript tab.
    if (this.state.errorText === UPLOAD_TEXTS.textFileOnAudioTab) this.set({ tab, errorText: null, stage: this.state.stage === 'error' ? 'idle' : this.state.stage });
    else this.set({ tab });
  }

  setTranscriptText(text: string): void {
    this.set({ transcriptText: text });
  }

  /** A progress push of the host; only the running audio attempt shows one, never another upload's. */
  onProgress(percent: unknown, sessionId?: unknown): void {
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    if (this.state.stage !== 'uploading' || this.state.progress === null) return;
    if (typeof sessionId === 'string' && sessionId !== this.state.pendingSession) return;
    this.set({ progress: Math.max(0, Math.min(100, Math.round(percent))) });
  }

  async pickFile(): Promise<void> {
    let result: OpenFileResult;
    try {
      result = await this.deps.selectFile();
    } catch {
      return;
    }
    if (result.canceled || !Array.isArray(result.filePaths) || typeof result.filePaths[0] !== 'string') return;
    const path = result.filePaths[0];
    const empty = Array.isArray(result.emptyPaths) && result.emptyPaths.includes(path);
    if (empty || isTextFile(path)) {
      // The earlier pick stays; nothing is made of this one.
      this.set({ errorText: empty ? UPLOAD_TEXTS.emptyFile : UPLOAD_TEXTS.textFileOnAudioTab, stage: this.state.stage === 'uploading' ? 'uploading' : 'error' });
      return;
    }
    // A good pick answers the refusal of a text or empty file; any other error stays until the next attempt.
    const refused = this.state.errorText === UPLOAD_TEXTS.textFileOnAudioTab || this.state.errorText === UPLOAD_TEXTS.emptyFile;
    this.set(refused ? { pickedFile: path, errorText: null, stage: this.state.stage === 'error' ? 'idle' : this.state.stage } : { pickedFile: path });
  }

  async handleUpload(): Promise<void> {
    const { tab, pickedFile, transcriptText, stage } = this.state;
    if (stage === 'uploading') return;
    if (tab === 'audio' && !pickedFile) return this.set({ errorText: UPLOAD_TEXTS.noFile, stage: 'error' });
    if (tab === 'transcript' && transcriptText.trim() === '') return this.set({ errorText: UPLOAD_TEXTS.noTranscript, stage: 'error' });
    if (tab === 'audio' && pickedFile && isTextFile(pickedFile)) return this.set({ errorText: UPLOAD_TEXTS.textFileOnAudioTab, stage: 'error' });

    const attempt: Attempt = { cancelled: false, sessionId: null };
    this.attempt = attempt;
    const token = this.deps.token();
    this.set({ errorText: null, stage: 'uploading', progress: tab === 'audio' ? 0 : null, pendingSession: null });
    try {
      const created = await this.deps.createSession('New session', tab === 'audio' ? 'audio_upload' : 'transcript_upload', token);
      const sessionId = typeof created?.id === 'string' && created.id !== '' ? created.id : null;
      if (!sessionId) throw new Error(UPLOAD_TEXTS.tryAgain);
      if (attempt.cancelled) {
        // The cancel came before the id: the session it would have left behind goes now.
        this.deleteQuietly(sessionId, token);
        return;
      }
      attempt.sessionId = sessionId;
      this.set({ pendingSession: sessionId });
      if (tab === 'audio') {
        const result = await this.deps.uploadAudioFile(sessionId, pickedFile as string, token);
        if (attempt.cancelled || result?.cancelled) return;
        if (!result?.ok) throw new Error(result?.error || UPLOAD_TEXTS.tryAgain);
      } else {
        await this.deps.uploadTranscriptText(sessionId, transcriptText.trim(), token);
        if (attempt.cancelled) return;
      }
      attempt.sessionId = null;
      if (this.attempt === attempt) this.attempt = null;
      if (!this.attached) {
        // Finished in the background: the lists pick it up; the user is elsewhere now.
        this.deps.bumpRefresh();
        return;
      }
      this.set({ pendingSession: null });
      this.deps.streamForAnalysis(sessionId, token);
      this.deps.navigate('/session/overview');
    } catch (err) {
      if (attempt.cancelled) return;
      const pending = attempt.sessionId;
      attempt.sessionId = null;
      if (this.attempt === attempt) this.attempt = null;
      if (pending) this.deleteQuietly(pending, token);
      const raw = messageOf(err);
      console.error('[upload] attempt failed:', raw ?? String(err));
      const status = typeof (err as { status?: unknown })?.status === 'number' ? (err as { status: number }).status : undefined;
      this.set({ stage: 'error', progress: null, pendingSession: null, errorText: uploadFailureText(raw, status) });
    }
  }

  handleCancel(): void {
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt) attempt.cancelled = true;
    const pending = attempt?.sessionId ?? null;
    // Only this attempt's upload: one the user left running in the background goes on.
    if (pending) this.deps.cancelUploadFile(pending);
    if (attempt) attempt.sessionId = null;
    this.set({ stage: 'idle', progress: null, pendingSession: null });
    if (pending) this.deleteQuietly(pending, this.deps.token());
  }

  /** The screen is gone: a running attempt goes on in the background but shows and opens nothing. */
  detach(): void {
    this.attached = false;
  }

  /** The screen shows again (a remount of the same screen). */
  attach(): void {
    this.attached = true;
  }

  private deleteQuietly(sessionId: string, token: string): void {
    try {
      this.deps.deleteSession(sessionId, token).catch(() => undefined);
    } catch {
      // the deletion could not even start; nothing to show
    }
  }
}
