/*
 * Starts one backend in this process, drives it over real HTTP and checks what comes back. A test
 * puts a token in a shared map, which the backend's verifier looks up. It then creates or seeds a
 * session, sends requests, and reads the results from responses, event streams or the request log
 * behind `backend.control`. The server is shared by all tests, so sessions, settings and tokens
 * are wiped after each one. The helpers at the top cover JSON calls, event streams and raw request
 * bodies, and the suites build on them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createParser } from 'eventsource-parser';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readMultipart } from '../../tests/support/multipart';
import { readZip } from '../../tests/zip-support';
import type { AccessTokenVerifier, StandInUser } from '../types';
import { fixtures, startBackend, tokenFingerprint, type BackendStandIn } from './index';

const MAYA: StandInUser = { id: 'user-maya', email: 'maya.chen@example.com', full_name: 'Maya Chen' };
const OTHER: StandInUser = { id: 'user-other', email: 'other@example.com' };

/**
 * Shared by `signIn()` and the verifier. The backend calls the verifier in this same process, so a
 * token counts from the moment it is set here and is refused once it is gone.
 */
const tokens = new Map<string, StandInUser>();
const verifier: AccessTokenVerifier = {
  verifyAccessToken: (token) => tokens.get(token) ?? null,
  deleteUser: (userId) => {
    // One user may hold several tokens, so the whole map is walked. Deleting the current entry
    // while iterating a Map is allowed and skips no other entry.
    for (const [token, user] of tokens) if (user.id === userId) tokens.delete(token);
  },
};

let backend: BackendStandIn;

beforeAll(async () => {
  // A step of 5 ms keeps processing short: an upload needs four timers (transcribing, transcribed,
  // analysing, final status), so about 20 ms. Tests that need another pace change `stepMs`
  // themselves.
  backend = await startBackend({ verifier, stepMs: 5 });
});
afterAll(() => backend.close());
afterEach(() => {
  backend.control.reset();
  tokens.clear();
});

function signIn(user: StandInUser = MAYA): string {
  // The map's size makes repeated sign-ins distinct: Maya first and the other user next gives
  // `token-user-maya-0` and `token-user-other-1`. This holds while tokens are only added, as
  // within the tests here; `afterEach` starts the count at 0 again.
  const token = `token-${user.id}-${tokens.size}`;
  tokens.set(token, user);
  return token;
}

async function api(token: string, method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  // Only `undefined` means "no body". A `null` would be sent as the JSON text `null`, with the
  // content type set.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${backend.baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

interface ServerEvent {
  event: string;
  data: string;
}

/** Reads server-sent events off a stream response, one at a time, through a parser of its own. */
function eventReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const arrived: ServerEvent[] = [];
  // comments and retry lines are not events
  const parser = createParser({ onEvent: ({ event, data }) => void arrived.push({ event: event ?? 'message', data }) });
  return {
    // Network reads do not line up with events: one read may bring half an event, several events,
    // or just a comment. The loop therefore reads until the parser has produced something, and
    // surplus events wait in `arrived` for later calls. If the stream stays open but silent, the
    // call keeps waiting until the test times out.
    async next(): Promise<ServerEvent> {
      while (arrived.length === 0) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // `stream: true` makes the decoder hold back the bytes of a character cut in two by a read
        // and complete it with the next one.
        parser.feed(decoder.decode(value, { stream: true }));
      }
      return arrived.shift()!;
    },
    close: () => reader.cancel(),
  };
}

async function openStatusStream(sessionId: string, token: string) {
  // The stream route takes its token from the query string; the 401 test below shows that a valid
  // token in the Authorization header alone is refused. The fetch resolves once the headers are
  // in, so the body is still open when the reader gets it.
  const res = await fetch(`${backend.baseUrl}/sessions/${sessionId}/stream?token=${encodeURIComponent(token)}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  return eventReader(res);
}

/** Sends a raw request body over node:http, in the given pieces; no Content-Length makes it chunked. */
function rawPost(path: string, headers: Record<string, string>, pieces: Buffer[]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.baseUrl}${path}`, { method: 'POST', headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // The next piece is written only after the previous write's callback and a further turn of the
    // event loop. Writing them all in one go could let them merge on the way, and the server would
    // then see fewer, larger chunks. After the last piece, or at once for an empty list, the
    // request is ended.
    const write = (i: number) => {
      if (i === pieces.length) return req.end();
      req.write(pieces[i], () => setImmediate(() => write(i + 1)));
    };
    write(0);
  });
}

