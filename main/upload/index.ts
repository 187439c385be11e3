// Uploads and the pending-upload queue: the retry passes, the file picker and streamed file uploads.
import { stat } from 'node:fs/promises';
import type { AuthSession, OpenFileResult, QueueStatus, UploadResult } from '../../bridge/types';
import type { HostContext } from '../context';
import { errorText } from '../errors';
import type { ShellWindow } from '../shell/port';
import { createUploadQueue, isStuck, queueSummary, type QueueFiles, type UploadQueue } from './queue';
import { createUploadClient, FileUploadCancel, type UploadClient } from './upload-client';

export { MAX_ATTEMPTS, isStuck, queueSummary, type PendingUpload } from './queue';
export { getMimeType } from './multipart';
export { isPlainSessionId } from './session-id';

export const OPEN_FILE_TITLE = 'Select recording or transcript';
export const OPEN_FILE_FILTERS = [
  { name: 'Audio files', extensions: ['mp3', 'wav', 'm4a', 'webm', 'ogg', 'mp4'] },
  { name: 'Text transcript', extensions: ['txt'] },
  { name: 'All files', extensions: ['*'] },
];
/** The picked paths that are files of 0 bytes: the page refuses them before it makes a session. */
async function emptyFilesAmong(paths: readonly string[]): Promise<string[]> {
  const sizes = await Promise.all(paths.map((p) => stat(p).then((info) => (info.isFile() ? info.size : null), () => null)));
  return paths.filter((_, i) => sizes[i] === 0);
}

export const NOT_PICKED_ERROR = 'Only a file chosen in the file dialog can be uploaded';

export interface UploadAreaDeps {
  /** The signed-in user's session, refreshed when close to expiry; null when there is none. */
  getValidSession(): Promise<AuthSession | null>;
  /** Upload idle time-out; the default suits real networks. */
  idleTimeoutMs?: number;
  /** The queue's file operations; the disk's by default. */
  queueFiles?: QueueFiles;
  /** The signed-in user's id as stored, without refresh or network; null when there is none. */
  storedUserId?(): string | null;
}

export interface UploadArea {
  retryPendingUploads(): Promise<void>;
  /** Sessions whose upload the capture stop is running; retry passes leave them alone. */
  readonly activeUploads: Set<string>;
  readonly queue: UploadQueue;
  readonly client: UploadClient;
  addToQueue(sessionId: string, bytes: Uint8Array): Promise<string>;
  removeFromQueue(sessionId: string): Promise<void>;
  markAttempt(sessionId: string): Promise<void>;
  markUploading(sessionId: string, token: string): Promise<void>;
  uploadAudio(sessionId: string, bytes: Uint8Array, token: string): Promise<UploadResult>;
  queueStatus(): Promise<QueueStatus>;
  broadcastQueueStatus(): Promise<void>;
  /** Cancels the running streamed file uploads (of one window, when given). */
  /** Stops this window's streamed upload of that session (every one of the window's without a session id). */
  cancelActiveFileUpload(window?: ShellWindow, sessionId?: string): void;
}

