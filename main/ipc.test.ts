import { describe, expect, it } from 'vitest';
import { ManualClock } from '../tests/manual-clock';
import { MemoryShell, type MemoryWindow } from '../tests/memory-shell';
import { recordingLog } from '../tests/recording-support';
import { createIpc, UNKNOWN_CHANNELS_LOGGED } from './ipc';
import type { IpcSender } from './shell/port';
import { createWindows } from './windows/windows';

const PAGE = 'http://127.0.0.1:5000/index.html';

function setup() {
  const shell = new MemoryShell();
  const log = recordingLog();
  const { lines } = log;
  const windows = createWindows({ shell, clock: new ManualClock(0), log, pageUrl: PAGE, trayImagePath: 't.png', pendingPreMeeting: () => null, onWindowFocus: () => undefined });
  const ipc = createIpc({ shell, log, isTrustedSender: windows.isTrustedSender });
  const main = windows.createMainWindow() as MemoryWindow;
  const stranger = new (main.constructor as new (o: MemoryWindow['options']) => MemoryWindow)(main.options);
  const untrusted: [string, IpcSender][] = [
    ['a window that is not the app’s', { window: stranger, isMainFrame: true, url: PAGE }],
    ['a sub-frame', { window: main, isMainFrame: false, url: PAGE }],
    ['another page in an app window', { window: main, isMainFrame: true, url: 'http://127.0.0.1:9999/index.html' }],
    ['no window at all', { window: null, isMainFrame: true, url: PAGE }],
  ];
  return { shell, ipc, main, lines, untrusted, trusted: shell.senderOf(main, `${PAGE}?view=hud#/x`) };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('the host side of the bridge', () => {
  it('runs a one-way listener only for the app’s own page, with checked arguments', async () => {
    const { shell, ipc, untrusted, trusted, lines } = setup();
    const calls: unknown[][] = [];
    ipc.on('hud:resize', (_w, height) => void calls.push([height]));
    for (const [, sender] of untrusted) shell.send('hud:resize', sender, 300);
    shell.send('hud:resize', trusted, 'tall');
    shell.send('hud:resize', trusted, 300, 400);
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
    await expect(shell.invoke('capture:start', trusted, { title: 't', token: 'k', deviceId: 'd' })).rejects.toThrow('helper crashed');
    shell.send('upload:retry-all', trusted);
    await flush();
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
    for (const key of ['constructor', 'toString']) {
      const request = JSON.parse(`{"title":"t","token":"k","deviceId":"d","${key}":"x"}`);
      await expect(shell.invoke('capture:start', trusted, request)).rejects.toThrow('capture:start: argument 1 must be');
    }
    expect(started).toEqual([]);
  });

  it('logs a message on an unknown channel once per channel, and stops naming new ones after a few', () => {
    const { shell, trusted, untrusted, lines } = setup();
    const refused = () => lines.filter((l) => l.startsWith('[main] refused'));
    shell.send('capture:sneak', trusted, 1);
    shell.send('capture:sneak', untrusted[2][1], 2);
    void shell.invoke('capture:sneak', trusted).catch(() => undefined);
    expect(refused()).toEqual(['[main] refused a message on the unknown channel "capture:sneak" from http://127.0.0.1:5000']);

    for (let i = 0; i < UNKNOWN_CHANNELS_LOGGED * 3; i++) shell.send(`probe:${i}`, trusted);
    expect(refused()).toHaveLength(UNKNOWN_CHANNELS_LOGGED + 1);
    expect(refused().at(-1)).toBe('[main] refused messages on more unknown channels; no further ones are logged');
    shell.send('x'.repeat(10_000), trusted);
    expect(refused()).toHaveLength(UNKNOWN_CHANNELS_LOGGED + 1);
  });
});
