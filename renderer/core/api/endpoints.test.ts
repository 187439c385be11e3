// Every endpoint operation, the fold of analysis rows and the Markdown exports against the
// backend stand-in over loopback HTTP.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, UploadResult } from '../../../bridge/types';
import { withPageBackend } from '../../../tests/page/page-backend';
import { fixtures, tokenFingerprint } from '../../../dev/backend';
import { configureApiClient } from './client';
import { createSession, deleteAccount, deleteSession, exportSession, feedbackApi, fetchAnalysis, fetchAnalysisRows, fetchFrameworks, fetchHistory, fetchNudgeHistory, fetchProfile, fetchSession, fetchTranscript, foldAnalysisRows, getShareLink, reanalyseDecision, updateProfile, updateSessionTitle, updateSpeakerName, uploadAudioFile, uploadTranscriptText } from './endpoints';
import { _fetchMarkdown, copyMarkdownToClipboard, exportSessionMarkdown, exportSessionsBulkMarkdown, markdownDownloadName, markdownFileName } from './exports';
import type { AnalysisRow } from './records';
import { settle } from '../../../tests/support/wait';

let token: string;
let userId: string;
let sid: string;
/**
 * What the host answers as its current access token. It is kept apart from `token` so that the 401
 * test can give the host a newer token than the one passed to an operation.
 */
let hostToken: string;
const downloads: { name: string; type: string; bytes: Uint8Array }[] = [];
let clipboard: string[] = [];

/**
 * A function, not a value: `page` is a const declared further down, so reading it while this line
 * runs would throw. The lookup happens at call time, inside hooks and tests.
 */
const control = () => page.control;
const requests = () => control().requests();

const page = withPageBackend({
  stepMs: 5,
  api: () => ({
    // The closure reads `hostToken` at each call, so assigning the variable in a test takes effect
    // without configuring the client again.
    hostSession: () => async () => ({ accessToken: hostToken }) as AuthSession,
    saveDownload: (blob, name) => {
      // The blob's bytes arrive through a promise that is not awaited, so an entry appears in
      // `downloads` only some time after saveDownload has returned. Tests that expect a download
      // call settle() before they look.
      void blob.arrayBuffer().then((b) => downloads.push({ name, type: blob.type, bytes: new Uint8Array(b) }));
    },
    writeClipboard: async (text) => {
      clipboard.push(text);
    },
    // Half an hour before midnight UTC, chosen to tell dates apart: in a zone one hour ahead it is
    // already 5 March, so a zip named by local date there would not match the expected 2026-03-04.
    now: () => new Date('2026-03-04T23:30:00Z'),
  }),
});

beforeAll(() => {
  const issued = page.standIns.auth.control.issueSession();
  token = issued.access_token;
  hostToken = token;
  userId = issued.user.id;
  sid = control().seedSession().id;
});

// Runs after each test so that an unused fault, a logged request or a replaced host token does not
// reach the next one. clear() empties the request log but leaves seeded sessions in place, which
// is why `sid` keeps working from test to test.
afterEach(() => {
  control().clearFaults();
  control().clear();
  // `downloads` is a const, so it is emptied in place, while `clipboard` is reassigned. Both work
  // because the hooks above look the variables up when they are called.
  downloads.length = 0;
  clipboard = [];
  hostToken = token;
});


