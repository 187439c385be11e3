// Request handling: CORS, routing below the base path, the request log, scripted faults, token checks.

import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AccessTokenVerifier, StandInUser } from '../types';
import type { BackendState } from './backend-state';
import type { FaultTable, RouteFault } from './faults';
import { multipartBoundary, parseMultipart, type MultipartPart } from './multipart';
import { sharePage } from './pages';
import { redactHeaders, redactQuery, tokenFingerprint, type LoggedRequest, type RequestLog } from './request-log';
import { ROUTES, type Reply, type Route } from './routes';

/**
 * Requests are matched on this prefix plus a slash, so "/api/v10/x" and a bare "/api/v1" both go
 * to serveOutsideBase.
 */
export const BASE_PATH = '/api/v1';
export const CONTROL_PATH = '/__control';

/**
 * The log entry and the fault lookup share this string. It holds the pattern and not the actual
 * path, so requests for different ids have the same key.
 */
export const routeKey = (route: Route) => `${route.method} ${route.pattern}`;

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, apikey',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Disposition',
};

export interface ServerContext {
  state: BackendState;
  verifier: AccessTokenVerifier;
  faults: FaultTable;
  log: RequestLog;
  origin: () => string;
  /** Waits that close() cancels (scripted delays). */
  pause(ms: number): Promise<void>;
  handleControl(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string): Promise<void>;
}

/**
 * Does nothing once headers are out or the connection is gone, so callers need not check first.
 * When a reply has both json and raw, json wins.
 */
export function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  let payload: Buffer | undefined;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json));
    // A content type set by the reply itself is kept. Raw payloads get no default.
    headers['Content-Type'] ??= 'application/json';
  } else if (reply.raw !== undefined) {
    payload = Buffer.isBuffer(reply.raw) ? reply.raw : Buffer.from(reply.raw);
  }
  // HTTP allows no body with these two statuses, so a payload is dropped before its length is
  // taken.
  if (reply.status === 204 || reply.status === 304) payload = undefined;
  // The length is that of the Buffer, in bytes: "é" counts as 2, where the string's length would
  // give 1.
  headers['Content-Length'] = String(payload?.length ?? 0);
  res.writeHead(reply.status, headers);
  res.end(payload);
}

const detail = (status: number, text = STATUS_CODES[status] ?? 'Error'): Reply => ({ status, json: { detail: text } });

/**
 * A scripted body wins over the generated ones. Status 503 without a body gives {"detail":"Service
 * Unavailable"}; a body without a status takes the caller's fallback, 413 for early faults and 200
 * for the others.
 */
function faultReply(fault: RouteFault, fallbackStatus: number): Reply {
  const status = fault.status ?? fallbackStatus;
  if (fault.body !== undefined) return { status, raw: fault.body, headers: { 'Content-Type': fault.contentType ?? 'text/plain; charset=utf-8' } };
  return status >= 400 ? detail(status) : { status, json: {} };
}

function resetConnection(req: IncomingMessage): void {
  // A reset reaches the client as a connection error rather than an orderly end. Runtimes without
  // resetAndDestroy fall back to a plain destroy.
  const socket = req.socket as typeof req.socket & { resetAndDestroy?: () => void };
  if (socket.resetAndDestroy) socket.resetAndDestroy();
  else socket.destroy();
}

/** The whole body, or null when the client ended the request before it was complete. */
async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of req) chunks.push(chunk as Buffer);
  } catch {
    return null;
  }
  return req.complete ? Buffer.concat(chunks) : null;
}

type ParsedBody = { body: unknown; parts?: MultipartPart[]; error?: string };

/**
 * Reports malformed input in error instead of throwing, so the caller can still log the request
 * and check the token first. An empty body is undefined without an error, even when the type says
 * JSON.
 */
function parseBody(raw: Buffer, contentType: string | undefined): ParsedBody {
  if (raw.length === 0) return { body: undefined };
  const boundary = multipartBoundary(contentType);
  if (boundary) {
    try {
      return { body: undefined, parts: parseMultipart(raw, boundary) };
    } catch (e) {
      return { body: undefined, error: `Malformed multipart body: ${(e as Error).message}` };
    }
  }
  const text = raw.toString('utf8');
  // Accepts "application/json" and suffixed types such as "application/problem+json", but not
  // "application/jsonp".
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return { body: JSON.parse(text) };
    } catch {
      return { body: text, error: 'The body is not valid JSON' };
    }
  }
  return { body: text };
}

/**
 * Returns the first entry of ROUTES that fits both path and method, so table order decides between
 * overlapping patterns. Segments ["sessions", "42"] against "/sessions/{id}" give params { id:
 * "42" }.
 */
function match(method: string, segments: string[]): { route?: Route; params: Record<string, string>; otherMethod: boolean } {
  let otherMethod = false;
  for (const route of ROUTES) {
    // Drops the empty string before the leading slash. handleRequest cuts the request path the
    // same way, and the length comparison relies on that.
    const pattern = route.pattern.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((p, i) => {
      if (p.startsWith('{')) {
        params[p.slice(1, -1)] = segments[i];
        // An empty segment does not fill a placeholder: "/sessions/" does not fit
        // "/sessions/{id}".
        return segments[i] !== '';
      }
      return p === segments[i];
    });
    if (!fits) continue;
    if (route.method === method) return { route, params, otherMethod };
    // The path fits but the method differs. The search goes on, as a later route may have the
    // right method; if none does, the answer is 405 instead of 404.
    otherMethod = true;
  }
  return { params: {}, otherMethod };
}

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

