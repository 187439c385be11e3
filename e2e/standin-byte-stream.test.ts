// The stand-in carries pushes of bytes (the relayed system audio) to the app's page on a loopback
// stream of its window, whose address only the app's page of that window is told; byte arrays
// from the page come back on sockets of the same server.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BINDING_NAME } from '../bridge/standin-wire';
import type { StandinApp } from '../main/shell/standin/app';
import { appPageInFrame, openApp, quiet } from './world';

let app: StandinApp;
let main: Page;
let hud: Page;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-e2e-stream-'));
  ({ app, main, hud } = await openApp({ env: {}, userData, log: quiet }));
});

afterAll(async () => {
  await app?.close();
  rmSync(userData, { recursive: true, force: true });
});

const CHUNK = 3840;
function chunk(seq: number): Buffer {
  const b = Buffer.alloc(CHUNK, seq & 0xff);
  b.writeUInt32LE(seq, 0);
  return b;
}

/** Asks the raw binding for a stream address, as a page could. */
const askStream = (page: Page | NonNullable<ReturnType<Page['mainFrame']>>) =>
  page.evaluate((name) => {
    const raw = (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)[name];
    return raw({ type: 'stream', channel: '', args: [] }).then((a) => a, (e: Error) => `refused: ${e.message}`);
  }, BINDING_NAME);

/** Asks the raw binding where to send a byte array of this length, as a page could. */
const askUpload = (page: Page | NonNullable<ReturnType<Page['mainFrame']>>, length: number) =>
  page.evaluate(
    ([name, length]) => {
      const raw = (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)[name];
      return raw({ type: 'upload', channel: '', args: [length] }).then((a) => a, (e: Error) => `refused: ${e.message}`);
    },
    [BINDING_NAME, length] as const,
  );

/** Opens a WebSocket by hand: the status the server answers the upgrade with. */
function upgrade(address: string, origin: string | null): Promise<number> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    if (origin) headers.Origin = origin;
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pushes of bytes through the stand-in shell', () => {
  it('reach the HUD page on its loopback stream, every chunk whole and in order, frames split anywhere', async () => {
    const total = 400;
    await hud.evaluate(() => {
      const w = window as unknown as { got: number[]; bad: number };
      w.got = [];
      w.bad = 0;
      window.captureAPI.onAudioChunk((c) => {
        const seq = new DataView(c.buffer, c.byteOffset, c.byteLength).getUint32(0, true);
        w.got.push(seq);
        // Each chunk owns exactly its buffer, so the HUD can transfer it to its worklet.
        if (c.byteOffset !== 0 || c.buffer.byteLength !== c.byteLength || c.byteLength !== 3840) w.bad++;
        for (let i = 4; i < c.byteLength; i++) if (c[i] !== (seq & 0xff)) w.bad++;
      });
    });
    // The first bytes come the slow way and make the page ask for its stream; a page that gets none keeps none open.
    const win = (w: unknown) => w as { stream: unknown; cdp: { send: (method: string, params?: { expression?: string }) => Promise<unknown> } };
    app.host.windows.toWindow(app.host.windows.hudWindow, 'audio:pcm-chunk', chunk(0xffffff));
    await expect.poll(() => win(app.host.windows.hudWindow).stream !== null).toBe(true);
    await hud.evaluate(() => {
      (window as unknown as { got: number[] }).got = [];
      (window as unknown as { bad: number }).bad = 0;
    });
    expect(win(app.host.windows.mainWindow).stream).toBeNull();
    const session = win(app.host.windows.hudWindow).cdp;
    const send = session.send.bind(session);
    let viaDevtools = 0;
    session.send = (method, params) => {
      if (method === 'Runtime.evaluate' && params?.expression?.includes('audio:pcm-chunk')) viaDevtools++;
      return send(method, params);
    };
    // Bursts and single pushes, so frames meet the connection's reads at every offset.
    for (let seq = 0; seq < total; ) {
      const burst = 1 + (seq % 7);
      for (let k = 0; k < burst && seq < total; k++) app.host.windows.toWindow(app.host.windows.hudWindow, 'audio:pcm-chunk', chunk(seq++));
      await new Promise((r) => setTimeout(r, seq % 3));
    }
    await hud.waitForFunction((n) => (window as unknown as { got: number[] }).got.length >= n, total);
    const { got, bad } = await hud.evaluate(() => {
      const w = window as unknown as { got: number[]; bad: number };
      return { got: w.got, bad: w.bad };
    });
    expect(bad).toBe(0);
    expect(got).toEqual(Array.from({ length: total }, (_, i) => i));
    // None of them went as a DevTools expression.
    expect(viaDevtools).toBe(0);
  });

  it("tells the stream's address only to the app's page of a window, and the stream answers only its own page once", async () => {
    const stranger = await app.drive.context().newPage();
    await stranger.goto(app.pageUrl);
    expect(await askStream(stranger)).toBeNull();
    await stranger.close();

    const frame = await appPageInFrame(main, app.pageUrl);
    expect(await askStream(frame)).toBeNull();

    const address = await askStream(main);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    const url = new URL(address as string);
    const origin = new URL(app.pageUrl).origin;
    // Another path, no page origin, another origin: refused.
    expect((await fetch(`${url.origin}/${'0'.repeat(48)}`, { headers: { origin } })).status).toBe(404);
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(url, { headers: { origin: 'https://elsewhere.example' } })).status).toBe(404);
    // Its own page's request is answered, once.
    const controller = new AbortController();
    const first = await fetch(url, { headers: { origin }, signal: controller.signal });
    expect([first.status, first.headers.get('access-control-allow-origin')]).toEqual([200, origin]);
    expect((await fetch(url, { headers: { origin } })).status).toBe(404);
    controller.abort();
  });

  it("takes bytes only from the app's page of a window, on the socket of their secret, from the page's origin, once", async () => {
    const stranger = await app.drive.context().newPage();
    await stranger.goto(app.pageUrl);
    expect(await askUpload(stranger, 4)).toBeNull();
    await stranger.close();
    expect(await askUpload(await appPageInFrame(main, app.pageUrl), 4)).toBeNull();
    expect(await askUpload(main, -1)).toBeNull();

    const ticket = (await askUpload(main, 4)) as { address: string; id: string };
    expect(ticket.address).toBe(`${ticket.address.split('/upload/')[0]}/upload/${ticket.id}`);
    expect(ticket.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/upload\/[0-9a-f]{48}$/);
    const origin = new URL(app.pageUrl).origin;
    const other = ticket.address.replace(ticket.id, '0'.repeat(48));
    expect([await upgrade(other, origin), await upgrade(ticket.address, null), await upgrade(ticket.address, 'https://elsewhere.example')]).toEqual([404, 404, 404]);
    expect(await upgrade(ticket.address, origin)).toBe(101);
    expect(await upgrade(ticket.address, origin)).toBe(404);
  });
});