describe('endpoint operations', () => {
  it('send each request as the backend expects and hand back its answer', async () => {
    // A session of its own for the rows that rename it, give it a transcript and finally delete
    // it, so `sid` is still there for later tests.
    const own = control().seedSession({ userId, title: 'Mine' }).id;
    // A second user, because deleteAccount makes the account's token unusable. Deleting with
    // `token` would break the tests that follow.
    const other = page.standIns.auth.control.issueSession({ email: 'leaving@example.com' }).access_token;
    control().clear();
    // `op` is a function so that a request starts only when its turn comes in the loop. `path` is
    // given where the concrete ids matter beyond the route pattern. Writing `body`, even as
    // undefined, also switches on the key check in the loop; leaving it out skips that check.
    type Case = { op: () => Promise<unknown>; route: string; path?: string; query?: string; body?: unknown; json?: boolean; answer?: (a: any) => void };
    // The rows run in order against one backend and build on each other: the history rows expect
    // exactly `own` and `sid`, a feature request is sent before it is read back, and `own` is
    // deleted after its last use.
    const cases: Case[] = [
      { op: () => fetchSession(sid, token), route: 'GET /sessions/{id}', answer: (a) => expect(a).toEqual(fixtures.FIXTURE_SESSION) },
      { op: () => fetchAnalysisRows(sid, token), route: 'GET /sessions/{id}/analyses', answer: (a) => expect(a.map((r: AnalysisRow) => r.analysis_type)).toContain('voices_dynamics') },
      {
        op: () => fetchAnalysis(sid, token),
        route: 'GET /sessions/{id}/analyses',
        answer: (a) => expect(a).toEqual({ session_brief: fixtures.SESSION_BRIEF, decision_intelligence: fixtures.DECISION_INTELLIGENCE, voices_dynamics: fixtures.VOICES_DYNAMICS }),
      },
      { op: () => fetchNudgeHistory(sid, token), route: 'GET /sessions/{id}/nudge-history', answer: (a) => expect(a).toEqual(fixtures.NUDGE_HISTORY) },
      { op: () => fetchHistory(token), route: 'GET /sessions', query: 'limit=200', answer: (a) => expect(a.map((s: { id: string }) => s.id)).toEqual([own, sid]) },
      { op: () => fetchHistory(token, 20, ''), route: 'GET /sessions', query: 'limit=20' },
      { op: () => fetchHistory(token, 20, 'pricing q3'), route: 'GET /sessions', query: 'limit=20&search=pricing+q3', answer: (a) => expect(a).toHaveLength(1) },
      { op: () => updateSessionTitle(own, 'Renamed', token), route: 'PATCH /sessions/{id}', body: { title: 'Renamed' }, json: true, answer: (a) => expect(a).toBeUndefined() },
      { op: () => updateSpeakerName(sid, 'SPEAKER_01', 'Ana', token), route: 'PATCH /sessions/{id}/speakers/{label}', path: `/sessions/${sid}/speakers/SPEAKER_01`, body: { name: 'Ana' }, json: true },
      { op: () => fetchFrameworks(token), route: 'GET /frameworks', answer: (a) => expect(a).toEqual(fixtures.FRAMEWORKS) },
      {
        // The framework travels in the query and the POST has no body, yet the request still
        // carries the JSON content type. Hence `body: undefined` together with `json: true`.
        op: () => reanalyseDecision(sid, 'fw-ideate-explore', token),
        route: 'POST /sessions/{id}/analyses/decision-intelligence',
        query: 'framework_id=fw-ideate-explore',
        body: undefined,
        json: true,
        // reanalyseDecision reports true only when the answer is a record whose `cached` is
        // exactly true; a missing or different value becomes false.
        answer: (a) => expect(a).toEqual({ cached: false }),
      },
      {
        // Placed after the history rows, whose expected list has no room for another session.
        op: () => createSession('New session', 'transcript_upload', token),
        route: 'POST /sessions',
        body: { title: 'New session', source_type: 'transcript_upload' },
        json: true,
        answer: (a) => expect(a).toMatchObject({ title: 'New session', status: 'recording', source_type: 'transcript_upload' }),
      },
      { op: () => uploadTranscriptText(own, 'Ana: hello', token), route: 'POST /sessions/{id}/transcript', body: { text: 'Ana: hello' }, json: true },
      { op: () => fetchTranscript(sid, token), route: 'GET /sessions/{id}/transcript', answer: (a) => expect(a).toBe(fixtures.TRANSCRIPT) },
      { op: () => fetchProfile(token), route: 'GET /profile', answer: (a) => expect(a.settings).toEqual(fixtures.PROFILE_SETTINGS) },
      {
        // The empty list has to arrive as an empty list: clearing the selection is a different
        // request from leaving the key out.
        op: () => updateProfile(token, { settings: { calendar_selected_calendar_ids: [] } }),
        route: 'PATCH /profile',
        body: { settings: { calendar_selected_calendar_ids: [] } },
        json: true,
      },
      {
        // With neither address nor intent given, `to_email` is absent from the body while `intent`
        // is still sent, as an empty string.
        op: () => exportSession(sid, ['overview', 'session_brief', 'decision_intelligence', 'voices_dynamics'], token),
        route: 'POST /sessions/{id}/export',
        body: { sections: ['overview', 'session_brief', 'decision_intelligence', 'voices_dynamics'], intent: '' },
        json: true,
      },
      {
        // With an address, `to_email` sits between `sections` and `intent`, because exportSession
        // adds the keys in that order and the loop compares key order too.
        op: () => exportSession(sid, ['overview'], token, 'ana@example.com', 'Team dynamics & coaching'),
        route: 'POST /sessions/{id}/export',
        body: { sections: ['overview'], to_email: 'ana@example.com', intent: 'Team dynamics & coaching' },
        json: true,
      },
      { op: () => getShareLink(sid, token), route: 'GET /sessions/{id}/share-link', answer: (a) => expect(a).toEqual({ share_url: `${page.standIns.backend.origin}/share/${sid}` }) },
      { op: () => feedbackApi.list(sid, token), route: 'GET /sessions/{id}/feedback', answer: (a) => expect(a).toEqual(fixtures.FEEDBACK) },
      { op: () => feedbackApi.submitMicro(sid, 'voices_dynamics', true, token), route: 'POST /sessions/{id}/feedback/micro', body: { section_key: 'voices_dynamics', helpful: true }, json: true },
      { op: () => feedbackApi.submitPulse(sid, 5, 'overview', undefined, token), route: 'POST /sessions/{id}/feedback/pulse', body: { rating: 5, section_key: 'overview' }, json: true },
      { op: () => feedbackApi.submitPulse(sid, 4, 'session_brief', 'Useful', token), route: 'POST /sessions/{id}/feedback/pulse', body: { rating: 4, section_key: 'session_brief', comment: 'Useful' }, json: true },
      { op: () => feedbackApi.submitFeatureRequest('coaching_advice', 'More please', token), route: 'POST /feedback/feature-request', body: { section_key: 'coaching_advice', comment: 'More please' }, json: true },
      {
        op: () => feedbackApi.getFeatureRequests(token),
        route: 'GET /feedback/feature-requests',
        // 'More please' is the comment the row just above submitted, so these two rows must stay
        // in this order.
        answer: (a) => expect(a).toEqual({ ask_discussion: fixtures.FEATURE_REQUESTS.ask_discussion, coaching_advice: 'More please' }),
      },
      { op: () => deleteSession(own, token), route: 'DELETE /sessions/{id}', path: `/sessions/${own}`, answer: (a) => expect(a).toBeUndefined() },
      { op: () => deleteAccount(other), route: 'DELETE /profile', answer: () => expect(page.standIns.auth.verifier.verifyAccessToken(other)).toBeNull() },
    ];
    for (const c of cases) {
      // Emptied before each operation so that the log holds this operation's requests alone. The
      // length check below then proves that one call makes one request, with no repeat and no
      // extra lookup.
      control().clear();
      const answer = await c.op();
      const logged = requests();
      expect(logged, c.route).toHaveLength(1);
      const [r] = logged;
      expect(r.route, c.route).toBe(c.route);
      expect(r.status, c.route).toBeLessThan(300);
      if (c.path) expect(r.path, c.route).toBe(c.path);
      expect(r.query, c.route).toBe(c.query ?? '');
      expect(r.body, c.route).toEqual(c.body);
      // toEqual ignores the order of keys, so the key names are compared as arrays as well. For
      // the e-mail export that means ['sections', 'to_email', 'intent'] exactly. The `?? {}` lets
      // a row with an undefined body compare as no keys.
      if ('body' in c) expect(Object.keys((r.body as object) ?? {}), c.route).toEqual(Object.keys((c.body as object) ?? {}));
      expect(r.headers['content-type'], c.route).toBe(c.json ? 'application/json' : undefined);
      // Runs after the request checks, while the effect of the operation is still fresh; the
      // account row uses it to see that the deleted user's token no longer verifies.
      c.answer?.(answer);
    }
    expect(control().session(own)).toBeUndefined();
  });

  it('read list answers tolerantly and the transcript as null whenever it is missing or fails', async () => {
    // A successful answer of the wrong shape. recordsOf turns anything that is not an array into
    // an empty list, so callers can iterate without checking.
    control().fault('GET /sessions', { status: 200, body: '{"detail":"not a list"}', contentType: 'application/json', times: 1 });
    expect(await fetchHistory(token)).toEqual([]);
    // Of the four elements only the first is a record; null, the string and the number are
    // dropped, leaving [{ id: 'fw' }].
    control().fault('GET /frameworks', { status: 200, body: '[{"id":"fw"},null,"x",3]', contentType: 'application/json', times: 1 });
    expect(await fetchFrameworks(token)).toEqual([{ id: 'fw' }]);

    // The null results below come by different ways: a 404 and a 500 make apiGet raise, which
    // fetchTranscript catches, while a 200 without a string `text` fails its shape check.
    const bare = control().seedSession({ status: 'recording', transcript: null }).id;
    expect(await fetchTranscript(bare, token)).toBeNull(); // 404
    control().fault('GET /sessions/{id}/transcript', { status: 200, body: '{"words":[]}', contentType: 'application/json', times: 1 });
    expect(await fetchTranscript(sid, token)).toBeNull();
    control().fault('GET /sessions/{id}/transcript', { status: 500, times: 1 });
    expect(await fetchTranscript(sid, token)).toBeNull();
  });

  it('hand a file upload to the host and never raise', async () => {
    const calls: string[][] = [];
    // Each row holds a label, the host's upload function and the expected result. A null function
    // stands for a bridge that offers no upload. The rejecting host shows that the error's own
    // message ends up in the result instead of being thrown.
    const cases: [string, ((...a: string[]) => Promise<UploadResult>) | null, UploadResult][] = [
      ['accepted', async (...a) => (calls.push(a), { ok: true }), { ok: true }],
      ['refused', async () => ({ ok: false, error: 'Audio upload 503' }), { ok: false, error: 'Audio upload 503' }],
      ['cancelled', async () => ({ ok: false, cancelled: true }), { ok: false, cancelled: true }],
      ['bridge failure', async () => Promise.reject(new Error('host gone')), { ok: false, error: 'host gone' }],
      ['no bridge', null, { ok: false, error: 'Upload is not available' }],
    ];
    for (const [what, host, expected] of cases) {
      // uploadAudioFile asks the environment for the host function on each call, so replacing it
      // per row is enough.
      configureApiClient({ hostUpload: () => host });
      expect(await uploadAudioFile('s-1', '/Users/ana/call.m4a', token), what).toEqual(expected);
    }
    // Only the accepting host records its arguments, so one entry is expected, with session id,
    // path and token in that order. The empty request log then shows that the page itself sends
    // nothing to the backend.
    expect(calls).toEqual([['s-1', '/Users/ana/call.m4a', token]]);
    expect(requests()).toEqual([]);
  });
});

