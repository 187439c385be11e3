// Local stand-in for Google's OAuth 2.0 endpoints and Calendar API v3, all served from one origin.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, createPrivateKey, createPublicKey, generateKeyPair, randomBytes, sign, verify } from 'node:crypto';
import { stateFile } from '../state-file';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { redact, redactHeaders, redactJson, redactParams } from '../redact';
import {
  FIXTURE_ACCOUNT,
  QueryError,
  fixtureCalendars,
  localTimeZone,
  queryEvents,
  type CalendarEvent,
  type FixtureCalendar,
} from './calendar';

/**
 * Passed on so that callers can compute the replacement for a secret they know and look for it in
 * the recorded requests.
 */
export { redact };

export { fixtureCalendars, localDate, localDateTime } from './calendar';
export type { CalendarEvent, EventTime, FixtureCalendar } from './calendar';

/**
 * These three values become the claims of the id token, and verifyIdToken reads the same three
 * back.
 */
export interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/**
 * What the authorization endpoint does with a valid request: redirect at once with a code, redirect
 * with `error=access_denied`, redirect with a code and a state that is not the one sent, show a page
 * that never redirects, or show an Allow/Deny page.
 */
export type AuthorizationMode = 'approve' | 'deny' | 'wrong-state' | 'no-redirect' | 'page';

/** Fault routes: the two token grants, revocation, the calendar list, all events, one calendar's events. */
export type GoogleRoute = 'authorization_code' | 'refresh_token' | 'revoke' | 'calendarList' | 'events' | `events:${string}`;

/**
 * An "omit" fault lets the request take effect and trims the answer afterwards. The other kinds
 * replace the handling, so a code is not used up and a token is not revoked.
 */
export type GoogleFault =
  /** This status with a JSON body (an error object of the route's kind unless given). */
  | { kind: 'status'; status: number; body?: unknown }
  /** An HTML error page (500 unless given), unreadable as JSON. */
  | { kind: 'html'; status?: number }
  /** The connection is destroyed without an answer. */
  | { kind: 'reset' }
  /** No answer at all until the stand-in closes. */
  | { kind: 'hang' }
  /** The well-formed answer with these top-level fields left out (e.g. `id_token`, `access_token`, `items`). */
  | { kind: 'omit'; fields: string[] };

/**
 * Recorded before faults are applied, so a request that was reset or left hanging appears here
 * too.
 */
