// The page shows one theme at a time: the class "dark" or "light" on the root element.
export type Theme = 'dark' | 'light';

export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  root.classList.remove('dark', 'light');
  root.classList.add(theme);
}

/** The theme in a stored settings record (the text under its storage key), or null. */
export function themeOfStoredSettings(text: string | null): Theme | null {
  if (!text) return null;
  try {
    const theme = (JSON.parse(text) as { state?: { theme?: unknown } } | null)?.state?.theme;
    return theme === 'dark' || theme === 'light' ? theme : null;
  } catch {
    return null;
  }
}

/**
 * Calls `onTheme` whenever another window of the page stores a new theme under `key`: the theme
 * changes in every window at once, while the other settings wait for the window's next load.
 */
export function followThemeOfOtherWindows(key: string, onTheme: (theme: Theme) => void): () => void {
  const listener = (event: StorageEvent) => {
    if (event.key !== key) return;
    const theme = themeOfStoredSettings(event.newValue);
    if (theme) onTheme(theme);
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
