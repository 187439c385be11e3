// OAuth 2.0 pieces that sign-in and the calendar connection share: PKCE, state, Google's consent
// page and code exchange for a loopback flow, and tolerant readers of a token answer.
import { createHash, randomBytes } from 'node:crypto';
import type { AppConfig } from './config';
import { requestJson, type HttpDeps, type JsonAnswer } from './json-client';

export const GOOGLE_SCOPE = 'openid profile email';

export interface PkcePair {
  verifier: string;
  challenge: string;
}

export function generatePKCE(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export function generateState(): string {
  return randomBytes(16).toString('hex');
}

/** Google's consent page for a loopback flow; `consent` asks again even for a grant the user already gave. */
export function googleAuthorizeUrl(
  config: Pick<AppConfig, 'googleAuthBase' | 'googleClientId'>,
  redirectUri: string,
  pkce: PkcePair,
  state: string,
  options: { scope: string; consent?: boolean } = { scope: GOOGLE_SCOPE },
): string {
  const query = new URLSearchParams([
    ['client_id', config.googleClientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', options.scope],
    ['code_challenge', pkce.challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['access_type', 'offline'],
  ]);
  if (options.consent) query.append('prompt', 'consent');
  return `${config.googleAuthBase.replace(/\/+$/, '')}/o/oauth2/v2/auth?${query.toString()}`;
}

/** The authorization-code exchange at Google's token endpoint that ends a loopback flow. */
export function exchangeGoogleCode(
  deps: HttpDeps,
  config: Pick<AppConfig, 'googleTokenBase' | 'googleClientId' | 'googleClientSecret'>,
  code: string,
  redirectUri: string,
  verifier: string,
): Promise<JsonAnswer> {
  return requestJson(deps, `${config.googleTokenBase.replace(/\/+$/, '')}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code,
      client_id: config.googleClientId,
      client_secret: config.googleClientSecret,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    }).toString(),
  });
}

export const DEFAULT_EXPIRES_IN = 3600;

/** `expires_in` counts only as a positive whole number (or its decimal digits); anything else is 3600. */
export function expiresInSeconds(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_EXPIRES_IN;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function accessTokenOf(answer: Record<string, unknown>): string | undefined {
  return text(answer.access_token);
}

/** The error fields of a failed token answer, for the log: nothing else of the answer is shown. */
export function errorFields(answer: unknown, status?: number): string {
  const r = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const fields: Record<string, unknown> = {};
  if (status !== undefined) fields.status = status;
  for (const key of ['error', 'error_code', 'error_description', 'msg']) {
    const value = r[key];
    if (typeof value === 'string' || typeof value === 'number') fields[key] = String(value).slice(0, 200);
  }
  return JSON.stringify(fields);
}
