// One running app per user-data folder, as Electron's single-instance lock gives the desktop build:
// a lock file holding the owner's pid, created exclusively, and a Unix socket beside it on which a
// later start tells the running app to come forward before it exits. A lock left by a process that
// is gone (a crash, a kill) is taken over, and so is one whose socket does not answer: its pid may
// since have gone to another program.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'standin-instance.lock';
const SOCKET_FILE = 'standin-instance.sock';
const HAND_OVER = 'show\n';
const HAND_OVER_WAIT_MS = 2000;
/** A start binds its socket right after it takes the lock: a holder gets this long to do so. */
const SOCKET_TRIES = 10;
const SOCKET_RETRY_MS = 100;

export interface InstanceLock {
  /** True when this process holds the folder; false when another running app does. */
  readonly primary: boolean;
  /** Later starts that handed over (the primary only). */
  onSecondInstance(listener: () => void): void;
  /** A secondary: asks the running app to come forward. Never raises. */
  handOver(): Promise<boolean>;
  /** Gives the folder up (the primary only; also done when the process exits). */
  release(): void;
}

function readPid(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates the lock file with our pid already in it (a link is atomic and refuses an existing name). */
function createLock(path: string): boolean {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(temp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Takes the lock unless a holder that `stale` does not judge stale has it; the holder seen last otherwise. */
function takeLock(path: string, stale: (holder: number) => boolean): { taken: true } | { taken: false; holder: number | null } {
  let holder: number | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLock(path)) return { taken: true };
    holder = readPid(path);
    if (holder !== null && !stale(holder)) return { taken: false, holder };
    // Stale: set it aside under a name of our own, and check that it is still the one we judged.
    const aside = `${path}.stale-${process.pid}`;
    try {
      renameSync(path, aside);
    } catch {
      continue; // another start took it over first
    }
    const moved = readPid(aside);
    if (moved !== holder && moved !== null && isAlive(moved)) {
      // A new owner's lock came in between: give it back.
      try {
        linkSync(aside, path);
      } catch {
        // a third start holds it now; either way it is not ours
      }
      rmSync(aside, { force: true });
      return { taken: false, holder: moved };
    }
    rmSync(aside, { force: true });
  }
  return { taken: false, holder };
}

/** Whether a running app listens on the socket; a starting one may take a moment to bind it. */
async function socketAnswers(socketPath: string): Promise<boolean> {
  for (let attempt = 0; attempt < SOCKET_TRIES; attempt++) {
    const answered = await new Promise<boolean>((resolve) => {
      const socket = createConnection(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, HAND_OVER_WAIT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (answered) return true;
    await new Promise((r) => setTimeout(r, SOCKET_RETRY_MS));
  }
  return false;
}

export async function claimInstance(userData: string): Promise<InstanceLock> {
  const lockPath = join(userData, LOCK_FILE);
  const socketPath = join(userData, SOCKET_FILE);
  let claim = takeLock(lockPath, (pid) => !isAlive(pid));
  // A holder that is alive but does not answer on the socket is not a running app of this folder.
  if (!claim.taken && claim.holder !== null && !(await socketAnswers(socketPath))) {
    const silent = claim.holder;
    claim = takeLock(lockPath, (pid) => pid === silent || !isAlive(pid));
  }
  const primary = claim.taken;

  if (!primary) {
    return {
      primary: false,
      onSecondInstance: () => undefined,
      release: () => undefined,
      handOver: () =>
        new Promise<boolean>((resolve) => {
          const socket = createConnection(socketPath);
          // Handed over once the app closes its end after reading the message; silence is no answer.
          let timedOut = false;
          const timer = setTimeout(() => {
            timedOut = true;
            socket.destroy();
          }, HAND_OVER_WAIT_MS);
          socket.once('connect', () => socket.end(HAND_OVER));
          socket.once('close', (hadError) => {
            clearTimeout(timer);
            resolve(!hadError && !timedOut);
          });
          socket.once('error', () => undefined);
        }),
    };
  }

  const listeners: (() => void)[] = [];
  // A socket file of a process that is gone would refuse the bind; the folder is ours now.
  rmSync(socketPath, { force: true });
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HAND_OVER_WAIT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > HAND_OVER.length) socket.destroy();
    });
    socket.on('end', () => {
      if (text === HAND_OVER) for (const l of listeners) l();
      socket.end();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => {
    server.once('error', () => resolve()); // without the socket the lock still keeps a second app out
    server.listen(socketPath, () => resolve());
  });
  server.unref();

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    server.close();
    rmSync(socketPath, { force: true });
    if (readPid(lockPath) === process.pid) rmSync(lockPath, { force: true });
  };
  process.on('exit', release);

  return {
    primary: true,
    onSecondInstance: (l) => void listeners.push(l),
    handOver: async () => false,
    release,
  };
}
