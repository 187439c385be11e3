import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { startStandIns, type StandIns } from '../../dev/index';
import {
  GOOGLE_NO_ID_TOKEN,
  GOOGLE_STATE_MISMATCH,
  GOOGLE_TIMED_OUT,
  GOOGLE_TRY_AGAIN,
  signInWithGoogleDirect,
  type GoogleSignInDeps,
} from './google-signin';
import { until } from '../../tests/support/wait';
import { authFixture, consent, visit, visitPipelined, type AuthFixture } from '../../tests/auth-fixture';
import { wholeSeconds } from './tokens';

let standIns: StandIns;
let fx: AuthFixture;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());
beforeEach(() => {
  standIns.auth.control.reset();
  standIns.google.control.reset();
  fx = authFixture(standIns);
});
afterEach(() => fx.cleanup());

/**
 * Records which callback fired. Keeping both kinds in one list lets a length check catch a second
 * call of either callback.
 */
type Outcome = { session: AuthSession } | { error: string };

/** Starts a flow and returns every callback it makes, and the authorize URL once it is opened. */
async function startFlow(deps: GoogleSignInDeps = fx.googleDeps) {
  const outcomes: Outcome[] = [];
  // The wait is set up before the flow starts, so the opening cannot slip past it.
  const opened = fx.nextOpened();
  signInWithGoogleDirect(
    deps,
    (session) => outcomes.push({ session }),
    (error) => outcomes.push({ error }),
  );
  // This waits until a URL is handed to the browser, so a flow that fails before that point cannot
  // be started through this helper.
  const authorizeUrl = new URL(await opened);
  // The listener answers the browser before the code is exchanged, so an answered visit does not
  // mean the flow has ended. Tests wait here before they read the outcome.
  const ended = () => until(() => outcomes.length > 0, 'the flow to end');
  return { outcomes, authorizeUrl, ended, redirect: new URL(authorizeUrl.searchParams.get('redirect_uri')!) };
}

const tokenRequests = () => standIns.google.control.requests().filter((r) => r.path === '/token');
/**
 * True only when the connection itself is refused, meaning nothing listens on that port any more.
 * Any HTTP answer, or any other error, gives false.
 */
