// The request helpers against the backend stand-in over loopback HTTP.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../../bridge/types';
import { withPageBackend } from '../../../tests/page/page-backend';
import { tokenFingerprint } from '../../../dev/backend';
import { ApiError, apiDelete, apiGet, apiPatch, apiPost, apiPut, configureApiClient, formQuery, pathSegment, sessionStatusStreamUrl, streamUrl } from './client';
import { deleteSession, fetchSession, fetchTranscript, updateSpeakerName } from './endpoints';

/**
 * Shared by the whole file and replaced by the 401 suite's setup, so helpers must read it when
 * they are called instead of keeping a copy.
 */
let token: string;
let sessionId: string;
/** What the host hands out when the client asks for its current session. */
let hostSession: () => Promise<AuthSession | null> = async () => sessionWith(token);

/**
 * The expiry is in seconds, one hour ahead of the real clock. The refresh token stays empty
 * because the client reads only `accessToken` from this object.
 */
const sessionWith = (accessToken: string): AuthSession => ({
  accessToken,
  refreshToken: '',
  expiresAt: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u', email: 'maya.chen@example.com' },
});
/**
 * Refers to `page`, which is declared further down. That works because the function runs only
 * inside hooks, after the module has been evaluated.
 */
const freshToken = () => page.standIns.auth.control.issueSession().access_token;
const requests = () => page.control.requests();
/**
 * The log keeps a fingerprint in place of the token, so tests compare against
 * `tokenFingerprint(...)`. The order is the order of sending, which shows which token went first.
 */
const fingerprints = () => requests().map((r) => r.token?.fingerprint);

/**
 * The outer function is the client's getter and the inner one the call to the host. The inner one
 * looks up `hostSession` on each call, so a test can swap the answer by assigning the variable,
 * without configuring the client again.
 */
const page = withPageBackend({ stepMs: 5, api: () => ({ hostSession: () => () => hostSession() }) });

beforeAll(() => {
  sessionId = page.control.seedSession().id;
  token = freshToken();
});

// Resets the host's answer, the faults and the request log, but not what a test passed to
// `configureApiClient`. A test that changes the client's base URL or host getter has to put it
// back itself.
afterEach(() => {
  hostSession = async () => sessionWith(token);
  page.control.clearFaults();
  page.control.clear();
});


