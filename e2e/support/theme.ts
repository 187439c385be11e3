import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Chooses the theme in Settings as a user does and waits until the page shows it; then goes back
 * to the screen it was on, unless told to stay in Settings.
 */
export async function setTheme(main: Page, theme: 'light' | 'dark', options: { stayInSettings?: boolean } = {}): Promise<void> {
  const current = new URL(main.url()).hash;
  await main.getByRole('link', { name: 'Settings' }).click();
  await main.getByRole('button', { name: theme === 'light' ? 'Light' : 'Dark' }).click();
  await expect.poll(() => main.locator('html').getAttribute('class')).toBe(theme);
  if (!options.stayInSettings) await main.evaluate((h) => (window.location.hash = h), current);
}