describe('folding analysis rows', () => {
  // `mark` labels the row's result, so an expected value tells which of several rows of the same
  // type was chosen.
  const row = (analysis_type: string, status: string, mark: string, framework_id: string | null = null): AnalysisRow => ({
    analysis_type,
    status,
    framework_id,
    result: { mark },
  });

  // In the second case the pending brief is skipped by status, so 'brief' wins and 'brief-later'
  // finds the type taken. 'toString' is refused because only the result object's own keys count,
  // not inherited ones. In the third case the type is marked as taken before the result is
  // examined, so the null stands and 'later' is ignored.
  it.each([
    ['no rows', [], { session_brief: null, decision_intelligence: null, voices_dynamics: null }],
    [
      'the first completed row of each type wins, in the backend’s order',
      [
        row('session_brief', 'processing', 'brief-pending'),
        row('decision_intelligence', 'completed', 'decide-first', 'fw-a'),
        row('decision_intelligence', 'completed', 'decide-second', 'fw-b'),
        row('session_brief', 'completed', 'brief'),
        row('session_brief', 'completed', 'brief-later'),
        row('overview', 'completed', 'unknown-type'),
        row('toString', 'completed', 'inherited-name'),
        row('voices_dynamics', 'queued', 'voices-queued'),
      ],
      { session_brief: { mark: 'brief' }, decision_intelligence: { mark: 'decide-first' }, voices_dynamics: null },
    ],
    [
      'a completed row without a record result gives null and still wins',
      [{ analysis_type: 'voices_dynamics', status: 'completed' }, row('voices_dynamics', 'completed', 'later')],
      { session_brief: null, decision_intelligence: null, voices_dynamics: null },
    ],
  ])('%s', (_what, rows, expected) => {
    expect(foldAnalysisRows(rows as AnalysisRow[])).toEqual(expected);
  });

  it('folds the rows the backend answers', async () => {
    // The failed row comes first but does not claim its type, so the completed one after it
    // supplies 'scored'. No row has the type session_brief, which therefore stays null.
    const rows = [row('decision_intelligence', 'failed', 'broken'), row('decision_intelligence', 'completed', 'scored', 'fw-b'), row('voices_dynamics', 'completed', 'voices')];
    control().fault('GET /sessions/{id}/analyses', { status: 200, body: JSON.stringify(rows), contentType: 'application/json', times: 1 });
    expect(await fetchAnalysis(sid, token)).toEqual({ session_brief: null, decision_intelligence: { mark: 'scored' }, voices_dynamics: { mark: 'voices' } });
  });
});

