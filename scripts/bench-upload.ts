// Benchmark of recordings on their way out of the host, printed as a figure (not a timed test):
// one retry pass over 200 queued recordings to the backend stand-in. (The streamed upload and
// the PCM relay are measured against their baselines by scripts/bench.ts.)
// The backend stand-in keeps whole bodies in memory, so it runs in a child process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createUploadArea } from '../main/upload';
import { APP_ROOT, memoryHost, TOKEN } from './bench-host';


// ---- the backend stand-in, as a child process ----

interface BackendChild {
  baseUrl: string;
  ask(line: string): Promise<void>;
  close(): void;
}

async function startBackendChild(): Promise<BackendChild> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve-backend'], {
    cwd: APP_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((r) => waiting.push(r));
  const baseUrl = await next();
  return {
    baseUrl,
    async ask(line) {
      const answer = next();
      child.stdin!.write(`${line}\n`);
      await answer;
    },
    close() {
      child.stdin!.end();
      // Its server would wait for idle keep-alive connections; the figures are in.
      child.kill();
    },
  };
}


async function runBenchmarks(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-upload-'));
  const backend = await startBackendChild();
  try {
    await benchRetryPass(backend, userData);
  } finally {
    backend.close();
    rmSync(userData, { recursive: true, force: true });
  }
  process.exit(0);
}

// ---- retry pass over 200 queued recordings ----

async function benchRetryPass(backend: BackendChild, userData: string): Promise<void> {
  const COUNT = 200;
  const SIZE = 100 * 1024;
  const { ctx, main, getValidSession } = memoryHost(backend.baseUrl, userData);
  const upload = createUploadArea(ctx, { getValidSession, storedUserId: () => 'bench-user' });
  const recording = new Uint8Array(SIZE).map((_, i) => i & 0xff);
  for (let i = 0; i < COUNT; i++) {
    const id = `bench-retry-${i}`;
    await backend.ask(`session ${id}`);
    await upload.addToQueue(id, recording);
  }
  const t0 = performance.now();
  await upload.retryPendingUploads();
  const seconds = (performance.now() - t0) / 1000;
  const left = (await upload.queue.readQueue()).length;
  console.log(`Retry pass over ${COUNT} queued recordings of ${SIZE / 1024} KiB`);
  console.log(`  ${seconds.toFixed(2)} s (${(seconds * 1000 / COUNT).toFixed(1)} ms a recording: start-upload, upload, two queue writes); ${left} left; ${main.pushesOn('session:analysis-pending').length} analysis-pending pushes`);
}

async function serveBackend(): Promise<void> {
  const { startBackend } = await import('../dev/backend');
  const backend = await startBackend({
    verifier: { verifyAccessToken: (t) => (t === TOKEN ? { id: 'bench-user', email: 'bench@example.com' } : null), deleteUser: () => undefined },
    stepMs: 5,
  });
  const answers = createInterface({ input: process.stdin });
  answers.on('line', (line) => {
    // "session <id>": a session to upload to, answered with "ok".
    const [what, id] = line.split(' ');
    if (what === 'session') backend.control.seedSession({ id, status: 'recording', userId: 'bench-user', title: id });
    if (what === 'forget') backend.control.reset();
    process.stdout.write('ok\n');
  });
  answers.on('close', () => void backend.close().then(() => process.exit(0)));
  process.stdout.write(`${backend.baseUrl}\n`);
}

if (process.argv.includes('--serve-backend')) await serveBackend();
else await runBenchmarks();
