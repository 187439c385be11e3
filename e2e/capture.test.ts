// The capture engine in real Chromium, built as the app's page is and loaded under
// its content-security policy: fake microphone playing a 300 Hz tone, relayed system
// audio at real-time pace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecodedAnalysis } from './capture-entry';
import { FRAME_BYTES, launchCaptureBrowser, openCapturePage, serveCaptureEntry, writeToneWav, type CaptureSite } from './capture-harness';

let site: CaptureSite;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'pelmarin-capture-'));
  writeToneWav(join(scratch, 'mic-300hz.wav'), 300);
  site = await serveCaptureEntry();
  browser = await launchCaptureBrowser({ micWav: join(scratch, 'mic-300hz.wav') });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('capture engine: sound of the recording', () => {
  it('records the relayed left-only 1 kHz and the 300 Hz microphone at their own frequencies, with the worklet backlog bounded over 10 s', async () => {
    // Odd chunk sizes, each a view into a larger buffer: frames must be re-joined, and only the view's bytes played.
    const cp = await openCapturePage(browser, site.url, { leftHz: 1000, gain: 0.3, chunkBytes: [4097, 1001, 3843, 6] }, true);
    const errors: string[] = [];
    cp.page.on('pageerror', (e) => errors.push(e.message));
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
    cp.relay.start();

    const queued: number[] = [];
    for (let s = 0; s < 10; s++) {
      await sleep(1000);
      const stats = await cp.page.evaluate(() => window.__capture.getTapStats());
      queued.push(stats!.queuedFrames);
    }
    cp.relay.stop();
    const expectedFrames = Math.floor(cp.relay.relayedBytes / FRAME_BYTES);
    await expect.poll(async () => (await cp.page.evaluate(() => window.__capture.getTapStats()))!.receivedFrames, { timeout: 3000 }).toBe(expectedFrames);
    const stats = (await cp.page.evaluate(() => window.__capture.getTapStats()))!;
    // At a 44.1 kHz graph the queue would grow by about 98 ms every second, to about a second
    // here; at 48 kHz it stays within the relay's jitter (a few chunks, more when CI is busy).
    expect(stats.peakQueuedFrames).toBeLessThan(0.5 * 48_000);
    expect(Math.max(...queued)).toBeLessThan(0.5 * 48_000);
    // Nothing overflows. A loaded machine may stall the relay or the audio thread now and then, and
    // the backlog left behind is shed; an even relay sheds nothing (the worklet's own tests show it).
    expect(stats.droppedFrames).toBe(stats.shedFrames);
    expect(stats.shedFrames).toBeLessThan(0.5 * 48_000);
    // The priming margin absorbs the relay's uneven bursts.
    expect(stats.underrunBlocks).toBeLessThanOrEqual(0.01 * ((10 * 48_000) / 128));
    expect(expectedFrames).toBeGreaterThan(9.5 * 48_000);

    const whole = await cp.page.evaluate(() => window.__capture.stopAs('whole'));
    expect(whole.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // Five one-second windows, each measure taken as their median: a stall of the relay on a
    // loaded machine cuts into at most one of them (the audio shed after it jumps in phase).
    const windows: DecodedAnalysis[] = [];
    for (const at of [2, 3.5, 5, 6.5, 8]) windows.push(await cp.page.evaluate((at) => window.__capture.analyse('whole', [300, 1000], at), at));
    const a = windows[0];
    expect(a.sampleRate).toBe(48_000);
    expect(a.channels).toBe(2);
    expect(a.seconds).toBeGreaterThan(9.5);
    const median = (pick: (w: DecodedAnalysis) => number) => windows.map(pick).sort((x, y) => x - y)[2];
    const channel = (c: number) => ({
      peak: { 300: median((w) => w.perChannel[c].peak[300]), 1000: median((w) => w.perChannel[c].peak[1000]) },
      amplitude: { 300: median((w) => w.perChannel[c].amplitude[300]), 1000: median((w) => w.perChannel[c].amplitude[1000]) },
      rms: median((w) => w.perChannel[c].rms),
    });
    const [left, right] = [channel(0), channel(1)];
    expect(left.peak[1000]).toBe(1000);
    expect(left.amplitude[1000]).toBeGreaterThan(0.25);
    expect(right.amplitude[1000]).toBeLessThan(0.003);
    for (const ch of [left, right]) {
      expect(ch.peak[300]).toBe(300);
      expect(ch.amplitude[300]).toBeGreaterThan(0.01);
    }
    // Noise around the views, or a misread frame, would show as energy beyond the two tones.
    expect(right.rms).toBeLessThan(right.amplitude[300] * 0.75);
    expect(errors).toEqual([]);
    await cp.page.close();
  }, 30_000);

  it('transfers every relayed buffer to the worklet: whole-frame chunks without a copy, others as one copy, none left behind', async () => {
    // Whole-frame chunks that own their buffer go to the audio thread themselves; others are re-cut into one copy each.
    for (const { chunkBytes, wholeFrames } of [
      { chunkBytes: [3840], wholeFrames: true },
      { chunkBytes: [4097, 1001, 3843, 6], wholeFrames: false },
    ]) {
      const cp = await openCapturePage(browser, site.url, { leftHz: 1000, chunkBytes });
      expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
      cp.relay.start();
      await sleep(1000);
      cp.relay.stop();
      await sleep(100);
      const stats = (await cp.page.evaluate(() => window.__capture.getTapStats()))!;
      const p = await cp.probe();
      expect(p.relay.delivered).toBeGreaterThan(10);
      // Every buffer posted to the worklet left the page: detached at the sender once posted.
      expect(p.postedBuffers.copied, `chunks of ${chunkBytes}`).toBe(0);
      expect(p.postedBuffers.transferred).toBeGreaterThan(10);
      expect(stats.receivedFrames).toBe(Math.floor(cp.relay.relayedBytes / FRAME_BYTES));
      expect(p.relay.detached).toBe(wholeFrames ? p.relay.delivered : 0);
      if (wholeFrames) expect(p.postedBuffers.transferred).toBe(p.relay.delivered);
      await cp.page.evaluate(() => window.__capture.stopSession());
      await cp.page.close();
    }
  });

  it('catches the system audio up after stalls of the relay of 80, 150 and 250 ms, counting the shed frames', async () => {
    const cp = await openCapturePage(browser, site.url, { leftHz: 1000 });
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
    cp.relay.start();
    await sleep(1500);
    const stats = async () => (await cp.page.evaluate(() => window.__capture.getTapStats()))!;
    const ms = (frames: number) => (frames / 48_000) * 1000;
    let shed = (await stats()).shedFrames;
    for (const stall of [80, 150, 250]) {
      cp.relay.pause(stall);
      await sleep(stall + 1200);
      const s = await stats();
      const target = ms(s.targetFrames);
      // Within 50 ms of the target: the relay's own jitter on top of the kept margin.
      expect(ms(s.lagFrames), `standing backlog after a ${stall} ms stall`).toBeLessThan(target + 50);
      expect(ms(s.queuedFrames), `backlog after a ${stall} ms stall`).toBeLessThan(target + 50);
      expect(ms(s.shedFrames - shed), `shed after a ${stall} ms stall`).toBeGreaterThan(stall - target - 30);
      expect(s.droppedFrames).toBe(s.shedFrames);
      shed = s.shedFrames;
    }
    cp.relay.stop();
    await cp.page.evaluate(() => window.__capture.stopSession());
    await cp.page.close();
  }, 30_000);

  it('bounds the worklet queue at about two seconds, dropping the oldest audio and counting it', async () => {
    const cp = await openCapturePage(browser, site.url, { leftHz: 1000 });
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
    await cp.flood(5);
    await expect.poll(async () => (await cp.page.evaluate(() => window.__capture.getTapStats()))!.receivedFrames).toBe(5 * 48_000);
    const s = (await cp.page.evaluate(() => window.__capture.getTapStats()))!;
    expect(s.maxQueuedFrames).toBe(2 * 48_000);
    expect(s.peakQueuedFrames).toBe(s.maxQueuedFrames);
    expect(s.queuedFrames).toBeLessThanOrEqual(s.maxQueuedFrames);
    expect(s.droppedFrames).toBeGreaterThanOrEqual(3 * 48_000 - s.playedFrames);
    expect(s.receivedFrames - s.playedFrames - s.droppedFrames).toBe(s.queuedFrames);
    await cp.page.evaluate(() => window.__capture.stopSession());
    await cp.page.close();
  });
});
