/*
 * Checks the file-backed key store against real files in a temporary folder. Each test gets its
 * own folder and collected log lines from setup, then drives the storage through encrypt and
 * decrypt, since the key file is touched only when one of these first needs the key. Folders are
 * noted as they are made and removed after each test, whether it passed or not.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Log } from '../../log';
import { createFileKeySecureStorage } from './secure-storage';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'pelmarin-keychain-'));
  folders.push(dir);
  const keyPath = join(dir, 'standin-keychain.key');
  const lines: string[] = [];
  const log: Log = { info: () => undefined, warn: (...a) => void lines.push(a.join(' ')), error: (...a) => void lines.push(a.join(' ')) };
  // A new instance reads the key file afresh, as the next start of the app does.
  const open = () => createFileKeySecureStorage(keyPath, log);
  return { dir, keyPath, lines, open };
}

describe('stand-in keychain', () => {
  it('creates its key readable by the user alone', () => {
    const { keyPath, open } = setup();
    const sealed = open().encrypt('secret');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(open().decrypt(sealed)).toBe('secret');
  });

  it.each(['644', '640', '604'])('takes away what others may do with a key file of mode %s, and keeps using the key', (mode) => {
    const { keyPath, lines, open } = setup();
    const sealed = open().encrypt('secret');
    chmodSync(keyPath, parseInt(mode, 8));
    // A second open() is needed: the first instance holds its key in memory and would not look at
    // the file's mode again.
    expect(open().decrypt(sealed)).toBe('secret');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([expect.stringContaining('could be read by others; its permissions are now 0600')]);
  });

  it('keeps a key file that is not a key aside rather than writing over it', () => {
    const { dir, keyPath, lines, open } = setup();
    // Nine bytes where a key has 32: the first encrypt moves the file aside and writes a new key.
    writeFileSync(keyPath, 'not a key', { mode: 0o600 });
    const storage = open();
    expect(storage.decrypt(storage.encrypt('secret'))).toBe('secret');
    const aside = readdirSync(dir).filter((f) => f.startsWith('standin-keychain.key.invalid-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('not a key');
    expect(readFileSync(keyPath)).toHaveLength(32);
    expect(lines).toEqual([expect.stringContaining('is not a key (9 bytes)')]);
  });
});
