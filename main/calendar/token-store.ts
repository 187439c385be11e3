// The calendar tokens: `calendar-tokens.enc` through the OS secure storage, the only form in
// which the host writes them. A plain `calendar-tokens.json` of an earlier version is read once
// and removed, but only once the encrypted copy is on disk. Without secure storage the tokens
// live in memory for the life of the process and are never written.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../errors';
import type { Log } from '../log';
import type { DesktopShell } from '../shell/port';

export const TOKENS_FILE = 'calendar-tokens.enc';
export const LEGACY_TOKENS_FILE = 'calendar-tokens.json';

export interface CalendarTokens {
  accessToken: string;
  /** Null when Google gave none; kept unchanged by every refresh. */
  refreshToken: string | null;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
}

export interface CalendarTokenStore {
  saveTokens(tokens: CalendarTokens): void;
  loadTokens(): CalendarTokens | null;
  clearTokens(): void;
  /** Changes with every save and clear, so a slow refresh can tell that it was overtaken. */
  revision(): number;
}

export function parseTokens(text: string): CalendarTokens | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.accessToken !== 'string' || !r.accessToken) return null;
  if (typeof r.expiresAt !== 'number' || !Number.isFinite(r.expiresAt)) return null;
  const refreshToken = typeof r.refreshToken === 'string' && r.refreshToken ? r.refreshToken : null;
  return { accessToken: r.accessToken, refreshToken, expiresAt: r.expiresAt };
}

export function createCalendarTokenStore(options: { secureStorage: DesktopShell['secureStorage']; userData: string; log: Log }): CalendarTokenStore {
  const { secureStorage, userData, log } = options;
  const encPath = join(userData, TOKENS_FILE);
  const plainPath = join(userData, LEGACY_TOKENS_FILE);
  // Set only when the tokens could not be written encrypted.
  let memory: CalendarTokens | null = null;
  let revision = 0;

  /** True when the record is on disk encrypted. */
  function write(tokens: CalendarTokens): boolean {
    revision++;
    if (!secureStorage.isAvailable()) {
      memory = tokens;
      log.warn('[calendar] saveTokens failed: secure storage is unavailable — the tokens are kept in memory until the app quits');
      return false;
    }
    try {
      const sealed = secureStorage.encrypt(JSON.stringify(tokens));
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      // A new file beside the old one, then a rename: a crash mid-write leaves the old record whole.
      const tmp = `${encPath}.tmp`;
      writeFileSync(tmp, sealed, { mode: 0o600 });
      renameSync(tmp, encPath);
      memory = null;
      log.info('[calendar] saveTokens: saved — hasRefreshToken:', tokens.refreshToken !== null);
      return true;
    } catch (err) {
      memory = tokens;
      log.error('[calendar] saveTokens failed:', errorText(err));
      return false;
    }
  }

  function loadTokens(): CalendarTokens | null {
    if (memory) return memory;
    try {
      if (existsSync(encPath) && secureStorage.isAvailable()) {
        const tokens = parseTokens(secureStorage.decrypt(new Uint8Array(readFileSync(encPath))));
        if (!tokens) throw new Error(`${TOKENS_FILE} holds no token record`);
        return tokens;
      }
      if (existsSync(plainPath)) {
        const tokens = parseTokens(readFileSync(plainPath, 'utf8'));
        if (!tokens) throw new Error(`${LEGACY_TOKENS_FILE} holds no token record`);
        if (write(tokens)) rmSync(plainPath, { force: true });
        return tokens;
      }
      log.info('[calendar] loadTokens: no token file found — not connected');
      return null;
    } catch (err) {
      log.error('[calendar] loadTokens: error reading tokens:', errorText(err));
      return null;
    }
  }

  return {
    saveTokens: (tokens) => void write(tokens),
    loadTokens,
    clearTokens() {
      revision++;
      memory = null;
      for (const path of [encPath, `${encPath}.tmp`, plainPath]) {
        try {
          rmSync(path, { force: true });
        } catch {
          // ignored: a file that cannot be removed is read as before
        }
      }
    },
    revision: () => revision,
  };
}
