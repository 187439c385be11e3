// One window of the Chromium stand-in: a page of the app's browser context that behaves as
// an Electron window with the app's page does. It stays on the app's page (navigations
// away from it are refused), only the app's page gets the bridge and its pushes, focus is
// real page focus, and answers of the rewritten origins get their headers rewritten while
// their bodies stream through untouched.
import { constants } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import { BINDING_NAME, BYTES_KEY, PUSH_ENTRY_NAME, STREAM_FRAME_HEAD, STREAM_LENGTH_BYTES, type PushBatch, type UploadTicket } from '../../../bridge/standin-wire';
import { errorText } from '../../errors';
import type { Log } from '../../log';
import { isSamePage } from '../page-url';
import type { HeaderRewrite, Rect, ShellWindow, WindowOptions } from '../port';
import { continueResponseParams, type CdpHeader } from './response-headers';
import { receiveUpload, type UploadTarget } from './upload-socket';

type Listener = () => void;

export interface HeaderRewriting {
  origins: string[];
  rewrite: HeaderRewrite;
}

/** The page's identity as a script sees it: protocol, host and path (query and fragment may differ). */
function pageKey(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

const PAGE_CHECK = `location.protocol + '//' + location.host + location.pathname`;

/**
 * The init script of one window: the bridge exists only in a document of the app's page; a
 * focus of that page is reported to the host, and so is a new window it asks for, which
 * then does not open (the host decides where the link goes, as Electron's handler does).
 */
function windowInitScript(appUrl: string, bridgeBundle: string): string {
  return [
    `if (${PAGE_CHECK} === ${JSON.stringify(pageKey(appUrl))}) {`,
    bridgeBundle,
    `(() => {`,
    `  const report = window[${JSON.stringify(BINDING_NAME)}];`,
    `  if (typeof report !== 'function') return;`,
    `  const tell = (type, args) => report({ type, channel: '', args }).catch(() => undefined);`,
    `  addEventListener('focus', (event) => { if (event.target === window) tell('focus', []); });`,
    `  const openLink = (url) => { try { tell('open', [String(new URL(url, location.href))]); } catch {} };`,
    `  window.open = function (url) { if (url !== undefined && String(url) !== '') openLink(String(url)); return null; };`,
    `  document.addEventListener('click', (event) => {`,
    `    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;`,
    `    const target = link && (link.getAttribute('target') || '').toLowerCase();`,
    `    if (!link || event.defaultPrevented || !target || ['_self', '_top', '_parent'].includes(target)) return;`,
    `    event.preventDefault();`,
    `    openLink(link.href);`,
    `  });`,
    `})();`,
    `}`,
  ].join('\n');
}

/** Byte arrays travel as base64 inside the batch's JSON; the init script turns them back. */
function toPageValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  return value;
}

/** The longest byte array a page can hand the host (Node's own limit of one buffer). */
const MAX_UPLOAD_BYTES = constants.MAX_LENGTH;

/** Where a hidden window on a display goes. */
export const OFF_DISPLAY = -32_000;

/** How long a push of bytes waits for the ones after it (the worklet keeps 40 ms in hand). */
const BYTES_BATCH_MS = 25;

const isBytesValue = (value: unknown) => typeof value === 'object' && value !== null && BYTES_KEY in value;

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: CdpHeader[];
}

