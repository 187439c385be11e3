import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../../dev/index';
import { CALENDAR_SCOPES } from './connect';
import { REFRESH_BUFFER_MS } from './google';
import { until } from '../../tests/support/wait';
import { calendarFixture, consent, visit, type CalendarFixture } from '../../tests/calendar-fixture';
import { LEGACY_TOKENS_FILE, TOKENS_FILE } from './token-store';

let standIns: StandIns;
/**
 * Some tests replace this fixture with one built from other options. They must clean up the old
 * one first, because afterEach cleans up just the fixture that this variable holds at the end.
 */
let fx: CalendarFixture;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());
beforeEach(() => {
  standIns.google.control.reset();
  fx = calendarFixture(standIns);
});
afterEach(() => fx.cleanup());

const google = () => standIns.google.control;
/**
 * The code exchange and the refresh both post to /token, so this list mixes them. A test about
 * refreshes empties fx.sent after connecting.
 */
const tokenForms = () => fx.sent.filter((s) => s.url.endsWith('/token')).map((s) => new URLSearchParams(s.body));
const encPath = () => join(fx.userData, TOKENS_FILE);
const plainPath = () => join(fx.userData, LEGACY_TOKENS_FILE);

/** Starts a connect and returns the authorization request it opened. */
async function start() {
  // Asked for before the connect starts, so that an opening that comes quickly is not missed.
  const opened = fx.nextOpened();
  const result = fx.calendar.connectCalendar();
  const authorizeUrl = new URL(await opened);
  // The pending result is wrapped in an object on purpose: returned bare from an async function it
  // would be awaited, and start() would not finish until the flow had ended, which needs the
  // redirect that the caller has yet to visit.
  return { result, authorizeUrl, redirect: new URL(authorizeUrl.searchParams.get('redirect_uri')!) };
}

/** No secret of the flow in the log: tokens, code, verifier, client secret, state. */
function expectNoSecretsLogged(extra: string[] = []) {
  const text = fx.lines.join('\n');
  // After a failed flow there is no record, so the check then covers the client secret and
  // whatever the caller passes in.
  const tokens = fx.calendar.store.loadTokens();
  for (const secret of [tokens?.accessToken, tokens?.refreshToken, standIns.google.clientSecret, ...extra]) {
    // Missing values are skipped, and an empty one must be too: every string contains the empty
    // string, so the check would fail for no reason.
    if (secret) expect(text).not.toContain(secret);
  }
}

