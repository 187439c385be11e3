/*
 * Checks that only "dark" or "light" under `state.theme` is accepted, and that an unknown theme, a
 * null state, broken JSON or no text gives null without throwing.
 */
import { describe, expect, it } from 'vitest';
import { themeOfStoredSettings } from './theme';

describe('the theme another window stored', () => {
  it.each([
    ['{"state":{"theme":"light","midSessionNudgesEnabled":false},"version":1}', 'light'],
    ['{"state":{"theme":"dark"}}', 'dark'],
    ['{"state":{"theme":"blue"}}', null],
    ['{"state":null}', null],
    ['null', null],
    ['not json', null],
    [null, null],
  ])('%s → %s', (text, theme) => {
    expect(themeOfStoredSettings(text)).toBe(theme);
  });
});
