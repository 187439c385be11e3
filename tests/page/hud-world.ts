// A HUD controller wired to fakes for the Node tests: a manual clock, a recording
// bridge, a capture engine, and a scripted backend or the backend stand-in (`backend`).
import { vi } from 'vitest';
import type { AuthSession, CaptureResult, QueueStatus, SystemAudioPermission } from '../../bridge/types';
import { ManualClock } from '../manual-clock';
import { configureApiClient } from '../../renderer/core/api';
import type { PageBackend } from './page-backend';
import type { StartCaptureResult } from '../../renderer/hud/capture';
import { HudController, type HudBridge, type HudExtensions, type MicPermissionStatus } from '../../renderer/hud/controller';
import type { StreamLike } from '../../renderer/hud/follow-up';

/**
 * Requests made under this base lose the `/api/v1` part before they are matched or logged, so
 * tests script and count short paths such as `/sessions`.
 */
export const BASE = 'http://127.0.0.1:9/api/v1';

/**
 * The expiry counts in seconds, not milliseconds; a test about expiry passes its own value to suit
 * its clock.
 */
export function authSession(token = 'tok-1', expiresAt = 1_700_003_600): AuthSession {
  return { accessToken: token, refreshToken: 'r', expiresAt, user: { id: 'u1', email: 'maya@example.com' } };
}

/** A session of a second user, told apart from `authSession` by its id, e-mail and token. */
export function otherSession(token = 'tok-omar', expiresAt = 1_700_003_600): AuthSession {
  return { accessToken: token, refreshToken: 'r2', expiresAt, user: { id: 'u2', email: 'omar@example.com' } };
}

/**
 * The test plays the server: `emit` and `fail` call whatever handlers the HUD has set. Closing
 * sets a flag and leaves the handlers in place, so a test can still send a late event to a closed
 * stream.
 */
export class FakeStream implements StreamLike {
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
  }
  emit(data: unknown) {
    // A string goes out as it is, which lets a test send broken JSON; other values are serialised,
    // so `{ a: 1 }` arrives as the text `{"a":1}`.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  fail(times = 1) {
    // The handler is looked up again for each failure, so one that is cleared midway gets no
    // further calls.
    for (let i = 0; i < times; i++) this.onerror?.({});
  }
}

export class FakeTrack extends EventTarget {
  mute() {
    this.dispatchEvent(new Event('mute'));
  }
}

type Handler = (init: RequestInit | undefined) => Response | Promise<Response>;

/** A backend of scripted answers per "METHOD path"; every request is logged. */
export class FakeBackend {
  /**
   * Requests without a scripted answer are logged here too, since the entry is made before the
   * handler is looked up.
   */
  requests: { method: string; path: string; auth: string | null }[] = [];
  private handlers = new Map<string, Handler>();
  on(key: string, handler: Handler | Record<string, unknown> | number) {
    // A number becomes an empty answer with that status and an object a JSON answer with status
    // 200. Both are built anew per request, because the body of a `Response` can be read just
    // once.
    const h: Handler =
      typeof handler === 'function' ? handler : typeof handler === 'number' ? () => new Response('', { status: handler }) : () => Response.json(handler);
    this.handlers.set(key, h);
  }
  /**
   * An arrow function in a field keeps `this` when it is handed on as a plain fetch function.
   */
  fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    // The query is left out of the key: `/api/v1/sessions?limit=5` is matched as `/sessions`.
    const path = url.pathname.replace('/api/v1', '');
    this.requests.push({ method, path, auth: new Headers(init?.headers).get('Authorization') });
    const handler = this.handlers.get(`${method} ${path}`);
    if (!handler) return new Response('not found', { status: 404 });
    return handler(init);
  }) as typeof fetch;
  count(method: string, path: string) {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }
}

export interface WorldOptions {
  permission?: SystemAudioPermission;
  micState?: string;
  session?: AuthSession | null;
  extensions?: HudExtensions;
  /** The backend stand-in instead of the scripted backend: the session is the stand-in's, and so is the recording's. */
  backend?: PageBackend;
}

