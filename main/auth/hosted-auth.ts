// Calls to the hosted auth service: the refresh-token grant and the user of a deep-link sign-in.
import type { AuthSession } from '../../bridge/types';
import type { AppConfig } from '../config';
import type { Log } from '../log';
import { describeError, jsonObject, requestJson, type HttpDeps } from '../json-client';
import { accessTokenOf, DEFAULT_EXPIRES_IN, errorFields } from '../oauth';
import type { SessionStore } from './session-store';
import { sessionFromTokenAnswer, userFromRecord, wholeSeconds } from './tokens';

export interface HostedAuthDeps extends HttpDeps {
  config: Pick<AppConfig, 'authUrl' | 'authPublishableKey'>;
  log: Log;
  store: SessionStore;
}

export function authEndpoint(config: Pick<AppConfig, 'authUrl'>, path: string): string {
  return `${config.authUrl.replace(/\/+$/, '')}/auth/v1/${path}`;
}

export function jsonHeaders(config: Pick<AppConfig, 'authPublishableKey'>): Record<string, string> {
  return { 'Content-Type': 'application/json', apikey: config.authPublishableKey };
}

/**
 * Refresh-token grant. The new record keeps the old user; a failure leaves the stored
 * session as it was. If the session was replaced or cleared while the grant was out
 * (sign-out, a new sign-in), the answer is not stored: the current record is returned.
 */
export async function refreshSession(deps: HostedAuthDeps, session: AuthSession): Promise<AuthSession | null> {
  const { config, log, store, clock } = deps;
  const revision = store.revision();
  try {
    const answer = await requestJson(deps, authEndpoint(config, 'token?grant_type=refresh_token'), {
      method: 'POST',
      headers: jsonHeaders(config),
      body: JSON.stringify({ refresh_token: session.refreshToken }),
    });
    if (!answer.ok) {
      log.warn('[auth] refresh refused:', errorFields(answer.json, answer.status));
      return null;
    }
    const body = jsonObject(answer);
    if (!accessTokenOf(body)) {
      log.warn('[auth] refresh answer has no access_token:', errorFields(body, answer.status));
      return null;
    }
    if (store.revision() !== revision) return store.loadSession();
    const next = sessionFromTokenAnswer(body, clock.now(), session.user, session.refreshToken);
    store.saveSession(next);
    return next;
  } catch (err) {
    log.error('[auth] refreshSession failed:', describeError(err));
    return null;
  }
}

/**
 * Fetches the user of a deep-link sign-in and stores the session; null when that fails, or
 * when `signal` was aborted (sign-out) while the user was fetched: then nothing is stored.
 */
export async function fetchAndSaveSession(
  deps: HostedAuthDeps,
  accessToken: string,
  refreshToken: string,
  expiresIn = DEFAULT_EXPIRES_IN,
  signal?: AbortSignal,
): Promise<AuthSession | null> {
  const { config, log, store, clock } = deps;
  try {
    const answer = await requestJson(deps, authEndpoint(config, 'user'), {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}`, apikey: config.authPublishableKey },
    });
    if (!answer.ok) {
      log.warn('[auth] fetching the user was refused:', errorFields(answer.json, answer.status));
      return null;
    }
    const user = userFromRecord(jsonObject(answer));
    if (!user) throw new Error('the user record has no id');
    const session: AuthSession = { accessToken, refreshToken, expiresAt: wholeSeconds(clock.now()) + expiresIn, user };
    if (signal?.aborted) return null;
    store.saveSession(session);
    return session;
  } catch (err) {
    log.error('[auth] fetchAndSaveSession failed:', describeError(err));
    return null;
  }
}
