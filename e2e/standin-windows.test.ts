// The stand-in's windows as the desktop's behave: backend event streams arrive as they are sent,
// a window stays on the app's page and only that page hears the host, and a page's focus is a
// window's focus.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../bridge/types';
import type { StandIns } from '../dev/index';
import type { Log } from '../main/log';
import type { StandinApp } from '../main/shell/standin/app';
import { startWorld, type World } from './world';

/**
 * One world serves the whole file and the tests run in order against the same windows, so what one
 * test leaves is where the next begins. The session store test signs the main window in and leaves
 * it on a session's overview, and the navigation test then takes that address as the one that must
 * survive. `lines` and `foreignSaw` are filled from callbacks while the tests poll or read them,
 * and neither is emptied between tests.
 */
let world: World;
let standIns: StandIns;
let app: StandinApp;
let main: Page;
let hud: Page;
let session: AuthSession;
/**
 * All three levels land in this one list, each call as one string with its arguments joined by
 * spaces, so a test can look for a message without knowing its level.
 */
const lines: string[] = [];
const log: Log = {
  info: (...a) => void lines.push(a.map(String).join(' ')),
  warn: (...a) => void lines.push(a.map(String).join(' ')),
  error: (...a) => void lines.push(a.map(String).join(' ')),
};

// A page of somebody else's on loopback: it tells its server whether it loaded and what it heard of the host.
let foreign: Server;
let foreignOrigin: string;
const foreignSaw: string[] = [];
/**
 * The first report goes out as soon as the script runs, as "bridge:undefined" where the host
 * exposes nothing. The second comes only if a bridge exists and pushes a session, and it would
 * show the token leaking.
 */
const FOREIGN_PAGE = `<!doctype html><title>elsewhere</title><script>
  const tell = (what) => fetch('/tell', { method: 'POST', body: what });
  tell('bridge:' + typeof window.authAPI);
  if (window.authAPI) window.authAPI.onSession((s) => tell('heard:' + (s && s.accessToken)));
</script>`;

beforeAll(async () => {
  foreign = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Noted when the request has ended, so the body is complete: a page load gives "GET
      // /elsewhere" and a report gives "POST /tell bridge:undefined".
      foreignSaw.push(`${req.method} ${req.url}${body ? ` ${body}` : ''}`);
      res.writeHead(200, { 'content-type': 'text/html' }).end(req.method === 'GET' ? FOREIGN_PAGE : '');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin can't be built before this.
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  world = await startWorld({ name: 'windows', stepMs: 50, log });
  ({ standIns, app, main, hud } = world);
  session = world.sessionFor();
});

afterAll(async () => {
  // Both may still be unset when the set-up failed part way, hence the optional calls.
  await world?.close();
  foreign?.close();
});

describe('backend event streams', () => {
  it('reach the page as each message is sent, while the stream stays open', async () => {
    const { id } = standIns.backend.control.seedSession({ status: 'analysed' });
    const url = `${app.config.backendUrl}/sessions/${id}/stream?token=${encodeURIComponent(session.accessToken)}`;
    const heard = main.evaluate(
      (u) =>
        new Promise<{ data: string; ms: number }>((resolve, reject) => {
          // The clock runs in the page and starts before the stream is opened, so the time
          // includes connecting but not the test's own round trip to the browser.
          const started = performance.now();
          const stream = new EventSource(u);
          stream.onmessage = (m) => resolve({ data: m.data, ms: performance.now() - started });
          setTimeout(() => reject(new Error('no message within 5 s')), 5000);
          // The stream outlives this evaluation: resolving the promise doesn't close it, and a
          // later evaluation needs this handle to do so.
          (window as unknown as { openStream: EventSource }).openStream = stream;
        }),
      url,
    );
    const { data, ms } = await heard;
    expect(JSON.parse(data)).toEqual({ status: 'analysed' });
    // A transport that held the answer back until the stream ended would deliver nothing here,
    // because the stream is still open, and the 5 s timer would reject.
    expect(ms).toBeLessThan(1000);
    expect(standIns.backend.control.openStreams(id, 'status')).toBe(1);
    await main.evaluate(() => (window as unknown as { openStream: EventSource }).openStream.close());
  });

  it("let the session store's analysis wait end with the analysis when the backend finishes", async () => {
    // The pages take this push as a sign-in. The main window then shows its introductory steps,
    // which have to be skipped before Home appears.
    app.host.windows.broadcast('auth:session', session);
    await main.getByRole('button', { name: 'Step 5 of 5' }).click();
    await main.getByRole('button', { name: 'Skip for now' }).click();
    await main.getByRole('heading', { name: /^Good (morning|afternoon|evening)\b/ }).waitFor();
    const { id } = standIns.backend.control.seedSession({ status: 'analysing' });
    app.host.windows.toWindow(app.host.windows.mainWindow, 'navigate', `/session/overview?session=${id}`);
    // The open session is being analysed: the store waits on its status stream.
    await expect.poll(() => standIns.backend.control.openStreams(id, 'status')).toBe(1);
    const notified = () => lines.some((l) => l.includes(`[notify] analysis-ready received — sessionId=${id}`));
    // Checked before the new analysis is requested, so that the line found afterwards can only
    // come from that analysis.
    expect(notified()).toBe(false);
    // The backend analyses it again; the status stream brings the end, and the store reports it ready.
    const res = await fetch(`${app.config.backendUrl}/sessions/${id}/analyses`, { method: 'POST', headers: { Authorization: `Bearer ${session.accessToken}` } });
    expect(res.ok).toBe(true);
    await expect.poll(notified, { timeout: 4000 }).toBe(true);
  });
});

