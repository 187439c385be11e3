// The HUD's state machine: sign-in, permissions, start, stop, discard, the clock, the
// warnings, the window's height and the follow-up of the stopped session. It holds no
// view and touches no global: the bridge, the capture engine, the network and the clock
// come in as dependencies, so every path runs in Node on a manual clock.
import type { Clock, TimerHandle } from '../core/clock';
import { RECORDING_NOT_SAVED, SAVED_FOR_OWNER, type AuthSession, type CaptureResult, type CaptureStartRequest, type QueueStatus, type SystemAudioPermission } from '../../bridge/types';
import { MAX_TITLE_CHARS } from '../../bridge/contract';
import type { StartCaptureResult } from './capture';
import { discardSessionOnce } from '../core/api';
import { FollowUp, type StreamLike } from './follow-up';
import { START_FAILURE_SHOWN_MS, STATUS_TEXTS, logFailure, startRefusalText } from './messages';

export { STATUS_LABELS, statusLabel } from './follow-up';

export type HudState = 'idle' | 'pre-meeting' | 'recording' | 'uploading';
export type MicPermission = 'checking' | 'granted' | 'denied';
export type SysAudioPermission = 'checking' | SystemAudioPermission;

export const H_IDLE = 200;
export const H_RECORDING = 460;
export const HEADER_HEIGHT = 64;
export const CLOCK_TICK_MS = 500;
export const RESIZE_DEBOUNCE_MS = 120;
export const COLLAPSE_SUPPRESS_MS = 500;
export const RESUME_WARNING_MS = 8_000;
/** The token is re-read this long before it expires. */
export const TOKEN_REFRESH_LEAD_S = 300;
/** When the host hands back the same expiry, the next re-read waits at least this long. */
export const TOKEN_REFRESH_RETRY_MS = 30_000;
export const DEFAULT_TITLE = 'New session';

export const TEXTS = Object.freeze({
  requestingAudio: 'Requesting audio…',
  loopbackEnded: '⚠ System audio access was revoked — audio feed has stopped. Mic is still active.',
  micRevoked: '⚠ Microphone access was revoked — mic audio stopped. Check System Settings → Privacy & Security → Microphone.',
  micUnavailable: 'Microphone unavailable — check that it is connected and not muted, then try again.',
  sleep: '⏸ Computer went to sleep — audio paused. A gap will appear in the recording.',
  resume: '▶ Resumed after sleep — audio will have a gap at this point.',
});

/** The host's answer when the backend refused the token a recording was started with. */
const SESSION_REFUSED = 'Create session 401';
/** Answers of "capture:stop" that mean the host kept nothing to retry. */
const NOT_QUEUED_ERRORS = new Set(['No active session', 'Invalid session id']);
/** What the HUD says when the host saved the recording for its own user, who is not signed in. */
export const SAVED_FOR_OWNER_TEXT = 'Recording saved. It uploads when the account that recorded it signs in again.';

