// The Electron page protocol over a fake of the two Electron objects it uses (Electron's
// runtime cannot run here); the development server is a real one on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { createPageFiles } from '../page-files';
import { isSamePage } from '../page-url';
import type { ElectronApi } from './api';
import { PAGE_URL, registerPageScheme, servePageProtocol } from './page-protocol';

/**
 * Records what the protocol code registers. Setting a scheme's handler again replaces the old one,
 * so each test serves its own files without any clean-up.
 */
const electron = {
  privileged: [] as unknown[],
  handlers: new Map<string, Parameters<ElectronApi['protocol']['handle']>[1]>(),
};
const protocol: ElectronApi['protocol'] = {
  registerSchemesAsPrivileged: (schemes) => void electron.privileged.push(...schemes),
  handle: (scheme, handler) => void electron.handlers.set(scheme, handler),
};
/**
 * Node's own fetch, so requests for the development server really travel over loopback.
 */
const net: ElectronApi['net'] = { fetch: (input, init) => fetch(input, init) };

let dir: string;
let devServer: Server;
let devServerUrl: string;
/**
 * A different backend from the one in the development server's config.js, so the address in a
 * script shows which side answered.
 */
const config = loadConfig({ PELMARIN_BACKEND_URL: 'https://api.staging.pelmarin.app/api/v1' });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelmarin-page-protocol-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pelmarin</title>');
  devServer = createServer((req, res) => {
    // This config.js must never reach the page: were it passed through, the test would find the
    // wrong backend. The other answers repeat the URL they were asked for, which shows that path
    // and query arrived intact.
    if (req.url === '/config.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.__PELMARIN_CONFIG__ = {"backendUrl":"https://api.pelmarin.app/api/v1"};');
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>dev ${req.url}</title>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => devServer.listen(0, '127.0.0.1', ok));
  devServerUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => devServer.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks the handler up on each call and so uses the latest registration. servePageProtocol must
 * have run first, or there is no handler to call.
 */
async function get(url: string) {
  const response = await electron.handlers.get('app')!(new Request(url));
  return { status: response.status, csp: response.headers.get('content-security-policy'), body: await response.text() };
}

describe('the page in Electron', () => {
  it("is a standard, secure origin of its own, which the host's sender check recognises", () => {
    registerPageScheme(protocol);
    // Expects exactly one entry, so no other test may register the scheme before this one.
    expect(electron.privileged).toEqual([{ scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) }]);
    expect(isSamePage(`${PAGE_URL}?view=hud#/home`, PAGE_URL)).toBe(true);
    expect(isSamePage('app://elsewhere/index.html', PAGE_URL)).toBe(false);
  });

  it.each([
    ['a packaged build', false],
    ['a development build', true],
  ])("in %s carries the host's configuration and the policy made from it", async (_name, developmentBuild) => {
    const files = createPageFiles({ root: dir, config, developmentBuild });
    servePageProtocol({ files, devServerUrl: developmentBuild ? devServerUrl : null }, { protocol, net });

    const script = await get('app://pelmarin/config.js');
    expect(script.body).toContain('"backendUrl":"https://api.staging.pelmarin.app/api/v1"');
    const page = await get(`${PAGE_URL}?view=hud`);
    expect(page.status).toBe(200);
    // The development server sees the query, while a packaged build picks the file by pathname
    // alone and ignores it.
    expect(page.body).toBe(developmentBuild ? '<!doctype html><title>dev /index.html?view=hud</title>' : '<!doctype html><title>Pelmarin</title>');
    expect(page.csp).toBe(files.csp);
    expect(page.csp).toContain('https://api.staging.pelmarin.app');
    expect(page.csp!.includes('http://127.0.0.1:*')).toBe(developmentBuild);
    // The host is compared before the development branch, so a foreign host gets 404 in both
    // builds.
    expect((await get('app://elsewhere/index.html')).status).toBe(404);
  });

  it("in a development build passes through only the development server's own paths, never another host's", async () => {
    const asked: string[] = [];
    // Same address as the development server but another port, hence another origin. It notes
    // every request that reaches it.
    const other = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('stolen()');
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const otherHost = `127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      const files = createPageFiles({ root: dir, config, developmentBuild: true });
      servePageProtocol({ files, devServerUrl }, { protocol, net });
      const rows = [`app://pelmarin//${otherHost}/x.js`, `app://pelmarin///${otherHost}/x.js`, `app://pelmarin/\\${otherHost}/x.js`];
      const answers = [];
      for (const url of rows) answers.push([url, (await get(url)).status]);
      expect(answers).toEqual(rows.map((url) => [url, 404]));
      // A 404 alone could hide a request that was sent and its answer dropped; the empty list
      // proves that none went out.
      expect(asked).toEqual([]);
      // A path of the development server itself still comes from it.
      expect(await get('app://pelmarin/src/main.tsx')).toMatchObject({ status: 200, body: '<!doctype html><title>dev /src/main.tsx</title>' });
    } finally {
      await new Promise((ok) => other.close(ok));
    }
  });
});
