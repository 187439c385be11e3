// Waiting in tests, for host, page and browser tests alike: no Node or DOM APIs beyond timers.
// A file that waits by other limits than the defaults makes its own with `untilWithin` or
// `settleBy`, writing its limits once, as literals.

/** A condition to wait for: not yet while it returns false or throws (an `expect` inside it). */
export type Check = () => unknown;

export type Until = (check: Check, what?: string, limitMs?: number) => Promise<void>;

/** An `until` that polls real time every `everyMs` and gives up after `limitMs` unless told otherwise. */
export function untilWithin(defaults: { limitMs: number; everyMs: number }): Until {
  return async (check, what = 'condition', limitMs = defaults.limitMs) => {
    const end = Date.now() + limitMs;
    for (;;) {
      let failure: unknown = null;
      try {
        if ((await check()) !== false) return;
      } catch (e) {
        failure = e;
      }
      if (Date.now() > end) {
        if (failure instanceof Error) failure.message = `timed out waiting for ${what}: ${failure.message}`;
        throw failure ?? new Error(`timed out waiting for ${what}`);
      }
      await new Promise((r) => setTimeout(r, defaults.everyMs));
    }
  };
}

/** Waits until the check holds, polling real time every 5 ms; fails after 5 s unless told. */
export const until: Until = untilWithin({ limitMs: 5000, everyMs: 5 });

/** One step of a settle: a microtask, a turn of the event loop, or a timer of so many ms. */
export type Step = 'microtask' | 'turn' | { ms: number };

const turn = (r: () => void) => (typeof setImmediate === 'function' ? setImmediate(r) : setTimeout(r, 0));

function step(s: Step): Promise<void> {
  if (s === 'microtask') return Promise.resolve();
  return new Promise((r) => (s === 'turn' ? turn(() => r()) : setTimeout(r, s.ms)));
}

/**
 * A settle of `times` steps, to let work already under way (answered requests, resolved promises)
 * run; `within` wraps it, e.g. React's `act`, so that what it renders is applied.
 */
export function settleBy(times: number, s: Step, within?: (work: () => Promise<void>) => unknown): () => Promise<void> {
  const run = async () => {
    for (let i = 0; i < times; i++) await step(s);
  };
  return async () => void (await (within ? within(run) : run()));
}

/** Lets work already under way run: one turn of the event loop. */
export const settle = settleBy(1, 'turn');
