// In-memory state of the backend stand-in: sessions with their processing clock, users' profiles,
// and the open event streams that the clock speaks to.

import { randomUUID } from 'node:crypto';
import type { EventStream, StreamKind } from './event-stream';
import {
  DECISION_INTELLIGENCE,
  DEVICE_PLATFORMS,
  FEATURE_REQUESTS,
  FEEDBACK,
  FIXTURE_SESSION,
  FIXTURE_SESSION_ID,
  LIVE_INSIGHTS,
  NUDGE_HISTORY,
  PROFILE_SETTINGS,
  SESSION_BRIEF,
  TRANSCRIPT,
  VOICES_DYNAMICS,
  decisionResultFor,
  sessionScore,
} from './fixtures';
import type {
  AnalysisRow,
  DeviceSignal,
  FeedbackSummary,
  NudgeRound,
  ProfileSettings,
  SessionRecord,
  SessionStatus,
  TerminalStatus,
  TranscriptChunkInsight,
} from './records';
import { TERMINAL_STATUSES } from './records';

/** Scriptable behaviour; change it with `control.set()`. */
export interface BackendSettings {
  /** Duration of each processing step (status change, live-segment analysis, re-analysis step). */
  stepMs: number;
  /** Forces how every later processing ends; null lets the transcript decide (under 400 words: "too_short"). */
  outcome: TerminalStatus | null;
  /** The `failure_reason` of sessions that end "failed". */
  failureReason: string;
  /** How a re-analysis against another framework ends. */
  reanalysis: 'completed' | 'failed';
  /** chunks/ready: answer once every received segment is processed, never, or with a "timeout" event. */
  chunksReady: 'auto' | 'hold' | 'timeout';
  /** POST /nudge answers 422 until the recording has run this long (from `started_at`). */
  nudgeEarliestMs: number;
  /** How many times as fast as the wall clock a recording's time runs for POST /nudge, as a page's live schedule at a test's time scale does. */
  recordingTimeScale: number;
  /** The `platforms` of GET /device/platforms. */
  platforms: string[];
  /** Answers of GET /device/signal in turn; the last one repeats; an empty list answers null. */
  signals: (DeviceSignal | null)[];
  /** The `retry:` field sent when a stream opens (client reconnect delay); null sends none. */
  streamRetryMs: number | null;
  /** Settings a user's profile starts with. */
  profileDefaults: ProfileSettings;
}

export function defaultSettings(stepMs: number): BackendSettings {
  return {
    stepMs,
    outcome: null,
    failureReason: 'Transcription failed: the audio could not be decoded.',
    reanalysis: 'completed',
    chunksReady: 'auto',
    nudgeEarliestMs: 600_000,
    recordingTimeScale: 1,
    platforms: [...DEVICE_PLATFORMS],
    signals: [],
    streamRetryMs: 1000,
    profileDefaults: structuredClone(PROFILE_SETTINGS),
  };
}

export interface SessionState {
  record: SessionRecord;
  /** The user who owns it; null for seeded sessions that every user sees. */
  owner: string | null;
  transcript: string | null;
  brief: AnalysisRow | null;
  /** One row per framework tried, the one chosen last first. */
  decisions: AnalysisRow[];
  voices: AnalysisRow | null;
  insights: TranscriptChunkInsight[];
  segmentsReceived: number;
  nudges: NudgeRound[];
  feedback: FeedbackSummary;
  /** When recording stopped (first upload mark), for the duration of screen recordings. */
  stoppedAt: number | null;
  /** A one-off failure for this session's current or next processing. */
  failNext: string | null;
  /** Every pending timer of the session; `walk` is the processing step among them. */
  timers: Set<NodeJS.Timeout>;
  walk: NodeJS.Timeout | null;
}

export interface UserState {
  settings: ProfileSettings;
  featureRequests: Record<string, string>;
}

/** Options of `control.seedSession()`: record fields over the fixture session, plus where it belongs. */
export type SessionSeed = Partial<SessionRecord> & {
  /** Owner; omitted makes the session visible to every user. */
  userId?: string;
  /** Transcript text; defaults to the fixture meeting's (null for none). */
  transcript?: string | null;
  /** Live segments already analysed ("done" insights); defaults to 3 for "screen" sessions. */
  liveSegments?: number;
};

export const wordCount = (text: string): number => text.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;

const MIN_WORDS = 400;
const emptyFeedback = (): FeedbackSummary => ({
  micro_reactions: { session_brief: null, decision_intelligence: null, voices_dynamics: null },
  pulse_rating: null,
});
const isTerminal = (status: SessionStatus) => TERMINAL_STATUSES.includes(status);

