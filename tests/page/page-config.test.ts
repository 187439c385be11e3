/*
 * Checks that the page's built-in defaults equal what the host derives from empty settings, and
 * that the live time scale is validated and reaches development builds alone.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, pageConfig, pageConfigScript } from '../../main/config';
import { PAGE_CONFIG_DEFAULTS } from '../../renderer/core/config';

describe('the page’s share of the configuration', () => {
  it('has the host’s own defaults, for a page without its config script', () => {
    expect(PAGE_CONFIG_DEFAULTS).toEqual(pageConfig(loadConfig({})));
    expect(pageConfigScript(loadConfig({}))).not.toContain('googleClientSecret');
  });

  it('passes a test’s live time scale to the page of a development build only', () => {
    const config = loadConfig({ PELMARIN_LIVE_TIME_SCALE: '15' });
    expect(pageConfig(config, { developmentBuild: true }).liveTimeScale).toBe(15);
    expect(pageConfig(config, { developmentBuild: false }).liveTimeScale).toBe(1);
    // Leaving the build kind out counts as not being a development build.
    expect(pageConfig(config).liveTimeScale).toBe(1);
    expect(pageConfig(loadConfig({}), { developmentBuild: true }).liveTimeScale).toBe(1);
    // The limit is 1 itself: `0.5` is a valid number but still refused.
    for (const bad of ['fast', '0', '0.5', '-1']) expect(() => loadConfig({ PELMARIN_LIVE_TIME_SCALE: bad })).toThrow(/^PELMARIN_LIVE_TIME_SCALE must be a number from 1/);
  });
});
