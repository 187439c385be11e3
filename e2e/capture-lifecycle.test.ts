// The capture engine's sessions in real Chromium: live segments, stopping, failed
// starts, a refused microphone, device changes and the level meter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchCaptureBrowser, openCapturePage, serveCaptureEntry, writeToneWav, type CapturePage, type CaptureSite } from './capture-harness';

/**
 * Shared by the tests below: one built site, one browser and one scratch folder. Each test opens
 * its own page in a fresh browser context, so the counts read through the probe start from zero
 * every time.
 */
let site: CaptureSite;
let browser: Browser;
let scratch: string;

// The tone file is written before the launch, because its path goes to Chromium as a flag and its
// content then plays as the microphone.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'pelmarin-capture-'));
  writeToneWav(join(scratch, 'mic-300hz.wav'), 300);
  site = await serveCaptureEntry();
  browser = await launchCaptureBrowser({ micWav: join(scratch, 'mic-300hz.wav') });
});

// The optional calls let the clean-up run even if the set-up failed halfway. The browser goes
// first, since closing the server waits for connections that are still busy.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The four bytes that open a WebM file. A segment that begins with them carries its own header and
 * can stand alone, unlike a later piece of a running recording.
 */
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

/**
 * Opens a page with a live session. The relay hands out nothing until its own start, which comes
 * after the capture has answered, so the session meets no backlog of tone from the time it took to
 * start.
 */
async function recording(): Promise<CapturePage> {
  const cp = await openCapturePage(browser, site.url, { leftHz: 1000 });
  expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
  cp.relay.start();
  return cp;
}

/** Nothing left running: every graph closed, no recorder recording, every microphone track ended, no session. */
async function expectAllReleased(cp: CapturePage) {
  // The probe keeps all that the page ever made, so this also covers earlier sessions of the same
  // page. Both checks on states pass on an empty list, so callers that need a graph or recorder to
  // have existed check the returned counts too.
  const p = await cp.probe();
  expect(p.contexts.every((s) => s === 'closed')).toBe(true);
  expect(p.recorders.every((s) => s === 'inactive')).toBe(true);
  expect(p.liveMicTracks).toBe(0);
  expect(await cp.page.evaluate(() => [window.__capture.getActiveMicTrack(), window.__capture.getMeterData()])).toEqual([null, null]);
  return p;
}

