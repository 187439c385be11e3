// The host's uploads of recordings and audio files to the backend. No upload operation raises:
// every outcome is an `UploadResult`.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { UploadResult } from '../../bridge/types';
import type { Clock } from '../clock';
import { errorText } from '../errors';
import type { Log } from '../log';
import { callBackend } from '../backend/client';
import { bufferSource, fileSource, getMimeType, postMultipart, type MultipartOutcome, type PieceSource } from './multipart';
import { isPlainSessionId, sessionPath } from '../backend/session-id';

/** The cancel state of one streamed file upload; each upload has its own. */
export class FileUploadCancel {
  /**
   * Goes from false to true once and never back, so a cancelled object can't serve another upload.
   */
  private cancelled = false;
  private cancelRequest: (() => void) | null = null;

  /**
   * Polled between the steps that come before the request, when there is nothing to cancel yet.
   */
  get aborted(): boolean {
    return this.cancelled;
  }
  cancel(): void {
    // The flag is set before the callback is tried, so a cancel that comes while nothing is
    // attached is still remembered.
    this.cancelled = true;
    this.cancelRequest?.();
  }
  /** The running request: cancelled at once if a cancel came before it was open. */
  attach(cancelRequest: () => void): void {
    this.cancelRequest = cancelRequest;
    if (this.cancelled) cancelRequest();
  }
  /**
   * Called once the request has its outcome; a later cancel then sets the flag but no longer
   * reaches the finished request.
   */
  detach(): void {
    this.cancelRequest = null;
  }
}

export interface UploadClientOptions {
  backendUrl: string;
  clock: Clock;
  log: Log;
  idleTimeoutMs?: number;
}

/**
 * Session statuses that only a session whose audio the backend has taken reaches. "failed" is not one of
 * them (a session can fail without its audio), so a failed session's recording is sent again.
 */
export const AUDIO_HELD_STATUSES: ReadonlySet<string> = new Set(['transcribing', 'transcribed', 'analysing', 'analysed', 'too_short']);

export interface UploadClient {
  markUploading(sessionId: string, token: string): Promise<void>;
  /** The backend session's status; null when it cannot be read. */
  sessionStatus(sessionId: string, token: string): Promise<string | null>;
  /** A recording held in memory (capture stop). */
  uploadAudio(sessionId: string, bytes: Uint8Array, token: string): Promise<UploadResult>;
  /** A queued recording (retry pass). */
  uploadAudioFromFile(sessionId: string, path: string, token: string): Promise<UploadResult>;
  /** A file the user picked, streamed with progress (whole percent, at most 99 until a 2xx answer) and cancel. */
  uploadAudioFromFileWithProgress(
    sessionId: string,
    path: string,
    token: string,
    onProgress: (percent: number) => void,
    cancel: FileUploadCancel,
  ): Promise<UploadResult>;
}

const INVALID_ID: UploadResult = { ok: false, error: 'Invalid session id' };
/**
 * The error for a 2xx that came before the body was fully sent. Counting that as success would
 * make a caller drop a recording the backend holds only in part.
 */
export const CUT_SHORT = 'The backend answered before the whole file was sent';

const isSuccess = (status: number) => status >= 200 && status <= 299;
/** Accepted: a 2xx to a body that went out whole. */
const isAccepted = (o: Extract<MultipartOutcome, { kind: 'answer' }>) => isSuccess(o.status) && o.bodySent;

