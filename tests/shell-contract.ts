// One contract of the desktop-shell port, run against every adapter: the in-memory shell of
// the host tests, the Electron adapter over a fake of Electron, and the Chromium stand-in.
// Each adapter comes with a harness that plays its pages; the checks are the same for all.
import { describe, expect, it, vi } from 'vitest';
import type { DesktopShell, IpcSender, ShellWindow, WindowOptions } from '../main/shell/port';

export type PagePermission = 'microphone' | 'camera' | 'notifications' | 'geolocation';

export type ContractCheck =
  | 'windows'
  | 'page gone'
  | 'page loads'
  | 'requests'
  | 'one-way messages'
  | 'pushes'
  | 'unknown channels'
  | 'new windows'
  | 'secure storage'
  | 'navigation'
  | 'microphone'
  | 'other permissions'
  | 'foreign pages';

export interface ShellHarness {
  shell: DesktopShell;
  /** The app's page, which windows are created with. */
  pageUrl: string;
  /** A page of another origin. */
  foreignUrl: string;
  /** Resolves once the window's page has loaded for the first time. */
  loaded(win: ShellWindow): Promise<void>;
  /** Reloads the page and resolves once it has loaded again. */
  reload(win: ShellWindow): Promise<void>;
  /** What the page does: a request, a one-way message (resolved once delivered), `window.open`. */
  invoke(win: ShellWindow, channel: string, args: unknown[]): Promise<unknown>;
  send(win: ShellWindow, channel: string, args: unknown[]): Promise<void>;
  openWindow(win: ShellWindow, url: string): Promise<void>;
  /** The bridge pushes the page received since it loaded, in order. */
  received(win: ShellWindow): Promise<{ channel: string; args: unknown[] }[]>;
  /** The user closes the window; resolves once the shell has seen it. */
  closeByUser(win: ShellWindow): Promise<void>;
  /** The page's process crashes; resolves once the shell has seen it. */
  crash(win: ShellWindow): Promise<void>;
  /** Whether a request on an unknown channel reaches `onUnknownChannel` (Electron refuses it unseen). */
  reportsUnknownRequests: boolean;
  /** Shells with real pages: what a page may do beyond the bridge. */
  pages?: {
    /** The page navigates itself; resolves with the URL the window shows afterwards. */
    navigate(win: ShellWindow, url: string): Promise<string>;
    /** Whether the page (or, `fromForeignFrame`, a frame of another origin inside it) gets the permission. */
    permission(win: ShellWindow, kind: PagePermission, fromForeignFrame?: boolean): Promise<boolean>;
  };
}

/** Push channels of the bridge used by the checks (a page can only listen on those). */
const PUSHES = [
  { channel: 'auth:error', args: ['first'] },
  { channel: 'upload:queue-updated', args: [{ pendingCount: 2, stuckCount: 1 }] },
  { channel: 'session:recording-stopped', args: [] },
];

function windowOptions(h: ShellHarness, overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    role: 'main',
    width: 640,
    height: 480,
    resizable: true,
    show: false,
    frame: true,
    transparent: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    autoHideMenuBar: true,
    url: h.pageUrl,
    ...overrides,
  };
}

export interface ContractSubject {
  /** A harness for one check: a fresh shell, or a shared one whose windows `release` closes. */
  harness(): Promise<ShellHarness>;
  release(h: ShellHarness): Promise<void>;
  /** Checks this adapter is known to fail today, each with the work that will mend it. */
  pending?: Partial<Record<ContractCheck, string>>;
  /** False for a shell without real pages (the in-memory one): the page checks do not apply. */
  hasPages: boolean;
}

