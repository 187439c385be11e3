// The loopback side of a desktop OAuth flow: a listener on 127.0.0.1 at a port the system
// chooses, waiting for the browser's redirect for at most a set time, and the page the browser
// shows once it has arrived.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock, TimerHandle } from './clock';

export interface LoopbackListenerOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The address to bind: the loopback interface. */
  host: string;
  timeoutMs: number;
  /** The state the redirect must carry. */
  state: string;
  /** The authorization page for this listener's redirect address. */
  authorizeUrl(redirectUri: string): string;
  openExternal(url: string): Promise<void>;
  /** Listening, the browser being sent to `authorizeUrl`. */
  onListening?(redirectUri: string, authorizeUrl: string): void;
  /** The listener failed, or the browser could not be opened; the listener is closed. */
  onFailure(what: 'listener' | 'browser', err: unknown): void;
  /** No redirect within `timeoutMs`; the listener is closed. */
  onTimeout(): void;
  /** A redirect with a code but another state, answered 400; the listener is closed. */
  onStateMismatch(): void;
  /** The redirect with a code and the state; the listener is closed, `res` is for the page. */
  onCode(code: string, res: ServerResponse, redirectUri: string): void;
}

export interface LoopbackListener {
  /** Stops listening; nothing is reported after it. */
  close(): void;
  isOpen(): boolean;
}

/** Starts listening at once; reports exactly one outcome unless closed first. */
export function startLoopbackListener(options: LoopbackListenerOptions): LoopbackListener {
  const { clock } = options;
  let open = true;
  let timer: TimerHandle | null = null;
  let redirectUri = '';

  const server = createServer((req, res) => answer(req, res));

  function close(): void {
    if (!open) return;
    open = false;
    clock.clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
  }

  server.on('error', (err) => {
    if (!open) return;
    close();
    options.onFailure('listener', err);
  });

  server.listen(0, options.host, () => {
    if (!open) {
      // Closed before it listened.
      server.close();
      return;
    }
    redirectUri = `http://${options.host}:${(server.address() as AddressInfo).port}`;
    const authorizeUrl = options.authorizeUrl(redirectUri);
    options.onListening?.(redirectUri, authorizeUrl);
    timer = clock.setTimeout(() => {
      if (!open) return;
      close();
      options.onTimeout();
    }, options.timeoutMs);
    Promise.resolve()
      .then(() => options.openExternal(authorizeUrl))
      .catch((err: unknown) => {
        if (!open) return;
        close();
        options.onFailure('browser', err);
      });
  });

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const code = query.get('code');
    // A page-icon request, or the provider's redirect after a refusal (no code): the flow goes on.
    if (!code || !open) {
      res.writeHead(204).end();
      return;
    }
    close();
    if (query.get('state') !== options.state) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Auth error: state mismatch');
      options.onStateMismatch();
      return;
    }
    options.onCode(code, res, redirectUri);
  }

  return { close, isOpen: () => open };
}

/** The product logo (64 × 64 PNG), inline so the page needs nothing else. */
const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAYAAACqaXHeAAABOklEQVR4nO2USwqDQBBEPVvuniNlnawCEoJMa/3G6QK3Xa+e4rZ1Oh1VXs/He+Rxc8IyOvhWQlCjp5PBHh4rQj08SoR7vFWCe7RVgnusTYJ7oF2EAi5WgAsmQoIdwMmQMN7GkjLcxpU4XsaWPF7CmD6eyjnD26eyzjL+G4sA6qITgTEr3r7yZrmDOZ4tN1pA5WfF7LAIqI5n9kBAFeOZXZcOVIDUAi5vSHv7rM4W0AJaQAtoAQoBCAmMvsuwqQIgN5O+AkaP5ghAAqvDJmD0Nvu+HfKog3HzVAdbACNQZsVXgAycl/2zQobGejcBtMNOCXTGZAkStkqJUoKUq1rGFGFjSZBgZzgDgIBw9UJhKmCKDqsAxUMTkC6CPjxZgnR8mgTL+BQJ1vH7LDv8N8sO/5clRx9lucGdTn4+YPINKvl2Q6cAAAAASUVORK5CYII=';

export interface LoopbackPage {
  html: string;
  headers: Record<string, string>;
}

/**
 * The page the browser shows once it is back at the listener. It is sent before the token
 * exchange, so it shows even when that fails. Its only script, if any, is allowed by its digest.
 */
export function loopbackPage({ heading, text, script }: { heading: string; text: string; script?: string }): LoopbackPage {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Pelmarin</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1115;color:#e8e9ec;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;text-align:center}
img{width:64px;height:64px}
h1{font-size:22px;font-weight:600;margin:20px 0 8px}
p{margin:0;color:#9aa0ab;font-size:15px}
</style>
</head>
<body>
<main>
<img src="${LOGO}" alt="Pelmarin">
<h1>${heading}</h1>
<p>${text}</p>
</main>
${script === undefined ? '' : `<script>${script}</script>\n`}</body>
</html>
`;
  const scriptSrc = script === undefined ? '' : `; script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  return {
    html,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': `default-src 'none'; img-src data:; style-src 'unsafe-inline'${scriptSrc}`,
    },
  };
}
