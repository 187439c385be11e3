// Files written whole or not at all: the data goes to a temporary file of its own beside the target
// (created exclusively, readable by the user alone, flushed), which is then renamed into place. A crash
// leaves the old file or the new one, and a leftover temporary file of anyone is never written into.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export const TEMP_SUFFIX = '.tmp';
// A temporary file is named after its target plus a tag of its own, so that two writes of one file never share one.
const TEMP_TAG = /\.[0-9a-f]{16}$/;
/** Every file this module creates is private to the user. */
export const PRIVATE_FILE_MODE = 0o600;

/** A fresh temporary name for a write of `path`. */
export function tempPathFor(path: string): string {
  return `${path}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`;
}

/** The file a temporary file was to become, or null when the name is no temporary file. */
export function tempTarget(name: string): string | null {
  if (!name.endsWith(TEMP_SUFFIX)) return null;
  // Without a tag: the fixed name that earlier versions used.
  return name.slice(0, -TEMP_SUFFIX.length).replace(TEMP_TAG, '');
}

/** The file operations of an atomic write; tests put a full disk or a crash behind them. */
export interface AtomicFiles {
  /** Creates the file (it must not exist), writes all of the data and flushes it to the disk. */
  writeNew(path: string, data: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const diskFiles: AtomicFiles = {
  async writeNew(path, data) {
    const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
};

/** Writes `path` through a temporary file; the folder must exist. A failed write leaves no temporary file. */
export async function writeAtomically(path: string, data: Uint8Array | string, files: AtomicFiles = diskFiles): Promise<void> {
  const temp = tempPathFor(path);
  try {
    await files.writeNew(temp, data);
    await files.rename(temp, path);
  } catch (err) {
    // A write cut short (a full disk) must not leave a partial copy that a later start would take for the file.
    await files.unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(path));
}

/** The same steps for callers that cannot wait (the stored credentials are read and written in one turn). */
export function writeAtomicallySync(path: string, data: Uint8Array | string): void {
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let at = 0;
      while (at < bytes.byteLength) at += writeSync(fd, bytes, at, bytes.byteLength - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // never created, or already renamed
    }
    throw err;
  }
  syncFolderSync(dirname(path));
}

async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every file system lets a folder be flushed; the rename is still in place
  }
}

function syncFolderSync(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every file system lets a folder be flushed; the rename is still in place
  }
}
