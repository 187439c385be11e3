// The screens' time: the page's clock, replaceable in tests.
export interface ScreenClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const pageClock: ScreenClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Reloads every 5 s while anything listed is still being processed. */
export const LIST_POLL_MS = 5000;

/** How often a shown screen redraws its clock-bound texts ("Just now", "In 5 min", the greeting). */
export const CLOCK_REDRAW_MS = 15_000;
