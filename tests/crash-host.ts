// A host process for the crash test (run with `node --import tsx`): it records, stops and uploads
// recordings in a loop while retry passes and retry-alls run beside them, until it is killed.
// "saved <id>" is printed once a recording's save has returned. With CRASH_DRAIN=1 it only runs
// retry passes until the queue is empty, then prints "drained" and exits.
import { createCaptureArea } from '../main/capture';
import { loadConfig } from '../main/config';
import type { HostContext } from '../main/context';
import { createIpc } from '../main/ipc';
import type { Log } from '../main/log';
import { createUploadArea } from '../main/upload';
import { createWindows } from '../main/windows/windows';
import { systemClock } from '../main/clock';
import { recordingOf } from './crash-recording';
import { MemoryShell } from './memory-shell';

const env = process.env;
const token = env.CRASH_TOKEN ?? '';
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
const upload = createUploadArea(ctx, { getValidSession });
createCaptureArea(ctx, { getValidSession, upload, supportsCATap: false });

const save = upload.addToQueue;
upload.addToQueue = async (id, bytes) => {
  const path = await save(id, bytes);
  process.stdout.write(`saved ${id}\n`);
  return path;
};

const from = { window: hud, isMainFrame: true, url: 'http://127.0.0.1:5000/index.html?view=hud' };
const invoke = (channel: string, ...args: unknown[]) => shell.invoke(channel, from, ...args);

async function recordForever(): Promise<never> {
  for (;;) {
    const started = (await invoke('capture:start', { title: 'Crash test', token, deviceId: '' })) as { sessionId: string | null };
    if (!started.sessionId) continue;
    await invoke('capture:stop', recordingOf(started.sessionId));
  }
}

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
  setInterval(() => void upload.retryPendingUploads(), 15);
  setInterval(() => shell.send('upload:retry-all', from), 70);
  await recordForever();
}

void main();