describe('live segments and stop', () => {
  it('gives standalone segments at each seal, a near-empty one right after a seal, and a complete recording when stopped right after a seal', async () => {
    const cp = await recording();
    // Taken once the session already runs, so the recording may be slightly longer than the
    // elapsed time. The half-second tolerance below absorbs this and the round trips.
    const t0 = Date.now();
    await sleep(1200);
    const s1 = await cp.page.evaluate(() => window.__capture.sealAs('s1'));
    await sleep(1200);
    // The second seal follows the first inside the page, so no round trip of a busy machine widens the gap.
    const [s2, s3] = await cp.page.evaluate(async () => [await window.__capture.sealAs('s2'), await window.__capture.sealAs('s3')]);
    // The seal that follows leaves almost nothing between itself and the stop. Its own result is
    // not looked at; what counts is that the whole recording survives a stop at that moment.
    await sleep(800);
    await cp.page.evaluate(() => window.__capture.sealAs('s4'));
    const whole = await cp.page.evaluate(() => window.__capture.stopAs('whole'));
    const elapsed = (Date.now() - t0) / 1000;

    for (const seg of [s1, s2]) {
      expect(seg.head).toEqual(EBML);
      expect(seg.bytes).toBeGreaterThan(1000);
    }
    // Almost no audio lies between the back-to-back seals, so this segment stays under the size
    // that the two long ones must exceed.
    expect(s3.bytes).toBeLessThan(1000);
    for (const name of ['s1', 's2']) {
      const d = await cp.page.evaluate((n) => window.__capture.decodes(n), name);
      expect(d).toMatchObject({ ok: true });
      // About 1.2 s of sleep lies before each of these two seals. The bounds leave room for
      // encoder delay below and for a slow machine above.
      expect((d as { seconds: number }).seconds).toBeGreaterThan(0.9);
      expect((d as { seconds: number }).seconds).toBeLessThan(2);
      // A one-second window at each end of the segment: a loaded machine may stall the audio once
      // (a jump in phase, which moves the peak), and the window that holds the whole tone is the
      // stronger. A window that holds the segment's edges blurs the peak by a hertz at most.
      const ends = [];
      // For a segment of 1.2 s the windows start at 0 and at 0.2 s, so they overlap and together
      // cover all of it.
      for (const at of [0, (d as { seconds: number }).seconds - 1]) ends.push(await cp.page.evaluate(([n, at]) => window.__capture.analyse(n, [1000], at), [name, at] as const));
      // Keeps the window where the 1000 Hz tone is stronger, and the first one on a tie.
      const a = ends.reduce((x, y) => (x.perChannel[0].amplitude[1000] >= y.perChannel[0].amplitude[1000] ? x : y));
      expect(Math.abs(a.perChannel[0].peak[1000] - 1000)).toBeLessThanOrEqual(1);
    }

    expect(whole.head).toEqual(EBML);
    const a = await cp.page.evaluate(() => window.__capture.analyse('whole', [1000]));
    expect(a.seconds).toBeGreaterThan(elapsed - 0.5);
    expect(a.seconds).toBeLessThan(elapsed + 0.5);
    // The tone runs to the end: the final piece after the last seal made it into the file.
    const tail = a.windowsRms[0].slice(-5, -1);
    // The slice takes four windows and leaves out the very last, which the end of the file may cut
    // short. A sine of gain 0.3 has an RMS of about 0.21, so 0.1 tells tone from silence with room
    // to spare.
    expect(Math.min(...tail)).toBeGreaterThan(0.1);
    await expectAllReleased(cp);
    await cp.page.close();
  });

  it('waits for a seal in flight when stopping, starts no segment recorder after the stop began, and seals nothing once it began', async () => {
    const cp = await recording();
    await sleep(1000);
    // Both calls are made in one go inside the page, with no await between them, so the stop
    // begins while the seal is still pending. Two separate round trips could let the seal finish
    // first and miss the case.
    const [seal, stop] = await cp.page.evaluate(async () => {
      const c = window.__capture;
      const seal = c.sealSession();
      const stop = c.stopSession();
      return [c.keep('seal', await seal), c.keep('whole', await stop)];
    });
    expect(seal.head).toEqual(EBML);
    expect(seal.bytes).toBeGreaterThan(1000);
    expect(stop.head).toEqual(EBML);
    expect(await cp.page.evaluate(() => window.__capture.decodes('seal'))).toMatchObject({ ok: true });
    expect(await cp.page.evaluate(() => window.__capture.decodes('whole'))).toMatchObject({ ok: true });
    const p = await expectAllReleased(cp);
    expect(p.recorders).toHaveLength(2); // the whole-file recorder and the first segment's

    // A seal asked once a stop has begun seals nothing, and the stop still answers the whole recording.
    const [late, whole] = await cp.page.evaluate(async () => {
      // This part uses the calls that take the session as an argument, and reverses the order: the
      // stop is called first, the seal right after it. The relay was not stopped, so the tone
      // still reaches this second session.
      const c = window.__capture;
      const s = await c.startDualStreamCapture();
      await new Promise((r) => setTimeout(r, 1000));
      const stop = c.stopCapture(s);
      const seal = c.sealCapture(s);
      return [c.keep('late', await seal), c.keep('whole-2', await stop)];
    });
    expect(late.bytes).toBe(0);
    expect(whole.head).toEqual(EBML);
    expect(await cp.page.evaluate(() => window.__capture.decodes('whole-2'))).toMatchObject({ ok: true });
    // The probe's list grows over the life of the page: two recorders from the first session and
    // two from this one. A fifth would mean that the late seal had started a new segment.
    expect((await expectAllReleased(cp)).recorders).toHaveLength(4);
    await cp.page.close();
  });

  it('holds a stop until a slow seal in flight has answered, and the sealed segment is whole', async () => {
    const cp = await recording();
    await sleep(1000);
    // The delay is read when a handler is assigned to a recorder, so it must be set before the
    // seal assigns its own. Handlers assigned earlier are not slowed.
    await cp.setProbe({ onstopDelayMs: 600 });
    const { order, seal } = await cp.page.evaluate(async () => {
      const c = window.__capture;
      const order: string[] = [];
      // Each callback notes its name before it keeps the result, so the array records the order in
      // which the two promises were answered. It is complete on return because both are awaited
      // first.
      const seal = c.sealSession().then((b) => (order.push('seal'), c.keep('seal', b)));
      const stop = c.stopSession().then((b) => (order.push('stop'), c.keep('whole', b)));
      return { order, seal: await seal, stop: await stop };
    });
    expect(order).toEqual(['seal', 'stop']);
    expect(seal.head).toEqual(EBML);
    expect(await cp.page.evaluate(() => window.__capture.decodes('seal'))).toMatchObject({ ok: true });
    expect(await cp.page.evaluate(() => window.__capture.decodes('whole'))).toMatchObject({ ok: true });
    const p = await expectAllReleased(cp);
    expect(p.recorders).toHaveLength(2); // no segment recorder started by the seal after the stop began
    await cp.page.close();
  });

  it('answers a stop at once from the pieces it has when the whole-file recorder already went inactive', async () => {
    const cp = await recording();
    await sleep(1200);
    // The mix's track ends under the recorders: they stop by themselves and never fire "stop" again.
    await cp.page.evaluate(async () => {
      const probe = (window as any).__probe as { recorders: MediaRecorder[] };
      probe.recorders[0].stream.getTracks().forEach((t) => t.stop());
      // The recorder turns inactive some time after its tracks end. Without this wait the stop
      // could still find it recording and take the ordinary path.
      while (probe.recorders[0].state !== 'inactive') await new Promise((r) => setTimeout(r, 10));
    });
    const answer = await cp.page.evaluate(async () => {
      const t = performance.now();
      // The race turns a stop that hangs into a null after 3 s, which fails a clear expectation
      // instead of running into the test's time limit. The time is measured inside the page, so
      // round trips do not count.
      const result = await Promise.race([window.__capture.stopSession(), new Promise<null>((r) => setTimeout(() => r(null), 3000))]);
      return result && { ...window.__capture.keep('whole', result), ms: performance.now() - t };
    });
    expect(answer).not.toBeNull();
    expect(answer!.ms).toBeLessThan(500);
    expect(answer!.head).toEqual(EBML);
    expect(await cp.page.evaluate(() => window.__capture.decodes('whole'))).toMatchObject({ ok: true });
    await expectAllReleased(cp);
    await cp.page.close();
  });
});

