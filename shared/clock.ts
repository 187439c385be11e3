// The one clock of host and page: every timer and every "now" comes through it, so tests can walk
// time forward. Each side has its own implementation (the host's `systemClock`, the page's `pageClock`).
export type TimerHandle = { readonly __timer: true };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
