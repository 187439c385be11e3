// The desktop-shell port contract on the Chromium stand-in: real pages in Debian's Chromium
// (the app's at its fixed origin, a foreign one over loopback), with the stand-in's bridge
// init script from the build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { listOperations } from '../bridge/contract';
import { POST_ENTRY_NAME } from '../bridge/standin-wire';
import { loadConfig } from '../main/config';
import type { Log } from '../main/log';
import { createPageFiles } from '../main/shell/page-files';
import { createStandinShell, type StandinDrivers } from '../main/shell/standin/adapter';
import { PAGE_URL } from '../main/shell/standin/page-origin';
import type { DesktopShell, ShellWindow } from '../main/shell/port';
import { describeShellContract, type PagePermission, type ShellHarness } from '../tests/shell-contract';

const root = resolve(__dirname, '..');
let userData: string;
let shell: DesktopShell;
let drive: StandinDrivers;
/**
 * Filled by serve and emptied of use in afterAll, which closes each server, so a test that calls
 * serve needs no cleanup of its own.
 */
const servers: Server[] = [];
let pageUrl = '';
let foreignUrl = '';
const log: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Starts a loopback server that gives the same HTML for every path, which is why the caller can
 * append a path such as /offer.html to the returned origin. Port 0 lets the system pick a free
 * port; the number can be read only once the server listens, so the promise resolves inside the
 * listen callback.
 */
function serve(body: string): Promise<string> {
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body));
  servers.push(server);
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-contract-'));
  // The app's page at the stand-in's own origin, answered from a folder of its own.
  const pageRoot = join(userData, 'page');
  mkdirSync(pageRoot);
  writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><title>Pelmarin</title><p>app</p>');
  pageUrl = PAGE_URL;
  foreignUrl = `${await serve('<!doctype html><title>Elsewhere</title><p>not the app</p>')}/offer.html`;
  // The outer parentheses make this an assignment to the module's two variables; without them the
  // line would open a block.
  ({ shell, drive } = await createStandinShell({
    userData,
    resources: join(root, 'resources'),
    appRoot: root,
    bridgeInitScript: join(root, 'dist', 'standin', 'bridge-init.js'),
    page: createPageFiles({ root: pageRoot, config: loadConfig({}), developmentBuild: true }),
    log,
    headless: true,
    version: '0.8.3',
  }));
});

afterAll(async () => {
  // drive is still undefined when beforeAll failed early, and a failing close is swallowed, so the
  // servers and the folder are cleaned up either way.
  await drive?.close().catch(() => undefined);
  for (const s of servers) s.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Operations of other kinds give an empty list and drop out. Object and name are what the page
 * calls to subscribe; the channel labels what arrives.
 */
const SUBSCRIPTIONS = listOperations().flatMap(({ object, name, op }) => (op.kind === 'subscribe' ? [{ object, name, channel: op.channel }] : []));

function pageOf(win: ShellWindow): Page {
  const page = drive.page(win);
  if (!page) throw new Error('the window has no page');
  return page;
}

/**
 * The arguments go into the page as JSON text (the driver's own copy would make an own
 * `__proto__` key the prototype on the way in), byte arrays as lists that become Uint8Array there.
 */
const encode = (args: unknown[]) => JSON.stringify(args.map((a) => (a instanceof Uint8Array ? { u8: [...a] } : a)));

/**
 * Posts through the bridge's entry in the page. The callback runs in the page and sees none of
 * this module's variables, so even the entry's name is handed over as an argument.
 */
async function toBridge(win: ShellWindow, type: 'invoke' | 'send', channel: string, args: unknown[]): Promise<unknown> {
  return pageOf(win).evaluate(
    ([type, channel, text, name]) => {
      // Reverses encode: [Uint8Array(1, 2), 'a'] travels as [{"u8":[1,2]},"a"] and is rebuilt
      // here. Only top-level arguments are converted, so an argument object with a u8 key of its
      // own would also turn into bytes, and undefined arrives as null.
      const decoded = (JSON.parse(text) as unknown[]).map((a) => (a && typeof a === 'object' && 'u8' in a ? new Uint8Array((a as { u8: number[] }).u8) : a));
      const post = (window as unknown as Record<string, (type: string, channel: string, args: unknown[]) => Promise<unknown>>)[name];
      return post(type, channel, decoded);
    },
    [type, channel, encode(args), POST_ENTRY_NAME] as const,
  );
}

/**
 * Turns the browser's different ways of answering into one boolean: true for granted, false for a
 * refusal or a failure.
 */
async function askPage(page: Page, kind: PagePermission): Promise<boolean> {
  return page.evaluate(async (kind) => {
    const media = async (constraints: MediaStreamConstraints) => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        // Only the answer matters, so the tracks are stopped and the device isn't kept in use for
        // later tests.
        stream.getTracks().forEach((t) => t.stop());
        return true;
      } catch {
        return false;
      }
    };
    if (kind === 'microphone') return media({ audio: true });
    if (kind === 'camera') return media({ video: true });
    // A prompt left undecided gives 'default', which counts as not granted, as 'denied' does.
    if (kind === 'notifications') return (await Notification.requestPermission()) === 'granted';
    // The error callback also runs when no position comes within 1500 ms, so false doesn't by
    // itself prove a refusal.
    return new Promise<boolean>((ok) => navigator.geolocation.getCurrentPosition(() => ok(true), () => ok(false), { timeout: 1500 }));
  }, kind);
}

