// How tests and the demo script the stand-in: in process through BackendControl, or over HTTP
// under /__control (loopback only; no token needed).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendSettings, BackendState, SessionSeed } from './backend-state';
import type { StreamKind } from './event-stream';
import type { FaultTable, RouteFault } from './faults';
import { send } from './http-server';
import type { AnalysisRow, FeedbackSummary, NudgeRound, ProfileSettings, SessionRecord, TranscriptChunkInsight } from './records';
import type { LoggedRequest, RequestLog } from './request-log';

export interface RequestFilter {
  method?: string;
  /** A route key, e.g. "POST /sessions/{id}/audio". */
  route?: string;
  /** A raw path below the base path, e.g. "/sessions/abc". */
  path?: string;
}

export interface SessionSnapshot {
  record: SessionRecord;
  owner: string | null;
  transcript: string | null;
  analyses: AnalysisRow[];
  insights: TranscriptChunkInsight[];
  nudges: NudgeRound[];
  feedback: FeedbackSummary;
  /** Whether a processing step is pending. */
  processing: boolean;
}

export interface BackendControl {
  /** Current settings (a copy). */
  settings(): BackendSettings;
  /** Changes some settings, e.g. `set({ outcome: 'failed', failureReason: 'No speech' })`. */
  set(changes: Partial<BackendSettings>): void;
  /** Scripts a route, e.g. `fault('POST /sessions/{id}/audio', { status: 503, times: 1 })`; replaces its earlier fault. */
  fault(route: string, fault: RouteFault): void;
  /** Clears one route's fault, or all of them. */
  clearFaults(route?: string): void;
  /** Logged requests, oldest first, optionally filtered. */
  requests(filter?: RequestFilter): LoggedRequest[];
  /** Empties the request log. */
  clear(): void;
  /** Adds a session, by default the analysed fixture meeting; see SessionSeed. */
  seedSession(seed?: SessionSeed): SessionRecord;
  /** A copy of a session's whole state. */
  session(id: string): SessionSnapshot | undefined;
  /** Makes the session's current (or next) processing end "failed" with this reason. */
  failSession(id: string, reason?: string): void;
  /** Sends the named "timeout" event on a session's open streams of a kind (default: status) and ends them; answers how many. */
  sendTimeout(sessionId: string, stream?: StreamKind): number;
  /** Ends open streams (a drop for the client, which reconnects); answers how many. */
  dropStreams(sessionId?: string, stream?: StreamKind): number;
  /** How many streams are open, e.g. to wait until a client has subscribed. */
  openStreams(sessionId?: string, stream?: StreamKind): number;
  /** A user's stored profile settings (created from the defaults on first use). */
  profile(userId: string): ProfileSettings;
  /** Replaces a user's stored profile settings. */
  setProfile(userId: string, settings: ProfileSettings): void;
  /** Forgets every session, user, fault, logged request and setting. */
  reset(): void;
}

