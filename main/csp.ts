// The page's content-security policy, made from the host's configuration.
import type { AppConfig } from './config';

/** Loopback origins: the local stand-ins, a development backend and the stand-in shell's window sockets. */
const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*'];

export function contentSecurityPolicy(config: Pick<AppConfig, 'authUrl' | 'backendUrl' | 'devBackendOrigin'>, developmentBuild: boolean): string {
  const connect = new Set(["'self'", new URL(config.authUrl).origin, new URL(config.backendUrl).origin]);
  // Only a development build talks to servers on this machine, as only it rewrites their CORS answers.
  if (developmentBuild) {
    connect.add(new URL(config.devBackendOrigin).origin);
    for (const loopback of LOOPBACK_SOURCES) connect.add(loopback);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
  ].join('; ');
}
