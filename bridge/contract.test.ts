/*
 * Pins the bridge table to a handwritten copy, so a renamed channel, a changed kind or a reordered
 * operation fails until both places agree. The same copy then drives the generated page objects,
 * whose outgoing calls land in a recording transport and whose incoming pushes are fired by hand
 * through a listener registry. Later cases exercise the record checks directly and start a host on
 * an in-memory shell to compare what it registered with the table. Each case builds its own
 * transport or shell, so listeners and recorded calls do not carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createHost } from '../main/host';
import { loadConfig } from '../main/config';
import { MemoryShell } from '../tests/memory-shell';
import { BRIDGE, hostChannels, listOperations, PUSH_CHANNELS } from './contract';
import { buildBridge, createListenerRegistry, type PageTransport } from './page';

// The operations each object offers, in order: [name, channel, kind].
const EXPECTED: Record<string, [string, string, string][]> = {
  captureAPI: [
    ['startRecording', 'capture:start', 'invoke'],
    ['stopRecording', 'capture:stop', 'invoke'],
    ['close', 'hud:close', 'send'],
    ['showHud', 'hud:show', 'send'],
    ['ensureHudVisible', 'hud:ensure-visible', 'send'],
    ['selectFile', 'upload:select-file', 'invoke'],
    ['uploadAudioFile', 'upload:audio-from-file', 'invoke'],
    ['onUploadFileProgress', 'upload:file-progress', 'subscribe'],
    ['cancelUploadFile', 'upload:cancel-file', 'send'],
    ['checkPermission', 'capture:check-permission', 'invoke'],
    ['requestPermission', 'capture:request-permission', 'invoke'],
    ['onAudioChunk', 'audio:pcm-chunk', 'subscribe'],
    ['onLoopbackEnded', 'audio:loopback-ended', 'subscribe'],
    ['notifyAnalysisReady', 'notify:analysis-ready', 'send'],
    ['onRecordingStarted', 'session:recording-started', 'subscribe'],
    ['onAnalysisPending', 'session:analysis-pending', 'subscribe'],
    ['notifyRecordingDiscarded', 'hud:recording-discarded', 'send'],
    ['onRecordingStopped', 'session:recording-stopped', 'subscribe'],
    ['onAnalysisReady', 'session:analysis-ready', 'subscribe'],
    ['onNavigate', 'navigate', 'subscribe'],
    ['openSystemAudioSettings', 'main:open-system-audio-settings', 'send'],
    ['openMicSettings', 'main:open-mic-settings', 'send'],
    ['openMainWindow', 'main:open-window', 'send'],
    ['resizeHud', 'hud:resize', 'send'],
    ['setResizable', 'hud:set-resizable', 'send'],
    ['viewAnalysis', 'main:view-analysis', 'send'],
    ['onPowerSuspend', 'power:suspend', 'subscribe'],
    ['onPowerResume', 'power:resume', 'subscribe'],
  ],
  calendarAPI: [
    ['connect', 'calendar:connect', 'connect'],
    ['disconnect', 'calendar:disconnect', 'invoke'],
    ['isConnected', 'calendar:status', 'invoke'],
    ['getCalendarList', 'calendar:get-list', 'invoke'],
    ['updateSettings', 'calendar:update-settings', 'send'],
    ['startPolling', 'calendar:start-polling', 'send'],
    ['pollNow', 'calendar:poll-now', 'send'],
    ['onUpcomingMeetings', 'calendar:upcoming-meetings', 'subscribe'],
    ['onPreMeeting', 'calendar:pre-meeting', 'subscribe'],
    ['switchToMobile', 'device:switch-to-mobile', 'send'],
  ],
  uploadQueueAPI: [
    ['getStatus', 'upload:queue-status', 'invoke'],
    ['getWaitingSessionIds', 'upload:waiting-sessions', 'invoke'],
    ['retryAll', 'upload:retry-all', 'send'],
    ['discardAccountUploads', 'upload:discard-account-uploads', 'invoke'],
    ['onQueueUpdated', 'upload:queue-updated', 'subscribe'],
  ],
  deviceAPI: [['registerDesktop', 'device:register-desktop', 'send']],
  authAPI: [
    ['signIn', 'auth:sign-in', 'invoke'],
    ['getSession', 'auth:get-session', 'invoke'],
    ['signOut', 'auth:sign-out', 'invoke'],
    ['onSession', 'auth:session', 'subscribe'],
    ['onError', 'auth:error', 'subscribe'],
  ],
};

/**
 * Compared with PUSH_CHANNELS as a list, so the order here matters. Of these,
 * `calendar:connect-result` is the one that no subscribe operation names; pages reach it through
 * `connect`.
 */
