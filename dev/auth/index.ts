// Local stand-in for the hosted auth service: token grants, the user endpoint and browser sign-in.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { stateFile } from '../state-file';
import type { AddressInfo } from 'node:net';
import { redact, redactHeaders, redactJson, redactParams } from '../redact';
import type { AccessTokenVerifier, StandInUser } from '../types';

export { redact };

/**
 * Identity taken from a checked token. Either `sub` or `email` can match an existing user; `name`
 * fills in a missing full name but does not replace one.
 */
export interface VerifiedGoogleIdentity {
  sub: string;
  email: string;
  name?: string;
}

export interface AuthOptions {
  /**
   * When omitted, 0 is used and the system picks a free port, which then shows in `url`.
   */
  port?: number;
  publishableKey?: string;
  /** Lifetime of issued access tokens (`expires_in`); 3600 by default. */
  accessTokenTtlSeconds?: number;
  /** Checks a Google id token (the Google stand-in's); null refuses the grant. */
  verifyGoogleIdToken: (idToken: string) => VerifiedGoogleIdentity | null;
  /**
   * Clock in milliseconds, used for token expiry, log times and user timestamps alike.
   */
  now?: () => number;
  /**
   * The starting mode, and the one `reset` returns to; `approve` when omitted.
   */
  authorize?: AuthorizeMode;
  /** A file that keeps the signing key, users and tokens across restarts (the offline demo's). */
  stateFile?: string;
}

/**
 * The maps flattened to entry arrays and the key written as hex text. Faults, the request log and
 * unanswered consent pages are not part of it, so they end with the process.
 */
interface AuthSavedState {
  jwtSecret: string;
  users: [string, User][];
  accessTokens: [string, { userId: string; expiresAt: number }][];
  refreshTokens: [string, { userId: string; used: boolean }][];
}

/** Browser sign-in: redirect at once with tokens, redirect with an error, or show a Continue/Cancel page. */
export type AuthorizeMode = 'approve' | 'deny' | 'page';

/**
 * The places where a fault can be scripted. The two grants share one path and are told apart by
 * `grant_type`.
 */
export type AuthRoute = 'id_token' | 'refresh_token' | 'user';

export type AuthFault =
  /** This status with a JSON body (an error object unless given). */
  | { kind: 'status'; status: number; body?: unknown }
  /** A body that is not JSON (an HTML page), 200 unless given. */
  | { kind: 'non-json'; status?: number }
  /** A JSON answer without `access_token`, carrying the given error fields; 200 unless given. */
  | { kind: 'no-token'; status?: number; error?: string; error_description?: string };

export interface AuthRequestRecord {
  method: string;
  path: string;
  /** Raw query text, secrets replaced by `redact(secret)`. */
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export interface AuthSessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * Unix time in seconds, equal to the JWT's `exp`, whereas the `expiresAt` of the token table is
   * in milliseconds.
   */
  expires_at: number;
  refresh_token: string;
  user: AuthUserRecord;
}

export interface AuthUserRecord {
  id: string;
  aud: string;
  role: string;
  email: string;
  app_metadata: { provider: string; providers: string[] };
  user_metadata: { full_name?: string; name?: string; email?: string };
  created_at: string;
  updated_at: string;
}

export interface AuthControl {
  /** Script a fault on a route for the next `times` requests (every request when omitted). */
  fail(route: AuthRoute, fault: AuthFault, times?: number): void;
  clearFaults(): void;
  setAuthorize(mode: AuthorizeMode): void;
  /** A fresh session for a user (the fixture user by default), as the token endpoint answers it. */
  issueSession(user?: { email: string; full_name?: string }): AuthSessionAnswer;
  /** Every access token issued so far stops being valid. */
  expireAccessTokens(): void;
  users(): StandInUser[];
  requests(): AuthRequestRecord[];
  clearRequests(): void;
  /** Faults, log and sign-in mode back to their defaults; the fixture user alone remains. */
  reset(): void;
}

