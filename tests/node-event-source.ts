// A small EventSource for Node tests, with the browser's rules that the page relies on:
// a non-200 answer or another content type closes it for good; a dropped stream is
// reconnected after the retry delay; a message without data is not delivered.
import { get, type ClientRequest } from 'node:http';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

export class NodeEventSource {
  static readonly CONNECTING = CONNECTING;
  static readonly OPEN = OPEN;
  static readonly CLOSED = CLOSED;
  static opened: NodeEventSource[] = [];

  readyState = CONNECTING;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private listeners = new Map<string, ((event: { data: string }) => void)[]>();
  private request: ClientRequest | null = null;
  private retryMs: number;

  constructor(
    readonly url: string,
    options: { retryMs?: number } = {},
  ) {
    this.retryMs = options.retryMs ?? 20;
    NodeEventSource.opened.push(this);
    this.connect();
  }

  addEventListener(type: string, listener: (event: { data: string }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = CLOSED;
    this.request?.destroy();
  }

  private fail(reconnect: boolean): void {
    if (this.readyState === CLOSED) return;
    this.readyState = reconnect ? CONNECTING : CLOSED;
    this.onerror?.({ type: 'error' });
    if (reconnect && this.readyState === CONNECTING) setTimeout(() => this.readyState === CONNECTING && this.connect(), this.retryMs);
  }

  private connect(): void {
    this.request = get(this.url, { headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200 || !String(res.headers['content-type'] ?? '').startsWith('text/event-stream')) {
        res.resume();
        this.fail(false);
        return;
      }
      this.readyState = OPEN;
      let buffer = '';
      let type = 'message';
      let data: string[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let nl: number;
        while ((nl = buffer.indexOf('\n')) !== -1) {
          const line = buffer.slice(0, nl).replace(/\r$/, '');
          buffer = buffer.slice(nl + 1);
          if (line === '') {
            if (data.length > 0 && this.readyState === OPEN) {
              const event = { data: data.join('\n') };
              if (type === 'message') this.onmessage?.(event);
              else for (const l of this.listeners.get(type) ?? []) l(event);
            }
            type = 'message';
            data = [];
          } else if (!line.startsWith(':')) {
            const colon = line.indexOf(':');
            const field = colon === -1 ? line : line.slice(0, colon);
            const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
            if (field === 'data') data.push(value);
            else if (field === 'event') type = value;
            else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
          }
        }
      });
      res.on('end', () => this.fail(true));
      res.on('error', () => this.fail(true));
    });
    this.request.on('error', () => this.fail(true));
  }
}
