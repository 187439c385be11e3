// The page shows one theme at a time: the class "dark" or "light" on the root element.
export type Theme = 'dark' | 'light';

export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  root.classList.remove('dark', 'light');
  root.classList.add(theme);
}