describe('session life cycle over HTTP', () => {
  it('takes a recorded session from POST /sessions through the audio upload to three analyses', async () => {
    // The processing steps run on faked timers, one step per poll, so a slow poll cannot miss a status.
    const stepMs = 20;
    backend.control.set({ stepMs });
    // Only these two functions are faked, so the network and `Date` keep running for real. It must
    // happen before the upload, because a timer created earlier would run on the real clock and
    // ignore `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered as a hook so that real timers return even when an assertion throws; otherwise
    // later tests would wait for processing steps that never fire.
    onTestFinished(() => void vi.useRealTimers());
    const token = signIn();
    const created = await api(token, 'POST', '/sessions', {
      title: 'Q3 pricing decision',
      source_type: 'screen',
      timezone: 'Europe/Berlin',
      recording_device_id: '5f0c8e2a-3b7d-4c1e-9a6f-2d8b7e4c1a90',
      recording_device_platform: 'desktop',
    });
    expect(created.ok).toBe(true);
    const { id } = (await created.json()) as { id: string };

    const listed = (await (await api(token, 'GET', '/sessions?limit=20')).json()) as { id: string; status: string }[];
    expect(listed).toEqual([expect.objectContaining({ id, status: 'recording', recording_device_platform: 'desktop' })]);

    // A capture stop marks the session twice.
    for (let i = 0; i < 2; i++) expect((await api(token, 'POST', `/sessions/${id}/start-upload`)).ok).toBe(true);
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('\x1aE\xdf\xa3 webm bytes')], { type: 'audio/webm' }), 'recording.webm');
    // Bypasses `api()`, which would turn the body into JSON. No Content-Type is given because
    // fetch has to write it itself, with the boundary it chose for the form.
    const upload = await fetch(`${backend.baseUrl}/sessions/${id}/audio`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(upload.ok).toBe(true);

    const seen: string[] = [];
    for (;;) {
      const { status } = (await (await api(token, 'GET', `/sessions/${id}`)).json()) as { status: string };
      if (seen.at(-1) !== status) seen.push(status);
      if (status === 'analysed' || status === 'failed' || status === 'too_short') break;
      // Keeps the endless loop from spinning: if processing stopped without reaching a final
      // status, this fails instead of polling forever.
      expect(backend.control.session(id)?.processing).toBe(true);
      // Each step schedules the next one from within its own callback, a full `stepMs` later, so
      // advancing by exactly one step fires one timer. Four advances lead from uploading to
      // analysed, with a poll before each and one after the last.
      vi.advanceTimersByTime(stepMs);
    }
    expect(seen).toEqual(['uploading', 'transcribing', 'transcribed', 'analysing', 'analysed']);

    const record = (await (await api(token, 'GET', `/sessions/${id}`)).json()) as Record<string, unknown>;
    expect(record).toMatchObject({ status: 'analysed', failure_reason: null, pelmarin_score: 67 });
    // For a screen recording the duration runs from `started_at` to the first upload mark. Here
    // that is a fraction of a second, which can round to 0, but `durationOf()` raises it to at
    // least 1.
    expect(record.duration_seconds).toBeGreaterThan(0);
    const rows = (await (await api(token, 'GET', `/sessions/${id}/analyses`)).json()) as Record<string, unknown>[];
    // The order is part of the expectation: `rows()` lists the brief, then the decision rows, then
    // the voices.
    expect(rows).toEqual([
      { analysis_type: 'session_brief', status: 'completed', framework_id: null, result: fixtures.SESSION_BRIEF },
      { analysis_type: 'decision_intelligence', status: 'completed', framework_id: 'fw-decide-commit', result: fixtures.DECISION_INTELLIGENCE },
      { analysis_type: 'voices_dynamics', status: 'completed', framework_id: null, result: fixtures.VOICES_DYNAMICS },
    ]);

    const [audio] = backend.control.requests({ route: 'POST /sessions/{id}/audio' });
    expect(audio.parts).toEqual([expect.objectContaining({ name: 'file', filename: 'recording.webm', contentType: 'audio/webm' })]);
    // No secret in the log, but the token is still identifiable.
    expect(audio.headers.authorization).toBe('Bearer REDACTED');
    expect(audio.token).toEqual({ fingerprint: tokenFingerprint(token), userId: MAYA.id });
    expect(JSON.stringify(backend.control.requests())).not.toContain(token);
  });

  it('answers 401 without a valid token, with the CORS headers on every answer', async () => {
    const noToken = await fetch(`${backend.baseUrl}/sessions?limit=20`);
    const unknown = await api('not-issued', 'GET', '/profile');
    // The token is valid but sits in the header, which this route does not accept. The session
    // does not exist either, so a 401 also shows that the token is checked before the session is
    // looked up.
    const stream = await fetch(`${backend.baseUrl}/sessions/x/stream`, { headers: { Authorization: `Bearer ${signIn()}` } });
    const preflight = await fetch(`${backend.baseUrl}/sessions/x`, { method: 'OPTIONS' });
    for (const res of [noToken, unknown, stream]) {
      expect(res.status).toBe(401);
      expect(await res.json()).toHaveProperty('detail');
    }
    for (const res of [noToken, unknown, stream, preflight]) {
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, apikey');
      expect(res.headers.get('access-control-expose-headers')).toBe('Content-Disposition');
    }
    expect(preflight.status).toBe(200);
  });
});

