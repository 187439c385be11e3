// The values of the configuration that a page may know (no secrets), with their defaults. The host
// reads them from the environment and serves them beside the page; the page falls back on these.
export interface PageConfig {
  backendUrl: string;
  authUrl: string;
  termsUrl: string;
  privacyUrl: string;
  consentNoticeUrl: string;
  contactEmail: string;
  /** How many times faster than the wall clock the HUD's live schedule runs; 1 but in tests. */
  liveTimeScale: number;
}

export const PAGE_CONFIG_FALLBACKS: Readonly<PageConfig> = Object.freeze({
  backendUrl: 'https://api.pelmarin.app/api/v1',
  authUrl: 'https://auth.pelmarin.app',
  termsUrl: 'https://pelmarin.app/terms',
  privacyUrl: 'https://pelmarin.app/privacy',
  consentNoticeUrl: 'https://pelmarin.app/consent-notice',
  contactEmail: 'support@pelmarin.app',
  liveTimeScale: 1,
});
