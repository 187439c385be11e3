// Stands in for the operating system's keychain: AES-256-GCM with a random key kept
// in a file that only this user may read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Log } from '../../log';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

const silent: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

export function createFileKeySecureStorage(keyPath: string, log: Log = silent) {
  let key: Buffer | null = null;

  function readKey(): Buffer | null {
    let mode: number;
    try {
      mode = statSync(keyPath).mode;
    } catch {
      return null; // no key yet
    }
    if (mode & 0o077) {
      // Others could read it: take that away before using it.
      chmodSync(keyPath, 0o600);
      log.warn(`[standin] the keychain key ${keyPath} could be read by others; its permissions are now 0600`);
    }
    const stored = readFileSync(keyPath);
    if (stored.length === KEY_BYTES) return stored;
    // Not a key of ours: keep it for whoever wants to look, rather than write over it.
    const aside = `${keyPath}.invalid-${Date.now()}`;
    renameSync(keyPath, aside);
    log.warn(`[standin] the keychain key ${keyPath} is not a key (${stored.length} bytes); kept it as ${aside} and made a new one`);
    return null;
  }

  function loadKey(): Buffer {
    if (key) return key;
    const stored = readKey();
    if (stored) return (key = stored);
    mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    try {
      // 'wx': never replace a key that another start has just written.
      writeFileSync(keyPath, fresh, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      const theirs = (err as NodeJS.ErrnoException).code === 'EEXIST' ? readKey() : null;
      if (theirs) return (key = theirs);
      throw err;
    }
    chmodSync(keyPath, 0o600);
    return (key = fresh);
  }

  return {
    isAvailable: () => true,
    encrypt(plain: string): Uint8Array {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decrypt(sealed: Uint8Array): string {
      const buf = Buffer.from(sealed);
      if (buf.length < IV_BYTES + TAG_BYTES) throw new Error('secure storage: record too short');
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), buf.subarray(0, IV_BYTES));
      decipher.setAuthTag(buf.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(buf.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
