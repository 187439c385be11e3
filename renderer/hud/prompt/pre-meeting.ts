// The pre-meeting prompt: which announced meetings are shown, the countdown to the start,
// the auto-start, and the way back to idle. Pure logic on an injected clock; the HUD's
// controller owns the state machine and is reached through `PreMeetingHost`.
import type { Clock, TimerHandle } from '../../core/clock';
import type { HudState } from '../controller';

/** A prompt for a meeting that started longer ago than this is dropped for good. */
export const STALE_PROMPT_MS = 180_000;
/** The prompt goes back to idle this long after the meeting's start. */
export const REVERT_AFTER_START_MS = 60_000;
export const COUNTDOWN_TICK_MS = 1_000;

export interface PreMeetingData {
  title: string;
  /** Milliseconds since the epoch. */
  startTime: number;
  eventId: string;
}

export interface PreMeetingView {
  preMeetingData: PreMeetingData | null;
  preMeetingCountdownSecs: number;
  preMeetingConfirmed: boolean;
}

/** What the prompt needs of the HUD. */
export interface PreMeetingHost {
  hudState(): HudState;
  signedIn(): boolean;
  /** Moves the HUD into "pre-meeting" at the idle height. */
  enterPreMeeting(): void;
  /** Moves the HUD from "pre-meeting" back to "idle" at the idle height. */
  leavePreMeeting(): void;
  ensureHudVisible(): void;
  autoStartEnabled(): boolean;
  /** `handleStart` of the HUD. */
  start(): Promise<void>;
  /** Ends the start in progress, leaving no recording behind. */
  cancelStart(): void;
}

/** The payload's fields, or null when it cannot be shown (no event id, an unreadable start). */
export function readPreMeetingPayload(payload: unknown): PreMeetingData | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.eventId !== 'string' || p.eventId === '') return null;
  if (typeof p.startTime !== 'string') return null;
  const startTime = Date.parse(p.startTime);
  if (!Number.isFinite(startTime)) return null;
  return { title: typeof p.title === 'string' ? p.title : '', startTime, eventId: p.eventId };
}

/** Whole seconds from now to the start, never below 0. */
export function countdownSecs(startTime: number, now: number): number {
  return Math.max(0, Math.floor((startTime - now) / 1000));
}

