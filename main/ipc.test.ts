/*
 * Drives the message bridge through an in-memory shell and checks what reaches a handler, what is
 * refused and what is logged. Each test calls setup for its own shell, window set, recording log
 * and bridge, so registrations and the count of unknown channels start afresh. Messages then enter
 * through the shell as a trusted or untrusted sender, pass the sender check before the argument
 * check, and leave their trace in the handler's recorded calls or in the log lines.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../tests/manual-clock';
import { MemoryShell, type MemoryWindow } from '../tests/memory-shell';
import { recordingLog } from '../tests/recording-support';
import { createIpc, UNKNOWN_CHANNELS_LOGGED } from './ipc';
import type { IpcSender } from './shell/port';
import { createWindows } from './windows/windows';
import { settle } from '../tests/support/wait';

const PAGE = 'http://127.0.0.1:5000/index.html';

function setup() {
  const shell = new MemoryShell();
  const log = recordingLog();
  const { lines } = log;
  const windows = createWindows({ shell, clock: new ManualClock(0), log, pageUrl: PAGE, trayImagePath: 't.png', pendingPreMeeting: () => null, onWindowFocus: () => undefined });
  const ipc = createIpc({ shell, log, isTrustedSender: windows.isTrustedSender });
  const main = windows.createMainWindow() as MemoryWindow;
  // Built from the main window's own class and options but not through windows, so only its
  // identity sets it apart from the app's window.
  const stranger = new (main.constructor as new (o: MemoryWindow['options']) => MemoryWindow)(main.options);
  // Each sender differs from an acceptable one in a single field, so a refusal can be traced to
  // that one condition.
  const untrusted: [string, IpcSender][] = [
    ['a window that is not the app’s', { window: stranger, isMainFrame: true, url: PAGE }],
    ['a sub-frame', { window: main, isMainFrame: false, url: PAGE }],
    ['another page in an app window', { window: main, isMainFrame: true, url: 'http://127.0.0.1:9999/index.html' }],
    ['no window at all', { window: null, isMainFrame: true, url: PAGE }],
  ];
  // The trusted address carries a query and a fragment, so the sender check has to accept the
  // app's page with either.
  return { shell, ipc, main, lines, untrusted, trusted: shell.senderOf(main, `${PAGE}?view=hud#/x`) };
}

const flush = settle;

describe('the host side of the bridge', () => {
  it('runs a one-way listener only for the app’s own page, with checked arguments', async () => {
    const { shell, ipc, untrusted, trusted, lines } = setup();
    const calls: unknown[][] = [];
    ipc.on('hud:resize', (_w, height) => void calls.push([height]));
    for (const [, sender] of untrusted) shell.send('hud:resize', sender, 300);
    // Both messages come from the trusted page, so only the argument check can stop them: first a
    // wrong type, then one argument too many.
    shell.send('hud:resize', trusted, 'tall');
    shell.send('hud:resize', trusted, 300, 400);
    // Listeners run in a later microtask, so an empty list proves nothing until the queue has been
    // drained.
    await flush();
    expect(calls).toEqual([]);
    expect(lines.filter((l) => l.startsWith('[main] refused hud:resize from a page that is not the app'))).toHaveLength(untrusted.length);
    expect(lines).toContain('[main] refused hud:resize: argument 1 must be number');

    shell.send('hud:resize', trusted, 300);
    await flush();
    expect(calls).toEqual([[300]]);
  });

  it('answers a failing handler’s failure shape and logs it; a one-way failure is logged and swallowed', async () => {
    const { shell, ipc, trusted, lines } = setup();
    const failure = { pendingCount: 0, stuckCount: 0 };
    ipc.handle('upload:queue-status', async () => {
      throw new Error('queue.json unreadable');
    }, { failure });
    // Throws synchronously, unlike its neighbours; the bridge awaits the handler inside its try
    // block, so both kinds of failure end in the same policy.
    ipc.handle('calendar:status', () => {
      throw new Error('keychain locked');
    }, { failure: false });
    ipc.handle('capture:start', async () => {
      throw new Error('helper crashed');
    }, { rethrow: true });
    ipc.on('upload:retry-all', async () => {
      throw new Error('disk full');
    });
    await expect(shell.invoke('upload:queue-status', trusted)).resolves.toEqual(failure);
    await expect(shell.invoke('calendar:status', trusted)).resolves.toBe(false);
    // The request has to be well formed, or the argument check would reject it before the handler
    // could throw.
    await expect(shell.invoke('capture:start', trusted, { title: 't', token: 'k', deviceId: 'd' })).rejects.toThrow('helper crashed');
    shell.send('upload:retry-all', trusted);
    await flush();
    // The exact list also shows that a rethrown failure is not logged here: capture:start leaves
    // no line, as its error goes back to the caller.
    expect(lines).toEqual([
      '[main] upload:queue-status failed: queue.json unreadable',
      '[main] calendar:status failed: keychain locked',
      '[main] upload:retry-all failed: disk full',
    ]);
  });

  it('refuses a request whose record carries an extra "constructor" or "toString" key', async () => {
    const { shell, ipc, trusted } = setup();
    const started: unknown[] = [];
    ipc.handle('capture:start', (_w, request) => void started.push(request) as never, { rethrow: true });
    // Both names exist on Object.prototype, so a check that looked up permitted keys without
    // regard to inheritance would find them and let the record through.
    for (const key of ['constructor', 'toString']) {
      const request = JSON.parse(`{"title":"t","token":"k","deviceId":"d","${key}":"x"}`);
      await expect(shell.invoke('capture:start', trusted, request)).rejects.toThrow('capture:start: argument 1 must be');
    }
    expect(started).toEqual([]);
  });

  // Each string argument's bound: at the bound the handler runs, one character more is refused.
  const s = (n: number) => 'a'.repeat(n);
  // Columns are channel, argument position counted from 1, bound, kind and a builder that puts the
  // tested string in place. A field inside a record is reported under the record's position, hence
  // 1 for title, token and deviceId alike.
  it.each<[string, number, number, 'invoke' | 'send', (v: string) => unknown[]]>([
    ['capture:start', 1, 2_000, 'invoke', (v) => [{ title: v, token: 'k', deviceId: 'd' }]],
    ['capture:start', 1, 16_384, 'invoke', (v) => [{ title: 't', token: v, deviceId: 'd' }]],
    ['capture:start', 1, 200, 'invoke', (v) => [{ title: 't', token: 'k', deviceId: v }]],
    ['upload:audio-from-file', 1, 200, 'invoke', (v) => [v, '/p', 'k']],
    ['upload:audio-from-file', 2, 4_096, 'invoke', (v) => ['s', v, 'k']],
    ['upload:audio-from-file', 3, 16_384, 'invoke', (v) => ['s', '/p', v]],
    ['notify:analysis-ready', 1, 200, 'send', (v) => [v, 't']],
    ['notify:analysis-ready', 2, 2_000, 'send', (v) => ['s', v]],
    ['main:view-analysis', 1, 200, 'send', (v) => [v]],
    ['device:switch-to-mobile', 1, 2_000, 'send', (v) => [{ meetingTitle: v, meetingStartTime: '10:00' }]],
    ['device:switch-to-mobile', 1, 100, 'send', (v) => [{ meetingTitle: 't', meetingStartTime: v }]],
  ])('bounds %s argument %i at %i characters', async (channel, position, bound, kind, args) => {
    const { shell, ipc, trusted, lines } = setup();
    const calls: unknown[][] = [];
    // The casts only satisfy the generic signatures; at run time the row's own channel is
    // registered. A channel may be registered once per bridge, so repeated channels in the table
    // rely on the fresh setup.
    if (kind === 'invoke') ipc.handle(channel as 'capture:start', (_w, ...a) => void calls.push(a) as never, { rethrow: true });
    else ipc.on(channel as 'main:view-analysis', (_w, ...a) => void calls.push(a));
    const deliver = async (v: string) => {
      // A refused invoke rejects; that is swallowed because the call count and the last log line
      // are what tell the outcome.
      if (kind === 'invoke') await shell.invoke(channel, trusted, ...args(v)).catch(() => undefined);
      else shell.send(channel, trusted, ...args(v));
      await flush();
    };
    await deliver(s(bound));
    expect(calls).toHaveLength(1);
    // With a bound of 200, the 200-character string has run the handler once; 201 characters must
    // leave the count at 1.
    await deliver(s(bound + 1));
    expect(calls).toHaveLength(1);
    expect(lines.at(-1)).toMatch(new RegExp(`^\\[main\\] refused ${channel}: argument ${position} must be`));
  });

  it('logs a message on an unknown channel once per channel, and stops naming new ones after a few', () => {
    const { shell, trusted, untrusted, lines } = setup();
    const refused = () => lines.filter((l) => l.startsWith('[main] refused'));
    shell.send('capture:sneak', trusted, 1);
    // Comes from another origin, yet adds no line: names are remembered per channel, not per
    // sender.
    shell.send('capture:sneak', untrusted[2][1], 2);
    void shell.invoke('capture:sneak', trusted).catch(() => undefined);
    expect(refused()).toEqual(['[main] refused a message on the unknown channel "capture:sneak" from http://127.0.0.1:5000']);

    // With a limit of 20 this sends 60 new names. One is already remembered, so 19 more are named,
    // the next triggers the closing line and the rest are silent: 21 lines in all.
    for (let i = 0; i < UNKNOWN_CHANNELS_LOGGED * 3; i++) shell.send(`probe:${i}`, trusted);
    expect(refused()).toHaveLength(UNKNOWN_CHANNELS_LOGGED + 1);
    expect(refused().at(-1)).toBe('[main] refused messages on more unknown channels; no further ones are logged');
    shell.send('x'.repeat(10_000), trusted);
    expect(refused()).toHaveLength(UNKNOWN_CHANNELS_LOGGED + 1);
  });
});
