import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../tests/manual-clock';
import { recordingLog } from '../tests/recording-support';
import { createSessionStore } from './auth/session-store';
import { createCalendarTokenStore } from './calendar/token-store';
import { createFileKeySecureStorage } from './shell/standin/secure-storage';
import { createUploadQueue } from './upload/queue';

// Every flush and rename the host makes on the real disk, by path, in order.
const disk = vi.hoisted(() => ({ events: [] as string[] }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const paths = new Map<number, string>();
  const wrapped = {
    ...fs,
    openSync: ((path: string, ...rest: [number | string, number?]) => {
      const fd = fs.openSync(path, ...rest);
      paths.set(fd, String(path));
      return fd;
    }) as typeof fs.openSync,
    fsyncSync: (fd: number) => {
      fs.fsyncSync(fd);
      disk.events.push(`flush ${paths.get(fd)}`);
    },
    renameSync: (from: string, to: string) => {
      fs.renameSync(from, to);
      disk.events.push(`rename ${from} -> ${to}`);
    },
  };
  return { ...wrapped, default: wrapped };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  const wrapped = {
    ...fsp,
    open: (async (path: string, ...rest: []) => {
      const handle = await fsp.open(path, ...rest);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        disk.events.push(`flush ${path}`);
      };
      return handle;
    }) as typeof fsp.open,
    rename: async (from: string, to: string) => {
      await fsp.rename(from, to);
      disk.events.push(`rename ${from} -> ${to}`);
    },
  };
  return { ...wrapped, default: wrapped };
});

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** The events under `folder`, with paths relative to it and each temporary file's tag as `<tag>`. */
function eventsIn(folder: string): string[] {
  return disk.events
    .filter((e) => e.includes(folder))
    .map((e) => e.split(`${folder}/`).join('').replace(` ${folder}`, ' .').replace(/\.[0-9a-f]{16}\.tmp/g, '.<tag>.tmp'));
}

describe('files written whole', () => {
  const cases: { name: string; file: string; write(userData: string): Promise<string> }[] = [
    {
      name: 'the stored session',
      file: 'session.enc',
      async write(userData) {
        const secureStorage = createFileKeySecureStorage(join(userData, '..', 'keychain.key'));
        const store = createSessionStore({ secureStorage, userData, log: recordingLog() });
        store.saveSession({
          accessToken: 'eyJ.access-token-value',
          refreshToken: 'refresh-token-value',
          expiresAt: 1_800_000_000,
          user: { id: '8d3b6f1e', email: 'maya.chen@example.com', full_name: 'Maya Chen' },
        });
        return userData;
      },
    },
    {
      name: 'the calendar tokens',
      file: 'calendar-tokens.enc',
      async write(userData) {
        const secureStorage = createFileKeySecureStorage(join(userData, '..', 'keychain.key'));
        const store = createCalendarTokenStore({ secureStorage, userData, log: recordingLog() });
        store.saveTokens({ accessToken: 'ya29.calendar-access', refreshToken: '1//calendar-refresh', expiresAt: 1_800_000_000_000 });
        return userData;
      },
    },
    {
      name: "the upload queue's list",
      file: 'queue.json',
      async write(userData) {
        const queue = createUploadQueue({ userData, clock: new ManualClock(1_800_000_000_000), log: recordingLog() });
        await queue.addToQueue('5f0c2a9e-1b7d-4c3e-9a61-0d2e8b4f7a13', new Uint8Array([1, 2, 3]));
        return queue.dir;
      },
    },
  ];

  it.each(cases)('$name is flushed to the disk before it takes the old name, and its folder after', async ({ file, write }) => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmarin-flush-'));
    folders.push(dir);
    const userData = join(dir, 'user-data');
    mkdirSync(userData);
    const folder = await write(userData);
    const events = eventsIn(folder);
    const at = events.indexOf(`rename ${file}.<tag>.tmp -> ${file}`);
    expect(at).toBeGreaterThan(-1);
    expect(events.slice(at - 1, at + 2)).toEqual([`flush ${file}.<tag>.tmp`, `rename ${file}.<tag>.tmp -> ${file}`, 'flush .']);
    expect(readFileSync(join(folder, file)).byteLength).toBeGreaterThan(0);
  });
});