describe('starting', () => {
  it('gives the microphone back and closes the graph when a start fails after the microphone was obtained, and starts again afterwards', async () => {
    const cp = await openCapturePage(browser, site.url, { leftHz: 1000 });
    await cp.setProbe({ failWorklet: true });
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: false, error: 'The worklet failed to load' });
    const p = await expectAllReleased(cp);
    // One stream was handed out, so the microphone really had been obtained before the failure,
    // and its tracks were ended rather than never opened.
    expect(p.micStreams).toBe(1);
    expect(p.contexts).toEqual(['closed']);

    await cp.setProbe({ failWorklet: false });
    // The same page is used again, which shows that the failed start left nothing behind that
    // blocks the next one.
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
    expect(await cp.page.evaluate(() => window.__capture.getActiveMicTrack()?.readyState)).toBe('live');
    await cp.page.evaluate(() => window.__capture.stopSession());
    await expectAllReleased(cp);
    await cp.page.close();
  });

  it('releases the older session when a start replaces it, and a stop during a start waits for it', async () => {
    const cp = await openCapturePage(browser, site.url, { leftHz: 1000 });
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
    // Polled because the older graph may still be closing when the second start answers. The
    // states come in order of creation, so the first belongs to the replaced session.
    await expect.poll(async () => (await cp.probe()).contexts).toEqual(['closed', 'running']);
    expect((await cp.probe()).liveMicTracks).toBe(1);
    // Asked while the next start is still on its way: that start's session is the one stopped.
    const started = await cp.page.evaluate(async () => {
      // The start is deliberately not awaited before the stop. Returning its promise afterwards
      // shows that the start itself still succeeded, although its session was stopped at once.
      const start = window.__capture.startCapture();
      await window.__capture.stopSession();
      return start;
    });
    expect(started).toEqual({ ok: true });
    await expect.poll(async () => (await cp.probe()).contexts).toEqual(['closed', 'closed', 'closed']);
    await expectAllReleased(cp);
    await cp.page.close();
  });

  it('answers "mic_permission_denied" when the microphone is refused, holding nothing', async () => {
    // Refusal is set by launch flags, so this test needs a browser of its own, which it must also
    // close itself.
    const denying = await launchCaptureBrowser({ denyMic: true });
    try {
      const cp = await openCapturePage(denying, site.url, { leftHz: 1000 });
      expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: false, error: 'mic_permission_denied' });
      const p = await expectAllReleased(cp);
      // No graph was ever made, so the microphone is asked for before any audio context is
      // created.
      expect(p.contexts).toEqual([]);
    } finally {
      await denying.close();
    }
  });

  it.each(['muted', 'ended'] as const)('answers a first microphone track that is %s like a refusal, holding nothing', async (micTrack) => {
    const cp = await openCapturePage(browser, site.url, { leftHz: 1000 });
    await cp.setProbe({ micTrack });
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: false, error: 'mic_permission_denied' });
    const p = await expectAllReleased(cp);
    // One stream was handed out, which sets this case apart from a real refusal, yet no graph was
    // built on it. For the muted track, the release check also shows that the engine ended it.
    expect([p.micStreams, p.contexts]).toEqual([1, []]);
    await cp.page.close();
  });
});

