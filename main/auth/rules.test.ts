import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildOAuthUrl, parseCallbackUrl } from './callback-url';
import { errorFields, expiresInSeconds, generatePKCE, generateState } from '../oauth';
import { parseStoredSession } from './session-store';
import { userFromRecord } from './tokens';

describe('parseCallbackUrl', () => {
  const base = 'pelmarin://auth/callback';
  it.each([
    { name: 'all three in the fragment', url: `${base}#access_token=at&refresh_token=rt&expires_in=1800`, want: { accessToken: 'at', refreshToken: 'rt', expiresIn: 1800 } },
    { name: 'only the access token', url: `${base}#access_token=at`, want: { accessToken: 'at', refreshToken: '', expiresIn: 3600 } },
    { name: 'URL-encoded values', url: `${base}#access_token=a%2Fb%3Dc&refresh_token=r%26s`, want: { accessToken: 'a/b=c', refreshToken: 'r&s', expiresIn: 3600 } },
    { name: 'an error in the query, a token in the fragment', url: `${base}?error=access_denied#access_token=at`, want: null },
    { name: 'only error_description in the query', url: `${base}?error_description=User%20cancelled`, want: null },
    { name: 'an empty error in the query', url: `${base}?error=#access_token=at`, want: { accessToken: 'at', refreshToken: '', expiresIn: 3600 } },
    { name: 'no access token', url: `${base}#refresh_token=rt&expires_in=3600`, want: null },
    { name: 'an empty access token', url: `${base}#access_token=`, want: null },
    { name: 'nothing at all', url: base, want: null },
    // The fragment is split off first: a "?" after the "#" belongs to the fragment, not a query.
    {
      name: '"#" before "?"',
      url: `${base}#access_token=at&expires_in=1200&state=x?error=denied`,
      want: { accessToken: 'at', refreshToken: '', expiresIn: 1200 },
    },
    { name: '"#" before "?" with a bad expires_in', url: `${base}#access_token=at&expires_in=60?error=x`, want: { accessToken: 'at', refreshToken: '', expiresIn: 3600 } },
  ])('$name', ({ url, want }) => {
    expect(parseCallbackUrl(url)).toEqual(want);
  });
});

describe('expiresInSeconds counts only a positive whole number', () => {
  it.each([
    [1800, 1800],
    ['1800', 1800],
    [undefined, 3600],
    [null, 3600],
    [0, 3600],
    [-60, 3600],
    [12.5, 3600],
    ['12.5', 3600],
    ['12abc', 3600],
    ['-5', 3600],
    ['', 3600],
    [Number.NaN, 3600],
    [1e300, 3600],
    [{}, 3600],
  ])('%j gives %i', (value, want) => {
    expect(expiresInSeconds(value)).toBe(want);
  });
});

describe('buildOAuthUrl', () => {
  it('encodes the desktop-callback address as one query value', () => {
    const url = buildOAuthUrl('apple', { authUrl: 'http://127.0.0.1:8788/', backendUrl: 'http://127.0.0.1:8787/api/v1' });
    expect(url).toBe('http://127.0.0.1:8788/auth/v1/authorize?provider=apple&redirect_to=http%3A%2F%2F127.0.0.1%3A8787%2Fapi%2Fv1%2Fauth%2Fdesktop-callback');
  });

  it('keeps characters of the backend address that would break the query inside redirect_to', () => {
    const url = new URL(buildOAuthUrl('linkedin_oidc', { authUrl: 'https://auth.example.com', backendUrl: 'https://api.example.com/x&provider=evil#/api/v1' }));
    expect([...url.searchParams.keys()]).toEqual(['provider', 'redirect_to']);
    expect(url.searchParams.get('provider')).toBe('linkedin_oidc');
    expect(url.searchParams.get('redirect_to')).toBe('https://api.example.com/x&provider=evil#/api/v1/auth/desktop-callback');
    expect(url.hash).toBe('');
  });
});

describe('PKCE pair and state', () => {
  it('makes a 43-character verifier, its S256 challenge and 32 hex digits of state, fresh each time', () => {
    const a = generatePKCE();
    const b = generatePKCE();
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toBe(createHash('sha256').update(a.verifier).digest('base64url'));
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.verifier).not.toBe(a.verifier);
    expect(generateState()).toMatch(/^[0-9a-f]{32}$/);
    expect(generateState()).not.toBe(generateState());
  });
});

describe('reading records tolerantly', () => {
  it('takes the user of a user record, with full_name only when the metadata has one', () => {
    expect(userFromRecord({ id: 'u1', email: 'a@b.c', user_metadata: { full_name: 'A B' } })).toEqual({ id: 'u1', email: 'a@b.c', full_name: 'A B' });
    expect(userFromRecord({ id: 'u1', user_metadata: { full_name: '' } })).toEqual({ id: 'u1', email: '' });
    expect(userFromRecord({ id: 'u1', email: 7, user_metadata: 'x' })).toEqual({ id: 'u1', email: '' });
    expect(userFromRecord({ email: 'a@b.c' })).toBeNull();
    expect(userFromRecord('u1')).toBeNull();
  });

  it('reads a stored session only when it has an access token, an expiry and a user id', () => {
    const good = { accessToken: 'at', refreshToken: 'rt', expiresAt: 1_700_000_000, user: { id: 'u1', email: 'a@b.c', full_name: 'A B' } };
    expect(parseStoredSession(JSON.stringify(good))).toEqual(good);
    expect(parseStoredSession(JSON.stringify({ ...good, refreshToken: undefined, user: { id: 'u1' } }))).toEqual({ ...good, refreshToken: '', user: { id: 'u1', email: '' } });
    for (const bad of [{ ...good, accessToken: '' }, { ...good, expiresAt: '1700000000' }, { ...good, user: {} }, { ...good, user: null }, [], 'x']) {
      expect(parseStoredSession(JSON.stringify(bad))).toBeNull();
    }
    expect(parseStoredSession('{not json')).toBeNull();
  });

  it('shows only the error fields of a failed token answer', () => {
    const answer = { error: 'invalid_grant', error_description: 'Bad Request', access_token: 'secret-at', id_token: 'secret-id', refresh_token: 'secret-rt' };
    expect(errorFields(answer, 400)).toBe('{"status":400,"error":"invalid_grant","error_description":"Bad Request"}');
    expect(errorFields('<html>', 500)).toBe('{"status":500}');
  });
});