describe('request helpers', () => {
  it('send each verb with the bearer token, a JSON type only with a body, and parse the JSON answer', async () => {
    // `undefined` in a case means the header or body must be absent. The `skipped` key checks that
    // JSON serialisation drops undefined properties, so the backend receives two keys out of
    // three.
    const cases = [
      { run: () => apiGet('/frameworks', token), method: 'GET', type: undefined, body: undefined },
      {
        run: () => apiPost('/feedback/feature-request', token, { section_key: 'ask_discussion', comment: 'More', skipped: undefined }),
        method: 'POST',
        type: 'application/json',
        body: { section_key: 'ask_discussion', comment: 'More' },
      },
      // No body at all, but still the JSON type.
      { run: () => apiPost(`/sessions/${sessionId}/analyses/decision-intelligence?framework_id=fw-decide-commit`, token), method: 'POST', type: 'application/json', body: undefined },
      { run: () => apiPatch('/profile', token, { settings: { theme: 'light' } }), method: 'PATCH', type: 'application/json', body: { settings: { theme: 'light' } } },
    ];
    for (const c of cases) {
      // Empties the log so that the first entry read below belongs to this case and not to the
      // previous one.
      page.control.clear();
      const answer = await c.run();
      const [logged] = requests();
      expect(logged.method).toBe(c.method);
      // The log redacts the header, so this line proves only the Bearer scheme; the fingerprint on
      // the next line proves which token was sent.
      expect(logged.headers.authorization).toBe('Bearer REDACTED');
      expect(logged.token?.fingerprint).toBe(tokenFingerprint(token));
      expect(logged.headers['content-type']).toBe(c.type);
      expect(logged.body).toEqual(c.body);
      expect(answer).toBeTypeOf('object');
    }
  });

  it('PUT sends JSON; DELETE sends no type and reads no body; a refusal reads "<status> <body>"', async () => {
    // No backend endpoint takes PUT: the stand-in refuses it, and an echo server shows what was sent.
    await expect(apiPut('/profile', token, { a: 1 })).rejects.toThrow('405 {"detail":"Method Not Allowed"}');
    // Answers with what it received, the raw body text included, so the assertion can check the
    // exact bytes sent and not only the parsed value.
    const echo = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'], auth: req.headers.authorization, body })));
    });
    // Port 0 lets the system pick a free port. The real number is known only once listening has
    // begun, hence the wait before the base URL is built from `address()`.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    configureApiClient({ baseUrl: () => `http://127.0.0.1:${(echo.address() as AddressInfo).port}/api/v1` });
    try {
      expect(await apiPut('/things/1', 'tok', { a: 1, b: undefined })).toEqual({
        method: 'PUT',
        url: '/api/v1/things/1',
        type: 'application/json',
        auth: 'Bearer tok',
        body: '{"a":1}',
      });
    } finally {
      configureApiClient({ baseUrl: () => page.baseUrl });
      await new Promise((resolve) => echo.close(resolve));
    }

    // A separate session, owned by the token's user, is deleted here because `sessionId` is still
    // needed by later tests.
    const doomed = page.control.seedSession({ userId: page.standIns.auth.verifier.verifyAccessToken(token)!.id });
    page.control.clear();
    await expect(apiDelete(`/sessions/${doomed.id}`, token)).resolves.toBeUndefined();
    // `apiDelete` passes null to `send`, which skips the content type. `apiPost` without a body
    // passes an object with an undefined `json`, which keeps it.
    expect(requests()[0].headers['content-type']).toBeUndefined();
    expect(requests()[0].status).toBe(204);

    page.control.fault('GET /frameworks', { status: 500, body: 'database unavailable' });
    const error = await apiGet('/frameworks', token).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: '500 database unavailable', status: 500, body: 'database unavailable' });
    await expect(fetchSession('no-such-session', token)).rejects.toThrow('404 {"detail":"Session not found"}');
  });

  it('take an empty 2xx answer as a success without a value, and a 2xx that is not JSON as an error', async () => {
    // The two statuses take different paths: `boundedFetch` rebuilds a 204 with a null body and a
    // 200 with an empty buffer. Both read as empty text, which `readJson` turns into undefined
    // before it would try to parse.
    for (const status of [200, 204]) {
      page.control.fault('PATCH /profile', { status, body: '', times: 1 });
      await expect(apiPatch('/profile', token, { settings: { theme: 'dark' } })).resolves.toBeUndefined();
    }
    // The error carries status 200, so callers cannot take an `ApiError` to mean a status outside
    // the 2xx range.
    page.control.fault('GET /frameworks', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' });
    await expect(apiGet('/frameworks', token)).rejects.toMatchObject({ status: 200, body: '<html>maintenance</html>' });
  });

  it('raise the HTTP client’s own error when the backend cannot be reached', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once instead of running into the request timeout.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    configureApiClient({ baseUrl: () => `http://127.0.0.1:${port}/api/v1` });
    try {
      // The first request in `withTokenRefresh` runs outside its try block, so fetch's TypeError
      // reaches the caller unwrapped. Callers can thus tell an unreachable backend from a refusal.
      const error = await apiGet('/frameworks', token).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(ApiError);
    } finally {
      configureApiClient({ baseUrl: () => page.baseUrl });
    }
  });
});

