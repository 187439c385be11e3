// The live schedule's clock at a test's time scale: its timers wait 1/scale of their time and its
// "now" runs scale times as fast from when it was made. At 1 (every build but a test's) it is the clock itself.
import type { Clock } from '../../core/clock';

export function scaledClock(clock: Clock, scale: number): Clock {
  if (!(Number.isFinite(scale) && scale > 1)) return clock;
  const origin = clock.now();
  return {
    now: () => origin + (clock.now() - origin) * scale,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms / scale),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (fn, ms) => clock.setInterval(fn, ms / scale),
    clearInterval: (handle) => clock.clearInterval(handle),
  };
}
