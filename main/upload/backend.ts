// The host's direct JSON calls to the backend: bearer token, sent once, with a time-out so that a
// backend that never answers cannot hold a recording's start or a retry pass for ever.
import type { Clock } from '../clock';

export const BACKEND_TIMEOUT_MS = 30_000;

export interface BackendCall {
  method: 'GET' | 'POST' | 'DELETE';
  /** Below the base URL, ids already encoded. */
  path: string;
  token: string;
  json?: unknown;
}

export interface BackendAnswer {
  status: number;
  /** 200-299. */
  ok: boolean;
  text: string;
}

export async function callBackend(baseUrl: string, clock: Clock, call: BackendCall, timeoutMs = BACKEND_TIMEOUT_MS): Promise<BackendAnswer> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error(`The backend did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
  const headers: Record<string, string> = { Authorization: `Bearer ${call.token}` };
  if (call.json !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const res = await fetch(`${baseUrl}${call.path}`, {
      method: call.method,
      headers,
      body: call.json === undefined ? undefined : JSON.stringify(call.json),
      signal: controller.signal,
    });
    // The body is read within the same time-out.
    const text = await res.text();
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, text };
  } catch (err) {
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
  } finally {
    clock.clearTimeout(timer);
  }
}
