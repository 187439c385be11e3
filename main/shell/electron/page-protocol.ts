// The app's page in Electron, at app://pelmarin/: the host answers every request of that
// origin, config.js and the content-security policy included, from its own configuration.
// A development build passes the other files through from the development server.
import type { PageFiles } from '../page-files';
import type { ElectronApi } from './api';

const SCHEME = 'app';
const HOST = 'pelmarin';
export const PAGE_URL = `${SCHEME}://${HOST}/index.html`;

export interface PageProtocolOptions {
  files: PageFiles;
  /** The development server that serves the page's files in a development build; null in a packaged one. */
  devServerUrl: string | null;
}

/** Before the app is ready: a standard, secure origin (local storage, the microphone, module scripts). */
export function registerPageScheme(protocol: ElectronApi['protocol']): void {
  protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, codeCache: true } }]);
}

/** Once the app is ready, before any window loads. */
export function servePageProtocol({ files, devServerUrl }: PageProtocolOptions, { protocol, net }: Pick<ElectronApi, 'protocol' | 'net'>): void {
  protocol.handle(SCHEME, async (request) => {
    const url = new URL(request.url);
    if (url.host !== HOST) return new Response('Not found', { status: 404 });
    if (devServerUrl && url.pathname !== '/config.js') {
      // Only the development server's own paths: a path that begins with "//" would name another host.
      const target = new URL(url.pathname + url.search, devServerUrl);
      if (target.origin !== new URL(devServerUrl).origin) return new Response('Not found', { status: 404 });
      const upstream = await net.fetch(target.href, { method: request.method });
      const headers = new Headers(upstream.headers);
      for (const [name, value] of Object.entries(files.headersFor(upstream.headers.get('content-type') ?? 'application/octet-stream'))) headers.set(name, value);
      return new Response(upstream.body, { status: upstream.status, headers });
    }
    const answer = files.answer(request.method, url.pathname);
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
  });
}