export interface GoogleRequestRecord {
  method: string;
  path: string;
  /** Raw query text, secrets replaced by `redact(secret)`; parameter order kept. */
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export interface AuthorizationRecord {
  /** The request's parameters in the order sent. */
  params: [string, string][];
  /**
   * Starts as "refused" and becomes the current mode once the request has passed the checks. In
   * "page" mode it stays "page", whichever link is then chosen.
   */
  outcome: AuthorizationMode | 'refused';
}

export interface GoogleControl {
  /** Replace all calendars (and their events); the first `primary` one answers for "primary". */
  setCalendars(calendars: FixtureCalendar[]): void;
  /**
   * Accepts "primary" as well as a calendar id, and throws when no calendar matches.
   */
  setEvents(calendarId: string, events: CalendarEvent[]): void;
  /** Back to the fixture calendars, placed around the clock's current time. */
  resetFixtures(): void;
  /** The account that approves authorization requests (and appears in id tokens). */
  setAccount(account: GoogleAccount): void;
  setAuthorization(mode: AuthorizationMode): void;
  /**
   * Whether a refresh answer also carries a new refresh token of the same grant, as Google's may;
   * the one it was asked with stays valid. Off by default.
   */
  setNewRefreshTokenOnRefresh(on: boolean): void;
  /** Script a fault on a route for the next `times` requests (every request when omitted). */
  fail(route: GoogleRoute, fault: GoogleFault, times?: number): void;
  clearFaults(): void;
  authorizations(): AuthorizationRecord[];
  /** True once the grant this access or refresh token belongs to has been revoked. */
  isRevoked(token: string): boolean;
  requests(): GoogleRequestRecord[];
  /**
   * Empties the authorization log too, not just the request log.
   */
  clearRequests(): void;
  /** Faults, logs, mode, account and fixtures back to their defaults. */
  reset(): void;
}

export interface GoogleStandIn {
  /** The one origin serving authorization, token, revocation and Calendar paths. */
  origin: string;
  clientId: string;
  clientSecret: string;
  /** The account of an id token this stand-in issued for its client, unexpired; null otherwise. */
  verifyIdToken(idToken: string): GoogleAccount | null;
  control: GoogleControl;
  close(): Promise<void>;
}

export interface GoogleOptions {
  /**
   * When omitted, the system picks a free port; read the result from the origin.
   */
  port?: number;
  clientId?: string;
  clientSecret?: string;
  /**
   * Decides the expiry of codes, access tokens and id tokens, so a test can move time forward
   * without waiting.
   */
  now?: () => number;
  /**
   * Also the mode that reset() goes back to.
   */
  authorization?: AuthorizationMode;
  /** A file that keeps the signing key and the calendar grants across restarts (the offline demo's). */
  stateFile?: string;
}

/**
 * Codes, pending consent pages, faults, logs and calendars are not part of this, so a sign-in that
 * was under way at a restart has to begin again.
 */
interface GoogleSavedState {
  privateKey: string;
  kid: string;
  grants: Grant[];
  /** Each token with the index of its grant among `grants`. */
  accessTokens: [string, number, number][];
}

/**
 * Parameter names whose values are replaced in the log, whether they arrive in the query, a form
 * body or a JSON body.
 */
const SECRET_FIELDS = new Set(['code', 'code_verifier', 'client_secret', 'refresh_token', 'access_token', 'id_token', 'token']);
/**
 * The check refuses a code older than this, so one exactly 600,000 ms old is still accepted.
 */
const CODE_TTL_MS = 10 * 60_000;
/**
 * Sent as expires_in in seconds and stored as a time in milliseconds: a token issued at time T
 * stops working at T + 3,599,000.
 */
const ACCESS_TTL_S = 3599;
const ID_TOKEN_TTL_S = 3600;
const ISSUER = 'https://accounts.google.com';
/**
 * Short scope names are replaced by their full form before they are stored, so "openid email" is
 * answered as "openid" plus the userinfo.email address.
 */
const SCOPE_ALIASES: Record<string, string> = {
  email: 'https://www.googleapis.com/auth/userinfo.email',
  profile: 'https://www.googleapis.com/auth/userinfo.profile',
};
/**
 * Holding either one is enough for the calendar paths.
 */
const CALENDAR_SCOPES = ['https://www.googleapis.com/auth/calendar.readonly', 'https://www.googleapis.com/auth/calendar'];

/**
 * Turns each special character into a numeric entity, for example "<" into "&#60;", so the result
 * fits both element text and quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Base64url adds no padding, so the default 32 bytes give 43 characters after the prefix, and 48
 * bytes give 64.
 */
function token(prefix: string, bytes = 32): string {
  return prefix + randomBytes(bytes).toString('base64url');
}

function redactBody(text: string, contentType: string): string {
  if (contentType.includes('application/x-www-form-urlencoded')) return redactParams(new URLSearchParams(text), SECRET_FIELDS);
  return contentType.includes('json') ? redactJson(text, SECRET_FIELDS) : text;
}

/**
 * The variants have no tag. send() tells them apart by which of location, html or json is present,
 * so a new variant needs a key of its own and a branch there.
 */
type Reply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; html: string }
  | { status: 302; location: string };

/**
 * Escapes the title but inserts the body as markup, so callers must escape any request text they
 * put into the body.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;max-width:32rem;margin:3rem auto">${body}</body></html>`;
}

/**
 * Used where the authorization request itself is refused: the person sees a page, and the app's
 * redirect address hears nothing.
 */
function errorPage(status: number, error: string, description: string): Reply {
  return {
    status,
    html: page('Error', `<h1>Access blocked: authorization error</h1><p>${escapeHtml(description)}</p><p>Error ${status}: ${escapeHtml(error)}</p>`),
  };
}

/**
 * OAuth paths put the error code at the top level, while the calendar paths nest theirs in an
 * error object; clients parse the two differently.
 */
function oauthError(status: number, error: string, description: string): Reply {
  return { status, json: { error, error_description: description } };
}

function apiError(status: number, message: string, reason: string, statusName: string): Reply {
  return { status, json: { error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: statusName } } };
}

/**
 * Any port is accepted, but only over plain http. The URL parser keeps the brackets around an IPv6
 * host, hence "[::1]". Text that is not an address counts as a refusal.
 */
