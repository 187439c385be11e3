// The backend's endpoints, relative to the base path. Order matters: the first matching pattern wins.

import type { ServerResponse } from 'node:http';
import type { AccessTokenVerifier, StandInUser } from '../types';
import type { BackendState, SessionState } from './backend-state';
import { wordCount } from './backend-state';
import { EventStream, type StreamKind } from './event-stream';
import { FRAMEWORKS, NUDGE_RESULT } from './fixtures';
import { sessionMarkdown, slugify } from './markdown';
import type { MultipartPart } from './multipart';
import { CALLBACK_PAGE, CALLBACK_PAGE_HEADERS } from './pages';
import type { SessionRecord, SourceType } from './records';
import { createZip } from './zip';

export interface RouteContext {
  state: BackendState;
  /** The token's user; absent only on routes without authentication. */
  user: StandInUser;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body, or undefined when there was none. */
  body: unknown;
  parts: MultipartPart[] | undefined;
  origin: string;
  verifier: AccessTokenVerifier;
  res: ServerResponse;
}

/**
 * Handlers fill in either `json` or `raw`, or neither for a 204 without content.
 */
export interface Reply {
  status: number;
  json?: unknown;
  raw?: Buffer | string;
  headers?: Record<string, string>;
}

export interface Route {
  method: string;
  /** Path pattern with `{name}` segments, e.g. "/sessions/{id}/audio". */
  pattern: string;
  /** Where the access token travels: the Authorization header, the `token` query parameter, or nowhere. */
  auth: 'header' | 'query' | 'none';
  /**
   * Set on the routes whose handler calls openStream, with the same kind as is passed there; the
   * two have to be changed together.
   */
  stream?: StreamKind;
  /** A reply, or null when the handler answered itself (event streams). */
  handle(ctx: RouteContext): Reply | null;
}

const ok = (json: unknown = {}, status = 200): Reply => ({ status, json });
const fail = (status: number, detail: string): Reply => ({ status, json: { detail } });
const invalid = (detail: string) => fail(422, detail);
/**
 * A single object is returned for every such 404, so code that receives a Reply must not write
 * into it.
 */
const sessionNotFound = fail(404, 'Session not found');

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before a handler
 * reads fields by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty list passes. Callers that need at least one entry, such as the bulk export and
 * consentNotice, test the length themselves.
 */
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
/**
 * A run-time copy of SourceType for checking requests. The compiler rejects a value here that is
 * not in the type, but it does not notice one that is missing.
 */
const SOURCE_TYPES: SourceType[] = ['screen', 'audio_upload', 'transcript_upload', 'calendar'];
const BRIEF_KEYS = ['session_brief', 'decision_intelligence', 'voices_dynamics'];
/**
 * Pulse feedback may also name 'overview', which the micro reactions refuse because they check
 * against BRIEF_KEYS alone.
 */
const PULSE_KEYS = ['overview', ...BRIEF_KEYS];
const FEATURE_KEYS = ['ask_discussion', 'coaching_advice'];

/** Runs `fn` with the caller's session, or answers 404. */
function withSession(ctx: RouteContext, fn: (s: SessionState) => Reply | null): Reply | null {
  // The lookup takes the user's id as well as the session's, and whatever the reason for finding
  // nothing, the caller sees the same 404.
  const s = ctx.state.visibleSession(ctx.params.id, ctx.user.id);
  return s ? fn(s) : sessionNotFound;
}

/**
 * A plain form field called "file" does not count, because it has no filename. Without a multipart
 * body `parts` is undefined, and so is the result, which the upload routes turn into a 422.
 */
function filePart(ctx: RouteContext): MultipartPart | undefined {
  return ctx.parts?.find((p) => p.name === 'file' && p.filename !== undefined);
}

/**
 * The session is looked up before the stream is created, so an unknown id still gets the ordinary
 * JSON 404. After that the EventStream holds the response, and the null returned tells the caller
 * not to send a reply of its own.
 */
