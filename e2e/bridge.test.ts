/*
 * Exercises the bridge between pages and host from both ends: real pages call the `window` API
 * objects, and the tests check the answers as well as what the host does or logs. In the other
 * direction the host pushes to a window, where listeners put there beforehand collect what
 * arrives. One app with an empty environment serves all the tests, so window visibility, page
 * listeners and log lines carry over from one to the next, until the HUD's reload discards that
 * page's state. The last test calls from a foreign page and from a sub-frame and expects refusals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BINDING_NAME } from '../bridge/standin-wire';
import type { Log } from '../main/log';
import type { StandinApp } from '../main/shell/standin/app';
import { appPageInFrame, openApp } from './world';

let app: StandinApp;
let main: Page;
let hud: Page;
let userData: string;
const lines: string[] = [];
/**
 * All three levels write to one list, so the refusal test can count messages without knowing their
 * level.
 */
const log: Log = {
  info: (...a) => lines.push(a.map(String).join(' ')),
  warn: (...a) => lines.push(a.map(String).join(' ')),
  error: (...a) => lines.push(a.map(String).join(' ')),
};

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'pelmarin-e2e-'));
  ({ app, main, hud } = await openApp({ env: {}, userData, log }));
});

afterAll(async () => {
  // The app closes before its data folder is deleted, as a running app could still be using it.
  // The `?.` lets the folder be removed even when `openApp` failed.
  await app?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('bridge through the Chromium stand-in shell', () => {
  it('loads both windows, the HUD with view=hud, with the five objects in place before the page ran', async () => {
    expect(await main.title()).toBe('Pelmarin');
    expect(new URL(hud.url()).searchParams.get('view')).toBe('hud');
    // The sign-in screen replaces "Loading…" only once the page's own first call was answered through the bridge.
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await hud.locator('[data-view="hud"]').waitFor();
    expect(await main.locator('html').getAttribute('class')).toBe('dark');
    for (const page of [main, hud]) {
      // Each object is reduced to its name, type and frozen flag, since functions cannot be
      // returned from the page. The type is needed beside the flag: `Object.isFrozen(undefined)`
      // is true, so a missing object would otherwise pass as frozen.
      const shape = await page.evaluate(() =>
        ['captureAPI', 'calendarAPI', 'uploadQueueAPI', 'deviceAPI', 'authAPI'].map((n) => {
          const o = (window as unknown as Record<string, object>)[n];
          return [n, typeof o, Object.isFrozen(o)];
        }),
      );
      expect(shape).toEqual([
        ['captureAPI', 'object', true],
        ['calendarAPI', 'object', true],
        ['uploadQueueAPI', 'object', true],
        ['deviceAPI', 'object', true],
        ['authAPI', 'object', true],
      ]);
    }
  });

  it('answers requests, carries bytes both ways and refuses arguments of the wrong type', async () => {
    // The cast gets a string past TypeScript, so only a check at run time can refuse it. Both
    // outcomes of that call are turned into text, because a rejection would fail the whole
    // `evaluate` and lose the other answers.
    const answers = await main.evaluate(async () => ({
      session: await window.authAPI.getSession(),
      connected: await window.calendarAPI.isConnected(),
      queue: await window.uploadQueueAPI.getStatus(),
      stop: await window.captureAPI.stopRecording(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])),
      wrong: await window.captureAPI.stopRecording('not bytes' as unknown as Uint8Array).then(
        () => 'accepted',
        (e: Error) => e.message,
      ),
    }));
    // The error 'No active session' shows that the four bytes were accepted as an argument and
    // that the call got as far as looking for a recording.
    expect(answers).toMatchObject({
      session: null,
      connected: false,
      queue: { pendingCount: 0, stuckCount: 0 },
      stop: { ok: false, sessionId: null, error: 'No active session' },
    });
    expect(answers.wrong).toContain('capture:stop: argument 1 must be bytes');

    // The spread turns a chunk into plain numbers and loses its type, so the page notes first
    // whether it was a Uint8Array. Bytes 1 to 4 sent as a Buffer must therefore come back as
    // `[true, 1, 2, 3, 4]`.
    await hud.evaluate(() => {
      (window as unknown as { chunks: number[][] }).chunks = [];
      window.captureAPI.onAudioChunk((c) => (window as unknown as { chunks: unknown[] }).chunks.push([c instanceof Uint8Array, ...c]));
    });
    app.host.windows.toWindow(app.host.windows.hudWindow, 'audio:pcm-chunk', Buffer.from([1, 2, 3, 4]));
    await expect.poll(() => hud.evaluate(() => (window as unknown as { chunks: unknown[] }).chunks)).toEqual([[true, 1, 2, 3, 4]]);
  });

  it('delivers one-way messages to the host', async () => {
    // Pins the starting state; without it the later `true` would not show that the message opened
    // the window.
    expect(app.host.windows.hudWindow!.isVisible()).toBe(false);
    await main.evaluate(() => window.captureAPI.showHud());
    // A one-way message gives no answer to wait for, so its effect is polled on the host's window.
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(true);
    await hud.evaluate(() => window.captureAPI.close());
    await expect.poll(() => app.host.windows.hudWindow!.isVisible()).toBe(false);
  });

  it('calls every subscriber of a push in order, and a removal twice removes only its own listener', async () => {
    await hud.evaluate(() => {
      const w = window as unknown as { got: string[]; offA: () => void };
      w.got = [];
      w.offA = window.captureAPI.onPowerSuspend(() => w.got.push('a'));
      window.captureAPI.onPowerSuspend(() => w.got.push('b'));
    });
    app.drive.suspend();
    await expect.poll(() => hud.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['a', 'b']);
    // The first suspend gave a, b; after `offA` has run twice the next one must add just b. If the
    // second removal took out whichever listener was left, the list would stay at two entries.
    await hud.evaluate(() => {
      const w = window as unknown as { offA: () => void };
      w.offA();
      w.offA();
    });
    app.drive.suspend();
    await expect.poll(() => hud.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['a', 'b', 'b']);
  });

  it('pushes to the asking window only, and connect completes with the pushed result', async () => {
    // Both pages listen, so an empty list in the HUD means that nothing was delivered there, not
    // that nobody was recording.
    for (const page of [main, hud]) {
      await page.evaluate(() => {
        const w = window as unknown as { progress: number[] };
        w.progress = [];
        window.captureAPI.onUploadFileProgress((p) => w.progress.push(p));
      });
    }
    app.host.windows.toWindow(app.host.windows.mainWindow, 'upload:file-progress', 42);
    // Both calls start before either has settled, so the result has to complete each of them. The
    // progress lists are read once after this round trip, which gives the earlier push time to
    // arrive.
    const result = await main.evaluate(() => Promise.all([window.calendarAPI.connect(), window.calendarAPI.connect()]));
    expect(result).toEqual(['error', 'error']);
    expect(await main.evaluate(() => (window as unknown as { progress: number[] }).progress)).toEqual([42]);
    expect(await hud.evaluate(() => (window as unknown as { progress: number[] }).progress)).toEqual([]);
  });

  it('keeps the objects across a reload', async () => {
    // A reload throws away the page's script state, so the objects must be put in place again for
    // the new document.
    await hud.reload();
    expect(await hud.evaluate(() => typeof window.captureAPI.onAudioChunk)).toBe('function');
  });

  it("refuses messages from a page that is not one of the host's windows, and from sub-frames", async () => {
    // This page shares the windows' browser context and address, so neither can be what tells it
    // apart; the refusal has to depend on which page is asking.
    const stranger = await app.drive.context().newPage();
    await stranger.goto(app.pageUrl);
    // The bridge objects exist only in the host's windows; the raw binding a page can still reach is refused.
    expect(await stranger.evaluate(() => typeof window.authAPI)).toBe('undefined');
    // Sends by hand the kind of message that a bridge object would otherwise send. The binding's
    // name goes in as an argument because the page cannot see this module's imports.
    const fromStranger = await stranger.evaluate((name) => {
      const raw = (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)[name];
      return raw({ type: 'invoke', channel: 'auth:get-session', args: [] }).then(() => 'answered', (e: Error) => e.message);
    }, BINDING_NAME);
    expect(fromStranger).toContain('Refused');
    await stranger.close();

    // The surrounding window is one of the host's own, so here the refusal has to tell a sub-frame
    // from the main frame.
    const frame = await appPageInFrame(main, app.pageUrl);
    const fromFrame = await frame.evaluate(() => window.authAPI.getSession().then(() => 'answered', (e: Error) => e.message));
    expect(fromFrame).toContain('Refused');
    // Our two calls, besides whatever the two pages asked by themselves at start.
    expect(lines.filter((l) => l.includes("[main] refused auth:get-session from a page that is not the app's own")).length).toBeGreaterThanOrEqual(2);
  });
});
