import { describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../bridge/types';
import { hostChannels } from '../bridge/contract';
import { MIC_SETTINGS_URL, SYSTEM_AUDIO_SETTINGS_URL } from '../main/platform';
import { hostWorld } from './host-world';
import type { MemoryWindow } from './memory-shell';

// The host's own request handlers, each made to raise when a test asks, so that the failure policy
// each one registered with is what answers the page.
const failing = { all: false };
vi.mock('../main/ipc', async (load) => {
  const real = await load<typeof import('../main/ipc')>();
  return {
    ...real,
    createIpc: (options: Parameters<typeof real.createIpc>[0]) => {
      const ipc = real.createIpc(options);
      const handle: typeof ipc.handle = (channel, handler, policy) =>
        ipc.handle(
          channel,
          (sender, ...args) => {
            if (failing.all) throw new Error(`${channel} broke`);
            return handler(sender, ...args);
          },
          policy,
        );
      return { ...ipc, handle };
    },
  };
});

const PAGE = 'http://127.0.0.1:5000/index.html';
const PROMPT = { title: 'Q3 planning', startTime: '2026-12-30T10:00:00Z', eventId: 'ev1', fromMobile: false };

const setup = (opts: { developmentBuild?: boolean } = {}) => hostWorld(opts);

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('host start-up', () => {
  it('runs the load and start-up steps in order', async () => {
    const { shell, start, lines, rejections } = setup();
    await start();
    expect(shell.calls.slice(0, 4)).toEqual(['updater:configure', 'onOpenUrl', 'protocol:pelmarin', 'cors']);
    expect(shell.calls.slice(4)).toEqual([
      'appUserModelId:com.pelmarin.desktop',
      'windowShortcuts',
      'tray:/res/tray-iconTemplate.png:Pelmarin',
      'window:main',
      'window:hud',
      'shortcut:CommandOrControl+Shift+P',
    ]);
    expect(shell.headerRewrite?.origins).toEqual(['https://api.pelmarin.app']);
    expect(shell.trayItems.map((i) => i.label)).toEqual(['Quit']);
    const steps = ['[main] system version', '[main] CORS rewrite installed', '[main] tray created', '[main] main window and HUD created', '[main] started'];
    const mainLines = lines.filter((l) => l.startsWith('[main]'));
    expect(mainLines).toHaveLength(steps.length);
    steps.forEach((step, i) => expect(mainLines[i].startsWith(step)).toBe(true));
    rejections[0](new Error('boom'));
    expect(lines.at(-1)).toBe('[main] Unhandled rejection: Error: boom');
  });

  it('creates the windows with their options, the HUD hidden on the same page with view=hud', async () => {
    const { shell, start } = setup();
    await start();
    const main = shell.window('main');
    const hud = shell.window('hud');
    expect(main.options).toMatchObject({ width: 1200, height: 800, minWidth: 900, minHeight: 600, titleBarStyle: 'hiddenInset', autoHideMenuBar: true, url: PAGE, show: false });
    expect(hud.options).toMatchObject({ width: 320, height: 360, minWidth: 320, resizable: false, frame: false, transparent: true, vibrancy: 'hud', alwaysOnTop: true, skipTaskbar: true, url: `${PAGE}?view=hud`, show: false });
    expect(main.visible).toBe(false);
    main.loadPage();
    expect(main.visible).toBe(true);
    expect(hud.visible).toBe(false);
  });

  it('runs retry passes at once, every five minutes, on focus and on unlock; checks updates at 10 s and every 4 h', async () => {
    const { shell, clock, start, retries } = setup();
    await start();
    expect(retries()).toBe(1);
    clock.advance(299_999);
    expect(retries()).toBe(1);
    clock.advance(1);
    expect(retries()).toBe(2);
    clock.advance(600_000);
    expect(retries()).toBe(4);
    shell.window('hud').gainFocus();
    shell.emit('unlock');
    expect(retries()).toBe(6);

    const { shell: s2, clock: c2, start: start2 } = setup();
    await start2();
    c2.advance(9_999);
    expect(s2.updaterChecks).toBe(0);
    c2.advance(1);
    expect(s2.updaterChecks).toBe(1);
    c2.advance(14_400_000 - 10_000 - 1);
    expect(s2.updaterChecks).toBe(1);
    c2.advance(1);
    expect(s2.updaterChecks).toBe(2);
  });

  it('skips update checks in a development build and adds the development backend to the CORS rewrite', async () => {
    const { shell, clock, start } = setup({ developmentBuild: true });
    await start();
    clock.advance(14_400_000);
    expect(shell.updaterChecks).toBe(0);
    expect(shell.headerRewrite?.origins).toEqual(['https://api.pelmarin.app', 'http://localhost:8000']);
  });

  it('relays sleep and wake to every window', async () => {
    const { shell, start } = setup();
    await start();
    shell.emit('suspend');
    shell.emit('resume');
    for (const w of [shell.window('main'), shell.window('hud')]) {
      expect(w.pushes.map((p) => p.channel)).toEqual(['power:suspend', 'power:resume']);
    }
  });

  it('re-sends a pending prompt to the HUD 600 ms after each of its page loads', async () => {
    const { shell, clock, host, start } = setup();
    await start();
    const hud = shell.window('hud');
    hud.loadPage();
    clock.advance(1000);
    expect(hud.pushesOn('calendar:pre-meeting')).toEqual([]); // nothing pending
    host.calendar.setPendingPreMeeting(PROMPT);
    hud.loadPage();
    clock.advance(599);
    expect(hud.pushesOn('calendar:pre-meeting')).toEqual([]);
    clock.advance(1);
    expect(hud.pushesOn('calendar:pre-meeting')).toEqual([[PROMPT]]);
    expect(shell.window('main').pushesOn('calendar:pre-meeting')).toEqual([]);
  });

  it('gives a HUD recreated by the toggle the page-load re-send too', async () => {
    const { shell, clock, host, start } = setup();
    await start();
    shell.window('hud').close();
    host.calendar.setPendingPreMeeting(PROMPT);
    shell.trayClick!();
    const hud = shell.window('hud');
    expect(hud.visible).toBe(true);
    expect(hud.pushesOn('calendar:pre-meeting')).toEqual([[PROMPT]]); // toggle sends at once
    hud.loadPage();
    clock.advance(600);
    expect(hud.pushesOn('calendar:pre-meeting')).toEqual([[PROMPT], [PROMPT]]);
  });

  it('keeps the hidden HUD as a window: a dock click after closing the main window creates nothing', async () => {
    const { shell, start } = setup();
    await start();
    shell.window('main').close();
    shell.emit('activate');
    expect(shell.windowsCreated.filter((w) => w.role === 'main')).toHaveLength(1);
    shell.window('hud').close();
    shell.emit('activate');
    expect(shell.windowsCreated.filter((w) => w.role === 'main')).toHaveLength(2);
  });

  it('unregisters shortcuts when quitting; Quit in the tray menu quits', async () => {
    const { shell, start } = setup();
    await start();
    shell.trayItems[0].click();
    shell.emit('willQuit');
    expect(shell.calls.slice(-2)).toEqual(['quit', 'shortcut:unregister-all']);
  });

  it('leaves no timer running once stopped, so a closed app lets its process end', async () => {
    const { shell, clock, host, start, retries } = setup();
    await start();
    expect(clock.pending()).toBeGreaterThan(0);
    const before = retries();
    host.stop();
    expect(clock.pending()).toBe(0);
    clock.advance(4 * 3_600_000);
    expect(retries()).toBe(before);
    expect(shell.calls.at(-1)).toBe('shortcut:unregister-all');
  });

  it('keeps deep links that arrive before start-up and handles them after the windows exist', async () => {
    const { shell, host, lines } = setup();
    host.load();
    shell.openUrl('pelmarin://calendar/connected?token=secret#frag');
    expect(shell.windowsCreated).toHaveLength(0);
    shell.ready();
    await host.start();
    expect(lines).toContain('[open-url] received: pelmarin://calendar/connected');
    expect(lines.join('\n')).not.toContain('secret');
    const main = shell.window('main');
    expect(main.events).toContain('show');
  });
});

describe('HUD and main-window channels', () => {
  async function started() {
    const s = setup();
    await s.start();
    const main = s.shell.window('main');
    const hud = s.shell.window('hud');
    const fromHud = s.shell.senderOf(hud);
    return { ...s, main, hud, fromHud };
  }

  it('toggles the HUD at its corner; ensure-visible shows only a hidden HUD and sends no prompt', async () => {
    const { shell, host, hud, fromHud } = await started();
    host.calendar.setPendingPreMeeting(PROMPT);
    shell.send('hud:ensure-visible', fromHud);
    await flush();
    expect(hud.visible).toBe(true);
    expect(hud.bounds).toMatchObject({ x: 1100, y: 45 });
    expect(hud.pushesOn('calendar:pre-meeting')).toEqual([]);
    const events = hud.events.length;
    shell.send('hud:ensure-visible', fromHud);
    await flush();
    expect(hud.events.length).toBe(events);
    shell.send('hud:show', fromHud);
    await flush();
    expect(hud.visible).toBe(false);
    shell.shortcuts.get('CommandOrControl+Shift+P')!();
    expect(hud.visible).toBe(true);
    expect(hud.pushesOn('calendar:pre-meeting')).toEqual([[PROMPT]]);
  });

  it('closes the HUD without bringing the main window forward', async () => {
    const { shell, clock, main, hud, fromHud } = await started();
    hud.show();
    shell.send('hud:close', fromHud);
    await flush();
    expect(hud.visible).toBe(false);
    expect(main.focusable).toBe(false);
    clock.advance(100);
    expect(main.focusable).toBe(true);
  });

  it('resizes the HUD within the work area and ignores unusable heights', async () => {
    const { shell, hud, fromHud } = await started();
    hud.bounds = { x: 1100, y: 45, width: 320, height: 360 };
    shell.send('hud:resize', fromHud, 5000);
    await flush();
    expect(hud.bounds).toEqual({ x: 1100, y: 31, width: 320, height: 865 });
    expect(hud.events.slice(-2)).toEqual(['size:320x865:animated', 'position:1100,31:animated']);
    for (const bad of [Number.NaN, -1, 0]) shell.send('hud:resize', fromHud, bad);
    await flush();
    expect(hud.bounds.height).toBe(865);
  });

  it('opens the privacy settings panes and refuses unsafe links from page content', async () => {
    const { shell, main, fromHud } = await started();
    shell.send('main:open-system-audio-settings', fromHud);
    shell.send('main:open-mic-settings', fromHud);
    main.openHandler!('https://pelmarin.app/terms');
    main.openHandler!('file:///etc/passwd');
    await flush();
    expect(shell.opened.sort()).toEqual(['https://pelmarin.app/terms', SYSTEM_AUDIO_SETTINGS_URL, MIC_SETTINGS_URL].sort());
  });

  it('view-analysis shows the main window and tells it alone, with an empty token when signed out', async () => {
    const { shell, main, hud, fromHud } = await started();
    shell.send('main:view-analysis', fromHud, 'sess-1');
    await flush();
    await flush();
    expect(main.pushesOn('session:analysis-pending')).toEqual([['sess-1', '']]);
    expect(hud.pushesOn('session:analysis-pending')).toEqual([]);
  });

  it('raises one notification per session; its click opens the session in a new main window once loaded', async () => {
    const { shell, clock, main, fromHud, lines } = await started();
    shell.send('notify:analysis-ready', fromHud, 's/1', 'Q3 pricing');
    shell.send('notify:analysis-ready', fromHud, 's/1', 'Q3 pricing');
    await flush();
    expect(lines).toContain('[notify] analysis-ready received — sessionId=s/1 title="Q3 pricing"');
    expect(main.pushesOn('session:analysis-ready')).toEqual([['s/1'], ['s/1']]);
    expect(shell.notificationsShown.map((n) => [n.title, n.body])).toEqual([['Pelmarin', 'Analysis ready: Q3 pricing']]);

    main.close();
    shell.notificationsShown[0].click();
    const fresh = shell.window('main');
    expect(fresh).not.toBe(main);
    expect(fresh.pushesOn('navigate')).toEqual([]);
    fresh.loadPage();
    clock.advance(600);
    expect(fresh.pushesOn('navigate')).toEqual([['/session/overview?session=s%2F1']]);
  });

  it('a notice clicked after its user signed out, or after another signed in, brings the window forward and opens nothing', async () => {
    const { shell, host, clock, main, fromHud, lines } = await started();
    // The signed-in user as stored, kept in memory: the memory shell's folder is shared.
    let stored: AuthSession | null = null;
    host.auth.store.loadSession = () => stored;
    const as = (id: string | null) => {
      stored = id ? { accessToken: `tok-${id}`, refreshToken: '', expiresAt: 2_000_000_000, user: { id, email: `${id}@example.com` } } : null;
    };
    main.loadPage();
    as('user-maya');
    shell.send('notify:analysis-ready', fromHud, 'sess-maya', 'Maya’s board review');
    shell.send('notify:analysis-ready', fromHud, 'sess-maya-2', 'Maya’s retro');
    await flush();
    as(null);
    shell.notificationsShown[0].click();
    as('user-omar');
    shell.notificationsShown[1].click();
    clock.advance(600);
    expect(main.pushesOn('navigate')).toEqual([]);
    expect(main.visible).toBe(true);
    expect(lines).toContain('[notify] the notice of session sess-maya was clicked after its user signed out; opening nothing');
    // Her own click, once she is back, opens it.
    as('user-maya');
    shell.notificationsShown[1].click();
    clock.advance(600);
    expect(main.pushesOn('navigate')).toEqual([['/session/overview?session=sess-maya-2']]);
  });

  it('logs a warning and raises nothing where notifications are not offered', async () => {
    const { shell, fromHud, lines } = await started();
    shell.notificationsSupported = false;
    shell.send('notify:analysis-ready', fromHud, 's2', 'T');
    await flush();
    expect(lines).toContain('[notify] macOS Notification not supported on this system');
    expect(shell.notificationsShown).toEqual([]);
  });
});

describe('bridge safety at the host', () => {
  it('refuses messages from unknown windows, sub-frames and foreign pages, and arguments of the wrong type', async () => {
    const { shell, start, lines } = setup();
    await start();
    const main = shell.window('main');
    const stranger = new (main.constructor as new (o: MemoryWindow['options']) => MemoryWindow)(main.options);
    const cases = [
      { window: stranger, isMainFrame: true, url: PAGE },
      { window: main, isMainFrame: false, url: PAGE },
      { window: main, isMainFrame: true, url: 'http://127.0.0.1:9999/evil.html' },
      { window: null, isMainFrame: true, url: PAGE },
    ];
    for (const sender of cases) {
      await expect(shell.invoke('auth:get-session', sender)).rejects.toThrow(/Refused/);
    }
    expect(lines.filter((l) => l.includes('refused auth:get-session'))).toHaveLength(4);

    const ok = shell.senderOf(main, `${PAGE}#/home`);
    await expect(shell.invoke('auth:get-session', ok)).resolves.toBeNull();
    await expect(shell.invoke('auth:sign-in', ok, 'myspace')).rejects.toThrow('auth:sign-in: argument 1 must be "google" | "apple" | "linkedin_oidc"');
    await expect(shell.invoke('capture:start', ok, { title: 'x', token: 1, deviceId: '' })).rejects.toThrow(/argument 1 must be/);
    await expect(shell.invoke('capture:stop', ok, 'not bytes')).rejects.toThrow('capture:stop: argument 1 must be bytes');
    await expect(shell.invoke('upload:audio-from-file', ok, 'a', 'b')).rejects.toThrow('expected 3 argument(s), got 2');
  });

  it('answers each request channel’s failure shape when its handler fails; only capture:start raises', async () => {
    const { shell, start, lines } = setup();
    await start();
    const ok = shell.senderOf(shell.window('main'), `${PAGE}#/home`);
    const answers: [string, unknown[], unknown][] = [
      ['capture:stop', [new Uint8Array([1, 2, 3])], { ok: false, sessionId: null, error: 'Stop failed' }],
      ['upload:select-file', [], { canceled: true, filePaths: [] }],
      ['upload:audio-from-file', ['sess-1', '/tmp/talk.webm', 'tok'], { ok: false, error: 'File upload failed' }],
      ['capture:check-permission', [], 'denied'],
      ['capture:request-permission', [], false],
      ['calendar:disconnect', [], undefined],
      ['calendar:status', [], false],
      ['calendar:get-list', [], []],
      ['upload:queue-status', [], { pendingCount: 0, stuckCount: 0 }],
      ['upload:waiting-sessions', [], []],
      ['upload:discard-account-uploads', [], 0],
      ['auth:sign-in', ['google'], undefined],
      ['auth:get-session', [], null],
      ['auth:sign-out', [], undefined],
    ];
    const requestChannels = hostChannels()
      .filter((c) => c.kind === 'invoke')
      .map((c) => c.channel);
    expect([...answers.map(([c]) => c), 'capture:start'].sort()).toEqual(requestChannels.sort());
    failing.all = true;
    try {
      for (const [channel, args, failure] of answers) {
        await expect(shell.invoke(channel, ok, ...args), channel).resolves.toEqual(failure);
        expect(lines).toContain(`[main] ${channel} failed: ${channel} broke`);
      }
      await expect(shell.invoke('capture:start', ok, { title: 'Standup', token: 'tok', deviceId: 'dev-1' })).rejects.toThrow('capture:start broke');
    } finally {
      failing.all = false;
    }
  });
});
