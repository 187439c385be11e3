// A host process for the crash test (run with `node --import tsx`). It records and stops one
// recording after another and kills itself (SIGKILL, as a crash or a force quit would end it) at the
// point of the save or of the upload named by CRASH_KILL_AT (see KILL_POINTS); "none" runs until
// the test kills it. "recording <id>" is printed when a stop begins. With CRASH_DRAIN=1 it only runs
// retry passes until the queue is empty, then prints "drained <n>" and exits.
import { basename } from 'node:path';
import { createCaptureArea } from '../main/capture';
import { loadConfig } from '../main/config';
import type { HostContext } from '../main/context';
import { createIpc } from '../main/ipc';
import type { Log } from '../main/log';
import { createUploadArea } from '../main/upload';
import { diskFiles, QUEUE_FILE, type QueueFiles } from '../main/upload/queue';
import { createWindows } from '../main/windows/windows';
import { systemClock } from '../main/clock';
import { recordingOf } from './crash-recording';
import { MemoryShell } from './memory-shell';

export const KILL_POINTS = [
  /** Half of the recording's temporary file written. */
  'recording-half-written',
  /** The recording's temporary file complete, not yet renamed. */
  'recording-before-rename',
  /** The recording in place, its item not yet in queue.json. */
  'recording-renamed',
  /** Half of queue.json's temporary file written. */
  'queue-half-written',
  /** The save has returned; nothing sent yet. */
  'saved',
  /** The backend has accepted the upload; the host has not removed the item yet. */
  'upload-accepted',
  /** The removal after the upload: the recording renamed to its "uploaded" mark. */
  'removal-marked',
  /** The removal's queue.json written, the mark not yet deleted. */
  'removal-written',
] as const;
export type KillPoint = (typeof KILL_POINTS)[number] | 'none';

const env = process.env;
const killAt = (env.CRASH_KILL_AT ?? 'none') as KillPoint;
const token = env.CRASH_TOKEN ?? '';

function die(point: KillPoint): void {
  if (point !== killAt) return;
  process.stdout.write(`killed at ${point}\n`);
  process.kill(process.pid, 'SIGKILL');
}

const isRecording = (path: string) => /\.webm\.[0-9a-f]+\.tmp$/.test(path);
// The half-written kills also hit a write in place, which must never be able to damage a file.
const isRecordingWrite = (path: string) => isRecording(path) || path.endsWith('.webm');
const isQueueWrite = (path: string) => basename(path) === QUEUE_FILE || (basename(path).startsWith(`${QUEUE_FILE}.`) && path.endsWith('.tmp'));
let marked = false;
const files: QueueFiles = {
  async writeNew(path, data) {
    const half = (killAt === 'recording-half-written' && isRecordingWrite(path)) || (killAt === 'queue-half-written' && isQueueWrite(path));
    if (!half) return diskFiles.writeNew(path, data);
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    await diskFiles.writeNew(path, bytes.subarray(0, Math.floor(bytes.byteLength / 2)));
    die(killAt);
  },
  async rename(from, to) {
    if (isRecording(from)) die('recording-before-rename');
    await diskFiles.rename(from, to);
    if (isRecording(from)) die('recording-renamed');
    if (to.endsWith('.uploaded')) {
      marked = true;
      die('removal-marked');
    }
    if (marked && to.endsWith(QUEUE_FILE)) die('removal-written');
  },
  unlink: (path) => diskFiles.unlink(path),
};

const shell = new MemoryShell();
shell.productVersion = '14.1'; // microphone only: no helper to leave behind when killed
shell.paths = { userData: env.CRASH_USER_DATA ?? '', resources: '', appRoot: '' };
shell.dialogs.messageBox = async () => ({ response: 0 }); // "Record mic only"
const log: Log = { info: () => undefined, warn: (...a) => console.error(...a), error: (...a) => console.error(...a) };
const windows = createWindows({
  shell,
  clock: systemClock,
  log,
  pageUrl: 'http://127.0.0.1:5000/index.html',
  trayImagePath: '',
  pendingPreMeeting: () => null,
  onWindowFocus: () => undefined,
});
windows.createMainWindow();
const hud = windows.createHudWindow();
const ipc = createIpc({ shell, log, isTrustedSender: windows.isTrustedSender });
const ctx: HostContext = { shell, config: loadConfig({ PELMARIN_BACKEND_URL: env.CRASH_BACKEND_URL }), clock: systemClock, log, ipc, windows, developmentBuild: true };
const session = { accessToken: token, refreshToken: '', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 'u', email: 'u@example.com' } };
const getValidSession = async () => session;
const upload = createUploadArea(ctx, { getValidSession, queueFiles: files });
createCaptureArea(ctx, { getValidSession, upload, supportsCATap: false });

const save = upload.addToQueue;
upload.addToQueue = async (id, bytes) => {
  process.stdout.write(`recording ${id}\n`);
  const path = await save(id, bytes);
  die('saved');
  return path;
};
const send = upload.uploadAudio;
upload.uploadAudio = async (id, bytes, t) => {
  const result = await send(id, bytes, t);
  if (result.ok) die('upload-accepted');
  return result;
};

const from = { window: hud, isMainFrame: true, url: 'http://127.0.0.1:5000/index.html?view=hud' };
const invoke = (channel: string, ...args: unknown[]) => shell.invoke(channel, from, ...args);

async function main(): Promise<void> {
  const queued = await upload.queue.readQueue();
  process.stdout.write(`ready ${queued.length}\n`);
  if (env.CRASH_DRAIN === '1') {
    for (let pass = 0; pass < 10 && (await upload.queue.readQueue()).length > 0; pass++) {
      await upload.queue.resetAllAttempts();
      await upload.retryPendingUploads();
    }
    process.stdout.write(`drained ${(await upload.queue.readQueue()).length}\n`);
    process.exit(0);
  }
  for (;;) {
    const started = (await invoke('capture:start', { title: 'Crash test', token, deviceId: '' })) as { sessionId: string | null };
    if (started.sessionId) await invoke('capture:stop', recordingOf(started.sessionId));
  }
}

void main();