function openStream(ctx: RouteContext, kind: StreamKind, onOpen: (stream: EventStream, s: SessionState) => void): Reply | null {
  return withSession(ctx, (s) => {
    const { state } = ctx;
    const stream = new EventStream(kind, s.record.id, ctx.res, state.settings.streamRetryMs, (st) => state.streams.delete(st));
    // Registered before `onOpen` runs. If `onOpen` ended the stream at once, the callback above
    // would try to remove it, and adding it only afterwards would leave a finished stream in the
    // set.
    state.streams.add(stream);
    onOpen(stream, s);
    return null;
  });
}

interface MarkdownRequest {
  sections: string[];
  includeAnalysis: boolean;
  includeTranscript: boolean;
}

/**
 * Returns either the checked options or a text saying what is wrong. Callers tell them apart with
 * `typeof request === 'string'` and answer 422 with that text.
 */
function markdownRequest(body: unknown): MarkdownRequest | string {
  if (!isObject(body)) return 'A JSON body is required';
  if (body.sections !== undefined && !isStringList(body.sections)) return 'sections must be a list of texts';
  for (const key of ['include_analysis', 'include_transcript']) {
    if (body[key] !== undefined && typeof body[key] !== 'boolean') return `${key} must be a boolean`;
  }
  // The two flags have opposite defaults: analysis is included unless it is false, the transcript
  // only if it is true. A body of {} therefore gives all three brief sections with analysis and no
  // transcript. An empty `sections` list is kept as it is, since `??` replaces only a missing one.
  return {
    sections: (body.sections as string[] | undefined) ?? BRIEF_KEYS,
    includeAnalysis: body.include_analysis !== false,
    includeTranscript: body.include_transcript === true,
  };
}

function markdownOf(state: BackendState, s: SessionState, request: MarkdownRequest): string {
  return sessionMarkdown(s.record, state.rows(s), s.transcript, request);
}

