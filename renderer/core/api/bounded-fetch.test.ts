/*
 * Checks that a request ends within its time bound, whether the server stays silent or its body
 * stops halfway, and that answers and the caller's own abort still come through. Held or canned
 * fetch functions stand in for the network, and a ManualClock for time, so 30 seconds pass only
 * when a test advances it. Each step is followed by a flush, which lets promise callbacks run
 * before the outcome is read. The last test sends a GET through the configured API client to show
 * that the same bound applies there.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/manual-clock';
import { boundedFetch, RequestTimeoutError } from './bounded-fetch';
import { apiGet, configureApiClient, resetApiClient } from './client';
import { settleBy } from '../../../tests/support/wait';

const flush = settleBy(10, 'turn');

/** A client whose every request waits until the test answers it; it also records the abort. */
function heldClient(ignoreAbort = false) {
  const aborted: unknown[] = [];
  const answers: ((res: Response) => void)[] = [];
  const fetch = ((_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      answers.push(resolve);
      init?.signal?.addEventListener('abort', () => {
        aborted.push(init.signal!.reason);
        // When the abort is ignored the promise stays pending, so a failure seen by the test must
        // come from the bound itself and not from the client.
        if (!ignoreAbort) reject(init.signal!.reason);
      });
    })) as typeof globalThis.fetch;
  return { fetch, aborted, answers };
}

/** A body that sends its first bytes, then nothing more. */
const stalledBody = () =>
  new ReadableStream<Uint8Array>({
    // The stream is neither closed nor failed, so whoever reads the body to its end waits for good
    // although the headers have arrived.
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"status":'));
    },
  });

/**
 * Attaches both handlers at once, so a rejection is never unhandled, and returns a getter because
 * the outcome may change later. Null means still pending.
 */
async function outcomeOf(promise: Promise<unknown>) {
  let outcome: ['ok', unknown] | ['failed', unknown] | null = null;
  promise.then(
    (v) => (outcome = ['ok', v]),
    (e) => (outcome = ['failed', e]),
  );
  await flush();
  return () => outcome;
}

describe('a bounded request', () => {
  it.each([
    ['a server that never answers, with a client that honours the abort', false, false],
    ['a server that never answers, with a client that ignores the abort', true, false],
    ['an answer whose body stops halfway', false, true],
  ])('fails after 30 s on the clock for %s, and aborts the request', async (_what, ignoreAbort, answerHeaders) => {
    const clock = new ManualClock();
    const held = heldClient(ignoreAbort);
    const outcome = await outcomeOf(boundedFetch(clock, held.fetch)('http://127.0.0.1:9/api/v1/sessions/A'));
    if (answerHeaders) {
      // The headers arrive before any time has passed; the failure at 30 s shows that the bound
      // covers the body too.
      held.answers[0](new Response(stalledBody(), { status: 200 }));
      await flush();
    }
    // Checks both sides of the bound: still pending at 29,999 ms, failed at 30,000 ms.
    clock.advance(29_999);
    await flush();
    expect(outcome()).toBeNull();
    clock.advance(1);
    await flush();
    const [kind, error] = outcome()!;
    expect(kind).toBe('failed');
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).message).toBe('The backend did not answer within 30 s');
    expect(held.aborted).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('passes an answer within the bound through whole: status, headers and body, and leaves no timer', async () => {
    const clock = new ManualClock();
    const fetch = (async () =>
      new Response('{"id":"A"}', { status: 201, headers: { 'content-disposition': 'attachment; filename="a.md"' } })) as typeof globalThis.fetch;
    const res = await boundedFetch(clock, fetch, 5_000)('http://127.0.0.1:9/x');
    expect([res.status, res.ok, res.headers.get('content-disposition'), await res.json()]).toEqual([201, true, 'attachment; filename="a.md"', { id: 'A' }]);
    // A 204 Response cannot be constructed with a body, not even an empty one, so code that
    // rebuilds the answer must pass null here.
    const empty = await boundedFetch(clock, (async () => new Response(null, { status: 204 })) as typeof globalThis.fetch)('http://127.0.0.1:9/x');
    expect(empty.status).toBe(204);
    expect(clock.pending()).toBe(0);
  });

  it('keeps the caller’s own abort: the request ends with the caller’s reason at once', async () => {
    const clock = new ManualClock();
    const held = heldClient();
    const caller = new AbortController();
    const outcome = await outcomeOf(boundedFetch(clock, held.fetch)('http://127.0.0.1:9/x', { signal: caller.signal }));
    // The clock has not moved, so only the caller's signal can have ended the request.
    caller.abort(new Error('left the screen'));
    await flush();
    expect(outcome()).toEqual(['failed', new Error('left the screen')]);
    expect(clock.pending()).toBe(0);
  });
});

describe('the page’s API client', () => {
  it('fails a GET that never answers after 30 s on its clock, as a refusal would', async () => {
    const clock = new ManualClock();
    const held = heldClient(true);
    configureApiClient({ baseUrl: () => 'http://127.0.0.1:9/api/v1', fetch: held.fetch, clock, hostSession: () => null });
    try {
      const outcome = await outcomeOf(apiGet('/sessions', 'tok'));
      clock.advance(29_000);
      await flush();
      expect(outcome()).toBeNull();
      clock.advance(1_000);
      await flush();
      expect(outcome()?.[0]).toBe('failed');
      expect(outcome()?.[1]).toBeInstanceOf(RequestTimeoutError);
    } finally {
      // The client's configuration outlives the test, so it is reset even when an expectation
      // fails.
      resetApiClient();
    }
  });
});