describe('the repeat on 401', () => {
  let stale: string;
  // The order matters: `stale` must exist before the expiry and the new `token` must come after
  // it. The assignment changes the file-level variable, so the suites below run with the new token
  // too.
  beforeAll(() => {
    stale = freshToken();
    page.standIns.auth.control.expireAccessTokens();
    token = freshToken(); // issued after the expiry: valid
  });

  it('repeats once with the host’s token when it differs, and uses it for that request only', async () => {
    await expect(apiGet('/frameworks', stale)).resolves.toBeInstanceOf(Array);
    expect(fingerprints()).toEqual([tokenFingerprint(stale), tokenFingerprint(token)]);
    expect(requests().map((r) => r.status)).toEqual([401, 200]);

    // The second call starts with `stale` again and needs its own repeat, which shows that the
    // client did not remember the newer token from the first call.
    page.control.clear();
    await apiPatch('/profile', stale, { settings: { theme: 'light' } });
    expect(fingerprints()).toEqual([tokenFingerprint(stale), tokenFingerprint(token)]);
  });

  it('gives the first 401 after one request when the host has nothing newer or cannot answer', async () => {
    // Each entry leaves `withTokenRefresh` with the first answer by a different route: equal
    // token, missing session, empty token, rejected call, and a getter that returns null. None may
    // reach the second request.
    const hosts: [string, (() => Promise<AuthSession | null>) | null][] = [
      ['the same token', async () => sessionWith(stale)],
      ['no session', async () => null],
      ['a session without a token', async () => ({ ...sessionWith(''), accessToken: '' })],
      ['a failing bridge', async () => Promise.reject(new Error('bridge gone'))],
      ['no bridge at all', null],
    ];
    for (const [what, host] of hosts) {
      page.control.clear();
      configureApiClient({ hostSession: () => host });
      const error = await apiGet('/frameworks', stale).catch((e: unknown) => e);
      expect(error, what).toBeInstanceOf(ApiError);
      expect((error as ApiError).message, what).toMatch(/^401 \{"detail":".+"\}$/);
      expect(requests(), what).toHaveLength(1);
    }
    // The loop replaced the getter that reads `hostSession`; without this line the following
    // test's assignment to that variable would have no effect.
    configureApiClient({ hostSession: () => () => hostSession() });
  });

  it('never repeats twice: a second 401 is final', async () => {
    const alsoStale = stale;
    // The added letter makes a token that differs from the one sent, so the client does repeat,
    // yet the backend refuses it as well. The log then shows exactly two 401s.
    hostSession = async () => sessionWith(`${alsoStale}x`);
    await expect(apiGet('/frameworks', stale)).rejects.toThrow(/^401 /);
    expect(requests().map((r) => r.status)).toEqual([401, 401]);
  });

  it('ends an expired sign-in once the backend refuses the host’s current token too, and only then', async () => {
    // The number is how often `signInRefused` must be called. The first case reaches it because
    // the host's token equals the refused one, the second because the repeat also ends in 401. A
    // missing session or a failed bridge proves nothing about the sign-in, so both expect 0.
    const cases: [string, () => Promise<AuthSession | null>, number][] = [
      ['the host holds the refused token', async () => sessionWith(stale), 1],
      ['the host’s other token is refused too', async () => sessionWith(`${stale}x`), 1],
      ['the host’s newer token is taken', async () => sessionWith(token), 0],
      ['the host has no session', async () => null, 0],
      ['the bridge fails', async () => Promise.reject(new Error('bridge gone')), 0],
    ];
    for (const [what, host, ended] of cases) {
      // A new spy per case keeps the counts from adding up across the loop.
      const refused = vi.fn();
      configureApiClient({ hostSession: () => host, signInRefused: refused });
      await apiGet('/frameworks', stale).catch(() => undefined);
      expect(refused, what).toHaveBeenCalledTimes(ended);
    }
    const refused = vi.fn();
    configureApiClient({ hostSession: () => () => hostSession(), signInRefused: refused });
    page.control.fault('GET /frameworks', { status: 403, times: 1 });
    await apiGet('/frameworks', token).catch(() => undefined);
    expect(refused).not.toHaveBeenCalled();
  });

  it('does not repeat other refusals', async () => {
    // The fault applies once, so a wrongly repeated request would get past it and the call would
    // no longer reject with 403.
    page.control.fault('GET /frameworks', { status: 403, times: 1 });
    await expect(apiGet('/frameworks', token)).rejects.toThrow(/^403 /);
    expect(requests()).toHaveLength(1);
  });
});

