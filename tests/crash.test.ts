// Kills a host process at each chosen point of a recording's save and upload, starts it again, and
// checks what reached the backend: every recording exactly once (a cut recording when the host died
// in the middle of writing it, since that is then the only copy), nothing left behind in the folder,
// and a second copy only where the backend had taken the first one and the host died before it could
// note that.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_FILE, QUEUE_FOLDER } from '../main/upload/queue';
import type { KillPoint } from './crash-host';
import { recordingOf } from './crash-recording';
import { APP_ROOT, startTestBackend, tempDir, until, type TestBackend } from './recording-support';

const AUDIO = 'POST /sessions/{id}/audio';
let tb: TestBackend;
let token: string;
const folders: ReturnType<typeof tempDir>[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  token = tb.signIn();
});
afterAll(async () => {
  await tb.close();
  for (const f of folders) f.remove();
});

interface Run {
  lines: string[];
  stderr: string;
  exited: Promise<void>;
  kill(): void;
  whenLine(prefix: string): Promise<string>;
}

function runHost(userData: string, extra: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', join(APP_ROOT, 'tests', 'crash-host.ts')], {
    cwd: APP_ROOT,
    env: { ...process.env, CRASH_USER_DATA: userData, CRASH_BACKEND_URL: tb.backend.baseUrl, CRASH_TOKEN: token, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  let partial = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    const parts = (partial + text).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of waiting.filter((x) => line.startsWith(x.prefix))) w.resolve(line);
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (stderr += text));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    lines,
    get stderr() {
      return stderr;
    },
    exited,
    kill: () => void child.kill('SIGKILL'),
    whenLine: (prefix) =>
      new Promise((resolve, reject) => {
        const found = lines.find((l) => l.startsWith(prefix));
        if (found) return resolve(found);
        waiting.push({ prefix, resolve });
        void exited.then(() => reject(new Error(`the host ended without "${prefix}": ${stderr}`)));
      }),
  };
}

/** The bodies of the uploads of one session that the backend accepted. */
function accepted(sessionId: string): Buffer[] {
  return tb.backend.control
    .requests({ route: AUDIO })
    .filter((r) => r.path.split('/')[2] === sessionId && r.status !== null && r.status >= 200 && r.status < 300)
    .map((r) => r.parts![0].data);
}

/** Runs the host until it dies at the point, then a second one that uploads whatever is left; answers the session killed. */
async function crashAndRestart(point: KillPoint, kill?: (run: Run, id: string) => Promise<void>): Promise<{ id: string; dir: string }> {
  const folder = tempDir('pelmarin-crash-');
  folders.push(folder);
  const run = runHost(folder.path, { CRASH_KILL_AT: point });
  const id = (await run.whenLine('recording ')).slice('recording '.length);
  if (kill) await kill(run, id);
  else await run.whenLine(`killed at ${point}`);
  await run.exited;
  tb.backend.control.clearFaults();

  const drain = runHost(folder.path, { CRASH_DRAIN: '1' });
  expect(await drain.whenLine('drained')).toBe('drained 0');
  await drain.exited;
  for (const r of [run, drain]) expect(r.stderr).not.toContain('set aside');
  const dir = join(folder.path, QUEUE_FOLDER);
  expect(JSON.parse(readFileSync(join(dir, QUEUE_FILE), 'utf8'))).toEqual([]);
  expect(readdirSync(dir)).toEqual([QUEUE_FILE]); // no recording, temporary file or mark left
  return { id, dir };
}

describe('a host killed while it saves and uploads a recording', () => {
  it.each([
    ['recording-before-rename'],
    ['recording-renamed'],
    ['queue-half-written'],
    ['saved'],
    ['removal-marked'],
    ['removal-written'],
  ] as const)('killed at %s: the recording reaches the backend once, whole', { timeout: 30_000 }, async (point) => {
    const { id } = await crashAndRestart(point);
    const copies = accepted(id);
    expect(copies).toHaveLength(1);
    expect(copies[0].equals(Buffer.from(recordingOf(id)))).toBe(true);
  });

  it('killed half-way through writing the recording: what was written is the only copy, and it goes up once', { timeout: 30_000 }, async () => {
    const { id } = await crashAndRestart('recording-half-written');
    const whole = Buffer.from(recordingOf(id));
    const copies = accepted(id);
    expect(copies).toHaveLength(1);
    expect(copies[0].equals(whole.subarray(0, Math.floor(whole.length / 2)))).toBe(true);
  });

  it('killed while the backend holds the whole body without answering: the next start uploads it once', { timeout: 30_000 }, async () => {
    tb.backend.control.fault(AUDIO, { delayMs: 1000, times: 1 });
    const { id } = await crashAndRestart('none', async (run, sessionId) => {
      const arrived = () => tb.backend.control.requests({ route: AUDIO }).some((r) => r.path.split('/')[2] === sessionId && r.parts !== undefined);
      await until(arrived, 'the body at the backend', 10_000);
      run.kill();
    });
    const copies = accepted(id);
    expect(copies).toHaveLength(1);
    expect(copies[0].equals(Buffer.from(recordingOf(id)))).toBe(true);
  });

  it('killed after the backend accepted it but before the host noted that: one second copy, and no more', { timeout: 30_000 }, async () => {
    const { id } = await crashAndRestart('upload-accepted');
    const copies = accepted(id);
    expect(copies).toHaveLength(2);
    for (const copy of copies) expect(copy.equals(Buffer.from(recordingOf(id)))).toBe(true);
  });
});