describe('connecting a calendar', () => {
  it('authorizes in the browser, shows the success page, exchanges the code and stores the tokens encrypted', async () => {
    const { result, authorizeUrl, redirect } = await start();
    expect(`${authorizeUrl.origin}${authorizeUrl.pathname}`).toBe(`${standIns.google.origin}/o/oauth2/v2/auth`);
    // The spread keeps the order of the query, so this fails on an added, missing or moved
    // parameter; the values are checked separately below.
    expect([...authorizeUrl.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'access_type', 'prompt',
    ]);
    expect(CALENDAR_SCOPES).toBe('openid profile email https://www.googleapis.com/auth/calendar.readonly');
    // Google issues a refresh token for offline access, and asking for consent again makes it
    // issue one even to a user who has connected before.
    expect(Object.fromEntries(authorizeUrl.searchParams)).toMatchObject({
      client_id: standIns.google.clientId,
      response_type: 'code',
      scope: CALENDAR_SCOPES,
      code_challenge_method: 'S256',
      access_type: 'offline',
      prompt: 'consent',
    });
    // The port is not known until the listener is up, so any port is accepted here. The final
    // slash comes from URL, which adds one to an address without a path.
    expect(redirect.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const state = authorizeUrl.searchParams.get('state')!;
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    const location = await consent(authorizeUrl.href);
    // An icon request first: answered 204, the flow goes on.
    expect((await visit(new URL('/favicon.ico', redirect))).status).toBe(204);
    const page = await visit(location);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Pelmarin</title>');
    expect(page.body).toContain('<h1>Google Calendar connected!</h1>');
    expect(page.body).toContain('You can close this tab and return to the Pelmarin app.');
    const script = /<script>(.*)<\/script>/.exec(page.body)![1];
    expect(script).toContain('location.href="pelmarin://calendar/connected"');
    expect(script).toContain('1500');

    // The success page is sent before the code exchange has finished, so the page alone proves
    // nothing about the tokens. The result settles after they are saved.
    expect(await result).toBe('connected');
    const [form] = tokenForms();
    expect([...form.keys()]).toEqual(['code', 'client_id', 'client_secret', 'redirect_uri', 'grant_type', 'code_verifier']);
    // The slash that URL added is taken off again: the exchange has to name the same redirect
    // address as the authorization request, character for character.
    expect(form.get('redirect_uri')).toBe(redirect.href.replace(/\/$/, ''));
    // This is the S256 rule of PKCE: the challenge is the SHA-256 of the verifier in unpadded
    // base64url. The browser's URL carries the challenge, and the verifier first appears in the
    // exchange.
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(authorizeUrl.searchParams.get('code_challenge'));

    const tokens = fx.calendar.store.loadTokens()!;
    expect(tokens).toEqual({ accessToken: expect.stringMatching(/^ya29\./), refreshToken: expect.stringMatching(/^1\/\/0g/), expiresAt: fx.clock.now() + 3599_000 });
    // latin1 turns each byte into one character, so encrypted bytes can be searched without any
    // being replaced as invalid UTF-8.
    expect(readFileSync(encPath()).toString('latin1')).not.toContain(tokens.accessToken);
    expect(existsSync(plainPath())).toBe(false);
    expect(fx.calendar.isCalendarConnected()).toBe(true);
    expect(fx.lines).toContain('[calendar] saveTokens: saved — hasRefreshToken: true');
    expect(fx.lines).toContain('[calendar] token exchange response — has access_token: true | has refresh_token: true');
    expectNoSecretsLogged([state, form.get('code')!, form.get('code_verifier')!]);
    expect(fx.clock.pending()).toBe(0); // the time-out is gone

    // A second redirect with a code after the end changes nothing.
    expect((await visit(location).catch(() => ({ status: 'closed' }))).status).not.toBe(200);
  });

  it('ends "cancelled" on a state mismatch, without logging either state', async () => {
    google().setAuthorization('wrong-state');
    const { result, authorizeUrl } = await start();
    const location = await consent(authorizeUrl.href);
    const page = await visit(location);
    expect([page.status, page.body]).toEqual([400, 'Auth error: state mismatch']);
    expect(await result).toBe('cancelled');
    // The flow ends in the listener's mismatch callback, before any exchange, so the code that
    // came with the wrong state is never sent on.
    expect(tokenForms()).toEqual([]);
    // The expected state is in the authorization URL and the one received is in the redirect;
    // neither may show up in the log.
    expectNoSecretsLogged([authorizeUrl.searchParams.get('state')!, location.searchParams.get('state')!]);
  });

  it('waits for the time-out after a refusal at Google, then ends "cancelled"', async () => {
    google().setAuthorization('deny');
    const { result, authorizeUrl } = await start();
    let ended = false;
    // Sets a flag instead of awaiting, because the test must see that the result is still open
    // after the refusal.
    void result.then(() => (ended = true));
    const denied = await consent(authorizeUrl.href);
    expect(denied.searchParams.get('error')).toBe('access_denied');
    // A redirect that carries an error and no code gets the same 204 as an icon request and leaves
    // the listener waiting.
    expect((await visit(denied)).status).toBe(204);
    // The limit is 300,000 ms. One millisecond short of it the flow must still be open, and the
    // single millisecond added below must end it.
    fx.clock.advance(299_999);
    // A real pause, since the fixture's clock does not drive promise callbacks: an end that came
    // too early would have set the flag by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(ended).toBe(false);
    fx.clock.advance(1);
    expect(await result).toBe('cancelled');
    expect(fx.calendar.isCalendarConnected()).toBe(false);
  });

  // The faults are functions because this table is built while the tests are being collected,
  // before beforeAll has set standIns. The refused code also carries an extra "access" field,
  // which is absent from the expected line: just the status and the error fields may be logged.
  const failures = [
    { name: 'a token answer without access_token', fault: () => google().fail('authorization_code', { kind: 'omit', fields: ['access_token'] }), line: '[calendar] token exchange failed (no access_token):' },
    { name: 'a refused code', fault: () => google().fail('authorization_code', { kind: 'status', status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request', access: 'x' } }), line: '[calendar] token exchange failed (no access_token): {"status":400,"error":"invalid_grant","error_description":"Bad Request"}' },
    { name: 'a dropped connection', fault: () => google().fail('authorization_code', { kind: 'reset' }), line: '[calendar] token exchange threw:' },
  ];
  it.each(failures)('ends "error" on $name, the success page shown first, only error fields logged', async ({ fault, line }) => {
    fault();
    const { result, authorizeUrl } = await start();
    const page = await visit(await consent(authorizeUrl.href));
    expect(page.status).toBe(200);
    expect(await result).toBe('error');
    // Compared by prefix, since the text after it may depend on the platform, as with the dropped
    // connection.
    expect(fx.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(fx.lines.join('\n')).not.toContain('ya29.');
    expect(fx.calendar.isCalendarConnected()).toBe(false);
  });

  it('gives an expiry of one hour to an answer without expires_in, and a null refresh token when none came', async () => {
    google().fail('authorization_code', { kind: 'omit', fields: ['expires_in', 'refresh_token'] });
    expect(await fx.connect()).toBe('connected');
    expect(fx.calendar.store.loadTokens()).toMatchObject({ refreshToken: null, expiresAt: fx.clock.now() + 3600_000 });
    expect(fx.lines).toContain('[calendar] saveTokens: saved — hasRefreshToken: false');
  });

  it('runs one authorization at a time: a second connect joins the running one and shows its page again', async () => {
    const first = await start();
    const second = fx.calendar.connectCalendar();
    // Reopening does nothing until the listener is up and the URL is known. start() has already
    // waited for the first opening, so both hold here.
    await until(() => fx.opened.length === 2, 'the page to open again');
    expect(fx.opened[1]).toBe(fx.opened[0]); // the same listener, state and challenge
    await visit(await consent(first.authorizeUrl.href));
    // One visit settles both callers, because the second connect was given the promise of the
    // running one.
    expect(await Promise.all([first.result, second])).toEqual(['connected', 'connected']);
    // Once it ended, a new connect starts a new authorization.
    const third = await start();
    expect(third.authorizeUrl.searchParams.get('state')).not.toBe(first.authorizeUrl.searchParams.get('state'));
  });

  it('answers "error" at once, opening no browser, when the build has no Google client', async () => {
    // The configuration is fixed when the area is built, so a test that needs another one has to
    // build a new fixture.
    fx.cleanup();
    fx = calendarFixture({ ...standIns, env: { ...standIns.env, PELMARIN_GOOGLE_CLIENT_ID: '' } });
    expect(await fx.calendar.connectCalendar()).toBe('error');
    expect(fx.opened).toEqual([]);
    expect(fx.lines).toContain('[calendar] connect failed: no Google OAuth client is configured');
  });

  it('keeps the tokens in memory only, and still connects, when secure storage is unavailable', async () => {
    fx.cleanup();
    fx = calendarFixture(standIns, { secureStorage: 'unavailable' });
    expect(await fx.connect()).toBe('connected');
    // The connected state comes from loading the tokens, and neither file exists, so the record
    // must be held in memory.
    expect(fx.calendar.isCalendarConnected()).toBe(true);
    expect(existsSync(encPath())).toBe(false);
    expect(existsSync(plainPath())).toBe(false);
  });
});

describe('access tokens', () => {
  /** Connects, then moves the clock so that the token has `msLeft` left. */
  async function connectedWith(msLeft: number) {
    expect(await fx.connect()).toBe('connected');
    const before = fx.calendar.store.loadTokens()!;
    // Right after a connect the token has 3,599,000 ms left, so asking for 61,000 moves the clock
    // by 3,538,000.
    fx.clock.advance(before.expiresAt - fx.clock.now() - msLeft);
    // Drops the code exchange from the record, so that any token form seen later is a refresh. The
    // array is emptied in place because the fixture goes on adding to it.
    fx.sent.length = 0;
    return before;
  }

  it('uses a token with 61 s left unchanged and refreshes one with 59 s left, keeping the refresh token when the answer brings another', async () => {
    const before = await connectedWith(61_000);
    // Makes the refresh answer bring a different refresh token; the last check shows that the
    // stored one stays as it was.
    google().setNewRefreshTokenOnRefresh(true);
    expect(REFRESH_BUFFER_MS).toBe(60_000);
    expect(await fx.calendar.getAccessToken()).toBe(before.accessToken);
    expect(tokenForms()).toEqual([]);

    // Moves from 61 s left, one second outside the 60 s buffer, to 59 s left, one second inside
    // it.
    fx.clock.advance(2_000);
    const fresh = await fx.calendar.getAccessToken();
    expect(fresh).not.toBe(before.accessToken);
    const [form] = tokenForms();
    expect([...form.keys()]).toEqual(['client_id', 'client_secret', 'refresh_token', 'grant_type']);
    expect(form.get('grant_type')).toBe('refresh_token');
    expect(fx.calendar.store.loadTokens()).toEqual({ accessToken: fresh, refreshToken: before.refreshToken, expiresAt: fx.clock.now() + 3599_000 });
  });

  it('gives null without a refresh token once the token is within a minute of expiry, and stays connected', async () => {
    google().fail('authorization_code', { kind: 'omit', fields: ['refresh_token'] });
    await connectedWith(59_000);
    // The token would still work for 59 s, but the buffer already rules it out. Without a refresh
    // token no request is made, and the record stays, which is why the calendar still counts as
    // connected.
    expect(await fx.calendar.getAccessToken()).toBeNull();
    expect(tokenForms()).toEqual([]);
    expect(fx.calendar.isCalendarConnected()).toBe(true);
    expect(fx.lines).toContain('[calendar] getAccessToken: no refresh token stored — calendar will stop working once access token expires');
  });

  it.each([
    ['invalid_grant', (refreshToken: string) => fetch(`${standIns.google.origin}/revoke`, { method: 'POST', body: new URLSearchParams({ token: refreshToken }) })],
    ['invalid_client', () => google().fail('refresh_token', { kind: 'status', status: 401, body: { error: 'invalid_client', error_description: 'The OAuth client was not found.' } })],
  ])('disconnects on %s: the status turns false at once and the next poll does nothing', async (error, refuse) => {
    const before = await connectedWith(30_000);
    await refuse(before.refreshToken!);
    expect(await fx.calendar.getAccessToken()).toBeNull();
    expect(fx.calendar.isCalendarConnected()).toBe(false);
    expect(existsSync(encPath())).toBe(false);
    expect(fx.lines).toContain(`[calendar] refresh token revoked or invalid — clearing tokens: ${error}`);
    fx.sent.length = 0;
    await fx.calendar.poller.pollCalendar();
    expect(fx.sent).toEqual([]);
    // The tick is the last line logged and nothing was sent, so the poll stopped at its connection
    // check.
    expect(fx.lines.at(-1)).toBe('[calendar] poll tick — connected: false');
  });

  it('keeps the tokens after a transient refresh failure and succeeds on the next try', async () => {
    const before = await connectedWith(30_000);
    // The final 1 limits the fault to one request, which lets the third try succeed without a
    // reset. The two faults take different paths: a 503 is an answer without a token, while a
    // dropped connection throws.
    google().fail('refresh_token', { kind: 'status', status: 503 }, 1);
    expect(await fx.calendar.getAccessToken()).toBeNull();
    expect(fx.lines.some((l) => l.startsWith('[calendar] refresh failed (transient?) — will retry next poll: {"status":503,"error":"server_error"'))).toBe(true);
    google().fail('refresh_token', { kind: 'reset' }, 1);
    expect(await fx.calendar.getAccessToken()).toBeNull();
    expect(fx.lines.some((l) => l.startsWith('[calendar] refresh request threw — will retry next poll:'))).toBe(true);
    expect(fx.calendar.store.loadTokens()).toEqual(before);
    expect(await fx.calendar.getAccessToken()).toMatch(/^ya29\./);
  });

  it('does not bring back tokens that were disconnected while their refresh was out', async () => {
    await connectedWith(30_000);
    const hold = fx.holdNext('/token');
    const refreshing = fx.calendar.getAccessToken();
    // The disconnect must fall between sending the refresh and its answer. getAccessToken compares
    // the store's revision before and after the request; when it has changed, the fresh token is
    // not saved and the current record, here none, decides the result.
    await hold.reached;
    // Without this fault the disconnect could revoke the grant first. The refresh would then be
    // refused, and the test would pass without reaching the case it is about.
    google().fail('revoke', { kind: 'reset' }); // Google keeps the grant: the refresh succeeds
    fx.calendar.disconnectCalendar();
    hold.release();
    expect(await refreshing).toBeNull();
    expect(fx.calendar.isCalendarConnected()).toBe(false);
    expect(existsSync(encPath())).toBe(false);
  });

  it('lists the calendars, and an empty list on any failure', async () => {
    expect(await fx.calendar.fetchCalendarList()).toEqual([]); // not connected
    await fx.connect();
    const list = await fx.calendar.fetchCalendarList();
    // The primary field may be absent from an entry, so it is read as false here.
    expect(list.map((c) => [c.id, c.primary ?? false])).toEqual([
      ['maya.chen@example.com', true],
      ['team-product@group.example.com', false],
    ]);
    // Each fault lasts for one request and spoils the answer differently: a failed status, a body
    // that is not JSON, and a JSON object without the list.
    google().fail('calendarList', { kind: 'status', status: 500 }, 1);
    expect(await fx.calendar.fetchCalendarList()).toEqual([]);
    google().fail('calendarList', { kind: 'html' }, 1);
    expect(await fx.calendar.fetchCalendarList()).toEqual([]);
    google().fail('calendarList', { kind: 'omit', fields: ['items'] }, 1);
    expect(await fx.calendar.fetchCalendarList()).toEqual([]);
  });
});

describe('disconnecting', () => {
  it('revokes the refresh token in a POST form body, deletes both files and stops polling', async () => {
    await fx.connect();
    const tokens = fx.calendar.store.loadTokens()!;
    // Puts a plain file beside the encrypted one, to show that a disconnect removes both.
    writeFileSync(plainPath(), JSON.stringify(tokens));
    fx.calendar.poller.startCalendarPolling();
    // The meeting starts a minute from now, so the prompt is not old enough to be dropped by
    // itself, and its absence below is due to the disconnect.
    fx.calendar.setPendingPreMeeting({ title: 'T', startTime: new Date(fx.clock.now() + 60_000).toISOString(), eventId: 'e', fromMobile: false });
    fx.calendar.disconnectCalendar();
    expect(existsSync(encPath())).toBe(false);
    expect(existsSync(plainPath())).toBe(false);
    expect(fx.calendar.isCalendarConnected()).toBe(false);
    expect(fx.calendar.poller.isCalendarPolling()).toBe(false);
    expect(fx.calendar.pendingPreMeeting()).toBeNull();

    // The files are gone as soon as the call returns, but the revocation runs on in the background
    // and has to be waited for.
    await until(() => google().isRevoked(tokens.refreshToken!), 'the grant to be revoked');
    const revoke = google().requests().find((r) => r.path === '/revoke')!;
    expect(revoke.method).toBe('POST');
    // An empty query shows that the token did not travel in the URL.
    expect(revoke.query).toBe('');
    expect(revoke.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(fx.sent.find((s) => s.url.endsWith('/revoke'))!.body).toBe(new URLSearchParams({ token: tokens.refreshToken! }).toString());
  });

  it('revokes the access token when there is no refresh token, and still clears without a record', async () => {
    google().fail('authorization_code', { kind: 'omit', fields: ['refresh_token'] });
    await fx.connect();
    const { accessToken } = fx.calendar.store.loadTokens()!;
    fx.calendar.disconnectCalendar();
    await until(() => google().isRevoked(accessToken), 'the access token to be revoked');

    // Forgets the first revocation, so the last check sees just what the second disconnect sends.
    // With no record there is no token to revoke, yet polling must still stop.
    fx.sent.length = 0;
    fx.calendar.poller.startCalendarPolling();
    fx.calendar.disconnectCalendar();
    expect(fx.calendar.poller.isCalendarPolling()).toBe(false);
    expect(fx.sent.filter((s) => s.url.endsWith('/revoke'))).toEqual([]);
  });
});

describe('a plain token file of an earlier version', () => {
  const record = { accessToken: 'ya29.legacy', refreshToken: '1//0g-legacy', expiresAt: 4_000_000_000_000 };

  it('is read once, rewritten encrypted and deleted; the next read uses the encrypted file', () => {
    writeFileSync(plainPath(), JSON.stringify(record));
    expect(fx.calendar.store.loadTokens()).toEqual(record);
    expect(existsSync(plainPath())).toBe(false);
    expect(readFileSync(encPath()).toString('latin1')).not.toContain('ya29.legacy');
    // The plain file is gone by now, so this read cannot come from it.
    expect(fx.calendar.store.loadTokens()).toEqual(record);
    expect(fx.calendar.isCalendarConnected()).toBe(true);
  });

  it('is kept, and the record held in memory, when it cannot be written encrypted', () => {
    fx.cleanup();
    fx = calendarFixture(standIns, { secureStorage: 'unavailable' });
    writeFileSync(plainPath(), JSON.stringify(record));
    expect(fx.calendar.store.loadTokens()).toEqual(record);
    // Nothing encrypted was written, so the plain file is the one copy on disk; deleting it would
    // lose the connection when the app closes.
    expect(existsSync(plainPath())).toBe(true);
    expect(existsSync(encPath())).toBe(false);
  });

  it('counts as not connected when it is damaged', () => {
    // The JSON breaks off in the middle, so parsing throws. The error is logged and the file stays
    // where it is.
    writeFileSync(plainPath(), '{"accessToken": 12');
    expect(fx.calendar.isCalendarConnected()).toBe(false);
    expect(fx.lines.some((l) => l.startsWith('[calendar] loadTokens: error reading tokens:'))).toBe(true);
    expect(existsSync(plainPath())).toBe(true);
  });
});

describe('the encrypted token file', () => {
  it('is kept aside, not connected, when it cannot be decrypted, and the next connect does not write over it', async () => {
    await fx.connect();
    // Replaces the file behind the store's back. The next check must notice, so the record saved a
    // moment ago may not hide what is on disk.
    writeFileSync(encPath(), Buffer.from('sealed under a key that is gone'));
    expect(fx.calendar.isCalendarConnected()).toBe(false);
    // After the T the pattern allows digits and hyphens but no colons, which Windows does not
    // accept in file names.
    const aside = readdirSync(fx.userData).filter((f) => /^calendar-tokens\.enc\.undecryptable-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(f));
    expect(aside).toHaveLength(1);
    // The middle of this line is the error text of Node's crypto module for data that fails
    // authentication, so the check depends on that wording.
    expect(fx.lines).toContain(`[calendar] loadTokens: error reading tokens: Unsupported state or unable to authenticate data; kept the file as ${aside[0]} — not connected`);

    await fx.connect();
    // The new connect wrote its tokens under the usual name, and the file kept aside still holds
    // its old content.
    expect(readFileSync(join(fx.userData, aside[0])).toString()).toBe('sealed under a key that is gone');
    expect(fx.calendar.isCalendarConnected()).toBe(true);
  });
});
