// The app's own page, as the shells keep their windows on it and the host checks a message's sender.

/** Same page: same origin and path; query and fragment may differ (the HUD's view, the router). */
export function isSamePage(url: string, pageUrl: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(pageUrl);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}