export async function handleRequest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Set before any branch so that error replies carry them too; writeHead later merges them with
  // the reply's own headers.
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  const url = req.url ?? '/';
  const queryAt = url.indexOf('?');
  const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
  const rawQuery = queryAt < 0 ? '' : url.slice(queryAt + 1);
  const method = req.method ?? 'GET';

  // Preflights are answered here, before the log and the faults are touched.
  if (method === 'OPTIONS') return send(res, { status: 200 });
  if (rawPath === CONTROL_PATH || rawPath.startsWith(`${CONTROL_PATH}/`)) {
    return ctx.handleControl(req, res, rawPath.slice(CONTROL_PATH.length), rawQuery);
  }
  if (!rawPath.startsWith(`${BASE_PATH}/`)) return serveOutsideBase(ctx, res, method, rawPath);

  const path = rawPath.slice(BASE_PATH.length);
  // Split first, decode afterwards: an encoded "/" stays inside its segment.
  let segments: string[];
  try {
    segments = path.split('/').slice(1).map((s) => decodeURIComponent(s));
  } catch {
    // Broken escapes such as "%zz" end up as no segments, which no pattern with a leading slash
    // fits, so the answer is 404.
    segments = [];
  }
  const { route, params, otherMethod } = match(method, segments);
  // Logged before the body is read, so that aborted and hanging requests appear too. The steps
  // below fill in this same object.
  const entry: LoggedRequest = ctx.log.add({
    method,
    path,
    route: route ? routeKey(route) : null,
    query: redactQuery(rawQuery),
    headers: redactHeaders(req.headers),
    body: undefined,
    token: null,
    status: null,
    aborted: false,
    early: false,
  });
  // Runs when the response has been fully handed over. A hanging or reset request never gets there
  // and keeps status null.
  res.on('finish', () => {
    entry.status = res.statusCode;
  });

  if (!route) {
    // Discards the unread body, so that an upload in progress does not stall on a request nobody
    // reads.
    req.resume();
    return send(res, otherMethod ? detail(405) : detail(404, 'Not Found'));
  }
  const fault = ctx.faults.take(routeKey(route));

  // Answers while the client may still be uploading, hence the closed connection and the drained
  // body.
  if (fault?.early) {
    entry.early = true;
    res.setHeader('Connection', 'close');
    req.resume();
    return send(res, faultReply(fault, 413));
  }

  const raw = await readBody(req);
  if (raw === null) {
    entry.aborted = true;
    return;
  }
  const parsed = parseBody(raw, req.headers['content-type']);
  entry.body = parsed.body;
  if (parsed.parts) {
    entry.parts = parsed.parts.map((p) => ({ name: p.name, filename: p.filename, contentType: p.contentType, size: p.data.length, data: p.data }));
  }

  const query = new URLSearchParams(rawQuery);
  // Routes with auth "none" ignore any token sent, so their user stays null.
  const token = route.auth === 'header' ? bearerToken(req) : route.auth === 'query' ? query.get('token') : null;
  let user: StandInUser | null = null;
  if (token) {
    user = ctx.verifier.verifyAccessToken(token);
    // A token can outlive its user. It then counts as invalid, though its fingerprint is still
    // logged.
    if (user && ctx.state.deletedUsers.has(user.id)) user = null;
    entry.token = { fingerprint: tokenFingerprint(token), userId: user?.id ?? null };
  }

  // The delay comes first so that it combines with the other faults: delayMs 200 with status 503
  // waits 200 ms, then answers 503. The client may leave meanwhile, hence the check that follows.
  if (fault?.delayMs) await ctx.pause(fault.delayMs);
  if (res.destroyed) return;
  if (fault?.hang) return;
  if (fault?.drop === 'before-headers') return resetConnection(req);
  // Comes before the token and body checks, so a scripted reply replaces their 401 or 422. A fault
  // with just a delay carries on to the handler.
  if (fault && (fault.status !== undefined || fault.body !== undefined)) return send(res, faultReply(fault, 200));

  if (route.auth !== 'none' && !user) return send(res, detail(401, token ? 'Invalid or expired token' : 'Not authenticated'));
  if (parsed.error) return send(res, detail(422, parsed.error));

  // For streams the drop is a clean end after the headers with no events. The handler is not run.
  if (fault?.drop === 'after-headers' && route.stream) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }

  const reply = route.handle({
    state: ctx.state,
    user: user ?? { id: '', email: '' },
    params,
    query,
    body: parsed.body,
    parts: parsed.parts,
    origin: ctx.origin(),
    verifier: ctx.verifier,
    res,
  });
  // With null the handler has taken over res itself. The status is noted now because a stream may
  // stay open for long.
  if (reply === null) {
    entry.status = res.statusCode;
    return;
  }
  if (fault?.drop === 'after-headers') {
    // Promises 1024 bytes but sends one, so the client sees a truncated body. The handler has
    // already run, so its state changes stand.
    res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': '1024' });
    res.flushHeaders();
    res.write('{');
    // Waits a turn of the event loop, since a reset can discard data that has not been sent yet.
    return void setImmediate(() => resetConnection(req));
  }
  send(res, reply);
}

function serveOutsideBase(ctx: ServerContext, res: ServerResponse, method: string, rawPath: string): void {
  const share = /^\/share\/([^/]+)$/.exec(rawPath);
  const s = share && method === 'GET' ? ctx.state.sessions.get(decodeURIComponentSafe(share[1])) : undefined;
  if (s) {
    const when = new Date(s.record.started_at).toUTCString();
    return send(res, { status: 200, raw: sharePage(s.record.title || 'Untitled', when), headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  }
  send(res, detail(404, 'Not Found'));
}

/**
 * Returns a malformed value unchanged. A throw here would reject handleRequest and turn an unknown
 * share id into a 500 instead of a 404.
 */
function decodeURIComponentSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
