import { describe, expect, it } from 'vitest';
import { loadConfig, pageConfig, pageConfigScript } from '../../main/config';
import { PAGE_CONFIG_DEFAULTS } from '../../renderer/core/config';

describe('the page’s share of the configuration', () => {
  it('has the host’s own defaults, for a page without its config script', () => {
    expect(PAGE_CONFIG_DEFAULTS).toEqual(pageConfig(loadConfig({})));
    expect(pageConfigScript(loadConfig({}))).not.toContain('googleClientSecret');
  });
});
