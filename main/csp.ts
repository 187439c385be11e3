// The page's content-security policy.
import type { AppConfig } from './config';

export function contentSecurityPolicy(config: Pick<AppConfig, 'authUrl' | 'backendUrl'>): string {
  const connect = new Set(["'self'", new URL(config.authUrl).origin, new URL(config.backendUrl).origin]);
  // A development backend and the local stand-ins listen on loopback.
  for (const loopback of ['http://127.0.0.1:*', 'http://localhost:*']) connect.add(loopback);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
  ].join('; ');
}
