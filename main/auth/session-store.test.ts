import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { recordingLog } from '../../tests/recording-support';
import type { Log } from '../log';
import type { DesktopShell } from '../shell/port';
import { createFileKeySecureStorage } from '../shell/standin/secure-storage';
import { createSessionStore, LEGACY_SESSION_FILE, SESSION_FILE } from './session-store';

const SESSION: AuthSession = {
  accessToken: 'eyJ.access-token-value',
  refreshToken: 'refresh-token-value',
  expiresAt: 1_800_000_000,
  user: { id: '8d3b6f1e', email: 'maya.chen@example.com', full_name: 'Maya Chen' },
};

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function setup(storageState: 'available' | 'unavailable' | 'encrypt-fails' = 'available') {
  const dir = mkdtempSync(join(tmpdir(), 'pelmarin-store-'));
  folders.push(dir);
  const userData = join(dir, 'user-data');
  const real = createFileKeySecureStorage(join(dir, 'keychain.key'));
  const secureStorage: DesktopShell['secureStorage'] = {
    isAvailable: () => storageState !== 'unavailable',
    encrypt: (plain) => {
      if (storageState === 'encrypt-fails') throw new Error('keychain locked');
      return real.encrypt(plain);
    },
    decrypt: (sealed) => real.decrypt(sealed),
  };
  const log = recordingLog();
  const { lines } = log;
  const store = createSessionStore({ secureStorage, userData, log });
  const files = () => (existsSync(userData) ? readdirSync(userData).sort() : []);
  const writeLegacy = (record: unknown = SESSION) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, LEGACY_SESSION_FILE), JSON.stringify(record));
  };
  /** True when some file under the folder holds the token in the clear. */
  const inTheClear = (token: string) => files().some((f) => readFileSync(join(userData, f)).includes(token));
  return { store, userData, lines, files, writeLegacy, inTheClear };
}

describe('session store', () => {
  it('writes only session.enc, encrypted and private to the user, and forgets it on clear', () => {
    const { store, userData, files, inTheClear } = setup();
    expect(store.saveSession(SESSION)).toBe(true);
    expect(files()).toEqual([SESSION_FILE]);
    expect(inTheClear(SESSION.accessToken) || inTheClear(SESSION.refreshToken)).toBe(false);
    expect(statSync(join(userData, SESSION_FILE)).mode & 0o777).toBe(0o600);
    expect(store.loadSession()).toEqual(SESSION);
    store.clearSession();
    expect(files()).toEqual([]);
    expect(store.loadSession()).toBeNull();
  });

  it('is created 0600 beside a leftover temporary file that others can read, and the leftover goes', () => {
    const { store, userData, files } = setup();
    mkdirSync(userData, { recursive: true });
    // What a crash of an earlier version (fixed temporary name) or another user's process leaves behind.
    for (const name of [`${SESSION_FILE}.tmp`, `${SESSION_FILE}.0123456789abcdef.tmp`]) {
      writeFileSync(join(userData, name), 'an old sealed record');
      chmodSync(join(userData, name), 0o644);
    }
    writeFileSync(join(userData, SESSION_FILE), 'an older record');
    chmodSync(join(userData, SESSION_FILE), 0o644);
    expect(store.saveSession(SESSION)).toBe(true);
    expect(files()).toEqual([SESSION_FILE]);
    expect(statSync(join(userData, SESSION_FILE)).mode & 0o777).toBe(0o600);
    expect(store.loadSession()).toEqual(SESSION);
  });

  it('reads an unreadable or malformed session.enc as no session', () => {
    const { store, userData } = setup();
    store.saveSession(SESSION);
    writeFileSync(join(userData, SESSION_FILE), Buffer.from('not a sealed record at all'));
    expect(store.loadSession()).toBeNull();
  });

  it('keeps a session that the key cannot decrypt aside, says so, and does not write over it at the next sign-in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmarin-store-'));
    folders.push(dir);
    const userData = join(dir, 'user-data');
    const keyPath = join(dir, 'keychain.key');
    const lines: string[] = [];
    const log: Log = { info: () => undefined, warn: (...a) => void lines.push(a.join(' ')), error: (...a) => void lines.push(a.join(' ')) };
    createSessionStore({ secureStorage: createFileKeySecureStorage(keyPath), userData, log }).saveSession(SESSION);
    const sealed = readFileSync(join(userData, SESSION_FILE));
    rmSync(keyPath); // the key is lost; the next start makes a new one

    const store = createSessionStore({ secureStorage: createFileKeySecureStorage(keyPath), userData, log });
    expect(store.loadSession()).toBeNull();
    const aside = readdirSync(userData).filter((f) => /^session\.enc\.undecryptable-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(f));
    expect(aside).toHaveLength(1);
    expect(lines).toEqual([`[auth] the stored session could not be decrypted (Unsupported state or unable to authenticate data); kept it as ${aside[0]}, signed out`]);

    expect(store.saveSession({ ...SESSION, accessToken: 'eyJ.new-token' })).toBe(true);
    expect(readFileSync(join(userData, aside[0]))).toEqual(sealed);
    expect(store.loadSession()?.accessToken).toBe('eyJ.new-token');
  });

  it('moves a plain session.json into session.enc and deletes it only after the encrypted record is written', () => {
    const { store, files, writeLegacy, inTheClear } = setup();
    writeLegacy();
    expect(store.loadSession()).toEqual(SESSION);
    expect(files()).toEqual([SESSION_FILE]);
    expect(inTheClear(SESSION.accessToken)).toBe(false);
    expect(store.loadSession()).toEqual(SESSION);
  });

  it('keeps session.json when the encrypted record could not be written', () => {
    const { store, files, writeLegacy, lines } = setup('encrypt-fails');
    writeLegacy();
    expect(store.loadSession()).toEqual(SESSION);
    expect(files()).toEqual([LEGACY_SESSION_FILE]);
    expect(lines).toContain('[auth] saveSession failed: keychain locked');
  });

  it('without secure storage keeps the session in memory, writes nothing and leaves session.json as it was', () => {
    const { store, userData, files, writeLegacy, lines } = setup('unavailable');
    writeLegacy();
    const before = readFileSync(join(userData, LEGACY_SESSION_FILE));
    expect(store.loadSession()).toEqual(SESSION);
    const next = { ...SESSION, accessToken: 'eyJ.next-access-token', refreshToken: 'next-refresh' };
    expect(store.saveSession(next)).toBe(false);
    expect(store.loadSession()).toEqual(next);
    expect(files()).toEqual([LEGACY_SESSION_FILE]);
    expect(readFileSync(join(userData, LEGACY_SESSION_FILE))).toEqual(before);
    expect(lines.filter((l) => l.startsWith('[auth] secure storage is unavailable'))).toHaveLength(1);
    store.clearSession();
    expect(store.loadSession()).toBeNull();
    expect(files()).toEqual([]);
  });

  it('without secure storage and without an earlier file writes nothing at all', () => {
    const { store, files } = setup('unavailable');
    store.saveSession(SESSION);
    expect(store.loadSession()).toEqual(SESSION);
    expect(files()).toEqual([]);
  });

  it('ignores a malformed session.json and leaves it alone', () => {
    const { store, files, writeLegacy } = setup();
    writeLegacy({ token: 'x' });
    expect(store.loadSession()).toBeNull();
    expect(files()).toEqual([LEGACY_SESSION_FILE]);
  });
});
