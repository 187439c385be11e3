// The host's direct JSON calls to the backend: bearer token, sent once, with a time-out so that a
// backend that never answers cannot hold a recording's start or a retry pass for ever.
import type { Clock } from '../clock';
import { fetchWithTimeout, type TimedAnswer } from '../http';

export const BACKEND_TIMEOUT_MS = 30_000;

export interface BackendCall {
  method: 'GET' | 'POST' | 'DELETE';
  /** Below the base URL, ids already encoded. */
  path: string;
  token: string;
  json?: unknown;
}

export type BackendAnswer = TimedAnswer;

export async function callBackend(baseUrl: string, clock: Clock, call: BackendCall, timeoutMs = BACKEND_TIMEOUT_MS): Promise<BackendAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${call.token}` };
  if (call.json !== undefined) headers['Content-Type'] = 'application/json';
  return fetchWithTimeout(
    clock,
    `${baseUrl}${call.path}`,
    { method: call.method, headers, body: call.json === undefined ? undefined : JSON.stringify(call.json) },
    { timeoutMs, timeoutMessage: `The backend did not answer within ${timeoutMs / 1000} s` },
  );
}
