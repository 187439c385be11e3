// Server-sent events on one response: every event carries a data line (clients drop events without one).

import type { ServerResponse } from 'node:http';

export type StreamKind = 'status' | 'chunks-ready' | 'insights';

const KEEP_ALIVE_MS = 15_000;

export class EventStream {
  /** Whether the stream already sent the one message it owes (status and chunks-ready streams). */
  answered = false;
  private readonly keepAlive: NodeJS.Timeout;
  private ended = false;

  constructor(
    readonly kind: StreamKind,
    readonly sessionId: string,
    private readonly res: ServerResponse,
    retryMs: number | null,
    onClose: (stream: EventStream) => void,
  ) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(retryMs === null ? ': connected\n\n' : `retry: ${retryMs}\n\n`);
    this.keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
    res.on('close', () => {
      this.ended = true;
      clearInterval(this.keepAlive);
      onClose(this);
    });
  }

  get open(): boolean {
    return !this.ended;
  }

  send(data: unknown, event?: string): void {
    if (this.ended) return;
    this.res.write(`${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
  }

  /** Ends the response cleanly; a browser client takes it as a drop and reconnects. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    this.res.end();
  }
}