describe('ids in paths', () => {
  it('percent-encode every id, so that outside input cannot reach another endpoint', async () => {
    // The last id is already encoded text: its percent sign must be encoded again, giving `%252F`,
    // or the backend would decode it to a slash.
    for (const id of ['../profile', 'a/b', 'a b', 'x?limit=1', 'y#z', '%2F']) {
      page.control.clear();
      await expect(fetchSession(id, token), id).rejects.toThrow('404 {"detail":"Session not found"}');
      // A delete of "../profile" must never delete the account.
      await expect(deleteSession(id, token), id).rejects.toThrow(/^404 /);
      expect(requests().map((r) => [r.route, r.path]), id).toEqual([
        ['GET /sessions/{id}', `/sessions/${encodeURIComponent(id)}`],
        ['DELETE /sessions/{id}', `/sessions/${encodeURIComponent(id)}`],
      ]);
    }
    expect(page.standIns.auth.verifier.verifyAccessToken(token)).not.toBeNull();
    // The outcome of the rename is irrelevant here, so a refusal is swallowed; only the logged
    // path counts.
    await updateSpeakerName(sessionId, 'Speaker 1/2', 'Ana', token).catch(() => undefined);
    expect(requests().at(-1)?.path).toBe(`/sessions/${sessionId}/speakers/Speaker%201%2F2`);
  });

  it('refuse ids that URL parsing would resolve away, before any request', async () => {
    // An empty id would leave `/sessions/` with no segment, and the dots would be resolved as path
    // steps. `fetchTranscript` reports these ids as null where the other calls reject.
    for (const id of ['', '.', '..']) {
      expect(() => pathSegment(id)).toThrow('Invalid session id');
      await expect(fetchSession(id, token)).rejects.toThrow('Invalid session id');
      await expect(updateSpeakerName(sessionId, id, 'Ana', token)).rejects.toThrow('Invalid speaker label');
      expect(await fetchTranscript(id, token)).toBeNull();
    }
    expect(requests()).toEqual([]);
  });

  it('form-encode queries', () => {
    // The blank becomes `+` and the ampersand `%26`, so the search text cannot start a second
    // parameter.
    expect(formQuery({ limit: 200, search: 'pricing q3 & more' })).toBe('?limit=200&search=pricing+q3+%26+more');
    expect(formQuery({ limit: 20, search: undefined })).toBe('?limit=20');
    expect(formQuery({})).toBe('');
  });
});

describe('event stream addresses', () => {
  it('carry the token percent-encoded in the query, which the backend accepts, and are never logged', async () => {
    // An unencoded `+` in a query is commonly read as a blank, which would change the token, so it
    // has to arrive as `%2B`.
    expect(streamUrl('/sessions/s/stream', 'a+b/c=')).toBe(`${page.baseUrl}/sessions/s/stream?token=a%2Bb%2Fc%3D`);
    const consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    try {
      const url = sessionStatusStreamUrl(sessionId, token);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      let text = '';
      // A blank line ends a server-sent event, and one read may return only part of an event, so
      // chunks are joined until that line has arrived.
      while (!text.includes('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
      // Ends the stream from this side, so the test does not depend on the backend closing it.
      await reader.cancel();
      expect(text).toContain('data: {"status":"analysed"}');
      // The request log and the console never see the token itself.
      expect(JSON.stringify(requests())).not.toContain(token);
      for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of consoleCalls) spy.mockRestore();
    }
  });

  it('encode the session id too', () => {
    expect(sessionStatusStreamUrl('../profile', 't')).toBe(`${page.baseUrl}/sessions/..%2Fprofile/stream?token=t`);
    // The address builder is not async, so an invalid id throws straight away and is checked with
    // a wrapped call, not with `rejects`.
    expect(() => sessionStatusStreamUrl('..', 't')).toThrow('Invalid session id');
  });
});