export interface AuthStandIn {
  /** Base URL, no trailing slash; the paths are under `/auth/v1`. */
  url: string;
  publishableKey: string;
  verifier: AccessTokenVerifier;
  control: AuthControl;
  close(): Promise<void>;
}

export const FIXTURE_USER = {
  id: '8d3b6f1e-2c4a-4e7b-9f10-5a6c7d8e9f01',
  email: 'maya.chen@example.com',
  full_name: 'Maya Chen',
};

/**
 * Field names whose values are redacted in the logged query and body.
 */
const SECRET_FIELDS = new Set(['access_token', 'refresh_token', 'id_token', 'token']);
const BROWSER_PROVIDERS = new Set(['apple', 'linkedin_oidc']);

/**
 * Writes each special character as a decimal reference, such as `&#60;` for `<`, which works in
 * text and in quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Accepts http and https URLs on a loopback host with any port. `URL` keeps the brackets of an
 * IPv6 host, hence `[::1]`. Text that does not parse, an empty string included, gives false.
 */
function isLoopbackUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * `providers` is in order of first use, and its first entry is reported as the main provider.
 */
interface User {
  id: string;
  email: string;
  full_name?: string;
  providers: string[];
  googleSub?: string;
  createdAt: string;
}

/**
 * An answer as data, written out by `send`, which looks at `location` first, then `html`, then
 * `json`. With none of them the body is `{}`.
 */
interface Reply {
  status: number;
  json?: unknown;
  html?: string;
  location?: string;
}

/**
 * Sets up the state, restores what was saved, then listens, and resolves once the port is bound.
 * Users, tokens, faults and log live in this closure, so the HTTP routes, `verifier` and `control`
 * act on the same maps and a change through one shows in the others at once.
 */
