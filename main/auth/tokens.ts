// Reading the hosted auth service's answers into an `AuthSession`, tolerantly.
import type { AuthSession, AuthUser, SignInProvider } from '../../bridge/types';
import { expiresInSeconds } from '../oauth';

/** A session with fewer seconds than this left is refreshed before it is handed out. */
export const REFRESH_MARGIN_S = 300;

export const SIGN_IN_PROVIDERS: readonly SignInProvider[] = ['google', 'apple', 'linkedin_oidc'];
export type BrowserProvider = Exclude<SignInProvider, 'google'>;

export function isSignInProvider(value: unknown): value is SignInProvider {
  return typeof value === 'string' && (SIGN_IN_PROVIDERS as readonly string[]).includes(value);
}

export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The user of a user record (`id`, `email`, `user_metadata.full_name`); null without an id. */
export function userFromRecord(record: unknown): AuthUser | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  const meta = r.user_metadata && typeof r.user_metadata === 'object' ? (r.user_metadata as Record<string, unknown>) : {};
  const fullName = text(meta.full_name);
  return fullName ? { id, email: text(r.email) ?? '', full_name: fullName } : { id, email: text(r.email) ?? '' };
}

/** A session from a token answer that carries `access_token`, for the given user. */
export function sessionFromTokenAnswer(answer: Record<string, unknown>, nowMs: number, user: AuthUser, previousRefreshToken = ''): AuthSession {
  return {
    accessToken: String(answer.access_token),
    refreshToken: text(answer.refresh_token) ?? previousRefreshToken,
    expiresAt: wholeSeconds(nowMs) + expiresInSeconds(answer.expires_in),
    user,
  };
}

/** The error text of a failed grant: `error_description`, else `error`, else "unknown". */
export function grantErrorText(answer: Record<string, unknown>): string {
  return text(answer.error_description) ?? text(answer.error) ?? 'unknown';
}
