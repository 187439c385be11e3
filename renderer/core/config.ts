// The page's configuration, which the host serves beside the page (config.js) as `window.__PELMARIN_CONFIG__`.
// A page without it (a test page, a broken build) still gets a complete record.
import { PAGE_CONFIG_FALLBACKS, type PageConfig } from '../../shared/page-config';

export type { PageConfig };

/** The host's own defaults, for a page served without its config script. */
export const PAGE_CONFIG_DEFAULTS: Readonly<PageConfig> = PAGE_CONFIG_FALLBACKS;

const isHttpUrl = (value: string): boolean => {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/** The page's configuration, value by value: a missing or unusable value takes its default. */
export function readPageConfig(source: unknown = (globalThis as { __PELMARIN_CONFIG__?: unknown }).__PELMARIN_CONFIG__): PageConfig {
  const given = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const out = { ...PAGE_CONFIG_DEFAULTS };
  for (const key of Object.keys(PAGE_CONFIG_DEFAULTS) as (keyof PageConfig)[]) {
    if (key === 'liveTimeScale') continue;
    const value = given[key];
    if (typeof value !== 'string' || value.trim() === '') continue;
    const text = value.trim();
    if (key !== 'contactEmail' && !isHttpUrl(text)) continue;
    out[key] = text;
  }
  out.backendUrl = out.backendUrl.replace(/\/+$/, '');
  if (!out.backendUrl.endsWith('/api/v1')) out.backendUrl = PAGE_CONFIG_DEFAULTS.backendUrl;
  const scale = given.liveTimeScale;
  if (typeof scale === 'number' && Number.isFinite(scale) && scale >= 1) out.liveTimeScale = scale;
  return out;
}

/** The backend's base URL (ends in /api/v1, no trailing slash). */
export function backendBaseUrl(): string {
  return readPageConfig().backendUrl;
}
