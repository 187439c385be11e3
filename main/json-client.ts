// The host's JSON requests to the hosted auth service and Google's endpoints, bounded in time.
import type { Clock } from './clock';
import { fetchWithTimeout } from './http';

/** A token or user call that has not answered by then is given up, so no caller waits forever. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface HttpDeps {
  clock: Clock;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
}

export interface JsonAnswer {
  status: number;
  ok: boolean;
  /** The parsed body; undefined when the body is not JSON. */
  json: unknown;
}

export async function requestJson(deps: HttpDeps, url: string, init: RequestInit): Promise<JsonAnswer> {
  const { status, ok, text } = await fetchWithTimeout(deps.clock, url, { ...init, redirect: 'error' }, {
    timeoutMs: REQUEST_TIMEOUT_MS,
    timeoutMessage: `no answer within ${REQUEST_TIMEOUT_MS / 1000} s`,
    fetch: deps.fetch,
  });
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, ok, json };
}

/** The answer's JSON object; raises (without quoting the body, which may hold tokens) when there is none. */
export function jsonObject(answer: JsonAnswer): Record<string, unknown> {
  if (answer.json === null || typeof answer.json !== 'object' || Array.isArray(answer.json)) {
    throw new Error(`the answer was not a JSON object (HTTP ${answer.status})`);
  }
  return answer.json as Record<string, unknown>;
}

/** An error for the log: its message and the cause's code, never a request body. */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: { code?: unknown } }).cause;
  const code = cause && typeof cause.code === 'string' ? ` (${cause.code})` : '';
  return `${err.message}${code}`;
}
