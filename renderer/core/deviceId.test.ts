// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, getOrCreateDeviceId } from './deviceId';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('getOrCreateDeviceId', () => {
  // This empties the storage but not the module's own fallback id, which a successful write sets
  // back to null.
  beforeEach(() => localStorage.clear());

  it('makes a random UUID once, stores it, and gives it unchanged afterwards', () => {
    const id = getOrCreateDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    expect([getOrCreateDeviceId(), getOrCreateDeviceId()]).toEqual([id, id]);
  });

  // An empty text counts as no id, so a new UUID is made and written over it.
  it.each([
    ['a stored id', 'a7c0d1e2-0000-4000-8000-000000000001', 'a7c0d1e2-0000-4000-8000-000000000001'],
    ['an empty text', '', null],
  ])('reads %s', (_what, stored, expected) => {
    localStorage.setItem(DEVICE_ID_KEY, stored);
    const id = getOrCreateDeviceId();
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(UUID_V4);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
  });

  it('still gives one id for the page when storage refuses it', () => {
    // Reading and writing both throw here, so the id can come from nowhere but the module
    // variable, which has to give the same one on the second call.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const id = getOrCreateDeviceId(refusing);
    expect(id).toMatch(UUID_V4);
    expect(getOrCreateDeviceId(refusing)).toBe(id);
    // Once storage works again, that same id is kept.
    expect(getOrCreateDeviceId(localStorage)).toBe(id);
    // The successful write also clears the module variable, so this id does not leak into a test
    // that follows.
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
  });
});