/** What a restart keeps: sessions with their analyses, users and deleted accounts; no timers or streams. */
export interface BackendSnapshot {
  sessions: Omit<SessionState, 'timers' | 'walk' | 'failNext'>[];
  users: [string, UserState][];
  deletedUsers: string[];
}

export class BackendState {
  settings: BackendSettings;
  readonly sessions = new Map<string, SessionState>();
  readonly users = new Map<string, UserState>();
  readonly deletedUsers = new Set<string>();
  readonly streams = new Set<EventStream>();
  private signalCursor = 0;

  constructor(private readonly initialStepMs: number) {
    this.settings = defaultSettings(initialStepMs);
  }

  reset(): void {
    for (const s of this.sessions.values()) this.cancelTimers(s);
    for (const stream of [...this.streams]) stream.end();
    this.sessions.clear();
    this.users.clear();
    this.deletedUsers.clear();
    this.settings = defaultSettings(this.initialStepMs);
    this.signalCursor = 0;
  }

  snapshot(): BackendSnapshot {
    return {
      sessions: [...this.sessions.values()].map(({ timers: _timers, walk: _walk, failNext: _failNext, ...kept }) => kept),
      users: [...this.users],
      deletedUsers: [...this.deletedUsers],
    };
  }

  /** A snapshot of an earlier run; processing that was under way then does not go on. */
  restore(snapshot: BackendSnapshot): void {
    for (const kept of snapshot.sessions) this.sessions.set(kept.record.id, { ...kept, failNext: null, timers: new Set(), walk: null });
    for (const [id, user] of snapshot.users) this.users.set(id, user);
    for (const id of snapshot.deletedUsers) this.deletedUsers.add(id);
  }

  update(changes: Partial<BackendSettings>): void {
    this.settings = { ...this.settings, ...structuredClone(changes) };
    if ('signals' in changes) this.signalCursor = 0;
    if ('chunksReady' in changes) for (const s of this.sessions.values()) this.answerChunksReady(s);
  }

  // ── users ──

  user(userId: string): UserState {
    let user = this.users.get(userId);
    if (!user) {
      user = { settings: structuredClone(this.settings.profileDefaults), featureRequests: structuredClone(FEATURE_REQUESTS) };
      this.users.set(userId, user);
    }
    return user;
  }

  deleteUser(userId: string): void {
    this.deletedUsers.add(userId);
    this.users.delete(userId);
    for (const s of [...this.sessions.values()]) if (s.owner === userId) this.deleteSession(s.record.id);
  }

  nextSignal(): DeviceSignal | null {
    const { signals } = this.settings;
    if (signals.length === 0) return null;
    const signal = signals[Math.min(this.signalCursor, signals.length - 1)];
    this.signalCursor++;
    return signal;
  }

  // ── sessions ──

  visibleSession(id: string, userId: string): SessionState | undefined {
    const s = this.sessions.get(id);
    return s && (s.owner === null || s.owner === userId) ? s : undefined;
  }

  listSessions(userId: string): SessionState[] {
    return [...this.sessions.values()]
      .filter((s) => s.owner === null || s.owner === userId)
      .reverse() // newest insertion first among equal times
      .sort((a, b) => Date.parse(b.record.created_at) - Date.parse(a.record.created_at));
  }

  createSession(record: Omit<SessionRecord, 'id' | 'status' | 'failure_reason' | 'created_at' | 'started_at'>, owner: string): SessionState {
    const now = new Date().toISOString();
    return this.addSession(
      { id: randomUUID(), status: 'recording', failure_reason: null, created_at: now, started_at: now, ...record },
      owner,
      null,
    );
  }

  seedSession(seed: SessionSeed = {}): SessionState {
    const { userId, transcript, liveSegments, ...fields } = seed;
    const id = fields.id ?? (this.sessions.has(FIXTURE_SESSION_ID) ? randomUUID() : FIXTURE_SESSION_ID);
    const record: SessionRecord = { ...structuredClone(FIXTURE_SESSION), ...fields, id };
    if (record.status !== 'analysed') {
      if (!('pelmarin_score' in fields)) delete record.pelmarin_score;
      if (!('duration_seconds' in fields) && !isTerminal(record.status)) delete record.duration_seconds;
    }
    if (record.status === 'failed' && !record.failure_reason) record.failure_reason = this.settings.failureReason;
    if (this.sessions.has(id)) this.deleteSession(id);
    const untranscribed = ['recording', 'uploading', 'transcribing'].includes(record.status);
    const s = this.addSession(record, userId ?? null, transcript !== undefined ? transcript : untranscribed ? null : TRANSCRIPT);
    if (record.status === 'analysed') {
      this.completeAnalyses(s);
      if ('pelmarin_score' in fields) s.record.pelmarin_score = fields.pelmarin_score;
      s.feedback = structuredClone(FEEDBACK);
      if (record.source_type === 'screen') s.nudges = structuredClone(NUDGE_HISTORY);
    } else if (record.status === 'analysing') {
      this.pendingAnalyses(s);
    }
    const segments = liveSegments ?? (record.source_type === 'screen' ? 3 : 0);
    for (let i = 0; i < segments; i++) {
      s.insights.push({ chunk_index: i, status: 'done', light_analysis: structuredClone(LIVE_INSIGHTS[i % LIVE_INSIGHTS.length]) });
    }
    s.segmentsReceived = segments;
    return s;
  }

