// Records the page reads from the backend. Every field may be missing in a real answer;
// readers take what is there.

/** Server values of a session's status. */
export type ServerSessionStatus =
  | 'recording'
  | 'uploading'
  | 'transcribing'
  | 'transcribed'
  | 'analysing'
  | 'analysed'
  | 'failed'
  | 'too_short';

export type SourceType = 'screen' | 'audio_upload' | 'transcript_upload';

export interface SessionRecord {
  id: string;
  title?: string | null;
  status: ServerSessionStatus;
  failure_reason?: string | null;
  created_at: string;
  started_at?: string | null;
  duration_seconds?: number | null;
  source_type?: SourceType | string;
  recording_device_id?: string | null;
  recording_device_platform?: 'desktop' | 'mobile' | string | null;
  pelmarin_score?: number | null;
}

/** The analysis kinds, which are also the section keys of the exports. */
export type AnalysisType = 'session_brief' | 'decision_intelligence' | 'voices_dynamics';

/** Every section of a Markdown export, in export order. */
export const ALL_SECTIONS: readonly AnalysisType[] = Object.freeze(['session_brief', 'decision_intelligence', 'voices_dynamics']);

/** The e-mail export's sections also hold "overview". */
export type ExportSection = AnalysisType | 'overview';

/** An analysis record of one type (brief, decision analysis or voices), read by its tab. */
export type AnalysisResult = Record<string, unknown>;

export interface AnalysisRow {
  analysis_type: AnalysisType | string;
  /** "completed" when `result` is final; "queued" and "processing" mean not yet. */
  status: string;
  result?: AnalysisResult | null;
  framework_id?: string | null;
}

/** One session's analyses: the result of the first completed row of each type, or null. */
export interface SessionAnalysis {
  session_brief: AnalysisResult | null;
  decision_intelligence: AnalysisResult | null;
  voices_dynamics: AnalysisResult | null;
}

export interface MarkdownExportRequest {
  session_ids?: string[];
  sections: AnalysisType[];
  include_analysis: boolean;
  include_transcript: boolean;
  intent: string;
}

export interface FeedbackSummary {
  micro_reactions: Record<string, boolean | null>;
  pulse_rating: number | null;
}

export interface FrameworkEntry {
  id: string;
  name: string;
  display_name?: string;
  description?: string;
  is_preset?: boolean;
  /** Absent counts as true. */
  is_visible?: boolean;
}

/** The preferences kept in the user's backend profile, one snake-case key each. */
export interface ProfileSettings {
  mid_session_nudges_enabled?: boolean | null;
  nudge_first_trigger_minutes?: number | null;
  theme?: string | null;
  auto_email_enabled?: boolean | null;
  onboarding_intent?: string | null;
  has_seen_first_session_tip?: boolean | null;
  calendar_prompt_minutes_before?: number | null;
  calendar_business_hours_only?: boolean | null;
  calendar_business_hours_start?: number | null;
  calendar_business_hours_end?: number | null;
  calendar_selected_calendar_ids?: string[] | null;
  auto_start_calendar_recording?: boolean | null;
  device_preference?: string | null;
}

export type ProfileKey = keyof ProfileSettings;

export interface ProfileRecord {
  settings?: ProfileSettings | null;
  [field: string]: unknown;
}

export interface ShareLink {
  share_url: string;
}

export interface ReanalysisAnswer {
  /** The backend already holds a finished analysis under that framework. */
  cached: boolean;
}

/** A mid-session nudge round of the nudge history; its `result` is read by the nudge display. */
export interface NudgeRound {
  nudge_round: number;
  result: Record<string, unknown>;
  received_at: string;
}

/** The data of a default message on a session's status stream. */
export interface SessionStreamMessage {
  status: ServerSessionStatus | string;
}