describe('Markdown download name', () => {
  // Longer than eight characters on purpose: the fallback name uses only the first eight, giving
  // 'c1f4a7d2'.
  const id = 'c1f4a7d2-6e3b-4f58';
  // Order matters in the cleaning. '../../Library/evil.md' first becomes '.._.._Library_evil.md',
  // then loses its leading dots and ends as '_.._Library_evil.md'. A name with nothing left
  // besides dots, spaces and the extension, such as '.md', takes the fallback instead.
  // 'report.exe' keeps its ending and gains '.md'.
  it.each([
    ['q3-pricing-decision.md', 'q3-pricing-decision.md'],
    ['../../Library/evil.md', '.._.._Library_evil.md'.replace(/^\.+/, '')],
    ['/etc/passwd', '_etc_passwd.md'],
    ['a\\b.md', 'a_b.md'],
    ['notes.md\r\n', 'notes.md'],
    ['no\u0000tes\u0007.md', 'notes.md'],
    ['report.exe', 'report.exe.md'],
    ['REPORT.MD', 'REPORT.MD'],
    ['.hidden.md', 'hidden.md'],
    ['.md', 'pelmarin-export-c1f4a7d2.md'],
    ['', 'pelmarin-export-c1f4a7d2.md'],
    ['\u0001\u0002', 'pelmarin-export-c1f4a7d2.md'],
    [null, 'pelmarin-export-c1f4a7d2.md'],
  ])('%j saves as %j', (name, expected) => {
    const saved = markdownDownloadName(name, id);
    expect(saved).toBe(expected);
    // eslint-disable-next-line no-control-regex
    expect(saved).not.toMatch(/[/\\\u0000-\u001f]/);
    // The extension test ignores case, so 'REPORT.MD' is kept as it is and not turned into
    // 'REPORT.MD.md'.
    expect(saved.endsWith('.md') || saved.endsWith('.MD')).toBe(true);
  });
});

