// The app's page as the host serves it, in every shell: the built files, and the config
// script and content-security policy made from the host's configuration at run time, so
// that the page always talks to the servers the host talks to.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pageConfigScript, type AppConfig } from '../config';
import { contentSecurityPolicy } from '../csp';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface PageFiles {
  /** The policy every answer carries. */
  readonly csp: string;
  /** Answers one request for a path of the page's origin. */
  answer(method: string, pathname: string): PageAnswer;
  /** The headers of a page file served by someone else (the development server). */
  headersFor(contentType: string): Record<string, string>;
}

export interface PageFilesOptions {
  /** The built page's folder (dist/renderer). */
  root: string;
  config: AppConfig;
  developmentBuild: boolean;
}

export function createPageFiles({ root, config, developmentBuild }: PageFilesOptions): PageFiles {
  const base = resolve(root);
  const csp = contentSecurityPolicy(config, developmentBuild);
  const script = new TextEncoder().encode(pageConfigScript(config, { developmentBuild }));
  const headersFor = (contentType: string) => ({ 'content-type': contentType, 'content-security-policy': csp, 'cache-control': 'no-store' });
  const text = (status: number, body: string): PageAnswer => ({ status, headers: headersFor('text/plain; charset=utf-8'), body: new TextEncoder().encode(body) });

  return {
    csp,
    headersFor,
    answer(method, pathname) {
      if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
      let path: string;
      try {
        path = decodeURIComponent(pathname);
      } catch {
        return text(400, 'Bad request');
      }
      if (path === '/config.js') return { status: 200, headers: headersFor(TYPES['.js']), body: script };
      const file = normalize(join(base, path === '/' ? 'index.html' : path));
      if (!file.startsWith(base + sep) || path.includes('\0')) return text(404, 'Not found');
      try {
        if (!statSync(file).isFile()) return text(404, 'Not found');
        return { status: 200, headers: headersFor(TYPES[extname(file)] ?? 'application/octet-stream'), body: readFileSync(file) };
      } catch {
        return text(404, 'Not found');
      }
    },
  };
}
