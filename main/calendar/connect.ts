// Connecting a Google Calendar: OAuth 2.0 with PKCE in the system browser, redirected to a
// listener on the loopback interface, then the code exchange at Google's token endpoint.
import type { CalendarConnectResult } from '../../bridge/types';
import { describeError } from '../json-client';
import { accessTokenOf, errorFields, exchangeGoogleCode, expiresInSeconds, generatePKCE, generateState, googleAuthorizeUrl } from '../oauth';
import { loopbackPage, startLoopbackListener, type LoopbackListener } from '../loopback';
import { answerObject, type CalendarGoogleDeps } from './google';

export const CALENDAR_SCOPES = ['openid', 'profile', 'email', 'https://www.googleapis.com/auth/calendar.readonly'].join(' ');
export const CONNECT_TIMEOUT_MS = 300_000;
const SUCCESS_PAGE_CLOSE_MS = 1500;
const CALENDAR_CONNECTED_URL = 'pelmarin://calendar/connected';

const PAGE_SCRIPT = `location.href=${JSON.stringify(CALENDAR_CONNECTED_URL)};setTimeout(function(){window.close()},${SUCCESS_PAGE_CLOSE_MS});`;

const CONNECTED_PAGE = loopbackPage({
  heading: 'Google Calendar connected!',
  text: 'You can close this tab and return to the Pelmarin app.',
  script: PAGE_SCRIPT,
});

export interface ConnectDeps extends CalendarGoogleDeps {
  openExternal(url: string): Promise<void>;
  /** The address the listener binds: the loopback interface. */
  loopbackHost?: string;
}

export interface ConnectFlow {
  result: Promise<CalendarConnectResult>;
  /** Opens the running authorization in the browser again (the user may have closed its tab). */
  reopen(): void;
}

/** One authorization with its own listener, state, PKCE pair and time-out. */
export function connectCalendar(deps: ConnectDeps): Promise<CalendarConnectResult> {
  return startCalendarConnect(deps).result;
}

export function startCalendarConnect(deps: ConnectDeps): ConnectFlow {
  const { clock, log, config, store } = deps;
  const host = deps.loopbackHost ?? '127.0.0.1';
  if (!config.googleClientId) {
    // Google would only show the user an error page.
    log.error('[calendar] connect failed: no Google OAuth client is configured');
    return { result: Promise.resolve('error'), reopen: () => undefined };
  }
  const pkce = generatePKCE();
  const state = generateState();
  let authorizeUrl: string | null = null;
  let listener: LoopbackListener | null = null;

  const result = new Promise<CalendarConnectResult>((resolve) => {
    let ended = false;
    const end = (result: CalendarConnectResult) => {
      if (ended) return;
      ended = true;
      resolve(result);
    };

    listener = startLoopbackListener({
      clock,
      host,
      timeoutMs: CONNECT_TIMEOUT_MS,
      state,
      authorizeUrl: (redirectUri) => googleAuthorizeUrl(config, redirectUri, pkce, state, { scope: CALENDAR_SCOPES, consent: true }),
      openExternal: (url) => deps.openExternal(url),
      onListening(_redirectUri, url) {
        authorizeUrl = url;
      },
      onFailure(what, err) {
        if (what === 'listener') log.error('[calendar] the loopback listener failed:', describeError(err));
        else log.error('[calendar] could not open the browser:', describeError(err));
        end('error');
      },
      onTimeout() {
        log.info('[calendar] no authorization within 5 minutes — cancelled');
        end('cancelled');
      },
      onStateMismatch() {
        // The states themselves are not logged: the expected one would let a reader forge a redirect.
        log.warn('[calendar] OAuth state mismatch — the redirect does not belong to this authorization');
        end('cancelled');
      },
      onCode(code, res, redirectUri) {
        res.writeHead(200, CONNECTED_PAGE.headers).end(CONNECTED_PAGE.html);
        log.info('[calendar] exchanging auth code for tokens on port', Number(new URL(redirectUri).port));
        void exchange(code, redirectUri);
      },
    });

    async function exchange(code: string, redirectUri: string): Promise<void> {
      try {
        const tokenAnswer = await exchangeGoogleCode(deps, config, code, redirectUri, pkce.verifier);
        const body = answerObject(tokenAnswer.json);
        const access = accessTokenOf(body);
        const refresh = typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : null;
        log.info('[calendar] token exchange response — has access_token:', access !== undefined, '| has refresh_token:', refresh !== null);
        if (!access) {
          log.warn('[calendar] token exchange failed (no access_token):', errorFields(tokenAnswer.json, tokenAnswer.status));
          end('error');
          return;
        }
        store.saveTokens({ accessToken: access, refreshToken: refresh, expiresAt: clock.now() + expiresInSeconds(body.expires_in) * 1000 });
        log.info('[calendar] tokens saved — resolving connected');
        end('connected');
      } catch (err) {
        log.error('[calendar] token exchange threw:', describeError(err));
        end('error');
      }
    }
  });

  return {
    result,
    reopen() {
      // Before the listener is up, the first opening is still to come.
      if (!listener?.isOpen() || !authorizeUrl) return;
      deps.openExternal(authorizeUrl).catch((err) => log.warn('[calendar] could not open the browser again:', describeError(err)));
    },
  };
}
