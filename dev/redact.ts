// How the auth and Google stand-ins keep secrets out of their request logs: a short
// digest stands in for each secret, equal for equal secrets, so tests can still compare.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export function redact(secret: string): string {
  return `[redacted:${createHash('sha256').update(secret).digest('hex').slice(0, 8)}]`;
}

/** Query or form text with the values of the secret fields redacted; order kept. */
export function redactParams(params: URLSearchParams, secretFields: ReadonlySet<string>): string {
  const out = new URLSearchParams();
  for (const [k, v] of params) out.append(k, secretFields.has(k) ? redact(v) : v);
  return out.toString();
}

/** A JSON object's text with its secret string fields redacted; anything else as sent. */
export function redactJson(text: string, secretFields: ReadonlySet<string>): string {
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const k of Object.keys(copy)) if (secretFields.has(k) && typeof copy[k] === 'string') copy[k] = redact(copy[k] as string);
      return JSON.stringify(copy);
    }
  } catch {
    // logged as sent
  }
  return text;
}

/** Headers as one text each, the credential of `authorization` redacted (its scheme kept). */
export function redactHeaders(raw: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(', ') : v;
    headers[k] = k === 'authorization' ? text.replace(/^(\S+\s+)?(.+)$/, (_m, scheme = '', cred: string) => `${scheme}${redact(cred)}`) : text;
  }
  return headers;
}
