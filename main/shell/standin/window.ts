// One window of the Chromium stand-in: a page of the app's browser context that behaves as
// an Electron window with the app's page does. It stays on the app's page (navigations
// away from it are refused), only the app's page gets the bridge and its pushes, focus is
// real page focus, and answers of the rewritten origins get their headers rewritten while
// their bodies stream through untouched.
import type { CDPSession, Page } from 'playwright-core';
import { BINDING_NAME, BYTES_KEY, PUSH_ENTRY_NAME, type PushBatch } from '../../../bridge/standin-wire';
import type { Log } from '../../log';
import { isSamePage } from '../../windows/windows';
import type { HeaderRewrite, Rect, ShellWindow, WindowOptions } from '../port';
import { continueResponseParams, type CdpHeader } from './response-headers';

type Listener = () => void;

export interface HeaderRewriting {
  origins: string[];
  rewrite: HeaderRewrite;
}

/** The page's identity as a script sees it: protocol, host and path (query and fragment may differ). */
export function pageKey(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

const PAGE_CHECK = `location.protocol + '//' + location.host + location.pathname`;

/**
 * The init script of one window: the bridge exists only in a document of the app's page; a
 * focus of that page is reported to the host, and so is a new window it asks for, which
 * then does not open (the host decides where the link goes, as Electron's handler does).
 */
export function windowInitScript(appUrl: string, bridgeBundle: string): string {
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
  private readyShown = false;
  private returning = false;
  private listeners = { loaded: [] as Listener[], ready: [] as Listener[], focus: [] as Listener[], closed: [] as Listener[] };
  private openHandler: ((url: string) => void) | null = null;
  readonly loaded: Promise<void>;
  private markLoaded!: () => void;
  private failLoad!: (err: Error) => void;
  private readonly appKey: string;

  constructor(
    readonly options: WindowOptions,
    private readonly log: Log,
    private readonly headless: boolean,
  ) {
    this.role = options.role;
    this.appKey = pageKey(options.url);
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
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
    page.on('popup', (popup) => void this.divertPopup(popup));
    page.on('pageerror', (err) => this.log.error(`[standin] ${this.role} page error:`, err.message));

    await page.addInitScript({ content: windowInitScript(this.options.url, bridgeBundle) });
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this.onPaused(event as PausedRequest));
    await this.interceptRequests(rewriting);
    if (this.headless) await page.setViewportSize({ width: this.options.width, height: this.options.height });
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
    return this.page !== null && this.isAppPage(this.page.url());
  }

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
    this.failLoad(new Error(`the ${this.role} window was closed before its page loaded`));
    for (const l of this.listeners.closed) l();
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  show = () => {
    this.visible = true;
    // Bringing the page to the front gives it focus, which reports itself, as a shown window's does.
    void this.page?.bringToFront().catch(() => undefined);
  };
  hide = () => {
    this.visible = false;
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
    if (this.headless) void this.page?.setViewportSize({ width, height }).catch(() => undefined);
    else void this.setWindowBounds({ width, height });
  };
  setPosition = (x: number, y: number) => {
    this.bounds = { ...this.bounds, x, y };
    if (!this.headless) void this.setWindowBounds({ left: x, top: y });
  };
  onPageLoaded = (l: Listener) => void this.listeners.loaded.push(l);
  onReadyToShow = (l: Listener) => void this.listeners.ready.push(l);
  onFocus = (l: Listener) => void this.listeners.focus.push(l);
  onClosed = (l: Listener) => void this.listeners.closed.push(l);
  setWindowOpenHandler = (h: (url: string) => void) => {
    this.openHandler = h;
  };

  /** On a display the window is a window of its own, sized and placed as the host asks. */
  private async setWindowBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    if (!this.cdp) return;
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // a window that is gone or cannot be moved keeps its place
    }
  }

  /**
   * Pushes queued while a delivery is in flight go together in the next one, so a
   * burst costs one page round trip instead of one per push, and order is kept.
   */
  send = (channel: string, args: unknown[]) => {
    if (this.destroyed || !this.cdp) return;
    this.queue.push([channel, args.map(toPageValue)]);
    if (!this.delivering) void this.deliver();
  };

  private async deliver(): Promise<void> {
    this.delivering = true;
    try {
      while (this.queue.length > 0 && this.cdp && !this.destroyed) {
        const batch = this.queue;
        this.queue = [];
        // Pushes are for the app's page only: none is sent while another document is shown.
        if (!this.showsAppPage()) continue;
        // Straight to the page's main world as one JSON expression: far cheaper per push than
        // Playwright's argument serialisation. The page is checked again where it runs, since
        // a navigation may have happened meanwhile.
        const expression = `${PAGE_CHECK} === ${JSON.stringify(this.appKey)} && window.${PUSH_ENTRY_NAME} && window.${PUSH_ENTRY_NAME}(${JSON.stringify(batch)})`;
        await this.cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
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
