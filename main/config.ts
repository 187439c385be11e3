// The application's configuration, read from the environment at start with documented defaults.
// The host serves the page its share of it (`pageConfigScript`); that share's defaults live in
// the folder host and page share, so host and page use one source.
import { PAGE_CONFIG_FALLBACKS as PAGE, type PageConfig } from '../shared/page-config';

export type { PageConfig };

export interface AppConfig {
  /** Backend base URL; ends in /api/v1. */
  backendUrl: string;
  /** Hosted auth service base URL and its publishable key (sent as `apikey`). */
  authUrl: string;
  authPublishableKey: string;
  /** Google desktop OAuth client (sign-in and calendar). */
  googleClientId: string;
  googleClientSecret: string;
  /** Google's hosts; configurable so that a build can talk to local stand-ins. */
  googleAuthBase: string;
  googleTokenBase: string;
  googleCalendarBase: string;
  notificationAppId: string;
  devServerUrl: string;
  devBackendOrigin: string;
  termsUrl: string;
  privacyUrl: string;
  consentNoticeUrl: string;
  contactEmail: string;
  /** A test's speed-up of the HUD's live schedule (a number from 1); served only by development builds. */
  liveTimeScale: string;
}

/** Environment variable and default of every value. */
export const CONFIG_KEYS: { [K in keyof AppConfig]: { env: string; fallback: string } } = {
  backendUrl: { env: 'PELMARIN_BACKEND_URL', fallback: PAGE.backendUrl },
  authUrl: { env: 'PELMARIN_AUTH_URL', fallback: PAGE.authUrl },
  authPublishableKey: { env: 'PELMARIN_AUTH_PUBLISHABLE_KEY', fallback: '' },
  googleClientId: { env: 'PELMARIN_GOOGLE_CLIENT_ID', fallback: '' },
  googleClientSecret: { env: 'PELMARIN_GOOGLE_CLIENT_SECRET', fallback: '' },
  googleAuthBase: { env: 'PELMARIN_GOOGLE_AUTH_BASE', fallback: 'https://accounts.google.com' },
  googleTokenBase: { env: 'PELMARIN_GOOGLE_TOKEN_BASE', fallback: 'https://oauth2.googleapis.com' },
  googleCalendarBase: { env: 'PELMARIN_GOOGLE_CALENDAR_BASE', fallback: 'https://www.googleapis.com' },
  notificationAppId: { env: 'PELMARIN_NOTIFICATION_APP_ID', fallback: 'com.pelmarin.desktop' },
  devServerUrl: { env: 'PELMARIN_DEV_SERVER_URL', fallback: 'http://localhost:5173' },
  devBackendOrigin: { env: 'PELMARIN_DEV_BACKEND_ORIGIN', fallback: 'http://localhost:8000' },
  termsUrl: { env: 'PELMARIN_TERMS_URL', fallback: PAGE.termsUrl },
  privacyUrl: { env: 'PELMARIN_PRIVACY_URL', fallback: PAGE.privacyUrl },
  consentNoticeUrl: { env: 'PELMARIN_CONSENT_NOTICE_URL', fallback: PAGE.consentNoticeUrl },
  contactEmail: { env: 'PELMARIN_CONTACT_EMAIL', fallback: PAGE.contactEmail },
  liveTimeScale: { env: 'PELMARIN_LIVE_TIME_SCALE', fallback: String(PAGE.liveTimeScale) },
};

/** Every value at its default. */
export const CONFIG_DEFAULTS: Readonly<AppConfig> = Object.freeze(
  Object.fromEntries(Object.entries(CONFIG_KEYS).map(([key, { fallback }]) => [key, fallback])) as unknown as AppConfig,
);

export function loadConfig(env: Record<string, string | undefined> = process.env): AppConfig {
  const out = {} as AppConfig;
  for (const key of Object.keys(CONFIG_KEYS) as (keyof AppConfig)[]) {
    const { env: name, fallback } = CONFIG_KEYS[key];
    const value = env[name]?.trim();
    out[key] = value ? value : fallback;
  }
  out.backendUrl = out.backendUrl.replace(/\/+$/, '');
  if (!out.backendUrl.endsWith('/api/v1')) {
    throw new Error(`${CONFIG_KEYS.backendUrl.env} must end in /api/v1 (got ${out.backendUrl})`);
  }
  const scale = Number(out.liveTimeScale);
  if (!Number.isFinite(scale) || scale < 1) {
    throw new Error(`${CONFIG_KEYS.liveTimeScale.env} must be a number from 1 (got ${out.liveTimeScale})`);
  }
  return out;
}

/** True when any backend is configured; otherwise `npm start` runs the local stand-ins. */
export function backendConfigured(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env[CONFIG_KEYS.backendUrl.env]?.trim());
}

export interface PageConfigOptions {
  /** Only a development build passes a test's time scale on; a packaged build's page always runs at 1. */
  developmentBuild?: boolean;
}

export function pageConfig(config: AppConfig, { developmentBuild = false }: PageConfigOptions = {}): PageConfig {
  const { backendUrl, authUrl, termsUrl, privacyUrl, consentNoticeUrl, contactEmail } = config;
  const liveTimeScale = developmentBuild ? Number(config.liveTimeScale) : PAGE.liveTimeScale;
  return { backendUrl, authUrl, termsUrl, privacyUrl, consentNoticeUrl, contactEmail, liveTimeScale };
}

/** The page's config script, served by the host beside the page as config.js. */
export function pageConfigScript(config: AppConfig, options: PageConfigOptions = {}): string {
  return `window.__PELMARIN_CONFIG__ = ${JSON.stringify(pageConfig(config, options))};\n`;
}
