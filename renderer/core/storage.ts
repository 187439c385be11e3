// The page's local storage, shared by both windows (settings, device id, feedback wishes).

/** The page's storage, or none where there is no page (or it refuses access). */
export function pageStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}
