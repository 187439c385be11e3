// The calendar tokens, kept as `calendar-tokens.enc` through the OS secure storage (a plain
// `calendar-tokens.json` of an earlier version is moved over); see secure-file.ts.
import { errorText } from '../errors';
import type { Log } from '../log';
import { createSecureFile } from '../secure-file';
import type { DesktopShell } from '../shell/port';

/**
 * Names the encrypted file here once: the store options and the log line for a file without a
 * usable record both take it from this constant.
 */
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

/**
 * Turns the file's text into a record, or null, without throwing. The access token and expiry are
 * required; a missing, empty or non-string refresh token becomes null and the record still loads.
 * So `{"accessToken":"a","expiresAt":5,"refreshToken":""}` gives a record with a null refresh
 * token.
 */
function parseTokens(text: string): CalendarTokens | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // `null`, `7` and `[]` are valid JSON as well, and `typeof` answers 'object' for null and
  // arrays, so each needs its own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.accessToken !== 'string' || !r.accessToken) return null;
  // A literal such as `1e999` parses to Infinity, which would make a token that does not expire;
  // an expiry written as a string is refused too.
  if (typeof r.expiresAt !== 'number' || !Number.isFinite(r.expiresAt)) return null;
  const refreshToken = typeof r.refreshToken === 'string' && r.refreshToken ? r.refreshToken : null;
  // Builds a new object, so unknown fields in the file go no further.
  return { accessToken: r.accessToken, refreshToken, expiresAt: r.expiresAt };
}

export function createCalendarTokenStore(options: { secureStorage: DesktopShell['secureStorage']; userData: string; log: Log }): CalendarTokenStore {
  const { secureStorage, userData, log } = options;
  const readFailed = (err: unknown) => log.error('[calendar] loadTokens: error reading tokens:', errorText(err));
  const file = createSecureFile<CalendarTokens>({
    secureStorage,
    userData,
    fileName: TOKENS_FILE,
    legacyFileName: LEGACY_TOKENS_FILE,
    parse: parseTokens,
    events: {
      unavailable: () => log.warn('[calendar] saveTokens failed: secure storage is unavailable — the tokens are kept in memory until the app quits'),
      // Logs whether a refresh token exists, not the token itself.
      saved: (tokens) => log.info('[calendar] saveTokens: saved — hasRefreshToken:', tokens.refreshToken !== null),
      saveFailed: (err) => log.error('[calendar] saveTokens failed:', errorText(err)),
      setAside: (err, aside) => log.error(`[calendar] loadTokens: error reading tokens: ${errorText(err)}; kept the file as ${aside} — not connected`),
      setAsideFailed: (err, renameErr) => log.error(`[calendar] loadTokens: error reading tokens: ${errorText(err)}; could not set the file aside:`, errorText(renameErr)),
      // This handler takes no error from its caller, so it makes one to give the shared log line
      // its text.
      encryptedInvalid: () => readFailed(new Error(`${TOKENS_FILE} holds no token record`)),
      legacyUnreadable: readFailed,
      none: () => log.info('[calendar] loadTokens: no token file found — not connected'),
    },
  });
  return {
    // `void` drops what `save` returns: the caller is not told of a failed save, which shows in
    // the log lines above.
    saveTokens: (tokens) => void file.save(tokens),
    loadTokens: () => file.load(),
    clearTokens: () => file.clear(),
    revision: () => file.revision(),
  };
}
