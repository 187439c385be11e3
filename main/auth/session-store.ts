// The stored auth session, kept as `session.enc` through the OS secure storage (a plain
// `session.json` of an earlier version is moved over); see secure-file.ts.
import type { AuthSession, AuthUser } from '../../bridge/types';
import { errorText } from '../errors';
import type { Log } from '../log';
import { createSecureFile } from '../secure-file';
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
  let warned = false;
  const file = createSecureFile<AuthSession>({
    secureStorage,
    userData,
    fileName: SESSION_FILE,
    legacyFileName: LEGACY_SESSION_FILE,
    parse: parseStoredSession,
    events: {
      unavailable() {
        if (warned) return;
        warned = true;
        log.warn('[auth] secure storage is unavailable: the session is kept in memory until the app quits and is not written to disk');
      },
      saveFailed: (err) => log.error('[auth] saveSession failed:', errorText(err)),
      setAside: (err, aside) => log.warn(`[auth] the stored session could not be decrypted (${errorText(err)}); kept it as ${aside}, signed out`),
      setAsideFailed: (err, renameErr) => log.error(`[auth] the stored session could not be decrypted (${errorText(err)}) nor set aside:`, errorText(renameErr)),
    },
  });
  return {
    loadSession: () => file.load(),
    saveSession: (session) => file.save(session),
    clearSession: () => file.clear(),
    revision: () => file.revision(),
  };
}