/** Lets pending promise callbacks run. */
export const flush = async (rounds = 10) => {
  // Each round waits for a real turn of the event loop, which drains the promise callbacks queued
  // by then. The manual clock does not move, so timers set on it stay pending.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

export function createWorld(options: WorldOptions = {}) {
  const clock = new ManualClock();
  // The callbacks the HUD has registered, by kind of host event. A test plays the host by calling
  // the entries of a list.
  const pushes = {
    session: [] as ((s: AuthSession | null) => void)[],
    loopback: [] as (() => void)[],
    suspend: [] as (() => void)[],
    resume: [] as (() => void)[],
    queue: [] as ((s: QueueStatus) => void)[],
    recordingStopped: [] as (() => void)[],
  };
  const sub =
    <T extends unknown[]>(list: ((...args: T) => void)[]) =>
    (cb: (...args: T) => void) => {
      list.push(cb);
      return () => {
        const i = list.indexOf(cb);
        // A second unsubscribe finds index -1; without this check `splice(-1, 1)` would remove
        // another listener, the last one.
        if (i >= 0) list.splice(i, 1);
      };
    };
  // Requests and the discard notice share one list, so a test can check which of them came first.
  const order: string[] = [];
  const standIn = options.backend;
  // The comparison with `undefined` keeps an explicit `null`, which means signed out; `??` would
  // replace it with a default session.
  let currentSession: AuthSession | null =
    options.session !== undefined ? options.session : standIn ? standIn.session({ email: 'maya@example.com' }) : authSession();
  // The recording's backend session: one the stand-in holds for the user, or the scripted one.
  const sessionId = standIn && currentSession ? standIn.control.seedSession({ userId: currentSession.user.id, status: 'recording' }).id : 'sess-1';
  // `getSession` reads the current session at each call, so a later `setSession` changes what the
  // next call gives.
  const bridge = {
    getSession: vi.fn(async () => currentSession),
    onSession: vi.fn(sub(pushes.session)),
    registerDesktop: vi.fn(),
    checkPermission: vi.fn(async (): Promise<SystemAudioPermission> => options.permission ?? 'granted'),
    requestPermission: vi.fn(async () => true),
    startRecording: vi.fn(async (): Promise<CaptureResult> => ({ ok: true, sessionId })),
    stopRecording: vi.fn(async (bytes: Uint8Array): Promise<CaptureResult> => {
      void bytes;
      return { ok: true, sessionId };
    }),
    onLoopbackEnded: vi.fn(sub(pushes.loopback)),
    onRecordingStopped: vi.fn(sub(pushes.recordingStopped)),
    onPowerSuspend: vi.fn(sub(pushes.suspend)),
    onPowerResume: vi.fn(sub(pushes.resume)),
    openMainWindow: vi.fn(),
    openSystemAudioSettings: vi.fn(),
    openMicSettings: vi.fn(),
    resizeHud: vi.fn((h: number) => void h),
    setResizable: vi.fn((r: boolean) => void r),
    close: vi.fn(),
    notifyRecordingDiscarded: vi.fn(() => void order.push('host:discarded')),
    notifyAnalysisReady: vi.fn((id: string, title: string) => void [id, title]),
    onQueueUpdated: vi.fn(sub(pushes.queue)),
  } satisfies HudBridge;
  const track = new FakeTrack();
  const recording = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9]);
  const engine = {
    running: false,
    startCapture: vi.fn(async (): Promise<StartCaptureResult> => {
      engine.running = true;
      return { ok: true };
    }),
    stopSession: vi.fn(async () => {
      // The state is read before it is cleared: the first stop after a start gives the recording,
      // a second one gives zero bytes.
      const was = engine.running;
      engine.running = false;
      return was ? recording : new Uint8Array(0);
    }),
    getActiveMicTrack: vi.fn(() => (engine.running ? track : null)),
  };
  // Each query answers with this same object, so a test can change its `state` and call the
  // `onchange` that was set on it.
  const mic: MicPermissionStatus = { state: options.micState ?? 'granted', onchange: null };
  const backend = new FakeBackend();
  /** Sees every request of the HUD's page on its way to the backend. */
  const taps: ((input: string, init: RequestInit | undefined) => void)[] = [];
  // The request is logged and shown to the taps before it is sent, so both see it even when the
  // answer fails or stays out.
  const wrappedFetch = (input: string, init?: RequestInit) => {
    order.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace('/api/v1', '')}`);
    for (const tap of taps) tap(input, init);
    return standIn ? globalThis.fetch(input, init) : backend.fetch(input, init);
  };
  configureApiClient({ baseUrl: () => (standIn ? standIn.baseUrl : BASE), fetch: wrappedFetch, clock });
  const streams: FakeStream[] = [];
  const queueStatus: QueueStatus[] = [];
  const refreshQueue = vi.fn();
  const signInRefused = vi.fn();
  const hud = new HudController({
    clock,
    bridge,
    engine,
    queryMicPermission: vi.fn(async () => mic),
    // Reopened streams are added at the end, so the latest one is the last entry.
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    deviceId: () => 'device-1',
    screenAvailHeight: () => 875,
    setQueueStatus: (s) => void queueStatus.push(s),
    refreshQueue,
    signInRefused,
    extensions: options.extensions,
  });
  return {
    sessionId,
    signInRefused,
    clock,
    bridge,
    engine,
    track,
    recording,
    mic,
    backend,
    taps,
    streams,
    pushes,
    order,
    queueStatus,
    refreshQueue,
    hud,
    view: () => hud.getView(),
    // Changes what the bridge answers without telling the listeners; a test that needs the event
    // calls the entries of `pushes.session` itself.
    setSession(s: AuthSession | null) {
      currentSession = s;
    },
    // Gives `undefined` as long as the HUD has not asked for a size.
    lastHeight: () => bridge.resizeHud.mock.calls.at(-1)?.[0],
    async mount() {
      hud.mount();
      await flush();
    },
    // The flush between mounting and starting lets the work begun by the mount settle before the
    // start relies on it.
    async recordingWorld() {
      hud.mount();
      await flush();
      await hud.handleStart();
      await flush();
    },
  };
}
