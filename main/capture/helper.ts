// The native system-audio helper as a child process: where it lives, how it is started and stopped,
// and how its status phrases on standard error become verdicts.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { SystemAudioPermission } from '../../bridge/types';
import type { Clock } from '../clock';
import { errorText } from '../errors';
import type { Log } from '../log';
import type { DesktopShell } from '../shell/port';

export type HelperMode = 'probe' | 'request' | 'capture';
export type CaptureVerdict = 'ready' | 'refused';
export interface Verdicts {
  probe: SystemAudioPermission;
  request: boolean;
  capture: CaptureVerdict;
}

export const HELPER_TAGS: { [M in HelperMode]: string } = {
  probe: '[audio-helper probe]',
  request: '[audio-helper request-permission]',
  capture: '[audio-helper]',
};

/** The phrases, searched in this order; the first one that gives a verdict for the mode settles. */
export const VERDICT_PHRASES: readonly { phrase: string; verdicts: Partial<Verdicts> }[] = [
  { phrase: 'permission denied', verdicts: { probe: 'denied', request: false, capture: 'refused' } },
  { phrase: 'AudioHardwareCreateProcessTap failed', verdicts: { capture: 'refused' } },
  { phrase: 'permission authorized', verdicts: { probe: 'granted', request: true } },
  { phrase: 'permission not-determined', verdicts: { probe: 'not-determined' } },
  { phrase: 'aggregate device ready', verdicts: { request: true, capture: 'ready' } },
  { phrase: 'audio capture running', verdicts: { request: true, capture: 'ready' } },
];

export const VERDICT_ON_EXIT: Verdicts = { probe: 'denied', request: false, capture: 'refused' };
export const VERDICT_ON_SPAWN_FAILURE: Verdicts = { probe: 'granted', request: true, capture: 'ready' };
export const VERDICT_ON_TIMEOUT: Verdicts = { probe: 'denied', request: true, capture: 'ready' };
export const VERDICT_TIMEOUT_MS: { [M in HelperMode]: number } = { probe: 5_000, request: 30_000, capture: 5_000 };

const LONGEST_PHRASE = Math.max(...VERDICT_PHRASES.map((p) => p.phrase.length));

export function verdictIn<M extends HelperMode>(mode: M, text: string): Verdicts[M] | null {
  for (const { phrase, verdicts } of VERDICT_PHRASES) {
    const verdict = verdicts[mode];
    if (verdict !== undefined && text.includes(phrase)) return verdict as Verdicts[M];
  }
  return null;
}

/** Searches each read together with the end of the read before, so a phrase split over two reads still counts. */
export function createPhraseScanner<M extends HelperMode>(mode: M): (read: string) => Verdicts[M] | null {
  let carry = '';
  return (read) => {
    const text = carry + read;
    carry = text.slice(-(LONGEST_PHRASE - 1));
    return verdictIn(mode, text);
  };
}

/** Packaged: in the application's resources; development build: in the source tree. */
export function getHelperPath(paths: DesktopShell['paths'], developmentBuild: boolean): string {
  return developmentBuild
    ? join(paths.appRoot, 'helpers', 'PelmarinAudioHelper', 'PelmarinAudioHelper')
    : join(paths.resources, 'helpers', 'PelmarinAudioHelper');
}

export type HowSettled = 'phrase' | 'exit' | 'spawn-error' | 'timeout';

export interface HelperProcess {
  readonly mode: HelperMode;
  /** Writes the stop byte; the helper is not waited for, and write errors are ignored. */
  stop(): void;
  /** Each read of standard output, as it came. */
  onOutput(listener: (bytes: Buffer) => void): void;
  /** The helper has ended (or never started); `code` is its exit code, null when killed by a signal. */
  onEnd(listener: (code: number | null) => void): void;
  /** The first verdict of the mode's table. */
  readonly verdict: Promise<{ verdict: Verdicts[HelperMode]; how: HowSettled }>;
}

export interface HelperStart<M extends HelperMode> {
  path: string;
  mode: M;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  log: Log;
}

export function startHelper<M extends HelperMode>({ path, mode, env, clock, log }: HelperStart<M>): HelperProcess & {
  verdict: Promise<{ verdict: Verdicts[M]; how: HowSettled }>;
} {
  const tag = HELPER_TAGS[mode];
  const scan = createPhraseScanner(mode);
  const outputListeners: ((bytes: Buffer) => void)[] = [];
  const endListeners: ((code: number | null) => void)[] = [];
  let ended: { code: number | null } | null = null;
  let settled = false;
  let settle!: (v: { verdict: Verdicts[M]; how: HowSettled }) => void;
  const verdict = new Promise<{ verdict: Verdicts[M]; how: HowSettled }>((resolve) => (settle = resolve));
  const timer = clock.setTimeout(() => decide(VERDICT_ON_TIMEOUT[mode] as Verdicts[M], 'timeout'), VERDICT_TIMEOUT_MS[mode]);

  function decide(v: Verdicts[M], how: HowSettled): void {
    if (settled) return;
    settled = true;
    clock.clearTimeout(timer);
    settle({ verdict: v, how });
  }

  function end(code: number | null): void {
    if (ended) return;
    ended = { code };
    decide(VERDICT_ON_EXIT[mode] as Verdicts[M], 'exit');
    for (const l of endListeners) l(code);
  }

  let child: ChildProcess | null = null;
  let spawned = false;
  try {
    child = spawn(path, mode === 'probe' ? ['--probe'] : [], { stdio: ['pipe', 'pipe', 'pipe'], env });
  } catch (err) {
    spawnFailed(err);
  }

  function spawnFailed(err: unknown): void {
    log.error(`${tag} spawn error:`, errorText(err));
    decide(VERDICT_ON_SPAWN_FAILURE[mode] as Verdicts[M], 'spawn-error');
    end(null);
  }

  if (child) {
    const c = child;
    const decoder = new StringDecoder('utf8');
    c.on('spawn', () => (spawned = true));
    c.on('error', (err) => {
      if (!spawned) spawnFailed(err);
      else log.warn(`${tag} error:`, err.message);
    });
    c.stdin?.on('error', () => undefined);
    c.stdout?.on('data', (bytes: Buffer) => {
      for (const l of outputListeners) l(bytes);
    });
    c.stderr?.on('data', (bytes: Buffer) => {
      const read = decoder.write(bytes);
      log.info(`${tag} ${read.trimEnd()}`);
      const v = scan(read);
      if (v !== null) decide(v, 'phrase');
    });
    // 'close' comes after the last output has been read.
    c.on('close', (code) => end(code));
  }

  return {
    mode,
    verdict,
    stop() {
      try {
        if (child?.stdin && !child.stdin.destroyed) child.stdin.write(Buffer.from([0]), () => undefined);
      } catch {
        // a helper that has gone cannot be told to stop
      }
    },
    onOutput: (l) => void outputListeners.push(l),
    onEnd(l) {
      if (ended) l(ended.code);
      else endListeners.push(l);
    },
  };
}
