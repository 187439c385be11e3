// Every request of the page ends in a bounded time: a backend that never answers, or stops
// halfway through its body, fails the request instead of holding a screen for good. The
// bound covers the whole exchange, body included, and comes from the injected clock.
import type { Clock, TimerHandle } from '../../../main/clock';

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
 * A signal of the caller still aborts the request.
 */
export function boundedFetch(clock: Clock, fetchImpl: typeof fetch, timeoutMs = PAGE_REQUEST_TIMEOUT_MS): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const controller = new AbortController();
    const outer = init?.signal ?? null;
    const passOn = () => controller.abort(outer?.reason);
    if (outer?.aborted) passOn();
    else outer?.addEventListener('abort', passOn, { once: true });
    let timer: TimerHandle | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        const error = new RequestTimeoutError(timeoutMs);
        controller.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      return await Promise.race([fetchImpl(input, { ...init, signal: controller.signal }).then(readWhole), expired]);
    } finally {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', passOn);
    }
  }) as typeof fetch;
}