export class PreMeetingPrompt {
  private view: PreMeetingView = { preMeetingData: null, preMeetingCountdownSecs: 0, preMeetingConfirmed: false };
  private readonly dismissed = new Set<string>();
  /** Events whose prompt started a recording: stopped or discarded, it never starts another by itself. */
  private readonly recorded = new Set<string>();
  private countdownTimer: TimerHandle | null = null;
  private revertTimer: TimerHandle | null = null;
  /** The shown prompt has already started a recording by itself (or tried to). */
  private autoStarted = false;
  private starting = false;
  private listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly host: PreMeetingHost,
  ) {}

  getView = (): PreMeetingView => this.view;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  private set(patch: Partial<PreMeetingView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  isDismissed(eventId: string): boolean {
    return this.dismissed.has(eventId);
  }

  /** One "calendar:pre-meeting" push. */
  handlePreMeeting(payload: unknown): void {
    if (!this.host.signedIn()) return;
    const data = readPreMeetingPayload(payload);
    if (!data) return;
    if (this.dismissed.has(data.eventId) || this.recorded.has(data.eventId)) return;
    const state = this.host.hudState();
    if (state === 'recording' || state === 'uploading') return;
    // A start from the prompt is on its way: its title is the shown one.
    if (this.starting) return;
    if (state === 'pre-meeting' && this.view.preMeetingData?.eventId === data.eventId) return;
    const now = this.clock.now();
    if (data.startTime < now - STALE_PROMPT_MS) {
      this.dismissed.add(data.eventId);
      return;
    }

    this.autoStarted = false;
    this.set({ preMeetingData: data, preMeetingConfirmed: false, preMeetingCountdownSecs: countdownSecs(data.startTime, now) });
    this.host.enterPreMeeting();
    try {
      this.host.ensureHudVisible();
    } catch {
      // the prompt is still there the next time the HUD is shown
    }
    this.startCountdown();
    this.clock.clearTimeout(this.revertTimer);
    this.revertTimer = this.clock.setTimeout(
      () => {
        this.revertTimer = null;
        this.revertPreMeetingToIdle();
      },
      Math.max(data.startTime + REVERT_AFTER_START_MS - now, 0),
    );
    this.maybeAutoStart();
  }

  private startCountdown(): void {
    this.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    if (this.view.preMeetingCountdownSecs <= 0) return;
    this.countdownTimer = this.clock.setInterval(() => {
      const data = this.view.preMeetingData;
      if (!data || this.host.hudState() !== 'pre-meeting') {
        this.stopCountdown();
        return;
      }
      // From the start time, so a late or throttled tick never drifts the countdown.
      const secs = countdownSecs(data.startTime, this.clock.now());
      if (secs <= 0) this.stopCountdown();
      this.set({ preMeetingCountdownSecs: secs });
      this.maybeAutoStart();
    }, COUNTDOWN_TICK_MS);
  }

  private stopCountdown(): void {
    this.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private maybeAutoStart(): void {
    if (this.autoStarted || !this.view.preMeetingData) return;
    if (this.host.hudState() !== 'pre-meeting' || this.view.preMeetingCountdownSecs !== 0) return;
    if (!this.host.autoStartEnabled() && !this.view.preMeetingConfirmed) return;
    this.autoStarted = true;
    this.runStart();
  }

  private runStart(): void {
    this.starting = true;
    void this.host
      .start()
      .catch(() => undefined)
      .finally(() => {
        this.starting = false;
      });
  }

  /** "▶ Yes, start Pelmarin". */
  handlePreMeetingYes(): void {
    if (!this.view.preMeetingData) return;
    this.set({ preMeetingConfirmed: true });
    this.maybeAutoStart();
  }

  /** "Start immediately": the countdown is over now. A click always tries, even after a failed start. */
  handleStartImmediately(): void {
    if (!this.view.preMeetingData || this.host.hudState() !== 'pre-meeting') return;
    this.stopCountdown();
    this.set({ preMeetingCountdownSecs: 0 });
    this.autoStarted = true;
    this.runStart();
  }

  /** "Cancel auto-start", "■ Not this time" and "■ Cancel": this event is never prompted for again. */
  handlePreMeetingDismiss(): void {
    const id = this.view.preMeetingData?.eventId;
    if (id) this.dismissed.add(id);
    // A press while the countdown's own start runs ends that start too.
    if (this.starting) this.host.cancelStart();
    this.revertPreMeetingToIdle();
  }

  revertPreMeetingToIdle(): void {
    this.stopCountdown();
    this.cancelRevert();
    const held = this.view.preMeetingData !== null;
    this.set({ preMeetingData: null, preMeetingConfirmed: false });
    if (held) this.host.leavePreMeeting();
  }

  cancelRevert(): void {
    this.clock.clearTimeout(this.revertTimer);
    this.revertTimer = null;
  }

  /** A recording started: the prompt's data is let go. */
  recordingStarted(): void {
    const id = this.view.preMeetingData?.eventId;
    if (id) this.recorded.add(id);
    this.stopCountdown();
    this.cancelRevert();
    this.set({ preMeetingData: null, preMeetingConfirmed: false });
  }

  get title(): string | null {
    return this.view.preMeetingData?.title ?? null;
  }

  dispose(): void {
    this.stopCountdown();
    this.cancelRevert();
    this.listeners.clear();
  }
}

export type PromptKind = 'auto' | 'ask' | 'confirmed';

export interface PreMeetingModel {
  kind: PromptKind;
  title: string;
  /** The start in the local time format, two-digit hour and minute. */
  startsAt: string;
  countdownSecs: number;
}

export function formatStartTime(startTime: number, locale?: string, timeZone?: string): string {
  return new Date(startTime).toLocaleTimeString(locale ?? [], { hour: '2-digit', minute: '2-digit', ...(timeZone ? { timeZone } : {}) });
}

/** What the pre-meeting view shows, or null while no prompt is held. */
export function preMeetingModel(view: PreMeetingView, autoStart: boolean, locale?: string, timeZone?: string): PreMeetingModel | null {
  const data = view.preMeetingData;
  if (!data) return null;
  return {
    kind: autoStart ? 'auto' : view.preMeetingConfirmed ? 'confirmed' : 'ask',
    title: data.title,
    startsAt: formatStartTime(data.startTime, locale, timeZone),
    countdownSecs: view.preMeetingCountdownSecs,
  };
}