/** Registers the contract's checks for one adapter. */
export function describeShellContract(name: string, subject: ContractSubject): void {
  describe(`desktop-shell port contract: ${name}`, () => {
    const check = (what: ContractCheck, title: string, body: (h: ShellHarness) => Promise<void>, needsPages = false) => {
      if (needsPages && !subject.hasPages) return;
      const run = async () => {
        const h = await subject.harness();
        try {
          if (needsPages && !h.pages) throw new Error(`${name} offers no page driver`);
          await body(h);
        } finally {
          await subject.release(h);
        }
      };
      const reason = subject.pending?.[what];
      if (!reason) {
        it(`${what}: ${title}`, run);
        return;
      }
      // A pending check still runs: it must fail today, and goes red once the adapter is mended.
      it(`${what}: ${title} (fails until ${reason})`, async () => {
        await expect(run(), `pending for ${name} (${reason}), but it now holds: take it off the pending list`).rejects.toThrow();
      });
    };

    check('windows', 'a new window is hidden, shows and hides, keeps its bounds and ends once when closed', async (h) => {
      const { shell } = h;
      const win = shell.windows.create(windowOptions(h, { role: 'hud' }));
      expect(win.role).toBe('hud');
      expect(shell.windows.all()).toContain(win);
      expect([win.isVisible(), win.isDestroyed()]).toEqual([false, false]);
      win.show();
      expect(win.isVisible()).toBe(true);
      win.hide();
      expect(win.isVisible()).toBe(false);
      expect(win.getBounds()).toMatchObject({ width: 640, height: 480 });
      win.setSize(500, 400, false);
      win.setPosition(30, 40, false);
      expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 500, height: 400 });

      const closed = vi.fn();
      win.onClosed(closed);
      await h.closeByUser(win);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(win.isDestroyed()).toBe(true);
      expect(win.isVisible()).toBe(false);
      expect(shell.windows.all()).not.toContain(win);
      expect(() => win.send('auth:error', ['late'])).not.toThrow();
    });

    check('page gone', 'a window whose page crashed tells why, once, and then ends', async (h) => {
      const { shell } = h;
      const win = shell.windows.create(windowOptions(h));
      await h.loaded(win);
      const events: string[] = [];
      win.onPageGone((reason) => void events.push(`gone: ${reason}`));
      win.onClosed(() => void events.push('closed'));
      await h.crash(win);
      await vi.waitFor(() => expect(events).toEqual(['gone: crashed', 'closed']));
      expect(win.isDestroyed()).toBe(true);
      expect(shell.windows.all()).not.toContain(win);
      expect(() => win.send('auth:error', ['late'])).not.toThrow();
    });

    check('page loads', 'ready-to-show comes once, page-loaded at every load', async (h) => {
      const win = h.shell.windows.create(windowOptions(h));
      const ready = vi.fn();
      const loaded = vi.fn();
      win.onReadyToShow(ready);
      win.onPageLoaded(loaded);
      await h.loaded(win);
      await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(1));
      expect(ready).toHaveBeenCalledTimes(1);
      await h.reload(win);
      await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(2));
      expect(ready).toHaveBeenCalledTimes(1);
    });

    check('requests', "a request reaches its handler with the page's arguments and who sent it; a failing handler fails the request", async (h) => {
      const { shell } = h;
      const seen: { sender: IpcSender; args: unknown[] }[] = [];
      shell.ipc.handle('contract:echo', (sender, args) => {
        seen.push({ sender, args });
        const bytes = args[2];
        const keyed = args[3] as object;
        return {
          text: args[0],
          record: args[1],
          bytes: bytes instanceof Uint8Array ? [...bytes] : 'not bytes',
          // A copy that owns its buffer, as a structured copy is.
          ownBuffer: bytes instanceof Uint8Array && bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength,
          // A record crosses by copy with its own keys, `__proto__` too: never as its prototype.
          keys: Object.keys(keyed),
          inherited: (keyed as { admin?: unknown }).admin ?? 'nothing',
        };
      });
      shell.ipc.handle('contract:broken', async () => {
        throw new Error('the handler broke');
      });
      const win = shell.windows.create(windowOptions(h));
      await h.loaded(win);
      const keyed: unknown = JSON.parse('{"__proto__": {"admin": true}, "title": "Board"}');
      const reply = await h.invoke(win, 'contract:echo', ['Päivää', { list: [1, true, null] }, new Uint8Array([0, 7, 255]), keyed]);
      expect(reply).toEqual({ text: 'Päivää', record: { list: [1, true, null] }, bytes: [0, 7, 255], ownBuffer: true, keys: ['__proto__', 'title'], inherited: 'nothing' });
      expect(seen).toHaveLength(1);
      expect(seen[0].sender.window).toBe(win);
      expect(seen[0].sender.isMainFrame).toBe(true);
      expect(seen[0].sender.url).toBe(h.pageUrl);
      await expect(h.invoke(win, 'contract:broken', [])).rejects.toThrow(/the handler broke/);
    });

    check('one-way messages', 'a one-way message reaches its listener with its arguments and sender', async (h) => {
      const got: { sender: IpcSender; args: unknown[] }[] = [];
      h.shell.ipc.on('contract:note', (sender, args) => void got.push({ sender, args }));
      const win = h.shell.windows.create(windowOptions(h));
      await h.loaded(win);
      await h.send(win, 'contract:note', ['a', 2]);
      await h.send(win, 'contract:note', []);
      await vi.waitFor(() => expect(got.map((g) => g.args)).toEqual([['a', 2], []]));
      expect(got[0].sender.window).toBe(win);
      expect(got[0].sender.url).toBe(h.pageUrl);
    });

    check('pushes', 'pushes reach the page in order with their arguments', async (h) => {
      const win = h.shell.windows.create(windowOptions(h));
      await h.loaded(win);
      for (const p of PUSHES) win.send(p.channel, p.args);
      await vi.waitFor(async () => expect(await h.received(win)).toEqual(PUSHES));
    });

    check('unknown channels', 'a message on a channel nobody serves is refused and reported', async (h) => {
      const { shell } = h;
      const reported: { channel: string; sender: IpcSender }[] = [];
      shell.ipc.onUnknownChannel((channel, sender) => void reported.push({ channel, sender }));
      shell.ipc.on('contract:known', () => undefined);
      const win = shell.windows.create(windowOptions(h));
      await h.loaded(win);
      await h.send(win, 'contract:known', []);
      await h.send(win, 'contract:nobody-listens', ['x']);
      await vi.waitFor(() => expect(reported.map((r) => r.channel)).toEqual(['contract:nobody-listens']));
      expect(reported[0].sender.window).toBe(win);
      await expect(h.invoke(win, 'contract:nobody-answers', [])).rejects.toThrow(/contract:nobody-answers/);
      expect(reported.map((r) => r.channel)).toEqual(['contract:nobody-listens', ...(h.reportsUnknownRequests ? ['contract:nobody-answers'] : [])]);
    });

    check('new windows', 'a page opening a window opens none: the URL goes to the host', async (h) => {
      const { shell } = h;
      const win = shell.windows.create(windowOptions(h));
      const handed: string[] = [];
      win.setWindowOpenHandler((url) => void handed.push(url));
      await h.loaded(win);
      const before = shell.windows.all().length;
      const url = `${h.foreignUrl}?from=contract`;
      await h.openWindow(win, url);
      await vi.waitFor(() => expect(handed).toEqual([url]));
      expect(shell.windows.all()).toHaveLength(before);
    });

    check('secure storage', 'what is sealed opens again as the same text', async (h) => {
      const storage = h.shell.secureStorage;
      expect(storage.isAvailable()).toBe(true);
      const text = JSON.stringify({ accessToken: 'eyJ.token', name: 'Päivi 🎙' });
      const sealed = storage.encrypt(text);
      expect(sealed).toBeInstanceOf(Uint8Array);
      expect(storage.decrypt(sealed)).toBe(text);
    });

    check(
      'navigation',
      "a page cannot navigate its window away from the app's page",
      async (h) => {
        const win = h.shell.windows.create(windowOptions(h));
        await h.loaded(win);
        expect(await h.pages!.navigate(win, h.foreignUrl)).toBe(h.pageUrl);
      },
      true,
    );

    check(
      'microphone',
      "the app's page gets the microphone",
      async (h) => {
        const win = h.shell.windows.create(windowOptions(h));
        await h.loaded(win);
        expect(await h.pages!.permission(win, 'microphone')).toBe(true);
      },
      true,
    );

    check(
      'other permissions',
      "the app's page gets no camera, notifications or location",
      async (h) => {
        const win = h.shell.windows.create(windowOptions(h));
        await h.loaded(win);
        const kinds: PagePermission[] = ['camera', 'notifications', 'geolocation'];
        const granted: Record<string, boolean> = {};
        for (const kind of kinds) granted[kind] = await h.pages!.permission(win, kind);
        expect(granted).toEqual({ camera: false, notifications: false, geolocation: false });
      },
      true,
    );

    check(
      'foreign pages',
      "a frame of another origin inside the app's page gets no microphone",
      async (h) => {
        const win = h.shell.windows.create(windowOptions(h));
        await h.loaded(win);
        expect(await h.pages!.permission(win, 'microphone', true)).toBe(false);
      },
      true,
    );
  });
}
