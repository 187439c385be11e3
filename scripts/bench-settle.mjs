// Resolves once this process has gone `quietMs` without a full garbage collection (at most
// `capMs` after the call): V8 runs a few full collections in the seconds after a process starts
// (its memory reducer), which a process that has been running for a while has long finished.
// Plain JavaScript, so that the bare baseline loads nothing else.
import { PerformanceObserver, constants } from 'node:perf_hooks';

export function settled(quietMs, capMs) {
  return new Promise((resolve) => {
    const started = Date.now();
    let lastMajor = started;
    let majors = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.detail && entry.detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
          lastMajor = Date.now();
          majors += 1;
        }
      }
    });
    observer.observe({ entryTypes: ['gc'] });
    const check = () => {
      const now = Date.now();
      if (now - lastMajor >= quietMs || now - started >= capMs) {
        observer.disconnect();
        resolve({ waitedMs: now - started, majors });
      } else setTimeout(check, 250);
    };
    setTimeout(check, 250);
  });
}

/** The relay rows measure once no full collection has run for this long, in the host and in the bare reader alike. */
export const RELAY_QUIET_MS = 10000;
export const RELAY_SETTLE_CAP_MS = 45000;