export function createUploadClient({ backendUrl, clock, log, idleTimeoutMs }: UploadClientOptions): UploadClient {
  const audioUrl = (id: string) => `${backendUrl}${sessionPath(id, '/audio')}`;

  // Tells the backend that audio is coming. A thrown error is only logged and the response isn't
  // looked at, so the upload goes ahead either way.
  async function markUploading(sessionId: string, token: string): Promise<void> {
    try {
      await callBackend(backendUrl, clock, { method: 'POST', path: sessionPath(sessionId, '/start-upload'), token });
    } catch (err) {
      log.warn('[upload] markUploading failed (non-fatal):', errorText(err));
    }
  }

  /** Form (a): one "file" field named recording.webm. */
  async function sendRecording(sessionId: string, token: string, source: PieceSource, op: 'uploadAudio' | 'uploadAudioFromFile'): Promise<UploadResult> {
    // Shared by the capture-stop and retry uploads. The answer's body is read because
    // recordingResult logs it when the status isn't a 2xx.
    const upload = postMultipart({
      url: audioUrl(sessionId),
      token,
      boundary: `----PelmarinFormBoundary${randomBytes(12).toString('hex')}`,
      fileName: 'recording.webm',
      contentType: 'audio/webm',
      source,
      clock,
      readBody: true,
      idleTimeoutMs,
    });
    const outcome = await upload.outcome;
    return recordingResult(outcome, op);
  }

  // Turns an outcome into a result in a fixed order. A 200 with the whole body sent is ok, a 200
  // with the body cut short gives CUT_SHORT, and a 503 gives "Audio upload 503". Anything that
  // isn't an answer gives its own message.
  function recordingResult(outcome: MultipartOutcome, op: string): UploadResult {
    if (outcome.kind === 'answer') {
      if (isAccepted(outcome)) return { ok: true };
      if (isSuccess(outcome.status)) {
        log.error(`[upload] ${op} error:`, CUT_SHORT, outcome.status);
        return { ok: false, error: CUT_SHORT };
      }
      log.error(`[upload] ${op} failed:`, outcome.status, outcome.body);
      return { ok: false, error: `Audio upload ${outcome.status}` };
    }
    // Neither caller offers a cancel, but the outcome type includes one, so it gets a plain
    // message too.
    const message = outcome.kind === 'error' ? outcome.message : 'cancelled';
    log.error(`[upload] ${op} error:`, message);
    return { ok: false, error: message };
  }

  // An invalid id, a failed request, a non-ok answer, broken JSON and a status that isn't a string
  // all give null. A caller can't tell these apart and must read null as "unknown", not as "no
  // audio held".
  async function sessionStatus(sessionId: string, token: string): Promise<string | null> {
    if (!isPlainSessionId(sessionId)) return null;
    try {
      const res = await callBackend(backendUrl, clock, { method: 'GET', path: sessionPath(sessionId), token });
      if (!res.ok) return null;
      // A body of `null` is valid JSON, hence the optional access.
      const status = (JSON.parse(res.text) as { status?: unknown } | null)?.status;
      return typeof status === 'string' ? status : null;
    } catch {
      return null;
    }
  }

  return {
    markUploading,
    sessionStatus,

    async uploadAudio(sessionId, bytes, token) {
      // The id becomes part of the request path, so it is checked before any request is made.
      if (!isPlainSessionId(sessionId)) return INVALID_ID;
      await markUploading(sessionId, token);
      const result = await sendRecording(sessionId, token, bufferSource(bytes), 'uploadAudio');
      // The size is rounded to whole KB: 2000 bytes are logged as 2 KB.
      if (result.ok) log.info(`[upload] session ${sessionId} queued for analysis (${Math.round(bytes.byteLength / 1024)} KB)`);
      return result;
    },

    async uploadAudioFromFile(sessionId, path, token) {
      if (!isPlainSessionId(sessionId)) return INVALID_ID;
      await markUploading(sessionId, token);
      let source: PieceSource;
      try {
        // The file is opened after start-upload was posted, so a missing recording still causes
        // that one request. The error is returned as a result and no audio request follows.
        source = await fileSource(path);
      } catch (err) {
        log.error('[upload] uploadAudioFromFile error:', errorText(err));
        return { ok: false, error: errorText(err) };
      }
      const result = await sendRecording(sessionId, token, source, 'uploadAudioFromFile');
      if (result.ok) log.info(`[upload] retry succeeded for session ${sessionId}`);
      return result;
    },

    async uploadAudioFromFileWithProgress(sessionId, path, token, onProgress, cancel) {
      // Every return below goes through here, so each upload logs exactly one closing line, even
      // for an invalid id.
      const finish = (result: UploadResult): UploadResult => {
        const outcome = result.ok ? 'succeeded' : result.cancelled ? 'cancelled' : 'failed';
        log.info(`[upload] file upload ${outcome} for session ${sessionId}`);
        return result;
      };
      if (!isPlainSessionId(sessionId)) return finish(INVALID_ID);
      await markUploading(sessionId, token);
      // Catches a cancel made while start-upload was running, before a file is opened.
      if (cancel.aborted) return finish({ ok: false, cancelled: true });
      let source: PieceSource;
      try {
        source = await fileSource(path);
      } catch (err) {
        log.error('[upload] uploadAudioFromFileWithProgress error:', errorText(err));
        return finish({ ok: false, error: errorText(err) });
      }
      // Catches a cancel made while the file was being opened. The source hasn't been handed to
      // postMultipart, so it must be closed here, and a failing close doesn't change the result.
      if (cancel.aborted) {
        await source.close().catch(() => undefined);
        return finish({ ok: false, cancelled: true });
      }
      const fileName = basename(path);
      // Lower than any real percentage, so the first one is reported even when it is 0.
      let lastPercent = -1;
      const upload = postMultipart({
        url: audioUrl(sessionId),
        token,
        boundary: `PBound${clock.now()}`,
        fileName,
        contentType: getMimeType(fileName),
        source,
        clock,
        idleTimeoutMs,
        // A window hears of a new percentage only, not of every piece (a 1 GiB file is 8,192 pieces).
        onPiece: (written, total) => {
          // With 1,000 of 3,000 bytes written this gives 33. All 3,000 would give 100 but are held
          // at 99, because the backend hasn't answered yet.
          const percent = Math.min(99, Math.round((written / total) * 100));
          if (percent === lastPercent) return;
          lastPercent = percent;
          onProgress(percent);
        },
      });
      // From here a cancel reaches the running request, which then ends with the outcome
      // "cancelled".
      cancel.attach(() => upload.cancel());
      const outcome = await upload.outcome;
      cancel.detach();
      if (outcome.kind === 'cancelled') return finish({ ok: false, cancelled: true });
      if (outcome.kind === 'error') {
        log.error('[upload] uploadAudioFromFileWithProgress error:', outcome.message);
        return finish({ ok: false, error: outcome.message });
      }
      // Tested before the cut-short case, so a refusal sent early, such as a 413, is reported with
      // its status and not as an incomplete send.
      if (!isSuccess(outcome.status)) return finish({ ok: false, error: `Audio upload ${outcome.status}` });
      if (!isAccepted(outcome)) {
        log.error('[upload] uploadAudioFromFileWithProgress error:', CUT_SHORT, outcome.status);
        return finish({ ok: false, error: CUT_SHORT });
      }
      // The only place that reports 100: the whole body went out and a 2xx came back.
      onProgress(100);
      return finish({ ok: true });
    },
  };
}
