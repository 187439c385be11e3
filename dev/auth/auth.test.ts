import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_USER, redact, startAuth, type AuthStandIn } from './index';

const GOOD_ID_TOKEN = 'google-issued-id-token';
const TTL = 600;
/**
 * Milliseconds. It stands still unless a test adds to it, so expiry does not depend on how long
 * the tests take to run.
 */
let clock = Date.parse('2026-03-10T13:55:00.000Z');
let auth: AuthStandIn;

beforeAll(async () => {
  auth = await startAuth({
    accessTokenTtlSeconds: TTL,
    now: () => clock,
    // The email is the fixture user's, so this identity joins the seeded user instead of creating
    // a second one.
    verifyGoogleIdToken: (t) => (t === GOOD_ID_TOKEN ? { sub: 'g-104', email: FIXTURE_USER.email, name: FIXTURE_USER.full_name } : null),
  });
});
afterAll(() => auth.close());
beforeEach(() => auth.control.reset());

/**
 * Sends one request and returns its status with the body both as text and parsed. The valid apikey
 * goes along by default; `null` leaves the header out and another string replaces it. Without an
 * explicit method, a body makes it a POST and no body a GET.
 */
async function call(path: string, init: { method?: string; body?: unknown; bearer?: string; apikey?: string | null } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.apikey !== null) headers.apikey = init.apikey ?? auth.publishableKey;
  if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
  const res = await fetch(`${auth.url}${path}`, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers,
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  const text = await res.text();
  let json: Record<string, any> | null = null;
  try {
    json = JSON.parse(text) as Record<string, any>;
  } catch {
    // A body that does not parse gives `json: null` instead of a throw, which is what the non-JSON
    // fault case expects.
    json = null;
  }
  return { status: res.status, json, text };
}

const signIn = () => call('/auth/v1/token?grant_type=id_token', { body: { provider: 'google', id_token: GOOD_ID_TOKEN } });
const refresh = (refreshToken: string) => call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });

describe('apikey', () => {
  const routes = [
    { route: 'id_token grant', path: '/auth/v1/token?grant_type=id_token', body: { provider: 'google', id_token: GOOD_ID_TOKEN } },
    { route: 'refresh grant', path: '/auth/v1/token?grant_type=refresh_token', body: { refresh_token: 'x' } },
    { route: 'user', path: '/auth/v1/user', body: undefined },
  ];
  // Three routes with two bad keys each make six cases.
  it.each(routes.flatMap((r) => [{ ...r, key: null, message: 'No API key found in request' }, { ...r, key: 'wrong', message: 'Invalid API key' }]))(
    '$route refuses apikey $key with 401',
    async ({ path, body, key, message }) => {
      // A valid bearer token goes along, so the 401 on the user route must come from the apikey
      // and not from a missing token.
      const { access_token } = auth.control.issueSession();
      const res = await call(path, { body, apikey: key, bearer: access_token });
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject({ message });
      expect(res.json?.access_token).toBeUndefined();
    },
  );
});

describe('token grants', () => {
  it('signs in with a Google id token and refuses one it cannot verify', async () => {
    const ok = await signIn();
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({
      expires_in: TTL,
      user: { id: FIXTURE_USER.id, email: FIXTURE_USER.email, user_metadata: { full_name: FIXTURE_USER.full_name } },
    });
    const bad = await call('/auth/v1/token?grant_type=id_token', { body: { provider: 'google', id_token: 'forged' } });
    expect(bad.status).toBe(400);
    expect(bad.json?.access_token).toBeUndefined();
    expect(bad.json?.error_description).toBeTruthy();
  });

  // The chain is r1 to r2 to a third token, each grant spending the one before it.
  it('rotates refresh tokens: each new one works once, a reused one is refused', async () => {
    const r1 = (await signIn()).json?.refresh_token as string;
    const second = await refresh(r1);
    expect(second.status).toBe(200);
    const r2 = second.json?.refresh_token as string;
    expect(r2).toBeTruthy();
    expect(r2).not.toBe(r1);
    expect((await call('/auth/v1/user', { bearer: second.json?.access_token })).json).toMatchObject({ id: FIXTURE_USER.id });

    const third = await refresh(r2);
    expect(third.status).toBe(200);
    // Both spent tokens are tried after the third was issued. The refresh that follows the loop
    // shows that these refusals leave the newest token usable.
    for (const reused of [r1, r2]) {
      const refused = await refresh(reused);
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({ error: 'invalid_grant' });
      expect(refused.json?.access_token).toBeUndefined();
    }
    expect((await refresh(third.json?.refresh_token)).status).toBe(200);

    const logged = auth.control.requests().filter((r) => r.query === 'grant_type=refresh_token');
    // The log holds the redacted form, so the entry is found by redacting the known token the same
    // way.
    expect(logged.map((r) => JSON.parse(r.body).refresh_token)).toContain(redact(r1));
    expect(JSON.stringify(auth.control.requests())).not.toContain(r1);
  });
});