export class StandinWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = StandinWindow.nextId++;
  readonly role;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private rewriting: HeaderRewriting | null = null;
  private mainFrameId: string | null = null;
  private destroyed = false;
  private visible = false;
  private bounds: Rect;
  private queue: PushBatch = [];
  private delivering = false;
  /** A push other than bytes is waiting: the next delivery goes at once. */
  private urgent = false;
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The loopback server of this window's byte stream, its current secret path and the open stream. */
  private streamServer: Server | null = null;
  private streamPath: string | null = null;
  private stream: ServerResponse | null = null;
  private framesOut: Uint8Array[] = [];
  private framesTimer: ReturnType<typeof setTimeout> | null = null;
  /** Byte arrays the page is sending for its messages, by the secret of each. */
  private readonly uploads = new Map<string, UploadTarget & { socketTaken: boolean }>();
  private readyShown = false;
  private returning = false;
  private listeners = { loaded: [] as Listener[], ready: [] as Listener[], focus: [] as Listener[], closed: [] as Listener[] };
  private readonly goneListeners: ((reason: string) => void)[] = [];
  private openHandler: ((url: string) => void) | null = null;
  readonly loaded: Promise<void>;
  private markLoaded!: () => void;
  private failLoad!: (err: Error) => void;
  private readonly appKey: string;
  /** What the browser's frame adds around the content (its tab strip and toolbar, headless too), learnt at the first sizing. */
  private chrome = { width: 0, height: 0 };
  private placing: Promise<void> = Promise.resolve();

  constructor(
    readonly options: WindowOptions,
    private readonly log: Log,
    private readonly headless: boolean,
    /** The display's work area the host sizes windows against; a new window opens centred in it. */
    private readonly workArea: Rect,
  ) {
    this.role = options.role;
    this.appKey = pageKey(options.url);
    const x = workArea.x + Math.max(0, Math.round((workArea.width - options.width) / 2));
    const y = workArea.y + Math.max(0, Math.round((workArea.height - options.height) / 2));
    this.bounds = { x, y, width: options.width, height: options.height };
    this.loaded = new Promise((ok, fail) => {
      this.markLoaded = ok;
      this.failLoad = fail;
    });
    // A window that never loads is reported by whoever waits for it; nobody may be waiting.
    this.loaded.catch(() => undefined);
  }

  /** Binds the window to its page, before the page loads anything. */
  async attach(page: Page, cdp: CDPSession, bridgeBundle: string, rewriting: HeaderRewriting | null): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    page.on('load', () => {
      if (!this.isAppPage(page.url())) return;
      this.log.info(`[standin] ${this.role} window loaded ${page.url()}`);
      this.markLoaded();
      if (!this.readyShown) {
        this.readyShown = true;
        for (const l of this.listeners.ready) l();
      }
      for (const l of this.listeners.loaded) l();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // Bytes sent for a document that is gone are nobody's.
      this.uploads.clear();
      // Playwright makes every page believe it has focus, again for each new document; a
      // window's focus is real here, so that gaining it reports itself.
      void cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
      const url = frame.url();
      if (this.isAppPage(url)) {
        this.returning = false;
        return;
      }
      // Only a document that never touched the network (about:blank and the like) gets here;
      // the window goes back to the app's page, once: an error page of a failed load stays.
      if (!this.readyShown || this.returning || url.startsWith('chrome-error:')) return;
      this.returning = true;
      this.log.warn(`[standin] ${this.role} window left the app's page; loading it again`);
      void page.goto(this.options.url).catch(() => undefined);
    });
    page.on('close', () => this.destroy());
    // As Electron's window after its page's process has gone: told, then ended.
    page.on('crash', () => {
      if (this.destroyed) return;
      this.log.warn(`[standin] the ${this.role} window's page crashed`);
      for (const l of this.goneListeners) l('crashed');
      this.destroy();
      void page.close().catch(() => undefined);
    });
    page.on('popup', (popup) => void this.divertPopup(popup));
    page.on('pageerror', (err) => this.log.error(`[standin] ${this.role} page error:`, err.message));

    await page.addInitScript({ content: windowInitScript(this.options.url, bridgeBundle) });
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this.onPaused(event as PausedRequest));
    await this.interceptRequests(rewriting);
    this.place();
    await this.placing;
  }

  /** Starts or updates the interception of this window's page. */
  async interceptRequests(rewriting: HeaderRewriting | null): Promise<void> {
    this.rewriting = rewriting;
    if (!this.cdp) return;
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ...(rewriting?.origins ?? []).map((origin) => ({ urlPattern: `${origin.replace(/[\\*?]/g, '\\$&')}/*`, requestStage: 'Response' as const })),
    ];
    await this.cdp.send('Fetch.enable', { patterns });
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const { cdp, rewriting } = this;
    if (!cdp) return;
    const { requestId, request } = event;
    const requestStage = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    try {
      if (requestStage) {
        const url = request.url + (request.urlFragment ?? '');
        if (event.resourceType === 'Document' && event.frameId === this.mainFrameId && !this.isAppPage(url)) {
          this.log.warn(`[standin] ${this.role} window: refused to leave the app's page for ${safeOrigin(url)}`);
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      const origins = rewriting?.origins ?? [];
      if (event.responseErrorReason !== undefined || !rewriting || !origins.some((o) => request.url.startsWith(`${o}/`))) {
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      const params = continueResponseParams(rewriting.rewrite, request.method, request.url, event.responseStatusCode!, event.responseStatusText ?? '', event.responseHeaders ?? []);
      // The body is not read here: it streams to the page as it arrives (event streams).
      await cdp.send('Fetch.continueResponse', { requestId, ...params });
    } catch {
      // The request went away meanwhile (a closed stream, a page that navigated).
    }
  }

  private isAppPage(url: string): boolean {
    return isSamePage(url, this.options.url);
  }

  /** Whether the page shows the app's page now, as far as this side knows. */
  showsAppPage(): boolean {
    if (this.page === null) return false;
    const url = this.page.url();
    // Asked for every push: the answer for the address seen last is kept.
    if (url !== this.lastUrl) {
      this.lastUrl = url;
      this.lastUrlIsApp = this.isAppPage(url);
    }
    return this.lastUrlIsApp;
  }
  private lastUrl = '';
  private lastUrlIsApp = false;

  loadFailed(err: unknown): void {
    this.failLoad(err instanceof Error ? err : new Error(String(err)));
  }

  private async divertPopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (url === 'about:blank') {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 2000, waitUntil: 'commit' }).catch(() => undefined);
      url = popup.url();
    }
    await popup.close().catch(() => undefined);
    this.openHandler?.(url);
  }

  /** The app's page asked for a new window of this address. */
  openRequested(url: string): void {
    if (!this.destroyed) this.openHandler?.(url);
  }

  /** The page of this window reported that it gained focus. */
  focused(): void {
    if (this.destroyed) return;
    for (const l of this.listeners.focus) l();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.clearBatchTimer();
    this.closeByteStream();
    this.failLoad(new Error(`the ${this.role} window was closed before its page loaded`));
    for (const l of this.listeners.closed) l();
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  show = () => {
    this.visible = true;
    if (!this.headless) this.place();
    // Bringing the page to the front gives it focus, which reports itself, as a shown window's does.
    void this.page?.bringToFront().catch(() => undefined);
  };
  hide = () => {
    this.visible = false;
    if (!this.headless) this.place();
  };
  focus = () => {
    if (this.destroyed) return;
    void this.page?.bringToFront().catch(() => undefined);
  };
  setFocusable = () => undefined;
  setResizable = () => undefined;
  getBounds = () => ({ ...this.bounds });
  setSize = (width: number, height: number) => {
    this.bounds = { ...this.bounds, width, height };
    this.place();
  };
  setPosition = (x: number, y: number) => {
    this.bounds = { ...this.bounds, x, y };
    this.place();
  };
  onPageLoaded = (l: Listener) => void this.listeners.loaded.push(l);
  onReadyToShow = (l: Listener) => void this.listeners.ready.push(l);
  onFocus = (l: Listener) => void this.listeners.focus.push(l);
  onClosed = (l: Listener) => void this.listeners.closed.push(l);
  onPageGone = (l: (reason: string) => void) => void this.goneListeners.push(l);
  setWindowOpenHandler = (h: (url: string) => void) => {
    this.openHandler = h;
  };

  /** The browser window follows the bounds and visibility asked last, one change at a time. */
  private place(): void {
    this.placing = this.placing.then(() => this.placeNow());
  }

  /**
   * The window's content gets the size the host asks. Headless, the windows are pages of one
   * browser window, each shown at its size on a screen of the work area's size (the page then
   * fits itself to what the host sizes it against). On a display, the frame's own share is
   * measured and added, and a hidden window is moved off the display (no window manager may be
   * there to minimise it).
   */
  private async placeNow(): Promise<void> {
    const { cdp } = this;
    if (!cdp || this.destroyed) return;
    const { x, y, width, height } = this.bounds;
    try {
      if (this.headless) {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: this.workArea.width, screenHeight: this.workArea.height });
        return;
      }
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      for (let attempt = 0; attempt < 2; attempt++) {
        const left = this.visible ? x : OFF_DISPLAY;
        const top = this.visible ? y : OFF_DISPLAY;
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: width + this.chrome.width, height: height + this.chrome.height } });
        const { result } = await cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
        const [shownWidth, shownHeight] = result.value as [number, number];
        if (shownWidth === width && shownHeight === height) return;
        // A window narrower than the browser's least width stays at that width.
        this.chrome = { width: Math.max(0, this.chrome.width + width - shownWidth), height: Math.max(0, this.chrome.height + height - shownHeight) };
      }
    } catch {
      // a window that is gone or cannot be moved keeps its place
    }
  }

  /**
   * Pushes queued while a delivery is in flight go together in the next one, so a
   * burst costs one page round trip instead of one per push, and order is kept. A push
   * of bytes (the system audio, a read every 10 ms) also waits up to BYTES_BATCH_MS for
   * the ones after it: each round trip costs the host far more than the bytes it
   * carries, and the HUD's audio worklet keeps a margin that absorbs the wait. Any
   * other push goes at once, taking the waiting bytes with it.
   */
  send = (channel: string, args: unknown[]) => {
    if (this.destroyed || !this.cdp) return;
    const bytes = args.some((a) => a instanceof Uint8Array);
    // Bytes go on the stream once it is open, unless bytes still wait here (they would be overtaken).
    if (bytes && this.stream && args.length === 1 && !this.delivering && !this.queue.some(([, a]) => a.some(isBytesValue))) {
      if (!this.showsAppPage()) return;
      // Frames wait here up to BYTES_BATCH_MS too: a write to the socket costs as much as a read of the helper.
      this.framesOut.push(...this.frame(channel, args[0] as Uint8Array));
      if (!this.framesTimer) this.framesTimer = setTimeout(() => this.flushFrames(), BYTES_BATCH_MS);
      return;
    }
    this.queue.push([channel, args.map(toPageValue)]);
    if (!bytes) this.urgent = true;
    if (this.delivering) return;
    if (this.urgent) {
      this.clearBatchTimer();
      void this.deliver();
    } else this.scheduleBatch();
  };

  /**
   * The address of a new byte stream for the page now shown (the one before it ends): pushes of one
   * byte array then go to the page as raw bytes, without a DevTools round trip each. The address
   * holds a secret that only the app's page of this window is told, over the checked bridge.
   */
  async openByteStream(): Promise<string | null> {
    const port = await this.streamPort();
    if (port === null) return null;
    this.stream?.end();
    this.stream = null;
    this.framesOut = [];
    this.streamPath = `/${randomBytes(24).toString('hex')}`;
    return `http://127.0.0.1:${port}${this.streamPath}`;
  }

  /** The port of this window's loopback server, started on first use; null when it cannot run. */
  private async streamPort(): Promise<number | null> {
    if (this.destroyed) return null;
    if (!this.streamServer) {
      const server = createServer((req, res) => this.answerStream(req, res));
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.answerUpload(req, socket, head));
      this.streamServer = server;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      }).catch((err: unknown) => {
        this.log.warn('[standin] byte stream unavailable:', errorText(err));
        this.streamServer = null;
      });
      if (!this.streamServer || this.destroyed) return null;
    }
    return (this.streamServer.address() as { port: number }).port;
  }

  /**
   * Where the page sends a byte array of this length for a message to the host, in pieces on a
   * socket of its own under a secret of its own; the message then names the upload and
   * `takeUpload` hands its bytes over. Null when no such array can be held here.
   */
  async openUpload(length: unknown): Promise<UploadTicket | null> {
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length > MAX_UPLOAD_BYTES) return null;
    const port = await this.streamPort();
    if (port === null) return null;
    let bytes: Buffer;
    try {
      // A buffer of its own, as a structured copy gives: never a slice of a shared pool.
      bytes = Buffer.allocUnsafeSlow(length);
    } catch (err) {
      this.log.warn(`[standin] no room for ${length} bytes from the ${this.role} page:`, errorText(err));
      return null;
    }
    const id = randomBytes(24).toString('hex');
    this.uploads.set(id, { bytes, received: 0, socketTaken: false });
    return { address: `ws://127.0.0.1:${port}/upload/${id}`, id };
  }

  /**
   * Forgets the uploads no message has taken: the page sends its messages one after the other,
   * so once one has arrived, what is left was meant for one that never came.
   */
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

  /** The page's socket for one upload: the upload's secret and the page's own origin, or nothing. */
  private answerUpload(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const match = /^\/upload\/([0-9a-f]{48})$/.exec(req.url ?? '');
    const id = match?.[1];
    const upload = id ? this.uploads.get(id) : undefined;
    if (!id || !upload || upload.socketTaken || req.headers.origin !== new URL(this.options.url).origin || this.destroyed) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    upload.socketTaken = true;
    receiveUpload(req, socket, head, upload, () => undefined, () => this.uploads.delete(id));
  }

  private answerStream(req: IncomingMessage, res: ServerResponse): void {
    const origin = new URL(this.options.url).origin;
    const cors = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Private-Network': 'true', Vary: 'Origin' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' }).end();
      return;
    }
    // One stream per secret, asked for by the app's own page.
    if (req.method !== 'GET' || !this.streamPath || req.url !== this.streamPath || req.headers.origin !== origin || this.destroyed) {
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

  private frame(channel: string, bytes: Uint8Array): Uint8Array[] {
    const name = Buffer.from(channel, 'utf8');
    const head = Buffer.allocUnsafe(STREAM_FRAME_HEAD + name.byteLength + STREAM_LENGTH_BYTES);
    head.writeUInt16LE(name.byteLength, 0);
    name.copy(head, STREAM_FRAME_HEAD);
    head.writeUInt32LE(bytes.byteLength, STREAM_FRAME_HEAD + name.byteLength);
    return [head, bytes];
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

  private closeByteStream(): void {
    if (this.framesTimer) clearTimeout(this.framesTimer);
    this.framesTimer = null;
    this.framesOut = [];
    this.stream?.destroy();
    this.stream = null;
    this.streamPath = null;
    this.uploads.clear();
    this.streamServer?.close();
    this.streamServer?.closeAllConnections();
    this.streamServer = null;
  }

  /** The waiting bytes go BYTES_BATCH_MS from now, with whatever joins them. */
  private scheduleBatch(): void {
    if (this.batchTimer || this.destroyed) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = null;
      if (!this.delivering) void this.deliver();
    }, BYTES_BATCH_MS);
  }

  private clearBatchTimer(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
  }

  private async deliver(): Promise<void> {
    this.delivering = true;
    try {
      while (this.queue.length > 0 && this.cdp && !this.destroyed) {
        const batch = this.queue;
        this.queue = [];
        this.urgent = false;
        // Pushes are for the app's page only: none is sent while another document is shown.
        if (!this.showsAppPage()) continue;
        // Straight to the page's main world as one JSON expression: far cheaper per push than
        // Playwright's argument serialisation. The page is checked again where it runs, since
        // a navigation may have happened meanwhile.
        const expression = `${PAGE_CHECK} === ${JSON.stringify(this.appKey)} && window.${PUSH_ENTRY_NAME} && window.${PUSH_ENTRY_NAME}(${JSON.stringify(batch)})`;
        await this.cdp.send('Runtime.evaluate', { expression, silent: true }).catch(() => undefined);
        // Bytes that came during this delivery wait for company, unless something else is waiting too.
        if (this.queue.length > 0 && !this.urgent) {
          this.scheduleBatch();
          break;
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unreadable address';
  }
}
