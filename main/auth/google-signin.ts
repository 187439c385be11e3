// Google sign-in run by the host itself: OAuth 2.0 with PKCE in the system browser,
// redirected to a listener on the loopback interface, then an id-token grant at the
// hosted auth service.
import type { AuthSession } from '../../bridge/types';
import type { AppConfig } from '../config';
import { describeError, jsonObject, requestJson } from '../json-client';
import { loopbackPage, startLoopbackListener } from '../loopback';
import { accessTokenOf, errorFields, exchangeGoogleCode, generatePKCE, generateState, googleAuthorizeUrl } from '../oauth';
import { authEndpoint, jsonHeaders, type HostedAuthDeps } from './hosted-auth';
import { grantErrorText, sessionFromTokenAnswer, userFromRecord } from './tokens';

export const GOOGLE_SIGN_IN_TIMEOUT_MS = 300_000;

export const GOOGLE_STATE_MISMATCH = 'Google sign in failed — state mismatch.';
export const GOOGLE_NO_ID_TOKEN = 'Google sign in failed — no identity token returned.';
export const GOOGLE_TRY_AGAIN = 'Google sign in failed — please try again.';
export const GOOGLE_TIMED_OUT = 'Google sign in timed out — please try again.';
export const googleGrantFailed = (reason: string) => `Google sign in failed — ${reason}`;

/** Shown once Google has sent the browser back; it has no script. */
const SIGNED_IN_PAGE = loopbackPage({ heading: 'Signed in to Pelmarin', text: 'You can close this tab and return to the app.' });

export interface GoogleSignInDeps extends HostedAuthDeps {
  config: Pick<AppConfig, 'authUrl' | 'authPublishableKey' | 'googleAuthBase' | 'googleTokenBase' | 'googleClientId' | 'googleClientSecret'>;
  openExternal(url: string): Promise<void>;
  /** The address the listener binds: the loopback interface. */
  loopbackHost?: string;
}

/**
 * One Google flow with its own listener, state, PKCE pair and time-out; ends in exactly one
 * callback, unless `signal` aborts it first (sign-out): then it closes its listener, stores
 * nothing and calls neither.
 */
export function signInWithGoogleDirect(
  deps: GoogleSignInDeps,
  onSuccess: (session: AuthSession) => void,
  onError: (message: string) => void,
  signal?: AbortSignal,
): void {
  const { clock, log, config } = deps;
  const host = deps.loopbackHost ?? '127.0.0.1';
  const pkce = generatePKCE();
  const state = generateState();
  let ended = false;

  const end = (report: () => void) => {
    if (ended) return;
    ended = true;
    report();
  };
  const fail = (message: string) => end(() => onError(message));

  if (signal?.aborted) return;
  let redirectUri = '';
  const listener = startLoopbackListener({
    clock,
    host,
    timeoutMs: GOOGLE_SIGN_IN_TIMEOUT_MS,
    state,
    authorizeUrl: (uri) => googleAuthorizeUrl(config, uri, pkce, state),
    openExternal: (url) => deps.openExternal(url),
    onFailure(what, err) {
      if (what === 'listener') log.error('[auth] Google sign-in listener failed:', describeError(err));
      else log.error('[auth] could not open the browser for Google sign-in:', describeError(err));
      fail(GOOGLE_TRY_AGAIN);
    },
    onTimeout: () => fail(GOOGLE_TIMED_OUT),
    onStateMismatch: () => fail(GOOGLE_STATE_MISMATCH),
    onCode(code, res, uri) {
      redirectUri = uri;
      res.writeHead(200, SIGNED_IN_PAGE.headers).end(SIGNED_IN_PAGE.html);
      void finish(code);
    },
  });

  signal?.addEventListener(
    'abort',
    () => {
      if (ended) return;
      ended = true;
      listener.close();
      log.info('[auth] Google sign-in ended: the user signed out');
    },
    { once: true },
  );

  async function finish(code: string): Promise<void> {
    let outcome: { session: AuthSession } | { error: string } | null;
    try {
      outcome = await exchange(code);
    } catch (err) {
      log.error('[auth] signInWithGoogleDirect failed:', describeError(err));
      outcome = { error: GOOGLE_TRY_AGAIN };
    }
    if (!outcome) {
      log.info('[auth] Google sign-in result dropped: the user signed out while it was exchanged');
      return;
    }
    if ('session' in outcome) {
      const { session } = outcome;
      end(() => onSuccess(session));
    } else fail(outcome.error);
  }

  /** The session, or the error to report; null when the user signed out meanwhile (nothing is kept). */
  async function exchange(code: string): Promise<{ session: AuthSession } | { error: string } | null> {
    const tokenAnswer = await exchangeGoogleCode(deps, config, code, redirectUri, pkce.verifier);
    if (signal?.aborted) return null;
    const google = jsonObject(tokenAnswer);
    const idToken = google.id_token;
    if (typeof idToken !== 'string' || !idToken) {
      log.warn('[auth] Google token exchange did not return id_token:', errorFields(google, tokenAnswer.status));
      return { error: GOOGLE_NO_ID_TOKEN };
    }

    const grantAnswer = await requestJson(deps, authEndpoint(config, 'token?grant_type=id_token'), {
      method: 'POST',
      headers: jsonHeaders(config),
      body: JSON.stringify({ provider: 'google', id_token: idToken }),
    });
    if (signal?.aborted) return null;
    const grant = jsonObject(grantAnswer);
    if (!accessTokenOf(grant)) {
      log.warn('[auth] Supabase id_token grant failed:', errorFields(grant, grantAnswer.status));
      return { error: googleGrantFailed(grantErrorText(grant)) };
    }
    const user = userFromRecord(grant.user);
    if (!user) throw new Error('the id-token grant answer has no user');
    const session = sessionFromTokenAnswer(grant, clock.now(), user);
    deps.store.saveSession(session);
    return { session };
  }
}
