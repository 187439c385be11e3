import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { startStandIns, type StandIns } from '../../dev/index';
import { GOOGLE_STATE_MISMATCH } from './google-signin';
import { BROWSER_OPEN_FAILED, NO_TOKEN_RECEIVED, USER_FETCH_FAILED } from './index';
import { SESSION_FILE } from './session-store';
import { until } from '../../tests/support/wait';
import { authFixture, consent, visit, type AuthFixture } from '../../tests/auth-fixture';
import { wholeSeconds } from './tokens';

let standIns: StandIns;
let fx: AuthFixture;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());
// The services outlive a test, so their faults and recorded requests must be cleared here: many
// tests assert exact request counts.
beforeEach(() => {
  standIns.auth.control.reset();
  standIns.google.control.reset();
  fx = authFixture(standIns);
});
afterEach(() => fx.cleanup());

/**
 * Calls a channel as the main window would, with that window as the sender.
 */
const invoke = (channel: string, ...args: unknown[]) => fx.shell.invoke(channel, fx.shell.senderOf(fx.main), ...args);
/**
 * A push is recorded as its list of arguments, so [[session]] is one push with one argument and
 * [[session], [null]] is two pushes in order.
 */
const pushes = (channel: string) => ({ main: fx.main.pushesOn(channel), hud: fx.hud.pushesOn(channel) });
/**
 * The whole query string must match, so other requests to the auth service are not counted.
 */
const grants = (type: 'refresh_token' | 'id_token') => standIns.auth.control.requests().filter((r) => r.query === `grant_type=${type}`);
const userFetches = () => standIns.auth.control.requests().filter((r) => r.path === '/auth/v1/user');
/**
 * The fixture's clock in the unit of expiresAt. It moves when a test advances it, which lets
 * expiry times be compared exactly.
 */
const nowS = () => wholeSeconds(fx.clock.now());

describe('auth channels', () => {
  it('signs in with Google: replies at once, then shows the main window and pushes the session to both windows', async () => {
    // Asked for before the sign-in that causes the browser to open, so the URL cannot slip by in
    // between.
    const opened = fx.nextOpened();
    expect(await invoke('auth:sign-in', 'google')).toBeUndefined();
    const authorizeUrl = await opened;
    // The channel has replied, but nobody has consented yet, so neither window may have heard of a
    // session.
    expect(pushes('auth:session')).toEqual({ main: [], hud: [] });

    // consent() yields the address the browser is sent back to, and visit() loads it. The two are
    // separate so that other tests can sign out or change the address in between.
    await visit(await consent(authorizeUrl));
    // Once the HUD has its push, the main window's is read without a further wait, so the main
    // window must not be served later than the HUD.
    await until(() => fx.hud.pushesOn('auth:session').length > 0, 'auth:session');
    const session = fx.main.pushesOn('auth:session')[0][0] as AuthSession;
    expect(session.user.email).toBe('maya.chen@example.com');
    expect(pushes('auth:session')).toEqual({ main: [[session]], hud: [[session]] });
    expect(fx.main.events.slice(-2)).toEqual(['show', 'focus']);
    expect(await invoke('auth:get-session')).toEqual(session);

    expect(await invoke('auth:sign-out')).toBeUndefined();
    expect(pushes('auth:session')).toEqual({ main: [[session], [null]], hud: [[session], [null]] });
    expect(await invoke('auth:get-session')).toBeNull();
    // Checked beside the channel's answer, because a record left in the store would outlive the
    // sign-out.
    expect(fx.auth.store.loadSession()).toBeNull();
  });

  it('pushes a failed Google sign-in to both windows as "auth:error"', async () => {
    standIns.google.control.setAuthorization('wrong-state');
    const opened = fx.nextOpened();
    await invoke('auth:sign-in', 'google');
    await visit(await consent(await opened));
    await until(() => fx.hud.pushesOn('auth:error').length > 0, 'auth:error');
    expect(pushes('auth:error')).toEqual({ main: [[GOOGLE_STATE_MISMATCH]], hud: [[GOOGLE_STATE_MISMATCH]] });
    expect(pushes('auth:session')).toEqual({ main: [], hud: [] });
  });

  it('opens the hosted authorize URL for Apple and LinkedIn, and refuses any other provider', async () => {
    await invoke('auth:sign-in', 'apple');
    await invoke('auth:sign-in', 'linkedin_oidc');
    const redirect = encodeURIComponent(`${standIns.backend.baseUrl}/auth/desktop-callback`);
    // The channel answers without waiting for the browser, so the opens are awaited rather than
    // assumed.
    await until(() => fx.opened.length === 2, 'two browser opens');
    expect(fx.opened).toEqual([
      `${standIns.auth.url}/auth/v1/authorize?provider=apple&redirect_to=${redirect}`,
      `${standIns.auth.url}/auth/v1/authorize?provider=linkedin_oidc&redirect_to=${redirect}`,
    ]);

    // An unknown provider is refused twice over: the channel rejects the call, and signIn() itself
    // opens nothing and logs a line.
    await expect(invoke('auth:sign-in', 'github')).rejects.toThrow('auth:sign-in');
    fx.auth.signIn('github');
    // Put into the URL as it stands, this name would add a second provider parameter, so it has to
    // be refused as a whole.
    fx.auth.signIn('apple&provider=google');
    await Promise.resolve();
    expect(fx.opened).toHaveLength(2);
    // Three attempts but two lines: the one rejected at the channel does not reach signIn().
    expect(fx.lines.filter((l) => l.startsWith('[auth] sign-in refused'))).toHaveLength(2);
  });

  it('tells the windows when the browser for Apple sign-in cannot be opened, and then waits for no callback', async () => {
    fx.failNextOpen();
    fx.auth.signIn('apple');
    await until(() => fx.main.pushesOn('auth:error').length > 0, 'auth:error');
    expect(pushes('auth:error')).toEqual({ main: [[BROWSER_OPEN_FAILED]], hud: [[BROWSER_OPEN_FAILED]] });
    // The token is a valid one, so the empty store shows that the failed open ended the wait for a
    // callback.
    const answer = standIns.auth.control.issueSession();
    await fx.auth.handleAuthCallback(`pelmarin://auth/callback#access_token=${answer.access_token}`);
    expect(fx.auth.store.loadSession()).toBeNull();
  });
});

