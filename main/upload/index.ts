// Uploads and the pending-upload queue: the retry passes, the file picker and streamed file uploads.
import { stat } from 'node:fs/promises';
import type { AuthSession, OpenFileResult, QueueStatus, UploadResult } from '../../bridge/types';
import type { HostContext } from '../context';
import { errorText } from '../errors';
import type { ShellWindow } from '../shell/port';
import { createUploadQueue, isStuck, queueSummary, type PendingUpload, type QueueFiles, type UploadQueue } from './queue';
import { AUDIO_HELD_STATUSES, createUploadClient, FileUploadCancel, type UploadClient } from './upload-client';
import { callBackend } from '../backend/client';
import { sessionPath } from '../backend/session-id';

export { MAX_ATTEMPTS, isStuck, queueSummary, type PendingUpload } from './queue';
export { getMimeType } from './multipart';
export { isPlainSessionId } from '../backend/session-id';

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
  /** Saves a recording for its owner: the given user, or the signed-in one when none is given. */
  addToQueue(sessionId: string, bytes: Uint8Array, ownerId?: string | null): Promise<string>;
  /** Keeps a recording that could not be saved in memory, queued for its owner, until it is saved or uploaded. */
  holdInMemory(sessionId: string, bytes: Uint8Array, ownerId?: string | null): Promise<void>;
  /** How many queued recordings exist only in memory (they end with the process), at once. */
  heldCount(): number;
  /** Tries to save, else to upload, every recording held only in memory; answers how many are still only there. */
  secureHeldRecordings(): Promise<number>;
  /** The signed-in user's id as stored, without refresh or network; null when there is none. */
  storedUserId(): string | null;
  /** Called with the user id when a deleted account's recordings are dropped, before its queued ones go. */
  onAccountDiscarded(listener: (userId: string) => void): void;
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
  const accountDiscardedListeners: ((userId: string) => void)[] = [];

  function storedUserId(): string | null {
    try {
      return deps.storedUserId?.() ?? null;
    } catch {
      return null;
    }
  }

  /** The counts of the signed-in user's items (and of older ones that name no user): another account's waiting recordings are not theirs to see. */
  async function queueStatus(): Promise<QueueStatus> {
    const userId = storedUserId();
    return queueSummary((await queue.readQueue()).filter((item) => item.userId === undefined || item.userId === userId));
  }

  async function broadcastQueueStatus(): Promise<void> {
    windows.broadcast('upload:queue-updated', await queueStatus());
  }

  /** One attempt for one item; false when there is no valid auth session to make it with. */
  async function attempt(item: PendingUpload): Promise<boolean> {
    const session = await deps.getValidSession().catch(() => null);
    if (!session) return false;
    // A capture stop (or another attempt) may have taken this session since the queue was read.
    if (activeUploads.has(item.sessionId)) return true;
    // Another account's recording waits, uncounted, until its own user is signed in.
    if (item.userId !== undefined && item.userId !== session.user.id) return true;
    // One that names no user (an earlier version's, or one taken back after a crash) goes up only
    // once the backend shows its session to this user; then it is theirs.
    if (item.userId === undefined) {
      if (!(await sessionIsUsers(item.sessionId, session.accessToken))) return true;
      await queue.claimOwner(item.sessionId, session.user.id);
      if (activeUploads.has(item.sessionId)) return true;
    }
    activeUploads.add(item.sessionId);
    try {
      // An earlier attempt may have reached the backend although its answer was lost: never send the audio twice.
      if (item.attempts > 0) {
        const status = await client.sessionStatus(item.sessionId, session.accessToken);
        if (status !== null && AUDIO_HELD_STATUSES.has(status)) {
          log.info(`[upload-queue] session ${item.sessionId} already has its audio (status ${status}); not sent again`);
          await queue.removeFromQueue(item.sessionId);
          windows.showMainWindow();
          windows.broadcast('session:analysis-pending', item.sessionId, session.accessToken);
          return true;
        }
      }
      log.info(`[upload-queue] session ${item.sessionId} attempt ${item.attempts + 1}`);
      if (item.incomplete) log.warn(`[upload-queue] session ${item.sessionId}: its save was cut short; the recording may be incomplete`);
      await queue.markAttempt(item.sessionId);
      // A recording that could not be saved goes up from memory.
      const inMemory = queue.heldRecording(item.sessionId);
      const result = inMemory
        ? await client.uploadAudio(item.sessionId, inMemory, session.accessToken)
        : await client.uploadAudioFromFile(item.sessionId, queue.recordingPath(item.sessionId), session.accessToken);
      if (!result.ok) return true;
      await queue.removeFromQueue(item.sessionId);
      windows.showMainWindow();
      windows.broadcast('session:analysis-pending', item.sessionId, session.accessToken);
    } catch (err) {
      log.error(`[upload-queue] session ${item.sessionId}:`, errorText(err));
    } finally {
      activeUploads.delete(item.sessionId);
    }
    return true;
  }

  /** True when the backend shows the session to the token's user: it answers 404 for another user's. */
  async function sessionIsUsers(sessionId: string, token: string): Promise<boolean> {
    try {
      return (await callBackend(ctx.config.backendUrl, clock, { method: 'GET', path: sessionPath(sessionId), token })).ok;
    } catch (err) {
      log.warn(`[upload-queue] could not ask whose session ${sessionId} is:`, errorText(err));
      return false;
    }
  }

  async function retryPendingUploads(): Promise<void> {
    if (isRetrying) return;
    isRetrying = true;
    try {
      // A disk that has room again takes the recordings held in memory first.
      await queue.saveHeld();
      const retryable = (await queue.readQueue()).filter((item) => !isStuck(item) && !activeUploads.has(item.sessionId));
      if (retryable.length === 0) return;
      log.info(`[upload-queue] retrying ${retryable.length} pending upload(s)`);
      for (const item of retryable) {
        if (!(await attempt(item))) {
          log.warn('[upload-queue] no valid auth session; the remaining uploads wait for the next pass');
          break;
        }
      }
      await broadcastQueueStatus();
    } finally {
      isRetrying = false;
    }
  }

  /** Saves or uploads, now, every recording held only in memory, stuck or not; answers how many are still only there. */
  async function secureHeldRecordings(): Promise<number> {
    if ((await queue.saveHeld()) === 0) return 0;
    for (const item of await queue.readQueue()) {
      if (queue.heldRecording(item.sessionId) && !(await attempt(item))) break;
    }
    await broadcastQueueStatus();
    return queue.heldSessions().length;
  }

  const area: UploadArea = {
    retryPendingUploads,
    activeUploads,
    queue,
    client,
    addToQueue: (id, bytes, ownerId) => queue.addToQueue(id, bytes, ownerId === undefined ? storedUserId() : ownerId),
    holdInMemory: (id, bytes, ownerId) => queue.hold(id, bytes, ownerId === undefined ? storedUserId() : ownerId),
    heldCount: () => queue.heldSessions().length,
    secureHeldRecordings,
    storedUserId,
    onAccountDiscarded: (listener) => void accountDiscardedListeners.push(listener),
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
      for (const listener of accountDiscardedListeners) {
        try {
          listener(userId);
        } catch (err) {
          log.error('[upload-queue] discarding the account’s recording failed:', errorText(err));
        }
      }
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
        .filter((item) => (item.userId === undefined || item.userId === userId) && !activeUploads.has(item.sessionId))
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
