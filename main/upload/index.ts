// Uploads and the pending-upload queue.
import type { HostContext } from '../context';

export interface UploadArea {
  retryPendingUploads(): Promise<void>;
}

export function createUploadArea(ctx: HostContext): UploadArea {
  const { ipc } = ctx;
  const retryPendingUploads = async () => undefined;
  // Not built yet: an empty queue, and no file uploads.
  ipc.handle('upload:queue-status', () => ({ pendingCount: 0, stuckCount: 0 }), { failure: { pendingCount: 0, stuckCount: 0 } });
  ipc.on('upload:retry-all', () => retryPendingUploads());
  ipc.handle('upload:select-file', () => ({ canceled: true, filePaths: [] }), { failure: { canceled: true, filePaths: [] } });
  const unavailable = { ok: false, error: 'File upload is not available in this build' };
  ipc.handle('upload:audio-from-file', () => unavailable, { failure: unavailable });
  ipc.on('upload:cancel-file', () => undefined);
  return { retryPendingUploads };
}
