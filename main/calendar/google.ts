// The host's calls to Google for the calendar: token refresh, revocation, the calendar list and
// today's events. The windows never see a calendar token.
import type { CalendarEvent, CalendarListEntry } from '../../bridge/types';
import { describeError, requestJson, type HttpDeps } from '../json-client';
import { accessTokenOf, errorFields, expiresInSeconds } from '../oauth';
import type { AppConfig } from '../config';
import type { Log } from '../log';
import type { CalendarTokenStore } from './token-store';
import { endOfLocalDay, mergeEvents } from './meetings';

/** An access token with less than this left is refreshed before it is used. */
export const REFRESH_BUFFER_MS = 60_000;

export type GoogleConfig = Pick<AppConfig, 'googleAuthBase' | 'googleTokenBase' | 'googleCalendarBase' | 'googleClientId' | 'googleClientSecret'>;

export interface CalendarGoogleDeps extends HttpDeps {
  config: GoogleConfig;
  log: Log;
  store: CalendarTokenStore;
}

const base = (url: string) => url.replace(/\/+$/, '');
const tokenEndpoint = (config: GoogleConfig) => `${base(config.googleTokenBase)}/token`;

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export function answerObject(json: unknown): Record<string, unknown> {
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/** A valid access token, refreshed first when it is close to expiry; null when there is none. */
export async function getAccessToken(deps: CalendarGoogleDeps): Promise<string | null> {
  const { store, clock, log, config } = deps;
  const tokens = store.loadTokens();
  if (!tokens) return null;
  if (clock.now() < tokens.expiresAt - REFRESH_BUFFER_MS) return tokens.accessToken;
  if (!tokens.refreshToken) {
    log.warn('[calendar] getAccessToken: no refresh token stored — calendar will stop working once access token expires');
    return null;
  }
  const revision = store.revision();
  try {
    const answer = await requestJson(deps, tokenEndpoint(config), {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({
        client_id: config.googleClientId,
        client_secret: config.googleClientSecret,
        refresh_token: tokens.refreshToken,
        grant_type: 'refresh_token',
      }).toString(),
    });
    const body = answerObject(answer.json);
    const access = accessTokenOf(body);
    // A disconnect or a new connection while the refresh was out wins: its record is not touched.
    const overtaken = store.revision() !== revision;
    if (!access) {
      if (body.error === 'invalid_grant' || body.error === 'invalid_client') {
        log.warn('[calendar] refresh token revoked or invalid — clearing tokens:', String(body.error));
        if (!overtaken) store.clearTokens();
      } else {
        log.warn('[calendar] refresh failed (transient?) — will retry next poll:', errorFields(answer.json, answer.status));
      }
      return null;
    }
    if (overtaken) {
      const current = store.loadTokens();
      return current && clock.now() < current.expiresAt - REFRESH_BUFFER_MS ? current.accessToken : null;
    }
    store.saveTokens({
      accessToken: access,
      refreshToken: tokens.refreshToken,
      expiresAt: clock.now() + expiresInSeconds(body.expires_in) * 1000,
    });
    return access;
  } catch (err) {
    log.warn('[calendar] refresh request threw — will retry next poll:', describeError(err));
    return null;
  }
}

/**
 * Asks Google to revoke the grant: the refresh token when there is one (it ends the whole grant),
 * else the access token, in a form body so that no token travels in a URL. Not awaited by the
 * caller; its answer and failures are ignored.
 */
export async function revokeTokens(deps: CalendarGoogleDeps, token: string): Promise<void> {
  try {
    await requestJson(deps, `${base(deps.config.googleTokenBase)}/revoke`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ token }).toString(),
    });
  } catch {
    // ignored: the tokens are forgotten here whatever Google answers
  }
}

async function getJson(deps: CalendarGoogleDeps, url: string, accessToken: string) {
  return requestJson(deps, url, { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } });
}

/** The user's calendars; empty on any failure. */
export async function fetchCalendarList(deps: CalendarGoogleDeps): Promise<CalendarListEntry[]> {
  try {
    const token = await getAccessToken(deps);
    if (!token) return [];
    const answer = await getJson(deps, `${base(deps.config.googleCalendarBase)}/calendar/v3/users/me/calendarList`, token);
    if (!answer.ok) return [];
    const items = answerObject(answer.json).items;
    return Array.isArray(items) ? items.filter((i): i is CalendarListEntry => !!i && typeof i === 'object' && typeof i.id === 'string') : [];
  } catch (err) {
    deps.log.warn('[calendar] fetchCalendarList failed:', describeError(err));
    return [];
  }
}

/** The rest of today's events of the given calendars (the primary one when none), merged and sorted. */
export async function fetchUpcomingEvents(deps: CalendarGoogleDeps, calendarIds: readonly string[]): Promise<CalendarEvent[]> {
  const token = await getAccessToken(deps);
  if (!token) return [];
  const now = deps.clock.now();
  const query = new URLSearchParams([
    ['timeMin', new Date(now).toISOString()],
    ['timeMax', new Date(endOfLocalDay(now)).toISOString()],
    ['singleEvents', 'true'],
    ['orderBy', 'startTime'],
    ['maxResults', '20'],
  ]).toString();
  const ids = calendarIds.length > 0 ? calendarIds : ['primary'];
  let lists: CalendarEvent[][];
  try {
    lists = await Promise.all(
      ids.map(async (id) => {
        const answer = await getJson(deps, `${base(deps.config.googleCalendarBase)}/calendar/v3/calendars/${encodeURIComponent(id)}/events?${query}`, token);
        if (!answer.ok) {
          deps.log.warn(`[calendar] events of a watched calendar were refused (HTTP ${answer.status})`);
          return [];
        }
        const items = answerObject(answer.json).items;
        return Array.isArray(items) ? (items as CalendarEvent[]) : [];
      }),
    );
  } catch (err) {
    deps.log.warn('[calendar] fetching events failed:', describeError(err));
    return [];
  }
  return mergeEvents(lists);
}