  private addSession(record: SessionRecord, owner: string | null, transcript: string | null): SessionState {
    const s: SessionState = {
      record,
      owner,
      transcript,
      brief: null,
      decisions: [],
      voices: null,
      insights: [],
      segmentsReceived: 0,
      nudges: [],
      feedback: emptyFeedback(),
      stoppedAt: null,
      failNext: null,
      timers: new Set(),
      walk: null,
    };
    this.sessions.set(record.id, s);
    return s;
  }

  deleteSession(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.cancelTimers(s);
    this.sessions.delete(id);
    for (const stream of [...this.streams]) if (stream.sessionId === id) stream.end();
  }

  rows(s: SessionState): AnalysisRow[] {
    return [s.brief, ...s.decisions, s.voices].filter((r): r is AnalysisRow => r !== null);
  }

  private schedule(s: SessionState, fn: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      s.timers.delete(timer);
      fn();
    }, this.settings.stepMs);
    s.timers.add(timer);
    return timer;
  }

  private cancelTimers(s: SessionState): void {
    for (const timer of s.timers) clearTimeout(timer);
    s.timers.clear();
    s.walk = null;
  }

  private stopWalk(s: SessionState): void {
    if (s.walk) clearTimeout(s.walk);
    if (s.walk) s.timers.delete(s.walk);
    s.walk = null;
  }

  /** POST start-upload: idempotent; a session being processed or analysed is left as it is. */
  markUploading(s: SessionState): void {
    if (['recording', 'uploading', 'failed', 'too_short'].includes(s.record.status)) {
      s.stoppedAt ??= Date.now();
      s.record.status = 'uploading';
    }
  }

  /** An accepted audio file (transcript null) or pasted transcript: uploading → … → a final status. */
  startFromUpload(s: SessionState, transcript: string | null): void {
    this.stopWalk(s);
    s.stoppedAt ??= Date.now();
    s.transcript = transcript;
    s.record.status = 'uploading';
    // Transcribing audio yields the fixture meeting.
    this.walk(s, ['transcribing', 'transcribed', 'analysing'], transcript ?? TRANSCRIPT);
  }

  /** POST analyses: retry a session that has a transcript, or analyse a stuck recording from its live segments. */
  startAnalysis(s: SessionState): void {
    this.stopWalk(s);
    if (s.transcript !== null) {
      s.record.status = 'analysing';
      this.pendingAnalyses(s);
      this.walk(s, [], s.transcript);
    } else {
      s.record.status = 'transcribing';
      this.walk(s, ['transcribed', 'analysing'], s.segmentsReceived > 0 ? TRANSCRIPT : '');
    }
  }

  private walk(s: SessionState, statuses: SessionStatus[], transcript: string): void {
    s.walk = this.schedule(s, () => {
      const [next, ...rest] = statuses;
      if (next === undefined) return this.finish(s);
      if (next === 'transcribed') s.transcript = transcript;
      if (next === 'analysing') this.pendingAnalyses(s);
      s.record.status = next;
      this.walk(s, rest, transcript);
    });
  }

  private finish(s: SessionState): void {
    const forced = this.settings.outcome;
    let status: TerminalStatus;
    let reason: string | null = null;
    if (s.failNext !== null) {
      status = 'failed';
      reason = s.failNext;
      s.failNext = null;
    } else if (forced) {
      status = forced;
      if (forced === 'failed') reason = this.settings.failureReason;
    } else {
      status = wordCount(s.transcript ?? '') < MIN_WORDS ? 'too_short' : 'analysed';
    }
    s.record.duration_seconds = this.durationOf(s);
    s.record.failure_reason = reason;
    if (status === 'analysed') {
      this.completeAnalyses(s);
    } else {
      s.brief = null;
      s.decisions = [];
      s.voices = null;
      delete s.record.pelmarin_score;
    }
    s.record.status = status;
    s.walk = null;
    for (const stream of this.streamsOf(s.record.id, 'status')) this.answerStatus(stream, s);
  }

  private durationOf(s: SessionState): number {
    if (s.record.source_type === 'audio_upload') return 1800;
    if (s.record.source_type === 'transcript_upload') return Math.max(60, Math.round((wordCount(s.transcript ?? '') / 150) * 60));
    const end = s.stoppedAt ?? Date.now();
    return Math.max(1, Math.round((end - Date.parse(s.record.started_at)) / 1000));
  }

  private pendingAnalyses(s: SessionState): void {
    s.brief = { analysis_type: 'session_brief', status: 'processing', framework_id: null, result: null };
    s.decisions = [{ analysis_type: 'decision_intelligence', status: 'processing', framework_id: String(DECISION_INTELLIGENCE.framework_id), result: null }];
    s.voices = { analysis_type: 'voices_dynamics', status: 'processing', framework_id: null, result: null };
  }

  private completeAnalyses(s: SessionState): void {
    const decision = structuredClone(DECISION_INTELLIGENCE);
    s.brief = { analysis_type: 'session_brief', status: 'completed', framework_id: null, result: structuredClone(SESSION_BRIEF) };
    s.decisions = [{ analysis_type: 'decision_intelligence', status: 'completed', framework_id: String(decision.framework_id), result: decision }];
    s.voices = { analysis_type: 'voices_dynamics', status: 'completed', framework_id: null, result: structuredClone(VOICES_DYNAMICS) };
    s.record.pelmarin_score = sessionScore(decision);
  }

  /** Re-scores against another framework; true when a completed row for it already exists. */
  reanalyse(s: SessionState, frameworkId: string): boolean {
    const existing = s.decisions.find((r) => r.framework_id === frameworkId);
    const others = s.decisions.filter((r) => r !== existing);
    if (existing?.status === 'completed') {
      s.decisions = [existing, ...others];
      this.scoreFromFirstDecision(s);
      return true;
    }
    const row: AnalysisRow = { analysis_type: 'decision_intelligence', status: 'queued', framework_id: frameworkId, result: null };
    s.decisions = [row, ...others];
    this.schedule(s, () => {
      row.status = 'processing';
      this.schedule(s, () => {
        if (this.settings.reanalysis === 'failed') {
          row.status = 'failed';
          return;
        }
        row.status = 'completed';
        row.result = decisionResultFor(frameworkId);
        this.scoreFromFirstDecision(s);
      });
    });
    return false;
  }

  private scoreFromFirstDecision(s: SessionState): void {
    const first = s.decisions.find((r) => r.status === 'completed');
    if (first?.result) s.record.pelmarin_score = sessionScore(first.result);
  }

  renameSpeaker(s: SessionState, label: string, name: string): boolean {
    let found = false;
    const speakerLists = [
      (s.voices?.result?.speakers ?? []) as { label?: string; name?: string }[],
      ...s.decisions.map((r) => ((r.result?.speaker_dynamics as { speakers?: unknown } | undefined)?.speakers ?? []) as { label?: string; name?: string }[]),
    ];
    for (const speakers of speakerLists) {
      for (const speaker of speakers) {
        if (speaker.label === label) {
          speaker.name = name;
          found = true;
        }
      }
    }
    return found;
  }

  // ── live recording ──

  addSegment(s: SessionState, chunkIndex: number): void {
    const insight: TranscriptChunkInsight = { chunk_index: chunkIndex, status: 'processing' };
    const analysis = LIVE_INSIGHTS[s.segmentsReceived % LIVE_INSIGHTS.length];
    s.segmentsReceived++;
    s.insights = [...s.insights.filter((i) => i.chunk_index !== chunkIndex), insight].sort((a, b) => a.chunk_index - b.chunk_index);
    this.schedule(s, () => {
      insight.status = 'done';
      insight.light_analysis = structuredClone(analysis);
      for (const stream of this.streamsOf(s.record.id, 'insights')) stream.send({ chunk_index: chunkIndex, status: 'done' });
      this.answerChunksReady(s);
    });
  }

  // ── streams ──

  streamsOf(sessionId?: string, kind?: StreamKind): EventStream[] {
    return [...this.streams].filter((st) => (sessionId === undefined || st.sessionId === sessionId) && (kind === undefined || st.kind === kind) && st.open);
  }

  /** A status stream speaks once, with a final status, as soon as there is one. */
  answerStatus(stream: EventStream, s: SessionState): void {
    if (stream.answered || !isTerminal(s.record.status)) return;
    stream.answered = true;
    stream.send({ status: s.record.status });
  }

  answerChunksReady(s: SessionState, only?: EventStream): void {
    const pending = s.insights.some((i) => i.status !== 'done');
    for (const stream of only ? [only] : this.streamsOf(s.record.id, 'chunks-ready')) {
      if (stream.answered) continue;
      if (this.settings.chunksReady === 'timeout') {
        stream.answered = true;
        stream.send({}, 'timeout');
        stream.end();
      } else if (this.settings.chunksReady === 'auto' && !pending) {
        stream.answered = true;
        stream.send({ ready: true });
      }
    }
  }
}
