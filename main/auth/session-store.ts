// The stored auth session: `session.enc` through the OS secure storage, the only form in
// which the host writes it. A plain `session.json` of an earlier version is read once
// and removed, but only after the encrypted copy is on disk. Without secure storage the
// session lives in memory for the life of the process and is never written.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { AuthSession, AuthUser } from '../../bridge/types';
import { errorText } from '../errors';
import type { Log } from '../log';
import type { DesktopShell } from '../shell/port';

export const SESSION_FILE = 'session.enc';
export const LEGACY_SESSION_FILE = 'session.json';

export interface SessionStore {
  /** The stored session, read afresh; null when there is none or it cannot be read. */
  loadSession(): AuthSession | null;
  /** True when the session was written encrypted; otherwise it is kept in memory only. */
  saveSession(session: AuthSession): boolean;
  clearSession(): void;
  /** Changes with every save and clear, so a slow refresh can tell that it was overtaken. */
  revision(): number;
}

export interface SessionStoreOptions {
  secureStorage: DesktopShell['secureStorage'];
  userData: string;
  log: Log;
}

/** A stored record, read tolerantly; null unless it has an access token, an expiry and a user id. */
export function parseStoredSession(text: string): AuthSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const u = r.user && typeof r.user === 'object' ? (r.user as Record<string, unknown>) : null;
  if (typeof r.accessToken !== 'string' || !r.accessToken || typeof r.expiresAt !== 'number' || !Number.isFinite(r.expiresAt)) return null;
  if (!u || typeof u.id !== 'string' || !u.id) return null;
  const user: AuthUser = { id: u.id, email: typeof u.email === 'string' ? u.email : '' };
  if (typeof u.full_name === 'string' && u.full_name) user.full_name = u.full_name;
  return { accessToken: r.accessToken, refreshToken: typeof r.refreshToken === 'string' ? r.refreshToken : '', expiresAt: r.expiresAt, user };
}

export function createSessionStore({ secureStorage, userData, log }: SessionStoreOptions): SessionStore {
  const encPath = join(userData, SESSION_FILE);
  const plainPath = join(userData, LEGACY_SESSION_FILE);
  // Set only when the session could not be written encrypted.
  let memory: AuthSession | null = null;
  let warned = false;
  let revision = 0;

  function readEncrypted(): AuthSession | null {
    if (!secureStorage.isAvailable() || !existsSync(encPath)) return null;
    let sealed: Uint8Array;
    try {
      sealed = new Uint8Array(readFileSync(encPath));
    } catch {
      return null;
    }
    try {
      return parseStoredSession(secureStorage.decrypt(sealed));
    } catch (err) {
      setAsideUndecryptable(err);
      return null;
    }
  }

  // A record the secure storage cannot open (its key changed or is gone) is kept beside,
  // not left to be overwritten by the next sign-in.
  function setAsideUndecryptable(err: unknown): void {
    const aside = `${encPath}.undecryptable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(encPath, aside);
      log.warn(`[auth] the stored session could not be decrypted (${errorText(err)}); kept it as ${basename(aside)}, signed out`);
    } catch (renameErr) {
      log.error(`[auth] the stored session could not be decrypted (${errorText(err)}) nor set aside:`, errorText(renameErr));
    }
  }

  function readLegacy(): AuthSession | null {
    if (!existsSync(plainPath)) return null;
    let session: AuthSession | null;
    try {
      session = parseStoredSession(readFileSync(plainPath, 'utf8'));
    } catch {
      return null;
    }
    if (session && saveSession(session)) rmSync(plainPath, { force: true });
    return session;
  }

  function saveSession(session: AuthSession): boolean {
    revision++;
    if (!secureStorage.isAvailable()) {
      memory = session;
      if (!warned) {
        warned = true;
        log.warn('[auth] secure storage is unavailable: the session is kept in memory until the app quits and is not written to disk');
      }
      return false;
    }
    try {
      const sealed = secureStorage.encrypt(JSON.stringify(session));
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      // A new file beside the old one, then a rename: a crash mid-write leaves the old session whole.
      const tmp = `${encPath}.tmp`;
      writeFileSync(tmp, sealed, { mode: 0o600 });
      renameSync(tmp, encPath);
      memory = null;
      return true;
    } catch (err) {
      log.error('[auth] saveSession failed:', errorText(err));
      memory = session;
      return false;
    }
  }

  return {
    loadSession: () => memory ?? readEncrypted() ?? readLegacy(),
    saveSession,
    clearSession() {
      revision++;
      memory = null;
      for (const path of [encPath, `${encPath}.tmp`, plainPath]) {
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
