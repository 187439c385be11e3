// The page's clock: every timer and every "now" of the page, replaceable in tests.
import type { Clock, TimerHandle } from '../../shared/clock';

export type { Clock, TimerHandle };

type Id = ReturnType<typeof globalThis.setTimeout>;

export const pageClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as Id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as unknown as Id),
};
