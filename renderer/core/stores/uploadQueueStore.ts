// This window's copy of the host's pending-upload counts.
import { create } from 'zustand';

export interface UploadQueueStore {
  pendingCount: number;
  stuckCount: number;
  /** Queued recordings whose save was cut short: they may be incomplete. */
  incompleteCount: number;
  refresh(): Promise<void>;
  _set(pendingCount: number, stuckCount: number, incompleteCount?: number): void;
  retryAll(): void;
}

/**
 * Makes a usable count of whatever the host sent: 2 stays 2, while '2', -1, 1.5 and undefined
 * become 0.
 */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0);

const queueApi = () => (globalThis as { uploadQueueAPI?: Window['uploadQueueAPI'] }).uploadQueueAPI;

export const useUploadQueueStore = create<UploadQueueStore>()((set) => ({
  pendingCount: 0,
  stuckCount: 0,
  incompleteCount: 0,
  async refresh() {
    try {
      // The `!` checks nothing at run time. Without a bridge the call throws here and ends in the
      // `catch`, as a rejected request does.
      const status = await queueApi()!.getStatus();
      // Both main counts must be numbers or nothing is written, so the three counts change
      // together or not at all.
      if (status && typeof status.pendingCount === 'number' && typeof status.stuckCount === 'number') {
        set({ pendingCount: status.pendingCount, stuckCount: status.stuckCount, incompleteCount: countOf(status.incompleteCount) });
      }
    } catch {
      // counts keep their values
    }
  },
  // Leaving out the third argument sets `incompleteCount` to 0; it does not keep the earlier
  // value.
  _set: (pendingCount, stuckCount, incompleteCount) => set({ pendingCount, stuckCount, incompleteCount: countOf(incompleteCount) }),
  retryAll() {
    try {
      queueApi()!.retryAll();
    } catch {
      // nothing changes
    }
  },
}));
