// The request helpers of the page's backend client: bearer token, JSON in and out, one error
// shape for every refused answer, and one repeat on 401 with the host's newer token.
import type { AuthSession, UploadResult } from '../../../bridge/types';
import { pageClock, type Clock } from '../clock';
import { backendBaseUrl } from '../config';
import { PAGE_REQUEST_TIMEOUT_MS, boundedFetch } from './bounded-fetch';
import { endExpiredSignIn } from '../signInExpiry';

/** What the client needs from its surroundings; the page's defaults, replaceable in tests. */
export interface ApiEnvironment {
  /** The backend's base URL, ending in /api/v1. */
  baseUrl(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The host's current auth session; null when the bridge (or its operation) is missing. */
  hostSession(): (() => Promise<AuthSession | null>) | null;
  /** The host's streamed file upload; null when the bridge is missing. */
  hostUpload(): ((sessionId: string, filePath: string, token: string) => Promise<UploadResult>) | null;
  saveDownload(data: Blob, fileName: string): void;
  writeClipboard(text: string): Promise<void>;
  now(): Date;
  /** The timers that bound every request. */
  clock: Clock;
  /** The backend refused the host's current token too: the sign-in has expired. */
  signInRefused(): void;
}

interface PageBridges {
  authAPI?: { getSession?: () => Promise<AuthSession | null> };
  captureAPI?: { uploadAudioFile?: (sessionId: string, filePath: string, token: string) => Promise<UploadResult> };
}

const bridges = (): PageBridges => (typeof window === 'undefined' ? {} : (window as unknown as PageBridges));

/** A download through the page: a temporary object URL behind a clicked link. */
export function saveDownloadInPage(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = safeFileName(fileName);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has already handed the data to the download; the URL is not needed afterwards.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** A file name from the backend, kept to one plain name: no folders, no control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\:\u0000-\u001f\u007f]/g, '_').trim();
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'pelmarin-export' : cleaned;
}

async function writeClipboardInPage(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('The clipboard is not available');
  await navigator.clipboard.writeText(text);
}

const PAGE_ENVIRONMENT: ApiEnvironment = {
  baseUrl: backendBaseUrl,
  fetch: (url, init) => globalThis.fetch(url, init),
  hostSession() {
    const auth = bridges().authAPI;
    return typeof auth?.getSession === 'function' ? () => auth.getSession!() : null;
  },
  hostUpload() {
    const capture = bridges().captureAPI;
    return typeof capture?.uploadAudioFile === 'function' ? (id, path, token) => capture.uploadAudioFile!(id, path, token) : null;
  },
  saveDownload: saveDownloadInPage,
  writeClipboard: writeClipboardInPage,
  now: () => new Date(),
  clock: pageClock,
  signInRefused: endExpiredSignIn,
};

let environment: ApiEnvironment = { ...PAGE_ENVIRONMENT };

/** Replaces parts of the client's surroundings (tests, other hosts of the page). */
export function configureApiClient(changes: Partial<ApiEnvironment>): void {
  environment = { ...environment, ...changes };
}

/** Back to the page's own surroundings. */
export function resetApiClient(): void {
  environment = { ...PAGE_ENVIRONMENT };
}

/** The client's surroundings; their `fetch` is bounded in time like every request of the client. */
export function apiEnvironment(): ApiEnvironment {
  return { ...environment, fetch: boundedRequests(PAGE_REQUEST_TIMEOUT_MS) };
}

/** The environment's HTTP client, each request ending after `timeoutMs` at the latest, or when `until` is aborted. */
export function boundedRequests(timeoutMs: number, until?: AbortSignal): ApiEnvironment['fetch'] {
  const { clock, fetch } = environment;
  return boundedFetch(clock, fetch as typeof globalThis.fetch, timeoutMs, until) as ApiEnvironment['fetch'];
}

/** A refused answer: the message is the status, a blank and the body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    message = `${status} ${body}`,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * One path segment from outside input (a session id, a speaker label), percent-encoded so that
 * it cannot reach another endpoint. "." and ".." are refused: URL parsing would resolve them
 * even when encoded.
 */
