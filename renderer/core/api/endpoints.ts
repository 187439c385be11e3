// One operation per backend endpoint that the main window's screens and stores call.
// Every operation raises the helpers' error on failure, except where its comment says otherwise.
import type { UploadResult } from '../../../bridge/types';
import { apiDelete, apiEnvironment, apiGet, apiPatch, apiPost, formQuery, pathSegment } from './client';
import type {
  AnalysisResult,
  AnalysisRow,
  ExportSection,
  FeedbackSummary,
  FrameworkEntry,
  NudgeRound,
  ProfileRecord,
  ReanalysisAnswer,
  SessionAnalysis,
  SessionRecord,
  ShareLink,
  SourceType,
} from './records';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list answer, read tolerantly: anything but a list is empty, and non-records are dropped. */
function recordsOf<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer.filter(isObject) as T[]) : [];
}

const session = (id: string) => `/sessions/${pathSegment(id)}`;

export async function fetchSession(sessionId: string, token: string): Promise<SessionRecord> {
  return apiGet<SessionRecord>(session(sessionId), token);
}

export async function fetchAnalysisRows(sessionId: string, token: string): Promise<AnalysisRow[]> {
  return recordsOf<AnalysisRow>(await apiGet(`${session(sessionId)}/analyses`, token));
}

/** Folds rows into one result per type: the first completed row of each type, in the backend's order. */
export function foldAnalysisRows(rows: readonly AnalysisRow[]): SessionAnalysis {
  const analysis: SessionAnalysis = { session_brief: null, decision_intelligence: null, voices_dynamics: null };
  const taken = new Set<string>();
  for (const row of rows) {
    if (!isObject(row) || row.status !== 'completed') continue;
    const type = row.analysis_type;
    if (typeof type !== 'string' || !Object.hasOwn(analysis, type) || taken.has(type)) continue;
    taken.add(type);
    analysis[type as keyof SessionAnalysis] = isObject(row.result) ? (row.result as AnalysisResult) : null;
  }
  return analysis;
}

export async function fetchAnalysis(sessionId: string, token: string): Promise<SessionAnalysis> {
  return foldAnalysisRows(await fetchAnalysisRows(sessionId, token));
}

export async function fetchNudgeHistory(sessionId: string, token: string): Promise<NudgeRound[]> {
  return recordsOf<NudgeRound>(await apiGet(`${session(sessionId)}/nudge-history`, token));
}

/** The user's sessions in the backend's order; `search` is sent only when it is not empty. */
export async function fetchHistory(token: string, limit = 200, search?: string): Promise<SessionRecord[]> {
  const query = formQuery({ limit, search: search ? search : undefined });
  return recordsOf<SessionRecord>(await apiGet(`/sessions${query}`, token));
}

export async function updateSessionTitle(sessionId: string, title: string, token: string): Promise<void> {
  await apiPatch(session(sessionId), token, { title });
}

export async function deleteSession(sessionId: string, token: string): Promise<void> {
  await apiDelete(session(sessionId), token);
}

export async function updateSpeakerName(sessionId: string, label: string, name: string, token: string): Promise<void> {
  await apiPatch(`${session(sessionId)}/speakers/${pathSegment(label, 'speaker label')}`, token, { name });
}

export async function fetchFrameworks(token: string): Promise<FrameworkEntry[]> {
  return recordsOf<FrameworkEntry>(await apiGet('/frameworks', token));
}

/** Asks for the decision analysis under another framework; `cached` says it already exists. */
export async function reanalyseDecision(sessionId: string, frameworkId: string, token: string): Promise<ReanalysisAnswer> {
  const answer = await apiPost(`${session(sessionId)}/analyses/decision-intelligence${formQuery({ framework_id: frameworkId })}`, token);
  return { cached: isObject(answer) && answer.cached === true };
}

export async function createSession(title: string, sourceType: SourceType, token: string): Promise<SessionRecord> {
  return apiPost<SessionRecord>('/sessions', token, { title, source_type: sourceType });
}

/**
 * Hands a picked file to the host, which streams it to the backend. Never raises: a missing
 * bridge or a failed hand-over is an unsuccessful result.
 */
export async function uploadAudioFile(sessionId: string, filePath: string, token: string): Promise<UploadResult> {
  try {
    const upload = apiEnvironment().hostUpload();
    if (!upload) return { ok: false, error: 'Upload is not available' };
    const result = await upload(sessionId, filePath, token);
    return isObject(result) && typeof result.ok === 'boolean' ? result : { ok: false, error: 'Upload failed' };
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : 'Upload failed' };
  }
}

export async function uploadTranscriptText(sessionId: string, text: string, token: string): Promise<void> {
  await apiPost(`${session(sessionId)}/transcript`, token, { text });
}

/** The session's transcript text, or null when there is none or anything fails. */
export async function fetchTranscript(sessionId: string, token: string): Promise<string | null> {
  try {
    const answer = await apiGet(`${session(sessionId)}/transcript`, token);
    return isObject(answer) && typeof answer.text === 'string' ? answer.text : null;
  } catch {
    return null;
  }
}

export async function fetchProfile(token: string): Promise<ProfileRecord> {
  const answer = await apiGet(`/profile`, token);
  return isObject(answer) ? (answer as ProfileRecord) : {};
}

/** PATCH `/profile`; in practice `{ settings: { <one key>: <value> } }`. */
export async function updateProfile(token: string, body: ProfileRecord): Promise<void> {
  await apiPatch('/profile', token, body);
}

export async function deleteAccount(token: string): Promise<void> {
  await apiDelete('/profile', token);
}

/** The e-mail share of a session; `to_email` is left out when no address is given. */
export async function exportSession(sessionId: string, sections: readonly ExportSection[], token: string, toEmail?: string, intent?: string): Promise<void> {
  const body: Record<string, unknown> = { sections: [...sections] };
  if (toEmail) body.to_email = toEmail;
  body.intent = intent ?? '';
  await apiPost(`${session(sessionId)}/export`, token, body);
}

export async function getShareLink(sessionId: string, token: string): Promise<ShareLink> {
  return apiGet<ShareLink>(`${session(sessionId)}/share-link`, token);
}

export const feedbackApi = {
  async list(sessionId: string, token: string): Promise<FeedbackSummary> {
    return apiGet<FeedbackSummary>(`${session(sessionId)}/feedback`, token);
  },
  async submitMicro(sessionId: string, sectionKey: string, helpful: boolean, token: string): Promise<void> {
    await apiPost(`${session(sessionId)}/feedback/micro`, token, { section_key: sectionKey, helpful });
  },
  async submitPulse(sessionId: string, rating: number, screenKey: string, comment: string | undefined, token: string): Promise<void> {
    const body: Record<string, unknown> = { rating, section_key: screenKey };
    if (comment !== undefined) body.comment = comment;
    await apiPost(`${session(sessionId)}/feedback/pulse`, token, body);
  },
  async submitFeatureRequest(sectionKey: string, comment: string, token: string): Promise<void> {
    await apiPost('/feedback/feature-request', token, { section_key: sectionKey, comment });
  },
  async getFeatureRequests(token: string): Promise<Record<string, string>> {
    const answer = await apiGet('/feedback/feature-requests', token);
    if (!isObject(answer)) return {};
    return Object.fromEntries(Object.entries(answer).filter((e): e is [string, string] => typeof e[1] === 'string'));
  },
};
