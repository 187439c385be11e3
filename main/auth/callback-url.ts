// The browser sign-in: the authorize URL the host opens and the deep link that comes back.
import type { AppConfig } from '../config';
import { expiresInSeconds } from '../oauth';
import type { BrowserProvider } from './tokens';

export const DESKTOP_CALLBACK_PATH = '/auth/desktop-callback';

export interface CallbackTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export function buildOAuthUrl(provider: BrowserProvider, config: Pick<AppConfig, 'authUrl' | 'backendUrl'>): string {
  const query = new URLSearchParams({ provider, redirect_to: `${config.backendUrl}${DESKTOP_CALLBACK_PATH}` });
  return `${config.authUrl.replace(/\/+$/, '')}/auth/v1/authorize?${query.toString()}`;
}

/**
 * Reads "pelmarin://auth/callback?…#…". The fragment is split off first, so a "?" inside
 * the fragment is not taken for a query. An `error` or `error_description` in the query
 * rejects the link whatever the fragment holds.
 */
export function parseCallbackUrl(url: string): CallbackTokens | null {
  const hash = url.indexOf('#');
  const beforeFragment = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? '' : url.slice(hash + 1);
  const q = beforeFragment.indexOf('?');
  const query = new URLSearchParams(q === -1 ? '' : beforeFragment.slice(q + 1));
  if (query.get('error') || query.get('error_description')) return null;
  const params = new URLSearchParams(fragment);
  const accessToken = params.get('access_token');
  if (!accessToken) return null;
  return { accessToken, refreshToken: params.get('refresh_token') ?? '', expiresIn: expiresInSeconds(params.get('expires_in')) };
}