/** The clock text: whole minutes (two digits at least), a colon, seconds in two digits. */
export function fmtTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(total / 60);
  const secs = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`;
}

/** The window height that fits the content: both blocks plus the frame, never taller than the screen. */
export function fitHeight(content: number, header: number, screenAvailHeight: number): number | null {
  if (content + header <= 0) return null;
  return Math.min(content + header + HEADER_HEIGHT, screenAvailHeight - 10);
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

export interface HudView {
  session: 'loading' | AuthSession | null;
  hudState: HudState;
  elapsed: number;
  statusMsg: string;
  warningMsg: string;
  sysAudioPermission: SysAudioPermission;
  micPermission: MicPermission;
  hudExpanded: boolean;
  /** The session the banner follows, or null. */
  followedSessionId: string | null;
  bgStatusStep: string;
  /** A stopped recording that did not reach the host is held in the page, to be handed over again. */
  heldRecording: boolean;
}

/** What the HUD uses of the host's bridge. */
export interface HudBridge {
  getSession(): Promise<AuthSession | null>;
  onSession(cb: (session: AuthSession | null) => void): () => void;
  registerDesktop?: () => void;
  checkPermission(): Promise<SystemAudioPermission>;
  requestPermission(): Promise<boolean>;
  startRecording(request: CaptureStartRequest): Promise<CaptureResult>;
  stopRecording(bytes: Uint8Array): Promise<CaptureResult>;
  onLoopbackEnded(cb: () => void): () => void;
  /** The host ended a recording (also one the HUD holds, when its account was deleted). */
  onRecordingStopped?: (cb: () => void) => () => void;
  onPowerSuspend(cb: () => void): () => void;
  onPowerResume(cb: () => void): () => void;
  openMainWindow(): void;
  openSystemAudioSettings(): void;
  openMicSettings(): void;
  resizeHud(height: number): void;
  setResizable?: (resizable: boolean) => void;
  close(): void;
  notifyRecordingDiscarded?: () => void;
  notifyAnalysisReady(sessionId: string, title: string): void;
  onQueueUpdated(cb: (status: QueueStatus) => void): () => void;
}

export interface HudEngine {
  startCapture(): Promise<StartCaptureResult>;
  stopSession(): Promise<Uint8Array>;
  getActiveMicTrack(): Pick<MediaStreamTrack, 'addEventListener' | 'removeEventListener'> | null;
}

/** The platform's microphone permission state, watched for changes. */
export interface MicPermissionStatus {
  readonly state: string;
  onchange: (() => void) | null;
}

/** Work of the live segments, nudges, pre-meeting prompt and consent notice that rides on the recording. */
export interface HudExtensions {
  /** The title of the pre-meeting prompt held now, if any. */
  preMeetingTitle?(): string | null;
  cancelPreMeetingRevert?(): void;
  /** A recording entered "recording" for this backend session (null when the host gave none). */
  onRecordingStarted?(sessionId: string | null, token: string): void;
  /** Everything that runs only while recording ends (stop, discard, unmount). */
  onRecordingTimersCleared?(): void;
  onSignedIn?(token: string): void;
}

/** Several parts of the HUD hooked into one controller: each hook of each runs, in order; the first title held wins. */
export function combineExtensions(...parts: HudExtensions[]): HudExtensions {
  const each =
    <K extends 'cancelPreMeetingRevert' | 'onRecordingStarted' | 'onRecordingTimersCleared' | 'onSignedIn'>(key: K) =>
    (...args: Parameters<NonNullable<HudExtensions[K]>>) => {
      for (const part of parts) (part[key] as ((...a: typeof args) => void) | undefined)?.(...args);
    };
  return {
    preMeetingTitle: () => parts.reduce<string | null>((title, part) => title ?? part.preMeetingTitle?.() ?? null, null),
    cancelPreMeetingRevert: each('cancelPreMeetingRevert'),
    onRecordingStarted: each('onRecordingStarted'),
    onRecordingTimersCleared: each('onRecordingTimersCleared'),
    onSignedIn: each('onSignedIn'),
  };
}

export interface HudDeps {
  clock: Clock;
  bridge: HudBridge;
  engine: HudEngine;
  queryMicPermission(): Promise<MicPermissionStatus>;
  openStream(url: string): StreamLike;
  deviceId(): string;
  screenAvailHeight(): number;
  /** Writes the host's queue counts into the page's upload-queue store. */
  setQueueStatus(status: QueueStatus): void;
  /** The backend refused the session's token: ends the expired sign-in. */
  signInRefused?(): void;
  refreshQueue(): void;
  extensions?: HudExtensions;
}

/** Sizes of the two watched blocks, or null while either is not there. */
export type BlockMeasure = () => { content: number; header: number } | null;

export class HudController {
  private view: HudView = {
    session: 'loading',
    hudState: 'idle',
    elapsed: 0,
    statusMsg: '',
    warningMsg: '',
    sysAudioPermission: 'checking',
    micPermission: 'checking',
    hudExpanded: false,
    followedSessionId: null,
    bgStatusStep: 'Uploading…',
    heldRecording: false,
  };
  private listeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly bridge: HudBridge;
  private readonly ext: HudExtensions;
  readonly followUp: FollowUp;

  private capturing = false;
  private starting = false;
  /** The start in progress; a cancel marks it, and each of its steps then ends it. */
  private startAttempt: { cancelled: boolean; hostAsked: boolean } | null = null;
  private sessionId: string | null = null;
  /** The bytes of a stopped recording whose hand-over to the host failed, with its session. */
  private held: { bytes: Uint8Array; sessionId: string | null; token: string } | null = null;
  private token = '';
  // The signed-in user, and the user who started the recording held now: a recording keeps its
  // owner's token whoever signs in meanwhile.
  private userId: string | null = null;
  private recordingOwner: string | null = null;
  private startTime = 0;
  private elapsedCopy = 0;
  private clockTimer: TimerHandle | null = null;
  private tokenTimer: TimerHandle | null = null;
  private warningTimer: TimerHandle | null = null;
  private resizeTimer: TimerHandle | null = null;
  private collapseTimer: TimerHandle | null = null;
  private resizeSuppressed = false;
  private pendingHeight: number | null = null;
  private loopbackUnsub: (() => void) | null = null;
  private micUnwatch: (() => void) | null = null;
  private measure: BlockMeasure | null = null;
  private offs: (() => void)[] = [];
  private micStatus: MicPermissionStatus | null = null;
  private statusTimer: TimerHandle | null = null;
  /** The queue's count of waiting uploads, as last pushed. */
  private pendingUploads = 0;
  /** While the status line says a stopped recording waits in the queue: the count it waits among. */
  private waitingAmong: number | null = null;
  private mounted = false;
  private disposed = false;
  /** Counts the host's session pushes: a read answered after a push is older than it. */
  private sessionPushes = 0;

  constructor(private readonly deps: HudDeps) {
    this.clock = deps.clock;
    this.bridge = deps.bridge;
    this.ext = deps.extensions ?? {};
    this.followUp = new FollowUp({
      clock: deps.clock,
      openStream: deps.openStream,
      currentToken: () => this.token,
      notifyAnalysisReady: (id, title) => this.bridge.notifyAnalysisReady(id, title),
      onChange: () => this.set({ followedSessionId: this.followUp.sessionId, bgStatusStep: this.followUp.step }),
    });
  }

  // ---- the view's subscription ----

  getView = (): HudView => this.view;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  private set(patch: Partial<HudView>): void {
    if (this.disposed) return;
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  /** True from a successful capture-engine start until a stop, a discard or a failed start releases it. */
  get isCapturing(): boolean {
    return this.capturing;
  }
  get currentToken(): string {
    return this.token;
  }
  /** False while a recording runs on for a user who is no longer signed in: its content is not shown to anyone else. */
  get recordingOwnerSignedIn(): boolean {
    return this.recordingOwner === null || this.recordingOwner === this.userId;
  }

  // ---- mount and unmount ----

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const b = this.bridge;
    // 1. permissions
    b.checkPermission().then(
      (p) => this.set({ sysAudioPermission: p }),
      () => this.set({ sysAudioPermission: 'denied' }),
    );
    this.deps.queryMicPermission().then(
      (status) => {
        if (this.disposed) return;
        this.micStatus = status;
        const map = () => this.set({ micPermission: status.state === 'denied' ? 'denied' : 'granted' });
        map();
        status.onchange = map;
      },
      () => this.set({ micPermission: 'granted' }),
    );
    // 2. sign-in
    this.readSession().then(
      (read) => {
        if (!read.pushed) this.takeSession(read.session);
      },
      // An unanswered first read shows the sign-in view rather than "Loading…" for ever.
      () => {
        if (this.view.session === 'loading') this.set({ session: null });
      },
    );
    this.offs.push(
      b.onSession((s) => {
        this.sessionPushes++;
        this.takeSession(s ?? null);
      }),
    );
    if (b.onRecordingStopped) this.offs.push(b.onRecordingStopped(() => this.recordingEndedByHost()));
    // 3. upload queue
    this.deps.refreshQueue();
    this.offs.push(
      b.onQueueUpdated((status) => {
        this.deps.setQueueStatus(status);
        this.queueChanged(status);
      }),
    );
    // 4. power events
    this.offs.push(
      b.onPowerSuspend(() => {
        if (this.capturing) this.showWarning(TEXTS.sleep);
      }),
      b.onPowerResume(() => {
        if (this.capturing) this.showWarning(TEXTS.resume, RESUME_WARNING_MS);
        else this.followUp.resumeCheck();
      }),
    );
  }

  dispose(): void {
    this.clearRecordingTimers();
    this.followUp.dispose();
    for (const off of this.offs) off();
    this.offs = [];
    if (this.micStatus) this.micStatus.onchange = null;
    this.clock.clearTimeout(this.warningTimer);
    this.clock.clearTimeout(this.resizeTimer);
    this.clock.clearTimeout(this.collapseTimer);
    this.clock.clearTimeout(this.statusTimer);
    this.disposed = true;
    this.listeners.clear();
  }

  /**
   * The host's session. Its answer and the pushes travel apart, so a push that arrives while the
   * read is out is newer than the answer: then the pushed session stands and `pushed` is true.
   */
  private async readSession(): Promise<{ session: AuthSession | null; pushed: boolean }> {
    const pushes = this.sessionPushes;
    const answer = (await this.bridge.getSession()) ?? null;
    if (this.sessionPushes === pushes) return { session: answer, pushed: false };
    const shown = this.view.session;
    return { session: shown === 'loading' ? null : shown, pushed: true };
  }

  private takeSession(session: AuthSession | null): void {
    const userId = session?.user?.id ?? null;
    const holding = this.capturing || this.starting;
    if (userId !== this.userId && this.view.session !== 'loading') {
      // Another user (or none): the previous user's follow-ups end with no notice, and their lines go.
      this.followUp.endAll();
      if (!holding) this.set({ statusMsg: '' });
      // The host counts only the signed-in user's queued recordings.
      this.deps.refreshQueue();
    }
    this.userId = userId;
    this.set({ session });
    if (!session) {
      if (!holding) this.token = '';
      return;
    }
    if (!holding || userId === this.recordingOwner) this.token = session.accessToken;
    try {
      this.bridge.registerDesktop?.();
    } catch {
      // offered by the bridge only where it exists
    }
    this.ext.onSignedIn?.(session.accessToken);
  }

  // ---- small operations ----

  showWarning(text: string, durationMs = 0): void {
    this.clock.clearTimeout(this.warningTimer);
    this.warningTimer = null;
    this.set({ warningMsg: text });
    if (durationMs > 0) {
      this.warningTimer = this.clock.setTimeout(() => {
        this.warningTimer = null;
        this.set({ warningMsg: '' });
      }, durationMs);
    }
  }

  private clearWarning(): void {
    this.clock.clearTimeout(this.warningTimer);
    this.warningTimer = null;
    this.set({ warningMsg: '' });
  }

  resizeTo(height: number): void {
    try {
      this.bridge.resizeHud(height);
    } catch {
      // the size stays as it is
    }
  }

  private setResizable(resizable: boolean): void {
    try {
      this.bridge.setResizable?.(resizable);
    } catch {
      // offered by the bridge only where it exists
    }
  }

  /** The view hands over how to measure its two blocks; sizes are read on every change. */
  setBlockMeasure(measure: BlockMeasure | null): void {
    this.measure = measure;
  }

  /** The height the watched blocks ask for now, or null without a measure or with empty blocks. */
  private fittedHeight(): number | null {
    const m = this.measure?.();
    return m ? fitHeight(m.content, m.header, this.deps.screenAvailHeight()) : null;
  }

  /** One of the watched blocks changed size. */
  contentSizeChanged(): void {
    if (this.resizeSuppressed) return;
    const height = this.fittedHeight();
    if (height === null) return;
    this.pendingHeight = height;
    this.clock.clearTimeout(this.resizeTimer);
    this.resizeTimer = this.clock.setTimeout(() => {
      this.resizeTimer = null;
      if (this.pendingHeight !== null) this.resizeTo(this.pendingHeight);
    }, RESIZE_DEBOUNCE_MS);
  }

  handleExpand(): void {
    this.set({ hudExpanded: true });
    this.setResizable(true);
  }

  handleCollapse(): void {
    this.collapseToRecording(true);
  }

  /** A status line that goes by itself after `shownMs` (0: it stays), unless another has replaced it. */
  private showStatus(text: string, shownMs = 0): void {
    this.clock.clearTimeout(this.statusTimer);
    this.statusTimer = null;
    this.waitingAmong = null;
    this.set({ statusMsg: text });
    if (shownMs <= 0) return;
    this.statusTimer = this.clock.setTimeout(() => {
      this.statusTimer = null;
      if (this.view.statusMsg === text) this.set({ statusMsg: '' });
    }, shownMs);
  }

  private failStart(what: string, detail: unknown, text: string): void {
    logFailure(what, detail);
    this.showStatus(text, START_FAILURE_SHOWN_MS);
  }

  /** The line about a stopped recording that waits in the queue goes once the queue has uploaded it. */
  private queueChanged(status: QueueStatus): void {
    const pending = typeof status?.pendingCount === 'number' ? status.pendingCount : 0;
    this.pendingUploads = pending;
    if (this.waitingAmong === null || (this.view.statusMsg !== STATUS_TEXTS.uploadWaits && this.view.statusMsg !== STATUS_TEXTS.notYetSafe)) return;
    if (pending < this.waitingAmong) {
      this.waitingAmong = null;
      this.set({ statusMsg: '' });
    }
  }

  /** The status line, for the live nudges' refusals. */
  setStatus(text: string): void {
    this.set({ statusMsg: text });
  }

  /** A nudge round begins with the details open: close them at the recording height, no fit for 500 ms. */
  closeDetailsForRound(): void {
    this.collapseToRecording(false);
  }

  /** Details closed at the recording height, fitting suppressed for 500 ms; then a fit when asked. */
  private collapseToRecording(fitAfter: boolean): void {
    this.resizeSuppressed = true;
    this.set({ hudExpanded: false });
    this.resizeTo(H_RECORDING);
    this.setResizable(false);
    this.clock.clearTimeout(this.collapseTimer);
    this.collapseTimer = this.clock.setTimeout(() => {
      this.collapseTimer = null;
      this.resizeSuppressed = false;
      if (!fitAfter) return;
      const height = this.fittedHeight();
      if (height !== null) this.resizeTo(height);
    }, COLLAPSE_SUPPRESS_MS);
  }

  scheduleTokenRefresh(expiresAt: number, atLeastMs = 0): void {
    this.clock.clearTimeout(this.tokenTimer);
    const nowS = Math.floor(this.clock.now() / 1000);
    const delay = Math.max(atLeastMs, (expiresAt - nowS - TOKEN_REFRESH_LEAD_S) * 1000);
    this.tokenTimer = this.clock.setTimeout(() => {
      this.tokenTimer = null;
      this.readSession().then(
        ({ session: s }) => {
          if (!s || this.disposed) return;
          // Someone else signed in during the recording: it goes on with its owner's token.
          if (this.recordingOwner !== null && s.user?.id !== this.recordingOwner) return;
          this.token = s.accessToken;
          // The same expiry again would ask again at once, and again: wait a while instead.
          this.scheduleTokenRefresh(s.expiresAt, s.expiresAt === expiresAt ? TOKEN_REFRESH_RETRY_MS : 0);
        },
        () => undefined,
      );
    }, delay);
  }

  clearRecordingTimers(): void {
    this.clock.clearInterval(this.clockTimer);
    this.clockTimer = null;
    this.clock.clearTimeout(this.tokenTimer);
    this.tokenTimer = null;
    this.loopbackUnsub?.();
    this.loopbackUnsub = null;
    this.micUnwatch?.();
    this.micUnwatch = null;
    this.ext.onRecordingTimersCleared?.();
  }

  // ---- the pre-meeting prompt ----

  /** A prompt is shown: from "idle" (or another prompt) into "pre-meeting". */
  enterPreMeeting(): void {
    if (this.view.hudState !== 'idle' && this.view.hudState !== 'pre-meeting') return;
    this.set({ hudState: 'pre-meeting' });
    this.resizeTo(H_IDLE);
  }

  leavePreMeeting(): void {
    if (this.view.hudState !== 'pre-meeting') return;
    this.set({ hudState: 'idle' });
    this.resizeTo(H_IDLE);
  }

  // ---- permission panels ----

  async grantSystemAudio(): Promise<void> {
    this.set({ sysAudioPermission: 'checking' });
    const granted = await this.bridge.requestPermission().catch(() => false);
    this.set({ sysAudioPermission: granted ? 'granted' : 'denied' });
  }

  // ---- start ----

  async handleStart(): Promise<void> {
    // A held recording still counts as running at the host until it has been handed over.
    if (this.starting || this.capturing || this.held) return;
    this.starting = true;
    const attempt = { cancelled: false, hostAsked: false };
    this.startAttempt = attempt;
    try {
      this.ext.cancelPreMeetingRevert?.();
      const { session } = await this.readSession().catch(() => ({ session: null }));
      if (attempt.cancelled) return;
      this.recordingOwner = session?.user?.id ?? this.userId;
      if (session) {
        this.token = session.accessToken;
        this.scheduleTokenRefresh(session.expiresAt);
      }
      await this.startSteps(attempt);
    } finally {
      this.starting = false;
      if (this.startAttempt === attempt) this.startAttempt = null;
      if (!this.capturing) this.releaseOwner();
    }
  }

  /** Ends the start in progress: no recording, and no backend session left behind. */
  cancelStart(): void {
    const attempt = this.startAttempt;
    if (!attempt || attempt.cancelled) return;
    attempt.cancelled = true;
    if (this.view.statusMsg === TEXTS.requestingAudio || this.view.statusMsg === STATUS_TEXTS.waitingForBackend) this.set({ statusMsg: '' });
    // The host ends a start it is still running, and deletes a session it creates after this.
    if (attempt.hostAsked) this.tellHostDiscarded();
  }

  private tellHostDiscarded(): void {
    try {
      this.bridge.notifyRecordingDiscarded?.();
    } catch {
      // the host's own page watch ends the session at the latest
    }
  }

  /** A cancelled start after the engine opened: the microphone closes, and a session the host made goes as Discard's does. */
  private async abandonStart(reply: CaptureResult | null): Promise<void> {
    await this.releaseEngine();
    if (reply?.ok) this.discardEverywhere(reply.sessionId ?? null, this.token);
  }

  /** As Discard does: the host first, so it stops the helper and forgets the session; the DELETE is not waited for. */
  private discardEverywhere(sessionId: string | null, token: string): void {
    this.tellHostDiscarded();
    if (!sessionId) return;
    void discardSessionOnce(sessionId, token).catch(() => undefined);
  }

  /** The recording has ended: the token is the signed-in user's again (none when signed out). */
  private releaseOwner(): void {
    this.recordingOwner = null;
    const session = this.view.session;
    this.token = session && session !== 'loading' ? session.accessToken : '';
  }

  /** The host ended the recording by itself (its account was deleted): drop it, send nothing. */
  private recordingEndedByHost(): void {
    if (!this.capturing || this.view.hudState !== 'recording') return;
    this.clearRecordingTimers();
    this.capturing = false;
    this.sessionId = null;
    this.elapsedCopy = 0;
    this.clearWarning();
    this.set({ hudState: 'idle', elapsed: 0, hudExpanded: false });
    this.setResizable(false);
    this.resizeTo(H_IDLE);
    this.releaseOwner();
    void this.deps.engine.stopSession().catch(() => undefined);
  }

  private async startSteps(attempt: { cancelled: boolean; hostAsked: boolean }): Promise<void> {
    const from = this.view.hudState;
    let engineStarted = false;
    let hostHolds = false;
    try {
      this.set({ statusMsg: TEXTS.requestingAudio });
      const permission = await this.bridge.checkPermission();
      if (attempt.cancelled) return;
      if (permission !== 'granted') {
        this.set({ sysAudioPermission: permission, statusMsg: '' });
        return;
      }
      const started = await this.deps.engine.startCapture();
      if (attempt.cancelled) {
        if (started.ok) await this.releaseEngine();
        return;
      }
      if (!started.ok) {
        await this.engineRefused(started.error);
        return;
      }
      engineStarted = true;
      this.capturing = true;
      const unsub = this.bridge.onLoopbackEnded(() => {
        if (this.capturing && this.loopbackUnsub === unsub) this.showWarning(TEXTS.loopbackEnded);
      });
      this.loopbackUnsub = unsub;

      // A meeting's title comes from the calendar: one longer than the bridge takes is cut, not refused.
      const title = (this.ext.preMeetingTitle?.() || DEFAULT_TITLE).slice(0, MAX_TITLE_CHARS);
      attempt.hostAsked = true;
      // From here the start waits on the host, which creates the session with the backend.
      this.set({ statusMsg: STATUS_TEXTS.waitingForBackend });
      const reply = await this.bridge.startRecording({ title, token: this.token, deviceId: this.deps.deviceId() });
      if (attempt.cancelled) {
        await this.abandonStart(reply ?? null);
        return;
      }
      if (!reply || !reply.ok) {
        const error = reply?.error;
        if (error === 'permission_denied') this.set({ sysAudioPermission: 'denied', statusMsg: '' });
        else if (error === 'unsupported_os') this.set({ statusMsg: '' });
        else if (error === SESSION_REFUSED && (await this.tokenStillCurrent())) {
          // The backend refuses the token the host holds too: the sign-in has expired.
          this.set({ statusMsg: '' });
          this.deps.signInRefused?.();
        } else if (error === SESSION_REFUSED && this.deps.signInRefused) {
          // Refused with a token the host has replaced since: the next start takes the new one.
          this.failStart('capture:start refused', error, STATUS_TEXTS.signInRenewed);
        } else this.failStart('capture:start refused', error, startRefusalText(error));
        await this.releaseEngine();
        return;
      }
      hostHolds = true;

      this.watchMicTrack();
      this.sessionId = reply.sessionId ?? null;
      this.elapsedCopy = 0;
      this.set({ elapsed: 0, hudExpanded: false, statusMsg: '', hudState: 'recording' });
      this.startTime = this.clock.now();
      this.resizeTo(H_RECORDING);
      this.clockTimer = this.clock.setInterval(() => {
        // From the wall clock, so a late tick never drifts the time.
        const elapsed = Math.max(0, Math.floor((this.clock.now() - this.startTime) / 1000));
        this.elapsedCopy = elapsed;
        this.set({ elapsed });
      }, CLOCK_TICK_MS);
      this.ext.onRecordingStarted?.(this.sessionId, this.token);
    } catch (err) {
      if (attempt.cancelled) this.set({ statusMsg: '' });
      else this.failStart('start failed', errorMessage(err), startRefusalText(errorMessage(err)));
      // No microphone may stay open without a Stop to close it.
      if (engineStarted) {
        this.clearRecordingTimers();
        await this.releaseEngine();
        if (hostHolds) this.tellHostDiscarded();
        this.sessionId = null;
        if (this.view.hudState === 'recording') {
          this.set({ hudState: from, elapsed: 0 });
          this.resizeTo(H_IDLE);
        }
      }
    }
  }

  /** Whether the host still holds the token this page used (a newer one would be worth a new try). */
  private async tokenStillCurrent(): Promise<boolean> {
    if (!this.deps.signInRefused) return false;
    const read = await this.readSession().catch(() => null);
    return read?.session != null && read.session.accessToken === this.token;
  }

  private async engineRefused(error: string): Promise<void> {
    if (error !== 'mic_permission_denied') {
      this.failStart('capture engine refused', error, STATUS_TEXTS.audioFailed);
      return;
    }
    // The engine reports a muted or ended track like a refusal; only the platform's own
    // "denied" counts as one, so the next start asks again.
    const state = await this.deps
      .queryMicPermission()
      .then((s) => s.state)
      .catch(() => 'unknown');
    if (state === 'denied') this.set({ micPermission: 'denied', statusMsg: '' });
    else this.showStatus(TEXTS.micUnavailable, START_FAILURE_SHOWN_MS);
  }

  private async releaseEngine(): Promise<void> {
    await this.deps.engine.stopSession().catch(() => undefined);
    this.capturing = false;
    this.loopbackUnsub?.();
    this.loopbackUnsub = null;
    this.micUnwatch?.();
    this.micUnwatch = null;
  }

  private watchMicTrack(): void {
    const track = this.deps.engine.getActiveMicTrack();
    if (!track) return;
    const onMute = () => {
      if (this.capturing) this.showWarning(TEXTS.micRevoked);
    };
    track.addEventListener('mute', onMute);
    this.micUnwatch = () => track.removeEventListener('mute', onMute);
  }

  // ---- stop and discard ----

  async handleStop(): Promise<void> {
    if (!this.capturing) return;
    this.clearRecordingTimers();
    const sessionId = this.sessionId;
    const token = this.token;
    this.set({ hudState: 'uploading', hudExpanded: false });
    this.setResizable(false);
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.engine.stopSession();
    } catch (err) {
      // The host still holds the session: release it, so it never stays "Already recording".
      this.capturing = false;
      this.sessionId = null;
      this.releaseOwner();
      this.tellHostDiscarded();
      logFailure('engine stop failed', errorMessage(err));
      this.failStop(STATUS_TEXTS.stopFailed);
      return;
    }
    this.capturing = false;
    this.releaseOwner();
    await this.handOver(bytes, sessionId, token);
  }

  /** Hands a held recording to the host again ("Try again"). */
  async retryHandOver(): Promise<void> {
    const held = this.held;
    if (!held || this.view.hudState !== 'idle') return;
    this.set({ hudState: 'uploading', statusMsg: '' });
    await this.handOver(held.bytes, held.sessionId, held.token);
  }

  private async handOver(bytes: Uint8Array, sessionId: string | null, token: string): Promise<void> {
    let reply: CaptureResult;
    try {
      // The bytes stay referenced here until the host has answered.
      reply = await this.bridge.stopRecording(bytes);
    } catch (err) {
      // The bytes never reached the host: they stay here, and the idle view offers to try again.
      this.held = { bytes, sessionId, token };
      this.sessionId = null;
      this.set({ heldRecording: true });
      logFailure('capture:stop failed', errorMessage(err));
      this.failStop(STATUS_TEXTS.handOverUnknown);
      return;
    }
    this.held = null;
    this.sessionId = null;
    this.set({ heldRecording: false });
    if (!reply || !reply.ok) {
      const error = reply?.error ?? '';
      logFailure('capture:stop refused', error);
      if (error === SAVED_FOR_OWNER) {
        this.failStop(SAVED_FOR_OWNER_TEXT);
        return;
      }
      if (NOT_QUEUED_ERRORS.has(error)) {
        this.failStop(STATUS_TEXTS.notSaved);
        return;
      }
      this.failStop(error === RECORDING_NOT_SAVED ? STATUS_TEXTS.notYetSafe : STATUS_TEXTS.uploadWaits);
      // The queue holds at least this recording now; a lower count means it went up.
      this.waitingAmong = Math.max(this.pendingUploads, 1);
      return;
    }
    this.elapsedCopy = 0;
    this.clearWarning();
    this.set({ hudState: 'idle', elapsed: 0 });
    this.resizeTo(H_IDLE);
    if (sessionId) this.followUp.follow(sessionId, token);
  }

  private failStop(statusMsg: string): void {
    this.clearWarning();
    this.showStatus(statusMsg);
    this.set({ hudState: 'idle' });
    this.resizeTo(H_IDLE);
  }

  async handleDiscard(): Promise<void> {
    if (!this.capturing) return;
    this.clearRecordingTimers();
    const sessionId = this.sessionId;
    const token = this.token;
    this.elapsedCopy = 0;
    this.clearWarning();
    this.set({ hudState: 'idle', elapsed: 0, hudExpanded: false });
    this.setResizable(false);
    this.resizeTo(H_IDLE);
    await this.deps.engine.stopSession().catch(() => undefined);
    this.capturing = false;
    this.sessionId = null;
    this.releaseOwner();
    this.discardEverywhere(sessionId, token);
  }

  /** Lets go of a held recording, as Discard does a running one: the host forgets it and its session is deleted. */
  discardHeld(): void {
    const held = this.held;
    if (!held || this.view.hudState !== 'idle') return;
    this.held = null;
    this.set({ heldRecording: false, statusMsg: '' });
    this.discardEverywhere(held.sessionId, held.token);
  }

  /** The last clock value, for timers that read it without a redraw. */
  get elapsedSeconds(): number {
    return this.elapsedCopy;
  }
}
