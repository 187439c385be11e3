// The live side of a recording: segments sealed at the milestones and posted, the
// insights stream, and up to three nudge rounds on a timer or on request. Every chain
// captures the recording's epoch when it begins and checks it after each wait, so a
// stop (or a newer recording) ends it and nothing is sent for a stopped recording.
import type { Clock, TimerHandle } from '../../core/clock';
import { chunksReadyStreamUrl, insightsStreamUrl, readLiveInsights, requestNudgeRound, sendLiveSegment } from '../../core/api';
import type { HudExtensions } from '../controller';
import { field, isRecord } from '../../core/readers';
import { INITIAL_LIVE_STATE, LIVE_TEXTS, MANUAL_NUDGE_GAP_MS, MAX_NUDGE_ROUNDS, liveModel, type LiveModel, type LiveState } from './model';
import { readInsights, type NudgeResult } from './nudges';

export const SEGMENT_MILESTONES_SECS: readonly number[] = Object.freeze([120, 420]);
/** Segments smaller than this carry no speech worth sending. */
export const MIN_SEGMENT_BYTES = 1000;
export const TOO_EARLY_CLEAR_MS = 5_000;
/** The backend's readiness is not waited for longer than this; the round then goes on. */
export const CHUNKS_READY_TIMEOUT_MS = 60_000;

/** The part of a browser EventSource the live side uses. */
export interface LiveStream {
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  addEventListener?(type: string, listener: () => void): void;
  close(): void;
}

/** What the live side reads and asks of the HUD's state machine. */
export interface LiveHost {
  readonly isCapturing: boolean;
  readonly currentToken: string;
  readonly elapsedSeconds: number;
  getView(): { hudExpanded: boolean; statusMsg: string };
  setStatus(text: string): void;
  closeDetailsForRound(): void;
}

export interface LiveSettings {
  midSessionNudgesEnabled: boolean;
  nudgeFirstTriggerMinutes: number;
}

export interface LiveDeps {
  clock: Clock;
  openStream(url: string): LiveStream;
  settings(): LiveSettings;
  /** The segment recorded since the last seal, as one standalone WebM. */
  sealSession(): Promise<Uint8Array>;
}

const DONE = Promise.resolve();

export class LiveController {
  private state: LiveState = INITIAL_LIVE_STATE;
  private listeners = new Set<() => void>();
  private host: LiveHost | null = null;

  /** Bumped by every start and every end of a recording's timers. */
  private epoch = 0;
  private sessionId: string | null = null;
  private roundCounter = 0;
  /** Not reset by a start: the five-minute rule spans recordings. */
  private lastCompletion = 0;
  private chunkIndex = 0;
  private sealing: Promise<void> | null = null;
  private lastUpload: Promise<void> = DONE;
  private segmentTimer: TimerHandle | null = null;
  private nudgeTimer: TimerHandle | null = null;
  private tooEarlyTimer: TimerHandle | null = null;
  private statusTimer: TimerHandle | null = null;
  private insightsStream: LiveStream | null = null;
  private insightsAsked = 0;
  private insightsShown = 0;
  /** Open chunks-ready waits: closing one ends its wait. */
  private readyWaits = new Set<() => void>();

  /** Ends every request of the live side when it goes away; each also fails in its bounded time. */
  private readonly ended = new AbortController();

  constructor(private readonly deps: LiveDeps) {}

  attach(host: LiveHost): void {
    this.host = host;
  }

  /** The hooks the HUD's state machine calls. */
  readonly extensions: HudExtensions = {
    onRecordingStarted: (sessionId) => this.recordingStarted(sessionId),
    onRecordingTimersCleared: () => this.recordingTimersCleared(),
  };