describe('the app page in its windows', () => {
  it('refuses a navigation to another page: the window stays, the other page never loads, and the pushes keep reaching the app', async () => {
    await main.evaluate(() => {
      // The list lives on the page's own window object, so a reload or a change of document would
      // lose it. Finding the token in it later shows that the document stayed as well as that the
      // push arrived.
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      window.authAPI.onSession((s) => w.heard.push(s?.accessToken ?? null));
    });
    const appUrl = main.url();
    // The wait is set up before the navigation starts; set up afterwards, it could miss the
    // failure.
    const refused = main.waitForEvent('requestfailed', (r) => r.url().startsWith(foreignOrigin));
    await main.evaluate((u) => void (window.location.href = u), `${foreignOrigin}/elsewhere`);
    await refused;
    app.host.windows.broadcast('auth:session', session);
    await expect.poll(() => main.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([session.accessToken]);
    expect(main.url()).toBe(appUrl);
    // Not even the GET was received, so the request was stopped before it reached the server.
    expect(foreignSaw).toEqual([]);
  });

  it('takes a window that reached another document without the network back to the app page', async () => {
    // A blank page sends no request that could be refused, so here the window does leave the app
    // page for a moment and has to be brought back.
    await hud.evaluate(() => void (window.location.href = 'about:blank'));
    await expect.poll(() => hud.url()).toBe(`${app.pageUrl}?view=hud`);
    await hud.locator('[data-view="hud"]').waitFor();
    // The address alone would not show that the returned page has its bridge again.
    expect(await hud.evaluate(() => typeof window.captureAPI.onAudioChunk)).toBe('function');
  });

  it('opens no window for a new-window link: http, https and mailto go to the system browser, other schemes nowhere', async () => {
    const popups: string[] = [];
    const onPage = (p: Page) => void popups.push(p.url());
    // Listening on the context catches a new page whichever window opened it.
    app.drive.context().on('page', onPage);
    const opened = `${foreignOrigin}/opened`;
    await main.evaluate(
      ({ opened }) => {
        window.open('mailto:support@pelmarin.app');
        window.open('file:///etc/passwd');
        // The click on a `_blank` link covers the second way of asking for a window, next to
        // `window.open`.
        const link = document.createElement('a');
        link.href = opened;
        link.target = '_blank';
        link.textContent = 'terms';
        document.body.appendChild(link);
        link.click();
      },
      { opened },
    );
    // The comparison is exact and ordered, so the `file:` address would show up here if it had
    // been passed on.
    await expect.poll(() => app.drive.openedExternally()).toEqual(['mailto:support@pelmarin.app', opened]);
    await expect.poll(() => lines.filter((l) => l.includes('refused to open a link that is not http, https or mailto')).length).toBe(1);
    app.drive.context().off('page', onPage);
    expect(popups).toEqual([]);
  });
});

describe('window focus', () => {
  it('starts a retry pass of the upload queue when a window gains focus', async () => {
    // The upload must stay queued through both focus changes: the line counted below names one
    // pending upload each time.
    await app.host.upload.queue.addToQueue('c9a1e2f0-5b7d-4e3a-9f21-6d8c4b2a1e07', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    const passes = () => lines.filter((l) => l.includes('[upload-queue] retrying 1 pending upload(s)')).length;
    // Counted rather than taken as zero, since earlier focus changes may have logged passes too.
    const before = passes();
    await hud.bringToFront();
    await expect.poll(passes).toBe(before + 1);
    await main.bringToFront();
    await expect.poll(passes).toBe(before + 2);
  });
});
