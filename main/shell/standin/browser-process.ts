// A Chromium started by the app itself on a DevTools pipe, so that it boots while the browser
// driver is still loading; the driver then connects over the pipe, as to a browser of its own.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** The driver's side of the pipe (playwright-core's `ConnectOverCDPTransport`). */
export interface PipeTransport {
  send(message: object): void;
  /** Asks Chromium to quit and settles once it has ended (killed if it does not within `closeTimeoutMs`). */
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export type ProcessEnd = { code: number | null; signal: NodeJS.Signals | null } | { error: Error };

export interface BrowserProcess {
  readonly transport: PipeTransport;
  /** Settles once the process has ended, or could not start. */
  readonly ended: Promise<ProcessEnd>;
  /** What Chromium last wrote to its error output, for a failure's message. */
  lastError(): string | null;
  /** Ends Chromium and every process it started, at once. */
  kill(): void;
}

// Chromium answers our own quit request with this id; the driver never sees the answer.
const CLOSE_ID = -1;
const KEPT_ERROR_OUTPUT = 8 * 1024;

export function startBrowserProcess(executablePath: string, args: string[], options: { closeTimeoutMs?: number } = {}): BrowserProcess {
  const closeTimeoutMs = options.closeTimeoutMs ?? 10_000;
  // A process group of its own: Ctrl+C in the terminal reaches the app, which closes the browser
  // once, and a kill reaches the browser's own children too. However the app ends, the pipe closes
  // with it, and Chromium quits.
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let errorOutput = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    errorOutput = (errorOutput + text).slice(-KEPT_ERROR_OUTPUT);
  });
  // A browser that died leaves a broken pipe; its end is told by `ended`.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  let running = true;
  const killGroup = () => {
    if (!running || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  const ended = new Promise<ProcessEnd>((resolve) => {
    const end = (result: ProcessEnd) => {
      running = false;
      resolve(result);
    };
    child.once('error', (error) => end({ error }));
    child.once('exit', (code, signal) => end({ code, signal }));
  });

  let closing: Promise<void> | undefined;
  const transport = new Transport(
    (message) => {
      if (running) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    () => (closing ??= (async () => {
      if (!running) return;
      toBrowser.write(`${JSON.stringify({ id: CLOSE_ID, method: 'Browser.close', params: {} })}\0`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, closeTimeoutMs)));
      await Promise.race([ended, late]);
      clearTimeout(timer);
      killGroup();
      await ended;
    })()),
  );
  readMessages(fromBrowser, (text) => transport.receive(text));
  fromBrowser.once('close', () => transport.closed());
  void ended.then(() => transport.closed());

  return {
    transport,
    ended,
    lastError: () => errorOutput.split('\n').map((l) => l.trim()).filter(Boolean).at(-1) ?? null,
    kill: killGroup,
  };
}

/** Calls `onMessage` with each message of the pipe: JSON texts, each ended by a NUL. */
export function readMessages(stream: Readable, onMessage: (text: string) => void): void {
  // Decoded across chunks: a character may be split between two reads.
  const decoder = new StringDecoder('utf8');
  let parts: string[] = [];
  stream.on('data', (chunk: Buffer) => {
    const text = decoder.write(chunk);
    let start = 0;
    for (let end = text.indexOf('\0'); end !== -1; start = end + 1, end = text.indexOf('\0', start)) {
      parts.push(text.slice(start, end));
      onMessage(parts.join(''));
      parts = [];
    }
    if (start < text.length) parts.push(text.slice(start));
  });
}

class Transport implements PipeTransport {
  private ended = false;
  private closeListener?: (reason?: string) => void;
  onmessage?: (message: object) => void;

  constructor(
    readonly send: (message: object) => void,
    readonly close: () => Promise<void>,
  ) {}

  // The driver may start listening after the browser already ended (it failed while the driver loaded).
  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (this.ended && listener) setImmediate(() => listener());
  }

  receive(text: string): void {
    // One message per task, as the driver's own pipe delivers them.
    setImmediate(() => {
      const message = JSON.parse(text) as { id?: number };
      if (message.id !== CLOSE_ID) this.onmessage?.(message);
    });
  }

  closed(): void {
    if (this.ended) return;
    this.ended = true;
    // After the messages already read.
    setImmediate(() => this.closeListener?.());
  }
}