export function pathSegment(value: string, what = 'session id'): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error(`Invalid ${what}: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

/** A query string, form-encoded ("+" for a blank), with the leading "?"; empty when nothing is given. */
export function formQuery(params: Record<string, string | number | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.append(name, String(value));
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

export const authHeader = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

/**
 * Runs `request` with `token`; on 401 asks the host for its current session and, when that holds
 * a different access token, runs it once more with that one. The newer token is used for that
 * one request only. Any failure while asking or repeating leaves the first answer standing.
 * When the backend refuses the host's current token as well, the sign-in has expired.
 */
export async function withTokenRefresh(token: string, request: (token: string) => Promise<Response>): Promise<Response> {
  const first = await request(token);
  if (first.status !== 401) return first;
  let second: Response;
  try {
    const getSession = environment.hostSession();
    if (!getSession) return first;
    const session = await getSession();
    const newer = session?.accessToken;
    if (typeof newer !== 'string' || newer === '') return first;
    if (newer === token) {
      environment.signInRefused();
      return first;
    }
    second = await request(newer);
    void first.body?.cancel().catch(() => {});
  } catch {
    return first;
  }
  if (second.status === 401) environment.signInRefused();
  return second;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

async function send(method: Method, path: string, token: string, body: { json?: unknown } | null): Promise<Response> {
  const url = environment.baseUrl() + path;
  const request = boundedRequests(PAGE_REQUEST_TIMEOUT_MS);
  return withTokenRefresh(token, (t) => {
    const headers = authHeader(t);
    const init: RequestInit = { method, headers };
    if (body) {
      // A POST without a body still says JSON (the re-analysis request).
      headers['Content-Type'] = 'application/json';
      if (body.json !== undefined) init.body = JSON.stringify(body.json);
    }
    return request(url, init);
  });
}

async function refusal(response: Response): Promise<ApiError> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // the body could not be read; the status still says what happened
  }
  return new ApiError(response.status, text);
}

async function readJson(response: Response): Promise<unknown> {
  if (!response.ok) throw await refusal(response);
  const text = await response.text();
  // 204, or a 2xx with nothing in it: a success without a value.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(response.status, text, `${response.status} answer is not JSON: ${text.slice(0, 200)}`);
  }
}

/** GET; the body parsed as JSON (undefined for an empty body). */
export async function apiGet<T = unknown>(path: string, token: string): Promise<T> {
  return (await readJson(await send('GET', path, token, null))) as T;
}

/** POST with the JSON of `body`, or with no body at all when none is given. */
export async function apiPost<T = unknown>(path: string, token: string, body?: unknown): Promise<T> {
  return (await readJson(await send('POST', path, token, { json: body }))) as T;
}

export async function apiPatch<T = unknown>(path: string, token: string, body: unknown): Promise<T> {
  return (await readJson(await send('PATCH', path, token, { json: body }))) as T;
}

export async function apiPut<T = unknown>(path: string, token: string, body: unknown): Promise<T> {
  return (await readJson(await send('PUT', path, token, { json: body }))) as T;
}

/** DELETE; the answer's body is not read. */
export async function apiDelete(path: string, token: string): Promise<void> {
  const response = await send('DELETE', path, token, null);
  if (!response.ok) throw await refusal(response);
  void response.body?.cancel().catch(() => {});
}

/**
 * The address of one of the backend's event streams. Streams carry no headers, so the token
 * travels in the query: never log these addresses.
 */
export function streamUrl(path: string, token: string): string {
  return `${environment.baseUrl()}${path}?token=${encodeURIComponent(token)}`;
}

/** GET `/sessions/{id}/stream`: the session's final status. */
export const sessionStatusStreamUrl = (sessionId: string, token: string) => streamUrl(`/sessions/${pathSegment(sessionId)}/stream`, token);

/** GET `/sessions/{id}/chunks/ready`: the live segments sent so far are processed. */
export const chunksReadyStreamUrl = (sessionId: string, token: string) => streamUrl(`/sessions/${pathSegment(sessionId)}/chunks/ready`, token);

/** GET `/sessions/{id}/transcript-chunks/insights/stream`: new live insights can be read. */
export const insightsStreamUrl = (sessionId: string, token: string) =>
  streamUrl(`/sessions/${pathSegment(sessionId)}/transcript-chunks/insights/stream`, token);