describe('getValidSession', () => {
  // Pins the limit to the second: 300 s left still counts as valid, 299 s does not. A session that
  // has already expired is refreshed in the same way.
  it.each([
    { left: 300, refreshed: false },
    { left: 299, refreshed: true },
    { left: -50, refreshed: true },
  ])('with $left s left refreshes: $refreshed', async ({ left, refreshed }) => {
    const stored = fx.storedSession(left);
    const got = await fx.auth.getValidSession();
    expect(grants('refresh_token')).toHaveLength(refreshed ? 1 : 0);
    if (!refreshed) {
      expect(got).toEqual(stored);
      return;
    }
    // The new expiry is the clock's present time plus 3600 s, while the user is carried over from
    // the stored record.
    expect(got).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String), expiresAt: nowS() + 3600, user: stored.user });
    expect(got!.accessToken).not.toBe(stored.accessToken);
    expect(got!.refreshToken).not.toBe(stored.refreshToken);
    expect(fx.auth.store.loadSession()).toEqual(got);
    expect(JSON.parse(grants('refresh_token')[0].body)).toEqual({ refresh_token: expect.stringMatching(/^\[redacted:/) });
  });

  it('answers null while the refresh fails and leaves the stored record unchanged until one succeeds', async () => {
    // With 120 s left the access token has not expired, yet the answer must be null once the
    // refresh it calls for has failed.
    const stored = fx.storedSession(120);
    const file = join(fx.userData, SESSION_FILE);
    // The raw bytes are compared as well as the loaded session, which catches a change to the file
    // that loading would not show.
    const bytes = readFileSync(file);
    standIns.auth.control.fail('refresh_token', { kind: 'status', status: 503 });
    expect(await fx.auth.getValidSession()).toBeNull();
    expect(await invoke('auth:get-session')).toBeNull();
    // One grant for each of the two calls: a failure is neither remembered nor tried again within
    // the same call.
    expect(grants('refresh_token')).toHaveLength(2);
    expect(readFileSync(file)).toEqual(bytes);
    expect(fx.auth.store.loadSession()).toEqual(stored);

    standIns.auth.control.clearFaults();
    const next = await fx.auth.getValidSession();
    expect(next?.user).toEqual(stored.user);
    expect(next?.accessToken).not.toBe(stored.accessToken);
  });

  it('keeps the refresh token when the answer has none', async () => {
    const stored = fx.storedSession(10);
    const spare = standIns.auth.control.issueSession();
    // A successful answer without a refresh token and with a lifetime that is no number. The old
    // refresh token must stay, and the lifetime falls back to 3600 s.
    standIns.auth.control.fail('refresh_token', { kind: 'status', status: 200, body: { access_token: spare.access_token, expires_in: 'soon' } }, 1);
    expect(await fx.auth.getValidSession()).toEqual({ ...stored, accessToken: spare.access_token, expiresAt: nowS() + 3600 });
  });

  it('lets concurrent callers near expiry share one refresh-token grant', async () => {
    fx.storedSession(200);
    // Five calls, two of them through the channel, start before any has finished, so they must
    // join the refresh already under way.
    const results = await Promise.all([
      fx.auth.getValidSession(),
      fx.auth.getValidSession(),
      invoke('auth:get-session'),
      fx.auth.getValidSession(),
      invoke('auth:get-session'),
    ]);
    expect(grants('refresh_token')).toHaveLength(1);
    expect(results[0]).not.toBeNull();
    for (const r of results) expect(r).toEqual(results[0]);
    // A later call finds nearly an hour left, so the grant count stays at one.
    expect(await fx.auth.getValidSession()).toEqual(results[0]);
    expect(grants('refresh_token')).toHaveLength(1);
  });

  it('does not store a refresh that finishes after sign-out', async () => {
    fx.storedSession(100);
    // Not awaited, so that the sign-out happens while the refresh is still running. The grant is
    // still sent, but its result must be dropped.
    const pending = fx.auth.getValidSession();
    fx.auth.signOut();
    expect(await pending).toBeNull();
    expect(grants('refresh_token')).toHaveLength(1);
    expect(fx.auth.store.loadSession()).toBeNull();
  });
});

