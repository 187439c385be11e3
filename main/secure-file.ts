// One record kept through the OS secure storage as `<name>.enc`, the only form in which the
// host writes it. A plain file of an earlier version is read once and removed, but only once
// the encrypted copy is on disk. Without secure storage the record lives in memory for the
// life of the process and is never written. Each user of this module brings its own record
// check and its own log lines.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tempTarget, writeAtomicallySync } from './atomic-write';
import type { DesktopShell } from './shell/port';

export interface SecureFileEvents<T> {
  /** A save found no secure storage; the record is kept in memory. */
  unavailable(): void;
  saved?(record: T): void;
  saveFailed(err: unknown): void;
  /** The encrypted file could not be decrypted; it was renamed to `aside` (a file name). */
  setAside(err: unknown, aside: string): void;
  /** …and could not be renamed either. */
  setAsideFailed(err: unknown, renameErr: unknown): void;
  /** The encrypted file decrypted, but to no valid record. */
  encryptedInvalid?(): void;
  /** The plain file of an earlier version could not be read or holds no valid record. */
  legacyUnreadable?(err: unknown): void;
  /** A load found neither file. */
  none?(): void;
}

export interface SecureFileOptions<T> {
  secureStorage: DesktopShell['secureStorage'];
  userData: string;
  /** The encrypted file's name, e.g. `session.enc`. */
  fileName: string;
  /** The plain file of an earlier version. */
  legacyFileName: string;
  /** The record read from its JSON text, or null when it is not one. */
  parse(text: string): T | null;
  events: SecureFileEvents<T>;
}

export interface SecureFile<T> {
  /** The record, read afresh unless it is held in memory; null when there is none or it cannot be read. */
  load(): T | null;
  /** True when the record is on disk encrypted; otherwise it is kept in memory only. */
  save(record: T): boolean;
  /** Forgets the record: memory, the encrypted, temporary and plain files. */
  clear(): void;
  /** Changes with every save and clear, so a slow refresh can tell that it was overtaken. */
  revision(): number;
}

export function createSecureFile<T>({ secureStorage, userData, fileName, legacyFileName, parse, events }: SecureFileOptions<T>): SecureFile<T> {
  const encPath = join(userData, fileName);
  const plainPath = join(userData, legacyFileName);
  // Set only when the record could not be written encrypted.
  let memory: T | null = null;
  let revision = 0;

  function save(record: T): boolean {
    revision++;
    if (!secureStorage.isAvailable()) {
      memory = record;
      events.unavailable();
      return false;
    }
    try {
      const sealed = secureStorage.encrypt(JSON.stringify(record));
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      // A new private file of its own beside the old one, then a rename: a crash mid-write leaves the old
      // record whole, and no file that someone else created or could read ever becomes the record.
      writeAtomicallySync(encPath, sealed);
      removeTemps();
      memory = null;
      events.saved?.(record);
      return true;
    } catch (err) {
      memory = record;
      events.saveFailed(err);
      return false;
    }
  }

  /** Temporary files of this record that a crash left behind, or an earlier version under its fixed name (maybe readable by others). */
  function removeTemps(): void {
    let names: string[] = [];
    try {
      names = readdirSync(userData);
    } catch {
      return;
    }
    for (const name of names) {
      if (tempTarget(name) !== fileName) continue;
      try {
        rmSync(join(userData, name), { force: true });
      } catch {
        // read as before; the next save tries again
      }
    }
  }

  function readEncrypted(): T | null {
    if (!secureStorage.isAvailable() || !existsSync(encPath)) return null;
    let sealed: Uint8Array;
    try {
      sealed = new Uint8Array(readFileSync(encPath));
    } catch {
      return null;
    }
    let text: string;
    try {
      text = secureStorage.decrypt(sealed);
    } catch (err) {
      setAsideUndecryptable(err);
      return null;
    }
    const record = parse(text);
    if (!record) events.encryptedInvalid?.();
    return record;
  }

  // A record the secure storage cannot open (its key changed or is gone) is kept beside,
  // not left to be overwritten by the next save.
  function setAsideUndecryptable(err: unknown): void {
    const aside = `${encPath}.undecryptable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(encPath, aside);
      events.setAside(err, basename(aside));
    } catch (renameErr) {
      events.setAsideFailed(err, renameErr);
    }
  }

  function readLegacy(): T | null {
    if (!existsSync(plainPath)) {
      if (!existsSync(encPath)) events.none?.();
      return null;
    }
    let record: T | null;
    try {
      record = parse(readFileSync(plainPath, 'utf8'));
    } catch (err) {
      events.legacyUnreadable?.(err);
      return null;
    }
    if (!record) {
      events.legacyUnreadable?.(new Error(`${legacyFileName} holds no valid record`));
      return null;
    }
    if (save(record)) rmSync(plainPath, { force: true });
    return record;
  }

  return {
    load: () => memory ?? readEncrypted() ?? readLegacy(),
    save,
    clear() {
      revision++;
      memory = null;
      removeTemps();
      for (const path of [encPath, plainPath]) {
        try {
          rmSync(path, { force: true });
        } catch {
          // nothing to do: a file that cannot be removed is read as before
        }
      }
    },
    revision: () => revision,
  };
}
