/*
 * Checks the upload-queue store against a fake host bridge placed on the global object. Each test
 * installs a bridge or removes it, calls a store method, then reads the counts back from the
 * store. The store is one module-wide instance, so its state and the fake bridge are both put back
 * between tests. The failure cases first set non-zero counts, because a store left at zero could
 * not show that the old values survived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useUploadQueueStore } from './uploadQueueStore';

type Bridge = { getStatus: () => Promise<unknown>; retryAll: () => void };
const host = globalThis as { uploadQueueAPI?: Bridge };

let retries: number;
/**
 * The default `retryAll` counts its calls in `retries`, so a test can tell one message from none
 * or two.
 */
function bridge(getStatus: Bridge['getStatus'], retryAll: Bridge['retryAll'] = () => void retries++): void {
  host.uploadQueueAPI = { getStatus, retryAll };
}

beforeEach(() => {
  retries = 0;
  // The `true` replaces the whole state instead of merging. The initial state also holds the
  // methods, so they survive the replacement.
  useUploadQueueStore.setState(useUploadQueueStore.getInitialState(), true);
});
afterEach(() => {
  delete host.uploadQueueAPI;
});

const store = () => useUploadQueueStore.getState();
const counts = () => ({ pendingCount: store().pendingCount, stuckCount: store().stuckCount });

describe('upload-queue store', () => {
  it('refresh takes both counts from the host', async () => {
    bridge(async () => ({ pendingCount: 3, stuckCount: 1 }));
    await store().refresh();
    expect(counts()).toEqual({ pendingCount: 3, stuckCount: 1 });
    expect(store().incompleteCount).toBe(0);
  });

  // Only a positive whole number is taken. A missing, text or negative value reads as 0, while the
  // other two counts are still stored.
  it.each([
    [2, 2],
    [undefined, 0],
    ['2', 0],
    [-1, 0],
  ])('refresh reads the count of recordings cut short when saved, %j, as %i', async (incompleteCount, count) => {
    bridge(async () => ({ pendingCount: 3, stuckCount: 1, incompleteCount }));
    await store().refresh();
    expect(store().incompleteCount).toBe(count);
  });

  it.each([
    { what: 'a missing bridge', install: () => delete host.uploadQueueAPI },
    { what: 'a refused request', install: () => bridge(() => Promise.reject(new Error('host gone'))) },
    {
      what: 'a request that throws at once',
      // Unlike the rejected promise above, this throws before any promise exists, so the call
      // itself must sit inside the store's `try`.
      install: () =>
        bridge(() => {
          throw new Error('bad sender');
        }),
    },
    { what: 'an answer without counts', install: () => bridge(async () => null) },
    { what: 'counts that are not numbers', install: () => bridge(async () => ({ pendingCount: '3', stuckCount: 1 })) },
  ])('refresh keeps the counts on $what', async ({ install }) => {
    store()._set(2, 1);
    install();
    await expect(store().refresh()).resolves.toBeUndefined();
    expect(counts()).toEqual({ pendingCount: 2, stuckCount: 1 });
  });

  it('retryAll sends one message and changes no count', () => {
    bridge(async () => ({ pendingCount: 0, stuckCount: 0 }));
    store()._set(4, 4);
    store().retryAll();
    expect(retries).toBe(1);
    expect(counts()).toEqual({ pendingCount: 4, stuckCount: 4 });
  });

  it.each([
    { what: 'a missing bridge', install: () => delete host.uploadQueueAPI },
    {
      what: 'a failing send',
      install: () =>
        bridge(
          async () => null,
          () => {
            throw new Error('closed');
          },
        ),
    },
  ])('retryAll on $what neither throws nor changes the counts', ({ install }) => {
    // Set before `install`, so the counts compared below can only have come from here.
    store()._set(1, 1);
    install();
    expect(() => store().retryAll()).not.toThrow();
    expect(counts()).toEqual({ pendingCount: 1, stuckCount: 1 });
  });
});