describe('the sign-in deep link', () => {
  const link = (fragment: string, query = '') => `pelmarin://auth/callback${query}#${fragment}`;
  const fresh = () => standIns.auth.control.issueSession();

  // One form of the link and its expected outcome. expiresIn is the lifetime the stored session
  // must get, and refresh tells whether the link's refresh token is expected in it.
  type Row = {
    name: string;
    url: (t: { access: string; refresh: string }) => string;
    expect: 'signed-in' | 'no-token' | 'user-failed';
    expiresIn?: number;
    refresh?: boolean;
    setup?: () => void;
  };
  // In the row with "#" before "?", everything after "#" is fragment. So expires_in reads
  // "900?error=access_denied", which is no whole number and gives 3600, and the error does not
  // count. An error in the real query does count, even when the fragment holds a good token.
  const rows: Row[] = [
    { name: 'all three tokens', url: (t) => link(`access_token=${t.access}&refresh_token=${t.refresh}&expires_in=1800`), expect: 'signed-in', expiresIn: 1800, refresh: true },
    { name: 'no expires_in', url: (t) => link(`access_token=${t.access}&refresh_token=${t.refresh}`), expect: 'signed-in', expiresIn: 3600, refresh: true },
    { name: 'an expires_in that is not a positive whole number', url: (t) => link(`access_token=${t.access}&expires_in=-20`), expect: 'signed-in', expiresIn: 3600 },
    { name: '"#" before "?"', url: (t) => link(`access_token=${t.access}&expires_in=900?error=access_denied`), expect: 'signed-in', expiresIn: 3600 },
    { name: 'an error in the query, a token in the fragment', url: (t) => link(`access_token=${t.access}`, '?error=access_denied&error_description=User%20cancelled'), expect: 'no-token' },
    { name: 'no access token', url: () => 'pelmarin://auth/callback?error=access_denied', expect: 'no-token' },
    { name: 'an empty fragment', url: () => link(''), expect: 'no-token' },
    { name: 'a token the service does not know', url: () => link('access_token=forged.token.value'), expect: 'user-failed' },
    { name: 'a failing user endpoint', url: (t) => link(`access_token=${t.access}`), expect: 'user-failed', setup: () => standIns.auth.control.fail('user', { kind: 'status', status: 500 }) },
  ];

  it.each(rows)('after an Apple sign-in: $name', async (row) => {
    const t = fresh();
    row.setup?.();
    fx.auth.signIn('apple');
    // Separates the start of the sign-in from the callback. The expiry must count from the
    // callback: a link with expires_in=1800 expires 1800 s after this later moment.
    fx.clock.advance(5_000);
    await fx.auth.handleAuthCallback(row.url({ access: t.access_token, refresh: t.refresh_token }));
    const stored = fx.auth.store.loadSession();
    if (row.expect === 'signed-in') {
      expect(stored).toEqual({
        accessToken: t.access_token,
        refreshToken: row.refresh ? t.refresh_token : '',
        expiresAt: nowS() + row.expiresIn!,
        user: { id: t.user.id, email: t.user.email, full_name: 'Maya Chen' },
      });
      expect(pushes('auth:session')).toEqual({ main: [[stored]], hud: [[stored]] });
      expect(fx.main.events).toContain('show');
      expect(pushes('auth:error')).toEqual({ main: [], hud: [] });
      return;
    }
    const text = row.expect === 'no-token' ? NO_TOKEN_RECEIVED : USER_FETCH_FAILED;
    expect(pushes('auth:error')).toEqual({ main: [[text]], hud: [[text]] });
    expect(pushes('auth:session')).toEqual({ main: [], hud: [] });
    expect(stored).toBeNull();
    // A link without a usable token is turned down before the user is fetched, and its log line
    // holds the address without query or fragment.
    if (row.expect === 'no-token') {
      expect(userFetches()).toHaveLength(0);
      expect(fx.lines).toContain('[auth] callback URL contained no access_token: pelmarin://auth/callback');
    }
  });

  // Each before() leaves no browser sign-in waiting. A Google sign-in does not count as one, since
  // it returns through a listener of its own. The limit is 600,000 ms, so 600,001 is just too
  // late.
  const ignored: { name: string; before: () => void }[] = [
    { name: 'no browser sign-in was started', before: () => undefined },
    { name: 'only a Google sign-in was started', before: () => fx.auth.signIn('google') },
    { name: 'the browser sign-in started more than 10 minutes ago', before: () => (fx.auth.signIn('linkedin_oidc'), fx.clock.advance(600_001)) },
    { name: 'the user signed out since', before: () => (fx.auth.signIn('apple'), fx.auth.signOut()) },
  ];
  it.each(ignored)('is ignored, with a log line and no change, when $name', async ({ before }) => {
    fx.storedSession(3000);
    before();
    const t = fresh();
    // Taken after before(), because signing out there already empties the store and pushes null.
    // Only changes made by the callback should show.
    const storedBefore = fx.auth.store.loadSession();
    const sessionPushes = pushes('auth:session');
    await fx.auth.handleAuthCallback(link(`access_token=${t.access_token}&refresh_token=${t.refresh_token}`));
    expect(pushes('auth:session')).toEqual(sessionPushes);
    expect(pushes('auth:error')).toEqual({ main: [], hud: [] });
    expect(userFetches()).toHaveLength(0);
    expect(fx.auth.store.loadSession()).toEqual(storedBefore);
    expect(fx.lines.at(-1)).toBe('[auth] sign-in callback ignored: no browser sign-in started by this app is waiting for it: pelmarin://auth/callback');
  });

  it('takes one callback per sign-in even when that one failed', async () => {
    fx.auth.signIn('apple');
    await fx.auth.handleAuthCallback('pelmarin://auth/callback?error=access_denied&error_description=User%20cancelled');
    expect(pushes('auth:error')).toEqual({ main: [[NO_TOKEN_RECEIVED]], hud: [[NO_TOKEN_RECEIVED]] });
    // This link would succeed on its own. It is ignored because the failed callback before it used
    // up the sign-in.
    await fx.auth.handleAuthCallback(link(`access_token=${fresh().access_token}`));
    expect(fx.auth.store.loadSession()).toBeNull();
    expect(userFetches()).toHaveLength(0);
    expect(pushes('auth:session')).toEqual({ main: [], hud: [] });
  });

  it('is accepted up to 10 minutes after the sign-in started, and only once', async () => {
    fx.auth.signIn('linkedin_oidc');
    // Exactly ten minutes is still accepted; one millisecond more is among the ignored cases
    // above.
    fx.clock.advance(600_000);
    const first = fresh();
    await fx.auth.handleAuthCallback(link(`access_token=${first.access_token}`));
    const session = fx.auth.store.loadSession();
    expect(session?.accessToken).toBe(first.access_token);

    // A second link, say one forged by a web page for another account, finds nothing pending.
    const other = standIns.auth.control.issueSession({ email: 'someone.else@example.com' });
    await fx.auth.handleAuthCallback(link(`access_token=${other.access_token}`));
    expect(fx.auth.store.loadSession()).toEqual(session);
    expect(pushes('auth:session')).toEqual({ main: [[session]], hud: [[session]] });
    // The one fetch belongs to the first link, so the second was dropped before the service was
    // asked about its token.
    expect(userFetches()).toHaveLength(1);
  });
});

