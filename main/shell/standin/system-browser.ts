// The stand-in's "system browser": a Chromium of its own, apart from the app's windows,
// launched on first use (or at start when its DevTools endpoint is asked for, so the
// address can be printed). Headed beside the windows when there is a display, so a person
// can click through a provider's consent page; on the DevTools endpoint for scripts and
// tests. Its profile lives in the user-data folder and is emptied when the browser closes
// (and at the next start, after a crash): a sign-in's callback address carries its tokens, and
// no history, cache or session file may keep them in plain text.
//
// A pelmarin:// navigation in it (the desktop-callback page's, a link click) comes back to
// the host as the operating system's open-URL event. Chromium aborts a navigation to an
// unknown scheme and its request event has lost the fragment; CDP's
// Page.frameRequestedNavigation still reports the whole URL, so that is the hook.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { redactUrl, type Log } from '../../log';
import { launchSeparateChromium } from './chromium';

export interface SystemBrowserOptions {
  executablePath: string;
  headless: boolean;
  profile: string;
  /** Offer a DevTools endpoint on 127.0.0.1 (any free port). */
  devtools: boolean;
  log: Log;
  /** A pelmarin: URL the browser was sent to. */
  onAppLink(url: string): void;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
  /** The browser's context, launching it when needed. */
  context(): Promise<BrowserContext>;
  /** Its DevTools endpoint once it runs with one; null otherwise. */
  devtoolsUrl(): string | null;
  close(): Promise<void>;
}


export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  const { log } = options;
  let running: Promise<BrowserContext> | null = null;
  let endpoint: string | null = null;
  let closed = false;
  // Pages that have handed a pelmarin: link back: their aborted load is the sign-in's end, not a failure.
  const handedBack = new WeakSet<Page>();
  const watched = new WeakMap<Page, Promise<void>>();
  // The first tab a headed browser opens with; used for the first URL rather than closed,
  // since a headed Chromium cannot open a tab once its last one is gone.
  let blank: Page | null = null;
  const empty = () => {
    try {
      rmSync(options.profile, { recursive: true, force: true });
    } catch (err) {
      log.warn('[standin] could not empty the system browser profile:', String(err));
    }
  };
  empty();

  function context(): Promise<BrowserContext> {
    if (closed) return Promise.reject(new Error('the system browser has been closed'));
    running ??= launchSeparateChromium(options)
      .then(({ context, devtoolsUrl }) => {
        endpoint = devtoolsUrl;
        if (endpoint) log.info(`[standin] system browser DevTools endpoint: ${endpoint}`);
        context.on('page', (page) => void watch(page));
        context.once('close', () => {
          running = null;
          endpoint = null;
          empty();
        });
        blank = context.pages().find((p) => p.url() === 'about:blank') ?? null;
        for (const page of context.pages()) void watch(page);
        return context;
      })
      .catch((err) => {
        running = null;
        throw err;
      });
    return running;
  }

  function watch(page: Page): Promise<void> {
    let watching = watched.get(page);
    if (!watching) {
      watching = page
        .context()
        .newCDPSession(page)
        .then(async (cdp) => {
          cdp.on('Page.frameRequestedNavigation', ({ url }) => {
            if (!url.startsWith('pelmarin:')) return;
            handedBack.add(page);
            log.info(`[standin] the browser opened ${redactUrl(url)}`);
            options.onAppLink(url);
          });
          await cdp.send('Page.enable');
        })
        .catch((err) => log.warn('[standin] could not watch a browser tab:', String(err)));
      watched.set(page, watching);
    }
    return watching;
  }

  return {
    context,
    async open(url) {
      const ctx = await context();
      let page = blank && !blank.isClosed() ? blank : null;
      blank = null;
      page ??= await ctx.newPage();
      await watch(page);
      void page.bringToFront().catch(() => undefined);
      // The page loads on its own time, as in a real browser; a page that fails to load is the user's to see.
      void page.goto(url).catch(() => {
        if (!handedBack.has(page) && !page.isClosed()) log.warn(`[standin] the browser could not load ${redactUrl(url)}`);
      });
    },
    devtoolsUrl: () => endpoint,
    async close() {
      closed = true;
      const ctx = await running?.catch(() => null);
      await ctx?.close().catch(() => undefined);
      empty();
    },
  };
}