describe('Markdown exports', () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('downloads one session under the backend’s file name, with the request the backend expects', async () => {
    await exportSessionMarkdown(sid, token, true, false, 'Decision & strategy quality');
    // The export resolves once saveDownload has been called, but the recorder above still has to
    // read the blob.
    await settle();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({ name: 'q3-pricing-decision.md', type: 'text/markdown' });
    expect(text(downloads[0].bytes)).toContain('Q3 pricing decision');
    const [r] = requests();
    // The log shows the bearer token masked, so this proves only that the header was sent. The 401
    // test compares fingerprints to learn which token it was.
    expect(r).toMatchObject({
      route: 'POST /sessions/{id}/export/markdown',
      headers: { 'content-type': 'application/json', authorization: 'Bearer REDACTED' },
      body: { sections: ['session_brief', 'decision_intelligence', 'voices_dynamics'], include_analysis: true, include_transcript: false, intent: 'Decision & strategy quality' },
    });
    expect(Object.keys(r.body as object)).toEqual(['sections', 'include_analysis', 'include_transcript', 'intent']);
  });

  // The pattern needs `filename=` directly followed by a quote and at least one character. So
  // `filename*=` is passed over in favour of the plain one, and an unquoted or empty name counts
  // as none. Whatever is found still goes through markdownDownloadName.
  it.each([
    ['attachment; filename="notes.md"', 'notes.md'],
    ['attachment; filename="a b.md"; filename="second.md"', 'a b.md'],
    ["attachment; filename*=UTF-8''x.md; filename=\"plain.md\"", 'plain.md'],
    ['attachment; filename=notes.md', 'pelmarin-export-c1f4a7d2.md'],
    ['attachment; filename=""', 'pelmarin-export-c1f4a7d2.md'],
    ['attachment', 'pelmarin-export-c1f4a7d2.md'],
    [null, 'pelmarin-export-c1f4a7d2.md'],
    // the name is cleaned for every download of one session, History's export as much as the frame's
    ['attachment; filename="../../Library/evil.md"', '_.._Library_evil.md'],
    ['attachment; filename=".hidden.md"', 'hidden.md'],
    ['attachment; filename="report.exe"', 'report.exe.md'],
    ['attachment; filename=".md"', 'pelmarin-export-c1f4a7d2.md'],
  ])('content-disposition %j names the file %j', (header, name) => {
    expect(markdownFileName(header, fixtures.FIXTURE_SESSION_ID)).toBe(name);
  });

  it('falls back to the id when the answer names no file, and takes all of a short id', async () => {
    // The faulted answer carries no file name, so the name has to come from the session id. The
    // null intent passed below is sent as an empty string.
    control().fault('POST /sessions/{id}/export/markdown', { status: 200, body: '# Notes', contentType: 'text/markdown', times: 1 });
    expect(await _fetchMarkdown(sid, token, true, true, null)).toEqual({ text: '# Notes', fileName: 'pelmarin-export-c1f4a7d2.md' });
    expect(requests()[0].body).toMatchObject({ include_transcript: true, intent: '' });
    // slice(0, 8) on a three-character id returns all of it, without padding or an error.
    expect(markdownFileName(null, 'abc')).toBe('pelmarin-export-abc.md');
  });

  it('copies the text to the clipboard, and a clipboard failure fails the call', async () => {
    // The two flags are the reverse of those in the download test, so mixing them up on the way to
    // the body would show.
    await copyMarkdownToClipboard(sid, token, false, true, 'x');
    expect(requests()[0].body).toMatchObject({ include_analysis: false, include_transcript: true, intent: 'x' });
    expect(clipboard).toHaveLength(1);
    expect(clipboard[0]).toContain('Q3 pricing decision');
    // copyMarkdownToClipboard awaits the write, so its rejection reaches the caller. The fetch
    // before it has already succeeded.
    configureApiClient({ writeClipboard: () => Promise.reject(new Error('Document is not focused')) });
    await expect(copyMarkdownToClipboard(sid, token, true, false, '')).rejects.toThrow('Document is not focused');
    // Puts a recording clipboard back, since the afterEach above does not undo client settings.
    // `void` discards the number that push returns.
    configureApiClient({ writeClipboard: async (t) => void clipboard.push(t) });
  });

  it('saves one .md for one selected session and one zip named by the UTC date for two', async () => {
    const second = control().seedSession({ title: 'Roadmap sync' }).id;
    // A single id is handed to the one-session export, so it uses that route and yields a .md
    // file, not a zip with one entry.
    await exportSessionsBulkMarkdown([sid], token, true, false, '');
    // `second` is named first to show that the ids are sent in the order given.
    await exportSessionsBulkMarkdown([second, sid], token, false, true, 'Team dynamics & coaching');
    await settle();
    expect(requests().map((r) => r.route)).toEqual(['POST /sessions/{id}/export/markdown', 'POST /sessions/export/bulk/markdown']);
    const bulk = requests()[1].body as Record<string, unknown>;
    expect(Object.keys(bulk)).toEqual(['session_ids', 'sections', 'include_analysis', 'include_transcript', 'intent']);
    expect(bulk).toEqual({
      session_ids: [second, sid],
      sections: ['session_brief', 'decision_intelligence', 'voices_dynamics'],
      include_analysis: false,
      include_transcript: true,
      intent: 'Team dynamics & coaching',
    });
    expect(downloads.map((d) => [d.name, d.type])).toEqual([
      ['q3-pricing-decision.md', 'text/markdown'],
      ['pelmarin-export-2026-03-04.zip', 'application/zip'],
    ]);
    // A zip begins with the bytes 'PK'. Finding them shows that the body was carried as binary
    // into the download.
    expect(text(downloads[1].bytes.slice(0, 2))).toBe('PK');
    // An empty selection is refused before any request is made, so the count on the next line is
    // still two.
    await expect(exportSessionsBulkMarkdown([], token, true, false, '')).rejects.toThrow('Bulk export failed');
    expect(requests()).toHaveLength(2);
  });

  it('report a refused export by its status and never repeat it on 401', async () => {
    control().fault('POST /sessions/{id}/export/markdown', { status: 503, times: 1 });
    await expect(exportSessionMarkdown(sid, token, true, false, '')).rejects.toThrow(/^Export failed: 503$/);
    control().fault('POST /sessions/export/bulk/markdown', { status: 503, times: 1 });
    // Two ids are needed to reach the bulk route. The fault answers the request, so 'x' need not
    // be an existing session.
    await expect(exportSessionsBulkMarkdown([sid, 'x'], token, true, false, '')).rejects.toThrow(/^Bulk export failed: 503$/);

    // The order is essential: `stale` is issued before the expiry and the host's token after it,
    // so only the first is refused. A client that asked the host for a token and tried again would
    // succeed, and the rejections below would not happen.
    const stale = page.standIns.auth.control.issueSession().access_token;
    page.standIns.auth.control.expireAccessTokens();
    hostToken = page.standIns.auth.control.issueSession().access_token;
    control().clear();
    await expect(copyMarkdownToClipboard(sid, stale, true, false, '')).rejects.toThrow(/^Export failed: 401$/);
    // The same id twice still counts as two, because the choice between .md and zip looks only at
    // the list's length.
    await expect(exportSessionsBulkMarkdown([sid, sid], stale, true, false, '')).rejects.toThrow(/^Bulk export failed: 401$/);
    // One entry per call, both with the stale token's fingerprint: neither export was repeated,
    // and neither switched to the host's newer token.
    expect(requests().map((r) => [r.status, r.token?.fingerprint])).toEqual([
      [401, tokenFingerprint(stale)],
      [401, tokenFingerprint(stale)],
    ]);
    // The client's other requests would have been repeated with the host's token.
    await expect(fetchSession(sid, stale)).resolves.toMatchObject({ id: sid });
    // postExport throws on a refused answer, so none of the calls gets as far as saveDownload.
    expect(downloads).toEqual([]);
  });
});