export const ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: '/auth/desktop-callback',
    auth: 'none',
    handle: () => ({ status: 200, raw: CALLBACK_PAGE, headers: CALLBACK_PAGE_HEADERS }),
  },

  // ── sessions ──
  {
    method: 'POST',
    pattern: '/sessions/export/bulk/markdown',
    auth: 'header',
    handle(ctx) {
      const body = ctx.body;
      if (!isObject(body) || !isStringList(body.session_ids) || body.session_ids.length === 0) {
        return invalid('session_ids must be a non-empty list of session ids');
      }
      const request = markdownRequest(body);
      if (typeof request === 'string') return invalid(request);
      // Names already given out in this archive. Three sessions whose title yields the stem
      // "weekly" become weekly.md, weekly-2.md and weekly-3.md. Testing the set on each step also
      // avoids a name that another title produced directly. An id listed twice is exported twice,
      // under two names.
      const used = new Set<string>();
      const entries = [];
      for (const id of body.session_ids) {
        const s = ctx.state.visibleSession(id, ctx.user.id);
        // One id that cannot be found fails the whole request, so the client never gets an archive
        // with sessions silently left out.
        if (!s) return fail(404, `Session not found: ${id}`);
        const stem = slugify(s.record.title);
        let name = `${stem}.md`;
        for (let n = 2; used.has(name); n++) name = `${stem}-${n}.md`;
        used.add(name);
        entries.push({ name, data: markdownOf(ctx.state, s, request) });
      }
      // The day is taken in UTC, so around midnight the file name can differ from the local date.
      const day = new Date().toISOString().slice(0, 10);
      return {
        status: 200,
        raw: createZip(entries),
        headers: { 'Content-Type': 'application/zip', 'Content-Disposition': `attachment; filename="pelmarin-export-${day}.zip"` },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/sessions',
    auth: 'header',
    handle(ctx) {
      // A request without a body is treated as {}, which creates a 'screen' session titled "New
      // session". The defaults below replace only absent fields: a title of null is refused by the
      // type check.
      const body = ctx.body ?? {};
      if (!isObject(body)) return invalid('A JSON object is required');
      const { title = 'New session', source_type = 'screen', timezone, recording_device_id, recording_device_platform } = body;
      if (typeof title !== 'string') return invalid('title must be a text');
      // The cast only satisfies the compiler; `includes` is the real check, and it also refuses
      // values that are not texts.
      if (!SOURCE_TYPES.includes(source_type as SourceType)) return invalid(`source_type must be one of ${SOURCE_TYPES.join(', ')}`);
      const record: Omit<SessionRecord, 'id' | 'status' | 'failure_reason' | 'created_at' | 'started_at'> = {
        title,
        source_type: source_type as SourceType,
      };
      // From here on, optional fields of the wrong type are dropped without an error, unlike title
      // and source_type. The platform is looked at only once a device id has been accepted.
      if (typeof timezone === 'string') record.timezone = timezone;
      if (typeof recording_device_id === 'string' && recording_device_id !== '') {
        record.recording_device_id = recording_device_id;
        if (typeof recording_device_platform === 'string') record.recording_device_platform = recording_device_platform;
      }
      return ok(ctx.state.createSession(record, ctx.user.id).record, 201);
    },
  },
  {
    method: 'GET',
    pattern: '/sessions',
    auth: 'header',
    handle(ctx) {
      const limitText = ctx.query.get('limit');
      // Number() reads the whole text, so "10.5" and "abc" fail the integer test below and "0"
      // fails the range, while "1e2" is accepted as 100.
      const limit = limitText === null ? 50 : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) return invalid('limit must be a whole number from 1 to 1000');
      // The search text becomes lower-case words, and a session matches when each of them occurs
      // somewhere in its title or transcript, also inside a longer word. "price team" finds a
      // session titled "Team call" whose transcript mentions a price. A blank search leaves no
      // terms, and `every` on an empty list is true, so all sessions match.
      const terms = (ctx.query.get('search') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      const matches = ctx.state.listSessions(ctx.user.id).filter((s) => {
        // The line break keeps a term from matching across the end of the title and the start of
        // the transcript, as terms contain no white space.
        const haystack = `${s.record.title}\n${s.transcript ?? ''}`.toLowerCase();
        return terms.every((t) => haystack.includes(t));
      });
      // Cut after filtering, so `limit` counts matches and not sessions examined.
      return ok(matches.slice(0, limit).map((s) => s.record));
    },
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}',
    auth: 'header',
    handle: (ctx) => withSession(ctx, (s) => ok(s.record)),
  },
  {
    method: 'PATCH',
    pattern: '/sessions/{id}',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        const title = isObject(ctx.body) ? ctx.body.title : undefined;
        // Trimming is only for the test: a title of spaces is refused, but an accepted title is
        // stored exactly as sent, outer spaces included.
        if (typeof title !== 'string' || title.trim() === '') return invalid('title must be a non-empty text');
        s.record.title = title;
        return ok(s.record);
      }),
  },
  {
    method: 'DELETE',
    pattern: '/sessions/{id}',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        ctx.state.deleteSession(s.record.id);
        return { status: 204 };
      }),
  },
  {
    method: 'PATCH',
    pattern: '/sessions/{id}/speakers/{label}',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        const name = isObject(ctx.body) ? ctx.body.name : undefined;
        if (typeof name !== 'string' || name.trim() === '') return invalid('name must be a non-empty text');
        // The label identifies the speaker and stays the same in the reply; only the name shown
        // for it changes.
        if (!ctx.state.renameSpeaker(s, ctx.params.label, name)) return fail(404, 'Speaker not found');
        return ok({ label: ctx.params.label, name });
      }),
  },

  // ── uploads and transcript ──
  {
    method: 'POST',
    pattern: '/sessions/{id}/start-upload',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        ctx.state.markUploading(s);
        return ok(s.record);
      }),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/audio',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        const file = filePart(ctx);
        if (!file) return invalid('A multipart field "file" with a file is required');
        // Only the presence of the file matters here, as its content is not passed on. The null
        // stands where the transcript route below hands over its text.
        ctx.state.startFromUpload(s, null);
        return ok(s.record);
      }),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/transcript',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        const text = isObject(ctx.body) ? ctx.body.text : undefined;
        if (typeof text !== 'string' || text.trim() === '') return invalid('text must be a non-empty text');
        ctx.state.startFromUpload(s, text);
        // The record is spread into a new object so that word_count appears in this reply without
        // being added to the stored record.
        return ok({ ...s.record, word_count: wordCount(text) });
      }),
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}/transcript',
    auth: 'header',
    // The test is for a truthy value, so an empty transcript is answered with 404 just like a
    // missing one.
    handle: (ctx) => withSession(ctx, (s) => (s.transcript ? ok({ text: s.transcript }) : fail(404, 'Transcript not available'))),
  },

  // ── analyses ──
  {
    method: 'GET',
    pattern: '/sessions/{id}/analyses',
    auth: 'header',
    handle: (ctx) => withSession(ctx, (s) => ok(ctx.state.rows(s))),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/analyses',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        // Tested before startAnalysis, so a repeated request does not start a second run while
        // `walk` is set.
        if (s.walk) return fail(409, 'The session is already being processed');
        ctx.state.startAnalysis(s);
        return ok(s.record, 202);
      }),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/analyses/decision-intelligence',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        // The framework is checked before the session's status, so an unknown id gets 422 even for
        // a session that would otherwise get 409. The `cached` flag in the reply is whatever
        // reanalyse returns.
        const frameworkId = ctx.query.get('framework_id') ?? '';
        if (!FRAMEWORKS.some((f) => f.id === frameworkId)) return invalid('framework_id must name a framework');
        if (s.record.status !== 'analysed') return fail(409, 'The session has no analysis yet');
        return ok({ cached: ctx.state.reanalyse(s, frameworkId) });
      }),
  },

  // ── live recording ──
  {
    method: 'POST',
    pattern: '/sessions/{id}/transcript-chunks',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        const index = Number(ctx.query.get('chunk_index'));
        // The null test is needed because Number(null) is 0: without it, a request that leaves out
        // chunk_index would be taken for chunk 0.
        if (ctx.query.get('chunk_index') === null || !Number.isInteger(index) || index < 0) {
          return invalid('chunk_index must be a whole number from 0');
        }
        if (!filePart(ctx)) return invalid('A multipart field "file" with a file is required');
        // Just the index goes on to the state; the uploaded file has to be there, but its content
        // is not used. The 202 reply reports the chunk as still processing.
        ctx.state.addSegment(s, index);
        return ok({ chunk_index: index, status: 'processing' }, 202);
      }),
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}/transcript-chunks/insights',
    auth: 'header',
    handle: (ctx) => withSession(ctx, (s) => ok(s.insights)),
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}/transcript-chunks/insights/stream',
    auth: 'query',
    stream: 'insights',
    // Nothing is sent from here on opening, in contrast to the two streams below, which ask the
    // state to answer at once. Insights stored earlier are read through the plain GET route above.
    handle: (ctx) => openStream(ctx, 'insights', () => {}),
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}/chunks/ready',
    auth: 'query',
    stream: 'chunks-ready',
    handle: (ctx) => openStream(ctx, 'chunks-ready', (stream, s) => ctx.state.answerChunksReady(s, stream)),
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}/stream',
    auth: 'query',
    stream: 'status',
    handle: (ctx) => openStream(ctx, 'status', (stream, s) => ctx.state.answerStatus(stream, s)),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/nudge',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        const round = isObject(ctx.body) ? ctx.body.nudge_round : undefined;
        if (typeof round !== 'number' || !Number.isInteger(round) || round < 1) return invalid('nudge_round must be a whole number from 1');
        // Real time since the start, multiplied by the configured scale, so that a test need not
        // wait. With a scale of 60, ten real seconds count as 600,000 ms, or ten minutes of
        // recording.
        const elapsedMs = (Date.now() - Date.parse(s.record.started_at)) * ctx.state.settings.recordingTimeScale;
        if (elapsedMs < ctx.state.settings.nudgeEarliestMs) {
          // The text names the threshold, not the time left, rounded up to whole minutes: a
          // setting of 90,000 ms reads as 2 minutes.
          return invalid(`Too early for a nudge: wait until ${Math.ceil(ctx.state.settings.nudgeEarliestMs / 60_000)} minutes of recording`);
        }
        // A deep copy is needed because the next lines write into the result and markSeen changes
        // nested items. Without it, the first session's changes would show up in the shared
        // fixture and so in every later reply.
        const result = structuredClone(NUDGE_RESULT);
        result._transcript_seconds = Math.round(elapsedMs / 1000);
        // Depends on whether the session already has a stored round, not on the number sent, so it
        // must run before the new round is added below.
        if (s.nudges.length > 0) markSeen(result);
        // A repeated round replaces its earlier entry and moves to the end: after rounds 1, 2 and
        // 1 again, the history lists 2 and then 1.
        s.nudges = [...s.nudges.filter((n) => n.nudge_round !== round), { nudge_round: round, received_at: new Date().toISOString(), result }];
        return ok({ nudge_round: round, result });
      }),
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}/nudge-history',
    auth: 'header',
    handle: (ctx) => withSession(ctx, (s) => ok(s.nudges)),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/consent-notice/send',
    auth: 'header',
    // Differs from the profile route below only in requiring a visible session first; the body is
    // checked by the same function.
    handle: (ctx) => withSession(ctx, () => consentNotice(ctx.body)),
  },
  {
    method: 'POST',
    pattern: '/profile/consent-notice/send',
    auth: 'header',
    handle: (ctx) => consentNotice(ctx.body),
  },

  // ── exports and sharing ──
  {
    method: 'POST',
    pattern: '/sessions/{id}/export',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, () => {
        const body = ctx.body;
        if (!isObject(body) || !isStringList(body.sections)) return invalid('sections must be a list of texts');
        if (body.to_email !== undefined && typeof body.to_email !== 'string') return invalid('to_email must be a text');
        // The handler only acknowledges: it starts no export, and the fixed 'queued' status is not
        // tracked anywhere. Without to_email the reply names the address of the signed-in user.
        return ok({ status: 'queued', to_email: body.to_email ?? ctx.user.email });
      }),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/export/markdown',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        // Unlike creating a session, this needs a JSON body; a client that wants the defaults has
        // to send {}.
        const request = markdownRequest(ctx.body);
        if (typeof request === 'string') return invalid(request);
        return {
          status: 200,
          raw: markdownOf(ctx.state, s, request),
          headers: { 'Content-Type': 'text/markdown; charset=utf-8', 'Content-Disposition': `attachment; filename="${slugify(s.record.title)}.md"` },
        };
      }),
  },
  {
    method: 'GET',
    pattern: '/sessions/{id}/share-link',
    auth: 'header',
    handle: (ctx) => withSession(ctx, (s) => ok({ share_url: `${ctx.origin}/share/${s.record.id}` })),
  },

  // ── feedback ──
  {
    method: 'GET',
    pattern: '/sessions/{id}/feedback',
    auth: 'header',
    handle: (ctx) => withSession(ctx, (s) => ok(s.feedback)),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/feedback/micro',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        // Any body that is not an object is treated as empty, so it fails at the first required
        // field and gets that field's message. The other feedback handlers do the same.
        const body = isObject(ctx.body) ? ctx.body : {};
        if (!BRIEF_KEYS.includes(body.section_key as string)) return invalid(`section_key must be one of ${BRIEF_KEYS.join(', ')}`);
        if (typeof body.helpful !== 'boolean') return invalid('helpful must be a boolean');
        // One reaction is kept per section, and a later one overwrites it. The reply carries the
        // whole feedback summary, not just the changed key.
        s.feedback.micro_reactions[body.section_key as string] = body.helpful;
        return ok(s.feedback);
      }),
  },
  {
    method: 'POST',
    pattern: '/sessions/{id}/feedback/pulse',
    auth: 'header',
    handle: (ctx) =>
      withSession(ctx, (s) => {
        const body = isObject(ctx.body) ? ctx.body : {};
        const rating = body.rating;
        if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) return invalid('rating must be a whole number from 1 to 5');
        if (!PULSE_KEYS.includes(body.section_key as string)) return invalid(`section_key must be one of ${PULSE_KEYS.join(', ')}`);
        if (body.comment !== undefined && typeof body.comment !== 'string') return invalid('comment must be a text');
        // Only the rating is stored, one for the whole session. The section key and the comment
        // are checked but not kept.
        s.feedback.pulse_rating = rating;
        return ok(s.feedback);
      }),
  },
  {
    method: 'POST',
    pattern: '/feedback/feature-request',
    auth: 'header',
    handle(ctx) {
      const body = isObject(ctx.body) ? ctx.body : {};
      if (!FEATURE_KEYS.includes(body.section_key as string)) return invalid(`section_key must be one of ${FEATURE_KEYS.join(', ')}`);
      if (typeof body.comment !== 'string') return invalid('comment must be a text');
      // Kept per user and not per session, with one comment for each key, so a second request for
      // the same feature replaces the first.
      ctx.state.user(ctx.user.id).featureRequests[body.section_key as string] = body.comment;
      return ok({ section_key: body.section_key, comment: body.comment }, 201);
    },
  },
  {
    method: 'GET',
    pattern: '/feedback/feature-requests',
    auth: 'header',
    handle: (ctx) => ok(ctx.state.user(ctx.user.id).featureRequests),
  },

  // ── frameworks and profile ──
  { method: 'GET', pattern: '/frameworks', auth: 'header', handle: () => ok(FRAMEWORKS) },
  {
    method: 'GET',
    pattern: '/profile',
    auth: 'header',
    handle: (ctx) => ok(profileOf(ctx)),
  },
  {
    method: 'PATCH',
    pattern: '/profile',
    auth: 'header',
    handle(ctx) {
      const settings = isObject(ctx.body) ? ctx.body.settings : undefined;
      if (!isObject(settings)) return invalid('settings must be an object');
      // Key by key: the app writes one setting per request and relies on the others staying.
      Object.assign(ctx.state.user(ctx.user.id).settings, structuredClone(settings));
      // Built after the merge, so the reply shows the complete settings and not only the keys just
      // sent.
      return ok(profileOf(ctx));
    },
  },
  {
    method: 'DELETE',
    pattern: '/profile',
    auth: 'header',
    handle(ctx) {
      // The user's id goes to both the backend state and the token verifier, so a change to how
      // accounts are deleted has to consider both.
      ctx.state.deleteUser(ctx.user.id);
      ctx.verifier.deleteUser(ctx.user.id);
      return { status: 204 };
    },
  },

  // ── device hand-off and notifications ──
  {
    method: 'GET',
    pattern: '/device/signal',
    auth: 'header',
    handle(ctx) {
      if (ctx.query.get('type') !== 'switch_to_desktop') return invalid('type must be switch_to_desktop');
      return ok({ signal: ctx.state.nextSignal() });
    },
  },
  {
    method: 'POST',
    pattern: '/device/switch-to-mobile',
    auth: 'header',
    handle(ctx) {
      const body = isObject(ctx.body) ? ctx.body : {};
      if (typeof body.meeting_title !== 'string' || typeof body.meeting_start_time !== 'string') {
        return invalid('meeting_title and meeting_start_time must be texts');
      }
      // The two fields are only checked for being texts; the start time is not parsed, and nothing
      // is kept.
      return ok({});
    },
  },
  {
    method: 'GET',
    pattern: '/device/platforms',
    auth: 'header',
    handle: (ctx) => ok({ platforms: ctx.state.settings.platforms }),
  },
  {
    method: 'POST',
    pattern: '/notifications/register',
    auth: 'header',
    handle(ctx) {
      const body = isObject(ctx.body) ? ctx.body : {};
      if (typeof body.token !== 'string' || body.token === '' || typeof body.platform !== 'string') {
        return invalid('token and platform must be texts');
      }
      return ok({});
    },
  },
];

/**
 * Shared by the session and the profile route. The entries must be texts, but their form as
 * addresses is not checked, and no mail goes out from here.
 */
function consentNotice(body: unknown): Reply {
  const emails = isObject(body) ? body.emails : undefined;
  if (!isStringList(emails) || emails.length === 0) return invalid('emails must be a non-empty list of addresses');
  return ok({});
}

function profileOf(ctx: RouteContext) {
  const { id, email, full_name } = ctx.user;
  // An empty or missing full_name is left out of the object altogether, following the wire form in
  // which absent fields are not sent as null.
  return { id, email, ...(full_name ? { full_name } : {}), settings: ctx.state.user(id).settings };
}

/** Later rounds repeat the same advice: nothing in them is new any more. */
function markSeen(result: Record<string, unknown>): void {
  // Changes the result in place, so it has to be given a copy and not the fixture. A missing lens
  // or list falls back to an empty one and is skipped.
  for (const lens of ['efficiency', 'thinking', 'people']) {
    for (const nudge of ((result[lens] as { nudges?: { is_new?: boolean }[] } | undefined)?.nudges ?? [])) nudge.is_new = false;
  }
  for (const item of (result.top_3 as { is_new?: boolean }[] | undefined) ?? []) item.is_new = false;
}