describeShellContract('Chromium stand-in', {
  hasPages: true,
  // A function rather than a ready object, because shell, pageUrl and foreignUrl get their values
  // in beforeAll, after this call has already read its argument.
  async harness(): Promise<ShellHarness> {
    return {
      shell,
      pageUrl,
      foreignUrl,
      // Must run before received: it creates the page's list and subscribes to every push channel.
      // The list lives in the page's window object, so a reload loses it and loaded has to run
      // again.
      async loaded(win) {
        await drive.whenLoaded(win);
        await pageOf(win).evaluate((subscriptions) => {
          const w = window as unknown as Record<string, Record<string, (cb: (...a: unknown[]) => void) => void>> & { received: unknown[] };
          w.received = [];
          // The callback gets only the pushed arguments, so the channel is stored beside them to
          // tell the pushes apart.
          for (const { object, name, channel } of subscriptions) w[object][name]((...args) => w.received.push({ channel, args }));
        }, SUBSCRIPTIONS);
      },
      reload: async (win) => void (await pageOf(win).reload()),
      invoke: (win, channel, args) => toBridge(win, 'invoke', channel, args),
      send: async (win, channel, args) => void (await toBridge(win, 'send', channel, args)),
      // The inner void keeps the opened window from becoming the result that evaluate has to carry
      // back.
      openWindow: async (win, url) => void (await pageOf(win).evaluate((url) => void window.open(url), url)),
      received: (win) => pageOf(win).evaluate(() => (window as unknown as { received: { channel: string; args: unknown[] }[] }).received),
      async closeByUser(win) {
        // The page opens after the window is made; the user closes what is on screen.
        await drive.whenLoaded(win);
        await pageOf(win).close();
        // The shell learns of the closed page a little later, so this polls until the window
        // counts as destroyed. It has no limit of its own; the test's timeout ends a wait that
        // never succeeds.
        while (!win.isDestroyed()) await new Promise((r) => setTimeout(r, 5));
      },
      async crash(win) {
        await drive.whenLoaded(win);
        const cdp = await pageOf(win).context().newCDPSession(pageOf(win));
        // The renderer ends before it answers.
        void cdp.send('Page.crash').catch(() => undefined);
        while (!win.isDestroyed()) await new Promise((r) => setTimeout(r, 5));
      },
      reportsUnknownRequests: true,
      pages: {
        // Returns the address the page ends up at. The page sets its own location, so the
        // navigation comes from the page and not from the driver.
        async navigate(win, url) {
          const page = pageOf(win);
          await page.evaluate((url) => void (location.href = url), url);
          // A refused navigation never leaves pageUrl; the wait then runs out after 2000 ms, the
          // error is dropped, and the unchanged address is the answer.
          await page.waitForURL((u) => u.href !== pageUrl, { timeout: 2000 }).catch(() => undefined);
          await page.waitForLoadState('load').catch(() => undefined);
          return page.url();
        },
        // Without fromForeignFrame the app's page asks for the given kind. With it, a frame
        // showing foreignUrl is added and asks for the microphone, whatever the kind.
        async permission(win, kind, fromForeignFrame = false) {
          const page = pageOf(win);
          if (!fromForeignFrame) return askPage(page, kind);
          await page.evaluate((src) => {
            const frame = document.createElement('iframe');
            // A frame of another origin may use these devices only when its embedder delegates
            // them. Without this the browser would refuse by itself, and the answer would say
            // nothing about the shell.
            frame.allow = 'microphone; camera';
            frame.src = src;
            document.body.append(frame);
            return new Promise((ok) => frame.addEventListener('load', ok, { once: true }));
          }, foreignUrl);
          // Matched by the exact address, so a frame that was kept from loading foreignUrl isn't
          // found.
          const frame = page.frames().find((f) => f.url() === foreignUrl);
          // The page's policy refuses frames of other origins: such a frame has nothing to ask with.
          if (!frame) return false;
          return frame.evaluate(async () => {
            try {
              const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
              stream.getTracks().forEach((t) => t.stop());
              return true;
            } catch {
              return false;
            }
          });
        },
      },
    };
  },
  // Closes only the pages of the windows still open; the shell and the servers serve the next test
  // and end in afterAll. A page that fails to close doesn't stop the loop.
  async release() {
    for (const win of shell.windows.all()) await drive.page(win)?.close().catch(() => undefined);
  },
});
