// The Upload screen's steps without React: pick a file or paste a transcript, create the session,
// send the audio (through the host) or the text, and hand the session on. Every attempt carries a
// token of its own, so a cancelled or abandoned attempt can never navigate or touch the screen.
import type { OpenFileResult, UploadResult } from '../../bridge/types';
import type { SourceType } from '../core/api/records';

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
});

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
  cancelUploadFile(): void;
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

  /** A progress push of the host; only the running audio attempt shows one. */
  onProgress(percent: unknown): void {
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    if (this.state.stage !== 'uploading' || this.state.progress === null) return;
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
    if (isTextFile(path)) {
      this.set({ errorText: UPLOAD_TEXTS.textFileOnAudioTab, stage: this.state.stage === 'uploading' ? 'uploading' : 'error' });
      return;
    }
    // A good pick answers the refusal of a text file; any other error stays until the next attempt.
    const refused = this.state.errorText === UPLOAD_TEXTS.textFileOnAudioTab;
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
        if (!result?.ok) throw new Error(result?.error || UPLOAD_TEXTS.uploadFailed);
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
      this.set({ stage: 'error', progress: null, pendingSession: null, errorText: messageOf(err) ?? UPLOAD_TEXTS.tryAgain });
    }
  }

  handleCancel(): void {
    const attempt = this.attempt;
    this.attempt = null;
    this.deps.cancelUploadFile();
    if (attempt) attempt.cancelled = true;
    const pending = attempt?.sessionId ?? null;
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
