// The pending-upload queue: recordings saved in `pending_uploads` with their items in `queue.json`.
// A recording is on disk before it is sent and leaves only after the backend confirmed it.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { QueueStatus } from '../../bridge/types';
import { diskFiles, tempTarget, writeAtomically as writeThroughTemp, type AtomicFiles } from '../atomic-write';
import type { Clock } from '../clock';
import { errorText } from '../errors';
import type { Log } from '../log';
import { isPlainSessionId } from '../backend/session-id';

export const MAX_ATTEMPTS = 5;
export const QUEUE_FOLDER = 'pending_uploads';
export const QUEUE_FILE = 'queue.json';
const RECORDING_SUFFIX = '.webm';
// A recording being removed after its upload is renamed to this first, so that a crash before the
// queue is written can tell an uploaded recording from one whose file has gone.
const UPLOADED_SUFFIX = '.uploaded';

export interface PendingUpload {
  sessionId: string;
  webmPath: string;
  attempts: number;
  queuedAt: string;
  lastAttemptAt?: string;
  /** The signed-in user the recording belongs to; absent in items of earlier versions. */
  userId?: string;
  /** The save was cut short (the host ended while writing it): the recording may lack its end. */
  incomplete?: true;
}

// ---- item arithmetic ----

export function isStuck(item: PendingUpload): boolean {
  return item.attempts >= MAX_ATTEMPTS;
}

export function queueSummary(items: readonly PendingUpload[]): QueueStatus {
  const stuckCount = items.filter(isStuck).length;
  const status: QueueStatus = { pendingCount: items.length - stuckCount, stuckCount };
  const incompleteCount = items.filter((i) => i.incomplete).length;
  if (incompleteCount > 0) status.incompleteCount = incompleteCount;
  return status;
}

export function recordingPath(dir: string, sessionId: string): string {
  return join(dir, `${sessionId}${RECORDING_SUFFIX}`);
}

/**
 * The items of a parsed `queue.json`, read tolerantly: items without a plain session id are dropped,
 * later duplicates of a session too, and the path is always derived from the id. Null when the
 * value is not a list at all.
 */
export function itemsFromJson(value: unknown, dir: string): { items: PendingUpload[]; dropped: number } | null {
  if (!Array.isArray(value)) return null;
  const items: PendingUpload[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const raw of value) {
    const rec = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : null;
    const id = rec?.sessionId;
    if (!rec || !isPlainSessionId(id) || seen.has(id)) {
      dropped++;
      continue;
    }
    seen.add(id);
    const attempts = typeof rec.attempts === 'number' && Number.isInteger(rec.attempts) && rec.attempts >= 0 ? rec.attempts : 0;
    const item: PendingUpload = {
      sessionId: id,
      webmPath: recordingPath(dir, id),
      attempts,
      queuedAt: typeof rec.queuedAt === 'string' ? rec.queuedAt : new Date(0).toISOString(),
    };
    if (typeof rec.lastAttemptAt === 'string') item.lastAttemptAt = rec.lastAttemptAt;
    if (typeof rec.userId === 'string' && rec.userId !== '') item.userId = rec.userId;
    if (rec.incomplete === true) item.incomplete = true;
    items.push(item);
  }
  return { items, dropped };
}

// ---- the store ----

/** The file operations of the queue; tests put a full disk or a crash behind them. */
export type QueueFiles = AtomicFiles;
export { diskFiles };

export interface UploadQueue {
  readonly dir: string;
  /** Where the recording of a session is kept. */
  recordingPath(sessionId: string): string;
  /** Saves the recording and adds (or replaces) its item; answers the file's path. Raises when it cannot save. */
  addToQueue(sessionId: string, bytes: Uint8Array, userId?: string | null): Promise<string>;
  /** The items; an empty list when the queue cannot be read at all. */
  readQueue(): Promise<PendingUpload[]>;
  removeFromQueue(sessionId: string): Promise<void>;
  /** Removes every item of this user with its recording (items without a user stay); answers how many went. */
  removeUserItems(userId: string): Promise<number>;
  markAttempt(sessionId: string): Promise<void>;
  /** Gives an item that names no user its owner; an item that names one keeps it. */
  claimOwner(sessionId: string, userId: string): Promise<void>;
  resetAllAttempts(): Promise<void>;
  /**
   * Keeps a recording that could not be saved in memory, as an item like any other, until a later save
   * or an upload succeeds. It is lost when the process ends.
   */
  hold(sessionId: string, bytes: Uint8Array, userId?: string | null): Promise<void>;
  /** The bytes of a recording held in memory, or null when it is on disk or unknown. */
  heldRecording(sessionId: string): Uint8Array | null;
  /** The sessions whose recording is held in memory, at once (without waiting for the disk). */
  heldSessions(): string[];
  /** Tries to save every recording held in memory; answers how many are still held only there. */
  saveHeld(): Promise<number>;
}

