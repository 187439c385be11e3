// One window of the Chromium stand-in: a page of the app's browser context that behaves as
// an Electron window with the app's page does. It stays on the app's page (navigations
// away from it are refused), only the app's page gets the bridge and its pushes, focus is
// real page focus, and answers of the rewritten origins get their headers rewritten while
// their bodies stream through untouched.
import type { ServerResponse } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { BINDING_NAME, PUSH_ENTRY_NAME, type UploadTicket } from '../../../bridge/standin-wire';
import type { Log } from '../../log';
import { isSamePage } from '../page-url';
import type { HeaderRewrite, Rect, ShellWindow, WindowOptions } from '../port';
import { ByteStream } from './byte-stream';
import { PushBatcher } from './push-batch';
import { continueResponseParams, type CdpHeader } from './response-headers';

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

/** Where a hidden window on a display goes. */
export const OFF_DISPLAY = -32_000;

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
  private readonly pushes: PushBatcher;
  /** Byte arrays to the page on a stream of their own, and from it on a socket each. */
  private readonly bytes: ByteStream;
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
    this.bytes = new ByteStream({ pageUrl: options.url, role: options.role, log, isDestroyed: () => this.destroyed });
    this.pushes = new PushBatcher({
      isOpen: () => this.cdp !== null && !this.destroyed,
      showsAppPage: () => this.showsAppPage(),
      evaluate: async (batch) => {
        // Straight to the page's main world as one JSON expression: far cheaper per push than
        // Playwright's argument serialisation. The page is checked again where it runs, since
        // a navigation may have happened meanwhile.
        const expression = `${PAGE_CHECK} === ${JSON.stringify(this.appKey)} && window.${PUSH_ENTRY_NAME} && window.${PUSH_ENTRY_NAME}(${JSON.stringify(batch)})`;
        await this.cdp?.send('Runtime.evaluate', { expression, silent: true }).catch(() => undefined);
      },
    });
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
      this.bytes.dropUploads();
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
    this.pushes.clear();
    this.bytes.close();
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

  /** The byte stream the page holds open, or null. */
  get stream(): ServerResponse | null {
    return this.bytes.openStream;
  }

  /** Pushes to the page: a push of one byte array on the byte stream once it is open, any other in the batches. */
  send = (channel: string, args: unknown[]) => {
    if (this.destroyed || !this.cdp) return;
    const bytes = args.some((a) => a instanceof Uint8Array);
    // Bytes go on the stream once it is open, unless bytes still wait in a batch (they would be overtaken).
    if (bytes && this.bytes.isOpen && args.length === 1 && !this.pushes.busy && !this.pushes.holdsBytes()) {
      if (!this.showsAppPage()) return;
      this.bytes.write(channel, args[0] as Uint8Array);
      return;
    }
    this.pushes.push(channel, args, bytes);
  };

  /** See ByteStream.open. */
  openByteStream(): Promise<string | null> {
    return this.bytes.open();
  }

  /** See ByteStream.openUpload. */
  openUpload(length: unknown): Promise<UploadTicket | null> {
    return this.bytes.openUpload(length);
  }

  /**
   * Forgets the uploads no message has taken: the page sends its messages one after the other,
   * so once one has arrived, what is left was meant for one that never came.
   */
  dropUploads(): void {
    this.bytes.dropUploads();
  }

  /** The bytes of a whole upload of this window, once: a message can name only an upload its page made. */
  takeUpload(id: unknown): Uint8Array {
    return this.bytes.takeUpload(id);
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unreadable address';
  }
}
