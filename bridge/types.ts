// Records that cross the bridge between the host and the pages.

export interface AuthUser {
  id: string;
  email: string;
  full_name?: string;
}

export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  /** Unix time in seconds. */
  expiresAt: number;
  user: AuthUser;
}

export type SignInProvider = 'google' | 'apple' | 'linkedin_oidc';

export interface CaptureStartRequest {
  title: string;
  token: string;
  deviceId: string;
}

export interface CaptureResult {
  ok: boolean;
  sessionId: string | null;
  error?: string;
}

/** The error of a stop whose recording could be neither saved nor uploaded: the host holds it in memory only. */
export const RECORDING_NOT_SAVED = 'recording_not_saved';
/** The `error` of a stop while the recording's own user is not signed in: it is saved for that user and waits. */
export const SAVED_FOR_OWNER = 'Saved for the account that recorded it';

export type SystemAudioPermission = 'granted' | 'denied' | 'not-determined';

/** One read of the system-audio helper: interleaved stereo float32 at 48 kHz, as bytes. */
export type PcmChunk = Uint8Array;

/** A complete WebM recording. */
export type RecordingAudio = Uint8Array;

export interface QueueStatus {
  pendingCount: number;
  stuckCount: number;
  /** Queued recordings whose save was cut short, which may be incomplete; absent when none. */
  incompleteCount?: number;
}

export interface UploadResult {
  ok: boolean;
  error?: string;
  cancelled?: boolean;
}

export interface OpenFileResult {
  canceled: boolean;
  filePaths: string[];
  /** Those of `filePaths` that are files of 0 bytes. */
  emptyPaths?: string[];
}

export type CalendarConnectResult = 'connected' | 'cancelled' | 'error';

/** A Google calendar-list entry, passed on whole. */
export interface CalendarListEntry {
  id: string;
  summary?: string;
  primary?: boolean;
  [key: string]: unknown;
}

export interface CalendarSettings {
  promptMinutesBefore: number;
  businessHoursOnly: boolean;
  businessHoursStart: number;
  businessHoursEnd: number;
  selectedCalendarIds: string[];
  autoStartCalendarRecording: boolean;
  devicePreference: 'desktop' | 'mobile';
}

/** A Google Calendar event, passed on whole. */
export interface CalendarEvent {
  id: string;
  summary?: string;
  start?: { dateTime?: string; date?: string };
  end?: { dateTime?: string; date?: string };
  attendees?: unknown[];
  conferenceData?: { entryPoints?: unknown[] };
  [key: string]: unknown;
}

export interface PreMeetingPayload {
  title: string;
  startTime: string;
  eventId: string;
  fromMobile: boolean;
}

export interface SwitchToMobileRequest {
  meetingTitle: string;
  meetingStartTime: string;
}