const EXPECTED_PUSHES = [
  'auth:session', 'auth:error', 'session:recording-started', 'session:recording-stopped', 'session:analysis-pending',
  'session:analysis-ready', 'navigate', 'audio:pcm-chunk', 'audio:loopback-ended', 'upload:file-progress',
  'upload:queue-updated', 'calendar:pre-meeting', 'calendar:upcoming-meetings', 'calendar:connect-result',
  'power:suspend', 'power:resume',
];

/**
 * Outgoing calls are appended to `sent` in call order, while `push` plays the host by dispatching
 * into the registry that `listen` fills. Nothing answers a send by itself, so a test must push any
 * result it expects.
 */
function recordingTransport() {
  const sent: { via: string; channel: string; args: unknown[] }[] = [];
  const registry = createListenerRegistry();
  const transport: PageTransport = {
    // The reply carries the channel name, which lets a test prove that the promise returned to the
    // page belongs to the channel it asked on.
    invoke: async (channel, args) => {
      sent.push({ via: 'invoke', channel, args });
      return `reply:${channel}`;
    },
    send: (channel, args) => void sent.push({ via: 'send', channel, args }),
    listen: registry.listen,
  };
  return { sent, transport, push: registry.dispatch };
}

describe('bridge contract', () => {
  it('offers exactly the operations of the five objects, in order, with their channels and kinds', () => {
    const actual: Record<string, [string, string, string][]> = {};
    // The inner lists grow in table order, so a swapped pair of operations fails. Key order of the
    // outer record is ignored by `toEqual`; the order of the five objects is checked in the last
    // test instead.
    for (const { object, name, op } of listOperations()) (actual[object] ??= []).push([name, op.channel, op.kind]);
    expect(actual).toEqual(EXPECTED);
    expect([...PUSH_CHANNELS]).toEqual(EXPECTED_PUSHES);
    // A connect operation counts by its `resultChannel`, since that is where it listens; its own
    // `channel` goes to the host. Invoke and send operations add nothing.
    const subscribed = listOperations().flatMap(({ op }) => (op.kind === 'subscribe' ? [op.channel] : op.kind === 'connect' ? [op.resultChannel] : []));
    // Sets, because the table groups channels by object and not in push order. A push channel no
    // page operation listens to, or the reverse, fails here.
    expect(new Set(subscribed)).toEqual(new Set(EXPECTED_PUSHES));
  });

  it('generates page objects that send each operation on its channel with its arguments', async () => {
    const { sent, transport } = recordingTransport();
    // The cast drops the precise signatures so that operations can be called by name, and with
    // more arguments than they declare.
    const bridge = buildBridge(transport) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
    for (const [object, ops] of Object.entries(EXPECTED)) {
      expect(Object.keys(bridge[object])).toEqual(ops.map(([n]) => n));
      expect(Object.isFrozen(bridge[object])).toBe(true);
      for (const [name, channel, kind] of ops) {
        if (kind === 'invoke') await expect(bridge[object][name]('a', 'b', 'c')).resolves.toBe(`reply:${channel}`);
        if (kind === 'send') expect(bridge[object][name]('a', 'b', 'c')).toBeUndefined();
        // This promise is not awaited: no result is pushed in this test, so it stays pending.
        if (kind === 'connect') expect(bridge[object][name]()).toBeInstanceOf(Promise);
      }
    }
    // One record for the start, separate arguments elsewhere; extra arguments never cross.
    const byChannel = Object.fromEntries(sent.map((s) => [s.channel, s]));
    // The argument count comes from the table entry: `capture:start` declares one check, so 'a',
    // 'b', 'c' is cut to ['a'], while `hud:close` declares none and sends []. The page side does
    // not run the checks, which is why a plain 'a' can stand in for the start record.
    expect(byChannel['capture:start']).toEqual({ via: 'invoke', channel: 'capture:start', args: ['a'] });
    expect(byChannel['upload:audio-from-file'].args).toEqual(['a', 'b', 'c']);
    expect(byChannel['notify:analysis-ready']).toEqual({ via: 'send', channel: 'notify:analysis-ready', args: ['a', 'b'] });
    expect(byChannel['hud:close'].args).toEqual([]);
    expect(byChannel['calendar:connect']).toEqual({ via: 'send', channel: 'calendar:connect', args: [] });
  });

  it('subscriptions deliver push arguments in order; each removal removes one listener, once', () => {
    const { transport, push } = recordingTransport();
    const bridge = buildBridge(transport);
    const got: string[] = [];
    const a = bridge.captureAPI.onAnalysisPending((id, token) => got.push(`a:${id}:${token}`));
    const b = bridge.captureAPI.onAnalysisPending((id, token) => got.push(`b:${id}:${token}`));
    // The empty token must still arrive as the second argument, giving 'a:s1:' and not a shortened
    // list.
    push('session:analysis-pending', ['s1', '']);
    a();
    // A repeated removal must leave the other listener alone, so 's2' still reaches b; after b is
    // removed, 's3' reaches nobody.
    a();
    push('session:analysis-pending', ['s2', 't']);
    b();
    push('session:analysis-pending', ['s3', 't']);
    expect(got).toEqual(['a:s1:', 'b:s1:', 'b:s2:t']);
  });

  it('connect completes every waiting call with the first result pushed to the window', async () => {
    const { transport, push, sent } = recordingTransport();
    const bridge = buildBridge(transport);
    // Each call starts listening before it sends, and does so synchronously, so both are waiting
    // when the first push comes without any await between.
    const first = bridge.calendarAPI.connect();
    const second = bridge.calendarAPI.connect();
    // Both listeners remove themselves while this push is being delivered; dispatch walks a copy
    // of the set, so the second is not skipped. The later 'connected' finds no listener.
    push('calendar:connect-result', ['cancelled']);
    push('calendar:connect-result', ['connected']);
    await expect(Promise.all([first, second])).resolves.toEqual(['cancelled', 'cancelled']);
    // Waiting calls share the result but not the request: each one sends its own message.
    expect(sent.filter((s) => s.channel === 'calendar:connect')).toHaveLength(2);
  });

  it('record checks count own keys only: an extra key named like an Object method is refused, an inherited field is missing', () => {
    const start = BRIDGE.captureAPI.startRecording.args[0];
    const settings = BRIDGE.calendarAPI.updateSettings.args[0];
    const full = { title: 'Standup', token: 't', deviceId: 'd' };
    // The extra key is spliced in before the closing brace, giving
    // `"deviceId":"d","toString":"x"}`. An inherited field counts as absent, which a full record
    // refuses and a partial one accepts, so the wrongly typed inherited value in the last row is
    // never examined.
    const rows: { name: string; check: typeof start | typeof settings; value: unknown; ok: boolean }[] = [
      { name: 'the three fields', check: start, value: full, ok: true },
      ...['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'].map((key) => ({
        name: `an extra "${key}"`,
        check: start,
        // As the value arrives from a page: parsed data, so "__proto__" is an own key too.
        value: JSON.parse(JSON.stringify({ ...full }).replace(/}$/, `,"${key}":"x"}`)),
        ok: false,
      })),
      { name: 'fields inherited from a prototype', check: start, value: Object.create(full), ok: false },
      { name: 'a partial record with one field', check: settings, value: { businessHoursOnly: true }, ok: true },
      { name: 'a partial record with an extra "toString"', check: settings, value: JSON.parse('{"businessHoursOnly":true,"toString":"x"}'), ok: false },
      { name: 'a partial record with an inherited field of the wrong type', check: settings, value: Object.create({ businessHoursOnly: 'yes' }), ok: true },
    ];
    // Pairing each result with its row name makes a failure show which case broke.
    expect(rows.map((r) => [r.name, r.check(r.value)])).toEqual(rows.map((r) => [r.name, r.ok]));
  });

  it('the host registers every channel it serves, each as its kind', () => {
    const shell = new MemoryShell();
    createHost({ shell, config: loadConfig({}), pageUrl: 'http://127.0.0.1/index.html', trayImagePath: 't.png', developmentBuild: true });
    const invokes = hostChannels().filter((c) => c.kind === 'invoke').map((c) => c.channel);
    // `hostChannels` reports a connect operation as a send, so `calendar:connect` is expected
    // among the listeners.
    const sends = hostChannels().filter((c) => c.kind === 'send').map((c) => c.channel);
    // Sorted because registration order is not part of the contract. Map keys are unique, so two
    // operations sharing one channel would also fail on length.
    expect([...shell.handlers.keys()].sort()).toEqual(invokes.sort());
    expect([...shell.listeners.keys()].sort()).toEqual(sends.sort());
    const expectedHost = Object.values(EXPECTED).flat().filter(([, , k]) => k !== 'subscribe').map(([, c]) => c);
    expect([...invokes, ...sends].sort()).toEqual(expectedHost.sort());
    // Comparing key lists checks the order of the objects.
    expect(Object.keys(BRIDGE)).toEqual(Object.keys(EXPECTED));
  });
});