export async function startAuth(options: AuthOptions): Promise<AuthStandIn> {
  const publishableKey = options.publishableKey ?? 'sb_publishable_pelmarin_dev';
  const ttl = options.accessTokenTtlSeconds ?? 3600;
  const now = options.now ?? Date.now;
  const saved = options.stateFile ? stateFile<AuthSavedState>(options.stateFile) : null;
  const restored = saved?.load() ?? null;
  // A restored key keeps new tokens signed like those issued before the restart; otherwise each
  // start draws 32 random bytes.
  const jwtSecret = restored ? Buffer.from(restored.jwtSecret, 'hex') : randomBytes(32);
  // Set once the server listens. `issue` and the consent page read it at call time, so the issuer
  // and links carry the real port.
  let url = '';

  const users = new Map<string, User>();
  // Validity is decided by looking a token up here, not by checking its signature, so expiry can
  // be changed after the token was issued.
  const accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  // Rotation: each refresh token is good for one grant, then refused.
  const refreshTokens = new Map<string, { userId: string; used: boolean }>();
  // One slot per route: scripting a second fault on a route replaces the first.
  const faults = new Map<AuthRoute, { fault: AuthFault; times: number }>();
  // Sign-ins waiting for a click on the consent page, keyed by a random id.
  const pending = new Map<string, { provider: string; redirectTo: string }>();
  const log: AuthRequestRecord[] = [];
  let mode: AuthorizeMode = options.authorize ?? 'approve';

  // Leaves only the fixture user, under its fixed id. Its earlier tokens therefore still find a
  // user after a reset, while tokens of other users no longer do.
  function seed(): void {
    users.clear();
    // The spread makes a copy, so a `googleSub` added later stays off the exported constant.
    users.set(FIXTURE_USER.id, { ...FIXTURE_USER, providers: ['email'], createdAt: new Date(now()).toISOString() });
  }
  seed();
  // Runs after seeding, so a saved fixture user replaces the fresh one along with its collected
  // providers.
  if (restored) {
    for (const [id, user] of restored.users) users.set(id, user);
    for (const [token, entry] of restored.accessTokens) accessTokens.set(token, entry);
    for (const [token, entry] of restored.refreshTokens) refreshTokens.set(token, entry);
  }
  // Expired access tokens are dropped, but refresh tokens are kept with their `used` flag, so one
  // spent before a restart is still refused as already used after it.
  const persist = () =>
    saved?.save({ jwtSecret: jwtSecret.toString('hex'), users: [...users], accessTokens: [...accessTokens].filter(([, e]) => e.expiresAt > now()), refreshTokens: [...refreshTokens] });

  function userRecord(u: User): AuthUserRecord {
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      app_metadata: { provider: u.providers[0] ?? 'email', providers: [...u.providers] },
      user_metadata: u.full_name ? { full_name: u.full_name, name: u.full_name, email: u.email } : { email: u.email },
      created_at: u.createdAt,
      updated_at: new Date(now()).toISOString(),
    };
  }

  function findOrCreate(email: string, fullName: string | undefined, provider: string, googleSub?: string): User {
    let user = [...users.values()].find((u) => (googleSub && u.googleSub === googleSub) || u.email.toLowerCase() === email.toLowerCase());
    if (!user) {
      user = { id: randomUUID(), email, full_name: fullName, providers: [], createdAt: new Date(now()).toISOString() };
      users.set(user.id, user);
    }
    if (googleSub) user.googleSub = googleSub;
    if (!user.full_name && fullName) user.full_name = fullName;
    if (!user.providers.includes(provider)) user.providers.push(provider);
    return user;
  }

  // Builds a compact JWT: header and claims as unpadded base64url, joined by a dot, with an
  // HMAC-SHA256 over exactly that text.
  function signJwt(claims: Record<string, unknown>): string {
    const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const head = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(claims)}`;
    return `${head}.${createHmac('sha256', jwtSecret).update(head).digest('base64url')}`;
  }

  // Every way of signing in ends here. It creates a new access and refresh token pair and records
  // both, leaving earlier pairs of the user untouched.
  function issue(user: User): AuthSessionAnswer {
    // Whole seconds for the JWT, while the table keeps milliseconds. With the clock at 1,000,500
    // ms and a lifetime of 600 s, `exp` is 1600 but the entry lasts until 1,600,500 ms.
    const iat = Math.floor(now() / 1000);
    // The random `session_id` and `jti` keep two tokens of one user within the same second apart;
    // without them the texts would be equal and share one map entry.
    const access = signJwt({
      iss: `${url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: iat + ttl,
      iat,
      email: user.email,
      role: 'authenticated',
      session_id: randomUUID(),
      jti: randomUUID(),
    });
    accessTokens.set(access, { userId: user.id, expiresAt: now() + ttl * 1000 });
    // Nine bytes make exactly 12 base64url characters.
    const refresh = randomBytes(9).toString('base64url');
    refreshTokens.set(refresh, { userId: user.id, used: false });
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: iat + ttl,
      refresh_token: refresh,
      user: userRecord(user),
    };
  }

  // An unknown token, an expired one and one whose user was deleted all give null. A token whose
  // expiry equals the clock is already expired.
  function userOfAccessToken(t: string): User | null {
    const entry = accessTokens.get(t);
    if (!entry || entry.expiresAt <= now()) return null;
    return users.get(entry.userId) ?? null;
  }

  const oauthError = (status: number, error: string, description: string): Reply => ({
    status,
    json: { error, error_description: description },
  });

  // Runs one grant without awaiting anything. Refusals come back as replies, so a throw from here
  // means an unexpected failure and ends in the server's 500 answer.
  function tokenGrant(grantType: string | null, bodyText: string): Reply {
    let body: Record<string, unknown>;
    try {
      // An empty body is read as `{}`, so it is refused for its missing fields rather than as bad
      // JSON.
      body = JSON.parse(bodyText || '{}') as Record<string, unknown>;
      // `null`, numbers and strings are valid JSON but have no fields to read; throwing sends them
      // to the same 400 as a syntax error.
      if (!body || typeof body !== 'object') throw new Error('not an object');
    } catch {
      return oauthError(400, 'invalid_request', 'Could not parse request body as JSON');
    }
    if (grantType === 'id_token') {
      if (body.provider !== 'google') return oauthError(400, 'invalid_request', `Custom OIDC provider "${String(body.provider)}" not allowed`);
      const identity = typeof body.id_token === 'string' ? options.verifyGoogleIdToken(body.id_token) : null;
      if (!identity) return oauthError(400, 'invalid_request', 'Bad ID token');
      return { status: 200, json: issue(findOrCreate(identity.email, identity.name, 'google', identity.sub)) };
    }
    if (grantType === 'refresh_token') {
      const t = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!t) return oauthError(400, 'invalid_request', 'Refresh Token is required');
      const entry = refreshTokens.get(t);
      const user = entry ? users.get(entry.userId) : undefined;
      // Also covers a known token whose user has been deleted.
      if (!entry || !user) return oauthError(400, 'invalid_grant', 'Invalid Refresh Token: Refresh Token Not Found');
      if (entry.used) return oauthError(400, 'invalid_grant', 'Invalid Refresh Token: Already Used');
      // Marked instead of deleted, so reuse can be told from an unknown token. The check and the
      // mark happen in one synchronous run, so two requests with the same token cannot both
      // succeed.
      entry.used = true;
      return { status: 200, json: issue(user) };
    }
    return oauthError(400, 'unsupported_grant_type', `Unsupported grant type: ${grantType ?? ''}`);
  }

  // Makes the same checks as `userOfAccessToken` but keeps the reasons apart: 401 without a Bearer
  // header, 403 `bad_jwt` for an unknown or expired token, 403 `user_not_found` for a deleted
  // user.
  function getUser(req: IncomingMessage): Reply {
    const header = req.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) {
      return { status: 401, json: { code: 401, error_code: 'no_authorization', msg: 'This endpoint requires a Bearer token' } };
    }
    const t = header.slice(7);
    const entry = accessTokens.get(t);
    if (!entry || entry.expiresAt <= now()) {
      return { status: 403, json: { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature, token is expired or invalid' } };
    }
    const user = users.get(entry.userId);
    if (!user) return { status: 403, json: { code: 403, error_code: 'user_not_found', msg: 'User from sub claim in JWT does not exist' } };
    return { status: 200, json: userRecord(user) };
  }

  // Ends a browser sign-in. Query parameters already in `redirectTo` survive either way; approval
  // replaces its fragment, and denial issues no tokens.
  function redirectAfter(flow: { provider: string; redirectTo: string }, allow: boolean): Reply {
    const target = new URL(flow.redirectTo);
    if (!allow) {
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_code', 'access_denied');
      target.searchParams.set('error_description', 'The user cancelled the sign-in');
      return { status: 302, location: target.toString() };
    }
    // Approval signs in the fixture user whichever provider was asked for; the provider is merely
    // added to that user's list.
    const user = findOrCreate(FIXTURE_USER.email, FIXTURE_USER.full_name, flow.provider);
    const s = issue(user);
    // Tokens travel in the fragment, which the browser keeps across the redirect and never sends to a server.
    target.hash = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
    }).toString();
    return { status: 302, location: target.toString() };
  }

  // Provider and target are checked before the mode is looked at, so a bad request gets a JSON 400
  // in every mode and is not redirected.
  function authorize(q: URLSearchParams): Reply {
    const provider = q.get('provider') ?? '';
    const redirectTo = q.get('redirect_to') ?? '';
    if (!BROWSER_PROVIDERS.has(provider)) {
      return { status: 400, json: { code: 400, error_code: 'validation_failed', msg: `Unsupported provider: ${provider || 'missing provider'}` } };
    }
    if (!isLoopbackUrl(redirectTo)) {
      return { status: 400, json: { code: 400, error_code: 'validation_failed', msg: 'redirect_to must be a loopback http(s) URL' } };
    }
    const flow = { provider, redirectTo };
    // `approve` and `deny` answer at once; `page` stores the flow and waits for `consent`.
    if (mode !== 'page') return redirectAfter(flow, mode === 'approve');
    const id = randomBytes(12).toString('hex');
    pending.set(id, flow);
    // The link goes into an `href` unescaped, so its ampersand is already written as `&amp;`. The
    // id is plain hex and needs no escaping.
    const link = (choice: string) => `${url}/auth/v1/authorize/consent?id=${id}&amp;choice=${choice}`;
    const name = provider === 'apple' ? 'Apple' : 'LinkedIn';
    return {
      status: 200,
      html:
        `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Sign in with ${escapeHtml(name)}</title></head>` +
        `<body style="font-family:sans-serif;max-width:32rem;margin:3rem auto"><h1>Sign in with ${escapeHtml(name)}</h1>` +
        `<p>Continue as ${escapeHtml(FIXTURE_USER.full_name)} (${escapeHtml(FIXTURE_USER.email)})?</p>` +
        `<p><a href="${link('allow')}">Continue</a> &nbsp; <a href="${link('deny')}">Cancel</a></p></body></html>`,
    };
  }

  function consent(q: URLSearchParams): Reply {
    const id = q.get('id') ?? '';
    const flow = pending.get(id);
    if (!flow) return { status: 400, json: { code: 400, error_code: 'flow_state_not_found', msg: 'Sign-in request not found' } };
    // Removed before the redirect, so each page can be answered once; a second click gets
    // `flow_state_not_found`.
    pending.delete(id);
    // Any choice other than `allow`, a missing one included, counts as a denial.
    return redirectAfter(flow, q.get('choice') === 'allow');
  }

  function faultReply(fault: AuthFault): Reply {
    switch (fault.kind) {
      case 'status':
        return { status: fault.status, json: fault.body ?? { error: 'server_error', error_description: 'Scripted failure' } };
      case 'non-json':
        return { status: fault.status ?? 200, html: '<!DOCTYPE html><html><body><h1>Bad gateway</h1></body></html>' };
      case 'no-token': {
        const json: Record<string, string> = {};
        if (fault.error !== undefined) json.error = fault.error;
        if (fault.error_description !== undefined) json.error_description = fault.error_description;
        return { status: fault.status ?? 200, json };
      }
    }
  }

  // Uses up one scripted fault. A null route, as for unknown paths and grant types, has no slot.
  function takeFault(route: AuthRoute | null): AuthFault | null {
    const slot = route ? faults.get(route) : undefined;
    if (!route || !slot) return null;
    // With `times` at 2, the first request leaves 1 and the second leaves 0, which removes the
    // slot while still returning the fault. Infinity stays Infinity, so such a fault lasts until
    // it is cleared or replaced.
    if (--slot.times <= 0) faults.delete(route);
    return slot.fault;
  }

  function send(res: ServerResponse, reply: Reply): void {
    if (reply.location) {
      res.writeHead(reply.status, { location: reply.location, 'content-type': 'text/html; charset=utf-8' });
      res.end(`<a href="${escapeHtml(reply.location)}">Continue</a>`);
    } else if (reply.html !== undefined) {
      res.writeHead(reply.status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(reply.html);
    } else {
      res.writeHead(reply.status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(reply.json ?? {}));
    }
  }

  // Reads the whole body, logs the request, then answers the browser pages, checks the apikey and
  // picks a route, in that order.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const headers = redactHeaders(req.headers);
    // Logged before the key check, so refused and faulted requests appear in `requests()` too.
    log.push({ method, path: u.pathname, query: redactParams(u.searchParams, SECRET_FIELDS), headers, body: redactJson(body, SECRET_FIELDS), at: now() });

    // The browser opens the authorize pages, so they carry no apikey (the service leaves them open).
    if (method === 'GET' && u.pathname === '/auth/v1/authorize') return send(res, authorize(u.searchParams));
    if (method === 'GET' && u.pathname === '/auth/v1/authorize/consent') return send(res, consent(u.searchParams));

    // The header wins over the query parameter when both are present.
    const key = req.headers.apikey ?? u.searchParams.get('apikey');
    if (!key) {
      return send(res, { status: 401, json: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } });
    }
    if (key !== publishableKey) {
      return send(res, { status: 401, json: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } });
    }

    let route: AuthRoute | null = null;
    // Held back as a function so that a scripted fault skips it entirely: a refresh that meets a
    // fault does not spend its refresh token and can be retried.
    let run: () => Reply;
    if (u.pathname === '/auth/v1/token' && method === 'POST') {
      const grantType = u.searchParams.get('grant_type');
      if (grantType === 'id_token' || grantType === 'refresh_token') route = grantType;
      run = () => tokenGrant(grantType, body);
    } else if (u.pathname === '/auth/v1/user' && method === 'GET') {
      route = 'user';
      run = () => getUser(req);
    } else {
      run = () => ({ status: 404, json: { code: 404, error_code: 'not_found', msg: `No route for ${method} ${u.pathname}` } });
    }
    const fault = takeFault(route);
    send(res, fault ? faultReply(fault) : run());
  }

  const server = createServer((req, res) => {
    // Saving waits until the answer has been written, so the file includes what this request
    // changed.
    if (saved) res.once('finish', persist);
    handle(req, res).catch((err: unknown) => {
      // A status line can be sent once; if the failure came after that, the response is just
      // ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`stand-in error: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  // A failed listen, such as a port already in use, rejects `startAuth` instead of leaving it
  // waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const verifier: AccessTokenVerifier = {
    verifyAccessToken(t) {
      const user = typeof t === 'string' ? userOfAccessToken(t) : null;
      if (!user) return null;
      // Without a name the `full_name` key is left out rather than set to undefined.
      return user.full_name ? { id: user.id, email: user.email, full_name: user.full_name } : { id: user.id, email: user.email };
    },
    // Tokens name the user by id, so they all stop working; a later sign-in creates a new user.
    deleteUser(userId) {
      users.delete(userId);
    },
  };

  const control: AuthControl = {
    fail: (route, fault, times = Infinity) => {
      faults.set(route, { fault, times });
    },
    clearFaults: () => faults.clear(),
    setAuthorize: (m) => {
      mode = m;
    },
    // Without a Google id the match is by email alone, so the default returns the existing fixture
    // user with a new token pair.
    issueSession: (who = FIXTURE_USER) => issue(findOrCreate(who.email, who.full_name, 'email')),
    // Changes the stored entries in place. `-Infinity` lies before any clock value, so turning the
    // clock back does not revive a token. Refresh tokens keep working.
    expireAccessTokens: () => {
      for (const entry of accessTokens.values()) entry.expiresAt = -Infinity;
    },
    users: () =>
      [...users.values()].map((u) => (u.full_name ? { id: u.id, email: u.email, full_name: u.full_name } : { id: u.id, email: u.email })),
    // A copy of the list, so clearing the log later does not empty an array a test already holds.
    requests: () => [...log],
    clearRequests: () => {
      log.length = 0;
    },
    // The token maps are not emptied; seeding makes tokens of removed users useless, as their ids
    // no longer resolve.
    reset: () => {
      faults.clear();
      log.length = 0;
      pending.clear();
      mode = options.authorize ?? 'approve';
      seed();
    },
  };

  return {
    url,
    publishableKey,
    verifier,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        // Changes made through `control` or `verifier` trigger no save of their own, so this keeps
        // those made since the last answer.
        persist();
        // `server.close` waits for open connections to end, so keep-alive ones are dropped first
        // to let the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
