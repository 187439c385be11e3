// Stands in for the operating system's keychain: AES-256-GCM with a random key kept
// in a file that only this user may read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createFileKeySecureStorage(keyPath: string) {
  let key: Buffer | null = null;

  function loadKey(): Buffer {
    if (key) return key;
    try {
      const stored = readFileSync(keyPath);
      if (stored.length === 32) return (key = stored);
    } catch {
      // no key yet
    }
    mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
    const fresh = randomBytes(32);
    writeFileSync(keyPath, fresh, { mode: 0o600 });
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
