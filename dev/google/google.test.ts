import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGoogle, type GoogleStandIn } from './index';

/**
 * The server's clock is frozen here, so token lifetimes never run out during a test and the event
 * times below have a fixed relation to "now".
 */
const NOW = Date.parse('2026-03-10T13:55:00.000Z');
/**
 * Written without a trailing slash, and the exchange must repeat it exactly: the server compares
 * the text, not the parsed address.
 */
const REDIRECT = 'http://127.0.0.1:53117';
const CALENDAR_SCOPE = 'openid profile email https://www.googleapis.com/auth/calendar.readonly';

let google: GoogleStandIn;
beforeAll(async () => {
  google = await startGoogle({ now: () => NOW });
});
afterAll(() => google.close());
beforeEach(() => google.control.reset());

function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Sends a complete, valid request, so the result depends on the scripted mode alone. Returns the
 * address the browser would have been sent to, from which callers read code, state or error.
 */
async function authorize(challenge: string, scope = CALENDAR_SCOPE, state = 'a'.repeat(32)): Promise<URL> {
  const url = new URL('/o/oauth2/v2/auth', google.origin);
  const params: [string, string][] = [
    ['client_id', google.clientId],
    ['redirect_uri', REDIRECT],
    ['response_type', 'code'],
    ['scope', scope],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['access_type', 'offline'],
  ];
  for (const [k, v] of params) url.searchParams.append(k, v);
  // Nothing listens on the redirect port, so following the redirect would fail; the Location
  // header is the result wanted here.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  // A missing header becomes an empty string, which the URL constructor rejects, so the test stops
  // here instead of going on with a bad value.
  return new URL(res.headers.get('location') ?? '');
}

async function post(path: string, fields: Record<string, string>) {
  const res = await fetch(new URL(path, google.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  // The cast to string values is for convenience only: expires_in, for one, arrives as a number.
  return { status: res.status, json: (await res.json()) as Record<string, string> };
}

function exchange(code: string, verifier: string | undefined, redirectUri = REDIRECT) {
  const fields: Record<string, string> = {
    code,
    client_id: google.clientId,
    client_secret: google.clientSecret,
    redirect_uri: redirectUri,
    grant_type: 'authorization_code',
  };
  // Undefined leaves the field out of the form altogether, which is how the "no verifier" case is
  // made.
  if (verifier !== undefined) fields.code_verifier = verifier;
  return post('/token', fields);
}

/**
 * Because authorize asks for offline access, the answer holds a refresh token as well as an access
 * token.
 */
async function connect() {
  const { verifier, challenge } = pkce();
  const code = (await authorize(challenge)).searchParams.get('code') ?? '';
  const { json } = await exchange(code, verifier);
  return json;
}

describe('authorization code exchange', () => {
  // Each row breaks one thing and keeps the rest right. The server compares the redirect address
  // before the verifier, so the last two rows pass the true verifier to show that the address
  // alone causes the refusal.
  it.each([
    { name: 'a wrong verifier', verifier: () => pkce().verifier, redirect: REDIRECT, error: 'invalid_grant' },
    { name: 'no verifier', verifier: () => undefined, redirect: REDIRECT, error: 'invalid_grant' },
    { name: 'another port', verifier: (v: string) => v, redirect: 'http://127.0.0.1:53118', error: 'redirect_uri_mismatch' },
    { name: 'the same address with a path', verifier: (v: string) => v, redirect: `${REDIRECT}/`, error: 'redirect_uri_mismatch' },
  ])('refuses $name', async ({ verifier, redirect, error }) => {
    const pair = pkce();
    const code = (await authorize(pair.challenge)).searchParams.get('code') ?? '';
    const refused = await exchange(code, verifier(pair.verifier), redirect);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ error });
    expect(refused.json.access_token).toBeUndefined();
  });

  it('accepts the right verifier once, answering tokens and an id token of the approving account', async () => {
    const { verifier, challenge } = pkce();
    const redirect = await authorize(challenge, 'openid profile email', 'f'.repeat(32));
    // Parsing an address with no path gives it the path "/", so the redirect comes back with a
    // slash that the request did not have.
    expect(`${redirect.origin}${redirect.pathname}`).toBe(`${REDIRECT}/`);
    expect(redirect.searchParams.get('state')).toBe('f'.repeat(32));
    const code = redirect.searchParams.get('code') ?? '';

    const ok = await exchange(code, verifier);
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ token_type: 'Bearer', expires_in: expect.any(Number) });
    expect(ok.json.access_token).toBeTruthy();
    expect(ok.json.refresh_token).toBeTruthy();
    expect(google.verifyIdToken(ok.json.id_token)).toEqual({ sub: expect.any(String), email: 'maya.chen@example.com', name: 'Maya Chen' });
    const [head, payload, sig] = ok.json.id_token.split('.');
    // Swaps the email inside the payload but keeps the old header and signature. The signature
    // covers header and payload together, so the changed token must verify to null.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), email: 'x@example.com' })).toString('base64url');
    expect(google.verifyIdToken(`${head}.${forged}.${sig}`)).toBeNull();

    // The first exchange marked the code as used, so the same correct verifier no longer helps.
    expect((await exchange(code, verifier)).json).toMatchObject({ error: 'invalid_grant' });
  });
});