describe('access tokens', () => {
  it('expire after the configured time and die with their user, for the user endpoint and the verifier alike', async () => {
    const session = auth.control.issueSession();
    expect(auth.verifier.verifyAccessToken(session.access_token)).toEqual({
      id: FIXTURE_USER.id,
      email: FIXTURE_USER.email,
      full_name: FIXTURE_USER.full_name,
    });
    // At 599 of 600 seconds the token still passes. One more second makes the clock equal to its
    // expiry, and equality already counts as expired.
    clock += (TTL - 1) * 1000;
    expect((await call('/auth/v1/user', { bearer: session.access_token })).status).toBe(200);
    clock += 1000;
    expect((await call('/auth/v1/user', { bearer: session.access_token })).status).not.toBe(200);
    expect(auth.verifier.verifyAccessToken(session.access_token)).toBeNull();

    // Uses a user of its own, so the fixture user stays in place. Deleting it leaves the token
    // entries behind, but they no longer lead to a user, which also makes the refresh fail.
    const fresh = auth.control.issueSession({ email: 'leaving@example.com' });
    auth.verifier.deleteUser(fresh.user.id);
    expect(auth.verifier.verifyAccessToken(fresh.access_token)).toBeNull();
    expect((await call('/auth/v1/user', { bearer: fresh.access_token })).status).not.toBe(200);
    expect((await refresh(fresh.refresh_token)).status).toBe(400);
  });
});

describe('browser sign-in', () => {
  const redirectTo = 'http://127.0.0.1:8787/api/v1/auth/desktop-callback';

  async function open(provider: string) {
    // With `manual` the 302 itself is returned, so nothing has to listen at `redirectTo`. The
    // `about:blank` fallback keeps `new URL` from throwing when there is no Location header, and
    // the assertions then fail readably.
    const res = await fetch(`${auth.url}/auth/v1/authorize?provider=${provider}&redirect_to=${encodeURIComponent(redirectTo)}`, { redirect: 'manual' });
    return { status: res.status, location: new URL(res.headers.get('location') ?? 'about:blank') };
  }

  it('approves by sending the browser to redirect_to with the tokens in the fragment', async () => {
    const { status, location } = await open('apple');
    expect(status).toBe(302);
    // Includes the query string, so a token or error placed there would break the equality.
    expect(`${location.origin}${location.pathname}${location.search}`).toBe(redirectTo);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('expires_in')).toBe(String(TTL));
    expect(fragment.get('refresh_token')).toBeTruthy();
    const user = await call('/auth/v1/user', { bearer: fragment.get('access_token') ?? '' });
    expect(user.json).toMatchObject({ id: FIXTURE_USER.id });
  });

  it('denies with error fields in the query and no tokens', async () => {
    auth.control.setAuthorize('deny');
    const { status, location } = await open('linkedin_oidc');
    expect(status).toBe(302);
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('error_description')).toBeTruthy();
    expect(location.hash).toBe('');
  });
});

describe('scripted faults', () => {
  // A `json` of null means the body must not parse. Otherwise the match is partial, so `{}`
  // accepts any JSON object.
  it.each([
    { fault: { kind: 'no-token', error_description: 'Database error' } as const, status: 200, json: { error_description: 'Database error' } },
    { fault: { kind: 'non-json', status: 502 } as const, status: 502, json: null },
    { fault: { kind: 'status', status: 503 } as const, status: 503, json: {} },
  ])('$fault.kind answers once, then the grant works again', async ({ fault, status, json }) => {
    // Scripted for one request: `signIn` uses the fault up, and the second sign-in reaches the
    // real grant.
    auth.control.fail('id_token', fault, 1);
    const failed = await signIn();
    expect(failed.status).toBe(status);
    if (json === null) expect(failed.json).toBeNull();
    else expect(failed.json).toMatchObject(json);
    expect(failed.json?.access_token).toBeUndefined();
    expect((await signIn()).json?.access_token).toBeTruthy();
  });
});
