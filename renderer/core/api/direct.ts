// The backend requests that are sent once, without the repeat on 401: each answers with the
// backend's own response, for the caller to read or to ignore. Like every request of the page
// they go to the configured backend with the bearer token, and end in a bounded time.
import { apiEnvironment, authHeader, boundedRequests, pathSegment } from './client';
import { PAGE_REQUEST_TIMEOUT_MS, PAGE_TRANSFER_TIMEOUT_MS } from './bounded-fetch';

interface DirectOptions {
  /** Sent as JSON; present but undefined, the request still says JSON and carries no body. */
  json?: unknown;
  form?: FormData;
  timeoutMs?: number;
  /** Ends the request at once when its owner goes away. */
  until?: AbortSignal;
}

async function direct(method: 'GET' | 'POST' | 'DELETE', path: string, token: string, options: DirectOptions = {}): Promise<Response> {
  const headers = authHeader(token);
  const init: RequestInit = { method, headers };
  if ('json' in options) {
    headers['Content-Type'] = 'application/json';
    if (options.json !== undefined) init.body = JSON.stringify(options.json);
  } else if (options.form) init.body = options.form;
  const request = boundedRequests(options.timeoutMs ?? PAGE_REQUEST_TIMEOUT_MS, options.until);
  return request(apiEnvironment().baseUrl() + path, init);
}

const session = (id: string) => `/sessions/${pathSegment(id)}`;

/** GET `/sessions/{id}`. */
export const readSessionOnce = (sessionId: string, token: string, until?: AbortSignal) => direct('GET', session(sessionId), token, { until });

/** DELETE `/sessions/{id}`: a discarded recording's session. */
export const discardSessionOnce = (sessionId: string, token: string) => direct('DELETE', session(sessionId), token);

/** POST `/sessions/{id}/analyses`: analyse the session (again). */
export const requestAnalysisOnce = (sessionId: string, token: string) => direct('POST', `${session(sessionId)}/analyses`, token, { json: undefined });

/** POST `/sessions/{id}/transcript-chunks?chunk_index=n`: one live segment of the recording. */
export function sendLiveSegment(sessionId: string, index: number, bytes: Uint8Array, token: string, until?: AbortSignal): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/webm' }), `chunk_${index}.webm`);
  return direct('POST', `${session(sessionId)}/transcript-chunks?chunk_index=${index}`, token, { form, timeoutMs: PAGE_TRANSFER_TIMEOUT_MS, until });
}

/** GET `/sessions/{id}/transcript-chunks/insights`: the live insights and their chunks. */
export const readLiveInsights = (sessionId: string, token: string, until?: AbortSignal) =>
  direct('GET', `${session(sessionId)}/transcript-chunks/insights`, token, { until });

/** POST `/sessions/{id}/nudge`: one round of mid-session nudges, which waits on the backend's work. */
export const requestNudgeRound = (sessionId: string, round: number, token: string, until?: AbortSignal) =>
  direct('POST', `${session(sessionId)}/nudge`, token, { json: { nudge_round: round }, timeoutMs: PAGE_TRANSFER_TIMEOUT_MS, until });

/** POST the consent notice to `emails`: for the session being recorded, or from the profile without one. */
export const sendConsentNotice = (sessionId: string | null, emails: string[], token: string, until?: AbortSignal) =>
  direct('POST', sessionId ? `${session(sessionId)}/consent-notice/send` : '/profile/consent-notice/send', token, { json: { emails }, until });

/** GET `/device/platforms`: the platforms the user has signed in on. */
export const readDevicePlatforms = (token: string) => direct('GET', '/device/platforms', token);
