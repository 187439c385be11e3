/*
 * Checks scaledClock against a hand-advanced clock: which scales leave the clock untouched, and
 * how timers, intervals, clearing and "now" behave at 15.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../tests/manual-clock';
import { scaledClock } from './time-scale';

describe('the live schedule at a time scale', () => {
  it('is the clock itself at 1 and at any value that is no speed-up', () => {
    const clock = new ManualClock();
    // The not-a-number and infinite scales matter because either would spoil the division of the
    // delays.
    for (const scale of [1, 0.5, 0, -3, Number.NaN, Number.POSITIVE_INFINITY]) expect(scaledClock(clock, scale)).toBe(clock);
  });

  it('at 15 waits 1/15 of each time and runs "now" 15 times as fast from when it was made', () => {
    const clock = new ManualClock();
    const live = scaledClock(clock, 15);
    const start = live.now();
    expect(start).toBe(clock.now());
    const fired = vi.fn();
    live.setTimeout(fired, 120_000);
    const cleared = vi.fn();
    live.clearTimeout(live.setTimeout(cleared, 3_000));
    // 120,000 / 15 = 8,000 ms on the underlying clock, so 7,999 is the last moment before the
    // timer is due.
    clock.advance(7_999);
    expect(fired).not.toHaveBeenCalled();
    clock.advance(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(live.now() - start).toBe(120_000);
    const ticks = vi.fn();
    const every = live.setInterval(ticks, 60_000);
    // 60,000 / 15 = 4,000 ms a tick, hence two in 8,000.
    clock.advance(8_000);
    expect(ticks).toHaveBeenCalledTimes(2);
    live.clearInterval(every);
    clock.advance(60_000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(cleared).not.toHaveBeenCalled();
  });
});