describe('device changes', () => {
  // Fires the event by hand, as no real device comes or goes in the test.
  const deviceChange = (cp: CapturePage) => cp.page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));

  it('changes nothing while the microphone is live, asks once for a new stream when it has ended, and releases a stream that arrives after the stop', async () => {
    const cp = await recording();
    // The track is kept on the page's window because a live track cannot be carried over to the
    // test process; its identity is compared inside the page.
    await cp.page.evaluate(() => ((window as any).firstTrack = window.__capture.getActiveMicTrack()));
    await deviceChange(cp);
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives a wrongly
    // made request time to show. The one call counted is that of the start.
    await sleep(300);
    expect((await cp.probe()).gumCalls).toBe(1);
    expect(await cp.page.evaluate(() => window.__capture.getActiveMicTrack() === (window as any).firstTrack)).toBe(true);

    // The device went away: its track ended. A burst of change events asks once.
    await cp.page.evaluate(() => window.__capture.getActiveMicTrack()!.stop());
    await deviceChange(cp);
    await deviceChange(cp);
    await expect.poll(() => cp.page.evaluate(() => window.__capture.getActiveMicTrack()?.readyState)).toBe('live');
    // The live track shows that one request was answered. The extra wait gives a second one, from
    // the other event of the burst, time to appear.
    await sleep(200);
    const p = await cp.probe();
    expect(p.gumCalls).toBe(2);
    expect(p.liveMicTracks).toBe(1);
    expect(await cp.page.evaluate(() => window.__capture.getActiveMicTrack() !== (window as any).firstTrack)).toBe(true);
    // The new microphone is in the graph: its meter moves.
    await expect.poll(() => cp.page.evaluate(() => Math.max(...window.__capture.getMeterData()!.mic))).toBeGreaterThan(0);

    // Ended again, and the recording stops while the platform is still answering.
    await cp.page.evaluate(() => window.__capture.getActiveMicTrack()!.stop());
    // The instrument counts the call at once but holds back the stream for 400 ms. When the count
    // reaches 3 the request is therefore under way, and the stop that follows overtakes its
    // answer.
    await cp.setProbe({ gumDelayMs: 400 });
    await deviceChange(cp);
    await expect.poll(async () => (await cp.probe()).gumCalls).toBe(3);
    await cp.page.evaluate(() => window.__capture.stopSession());
    // Longer than the 400 ms delay, so the late stream has arrived by the time the release is
    // checked.
    await sleep(600);
    const after = await expectAllReleased(cp);
    // Three streams obtained and no live track left: the third did arrive, and was ended although
    // its session was already gone.
    expect(after.micStreams).toBe(3);
    await cp.page.close();
  });
});