  getState = (): LiveState => this.state;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  private set(patch: Partial<LiveState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** What the views show now. */
  model(elapsedSecs: number, hudExpanded: boolean): LiveModel {
    const settings = this.deps.settings();
    return liveModel({
      state: this.state,
      elapsedSecs,
      nowMs: this.deps.clock.now(),
      lastCompletionMs: this.lastCompletion,
      hudExpanded,
      nudgesEnabled: settings.midSessionNudgesEnabled,
      firstTriggerMinutes: settings.nudgeFirstTriggerMinutes,
    });
  }

  selectRound(round: number): void {
    this.set({ selectedNudgeRound: round });
  }

  private get token(): string {
    return this.host?.currentToken ?? '';
  }
  private alive(epoch: number): boolean {
    return this.epoch === epoch;
  }

  // ---- recording lifecycle ----

  private recordingStarted(sessionId: string | null): void {
    this.stopEverything();
    this.epoch += 1;
    this.sessionId = sessionId;
    this.roundCounter = 0;
    this.chunkIndex = 0;
    this.sealing = null;
    this.lastUpload = DONE;
    this.state = INITIAL_LIVE_STATE;
    this.set({});
    this.scheduleNextSegment(0);
    if (this.deps.settings().midSessionNudgesEnabled) this.scheduleNudge();
    if (sessionId) this.openInsights(sessionId);
  }

  private recordingTimersCleared(): void {
    this.stopEverything();
    this.epoch += 1;
    this.sessionId = null;
    this.sealing = null;
    this.set({ nudgeLoading: false, nudgeNextAtMs: null });
  }

  private stopEverything(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.segmentTimer);
    this.segmentTimer = null;
    clock.clearTimeout(this.nudgeTimer);
    this.nudgeTimer = null;
    this.insightsStream?.close();
    this.insightsStream = null;
    for (const end of [...this.readyWaits]) end();
    this.readyWaits.clear();
  }

  // ---- segments ----

  scheduleNextSegment(currentSecs: number): void {
    this.deps.clock.clearTimeout(this.segmentTimer);
    this.segmentTimer = null;
    const milestone = SEGMENT_MILESTONES_SECS.find((m) => m > currentSecs);
    if (milestone === undefined) return;
    const epoch = this.epoch;
    this.segmentTimer = this.deps.clock.setTimeout(
      () => {
        this.segmentTimer = null;
        void this.sealSegment().then(() => {
          if (this.alive(epoch)) this.scheduleNextSegment(milestone);
        });
      },
      (milestone - currentSecs) * 1000,
    );
  }

  /** Seals the current segment and posts it; during another seal, ends when that one does. */
  sealSegment(): Promise<void> {
    if (this.sealing) return this.sealing;
    const sessionId = this.sessionId;
    if (!this.host?.isCapturing || !sessionId) return DONE;
    const epoch = this.epoch;
    const run = (async () => {
      try {
        const bytes = await this.deps.sealSession();
        if (!this.alive(epoch) || bytes.byteLength < MIN_SEGMENT_BYTES) return;
        const index = this.chunkIndex++;
        this.lastUpload = this.sendSegment(sessionId, index, bytes, this.token);
      } catch {
        // a failed seal leaves the segment in the next one
      }
    })();
    const tracked = run.finally(() => {
      if (this.sealing === tracked) this.sealing = null;
    });
    this.sealing = tracked;
    return tracked;
  }

  private sendSegment(sessionId: string, index: number, bytes: Uint8Array, token: string): Promise<void> {
    return sendLiveSegment(sessionId, index, bytes, token, this.ended.signal).then(
      () => undefined,
      () => undefined,
    );
  }

  // ---- insights ----

  private openInsights(sessionId: string): void {
    this.insightsStream?.close();
    const epoch = this.epoch;
    const stream = this.deps.openStream(insightsStreamUrl(sessionId, this.token));
    stream.onmessage = () => {
      if (this.alive(epoch)) void this.fetchInsights(sessionId, epoch);
    };
    this.insightsStream = stream;
  }

  private async fetchInsights(sessionId: string, epoch: number): Promise<void> {
    const asked = ++this.insightsAsked;
    try {
      const res = await readLiveInsights(sessionId, this.token, this.ended.signal);
      if (!res.ok) return;
      const list: unknown = await res.json();
      // An answer that comes after a newer one's is older news.
      if (!this.alive(epoch) || asked < this.insightsShown) return;
      this.insightsShown = asked;
      this.set({ insights: readInsights(list) });
    } catch {
      // the insights shown stay
    }
  }

  // ---- the backend's readiness ----