export interface UploadQueueOptions {
  userData: string;
  clock: Clock;
  log: Log;
  files?: QueueFiles;
}

export function createUploadQueue({ userData, clock, log, files = diskFiles }: UploadQueueOptions): UploadQueue {
  const dir = join(userData, QUEUE_FOLDER);
  const queueFile = join(dir, QUEUE_FILE);
  const iso = () => new Date(clock.now()).toISOString();
  // The items as last changed when `queue.json` could not be written: they hold until a write succeeds,
  // so that a recording saved beside a failed queue write is still uploaded by this process.
  let unsaved: PendingUpload[] | null = null;
  // Every access, reads included, runs after the one before it has ended, so that a capture stop and a
  // retry pass never lose or revive each other's items and never read a half-written file.
  let tail: Promise<unknown> = Promise.resolve();
  let recovered = false;
  // Recordings that could not be written (a full disk), with their items: the only copy there is.
  const held = new Map<string, { item: PendingUpload; bytes: Uint8Array }>();

  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(async () => {
      if (!recovered) {
        recovered = true;
        await recoverAtStart().catch((err) => log.error('[upload-queue] recovery failed:', errorText(err)));
      }
      return fn();
    });
    tail = run.catch(() => undefined);
    return run;
  }

  /** Writes through a temporary file that is flushed and renamed into place: a crash leaves the old file or the new one. */
  async function writeAtomically(path: string, data: Uint8Array | string): Promise<void> {
    await mkdir(dir, { recursive: true });
    await writeThroughTemp(path, data, files);
  }

  /** Writes the items; when that fails they are kept in memory, and the answer is false. */
  async function save(items: PendingUpload[]): Promise<boolean> {
    try {
      await writeAtomically(queueFile, JSON.stringify(items, null, 2));
      if (unsaved) log.info(`[upload-queue] ${QUEUE_FILE} written again`);
      unsaved = null;
      return true;
    } catch (err) {
      unsaved = items.map((i) => ({ ...i }));
      log.error(`[upload-queue] could not write ${QUEUE_FILE}; its ${items.length} item(s) are kept in memory until a write succeeds:`, errorText(err));
      return false;
    }
  }

  /** The recordings in the folder, oldest first, as fresh items. */
  async function recordingsOnDisk(): Promise<PendingUpload[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const found: { item: PendingUpload; mtime: number }[] = [];
    for (const name of names) {
      if (!name.endsWith(RECORDING_SUFFIX)) continue;
      const id = name.slice(0, -RECORDING_SUFFIX.length);
      if (!isPlainSessionId(id)) continue;
      try {
        const info = await stat(join(dir, name));
        if (!info.isFile()) continue;
        found.push({ item: { sessionId: id, webmPath: recordingPath(dir, id), attempts: 0, queuedAt: info.mtime.toISOString() }, mtime: info.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    return found.sort((a, b) => a.mtime - b.mtime).map((f) => f.item);
  }

  /** Reads the items. A file that cannot be read or parsed is set aside and the queue rebuilt from the recordings. */
  async function load(): Promise<PendingUpload[]> {
    if (unsaved) return unsaved.map((i) => ({ ...i }));
    let text: string;
    try {
      text = await readFile(queueFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      return rebuild(`it cannot be read: ${errorText(err)}`);
    }
    let parsed: ReturnType<typeof itemsFromJson>;
    try {
      parsed = itemsFromJson(JSON.parse(text), dir);
    } catch {
      parsed = null;
    }
    if (!parsed) return rebuild('it is not a JSON list');
    if (parsed.dropped > 0) log.warn(`[upload-queue] ignored ${parsed.dropped} unusable item(s) in ${QUEUE_FILE}`);
    return parsed.items;
  }

  async function rebuild(reason: string): Promise<PendingUpload[]> {
    const aside = `${queueFile}.corrupt-${iso().replace(/[:.]/g, '-')}`;
    try {
      await rename(queueFile, aside);
    } catch (err) {
      log.error(`[upload-queue] could not set ${QUEUE_FILE} aside:`, errorText(err));
    }
    const items = await recordingsOnDisk();
    log.error(`[upload-queue] ${QUEUE_FILE} was set aside as ${aside} because ${reason}; rebuilt with ${items.length} recording(s)`);
    await save(items);
    return items;
  }

  /**
   * Once, before the first access: finishes what a crash interrupted. A recording whose temporary file
   * was never renamed is kept when no complete file replaces it (a cut recording beats none), and every
   * recording without an item is taken back with 0 attempts.
   */
  async function recoverAtStart(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const present = new Set(names);
    const uploaded = names.filter((n) => n.endsWith(UPLOADED_SUFFIX)).map((n) => n.slice(0, -UPLOADED_SUFFIX.length));
    const wasUploaded = new Set(uploaded);
    const cut = new Set<string>();
    for (const name of names) {
      const target = tempTarget(name);
      if (target === null) continue;
      const path = join(dir, name);
      const id = target.endsWith(RECORDING_SUFFIX) ? target.slice(0, -RECORDING_SUFFIX.length) : '';
      try {
        // Only a crash in the middle of a save leaves one, and then it may be the only copy of the recording:
        // it is kept unless a complete file replaces it or its session's audio is known to have been uploaded.
        if (isPlainSessionId(id) && !present.has(target) && !wasUploaded.has(id) && (await stat(path)).size > 0) {
          await rename(path, join(dir, target));
          present.add(target);
          cut.add(id);
          log.warn(`[upload-queue] kept the interrupted recording of session ${id}; it may be incomplete`);
        } else {
          await unlink(path);
        }
      } catch (err) {
        log.warn(`[upload-queue] could not tidy ${name}:`, errorText(err));
      }
    }
    let items = await load();
    const done = new Set(uploaded.filter((id) => !present.has(`${id}${RECORDING_SUFFIX}`)));
    const kept = items.filter((i) => !done.has(i.sessionId));
    const dropped = kept.length < items.length;
    items = kept;
    const known = new Set(items.map((i) => i.sessionId));
    const orphans = (await recordingsOnDisk()).filter((r) => !known.has(r.sessionId));
    // The item remembers a save that was cut short, so that the user can be told.
    const marked = [...items, ...orphans].map((i): PendingUpload => (cut.has(i.sessionId) ? { ...i, incomplete: true } : i));
    const saved = dropped || orphans.length > 0 || cut.size > 0 ? await save(marked) : true;
    if (saved) for (const id of uploaded) await files.unlink(join(dir, `${id}${UPLOADED_SUFFIX}`)).catch(() => undefined);
    if (orphans.length > 0) {
      log.warn(`[upload-queue] took back ${orphans.length} recording(s) that had no queue item: ${orphans.map((o) => o.sessionId).join(', ')}`);
    }
  }

  /** The items on disk, then those whose recording is held in memory. */
  async function loadAll(): Promise<PendingUpload[]> {
    const items = await load();
    const onDisk = new Set(items.map((i) => i.sessionId));
    for (const { item } of held.values()) if (!onDisk.has(item.sessionId)) items.push({ ...item });
    return items;
  }

  /** Applies a change; false when its write failed (the change then holds in memory). */
  async function update(change: (items: PendingUpload[]) => PendingUpload[] | null): Promise<boolean> {
    const next = change(await load());
    return next ? save(next) : true;
  }

  /** The temporary files of a session's recording (a save that failed or was cut short). */
  async function tempsOf(sessionId: string): Promise<string[]> {
    const target = `${sessionId}${RECORDING_SUFFIX}`;
    const names = await readdir(dir).catch(() => [] as string[]);
    return names.filter((n) => tempTarget(n) === target).map((n) => join(dir, n));
  }

  const queue: UploadQueue = {
    dir,
    recordingPath: (id) => recordingPath(dir, id),

    addToQueue(sessionId, bytes, userId) {
      return serial(async () => {
        if (!isPlainSessionId(sessionId)) throw new Error('Invalid session id');
        const path = recordingPath(dir, sessionId);
        await writeAtomically(path, bytes);
        held.delete(sessionId);
        const items = (await load()).filter((i) => i.sessionId !== sessionId);
        const item: PendingUpload = { sessionId, webmPath: path, attempts: 0, queuedAt: iso() };
        if (userId) item.userId = userId;
        items.push(item);
        // The recording is on disk; an item that could not be written yet holds in memory.
        await save(items);
        log.info(`[upload-queue] saved ${Math.round(bytes.byteLength / 1024)} KB for session ${sessionId}`);
        return path;
      });
    },

    readQueue() {
      return serial(loadAll).catch((err) => {
        log.error('[upload-queue] could not read the queue:', errorText(err));
        return [];
      });
    },

    removeFromQueue(sessionId) {
      return serial(async () => {
        if (!isPlainSessionId(sessionId)) return;
        held.delete(sessionId);
        // The file goes even without an item, so that a recording already uploaded is never taken back later.
        // The marker says "uploaded" to the next start until the item and every copy are gone.
        const marker = join(dir, `${sessionId}${UPLOADED_SUFFIX}`);
        const marked = await files.rename(recordingPath(dir, sessionId), marker).then(
          () => true,
          () => writeFile(marker, '', { mode: 0o600 }).then(
            () => true,
            () => false,
          ),
        );
        let copiesLeft = false;
        for (const temp of await tempsOf(sessionId)) {
          await files.unlink(temp).catch(() => {
            copiesLeft = true;
          });
        }
        const saved = await update((items) => (items.some((i) => i.sessionId === sessionId) ? items.filter((i) => i.sessionId !== sessionId) : null));
        if (marked && saved && !copiesLeft) await files.unlink(marker).catch(() => undefined);
      });
    },

    async removeUserItems(userId) {
      const ids = (await queue.readQueue()).filter((i) => i.userId === userId).map((i) => i.sessionId);
      for (const id of ids) await queue.removeFromQueue(id);
      if (ids.length > 0) log.info(`[upload-queue] removed ${ids.length} recording(s) of a deleted account`);
      return ids.length;
    },

    markAttempt(sessionId) {
      return serial(async () => {
        const kept = held.get(sessionId);
        if (kept) kept.item = { ...kept.item, attempts: kept.item.attempts + 1, lastAttemptAt: iso() };
        await update((items) => {
          if (!items.some((i) => i.sessionId === sessionId)) return null;
          const now = iso();
          return items.map((i) => (i.sessionId === sessionId ? { ...i, attempts: i.attempts + 1, lastAttemptAt: now } : i));
        });
      });
    },

    claimOwner(sessionId, userId) {
      return serial(async () => {
        await update((items) => {
          if (!items.some((i) => i.sessionId === sessionId && i.userId === undefined)) return null;
          return items.map((i) => (i.sessionId === sessionId && i.userId === undefined ? { ...i, userId } : i));
        });
      });
    },

    resetAllAttempts() {
      return serial(async () => {
        for (const kept of held.values()) {
          const { lastAttemptAt: _dropped, ...rest } = kept.item;
          kept.item = { ...rest, attempts: 0 };
        }
        await update((items) =>
          items.map((i) => {
            const { lastAttemptAt: _dropped, ...rest } = i;
            return { ...rest, attempts: 0 };
          }),
        );
      });
    },

    hold(sessionId, bytes, userId) {
      return serial(async () => {
        if (!isPlainSessionId(sessionId)) throw new Error('Invalid session id');
        const item: PendingUpload = { sessionId, webmPath: recordingPath(dir, sessionId), attempts: 0, queuedAt: iso() };
        if (userId) item.userId = userId;
        held.set(sessionId, { item, bytes });
        log.warn(`[upload-queue] holding ${Math.round(bytes.byteLength / 1024)} KB for session ${sessionId} in memory: it could not be saved`);
      });
    },

    heldRecording: (sessionId) => held.get(sessionId)?.bytes ?? null,
    heldSessions: () => [...held.keys()],

    saveHeld() {
      return serial(async () => {
        for (const [sessionId, { item, bytes }] of [...held]) {
          try {
            await writeAtomically(item.webmPath, bytes);
          } catch (err) {
            log.warn(`[upload-queue] the recording of session ${sessionId} still cannot be saved:`, errorText(err));
            continue;
          }
          held.delete(sessionId);
          // Its counted attempts go with it.
          await save([...(await load()).filter((i) => i.sessionId !== sessionId), item]);
          log.info(`[upload-queue] saved the recording of session ${sessionId} that was held in memory`);
        }
        return held.size;
      });
    },
  };
  return queue;
}
