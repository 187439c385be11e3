// One HTTP exchange of the host, bounded by a time-out from the injected clock that covers
// the whole of it, body included, so that a server that never answers (or stops halfway)
// cannot hold a caller for ever.
import type { Clock } from './clock';

export interface TimedAnswer {
  status: number;
  /** 200-299. */
  ok: boolean;
  text: string;
}

export interface TimeoutOptions {
  timeoutMs: number;
  /** The error's message when the time-out ends the exchange. */
  timeoutMessage: string;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
}

export async function fetchWithTimeout(clock: Clock, url: string, init: RequestInit, options: TimeoutOptions): Promise<TimedAnswer> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error(options.timeoutMessage)), options.timeoutMs);
  try {
    const res = await (options.fetch ?? fetch)(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, text };
  } catch (err) {
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
  } finally {
    clock.clearTimeout(timer);
  }
}