export function createUploadArea(ctx: HostContext, deps: UploadAreaDeps): UploadArea {
  const { ipc, log, windows, clock, shell } = ctx;
  const queue = createUploadQueue({ userData: shell.paths.userData, clock, log, files: deps.queueFiles });
  const client = createUploadClient({ backendUrl: ctx.config.backendUrl, clock, log, idleTimeoutMs: deps.idleTimeoutMs });
  const activeUploads = new Set<string>();
  const fileUploads = new Set<{ window: ShellWindow; sessionId: string; cancel: FileUploadCancel }>();
  // Paths that this host's own open-file dialog gave each window: the only files a page may have uploaded.
  const pickedPaths = new WeakMap<ShellWindow, Set<string>>();
  let isRetrying = false;
  // The queued session a retry pass is sending right now: it is being uploaded, not waiting.
  let retryingId: string | null = null;

  function storedUserId(): string | null {
    try {
      return deps.storedUserId?.() ?? null;
    } catch {
      return null;
    }
  }

  async function queueStatus(): Promise<QueueStatus> {
    return queueSummary(await queue.readQueue());
  }

  async function broadcastQueueStatus(): Promise<void> {
    windows.broadcast('upload:queue-updated', await queueStatus());
  }

  async function retryPendingUploads(): Promise<void> {
    if (isRetrying) return;
    isRetrying = true;
    try {
      const retryable = (await queue.readQueue()).filter((item) => !isStuck(item) && !activeUploads.has(item.sessionId));
      if (retryable.length === 0) return;
      log.info(`[upload-queue] retrying ${retryable.length} pending upload(s)`);
      for (const item of retryable) {
        const session = await deps.getValidSession().catch(() => null);
        if (!session) {
          log.warn('[upload-queue] no valid auth session; the remaining uploads wait for the next pass');
          break;
        }
        // A capture stop may have taken this session since the queue was read.
        if (activeUploads.has(item.sessionId)) continue;
        try {
          retryingId = item.sessionId;
          log.info(`[upload-queue] session ${item.sessionId} attempt ${item.attempts + 1}`);
          await queue.markAttempt(item.sessionId);
          const result = await client.uploadAudioFromFile(item.sessionId, queue.recordingPath(item.sessionId), session.accessToken);
          if (!result.ok) continue;
          await queue.removeFromQueue(item.sessionId);
          windows.showMainWindow();
          windows.broadcast('session:analysis-pending', item.sessionId, session.accessToken);
        } catch (err) {
          log.error(`[upload-queue] session ${item.sessionId}:`, errorText(err));
        } finally {
          retryingId = null;
        }
      }
      await broadcastQueueStatus();
    } finally {
      isRetrying = false;
    }
  }

  const area: UploadArea = {
    retryPendingUploads,
    activeUploads,
    queue,
    client,
    addToQueue: (id, bytes) => queue.addToQueue(id, bytes, storedUserId()),
    removeFromQueue: (id) => queue.removeFromQueue(id),
    markAttempt: (id) => queue.markAttempt(id),
    markUploading: (id, token) => client.markUploading(id, token),
    uploadAudio: (id, bytes, token) => client.uploadAudio(id, bytes, token),
    queueStatus,
    broadcastQueueStatus,
    cancelActiveFileUpload(window, sessionId) {
      for (const upload of fileUploads) {
        if (window && upload.window !== window) continue;
        if (sessionId !== undefined && upload.sessionId !== sessionId) continue;
        upload.cancel.cancel();
      }
    },
  };

  ipc.handle(
    'upload:select-file',
    async (sender): Promise<OpenFileResult> => {
      const result = await shell.dialogs.openFile(sender, { title: OPEN_FILE_TITLE, filters: OPEN_FILE_FILTERS });
      const filePaths = Array.isArray(result.filePaths) ? result.filePaths.filter((p) => typeof p === 'string') : [];
      if (!result.canceled && filePaths.length > 0) {
        const picked = pickedPaths.get(sender) ?? new Set<string>();
        for (const p of filePaths) picked.add(p);
        pickedPaths.set(sender, picked);
      }
      if (result.canceled) return { canceled: true, filePaths };
      const emptyPaths = await emptyFilesAmong(filePaths);
      return emptyPaths.length > 0 ? { canceled: false, filePaths, emptyPaths } : { canceled: false, filePaths };
    },
    { failure: { canceled: true, filePaths: [] } },
  );

  ipc.handle(
    'upload:audio-from-file',
    async (sender, sessionId, filePath, token): Promise<UploadResult> => {
      if (!pickedPaths.get(sender)?.has(filePath)) {
        log.warn('[upload] refused a file upload of a path that the open-file dialog did not give this window');
        return { ok: false, error: NOT_PICKED_ERROR };
      }
      const upload = { window: sender, sessionId, cancel: new FileUploadCancel() };
      fileUploads.add(upload);
      try {
        return await client.uploadAudioFromFileWithProgress(
          sessionId,
          filePath,
          token,
          (percent) => windows.toWindow(sender, 'upload:file-progress', percent, sessionId),
          upload.cancel,
        );
      } finally {
        fileUploads.delete(upload);
      }
    },
    { failure: { ok: false, error: 'File upload failed' } },
  );

  // Only the attempt the user cancels: another upload of the same window goes on.
  ipc.on('upload:cancel-file', (sender, sessionId) => area.cancelActiveFileUpload(sender, sessionId));

  // After the account has been deleted, before the sign-out: its recordings must never go up under the next account.
  ipc.handle(
    'upload:discard-account-uploads',
    async (): Promise<number> => {
      const userId = storedUserId();
      if (!userId) return 0;
      const removed = await queue.removeUserItems(userId);
      await broadcastQueueStatus();
      return removed;
    },
    { failure: 0 },
  );

  ipc.handle('upload:queue-status', () => queueStatus(), { failure: { pendingCount: 0, stuckCount: 0 } });

  // The signed-in user's sessions whose recording waits on disk for a retry (none being sent right now).
  ipc.handle(
    'upload:waiting-sessions',
    async (): Promise<string[]> => {
      const userId = storedUserId();
      return (await queue.readQueue())
        .filter((item) => (item.userId === undefined || item.userId === userId) && !activeUploads.has(item.sessionId) && item.sessionId !== retryingId)
        .map((item) => item.sessionId);
    },
    { failure: [] },
  );

  ipc.on('upload:retry-all', async () => {
    await queue.resetAllAttempts();
    void area.retryPendingUploads().catch((err) => log.error('[upload-queue] retry pass failed:', errorText(err)));
  });

  return area;
}
