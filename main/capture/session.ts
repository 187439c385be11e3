// The backend session of a recording, created by the host when the recording starts.
import type { CaptureResult } from '../../bridge/types';
import type { Clock } from '../clock';
import { errorText } from '../errors';
import type { Log } from '../log';
import { callBackend } from '../backend/client';
import { isPlainSessionId, sessionPath } from '../backend/session-id';

/**
 * The two device fields travel together: sessionBody sets both or leaves both out.
 */
export interface SessionBody {
  title: string;
  source_type: 'screen';
  timezone: string;
  recording_device_id?: string;
  recording_device_platform?: 'desktop';
}

export function sessionBody(title: string, deviceId: string, timezone: string): SessionBody {
  const body: SessionBody = { title, source_type: 'screen', timezone };
  // An empty device id drops both device fields, so ('Call', '', 'UTC') gives only title 'Call',
  // source_type 'screen' and timezone 'UTC'.
  if (deviceId !== '') {
    body.recording_device_id = deviceId;
    body.recording_device_platform = 'desktop';
  }
  return body;
}

/**
 * Falls back with || rather than ??, so an empty zone name also becomes 'UTC'.
 */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The session id of a 2xx answer, or null when the answer holds no usable one. */
export function sessionIdOf(text: string): string | null {
  try {
    // The text "null" is valid JSON, so ?. is needed to read its id as undefined; malformed text
    // throws and ends in the catch.
    const id = (JSON.parse(text) as { id?: unknown } | null)?.id;
    return isPlainSessionId(id) ? id : null;
  } catch {
    return null;
  }
}

export interface SessionCalls {
  backendUrl: string;
  clock: Clock;
  log: Log;
}

/**
 * A refused answer, an unusable body and a thrown call all come back as ok: false with a null
 * sessionId, so callers check the result instead of catching.
 */
export async function createSession(calls: SessionCalls, title: string, token: string, deviceId: string): Promise<CaptureResult> {
  const { backendUrl, clock, log } = calls;
  try {
    const res = await callBackend(backendUrl, clock, { method: 'POST', path: '/sessions', token, json: sessionBody(title, deviceId, systemTimeZone()) });
    const id = res.ok ? sessionIdOf(res.text) : null;
    // A 2xx answer without a usable id fails too: a 201 with the body {} gives the error "Create
    // session 201".
    if (!id) {
      log.error('[upload] createSession failed:', res.status, res.ok ? `no usable session id in ${res.text.slice(0, 200)}` : res.text);
      return { ok: false, sessionId: null, error: `Create session ${res.status}` };
    }
    log.info(`[upload] session ${id} created (status=recording)`);
    return { ok: true, sessionId: id };
  } catch (err) {
    log.error('[upload] createSession error:', errorText(err));
    return { ok: false, sessionId: null, error: errorText(err) };
  }
}

/** Best effort, for a session whose recording will never come: the answer's status, or null when none came. */
export async function deleteSession(calls: SessionCalls, sessionId: string, token: string): Promise<number | null> {
  try {
    const res = await callBackend(calls.backendUrl, calls.clock, { method: 'DELETE', path: sessionPath(sessionId), token });
    // A refusal is logged but its status is still returned, so a 404 stays distinct from the null
    // of a call that threw.
    if (!res.ok) calls.log.warn(`[capture] could not delete session ${sessionId}:`, res.status);
    return res.status;
  } catch (err) {
    calls.log.warn(`[capture] could not delete session ${sessionId}:`, errorText(err));
    return null;
  }
}
