// Records the backend stand-in serves, in their wire form (snake case, absent rather than null).

export type SessionStatus =
  | 'recording'
  | 'uploading'
  | 'transcribing'
  | 'transcribed'
  | 'analysing'
  | 'analysed'
  | 'failed'
  | 'too_short';

export type TerminalStatus = 'analysed' | 'failed' | 'too_short';

/**
 * Repeats the three values of TerminalStatus as a list, because a type is gone at run time and
 * cannot be searched. The element type is the wider SessionStatus, so `includes` accepts a status
 * of any kind. A change to one of the two has to be made in the other by hand.
 */
export const TERMINAL_STATUSES: readonly SessionStatus[] = ['analysed', 'failed', 'too_short'];

export type SourceType = 'screen' | 'audio_upload' | 'transcript_upload' | 'calendar';

export interface SessionRecord {
  id: string;
  title: string;
  status: SessionStatus;
  /**
   * Present in every record and null when there is no reason, unlike the optional fields below,
   * which are left out.
   */
  failure_reason: string | null;
  created_at: string;
  started_at: string;
  duration_seconds?: number;
  source_type: SourceType;
  timezone?: string;
  recording_device_id?: string;
  /**
   * POST /sessions stores this only next to a non-empty recording_device_id.
   */
  recording_device_platform?: string;
  pelmarin_score?: number;
}

export type AnalysisType = 'session_brief' | 'decision_intelligence' | 'voices_dynamics';

export type JsonObject = Record<string, unknown>;

export interface AnalysisRow {
  analysis_type: AnalysisType;
  status: 'queued' | 'processing' | 'completed' | 'failed';
  framework_id: string | null;
  result: JsonObject | null;
}

export interface DimensionEntry {
  dimension_id: string;
  dimension_name: string;
  display_name: string;
  score: number;
  status: string;
  principle: string;
  recommendation: string;
  moments: string[];
}

export interface FrameworkEntry {
  id: string;
  name: string;
  display_name: string;
  description: string;
  is_preset: boolean;
  is_visible: boolean;
}

export interface TranscriptChunkInsight {
  chunk_index: number;
  status: 'processing' | 'done';
  light_analysis?: { topics: string[]; key_points: string[] };
}

export interface NudgeRound {
  /**
   * A session keeps at most one entry per round number, as the nudge route replaces an earlier
   * entry of the same round.
   */
  nudge_round: number;
  received_at: string;
  result: JsonObject;
}

export interface FeedbackSummary {
  micro_reactions: Record<string, boolean | null>;
  /**
   * One whole number from 1 to 5 for the session, overwritten by each accepted pulse post.
   */
  pulse_rating: number | null;
}

/** The `signal` of GET /device/signal; its fields are camel case on the wire. */
export interface DeviceSignal {
  meetingTitle: string;
  meetingStartTime: string;
  eventId?: string;
}

export type ProfileSettings = Record<string, unknown>;