describe('Waveform', () => {
  type Pixels = { width: number; height: number; data: number[] };
  // The data is row by row, four bytes a pixel, with alpha last. In a canvas 200 wide, the pixel
  // at x 8, y 23 has its alpha at (23 * 200 + 8) * 4 + 3 = 18435.
  const alpha = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4 + 3];
  const rgb = (p: Pixels, x: number, y: number) => p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 3);
  /** Height of the filled column x, counted up from the bottom edge. */
  const columnHeight = (p: Pixels, x: number) => {
    // Stops at the first fully transparent pixel, so anything drawn above a gap is not counted. An
    // empty column gives 0.
    let h = 0;
    while (h < p.height && alpha(p, x, p.height - 1 - h) > 0) h++;
    return h;
  };

  it('draws 24 bars of 2 px without a session, a faint middle line when inactive, and the spectrum while recording', async () => {
    const cp = await openCapturePage(browser, site.url, { leftHz: 1000, gain: 0.8 });
    await cp.page.evaluate(() => window.__capture.mountWaveform('mic', true, '#FABE00'));
    let px: Pixels = await cp.page.evaluate(() => window.__capture.meterPixels());
    expect([px.width, px.height]).toEqual([200, 24]);
    const bars: { x: number; width: number }[] = [];
    // Scans the bottom row and joins neighbouring filled columns into runs. Columns 0 to 6 become
    // one bar of width 7; the transparent column 7 ends it, and column 8 opens the next.
    for (let x = 0; x < px.width; x++) {
      if (alpha(px, x, 23) === 0) continue;
      if (bars.length && bars[bars.length - 1].x + bars[bars.length - 1].width === x) bars[bars.length - 1].width++;
      else bars.push({ x, width: 1 });
    }
    // Bars repeat every 8 px with a gap of 1. The last starts at 184 and ends at column 190, so
    // the remaining columns on the right stay empty.
    expect(bars).toEqual(Array.from({ length: 24 }, (_, i) => ({ x: i * 8, width: 7 })));
    for (const { x } of bars) {
      expect(columnHeight(px, x)).toBe(2);
      // A precision of -1 accepts a difference below 5, here around 89.25.
      expect(alpha(px, x, 23)).toBeCloseTo(0.35 * 255, -1);
      // Read back from premultiplied storage: within a step or two of the colour.
      rgb(px, x, 23).forEach((v, i) => expect(Math.abs(v - [0xfa, 0xbe, 0x00][i])).toBeLessThanOrEqual(2));
    }

    await cp.page.evaluate(() => window.__capture.mountWaveform('mic', false, '#FABE00'));
    px = await cp.page.evaluate(() => window.__capture.meterPixels());
    for (let y = 0; y < 24; y++) {
      const row = Array.from({ length: 200 }, (_, x) => alpha(px, x, y));
      // The two middle rows of 24 make up the line, across the full width. 0.08 * 255 is 20.4, so
      // an alpha of 20 or 21 passes.
      if (y === 11 || y === 12) expect(row.every((a) => Math.abs(a - 0.08 * 255) <= 1)).toBe(true);
      else expect(row.every((a) => a === 0)).toBe(true);
    }

    // A loud 1 kHz relayed tone lands in bin 5, the second bar of the system-audio meter.
    expect(await cp.page.evaluate(() => window.__capture.startCapture())).toEqual({ ok: true });
    cp.relay.start();
    await cp.page.evaluate(() => window.__capture.mountWaveform('loopback', true, '#2dd4bf'));
    // Column 8 is the left edge of the second bar. It must rise above half the canvas height, far
    // beyond the 2 px of an idle bar; polling gives the tone time to reach the meter and be drawn.
    await expect.poll(async () => columnHeight(await cp.page.evaluate(() => window.__capture.meterPixels()), 8)).toBeGreaterThan(12);
    await cp.page.evaluate(() => window.__capture.stopSession());
    await cp.page.close();
  });
});
