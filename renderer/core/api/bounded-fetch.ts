// Every request of the page ends in a bounded time: a backend that never answers, or stops
// halfway through its body, fails the request instead of holding a screen for good. The
// bound covers the whole exchange, body included, and comes from the injected clock.
import type { Clock, TimerHandle } from '../clock';

/** The bound of an ordinary request, as the host's own backend calls have. */
export const PAGE_REQUEST_TIMEOUT_MS = 30_000;
/** The bound of a request that carries a file or waits on the backend's own work (a live segment, a nudge round, an export). */
export const PAGE_TRANSFER_TIMEOUT_MS = 120_000;

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The backend did not answer within ${timeoutMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

/** Statuses whose answers cannot carry a body. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** The answer with its body read, so that the caller's own read cannot wait any longer. */
async function readWhole(res: Response): Promise<Response> {
  if (res.status < 200 || res.status > 599) return res;
  const body = NULL_BODY.has(res.status) ? null : await res.arrayBuffer();
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/**
 * `fetchImpl` bounded to `timeoutMs` on `clock`: past the bound the request is aborted and the
 * call rejects with a `RequestTimeoutError`, even when the client does not honour the abort.
 * A signal of the caller, or `until` (its owner went away), ends the request at once.
 */
export function boundedFetch(clock: Clock, fetchImpl: typeof fetch, timeoutMs = PAGE_REQUEST_TIMEOUT_MS, until?: AbortSignal): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const controller = new AbortController();
    const signals = [init?.signal, until].filter((x): x is AbortSignal => x != null);
    let timer: TimerHandle | null = null;
    let end: (reason: unknown) => void = () => undefined;
    const ended = new Promise<never>((_, reject) => {
      end = (reason) => {
        clock.clearTimeout(timer);
        controller.abort(reason);
        reject(reason);
      };
    });
    const onAbort = (event: Event) => end((event.target as AbortSignal).reason);
    const given = signals.find((signal) => signal.aborted);
    if (given) end(given.reason);
    else {
      for (const signal of signals) signal.addEventListener('abort', onAbort, { once: true });
      timer = clock.setTimeout(() => end(new RequestTimeoutError(timeoutMs)), timeoutMs);
    }
    try {
      return await Promise.race([ended, fetchImpl(input, { ...init, signal: controller.signal }).then(readWhole)]);
    } finally {
      clock.clearTimeout(timer);
      for (const signal of signals) signal.removeEventListener('abort', onAbort);
    }
  }) as typeof fetch;
}
