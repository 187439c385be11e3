/*
 * Builds configurations through loadConfig, turns each into a policy and splits that back into
 * directives, to check which servers the page may connect to in packaged and development builds.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { contentSecurityPolicy } from './csp';

const config = loadConfig({
  PELMARIN_BACKEND_URL: 'https://api.staging.pelmarin.app/api/v1',
  PELMARIN_AUTH_URL: 'https://auth.staging.pelmarin.app',
  PELMARIN_DEV_BACKEND_ORIGIN: 'http://localhost:8000',
});
/**
 * Maps each directive's name to its sources: "img-src 'self' data:" becomes the key img-src with
 * ["'self'", 'data:'].
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('content-security policy', () => {
  it.each([
    ['a packaged build', false, ["'self'", 'https://auth.staging.pelmarin.app', 'https://api.staging.pelmarin.app']],
    [
      'a development build',
      true,
      ["'self'", 'https://auth.staging.pelmarin.app', 'https://api.staging.pelmarin.app', 'http://localhost:8000', 'http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*'],
    ],
  ])('in %s connects to exactly the configured servers', (_name, developmentBuild, connect) => {
    const policy = directives(contentSecurityPolicy(config, developmentBuild));
    // toEqual compares the whole list in order, so an extra, missing or moved source fails the
    // test.
    expect(policy['connect-src']).toEqual(connect);
    expect(policy).toMatchObject({ 'default-src': ["'self'"], 'script-src': ["'self'"], 'style-src': ["'self'", "'unsafe-inline'"], 'img-src': ["'self'", 'data:'] });
  });

  it('names a loopback backend of a packaged build by its own origin only', () => {
    const local = loadConfig({ PELMARIN_BACKEND_URL: 'http://127.0.0.1:8787/api/v1' });
    // Only the backend is set here, so the auth origin is loadConfig's default; the backend's
    // /api/v1 path is dropped and its port kept.
    expect(directives(contentSecurityPolicy(local, false))['connect-src']).toEqual(["'self'", 'https://auth.pelmarin.app', 'http://127.0.0.1:8787']);
  });
});