  /** Ends on the stream's first message, its "timeout" event, an error, the time-out or a stop. Never fails. */
  waitForChunksReady(sessionId: string, token: string): Promise<void> {
    return new Promise((resolve) => {
      let stream: LiveStream | null = null;
      let timer: TimerHandle | null = null;
      const end = () => {
        if (!this.readyWaits.delete(end)) return;
        this.deps.clock.clearTimeout(timer);
        try {
          stream?.close();
        } catch {
          // closed already
        }
        resolve();
      };
      this.readyWaits.add(end);
      timer = this.deps.clock.setTimeout(end, CHUNKS_READY_TIMEOUT_MS);
      try {
        stream = this.deps.openStream(chunksReadyStreamUrl(sessionId, token));
        stream.onmessage = end;
        stream.onerror = end;
        stream.addEventListener?.('timeout', end);
      } catch {
        end();
      }
    });
  }

  // ---- nudge rounds ----

  private showTooEarly(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.tooEarlyTimer);
    this.set({ nudgeTooEarlyMsg: LIVE_TEXTS.tooEarly });
    this.tooEarlyTimer = clock.setTimeout(() => {
      this.tooEarlyTimer = null;
      this.set({ nudgeTooEarlyMsg: '' });
    }, TOO_EARLY_CLEAR_MS);
  }

  private showRefusal(): void {
    const host = this.host;
    if (!host) return;
    const { clock } = this.deps;
    host.setStatus(LIVE_TEXTS.refused422);
    clock.clearTimeout(this.statusTimer);
    this.statusTimer = clock.setTimeout(() => {
      this.statusTimer = null;
      // Only our own text: a later error stays.
      if (host.getView().statusMsg === LIVE_TEXTS.refused422) host.setStatus('');
    }, TOO_EARLY_CLEAR_MS);
  }

  /** Asks for one nudge round. */
  async handleNudge(): Promise<void> {
    const sessionId = this.sessionId;
    if (!sessionId || this.state.nudgeLoading) return;
    const now = this.deps.clock.now();
    if (this.lastCompletion > 0 && now - this.lastCompletion < MANUAL_NUDGE_GAP_MS) {
      this.showTooEarly();
      return;
    }
    if (this.state.nudgeRounds.length >= MAX_NUDGE_ROUNDS) return;
    const epoch = this.epoch;
    this.set({ nudgeLoading: true });
    const round = ++this.roundCounter;
    let received = false;
    try {
      await this.sealSegment();
      if (!this.alive(epoch)) return;
      await this.lastUpload;
      if (!this.alive(epoch)) return;
      await this.waitForChunksReady(sessionId, this.token);
      if (!this.alive(epoch)) return;
      if (this.host?.getView().hudExpanded) this.host.closeDetailsForRound();
      const res = await requestNudgeRound(sessionId, round, this.token, this.ended.signal);
      if (!this.alive(epoch)) return;
      if (!res.ok) {
        if (res.status === 422) this.showRefusal();
        return;
      }
      const body: unknown = await res.json();
      const result = field(body, 'result');
      if (!this.alive(epoch) || !isRecord(result)) return;
      received = true;
      this.set({
        nudgeRounds: [...this.state.nudgeRounds, { nudge_round: round, result: result as NudgeResult, received_at: new Date(this.deps.clock.now()).toISOString() }],
        selectedNudgeRound: round,
      });
    } catch {
      // the round gives its number back below
    } finally {
      // A stopped recording's round leaves nothing behind: the next start resets it all.
      if (this.alive(epoch)) {
        if (!received) this.roundCounter -= 1;
        this.lastCompletion = this.deps.clock.now();
        this.set({ nudgeLoading: false });
      }
    }
  }

  /** Arms the automatic round; after it, again until three rounds are in. */
  scheduleNudge(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.nudgeTimer);
    const delay = this.deps.settings().nudgeFirstTriggerMinutes * 60_000;
    const epoch = this.epoch;
    this.set({ nudgeNextAtMs: clock.now() + delay });
    this.nudgeTimer = clock.setTimeout(() => {
      this.nudgeTimer = null;
      void this.handleNudge().then(() => {
        if (!this.alive(epoch)) return;
        if (this.state.nudgeRounds.length < MAX_NUDGE_ROUNDS) this.scheduleNudge();
        else this.set({ nudgeNextAtMs: null });
      });
    }, delay);
  }

  dispose(): void {
    this.ended.abort();
    this.recordingTimersCleared();
    this.deps.clock.clearTimeout(this.tooEarlyTimer);
    this.deps.clock.clearTimeout(this.statusTimer);
    this.listeners.clear();
  }
}
