// Serves the built page on loopback for the Chromium stand-in, with the page's
// config script made from the host's configuration.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface PageServer {
  /** The page's URL, without query. */
  pageUrl: string;
  origin: string;
  close(): Promise<void>;
}

export async function startPageServer(root: string, configScript: string, port = 0): Promise<PageServer> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let path: string;
    try {
      // The base address only lets a bare path parse. Decoding comes before the containment check,
      // so an escaped '../' is seen there as what it is; a broken escape such as '/%zz' throws and
      // gets a 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // Answered before the disk is looked at, so a config.js in the root folder never takes this
    // one's place.
    if (path === '/config.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' }).end(configScript);
      return;
    }
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    // The separator matters: with base /srv/page, '/..%2fpage-old%2fa.js' becomes
    // /srv/page-old/a.js, which a bare prefix test would let through. The base folder itself
    // passes here and gets its 404 from the isFile test.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageUrl: `${origin}/index.html`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