export function createControl(state: BackendState, faults: FaultTable, log: RequestLog): BackendControl {
  return {
    settings: () => structuredClone(state.settings),
    set: (changes) => state.update(changes),
    fault: (route, fault) => faults.set(route, fault),
    clearFaults: (route) => faults.clear(route),
    requests: (filter = {}) =>
      log
        .list()
        .filter(
          (r) =>
            (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
            (filter.route === undefined || r.route === filter.route) &&
            (filter.path === undefined || r.path === filter.path),
        ),
    clear: () => log.clear(),
    seedSession: (seed) => structuredClone(state.seedSession(seed).record),
    session(id) {
      const s = state.sessions.get(id);
      if (!s) return undefined;
      return structuredClone({
        record: s.record,
        owner: s.owner,
        transcript: s.transcript,
        analyses: state.rows(s),
        insights: s.insights,
        nudges: s.nudges,
        feedback: s.feedback,
        processing: s.walk !== null,
      });
    },
    failSession(id, reason) {
      const s = state.sessions.get(id);
      if (!s) throw new Error(`No session ${id}`);
      s.failNext = reason ?? state.settings.failureReason;
    },
    sendTimeout(sessionId, stream = 'status') {
      const streams = state.streamsOf(sessionId, stream);
      for (const st of streams) {
        st.send({}, 'timeout');
        st.end();
      }
      return streams.length;
    },
    dropStreams(sessionId, stream) {
      const streams = state.streamsOf(sessionId, stream);
      for (const st of streams) st.end();
      return streams.length;
    },
    openStreams: (sessionId, stream) => state.streamsOf(sessionId, stream).length,
    profile: (userId) => structuredClone(state.user(userId).settings),
    setProfile(userId, settings) {
      state.user(userId).settings = structuredClone(settings);
    },
    reset() {
      state.reset();
      faults.clear();
      log.clear();
    },
  };
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Log entries as JSON: part bytes are left out (their size stays). */
function requestsAsJson(entries: LoggedRequest[]) {
  return entries.map((e) => (e.parts ? { ...e, parts: e.parts.map(({ data: _data, ...part }) => part) } : e));
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a JSON object is required');
  return value as Record<string, unknown>;
}

/**
 * HTTP form of the control API:
 *   GET/DELETE /requests[?method=&route=&path=]   PATCH/GET /settings   POST /faults {route, ...fault}
 *   DELETE /faults[?route=]   POST /sessions {seed}   GET /sessions/{id}   POST /sessions/{id}/fail {reason?}
 *   POST /sessions/{id}/timeout {stream?}   POST /streams/drop {sessionId?, stream?}   GET /streams[?sessionId=&stream=]
 *   GET/PUT /profiles/{userId}   POST /reset
 */
export async function handleControlRequest(
  control: BackendControl,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  rawQuery: string,
): Promise<void> {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return send(res, { status: 403, json: { detail: 'Loopback only' } });
  const query = new URLSearchParams(rawQuery);
  const opt = (name: string) => query.get(name) ?? undefined;
  const method = req.method ?? 'GET';
  let first: string, second: string | undefined, third: string | undefined;
  let body: Record<string, unknown>;
  try {
    [, first = '', second, third] = path.split('/').map((s) => decodeURIComponent(s));
    body = await readJson(req);
  } catch (e) {
    return send(res, { status: 400, json: { detail: (e as Error).message } });
  }
  const ok = (json: unknown = {}) => send(res, { status: 200, json });
  try {
    const at = `${method} /${first}${second !== undefined ? '/*' : ''}${third !== undefined ? `/${third}` : ''}`;
    switch (at) {
      case 'GET /requests':
        return ok(requestsAsJson(control.requests({ method: opt('method'), route: opt('route'), path: opt('path') })));
      case 'DELETE /requests':
        control.clear();
        return ok();
      case 'GET /settings':
        return ok(control.settings());
      case 'PATCH /settings':
        control.set(body as Partial<BackendSettings>);
        return ok(control.settings());
      case 'POST /faults': {
        const { route, ...fault } = body;
        control.fault(String(route), fault as RouteFault);
        return ok();
      }
      case 'DELETE /faults':
        control.clearFaults(opt('route'));
        return ok();
      case 'POST /sessions':
        return ok(control.seedSession(body as SessionSeed));
      case 'GET /sessions/*': {
        const snapshot = control.session(second!);
        return snapshot ? ok(snapshot) : send(res, { status: 404, json: { detail: 'No such session' } });
      }
      case 'POST /sessions/*/fail':
        control.failSession(second!, typeof body.reason === 'string' ? body.reason : undefined);
        return ok();
      case 'POST /sessions/*/timeout':
        return ok({ streams: control.sendTimeout(second!, body.stream as StreamKind | undefined) });
      case 'POST /streams/*':
        if (second !== 'drop') break;
        return ok({ streams: control.dropStreams(body.sessionId as string | undefined, body.stream as StreamKind | undefined) });
      case 'GET /streams':
        return ok({ streams: control.openStreams(opt('sessionId'), opt('stream') as StreamKind | undefined) });
      case 'GET /profiles/*':
        return ok(control.profile(second!));
      case 'PUT /profiles/*':
        control.setProfile(second!, body as ProfileSettings);
        return ok(control.profile(second!));
      case 'POST /reset':
        control.reset();
        return ok();
    }
    send(res, { status: 404, json: { detail: 'Unknown control route' } });
  } catch (e) {
    send(res, { status: 400, json: { detail: (e as Error).message } });
  }
}