describe('signing out while a sign-in runs', () => {
  // Expects exactly one sign-out and no session push before it: the single null is the sign-out's
  // own. A dropped sign-in must add no push, report no error and leave the window unshown.
  const nothingKept = async () => {
    expect(fx.auth.store.loadSession()).toBeNull();
    expect(await invoke('auth:get-session')).toBeNull();
    expect(pushes('auth:session')).toEqual({ main: [[null]], hud: [[null]] });
    expect(pushes('auth:error')).toEqual({ main: [], hud: [] });
    expect(fx.main.events).not.toContain('show');
  };

  it('ends a Google flow still waiting for the browser: its listener closes and no time-out is reported', async () => {
    const opened = fx.nextOpened();
    await invoke('auth:sign-in', 'google');
    const back = await consent(await opened);
    await invoke('auth:sign-out');
    // A refused connection shows that the sign-out closed the local listener, not merely that the
    // flow ignores what comes in.
    await expect(visit(back)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Five minutes on, a flow time-out that was still armed would push an error, which
    // nothingKept() would notice.
    fx.clock.advance(300_000);
    expect(standIns.google.control.requests().filter((r) => r.path === '/token')).toHaveLength(0);
    await nothingKept();
  });

  it.each([
    { name: "Google's token answer", held: () => `${standIns.google.origin}/token`, grants: 0 },
    { name: "the auth service's id-token grant", held: () => 'grant_type=id_token', grants: 1 },
  ])('drops a Google flow whose result arrives after sign-out: $name', async ({ held, grants: idTokenGrants }) => {
    const hold = fx.holdAnswer(held());
    const opened = fx.nextOpened();
    await invoke('auth:sign-in', 'google');
    expect((await visit(await consent(await opened))).status).toBe(200);
    // Signing out only after the service has answered, and releasing only after that, makes the
    // result arrive late on every run.
    await hold.answered;
    await invoke('auth:sign-out');
    hold.release();
    // Either way the flow ends visibly: a log line when dropped, a stored session or a push when not.
    await until(
      () =>
        fx.lines.some((l) => l.startsWith('[auth] Google sign-in result dropped')) ||
        fx.auth.store.loadSession() !== null ||
        pushes('auth:session').main.length > 1 ||
        pushes('auth:error').main.length > 0,
      'the flow to end',
    );
    // Shows where the flow stopped: a held Google answer must not lead to a grant after the
    // sign-out.
    expect(grants('id_token')).toHaveLength(idTokenGrants);
    await nothingKept();
  });

  it('drops a deep-link sign-in whose user arrives after sign-out; a sign-in started afterwards still completes', async () => {
    const t = standIns.auth.control.issueSession();
    fx.auth.signIn('apple');
    const hold = fx.holdAnswer('/auth/v1/user');
    // Left pending, since it cannot finish until the held user answer is released.
    const handled = fx.auth.handleAuthCallback(`pelmarin://auth/callback#access_token=${t.access_token}&refresh_token=${t.refresh_token}`);
    await hold.answered;
    await invoke('auth:sign-out');
    hold.release();
    await handled;
    expect(userFetches()).toHaveLength(1);
    await nothingKept();

    fx.auth.signIn('apple');
    // The same tokens are accepted now, so the earlier drop was tied to the old sign-in and not to
    // the link.
    await fx.auth.handleAuthCallback(`pelmarin://auth/callback#access_token=${t.access_token}&refresh_token=${t.refresh_token}`);
    expect(fx.auth.store.loadSession()?.accessToken).toBe(t.access_token);
    // The null of the sign-out, then the new session.
    expect(pushes('auth:session').main).toHaveLength(2);
  });
});

describe('logs', () => {
  it('never show a token, a code, a verifier, the client secret or a full callback URL, on any failure path', async () => {
    // Collects the values that must not show up in a log line. They are gathered while the flows
    // run and searched for together at the end.
    const secrets = new Set<string>([standIns.google.clientSecret]);
    const noteJson = (text: string) => {
      try {
        const value = JSON.parse(text) as Record<string, unknown>;
        for (const key of ['access_token', 'refresh_token', 'id_token']) if (typeof value[key] === 'string') secrets.add(value[key] as string);
      } catch {
        // not JSON
      }
    };

    // Runs one Google sign-in to its end with a single fault in place, since faults of earlier
    // runs are cleared first. redirect may alter the address the browser returns to.
    async function google(fault: () => void, redirect: (back: URL) => URL = (back) => back) {
      standIns.google.control.clearFaults();
      standIns.auth.control.clearFaults();
      fault();
      const opened = fx.nextOpened();
      // Counts pushes of both kinds, because a run may end in an error or in a session; either one
      // raises the sum.
      const errors = fx.main.pushesOn('auth:error').length + fx.main.pushesOn('auth:session').length;
      fx.auth.signIn('google');
      const back = redirect(await consent(await opened));
      // Noted from the address itself: a run stopped by a wrong state need not send its code on,
      // so the exchanges might not show it.
      secrets.add(back.searchParams.get('code')!);
      await visit(back);
      await until(() => fx.main.pushesOn('auth:error').length + fx.main.pushesOn('auth:session').length > errors, 'the flow to end');
    }
    await google(() => standIns.google.control.fail('authorization_code', { kind: 'omit', fields: ['id_token'] }));
    await google(() => standIns.google.control.fail('authorization_code', { kind: 'html' }));
    await google(() => standIns.google.control.fail('authorization_code', { kind: 'reset' }));
    await google(() => standIns.auth.control.fail('id_token', { kind: 'no-token', status: 400, error: 'invalid_grant', error_description: 'Bad ID token' }));
    await google(() => standIns.auth.control.fail('id_token', { kind: 'non-json', status: 500 }));
    await google(() => standIns.auth.control.fail('id_token', { kind: 'status', status: 401 }));
    await google(
      () => undefined,
      (back) => {
        back.searchParams.set('state', 'not-the-state');
        return back;
      },
    );
    await google(() => undefined); // and one that succeeds

    // With 10 s left the calls below need a refresh: one is refused, one gets an answer that is
    // not JSON, and the last succeeds and brings new tokens into play.
    fx.storedSession(10);
    standIns.auth.control.fail('refresh_token', { kind: 'status', status: 400 });
    await fx.auth.getValidSession();
    standIns.auth.control.fail('refresh_token', { kind: 'non-json' });
    await fx.auth.getValidSession();
    standIns.auth.control.clearFaults();
    await fx.auth.getValidSession();

    const t = standIns.auth.control.issueSession();
    const links = [
      `pelmarin://auth/callback?error=access_denied&error_description=x#access_token=${t.access_token}`,
      `pelmarin://auth/callback#refresh_token=${t.refresh_token}`,
      `pelmarin://auth/callback#access_token=unknown-access-token-value&refresh_token=${t.refresh_token}`,
      `pelmarin://auth/callback#access_token=${t.access_token}&refresh_token=${t.refresh_token}`,
    ];
    for (const url of links) {
      // A callback uses up its sign-in, so each link needs a fresh one to get past the check for a
      // waiting sign-in.
      fx.auth.signIn('apple');
      await fx.auth.handleAuthCallback(url);
    }
    await fx.auth.handleAuthCallback(links[3]); // nothing pending: ignored
    for (const url of links) secrets.add(url);
    secrets.add('unknown-access-token-value');
    noteJson(JSON.stringify(t));

    // Secrets are taken from both sides of the traffic: JSON in answers and bodies, form fields in
    // bodies and the Authorization header. The Bearer prefix is cut off so that the bare token is
    // searched for.
    for (const e of fx.exchanges) {
      noteJson(e.answer);
      noteJson(e.body);
      const form = new URLSearchParams(e.body);
      for (const key of ['code', 'code_verifier', 'client_secret']) if (form.get(key)) secrets.add(form.get(key)!);
      if (e.headers.Authorization) secrets.add(e.headers.Authorization.replace(/^Bearer /, ''));
    }
    // Very short values could occur in ordinary log text by chance, so they are left out.
    const found = [...secrets].filter((s) => s.length >= 8);
    // Guards against an empty search: if the collecting broke, the loop at the end would pass
    // without checking anything.
    expect(found.length).toBeGreaterThan(30);
    const text = fx.lines.join('\n');
    // Each listed failure must have written its line; otherwise the absence of secrets would say
    // nothing about that path.
    for (const tag of [
      '[auth] Google token exchange did not return id_token:',
      '[auth] signInWithGoogleDirect failed:',
      '[auth] Supabase id_token grant failed:',
      '[auth] refresh refused:',
      '[auth] refreshSession failed:',
      '[auth] callback URL contained no access_token:',
      '[auth] fetching the user was refused:',
      '[auth] sign-in callback ignored:',
    ]) {
      expect(text).toContain(tag);
    }
    // The failure message shows only the first 12 characters, so the test report does not print
    // the secret in full.
    for (const secret of found) expect(text.includes(secret), `a log line holds ${secret.slice(0, 12)}…`).toBe(false);
  });
});
