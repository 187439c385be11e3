// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageStorage } from './storage';

// Puts the real `localStorage` getter back even when an expectation fails.
afterEach(() => vi.restoreAllMocks());

describe('pageStorage', () => {
  it("is the page's local storage, and none where the page refuses access to it", () => {
    expect(pageStorage()).toBe(window.localStorage);
    // Spies on the getter because the refusal comes from reading the property, before any storage
    // method runs.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(pageStorage()).toBeUndefined();
  });
});
