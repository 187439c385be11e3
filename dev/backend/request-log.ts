// What tests read back about the requests the stand-in received. Secrets never enter the log:
// the bearer token and token-like query values are redacted, and a fingerprint stands in for the token.

import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface LoggedPart {
  name: string;
  filename?: string;
  contentType?: string;
  size: number;
  data: Buffer;
}

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  /** Raw path below the base path, e.g. "/sessions/abc/speakers/Speaker%201". */
  path: string;
  /** The matched route, e.g. "POST /sessions/{id}/audio"; null when none matched. */
  route: string | null;
  /** Raw query without "?", token values redacted. */
  query: string;
  /** Lower-case names; authorization, cookie and apikey redacted. */
  headers: Record<string, string>;
  /** Parsed JSON, or the text of any other non-multipart body; undefined without a body. */
  body: unknown;
  /** The parts of a multipart body. */
  parts?: LoggedPart[];
  /** Who the token belonged to; compare `fingerprint` with `tokenFingerprint(token)`. */
  token: { fingerprint: string; userId: string | null } | null;
  /** The status answered; null while pending, after a drop or for an aborted upload. */
  status: number | null;
  /** The client ended the request before its body was complete (not received). */
  aborted: boolean;
  /** The stand-in answered before reading the body. */
  early: boolean;
}

export const REDACTED = 'REDACTED';
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'apikey']);
const SECRET_PARAMS = new Set(['token', 'access_token', 'refresh_token']);

/** A short, one-way stand-in for a token, safe to print. */
export function tokenFingerprint(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

export function redactHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (!SECRET_HEADERS.has(name)) out[name] = text;
    else out[name] = name === 'authorization' && /^bearer\s/i.test(text) ? `Bearer ${REDACTED}` : REDACTED;
  }
  return out;
}

export function redactQuery(rawQuery: string): string {
  if (rawQuery === '') return '';
  return rawQuery
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return SECRET_PARAMS.has(decoded) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;

  add(entry: Omit<LoggedRequest, 'seq' | 'at'>): LoggedRequest {
    const logged = { seq: ++this.seq, at: new Date().toISOString(), ...entry };
    this.entries.push(logged);
    return logged;
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