const refused = (url: URL) => visit(url).then(
  () => false,
  (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED',
);

describe('Google sign-in', () => {
  it('opens the authorization request, shows the success page, exchanges the code and stores the session', async () => {
    const { outcomes, authorizeUrl, ended, redirect } = await startFlow();
    expect(`${authorizeUrl.origin}${authorizeUrl.pathname}`).toBe(`${standIns.google.origin}/o/oauth2/v2/auth`);
    // Comparing the key list fixes the order as well as the set: an extra, missing or moved
    // parameter fails.
    expect([...authorizeUrl.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'access_type',
    ]);
    expect(Object.fromEntries(authorizeUrl.searchParams)).toMatchObject({
      client_id: standIns.google.clientId,
      response_type: 'code',
      scope: 'openid profile email',
      code_challenge_method: 'S256',
      access_type: 'offline',
    });
    // The port is left open because each flow's listener has its own. The pattern also rules out a
    // trailing slash, which matters when the same address is sent again with the code.
    expect(authorizeUrl.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 32 hex digits, that is 16 bytes.
    expect(authorizeUrl.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);

    const page = await visit(await consent(authorizeUrl.href));
    expect(page.status).toBe(200);
    expect(page.contentType).toContain('text/html');
    expect(page.body).toContain('<title>Pelmarin</title>');
    expect(page.body).toContain('Signed in to Pelmarin');
    expect(page.body).toContain('You can close this tab and return to the app.');
    expect(page.body).toContain('<img src="data:image/png;base64,');
    expect(page.body).not.toContain('<script');

    await ended();
    expect(outcomes).toHaveLength(1);
    const { session } = outcomes[0] as { session: AuthSession };
    // `expiresAt` is in seconds, not milliseconds: the fixture clock's time in whole seconds plus
    // a lifetime of 3600.
    expect(session).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresAt: wholeSeconds(fx.clock.now()) + 3600,
      user: { id: '8d3b6f1e-2c4a-4e7b-9f10-5a6c7d8e9f01', email: 'maya.chen@example.com', full_name: 'Maya Chen' },
    });
    expect(standIns.auth.verifier.verifyAccessToken(session.accessToken)).toMatchObject({ id: session.user.id });
    // The stored session must equal the one given to the callback, since the flow saves it before
    // it reports success.
    expect(fx.auth.store.loadSession()).toEqual(session);

    // The code went to Google with the verifier whose challenge was in the authorization request.
    const exchange = fx.exchanges.find((e) => e.url === `${standIns.google.origin}/token`)!;
    const form = new URLSearchParams(exchange.body);
    expect(exchange.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect([...form.keys()]).toEqual(['code', 'client_id', 'client_secret', 'redirect_uri', 'grant_type', 'code_verifier']);
    // The S256 rule of PKCE: the base64url SHA-256 of the verifier sent now must equal the
    // challenge sent earlier.
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(authorizeUrl.searchParams.get('code_challenge'));
    expect(form.get('redirect_uri')).toBe(redirect.href.replace(/\/$/, ''));
    const grant = fx.exchanges.find((e) => e.url.endsWith('/auth/v1/token?grant_type=id_token'))!;
    // An exact match, so any further header on the grant request fails the test.
    expect(grant.headers).toEqual({ 'Content-Type': 'application/json', apikey: standIns.auth.publishableKey });
    expect(Object.keys(JSON.parse(grant.body))).toEqual(['provider', 'id_token']);

    expect(await refused(redirect)).toBe(true); // the listener is closed
    expect(fx.clock.pending()).toBe(0); // and the time-out is gone
  });

  // Each `fault` is a function because this table is built while tests are collected, before
  // `beforeAll` has set `standIns`. `line` is only the start of the expected log line.
  const failures = [
    { name: 'Google answers without an id token', fault: () => standIns.google.control.fail('authorization_code', { kind: 'omit', fields: ['id_token'] }), want: GOOGLE_NO_ID_TOKEN, line: '[auth] Google token exchange did not return id_token:' },
    { name: 'Google answers with an HTML error page', fault: () => standIns.google.control.fail('authorization_code', { kind: 'html' }), want: GOOGLE_TRY_AGAIN, line: '[auth] signInWithGoogleDirect failed:' },
    { name: 'Google drops the connection', fault: () => standIns.google.control.fail('authorization_code', { kind: 'reset' }), want: GOOGLE_TRY_AGAIN, line: '[auth] signInWithGoogleDirect failed:' },
    {
      name: 'the grant refuses with error_description and error',
      // Both fields are present here, and the description is the one shown to the user. The next
      // rows cover the fallbacks: `error` alone, then "unknown".
      fault: () => standIns.auth.control.fail('id_token', { kind: 'no-token', status: 400, error: 'invalid_request', error_description: 'Provider is disabled' }),
      want: 'Google sign in failed — Provider is disabled',
      line: '[auth] Supabase id_token grant failed: {"status":400,"error":"invalid_request","error_description":"Provider is disabled"}',
    },
    { name: 'the grant refuses with error only', fault: () => standIns.auth.control.fail('id_token', { kind: 'no-token', error: 'invalid_grant' }), want: 'Google sign in failed — invalid_grant', line: '[auth] Supabase id_token grant failed:' },
    { name: 'the grant answers neither', fault: () => standIns.auth.control.fail('id_token', { kind: 'no-token' }), want: 'Google sign in failed — unknown', line: '[auth] Supabase id_token grant failed:' },
    { name: 'the grant answers a page that is not JSON', fault: () => standIns.auth.control.fail('id_token', { kind: 'non-json', status: 502 }), want: GOOGLE_TRY_AGAIN, line: '[auth] signInWithGoogleDirect failed: the answer was not a JSON object (HTTP 502)' },
  ];
  it.each(failures)('ends with "$want" when $name, after the success page', async ({ fault, want, line }) => {
    fault();
    const { outcomes, authorizeUrl, ended } = await startFlow();
    // The page is 200 even though sign-in will fail, because it is sent before the exchange
    // begins.
    expect((await visit(await consent(authorizeUrl.href))).status).toBe(200);
    await ended();
    expect(outcomes).toEqual([{ error: want }]);
    expect(fx.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(fx.auth.store.loadSession()).toBeNull();
  });

  it('answers a page-icon request 204 and stays open; a second request with a code is answered 204 and changes nothing', async () => {
    const { outcomes, authorizeUrl, ended, redirect } = await startFlow();
    const icon = await visit(new URL('/favicon.ico', redirect));
    expect([icon.status, icon.body]).toEqual([204, '']);
    // The icon request carries no code, so it must neither end the flow nor use up the listener.
    expect(outcomes).toEqual([]);

    const back = await consent(authorizeUrl.href);
    // The second request reuses the genuine state, so a state mismatch cannot be what stops it;
    // only its code differs.
    const state = back.searchParams.get('state')!;
    // Both requests on one kept-alive connection, so the second still reaches the listener after it closed.
    const statuses = await visitPipelined(back, [`${back.pathname}${back.search}`, `/?code=another-code&state=${state}`]);
    expect(statuses).toEqual([200, 204]);
    await ended();
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toHaveProperty('session');
    // One token request shows that the second code was never exchanged.
    expect(tokenRequests()).toHaveLength(1);
    expect(fx.auth.store.loadSession()).toEqual((outcomes[0] as { session: AuthSession }).session);
  });

  it('refuses a redirect whose state differs, without exchanging its code', async () => {
    standIns.google.control.setAuthorization('wrong-state');
    const { outcomes, authorizeUrl, ended, redirect } = await startFlow();
    const answer = await visit(await consent(authorizeUrl.href));
    expect([answer.status, answer.body]).toEqual([400, 'Auth error: state mismatch']);
    await ended();
    expect(outcomes).toEqual([{ error: GOOGLE_STATE_MISMATCH }]);
    // The mismatch must be found before the code is used, so Google's token endpoint sees no
    // request.
    expect(tokenRequests()).toHaveLength(0);
    expect(await refused(redirect)).toBe(true);
  });

  it('answers a refusal at Google 204 and ends only at the 300-second time-out', async () => {
    standIns.google.control.setAuthorization('deny');
    const { outcomes, authorizeUrl, redirect } = await startFlow();
    const back = await consent(authorizeUrl.href);
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect((await visit(back)).status).toBe(204);
    // Checks both sides of the limit: 299,999 ms leaves the flow running, and 1 ms more makes
    // 300,000 and ends it.
    fx.clock.advance(299_999);
    expect(outcomes).toEqual([]);
    fx.clock.advance(1);
    expect(outcomes).toEqual([{ error: GOOGLE_TIMED_OUT }]);
    expect(await refused(redirect)).toBe(true);
    // Five minutes more: nothing left to end.
    fx.clock.advance(300_000);
    expect(outcomes).toHaveLength(1);
  });

  it('ends at once with one error when the browser cannot be opened', async () => {
    fx.failNextOpen();
    const { outcomes, ended, redirect } = await startFlow();
    await ended();
    expect(outcomes).toEqual([{ error: GOOGLE_TRY_AGAIN }]);
    // A failed opening must also cancel the time-out, or it would stay pending for five minutes
    // after the flow ended.
    expect(fx.clock.pending()).toBe(0);
    expect(await refused(redirect)).toBe(true);
    // Five minutes more: nothing left to end.
    fx.clock.advance(300_000);
    expect(outcomes).toHaveLength(1);
  });

  it('ends at once with one error when the loopback listener cannot start', async () => {
    // `startFlow` would wait forever here, since no URL is opened without a listener, so the
    // callbacks are collected by hand.
    const outcomes: Outcome[] = [];
    // An address of no interface of this machine: binding it fails.
    signInWithGoogleDirect(
      { ...fx.googleDeps, loopbackHost: '192.0.2.1' },
      (session) => outcomes.push({ session }),
      (error) => outcomes.push({ error }),
    );
    await until(() => outcomes.length > 0, 'the flow to end');
    expect(outcomes).toEqual([{ error: GOOGLE_TRY_AGAIN }]);
    expect(fx.opened).toEqual([]);
    expect(fx.clock.pending()).toBe(0);
    expect(fx.lines.some((l) => l.startsWith('[auth] Google sign-in listener failed:'))).toBe(true);
  });

  it('runs two flows side by side, each with its own listener, ending in its own callback', async () => {
    const first = await startFlow();
    const second = await startFlow();
    expect(first.redirect.port).not.toBe(second.redirect.port);
    expect(first.authorizeUrl.searchParams.get('state')).not.toBe(second.authorizeUrl.searchParams.get('state'));
    // The flow started last is finished first, so an ending delivered to the wrong flow would show
    // up in `first.outcomes`.
    await visit(await consent(second.authorizeUrl.href));
    await second.ended();
    expect(first.outcomes).toEqual([]);
    await visit(await consent(first.authorizeUrl.href));
    await first.ended();
    // Each flow still has one outcome after both have ended, so finishing the first did not call
    // the second's callbacks again.
    expect([first.outcomes.length, second.outcomes.length]).toEqual([1, 1]);
    expect(first.outcomes[0]).toHaveProperty('session');
  });
});
