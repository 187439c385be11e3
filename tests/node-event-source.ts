// The browser's EventSource for Node tests, from a library of its own (the stand-in's streams are
// read by a parser the stand-in does not share). Its rules are the browser's: a non-200 answer or
// another content type closes it for good, a dropped stream is reconnected after the retry delay,
// a message without data is not delivered.
import { EventSource, type EventSourceFetchInit } from 'eventsource';

type Listener = (event: { data: string }) => void;

export class NodeEventSource {
  static readonly CONNECTING = EventSource.CONNECTING;
  static readonly OPEN = EventSource.OPEN;
  static readonly CLOSED = EventSource.CLOSED;
  static opened: NodeEventSource[] = [];

  private readonly source: EventSource;
  private messageListener: Listener | null = null;
  private errorListener: ((event: unknown) => void) | null = null;

  /**
   * `retryMs` is the reconnection delay until the server sends one: a browser starts at seconds, and
   * the stand-in sends none on a stream it drops, so tests start at 20 ms.
   */
  constructor(
    readonly url: string,
    options: { retryMs?: number } = {},
  ) {
    this.source = new EventSource(url, { fetch: withRetryFirst(options.retryMs ?? 20) });
    NodeEventSource.opened.push(this);
  }

  get readyState(): number {
    return this.source.readyState;
  }

  get onmessage(): Listener | null {
    return this.messageListener;
  }

  set onmessage(listener: Listener | null) {
    this.messageListener = listener;
    this.source.onmessage = listener && ((event) => listener(event));
  }

  get onerror(): ((event: unknown) => void) | null {
    return this.errorListener;
  }

  set onerror(listener: ((event: unknown) => void) | null) {
    this.errorListener = listener;
    this.source.onerror = listener && ((event) => listener(event));
  }

  addEventListener(type: string, listener: Listener): void {
    this.source.addEventListener(type, (event: MessageEvent) => listener(event));
  }

  close(): void {
    this.source.close();
  }
}

/** A fetch whose event stream begins with a `retry:` field, as if the server had sent it first. */
function withRetryFirst(retryMs: number) {
  return async (url: string | URL, init: EventSourceFetchInit) => {
    const res = await fetch(url, init);
    if (!res.body) return res;
    const first = new TextEncoder().encode(`retry: ${retryMs}\n\n`);
    const body = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        start: (controller) => controller.enqueue(first),
      }),
    );
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}