describe('authorization outcomes', () => {
  // A null error means the parameter is absent. In wrong-state mode a code still arrives, and only
  // the state differs from the one sent.
  it.each([
    { mode: 'deny' as const, code: false, error: 'access_denied', stateKept: true },
    { mode: 'wrong-state' as const, code: true, error: null, stateKept: false },
  ])('$mode redirects to the loopback address accordingly', async ({ mode, code, error, stateKept }) => {
    google.control.setAuthorization(mode);
    const redirect = await authorize(pkce().challenge);
    expect(redirect.searchParams.has('code')).toBe(code);
    expect(redirect.searchParams.get('error')).toBe(error);
    expect(redirect.searchParams.get('state') === 'a'.repeat(32)).toBe(stateKept);
  });
});

describe('refresh and revocation', () => {
  it('refreshes, with a new refresh token when scripted to, until the grant is revoked, then answers invalid_grant and refuses the calendar', async () => {
    const first = await connect();
    // Keeps presenting the first refresh token, even after a newer one was issued, to show that
    // the old one stays valid until revocation.
    const refresh = () =>
      post('/token', { client_id: google.clientId, client_secret: google.clientSecret, refresh_token: first.refresh_token, grant_type: 'refresh_token' });
    const renewed = await refresh();
    expect(renewed.status).toBe(200);
    expect(renewed.json.access_token).toBeTruthy();
    expect(renewed.json.access_token).not.toBe(first.access_token);
    expect(renewed.json).not.toHaveProperty('refresh_token');

    // Scripted to, a refresh answer carries a new refresh token; both it and the old one keep working.
    google.control.setNewRefreshTokenOnRefresh(true);
    const rotated = (await refresh()).json.refresh_token as string;
    expect(rotated).toMatch(/^1\/\/0g/);
    expect(rotated).not.toBe(first.refresh_token);
    const viaNew = await post('/token', { client_id: google.clientId, client_secret: google.clientSecret, refresh_token: rotated, grant_type: 'refresh_token' });
    expect([viaNew.status, (await refresh()).status]).toEqual([200, 200]);
    google.control.setNewRefreshTokenOnRefresh(false);

    // Revokes by the first access token, yet the checks below look at both refresh tokens and at a
    // later access token: revocation reaches the whole grant, not just the token named.
    const revoked = await fetch(`${google.origin}/revoke?token=${encodeURIComponent(first.access_token)}`);
    expect(revoked.status).toBe(200);
    expect(google.control.isRevoked(first.refresh_token)).toBe(true);
    expect(google.control.isRevoked(rotated)).toBe(true);
    expect(await refresh()).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
    const list = await fetch(`${google.origin}/calendar/v3/users/me/calendarList`, {
      headers: { authorization: `Bearer ${renewed.json.access_token}` },
    });
    expect(list.status).toBe(401);
  });
});

