// A recording HUD with its live side, on a manual clock, for the Node tests: segments of
// scripted sizes, event streams the test drives, and a log of every request of the live side with its query.
import { vi } from 'vitest';
import { createWorld } from './hud-world';
import { LiveController, type LiveSettings, type LiveStream } from '../../renderer/hud/live/live';

export class FakeLiveStream implements LiveStream {
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  private named = new Map<string, (() => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: () => void) {
    // The list is replaced, not extended, so a listener added while `emitNamed` runs waits for the
    // next event.
    this.named.set(type, [...(this.named.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  emit(data: unknown = {}) {
    this.onmessage?.({ data: JSON.stringify(data) });
  }
  emitNamed(type: string) {
    for (const l of this.named.get(type) ?? []) l();
  }
  fail() {
    this.onerror?.({});
  }
}

/**
 * One logged request; `at` is the time on the manual clock when it was sent.
 */
export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  auth: string | null;
  body: unknown;
  at: number;
}

/**
 * The world needs its extensions before the live controller exists, and the controller needs the
 * world's clock and HUD. The `ref` object breaks this circle: it is filled once both are made.
 */
export function createLiveWorld(settings: Partial<LiveSettings> = {}) {
  const liveSettings: LiveSettings = { midSessionNudgesEnabled: true, nudgeFirstTriggerMinutes: 20, ...settings };
  const segmentSizes: number[] = [];
  // Sizes are used up in order, then the default applies: `[100, 0]` gives segments of 100, 0 and
  // from then on 5000 bytes.
  const sealSession = vi.fn(async () => new Uint8Array(segmentSizes.length > 0 ? segmentSizes.shift()! : 5_000));
  const streams: FakeLiveStream[] = [];
  const sent: SentRequest[] = [];
  const ref: { live?: LiveController } = {};
  // The live side's requests only: the follow-up's polls after a stop are not its own.
  const LIVE_PATH = /^\/api\/v1\/sessions\/[^/]+\/(transcript-chunks|nudge)/;
  // Uses `w`, declared further down; that works because the tap is registered after `w` has its
  // value.
  const log = (input: string, init: RequestInit | undefined) => {
    const url = new URL(input);
    if (!LIVE_PATH.test(url.pathname)) return;
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/api/v1', ''),
      query: url.searchParams,
      auth: new Headers(init?.headers).get('Authorization'),
      body: init?.body,
      at: w.clock.now(),
    });
  };
  const w = createWorld({
    extensions: {
      // `ref.live` is read when the event comes, not when the world is built, so it must be set
      // before a recording starts.
      onRecordingStarted: (id, token) => ref.live!.extensions.onRecordingStarted?.(id, token),
      onRecordingTimersCleared: () => ref.live!.extensions.onRecordingTimersCleared?.(),
    },
  });
  w.taps.push(log);
  const live = new LiveController({
    clock: w.clock,
    openStream: (url) => {
      const s = new FakeLiveStream(url);
      streams.push(s);
      return s;
    },
    // Hands out the same object each time, so a test can change a setting while the recording
    // runs.
    settings: () => liveSettings,
    sealSession,
  });
  ref.live = live;
  live.attach(w.hud);
  // Takes the newest stream of that path, which after a reconnect is the one in use; the query
  // does not count.
  const stream = (path: string) => streams.filter((s) => new URL(s.url).pathname.endsWith(path)).at(-1);
  // `streams` comes after the spread and so replaces the world's list: here it holds the live
  // side's streams, not those of the follow-up.
  return {
    ...w,
    live,
    liveSettings,
    segmentSizes,
    sealSession,
    streams,
    sent,
    state: () => live.getState(),
    model: () => live.model(w.hud.elapsedSeconds, w.view().hudExpanded),
    readyStream: () => stream('/chunks/ready'),
    insightsStream: () => stream('/insights/stream'),
    posts: (suffix: string) => sent.filter((r) => r.method === 'POST' && r.path.endsWith(suffix)),
  };
}