describe('session stream', () => {
  it('sends the final status at once when the session is already finished', async () => {
    const token = signIn();
    for (const [status, extra] of [
      ['analysed', {}],
      ['too_short', {}],
      ['failed', { failure_reason: 'No speech detected' }],
    ] as const) {
      // The first seed takes the fixture's session id; the later ones get random ids because that
      // id is in use, so all three sessions exist side by side.
      const { id } = backend.control.seedSession({ status, ...extra, userId: MAYA.id });
      const events = await openStatusStream(id, token);
      expect(await events.next()).toEqual({ event: 'message', data: JSON.stringify({ status }) });
      await events.close();
    }
  });

  it('stays silent until processing ends, then sends exactly one final status; a timeout carries data', async () => {
    const token = signIn();
    const { id } = (await (await api(token, 'POST', '/sessions', { title: 'New session', source_type: 'transcript_upload' })).json()) as { id: string };
    // Opened before the transcript is sent, so the answer has to come from `finish()` reaching the
    // streams open at that time, not from a status that was already final.
    const events = await openStatusStream(id, token);
    expect((await api(token, 'POST', `/sessions/${id}/transcript`, { text: fixtures.TRANSCRIPT })).ok).toBe(true);

    expect(await events.next()).toEqual({ event: 'message', data: '{"status":"analysed"}' });
    // The next thing on the stream is the scripted timeout: nothing else was sent in between.
    expect(backend.control.sendTimeout(id)).toBe(1);
    // The final status does not close the stream, so the same reader can still receive this event.
    // The `{}` matters: an event without a data field is never dispatched by a client that follows
    // the standard.
    expect(await events.next()).toEqual({ event: 'timeout', data: '{}' });
  });

  // Builds exactly `n` words as `wordCount()` sees them. The limit is a strict "less than 400":
  // 399 words end as too_short, 400 are analysed.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
  it.each([
    { name: 'a 399-word transcript', text: words(399), failWith: null, status: 'too_short', reason: null },
    { name: 'a 400-word transcript', text: words(400), failWith: null, status: 'analysed', reason: null },
    { name: 'a scripted failure', text: fixtures.TRANSCRIPT, failWith: 'Speaker separation failed', status: 'failed', reason: 'Speaker separation failed' },
  ])('ends $name with its final status on the stream and in the record', async ({ text, failWith, status, reason }) => {
    const token = signIn();
    const { id } = (await (await api(token, 'POST', '/sessions', { title: 'New session', source_type: 'transcript_upload' })).json()) as { id: string };
    // A scripted failure comes first in `finish()`, ahead of a forced outcome and the word count,
    // so it wins even though this transcript is long enough to be analysed.
    if (failWith) backend.control.failSession(id, failWith);
    const events = await openStatusStream(id, token);
    expect((await api(token, 'POST', `/sessions/${id}/transcript`, { text })).ok).toBe(true);
    expect(JSON.parse((await events.next()).data)).toEqual({ status });
    const record = (await (await api(token, 'GET', `/sessions/${id}`)).json()) as Record<string, unknown>;
    expect(record).toMatchObject({ status, failure_reason: reason });
    const rows = (await (await api(token, 'GET', `/sessions/${id}/analyses`)).json()) as unknown[];
    // Any ending but analysed drops the rows that were pending during processing, so none are left
    // to list.
    expect(rows).toHaveLength(status === 'analysed' ? 3 : 0);
    await events.close();
  });
});