describe('calendar events query', () => {
  const timed = (id: string, start: string, end: string, extra = {}) => ({
    id,
    summary: id,
    start: { dateTime: start },
    end: { dateTime: end },
    ...extra,
  });
  // Stored out of order on purpose.
  const events = [
    timed('late', '2026-03-10T16:00:00Z', '2026-03-10T17:00:00Z'),
    timed('ended', '2026-03-10T12:00:00Z', '2026-03-10T13:00:00Z'),
    timed('ends-at-min', '2026-03-10T13:00:00Z', '2026-03-10T13:55:00Z'),
    timed('ongoing', '2026-03-10T13:30:00Z', '2026-03-10T14:30:00Z'),
    timed('starts-at-max', '2026-03-10T23:00:00Z', '2026-03-10T23:30:00Z'),
    timed('soon', '2026-03-10T14:00:00Z', '2026-03-10T14:30:00Z'),
    timed('series', '2026-03-08T15:00:00Z', '2026-03-08T15:30:00Z', { recurrence: ['RRULE:FREQ=DAILY;COUNT=5'] }),
    timed('tomorrow', '2026-03-11T09:00:00Z', '2026-03-11T10:00:00Z'),
  ];
  // Both bounds are exclusive: "ends-at-min" ends at exactly 13:55 and "starts-at-max" starts at
  // exactly 23:00, and neither is expected in a result. "ongoing" began at 13:30 but ends after
  // timeMin, so it counts.
  const window = { timeMin: new Date(NOW).toISOString(), timeMax: '2026-03-10T23:00:00.000Z' };
  let accessToken = '';

  // Runs after the outer reset, which puts the fixture calendars back; in the opposite order these
  // events would be lost.
  beforeEach(async () => {
    google.control.setCalendars([{ id: 'maya.chen@example.com', summary: 'Maya Chen', primary: true, events }]);
    accessToken = (await connect()).access_token;
  });

  async function list(query: Record<string, string>, calendarId = 'primary') {
    const res = await fetch(
      `${google.origin}/calendar/v3/calendars/${encodeURIComponent(calendarId)}/events?${new URLSearchParams(query)}`,
      { headers: { authorization: `Bearer ${accessToken}` } },
    );
    const json = (await res.json()) as { items?: { id: string; recurrence?: string[] }[]; nextPageToken?: string };
    // An error answer has no items, so ids is then undefined rather than an empty list.
    return { status: res.status, ids: json.items?.map((e) => e.id), json };
  }

  // The daily series starts on 8 March and has five occurrences, of which only the one at 15:00 on
  // 10 March falls in the window. Expanded, it appears under an id with that start time;
  // unexpanded, the series itself is listed although its own first start lies before the window.
  it.each([
    {
      name: 'singleEvents ordered by start time',
      query: { ...window, singleEvents: 'true', orderBy: 'startTime', maxResults: '20' },
      ids: ['ongoing', 'soon', 'series_20260310T150000Z', 'late'],
    },
    {
      name: 'no ordering keeps the stored order',
      query: { ...window, singleEvents: 'true' },
      ids: ['late', 'ongoing', 'soon', 'series_20260310T150000Z'],
    },
    {
      name: 'series unexpanded without singleEvents',
      query: { ...window },
      ids: ['late', 'ongoing', 'soon', 'series'],
    },
    {
      name: 'maxResults truncating the ordered list',
      query: { ...window, singleEvents: 'true', orderBy: 'startTime', maxResults: '2' },
      ids: ['ongoing', 'soon'],
    },
  ])('$name', async ({ query, ids }) => {
    const page = await list(query);
    expect(page.status).toBe(200);
    expect(page.ids).toEqual(ids);
  });

  // Four events match and the page size is 3, so the second page holds just "late". The first page
  // is asked for by the calendar's own id and the second as "primary", so the page token must work
  // under both names.
  it('pages past maxResults with nextPageToken, on the primary calendar by its own id too', async () => {
    const query = { ...window, singleEvents: 'true', orderBy: 'startTime', maxResults: '3' };
    const first = await list(query, 'maya.chen@example.com');
    expect(first.json.nextPageToken).toBeTruthy();
    const second = await list({ ...query, pageToken: first.json.nextPageToken ?? '' });
    expect(second.ids).toEqual(['late']);
    expect(second.json.nextPageToken).toBeUndefined();
  });

  // The empty range swaps the two bounds, so it runs from 23:00 back to 13:55.
  it.each<{ name: string; query: Record<string, string>; status: number }>([
    { name: 'startTime ordering without singleEvents', query: { ...window, orderBy: 'startTime' }, status: 400 },
    { name: 'a time without offset', query: { timeMin: '2026-03-10T13:55:00' }, status: 400 },
    { name: 'an empty range', query: { timeMin: window.timeMax, timeMax: window.timeMin }, status: 400 },
    { name: 'maxResults of zero', query: { ...window, maxResults: '0' }, status: 400 },
  ])('refuses $name', async ({ query, status }) => {
    expect((await list(query)).status).toBe(status);
  });
});
