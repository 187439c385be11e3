import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Log } from '../main/log';
import { startStandinApp, type StandinApp } from '../main/shell/standin/app';

// A backend that sends no CORS headers at all and refuses preflights: only the host's rewrite lets the page through.
let server: Server;
let app: StandinApp;
let userData: string;
const seen: string[] = [];
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    if (req.method === 'OPTIONS') return void res.writeHead(405).end();
    res.writeHead(200, { 'content-type': 'text/markdown', 'content-disposition': 'attachment; filename="q3.md"' }).end('# Q3');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-cors-'));
  app = await startStandinApp({ env: { PELMARIN_BACKEND_URL: `${origin}/api/v1` }, userData, log: quiet, headless: true });
  await app.drive.whenLoaded(app.host.windows.mainWindow!);
});

afterAll(async () => {
  await app?.close();
  server?.close();
  rmSync(userData, { recursive: true, force: true });
});

it("lets the page call the backend and read the export's file name through the host's CORS rewrite", async () => {
  const page = app.drive.page(app.host.windows.mainWindow!)!;
  const result = await page.evaluate(async (url) => {
    // The Authorization header and the JSON content type each make Chromium send a preflight
    // first. Script can read content-disposition across origins only if the response exposes it.
    const res = await fetch(url, { method: 'POST', headers: { Authorization: 'Bearer t1', 'Content-Type': 'application/json' }, body: '{}' });
    return { status: res.status, disposition: res.headers.get('content-disposition'), body: await res.text() };
  }, `${app.config.backendUrl}/sessions/s1/export/markdown`);
  expect(result).toEqual({ status: 200, disposition: 'attachment; filename="q3.md"', body: '# Q3' });
  // The configured base ends in /api/v1, so /sessions/s1/export/markdown arrives with that prefix.
  // Other recorded requests do not matter here.
  expect(seen).toContain('POST /api/v1/sessions/s1/export/markdown Bearer t1');
});
