// Two real starts of the app on one user-data folder: the second hands over to the first and exits;
// a lock left by a killed app, or naming a process that is not the app, is taken over by the next
// start; a start that cannot hand over ends with an error code.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../main/shell/standin/instance';

const ROOT = resolve(import.meta.dirname, '..');
const userData = mkdtempSync(join(tmpdir(), 'pelmarin-instance-'));
const started: { kill(): void }[] = [];

afterAll(() => {
  for (const app of started) app.kill();
  rmSync(userData, { recursive: true, force: true });
});

function start() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e', 'single-instance-app.ts')], {
    cwd: ROOT,
    env: { ...process.env, INSTANCE_USER_DATA: userData },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting: { text: string; resolve: () => void }[] = [];
  const seen = (text: string) => out.split('\n').some((l) => l.includes(text));
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => {
      out += text;
      for (const w of waiting.filter((x) => seen(x.text))) w.resolve();
    });
  }
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const app = {
    pid: child.pid!,
    exited,
    output: () => out,
    whenSaid: (text: string) =>
      new Promise<void>((resolve, reject) => {
        if (seen(text)) return resolve();
        waiting.push({ text, resolve });
        void exited.then(() => (seen(text) ? resolve() : reject(new Error(`ended without "${text}":\n${out}`))));
      }),
    quit: () => child.stdin.write('quit\n'),
    kill: () => void (child.exitCode === null && child.kill('SIGKILL')),
  };
  started.push(app);
  return app;
}

const lockHolder = () => Number(readFileSync(join(userData, LOCK_FILE), 'utf8').trim());

describe('one app per user-data folder', () => {
  it('a second start hands over to the running app, which shows its main window, and exits', async () => {
    const first = start();
    await first.whenSaid('running');
    expect(lockHolder()).toBe(first.pid);

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('handed over');
    expect(second.output().split('\n')).not.toContain('running');
    await first.whenSaid('[main] a second start of the app handed over; showing the main window');
    expect(lockHolder()).toBe(first.pid);

    first.kill();
    await first.exited;
    // The lock of the killed app names a process that is gone: the next start takes it over.
    const third = start();
    await third.whenSaid('running');
    expect(lockHolder()).toBe(third.pid);
    third.quit();
    expect(await third.exited).toBe(0);
    expect(existsSync(join(userData, LOCK_FILE))).toBe(false);
  });

  it('takes over a lock whose process is another program, one that does not answer on the socket', async () => {
    // After a crash the lock's pid went to something else, alive and no app of this folder.
    const other = spawn('sleep', ['60']);
    started.push({ kill: () => void other.kill('SIGKILL') });
    writeFileSync(join(userData, LOCK_FILE), `${other.pid}\n`);
    const app = start();
    await app.whenSaid('running');
    expect(lockHolder()).toBe(app.pid);
    expect(other.exitCode).toBeNull();
    app.quit();
    expect(await app.exited).toBe(0);
  });

  it('a start that could not hand over ends with code 1, the app that holds the folder untouched', async () => {
    // A holder that takes the connection and never answers.
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((ok) => silent.listen(join(userData, 'standin-instance.sock'), ok));
    writeFileSync(join(userData, LOCK_FILE), `${process.pid}\n`);
    try {
      const app = start();
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain('could not run');
      expect(app.output()).toContain('it did not answer');
      expect(lockHolder()).toBe(process.pid);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((ok) => silent.close(ok));
      rmSync(join(userData, LOCK_FILE), { force: true });
    }
  });
});
