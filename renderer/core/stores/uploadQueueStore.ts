// This window's copy of the host's pending-upload counts.
import { create } from 'zustand';

export interface UploadQueueStore {
  pendingCount: number;
  stuckCount: number;
  refresh(): Promise<void>;
  _set(pendingCount: number, stuckCount: number): void;
  retryAll(): void;
}

const queueApi = () => (globalThis as { uploadQueueAPI?: Window['uploadQueueAPI'] }).uploadQueueAPI;

export const useUploadQueueStore = create<UploadQueueStore>()((set) => ({
  pendingCount: 0,
  stuckCount: 0,
  async refresh() {
    try {
      const status = await queueApi()!.getStatus();
      if (status && typeof status.pendingCount === 'number' && typeof status.stuckCount === 'number') {
        set({ pendingCount: status.pendingCount, stuckCount: status.stuckCount });
      }
    } catch {
      // counts keep their values
    }
  },
  _set: (pendingCount, stuckCount) => set({ pendingCount, stuckCount }),
  retryAll() {
    try {
      queueApi()!.retryAll();
    } catch {
      // nothing changes
    }
  },
}));