function isLoopbackRedirect(uri: string): boolean {
  try {
    const u = new URL(uri);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

interface CodeEntry {
  clientId: string;
  redirectUri: string;
  /**
   * Null when the request sent no challenge; the exchange then asks for no verifier.
   */
  challenge: string | null;
  method: string;
  scopes: string[];
  offline: boolean;
  /**
   * A copy taken at approval, so a later setAccount does not change whom an issued code belongs
   * to.
   */
  account: GoogleAccount;
  issuedAt: number;
  /**
   * A used code stays in the map with this flag set, so a second exchange is recognised and
   * answered with invalid_grant.
   */
  used: boolean;
}

/**
 * One object is shared by all access and refresh tokens that come from the same sign-in. Setting
 * revoked on it therefore stops them together, and code that handles grants must pass the object
 * on rather than copy it.
 */
interface Grant {
  clientId: string;
  scopes: string[];
  account: GoogleAccount;
  refreshToken: string | null;
  revoked: boolean;
}

/**
 * A checked request waiting for its outcome. The three fields left out of entry are filled in at
 * approval, so the code's lifetime counts from then and not from when the page was shown.
 */
interface PendingAuthorization {
  redirectUri: string;
  state: string | null;
  entry: Omit<CodeEntry, 'issuedAt' | 'used' | 'account'>;
}

export async function startGoogle(options: GoogleOptions = {}): Promise<GoogleStandIn> {
  const clientId = options.clientId ?? '1234567890-pelmarindev.apps.googleusercontent.com';
  const clientSecret = options.clientSecret ?? 'GOCSPX-pelmarin-dev-secret';
  const now = options.now ?? Date.now;
  const saved = options.stateFile ? stateFile<GoogleSavedState>(options.stateFile) : null;
  const restored = saved?.load() ?? null;
  // Off the event loop: the app's browser starts while the key is made.
  const { privateKey, publicKey } = restored
    ? { privateKey: createPrivateKey(restored.privateKey), publicKey: createPublicKey(restored.privateKey) }
    : await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  // Saved together with the key, so the header of a new id token names the same key after a
  // restart.
  const kid = restored?.kid ?? randomBytes(20).toString('hex');

  let calendars = fixtureCalendars(now());
  let account: GoogleAccount = { ...FIXTURE_ACCOUNT };
  let mode: AuthorizationMode = options.authorization ?? 'approve';
  let newRefreshTokenOnRefresh = false;
  // One slot per route: scripting a second fault on a route replaces the first, even if that one
  // was not used up.
  const faults = new Map<GoogleRoute, { fault: GoogleFault; times: number }>();
  const log: GoogleRequestRecord[] = [];
  const authorizationLog: AuthorizationRecord[] = [];
  const codes = new Map<string, CodeEntry>();
  const pending = new Map<string, PendingAuthorization>();
  const grantsByRefresh = new Map<string, Grant>();
  const accessTokens = new Map<string, { grant: Grant; expiresAt: number }>();
  // Both maps are filled from the same restored grant objects, which brings back the sharing that
  // revocation depends on. An access token whose index points at no grant is dropped.
  if (restored) {
    for (const grant of restored.grants) if (grant.refreshToken) grantsByRefresh.set(grant.refreshToken, grant);
    for (const [token, index, expiresAt] of restored.accessTokens) {
      const grant = restored.grants[index];
      if (grant) accessTokens.set(token, { grant, expiresAt });
    }
  }
  const persist = () => {
    if (!saved) return;
    // The set compares by identity, so a grant reached through its refresh token and through two
    // access tokens is saved once, and both access tokens then carry the same index.
    const grants = [...new Set([...grantsByRefresh.values(), ...[...accessTokens.values()].map((e) => e.grant)])];
    // Expired access tokens are left out. The index is a position in the grants list just built,
    // so the two must be saved together.
    const live = [...accessTokens].filter(([, e]) => e.expiresAt > now()).map(([token, e]): [string, number, number] => [token, grants.indexOf(e.grant), e.expiresAt]);
    saved.save({ privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), kid, grants, accessTokens: live });
  };

  // Returns the fault of the first listed route that has one, so callers put the most specific
  // route first. The count drops on each use: with times 1 it reaches 0, the slot is deleted, and
  // this request still gets the fault. Infinity never runs down.
  function takeFault(...routes: GoogleRoute[]): GoogleFault | null {
    for (const route of routes) {
      const slot = faults.get(route);
      if (!slot) continue;
      if (--slot.times <= 0) faults.delete(route);
      return slot.fault;
    }
    return null;
  }

  function idToken(acct: GoogleAccount, aud: string): string {
    const iat = Math.floor(now() / 1000);
    // "Ada King Noel" gives the given name "Ada" and the family name "King Noel". A single-word
    // name leaves family_name undefined, and JSON.stringify then omits the claim.
    const [given, ...family] = acct.name.split(' ');
    const header = b64url(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' }));
    const payload = b64url(
      JSON.stringify({
        iss: ISSUER,
        azp: aud,
        aud,
        sub: acct.sub,
        email: acct.email,
        email_verified: true,
        name: acct.name,
        given_name: given,
        family_name: family.join(' ') || undefined,
        iat,
        exp: iat + ID_TOKEN_TTL_S,
      }),
    );
    const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), privateKey);
    return `${header}.${payload}.${b64url(signature)}`;
  }

  // The signature is checked before the claims are parsed, so the contents of a token signed by
  // another key are never read. Malformed input ends in null, not an exception.
  function verifyIdToken(jwt: string): GoogleAccount | null {
    // The type test covers callers that pass on a missing id_token, for example after an "omit"
    // fault; they get null.
    const parts = typeof jwt === 'string' ? jwt.split('.') : [];
    if (parts.length !== 3) return null;
    try {
      const ok = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), publicKey, Buffer.from(parts[2], 'base64url'));
      if (!ok) return null;
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as Record<string, unknown>;
      if (claims.aud !== clientId || claims.iss !== ISSUER) return null;
      // exp is in seconds and the clock in milliseconds. A token counts as expired from the very
      // moment exp is reached.
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return null;
      return { sub: String(claims.sub), email: String(claims.email), name: String(claims.name) };
    } catch {
      return null;
    }
  }

  // Shared by both token grants. withRefresh is true for a code exchange, which hands out the
  // grant's own refresh token if it has one, and false for a refresh, which includes one only when
  // scripted to.
  function tokenAnswer(grant: Grant, withRefresh: boolean): Record<string, unknown> {
    const access = token('ya29.a0');
    accessTokens.set(access, { grant, expiresAt: now() + ACCESS_TTL_S * 1000 });
    const answer: Record<string, unknown> = {
      access_token: access,
      expires_in: ACCESS_TTL_S,
      scope: grant.scopes.join(' '),
      token_type: 'Bearer',
    };
    if (withRefresh && grant.refreshToken) answer.refresh_token = grant.refreshToken;
    else if (!withRefresh && newRefreshTokenOnRefresh) {
      const fresh = token('1//0g', 48);
      // Adds a second key for the same grant and leaves the old key in place, so both tokens keep
      // working and are revoked together.
      grantsByRefresh.set(fresh, grant);
      answer.refresh_token = fresh;
    }
    // Applies to refreshes as well, so they return a newly dated id token.
    if (grant.scopes.includes('openid')) answer.id_token = idToken(grant.account, grant.clientId);
    return answer;
  }

  // --- authorization ---

  function redirectWith(redirectUri: string, params: [string, string][]): Reply {
    const url = new URL(redirectUri);
    for (const [k, v] of params) url.searchParams.append(k, v);
    return { status: 302, location: url.toString() };
  }

  // Stores the code before building the redirect, together with everything the exchange will check
  // it against.
  function approve(p: PendingAuthorization, wrongState = false): Reply {
    const code = token('4/0A', 48);
    codes.set(code, { ...p.entry, account: { ...account }, issuedAt: now(), used: false });
    const params: [string, string][] = [['code', code]];
    // A random state is added even when the request sent none.
    if (wrongState) params.push(['state', randomBytes(16).toString('hex')]);
    else if (p.state !== null) params.push(['state', p.state]);
    params.push(['scope', p.entry.scopes.join(' ')]);
    return redirectWith(p.redirectUri, params);
  }

  // Creates no code, but returns the state so that the app can match the refusal to its request.
  function deny(p: PendingAuthorization): Reply {
    const params: [string, string][] = [['error', 'access_denied']];
    if (p.state !== null) params.push(['state', p.state]);
    return redirectWith(p.redirectUri, params);
  }

  function authorize(q: URLSearchParams): Reply {
    const record: AuthorizationRecord = { params: [...q.entries()], outcome: 'refused' };
    // Logged before any check, so refused requests are visible too. The same object is updated
    // further down once the request is accepted.
    authorizationLog.push(record);
    if (q.get('client_id') !== clientId) return errorPage(401, 'invalid_client', 'The OAuth client was not found.');
    const redirectUri = q.get('redirect_uri');
    // From the checks here and around it, failures are shown as a page and not sent to the
    // redirect address, whether or not that address is acceptable.
    if (!redirectUri || !isLoopbackRedirect(redirectUri)) {
      return errorPage(400, 'redirect_uri_mismatch', "You can't sign in to this app because it doesn't comply with Google's OAuth 2.0 policy.");
    }
    if (q.get('response_type') !== 'code') return errorPage(400, 'invalid_request', 'Invalid response_type.');
    const scope = q.get('scope')?.trim();
    if (!scope) return errorPage(400, 'invalid_request', 'Missing required parameter: scope');
    const challenge = q.get('code_challenge');
    // A challenge sent without a method counts as "plain", meaning that the verifier must equal
    // the challenge itself.
    const method = q.get('code_challenge_method') ?? 'plain';
    // An S256 challenge is 32 bytes in base64url, which is 43 characters, the shortest length
    // allowed here.
    if (challenge !== null && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      return errorPage(400, 'invalid_request', 'Invalid code_challenge.');
    }
    if (method !== 'S256' && method !== 'plain') return errorPage(400, 'invalid_request', 'Invalid code_challenge_method.');

    // Aliases are replaced before the set removes duplicates, so "email" and its full address
    // together leave one entry.
    const scopes = [...new Set(scope.split(/\s+/).map((s) => SCOPE_ALIASES[s] ?? s))];
    const p: PendingAuthorization = {
      redirectUri,
      state: q.get('state'),
      entry: { clientId, redirectUri, challenge, method, scopes, offline: q.get('access_type') === 'offline' },
    };
    record.outcome = mode;
    switch (mode) {
      case 'approve':
        return approve(p);
      case 'wrong-state':
        return approve(p, true);
      case 'deny':
        return deny(p);
      case 'no-redirect':
        return { status: 200, html: page('Sign in - Google Accounts', '<h1>Waiting</h1><p>This sign-in will not return to the app.</p>') };
      case 'page': {
        const id = randomBytes(12).toString('hex');
        pending.set(id, p);
        // The ampersand is written as an entity because the link goes straight into an href
        // attribute.
        const link = (choice: string) => `/o/oauth2/v2/auth/consent?id=${id}&amp;choice=${choice}`;
        const list = scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join('');
        return {
          status: 200,
          html: page(
            'Sign in - Google Accounts',
            `<h1>Choose whether to continue</h1><p>Signed in as ${escapeHtml(account.name)} (${escapeHtml(account.email)}).</p>` +
              `<p>The app asks for:</p><ul>${list}</ul>` +
              `<p><a href="${link('allow')}">Allow</a> &nbsp; <a href="${link('deny')}">Deny</a></p>`,
          ),
        };
      }
    }
  }

  function consent(q: URLSearchParams): Reply {
    const id = q.get('id') ?? '';
    const p = pending.get(id);
    if (!p) return errorPage(400, 'invalid_request', 'This sign-in request has expired.');
    // Removed at the first choice, so going back and choosing again shows the expired page instead
    // of issuing a second code.
    pending.delete(id);
    // Any choice other than "allow", including a missing one, counts as a denial.
    return q.get('choice') === 'allow' ? approve(p) : deny(p);
  }

  // --- token and revocation ---

  function tokenRequest(params: URLSearchParams, authHeader: string | undefined): Reply {
    let id = params.get('client_id');
    let secret = params.get('client_secret');
    // Basic credentials replace both values from the body. The header carries base64 of
    // "id:secret", with each part percent-encoded, so each is decoded after the split.
    if (authHeader?.startsWith('Basic ')) {
      const [u, s] = Buffer.from(authHeader.slice(6), 'base64').toString().split(':');
      id = decodeURIComponent(u ?? '');
      secret = decodeURIComponent(s ?? '');
    }
    if (id !== clientId) return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    if (secret !== clientSecret) return oauthError(401, 'invalid_client', 'Unauthorized');

    const grantType = params.get('grant_type');
    if (grantType === 'authorization_code') {
      const code = params.get('code') ?? '';
      const entry = codes.get(code);
      if (!entry) return oauthError(400, 'invalid_grant', 'Malformed auth code.');
      if (entry.used || now() - entry.issuedAt > CODE_TTL_MS) return oauthError(400, 'invalid_grant', 'Bad Request');
      // Compared as text: an added "/" or a different port is a mismatch, although any loopback
      // port was fine at the authorization step.
      if (params.get('redirect_uri') !== entry.redirectUri) return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
      if (entry.challenge !== null) {
        const verifier = params.get('code_verifier');
        if (!verifier) return oauthError(400, 'invalid_grant', 'Missing code verifier.');
        // For S256 the verifier is hashed and encoded the way the client made its challenge; for
        // "plain" it is compared as it stands.
        const derived = entry.method === 'S256' ? b64url(createHash('sha256').update(verifier).digest()) : verifier;
        if (derived !== entry.challenge) return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
      }
      // Set after all the checks have passed, so a refused attempt does not use up the code.
      entry.used = true;
      const grant: Grant = {
        clientId,
        scopes: entry.scopes,
        account: entry.account,
        refreshToken: entry.offline ? token('1//0g', 48) : null,
        revoked: false,
      };
      // Without offline access there is no refresh token, and the grant is then reached solely
      // through its access token.
      if (grant.refreshToken) grantsByRefresh.set(grant.refreshToken, grant);
      return { status: 200, json: tokenAnswer(grant, true) };
    }
    if (grantType === 'refresh_token') {
      const grant = grantsByRefresh.get(params.get('refresh_token') ?? '');
      // The client comparison matters for grants restored from a state file, which may have been
      // saved under another client id.
      if (!grant || grant.revoked || grant.clientId !== clientId) {
        return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
      }
      return { status: 200, json: tokenAnswer(grant, false) };
    }
    if (!grantType) return oauthError(400, 'invalid_request', 'Missing required parameter: grant_type');
    return oauthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`);
  }

  // Finds the grant by either kind of token. Expiry is not considered, so an access token that has
  // run out can still lead to its grant.
  function grantOf(t: string): Grant | undefined {
    return accessTokens.get(t)?.grant ?? grantsByRefresh.get(t);
  }

  function revoke(t: string | null): Reply {
    if (!t) return oauthError(400, 'invalid_request', 'Bad Request');
    const grant = grantOf(t);
    // Revoking the same grant a second time, even through a different token of it, is answered
    // with 400.
    if (!grant || grant.revoked) return oauthError(400, 'invalid_token', 'Token expired or revoked');
    grant.revoked = true;
    return { status: 200, json: {} };
  }

  // --- calendar ---

  function bearer(req: IncomingMessage): Reply | null {
    // The result is a refusal to send, or null to go on, which lets callers write bearer(req) ??
    // the real answer. Authentication problems give 401; a valid token without a calendar scope
    // gives 403.
    const header = req.headers.authorization ?? '';
    const entry = header.startsWith('Bearer ') ? accessTokens.get(header.slice(7)) : undefined;
    if (!entry || entry.grant.revoked || entry.expiresAt <= now()) {
      return apiError(
        401,
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        'authError',
        'UNAUTHENTICATED',
      );
    }
    if (!entry.grant.scopes.some((s) => CALENDAR_SCOPES.includes(s))) {
      return apiError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions', 'PERMISSION_DENIED');
    }
    return null;
  }

  // Depends on content alone, so equal values get equal tags. The double quotes are part of the
  // value.
  const etag = (value: unknown) => `"${createHash('sha1').update(JSON.stringify(value)).digest('hex').slice(0, 16)}"`;

  function calendarList(): Reply {
    // Takes the events out of each entry. The calendar's own fields are spread last, so they win
    // over the defaults above them.
    const items = calendars.map(({ events: _events, ...c }) => ({
      kind: 'calendar#calendarListEntry',
      etag: etag(c),
      timeZone: localTimeZone,
      accessRole: 'owner',
      selected: true,
      defaultReminders: [],
      ...c,
    }));
    return { status: 200, json: { kind: 'calendar#calendarList', etag: etag(items), nextSyncToken: token('CP', 12), items } };
  }

  function findCalendar(id: string): FixtureCalendar | undefined {
    return id === 'primary' ? calendars.find((c) => c.primary) : calendars.find((c) => c.id === id);
  }

  function events(calendar: FixtureCalendar | undefined, q: URLSearchParams): Reply {
    if (!calendar) return apiError(404, 'Not Found', 'notFound', 'NOT_FOUND');
    try {
      const result = queryEvents(calendar.events, q);
      // The event's own fields come last and override these defaults. An occurrence of a series
      // builds its iCalUID from the series id, so all its occurrences share one.
      const items = result.items.map((e) => ({
        kind: 'calendar#event',
        etag: etag(e),
        status: 'confirmed',
        htmlLink: `https://calendar.example.com/event?eid=${encodeURIComponent(e.id)}`,
        iCalUID: `${String(e.recurringEventId ?? e.id)}@google.com`,
        ...e,
      }));
      const json: Record<string, unknown> = {
        kind: 'calendar#events',
        etag: etag(items),
        summary: calendar.summary ?? calendar.id,
        updated: new Date(now()).toISOString(),
        timeZone: calendar.timeZone ?? localTimeZone,
        accessRole: calendar.accessRole ?? 'owner',
        defaultReminders: [],
      };
      // The key is left out on the last page; clients stop paging when it is absent.
      if (result.nextPageToken) json.nextPageToken = result.nextPageToken;
      json.items = items;
      return { status: 200, json };
    } catch (err) {
      // Only a rejected query becomes an API error. Anything else goes up to the server callback,
      // which answers with a plain 500.
      if (err instanceof QueryError) return apiError(err.status, err.message, err.reason, 'INVALID_ARGUMENT');
      throw err;
    }
  }

  // --- transport ---

  function faultReply(fault: GoogleFault, route: GoogleRoute): Reply | 'reset' | 'hang' | null {
    switch (fault.kind) {
      case 'status': {
        // Compared with undefined, so an explicit null body is sent as given.
        if (fault.body !== undefined) return { status: fault.status, json: fault.body };
        const calendarRoute = route === 'calendarList' || route.startsWith('events');
        return calendarRoute
          ? apiError(fault.status, 'Scripted failure', 'backendError', 'UNAVAILABLE')
          : oauthError(fault.status, fault.status >= 500 ? 'server_error' : 'invalid_request', 'Scripted failure');
      }
      case 'html':
        return { status: fault.status ?? 500, html: page('Error 500 (Server Error)!!1', '<p><b>500.</b> That’s an error.</p>') };
      case 'reset':
      case 'hang':
        return fault.kind;
      case 'omit':
        // Null tells the caller to run the normal handler and leave fields out of its answer.
        return null;
    }
  }

  function send(res: ServerResponse, reply: Reply, omit: string[] = []): void {
    if ('location' in reply) {
      res.writeHead(302, { location: reply.location, 'content-type': 'text/html; charset=UTF-8' });
      res.end(`<a href="${escapeHtml(reply.location)}">Moved</a>`);
    } else if ('html' in reply) {
      res.writeHead(reply.status, { 'content-type': 'text/html; charset=UTF-8' });
      res.end(reply.html);
    } else {
      let json = reply.json;
      // Fields are dropped from successful answers only, so an error answer keeps its full shape
      // under an "omit" fault. Nested fields are not touched.
      if (omit.length && json && typeof json === 'object' && reply.status < 300) {
        json = Object.fromEntries(Object.entries(json as Record<string, unknown>).filter(([k]) => !omit.includes(k)));
      }
      res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(json, null, 2));
    }
  }

  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks).toString('utf8');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line usually holds just a path; the base address is there so that it can be
    // parsed.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    const contentType = String(req.headers['content-type'] ?? '');
    const headers = redactHeaders(req.headers);
    log.push({ method, path: url.pathname, query: redactParams(url.searchParams, SECRET_FIELDS), headers, body: redactBody(body, contentType), at: now() });

    const path = url.pathname;
    // Stays empty for the authorization, consent and unknown paths, so no scripted fault can apply
    // to them.
    let routes: GoogleRoute[] = [];
    // Each branch only prepares the work. It runs after the fault check, so a request that is made
    // to fail changes no tokens or codes.
    let run: () => Reply;
    if (path === '/o/oauth2/v2/auth' && method === 'GET') {
      run = () => authorize(url.searchParams);
    } else if (path === '/o/oauth2/v2/auth/consent' && method === 'GET') {
      run = () => consent(url.searchParams);
    } else if (path === '/token') {
      const params = contentType.includes('json') ? jsonParams(body) : new URLSearchParams(body);
      const grantType = params.get('grant_type');
      if (grantType === 'authorization_code' || grantType === 'refresh_token') routes = [grantType];
      run = () => (method === 'POST' ? tokenRequest(params, req.headers.authorization) : oauthError(405, 'invalid_request', 'Method Not Allowed'));
    } else if (path === '/revoke' && (method === 'GET' || method === 'POST')) {
      routes = ['revoke'];
      // A token in the query wins over one in the body.
      run = () => revoke(url.searchParams.get('token') ?? new URLSearchParams(body).get('token'));
    } else if (path === '/calendar/v3/users/me/calendarList' && method === 'GET') {
      routes = ['calendarList'];
      run = () => bearer(req) ?? calendarList();
    } else {
      const seg = path.split('/');
      let calendarId: string | null = null;
      // "/calendar/v3/calendars/x/events" splits into six parts, the first one empty. The id is
      // decoded after the split, so an encoded slash inside it does not add a part; an id that
      // cannot be decoded leads to the 404 page.
      if (seg.length === 6 && seg[1] === 'calendar' && seg[2] === 'v3' && seg[3] === 'calendars' && seg[5] === 'events') {
        try {
          calendarId = decodeURIComponent(seg[4]);
        } catch {
          calendarId = null;
        }
      }
      if (calendarId !== null && method === 'GET') {
        const calendar = findCalendar(calendarId);
        // Asking for "primary" gives both that name and the calendar's real id, so a fault
        // scripted under either one applies. Asking by the real id gives just that id.
        const ids = new Set([calendarId, calendar?.id].filter((x): x is string => Boolean(x)));
        routes = [...[...ids].map((id) => `events:${id}` as GoogleRoute), 'events'];
        run = () => bearer(req) ?? events(calendar, url.searchParams);
      } else {
        run = () => ({ status: 404, html: page('Error 404 (Not Found)!!1', '<p><b>404.</b> That’s an error.</p>') });
      }
    }

    const fault = takeFault(...routes);
    if (fault) {
      const reply = faultReply(fault, routes[0]);
      if (reply === 'reset') return void req.socket.destroy();
      if (reply === 'hang') return;
      if (reply) return send(res, reply);
    }
    send(res, run(), fault?.kind === 'omit' ? fault.fields : []);
  }

  function jsonParams(body: string): URLSearchParams {
    try {
      const value = JSON.parse(body) as Record<string, unknown>;
      // Values become text, as they would in a form, so JSON and form requests go through the same
      // checks. A body that is not valid JSON gives empty parameters, which then fail the client
      // check.
      return new URLSearchParams(Object.entries(value).map(([k, v]): [string, string] => [k, String(v)]));
    } catch {
      return new URLSearchParams();
    }
  }

  const server = createServer((req, res) => {
    // Registered before handling begins, so the state is saved after each completed answer, and
    // tokens issued by it are already in the maps.
    if (saved) res.once('finish', persist);
    handle(req, res).catch((err: unknown) => {
      // A failure after the headers went out can no longer change the status, so then the text is
      // only appended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`stand-in error: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejected promise instead of
    // waiting forever.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const control: GoogleControl = {
    setCalendars: (list) => {
      // Copies each calendar and its event list, so replacing events later does not alter the
      // caller's arrays. The event objects themselves are shared.
      calendars = list.map((c) => ({ ...c, events: [...c.events] }));
    },
    setEvents: (calendarId, list) => {
      const calendar = findCalendar(calendarId);
      if (!calendar) throw new Error(`no calendar ${calendarId}`);
      calendar.events = [...list];
    },
    resetFixtures: () => {
      calendars = fixtureCalendars(now());
    },
    setAccount: (a) => {
      account = { ...a };
    },
    setAuthorization: (m) => {
      mode = m;
    },
    setNewRefreshTokenOnRefresh: (on) => {
      newRefreshTokenOnRefresh = on;
    },
    fail: (route, fault, times = Infinity) => {
      faults.set(route, { fault, times });
    },
    clearFaults: () => faults.clear(),
    // Copies the records and their parameter lists, so an earlier result does not change when the
    // log is emptied.
    authorizations: () => authorizationLog.map((r) => ({ ...r, params: [...r.params] })),
    // A token that belongs to no grant gives false, so false alone does not show that the token
    // was ever issued.
    isRevoked: (t) => grantOf(t)?.revoked ?? false,
    requests: () => [...log],
    clearRequests: () => {
      log.length = 0;
      authorizationLog.length = 0;
    },
    // Leaves codes, pending pages, tokens and grants alone, so an app that is already connected
    // stays connected.
    reset: () => {
      faults.clear();
      log.length = 0;
      authorizationLog.length = 0;
      mode = options.authorization ?? 'approve';
      newRefreshTokenOnRefresh = false;
      account = { ...FIXTURE_ACCOUNT };
      calendars = fixtureCalendars(now());
    },
  };

  return {
    origin,
    clientId,
    clientSecret,
    verifyIdToken,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        persist();
        // server.close waits for open connections, and one held by a "hang" fault would never end
        // by itself, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