describe('multipart uploads', () => {
  // Bytes that look like framing: a CRLF, a partial delimiter and a dash pair inside the file.
  const bytes = Buffer.concat([Buffer.from('\x1aE\xdf\xa3\r\n--PBound17\r\n--'), Buffer.from([0, 255, 13, 10, 45, 45]), Buffer.alloc(300_000, 7)]);
  // Begins with the same characters as the `--PBound17` inside the file, so a parser that settles
  // for a partial match would cut the file short.
  const boundary = 'PBound1741615205000';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="Board call 03.m4a"\r\nContent-Type: audio/x-m4a\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The last piece is simply shorter, since `subarray` stops at the end of the buffer. With the
  // size used below, 32,771 bytes, the body of just over 300,000 bytes makes ten pieces.
  const pieces = (size: number) => Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.subarray(i * size, (i + 1) * size));

  it.each([
    ['chunked, in pieces that split the delimiters', {}, pieces(131_072 / 4 + 3), 'chunked'],
    ['with a Content-Length', { 'Content-Length': String(body.length) }, [body], undefined],
  ])('reads the file part of a body sent %s', async (_, extraHeaders, parts, transferEncoding) => {
    const token = signIn();
    const { id } = backend.control.seedSession({ status: 'uploading', source_type: 'audio_upload', userId: MAYA.id });
    const answer = await rawPost(
      `/sessions/${id}/audio`,
      { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, ...extraHeaders },
      parts,
    );
    expect(answer.status).toBe(200);
    const [logged] = backend.control.requests({ route: 'POST /sessions/{id}/audio' });
    // Confirms that the request really travelled in the intended form: Node adds the chunked
    // header by itself when no Content-Length is given.
    expect(logged.headers['transfer-encoding']).toBe(transferEncoding);
    expect(logged.parts).toHaveLength(1);
    expect(logged.parts![0]).toMatchObject({ name: 'file', filename: 'Board call 03.m4a', contentType: 'audio/x-m4a', size: bytes.length });
    expect(logged.parts![0].data.equals(bytes)).toBe(true);
    // and a form parser of its own reads the same body alike
    const [read] = await readMultipart(`multipart/form-data; boundary=${boundary}`, Buffer.concat(parts));
    // `data` is blanked on both sides because the bytes are compared separately with `equals`; all
    // remaining fields must match exactly.
    expect({ ...logged.parts![0], data: undefined }).toEqual({ name: read.name, filename: read.filename, contentType: read.contentType, size: read.data.length, data: undefined });
    expect(logged.parts![0].data.equals(read.data)).toBe(true);
  });

  it('records an upload aborted mid-body as not received', async () => {
    const token = signIn();
    const { id } = backend.control.seedSession({ status: 'uploading', source_type: 'audio_upload', userId: MAYA.id });
    const req = request(`${backend.baseUrl}/sessions/${id}/audio`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    // Destroying a request before its response makes it emit an error, and without a listener that
    // would be thrown as an uncaught exception.
    req.on('error', () => {});
    // Cutting the connection in the write callback lets the first 1000 bytes go out before the
    // request is dropped.
    req.write(body.subarray(0, 1000), () => req.destroy());
    // The server notices the break only some time later, so the log is polled; the `?.` covers
    // polls made before an entry exists.
    await vi.waitFor(() => expect(backend.control.requests({ route: 'POST /sessions/{id}/audio' })[0]?.aborted).toBe(true));
    expect(backend.control.session(id)?.record.status).toBe('uploading');
  });
});

