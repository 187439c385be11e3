// The stand-in's windows load the app's page from one fixed origin that no network
// serves: request interception answers it from the built page. The origin is the same
// at every start, so the page's local storage (settings, device id) survives restarts,
// as it does in the desktop app.
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { PageFiles } from '../page-files';

/** A name that can never resolve (.invalid), so nothing leaves the machine if a request slips past the interception. */
const PAGE_ORIGIN = 'https://app.pelmarin.invalid';
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

const answerOf = (files: PageFiles, method: string, url: string) => files.answer(method, new URL(url).pathname);

/** For every page of the context. */
export async function servePageOrigin(context: BrowserContext, files: PageFiles): Promise<void> {
  // The page records the microphone, writes to the clipboard (the copy actions) and, in a
  // development build, calls servers on loopback; the app's own page gets these, nothing else does.
  await context.grantPermissions(['microphone', 'clipboard-write', 'local-network-access'], { origin: PAGE_ORIGIN });
  await context.route(
    (url) => url.origin === PAGE_ORIGIN,
    async (route: Route) => {
      const request = route.request();
      const answer = answerOf(files, request.method(), request.url());
      await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
    },
  );
}

/**
 * For a window's page, before it loads: Playwright's routing passes by requests it cannot
 * tie to a frame (the audio worklet's module script), so the window answers its page's
 * requests on a DevTools session of its own, which sees them all.
 */
export async function servePageTo(page: Page, files: PageFiles): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Fetch.requestPaused', ({ requestId, request }) => {
    const answer = answerOf(files, request.method, request.url);
    void cdp
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(answer.body).toString('base64'),
      })
      .catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${PAGE_ORIGIN}/*`, requestStage: 'Request' }] });
}
