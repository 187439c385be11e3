// The header rewrite of one paused answer, as DevTools' Fetch.continueResponse takes it.
import { STATUS_CODES } from 'node:http';
import type { HeaderRewrite } from '../port';

export interface CdpHeader {
  name: string;
  value: string;
}

export interface ContinueResponse {
  responseCode: number;
  responsePhrase: string;
  responseHeaders: CdpHeader[];
}

/** Status and headers after the rewrite; the answer's body is left alone. */
export function continueResponseParams(
  rewrite: HeaderRewrite,
  method: string,
  url: string,
  status: number,
  statusText: string,
  headers: readonly CdpHeader[],
): ContinueResponse {
  // The incoming list has one entry per value, while the rewrite takes lists by name: two
  // Set-Cookie entries become one key with two values. Names are matched as spelled, case
  // included.
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of headers) (grouped[name] ??= []).push(value);
  // HTTP/2 answers carry no phrase, so 200 gets 'OK' from Node's table; an unlisted code gets
  // none, and trimEnd drops the space left behind.
  const phrase = statusText || STATUS_CODES[status] || '';
  const out = rewrite({ method, url, statusLine: `HTTP/1.1 ${status} ${phrase}`.trimEnd(), headers: grouped });
  let responseCode = status;
  let responsePhrase = phrase;
  // 'HTTP/1.1 404' yields 404 and 'Not Found'; a missing or unparsable line keeps the status that
  // came in.
  const line = out.statusLine?.match(/^HTTP\/[\d.]+ (\d{3})(?: (.*))?$/);
  if (line) {
    responseCode = Number(line[1]);
    responsePhrase = line[2] ?? STATUS_CODES[responseCode] ?? '';
  }
  const responseHeaders: CdpHeader[] = [];
  for (const [name, values] of Object.entries(out.headers)) for (const value of values) responseHeaders.push({ name, value });
  return { responseCode, responsePhrase, responseHeaders };
}