describe('exports', () => {
  it('answers the bulk export with a valid zip of one Markdown file per session, in the order asked', async () => {
    const token = signIn();
    const first = backend.control.seedSession({ userId: MAYA.id });
    const second = backend.control.seedSession({ title: 'Hiring plan – Q4', userId: MAYA.id });
    // The ids are given in reverse of the seeding order, so the entries must follow the request
    // and not the order of creation.
    const res = await api(token, 'POST', '/sessions/export/bulk/markdown', {
      session_ids: [second.id, first.id],
      sections: ['session_brief', 'decision_intelligence', 'voices_dynamics'],
      include_analysis: true,
      include_transcript: true,
      intent: 'Decision & strategy quality',
    });
    expect(res.status).toBe(200);
    const zip = Buffer.from(await res.arrayBuffer());

    const entries = await readZip(zip);
    expect(entries.map((e) => e.name)).toEqual(['hiring-plan-q4.md', 'q3-pricing-decision.md']);
    expect(entries[0].text).toMatch(/^# Hiring plan – Q4\n/);
    expect(entries[1].text).toContain('## Transcript');

    let dir: string | undefined;
    try {
      // Probes for the tool: a missing `unzip` throws here, `dir` stays undefined and the second
      // check is left out.
      execFileSync('unzip', ['-v'], { stdio: 'ignore' });
      dir = mkdtempSync(join(tmpdir(), 'backend-zip-'));
    } catch {
      // no unzip here; the directory walk above is the check
    }
    if (dir) {
      writeFileSync(join(dir, 'export.zip'), zip);
      expect(execFileSync('unzip', ['-t', join(dir, 'export.zip')]).toString()).toMatch(/No errors detected/);
      rmSync(dir, { recursive: true });
    }
  });
});

describe('profile', () => {
  it('merges each PATCHed setting into the stored ones and keeps users apart', async () => {
    const token = signIn();
    const other = signIn(OTHER);
    // The calendar list is patched twice to show that merging works per setting: the second list
    // replaces the first instead of being joined to it, while the theme set earlier stays.
    const patches = [{ theme: 'light' }, { calendar_selected_calendar_ids: ['work@example.com', 'home@example.com'] }, { calendar_selected_calendar_ids: ['team@example.com'] }, { calendar_business_hours_only: false }];
    for (const settings of patches) {
      const res = await api(token, 'PATCH', '/profile', { settings });
      expect(res.ok).toBe(true);
      await res.json();
    }
    const profile = (await (await api(token, 'GET', '/profile')).json()) as { settings: Record<string, unknown> };
    expect(profile.settings).toEqual({
      ...fixtures.PROFILE_SETTINGS,
      theme: 'light',
      calendar_selected_calendar_ids: ['team@example.com'],
      calendar_business_hours_only: false,
    });
    // `user()` gives each user a clone of the defaults, so one user's changes must reach neither
    // another profile nor the fixture itself.
    const untouched = (await (await api(other, 'GET', '/profile')).json()) as { settings: Record<string, unknown> };
    expect(untouched.settings).toEqual(fixtures.PROFILE_SETTINGS);
  });
});
