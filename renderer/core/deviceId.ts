// This installation's device id: a random UUID made once and kept in the page's local storage,
// which both windows share. Recordings carry it as `recording_device_id`.
import { pageStorage } from './storage';

export const DEVICE_ID_KEY = 'pelmarin_device_id';

// Kept when storage cannot hold it, so the id at least stays the same for this page's life.
let unstored: string | null = null;

export function getOrCreateDeviceId(storage: Storage | undefined = pageStorage()): string {
  try {
    const stored = storage?.getItem(DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
  } catch {
    // unreadable storage: fall through and make one
  }
  const id = unstored ?? crypto.randomUUID();
  try {
    if (!storage) throw new Error('no storage');
    storage.setItem(DEVICE_ID_KEY, id);
    unstored = null;
  } catch {
    unstored = id;
  }
  return id;
}
