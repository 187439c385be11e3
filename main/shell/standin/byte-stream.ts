// The loopback server of one stand-in window: byte arrays to the page as raw bytes on a stream
// (framed, gathered for up to BYTES_BATCH_MS), and byte arrays from the page on a socket each.
import { constants } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { STREAM_FRAME_HEAD, STREAM_LENGTH_BYTES, type UploadTicket } from '../../../bridge/standin-wire';
import { errorText } from '../../errors';
import type { Log } from '../../log';
import { BYTES_BATCH_MS } from './push-batch';
import { receiveUpload, type UploadTarget } from './upload-socket';

/** The longest byte array a page can hand the host (Node's own limit of one buffer). */
const MAX_UPLOAD_BYTES = constants.MAX_LENGTH;

export interface ByteStreamOptions {
  /** The app's page: only its origin may open the stream or send an upload. */
  pageUrl: string;
  role: string;
  log: Log;
  /** True once the window is gone. */
  isDestroyed(): boolean;
}

export class ByteStream {
  /** The loopback server, the current secret path of the stream and the open stream. */
  private server: Server | null = null;
  private streamPath: string | null = null;
  private stream: ServerResponse | null = null;
  private framesOut: Uint8Array[] = [];
  private framesTimer: ReturnType<typeof setTimeout> | null = null;
  /** Byte arrays the page is sending for its messages, by the secret of each. */
  private readonly uploads = new Map<string, UploadTarget & { socketTaken: boolean }>();

  constructor(private readonly options: ByteStreamOptions) {}

  /** The page holds the stream open: a push of one byte array can go on it. */
  get isOpen(): boolean {
    return this.stream !== null;
  }

  /** The stream the page holds open, or null. */
  get openStream(): ServerResponse | null {
    return this.stream;
  }

  /**
   * The address of a new byte stream for the page now shown (the one before it ends): pushes of one
   * byte array then go to the page as raw bytes, without a DevTools round trip each. The address
   * holds a secret that only the app's page of this window is told, over the checked bridge.
   */
  async open(): Promise<string | null> {
    const port = await this.port();
    if (port === null) return null;
    this.stream?.end();
    this.stream = null;
    this.framesOut = [];
    this.streamPath = `/${randomBytes(24).toString('hex')}`;
    return `http://127.0.0.1:${port}${this.streamPath}`;
  }

  /** One push of bytes; frames wait up to BYTES_BATCH_MS, as a write to the socket costs as much as a read of the helper. */
  write(channel: string, bytes: Uint8Array): void {
    const name = Buffer.from(channel, 'utf8');
    const head = Buffer.allocUnsafe(STREAM_FRAME_HEAD + name.byteLength + STREAM_LENGTH_BYTES);
    head.writeUInt16LE(name.byteLength, 0);
    name.copy(head, STREAM_FRAME_HEAD);
    head.writeUInt32LE(bytes.byteLength, STREAM_FRAME_HEAD + name.byteLength);
    this.framesOut.push(head, bytes);
    if (!this.framesTimer) this.framesTimer = setTimeout(() => this.flushFrames(), BYTES_BATCH_MS);
  }

  /**
   * Where the page sends a byte array of this length for a message to the host, in pieces on a
   * socket of its own under a secret of its own; the message then names the upload and
   * `takeUpload` hands its bytes over. Null when no such array can be held here.
   */
  async openUpload(length: unknown): Promise<UploadTicket | null> {
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length > MAX_UPLOAD_BYTES) return null;
    const port = await this.port();
    if (port === null) return null;
    let bytes: Buffer;
    try {
      // A buffer of its own, as a structured copy gives: never a slice of a shared pool.
      bytes = Buffer.allocUnsafeSlow(length);
    } catch (err) {
      this.options.log.warn(`[standin] no room for ${length} bytes from the ${this.options.role} page:`, errorText(err));
      return null;
    }
    const id = randomBytes(24).toString('hex');
    this.uploads.set(id, { bytes, received: 0, socketTaken: false });
    return { address: `ws://127.0.0.1:${port}/upload/${id}`, id };
  }

  /** Forgets the uploads no message has taken. */
  dropUploads(): void {
    this.uploads.clear();
  }

  /** The bytes of a whole upload of this window, once: a message can name only an upload its page made. */
  takeUpload(id: unknown): Uint8Array {
    const upload = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (!upload || upload.received !== upload.bytes.byteLength) throw new Error('Refused: bytes that did not reach the host whole');
    this.uploads.delete(id as string);
    return new Uint8Array(upload.bytes.buffer, upload.bytes.byteOffset, upload.bytes.byteLength);
  }

  /** Ends the stream, the uploads and the server. */
  close(): void {
    if (this.framesTimer) clearTimeout(this.framesTimer);
    this.framesTimer = null;
    this.framesOut = [];
    this.stream?.destroy();
    this.stream = null;
    this.streamPath = null;
    this.uploads.clear();
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = null;
  }

  /** The port of the loopback server, started on first use; null when it cannot run. */
  private async port(): Promise<number | null> {
    if (this.options.isDestroyed()) return null;
    if (!this.server) {
      const server = createServer((req, res) => this.answerStream(req, res));
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.answerUpload(req, socket, head));
      this.server = server;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      }).catch((err: unknown) => {
        this.options.log.warn('[standin] byte stream unavailable:', errorText(err));
        this.server = null;
      });
      if (!this.server || this.options.isDestroyed()) return null;
    }
    return (this.server.address() as { port: number }).port;
  }

  /** The page's socket for one upload: the upload's secret and the page's own origin, or nothing. */
  private answerUpload(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const match = /^\/upload\/([0-9a-f]{48})$/.exec(req.url ?? '');
    const id = match?.[1];
    const upload = id ? this.uploads.get(id) : undefined;
    if (!id || !upload || upload.socketTaken || req.headers.origin !== new URL(this.options.pageUrl).origin || this.options.isDestroyed()) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    upload.socketTaken = true;
    receiveUpload(req, socket, head, upload, () => undefined, () => this.uploads.delete(id));
  }

  private answerStream(req: IncomingMessage, res: ServerResponse): void {
    const origin = new URL(this.options.pageUrl).origin;
    const cors = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Private-Network': 'true', Vary: 'Origin' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' }).end();
      return;
    }
    // One stream per secret, asked for by the app's own page.
    if (req.method !== 'GET' || !this.streamPath || req.url !== this.streamPath || req.headers.origin !== origin || this.options.isDestroyed()) {
      res.writeHead(404).end();
      return;
    }
    this.streamPath = null;
    res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    this.stream = res;
    res.on('close', () => {
      if (this.stream === res) this.stream = null;
    });
  }

  /** All waiting frames in one write. */
  private flushFrames(): void {
    if (this.framesTimer) clearTimeout(this.framesTimer);
    this.framesTimer = null;
    const frames = this.framesOut;
    this.framesOut = [];
    const stream = this.stream;
    if (!stream || frames.length === 0) return;
    stream.cork();
    for (const piece of frames) stream.write(piece);
    stream.uncork();
  }
}
