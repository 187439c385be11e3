/*
 * Checks how readPageConfig lays a served record over the defaults. An unusable source gives the
 * defaults whole, one bad value falls back without touching its neighbours, and the time scale
 * follows a numeric rule of its own. The last case reads the global instead of an argument.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_CONFIG_DEFAULTS, readPageConfig } from './config';

describe('readPageConfig', () => {
  it('has the defaults, for a page without its config script', () => {
    expect(readPageConfig(undefined)).toEqual(PAGE_CONFIG_DEFAULTS);
    expect(readPageConfig('nonsense')).toEqual(PAGE_CONFIG_DEFAULTS);
  });

  it('takes the served values, each checked on its own', () => {
    // The javascript: address parses as a URL but fails the protocol check, 42 is no string, and
    // the backend address loses its trailing slash.
    const config = readPageConfig({
      backendUrl: 'http://127.0.0.1:8787/api/v1/',
      authUrl: 'javascript:alert(1)',
      termsUrl: 42,
      contactEmail: 'help@example.com',
    });
    expect(config).toEqual({ ...PAGE_CONFIG_DEFAULTS, backendUrl: 'http://127.0.0.1:8787/api/v1', contactEmail: 'help@example.com' });
    // A valid http address that does not end in /api/v1 is dropped for the default.
    expect(readPageConfig({ backendUrl: 'http://127.0.0.1:8787/' }).backendUrl).toBe(PAGE_CONFIG_DEFAULTS.backendUrl);
  });

  it('takes a live time scale only as a number from 1', () => {
    expect(PAGE_CONFIG_DEFAULTS.liveTimeScale).toBe(1);
    for (const given of ['15', 0.5, 0, -2, Number.NaN, Number.POSITIVE_INFINITY, null]) expect(readPageConfig({ liveTimeScale: given }).liveTimeScale).toBe(1);
    expect(readPageConfig({ liveTimeScale: 15 }).liveTimeScale).toBe(15);
  });

  it('reads window.__PELMARIN_CONFIG__ when given nothing', () => {
    const global = globalThis as { __PELMARIN_CONFIG__?: unknown };
    global.__PELMARIN_CONFIG__ = { backendUrl: 'http://127.0.0.1:1/api/v1' };
    try {
      expect(readPageConfig().backendUrl).toBe('http://127.0.0.1:1/api/v1');
    } finally {
      // Left in place, the global would feed later calls made without an argument.
      delete global.__PELMARIN_CONFIG__;
    }
  });
});
