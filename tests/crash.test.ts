// Kills a host process at random points while it saves, uploads and retries recordings, restarts it,
// and finds every recording whose save had returned either still queued or at the backend.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_FILE, QUEUE_FOLDER } from '../main/upload/queue';
import { recordingOf } from './crash-recording';
import { APP_ROOT, startTestBackend, tempDir, type TestBackend } from './recording-support';

const ROUNDS = 8;
const AUDIO = 'POST /sessions/{id}/audio';
let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;

beforeAll(async () => {
  tb = await startTestBackend();
  folder = tempDir('pelmarin-crash-');
});
afterAll(async () => {
  await tb.close();
  folder.remove();
});

interface Run {
  lines: string[];
  stderr: string;
  exited: Promise<void>;
  kill(): void;
  whenLine(prefix: string): Promise<string>;
}

function runHost(token: string, extra: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', join(APP_ROOT, 'tests', 'crash-host.ts')], {
    cwd: APP_ROOT,
    env: { ...process.env, CRASH_USER_DATA: folder.path, CRASH_BACKEND_URL: tb.backend.baseUrl, CRASH_TOKEN: token, ...extra },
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

describe('a host killed while it saves recordings', () => {
  it(`loses none of them over ${ROUNDS} kills at random points`, { timeout: 60_000 }, async () => {
    const token = tb.signIn();
    const saved = new Set<string>();
    const queuedAtStart: number[] = [];
    let seed = 20260302;
    const random = () => ((seed = (seed * 48271) % 2147483647), seed / 2147483647);

    for (let round = 0; round < ROUNDS; round++) {
      // Every other round the backend refuses uploads, so that recordings pile up in the queue.
      if (round % 2 === 0) tb.backend.control.fault(AUDIO, { status: 503 });
      else tb.backend.control.clearFaults();
      const run = runHost(token);
      queuedAtStart.push(Number((await run.whenLine('ready')).split(' ')[1]));
      // Each round saves at least once before the kill, however slow a busy machine is.
      await run.whenLine('saved ');
      await new Promise((r) => setTimeout(r, random() * 300));
      run.kill();
      await run.exited;
      for (const line of run.lines) if (line.startsWith('saved ')) saved.add(line.slice(6));
      expect(run.stderr).not.toContain('set aside');
    }

    tb.backend.control.clearFaults();
    const drain = runHost(token, { CRASH_DRAIN: '1' });
    expect(await drain.whenLine('drained')).toBe('drained 0');
    await drain.exited;

    expect(saved.size).toBeGreaterThanOrEqual(ROUNDS);
    expect(queuedAtStart.some((n) => n > 0)).toBe(true); // restarts did find recordings waiting
    const received = new Map<string, Buffer>();
    for (const req of tb.backend.control.requests({ route: AUDIO })) {
      if (req.status !== null && req.status >= 200 && req.status < 300 && req.parts?.[0]) received.set(req.path.split('/')[2], req.parts[0].data);
    }
    const missing = [...saved].filter((id) => !received.has(id));
    expect(missing).toEqual([]);
    for (const id of saved) expect(received.get(id)!.equals(Buffer.from(recordingOf(id)))).toBe(true);
    const dir = join(folder.path, QUEUE_FOLDER);
    expect(JSON.parse(readFileSync(join(dir, QUEUE_FILE), 'utf8'))).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.webm'))).toEqual([]);
    expect(existsSync(join(dir, `${QUEUE_FILE}.tmp`))).toBe(false);
  });
});
