// Connecting a Google Calendar: OAuth 2.0 with PKCE in the system browser, redirected to a
// listener on the loopback interface, then the code exchange at Google's token endpoint.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CalendarConnectResult } from '../../bridge/types';
import { generatePKCE, generateState, type PkcePair } from '../auth/google-signin';
import { describeError, requestJson } from '../auth/http';
import { LOGO } from '../auth/success-page';
import { errorFields, expiresInSeconds } from '../auth/tokens';
import type { TimerHandle } from '../clock';
import { tokenEndpoint, type CalendarGoogleDeps, type GoogleConfig } from './google';

export const CALENDAR_SCOPES = ['openid', 'profile', 'email', 'https://www.googleapis.com/auth/calendar.readonly'].join(' ');
export const CONNECT_TIMEOUT_MS = 300_000;
export const SUCCESS_PAGE_CLOSE_MS = 1500;
export const CALENDAR_CONNECTED_URL = 'pelmarin://calendar/connected';

const PAGE_SCRIPT = `location.href=${JSON.stringify(CALENDAR_CONNECTED_URL)};setTimeout(function(){window.close()},${SUCCESS_PAGE_CLOSE_MS});`;

export const CONNECTED_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Pelmarin</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1115;color:#e8e9ec;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;text-align:center}
img{width:64px;height:64px}
h1{font-size:22px;font-weight:600;margin:20px 0 8px}
p{margin:0;color:#9aa0ab;font-size:15px}
</style>
</head>
<body>
<main>
<img src="${LOGO}" alt="Pelmarin">
<h1>Google Calendar connected!</h1>
<p>You can close this tab and return to the Pelmarin app.</p>
</main>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;

// Only the page's own script may run: it is allowed by its digest.
const SCRIPT_HASH = createHash('sha256').update(PAGE_SCRIPT).digest('base64');
export const CONNECTED_PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': `default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'`,
};

export function calendarAuthorizeUrl(config: Pick<GoogleConfig, 'googleAuthBase' | 'googleClientId'>, redirectUri: string, pkce: PkcePair, state: string): string {
  const query = new URLSearchParams([
    ['client_id', config.googleClientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', CALENDAR_SCOPES],
    ['code_challenge', pkce.challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
  ]);
  return `${config.googleAuthBase.replace(/\/+$/, '')}/o/oauth2/v2/auth?${query.toString()}`;
}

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
  let listening = false;

  const result = new Promise<CalendarConnectResult>((resolve) => {
    let open = true;
    let ended = false;
    let timer: TimerHandle | null = null;
    let redirectUri = '';
    const end = (result: CalendarConnectResult) => {
      if (ended) return;
      ended = true;
      resolve(result);
    };

    const server = createServer((req, res) => void answer(req, res));

    function closeListener(): void {
      open = false;
      listening = false;
      clock.clearTimeout(timer);
      server.close();
      server.closeIdleConnections();
    }

    server.on('error', (err) => {
      if (!open) return;
      closeListener();
      log.error('[calendar] the loopback listener failed:', describeError(err));
      end('error');
    });

    server.listen(0, host, () => {
      redirectUri = `http://${host}:${(server.address() as AddressInfo).port}`;
      authorizeUrl = calendarAuthorizeUrl(config, redirectUri, pkce, state);
      listening = open;
      timer = clock.setTimeout(() => {
        if (!open) return;
        closeListener();
        log.info('[calendar] no authorization within 5 minutes — cancelled');
        end('cancelled');
      }, CONNECT_TIMEOUT_MS);
      Promise.resolve()
        .then(() => deps.openExternal(authorizeUrl!))
        .catch((err) => {
          if (!open) return;
          closeListener();
          log.error('[calendar] could not open the browser:', describeError(err));
          end('error');
        });
    });

    async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
      const code = query.get('code');
      // A page-icon request, or Google's redirect after a refusal (no code): the flow goes on.
      if (!code || !open) {
        res.writeHead(204).end();
        return;
      }
      const port = (server.address() as AddressInfo).port;
      closeListener();
      if (query.get('state') !== state) {
        // The states themselves are not logged: the expected one would let a reader forge a redirect.
        log.warn('[calendar] OAuth state mismatch — the redirect does not belong to this authorization');
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Auth error: state mismatch');
        end('cancelled');
        return;
      }
      res.writeHead(200, CONNECTED_PAGE_HEADERS).end(CONNECTED_PAGE);
      log.info('[calendar] exchanging auth code for tokens on port', port);
      try {
        const tokenAnswer = await requestJson(deps, tokenEndpoint(config), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            code,
            client_id: config.googleClientId,
            client_secret: config.googleClientSecret,
            redirect_uri: redirectUri,
            grant_type: 'authorization_code',
            code_verifier: pkce.verifier,
          }).toString(),
        });
        const body = tokenAnswer.json && typeof tokenAnswer.json === 'object' ? (tokenAnswer.json as Record<string, unknown>) : {};
        const access = typeof body.access_token === 'string' && body.access_token ? body.access_token : null;
        const refresh = typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : null;
        log.info('[calendar] token exchange response — has access_token:', access !== null, '| has refresh_token:', refresh !== null);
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
      if (!listening || !authorizeUrl) return;
      deps.openExternal(authorizeUrl).catch((err) => log.warn('[calendar] could not open the browser again:', describeError(err)));
    },
  };
}
