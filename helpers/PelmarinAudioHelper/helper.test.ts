/*
 * Runs the helper executable as a real child process and checks its status phrases, its PCM
 * output, its exit code and its reaction to standard input. start() spawns it with environment
 * variables that steer its behaviour and collects both output streams. A test waits with until()
 * for a phrase, then sends the stop byte, closes the input or just lets the helper end, and awaits
 * exited before it judges the collected output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const HELPER = fileURLToPath(new URL('./PelmarinAudioHelper', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'helper-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(args: string[], env: Record<string, string>) {
  // Spawned directly, so the shebang and the executable bit are exercised too.
  const child = spawn(HELPER, args, { env: { ...process.env, PELMARIN_HELPER_DELAY_MS: '1', ...env }, stdio: 'pipe' });
  const reads: Buffer[] = [];
  let stderr = '';
  // The checks of pending until() calls, run again on each piece of standard error and at exit.
  // They stay in the list after they succeed, which is harmless because resolving a promise twice
  // has no effect.
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (b: Buffer) => reads.push(b));
  child.stderr.on('data', (b: Buffer) => {
    // Appended before the checks run, so a phrase split over two chunks is found once its second
    // half is in.
    stderr += b.toString();
    waiters.forEach((w) => w());
  });
  // The code is null when a signal ended the process, so such an end fails the comparison with a
  // numeric exit code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => {
    done = true;
    waiters.forEach((w) => w());
  });
  return {
    child,
    reads,
    exited,
    stderr: () => stderr,
    running: () => !done,
    /** Resolves once the text has appeared on standard error (or the helper has ended). */
    until: (text: string) =>
      new Promise<void>((resolve) => {
        // The end of the process also resolves it, so a phrase that never comes fails in the
        // test's own assertions instead of hanging until the time-out.
        const check = () => (stderr.includes(text) || done ? resolve() : undefined);
        waiters.push(check);
        // The phrase may already be there, and no further output might come to trigger a check.
        check();
      }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface PhraseCase {
  name: string;
  args: string[];
  env: Record<string, string>;
  /** Expected on standard error, in this order. */
  phrases: string[];
  /**
   * Looked for in the whole of standard error after the exit, not only up to the last phrase.
   */
  absent?: string[];
  /** Send the stop byte once the last phrase is out (the helper must still be running). */
  stop: boolean;
  code: number;
  /** Whether PCM comes out; unchecked when left out. */
  pcm?: boolean;
}

describe('status phrases', () => {
  // With --probe an undetermined permission is reported and left at that. Without it the helper
  // goes on to a request, which is answered yes unless PELMARIN_HELPER_REQUEST_ANSWER says
  // otherwise. A refusal or a tap failure ends it with code 1 and needs no stop byte.
  it.each<PhraseCase>([
    { name: 'probe, authorized', args: ['--probe'], env: {}, phrases: ['permission authorized'], stop: true, code: 0, pcm: false },
    {
      name: 'probe, denied',
      args: ['--probe'],
      env: { PELMARIN_HELPER_PERMISSION: 'denied' },
      phrases: ['permission denied'],
      stop: true,
      code: 0,
      pcm: false,
    },
    {
      name: 'probe, not asked yet',
      args: ['--probe'],
      env: { PELMARIN_HELPER_PERMISSION: 'not-determined' },
      phrases: ['permission not-determined'],
      absent: ['permission authorized', 'permission denied'],
      stop: true,
      code: 0,
      pcm: false,
    },
    {
      name: 'request answered yes',
      args: [],
      env: { PELMARIN_HELPER_PERMISSION: 'not-determined' },
      phrases: ['permission not-determined', 'permission authorized', 'aggregate device ready', 'audio capture running'],
      stop: true,
      code: 0,
    },
    {
      name: 'request answered no',
      args: [],
      env: { PELMARIN_HELPER_PERMISSION: 'not-determined', PELMARIN_HELPER_REQUEST_ANSWER: 'denied' },
      phrases: ['permission not-determined', 'permission denied'],
      absent: ['aggregate device ready'],
      stop: false,
      code: 1,
      pcm: false,
    },
    {
      name: 'capture, denied',
      args: [],
      env: { PELMARIN_HELPER_PERMISSION: 'denied' },
      phrases: ['permission denied'],
      stop: false,
      code: 1,
      pcm: false,
    },
    {
      name: 'capture, tap failure',
      args: [],
      env: { PELMARIN_HELPER_TAP_FAILURE: '1' },
      phrases: ['permission authorized', 'AudioHardwareCreateProcessTap failed'],
      absent: ['audio capture running'],
      stop: false,
      code: 1,
      pcm: false,
    },
    {
      name: 'capture ending by itself',
      args: [],
      env: { PELMARIN_HELPER_EXIT_AFTER_MS: '80', PELMARIN_HELPER_EXIT_CODE: '7' },
      phrases: ['audio capture running'],
      stop: false,
      code: 7,
      pcm: true,
    },
  ])('$name', async ({ args, env, phrases, absent = [], stop, code, pcm }) => {
    const h = start(args, env);
    await h.until(phrases[phrases.length - 1]);
    if (stop) {
      // Shows that the helper waits for the stop byte, so the exit code checked below belongs to
      // the stop and not to an earlier end.
      expect(h.running()).toBe(true);
      h.child.stdin.write(Buffer.from([0]));
    }
    expect(await h.exited).toBe(code);
    const text = h.stderr();
    const positions = phrases.map((p) => text.indexOf(p));
    // Needed beside the order check: a missing first phrase gives positions such as [-1, 40],
    // which are in ascending order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    for (const p of absent) expect(text).not.toContain(p);
    if (pcm !== undefined) expect(Buffer.concat(h.reads).length > 0).toBe(pcm);
  });
});

describe('capture', () => {
  it('streams float32 stereo at 48 kHz in real time, in odd write sizes, until the stop byte', async () => {
    const log = join(dir, 'capture.jsonl');
    const hz = 440;
    const gain = 0.1;
    const t0 = Date.now();
    const h = start([], {
      PELMARIN_HELPER_WRITE_BYTES: '4097,1001',
      PELMARIN_HELPER_TONE_HZ: String(hz),
      PELMARIN_HELPER_TONE_GAIN: String(gain),
      PELMARIN_HELPER_LOG: log,
    });
    await h.until('audio capture running');
    // 40,000 bytes are 5,000 frames of 8 bytes, a little over 100 ms of sound.
    while (Buffer.concat(h.reads).length < 40_000) await sleep(10);
    h.child.stdin.write(Buffer.from([0]));
    expect(await h.exited).toBe(0);
    // Counted from before the spawn, so start-up time only loosens the limit below. Real time is
    // 384 bytes per millisecond (48 frames of 8 bytes); after 200 ms the limit is 76,800 × 1.25 +
    // 10,000 = 106,000 bytes.
    const elapsed = Date.now() - t0;

    const pcm = Buffer.concat(h.reads);
    // At least one read must end inside a 4-byte sample, or the odd write sizes were not
    // exercised. The samples are therefore decoded from the joined buffer only.
    expect(h.reads.some((r) => r.length % 4 !== 0)).toBe(true);
    // Paced, not dumped: no more than real time allows since the helper started.
    expect(pcm.length).toBeLessThan(384 * elapsed * 1.25 + 10_000);

    // Each channel must be its own pure tone, sample after sample: x[n+1] = 2cos(w)x[n] - x[n-1].
    const frames = Math.floor(pcm.length / 8);
    // The second channel is expected at 660 Hz, so swapped or duplicated channels fail.
    for (const [channel, f] of [
      [0, hz],
      [1, hz * 1.5],
    ]) {
      const x = Array.from({ length: frames }, (_, i) => pcm.readFloatLE(i * 8 + channel * 4));
      const k = 2 * Math.cos((2 * Math.PI * f) / 48_000);
      // After slice(2) index i stands for sample i + 2, so x[i + 1] and x[i] are the two samples
      // before v. A lost or repeated frame breaks the relation.
      const worst = Math.max(...x.slice(2).map((v, i) => Math.abs(v - (k * x[i + 1] - x[i]))));
      expect(worst).toBeLessThan(1e-5);
      // Silence satisfies the recurrence too, so the peak must also match the gain, to within
      // 0.005.
      expect(Math.max(...x.map(Math.abs))).toBeCloseTo(gain, 2);
    }

    const events = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events[0]).toMatchObject({ event: 'start', argv: [] });
    expect(events.filter((e) => e.event === 'stdin')).toEqual([expect.objectContaining({ bytes: [0] })]);
    expect(events[events.length - 1]).toMatchObject({ event: 'exit', code: 0, reason: 'stop' });
  });

  it('keeps running on the stop byte when told to ignore it, and ends when its input closes', async () => {
    const h = start(['--probe'], { PELMARIN_HELPER_IGNORE_STOP: '1' });
    await h.until('permission authorized');
    h.child.stdin.write(Buffer.from([0]));
    // Time enough for a helper that did obey the byte to end, which the next check would then
    // catch.
    await sleep(100);
    expect(h.running()).toBe(true);
    h.child.stdin.end();
    expect(await h.exited).toBe(0);
  });
});
