// The host's single instance and its quit: a second start hands over, and Quit waits (within limits)
// for a stopped recording to reach the disk.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureResult } from '../bridge/types';
import type { MessageBoxOptions } from '../main/shell/port';
import { QUEUE_FOLDER } from '../main/upload/queue';
import { hostWorld } from './host-world';
import { startTestBackend, tempDir, type TestBackend } from './recording-support';

/**
 * One backend serves the whole file, while the folder is new for each test. The exact upload lists
 * and counts further down rely on the reset after each test, so that requests and faults of an
 * earlier test don't show up in them.
 */
let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());
beforeEach(() => {
  folder = tempDir();
});
afterEach(() => {
  tb.backend.control.reset();
  folder.remove();
});

/** Lets the event loop go round a few times. */
async function turns(n: number): Promise<void> {
  // Each turn lets promise callbacks and finished I/O run, but leaves the manual clock where it
  // is. The tests use it before checking that something has not happened yet.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The host comes back not yet loaded, so a test can still change the shell or the folder before
 * `load()`. The resources and the app's root lie inside the temporary folder too and go away with
 * it.
 */
function setup() {
  // Microphone only: no helper.
  return hostWorld({ env: { PELMARIN_BACKEND_URL: tb.backend.baseUrl }, userData: folder.path, foldersInUserData: true, productVersion: '14.1' });
}

describe('one running app', () => {
  it('a start while another instance runs hands over and quits before anything else', async () => {
    const { shell, host, log } = setup();
    // Set before `load()`, which is where the host asks for the single instance; its `false` goes
    // with "quit" as the one call the shell saw.
    shell.anotherInstanceRunning = true;
    expect(host.load()).toBe(false);
    expect(shell.calls).toEqual(['quit']);
    expect(log.has('[main] Pelmarin is already running; handed over to it')).toBe(true);
  });

  it('the running instance shows its main window when a second start hands over, creating it if it was closed', async () => {
    const { shell, host, log } = setup();
    expect(host.load()).toBe(true);
    expect(shell.singleInstanceAsked).toBe(1);
    shell.ready();
    await host.start();
    const main = shell.window('main');
    shell.secondInstance();
    expect(main.events.slice(-2)).toEqual(['show', 'focus']);
    expect(log.has('[main] a second start of the app handed over; showing the main window')).toBe(true);
    main.close();
    shell.secondInstance();
    // The list keeps closed windows, so two means the first main window and its replacement.
    expect(shell.windowsCreated.filter((w) => w.role === 'main')).toHaveLength(2);
  });
});

describe('Quit during a stop', () => {
  // Starts a recording and leaves its stop hanging in the save. The caller must call `release`, or
  // the stop stays pending.
  async function stopInFlight() {
    const s = setup();
    s.host.load();
    s.shell.ready();
    await s.host.start();
    const hud = s.shell.window('hud');
    const from = s.shell.senderOf(hud);
    const session = tb.session();
    s.host.auth.store.saveSession(session);
    const started = (await s.shell.invoke('capture:start', from, { title: 'New session', token: session.accessToken, deviceId: '' })) as CaptureResult;
    expect(started.ok).toBe(true);
    // A save that takes its time (a slow or busy disk).
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned below.
    const gate = new Promise<void>((r) => (release = r));
    const save = s.host.upload.addToQueue;
    // Swapped in before the stop begins, so that the stop's save meets the gate. The original is
    // called detached from its object, so it must not depend on `this`.
    s.host.upload.addToQueue = async (id, bytes, owner) => {
      await gate;
      return save(id, bytes, owner);
    };
    // Not awaited: the stop can't finish before the gate opens, and awaiting it here would hang
    // the test.
    const stopping = s.shell.invoke('capture:stop', from, new Uint8Array(4000).fill(7)) as Promise<CaptureResult>;
    const path = join(folder.path, QUEUE_FOLDER, `${started.sessionId}.webm`);
    return { ...s, release, stopping, path };
  }

  it('waits for the recording to reach the disk before it quits', async () => {
    const { shell, release, stopping, path } = await stopInFlight();
    let quit = false;
    const quitting = shell.quitNow().then(() => (quit = true));
    await turns(5);
    expect(quit).toBe(false);
    // Quit's last recorded call; its absence shows that Quit is still holding back while the save
    // is pending.
    expect(shell.calls).not.toContain('shortcut:unregister-all');
    release();
    await quitting;
    // Read before `stopping` is awaited, so it is Quit itself that must have waited for the file.
    expect(readFileSync(path)).toEqual(Buffer.from(new Uint8Array(4000).fill(7)));
    expect(shell.calls.at(-1)).toBe('shortcut:unregister-all');
    await stopping;
  });

  it('quits after 5 s at most, and says so', async () => {
    const { shell, clock, log, release, stopping, path } = await stopInFlight();
    let quit = false;
    const quitting = shell.quitNow().then(() => (quit = true));
    // One millisecond short of the limit: 4,999 ms leaves Quit waiting, and the 1 ms below makes
    // it 5,000 and lets it go.
    clock.advance(4_999);
    await turns(5);
    expect(quit).toBe(false);
    clock.advance(1);
    await quitting;
    expect(existsSync(path)).toBe(false);
    expect(log.has('[main] quitting although a stopped recording was not saved within 5 s')).toBe(true);
    // The test process lives on after the quit, so the held save can still finish; awaiting it
    // keeps it from running into the folder's removal.
    release();
    expect((await stopping).ok).toBe(true);
  });
});

describe('Quit with a recording that is only in memory', () => {
  // The queue folder's place is taken by a file, so every save of the stop really fails on the disk.
  async function heldRecording() {
    // Returns after a stop whose save and upload both failed, which leaves the host's memory as
    // the recording's one place.
    const s = setup();
    writeFileSync(join(folder.path, QUEUE_FOLDER), 'a file where the folder should be');
    s.host.load();
    s.shell.ready();
    await s.host.start();
    s.host.auth.store.saveSession(tb.session());
    const from = s.shell.senderOf(s.shell.window('hud'));
    const started = (await s.shell.invoke('capture:start', from, { title: 'New session', token: tb.signIn(), deviceId: '' })) as CaptureResult;
    // Without a `times` limit the fault stays until cleared, so it meets both the stop's upload
    // and Quit's own try.
    tb.backend.control.fault('POST /sessions/{id}/audio', { status: 503 });
    const bytes = new Uint8Array(6000).map((_, i) => (i * 7) % 256);
    expect(await s.shell.invoke('capture:stop', from, bytes)).toEqual({ ok: false, sessionId: started.sessionId, error: 'recording_not_saved' });
    const boxes: MessageBoxOptions[] = [];
    const answers: number[] = [];
    // Answers are button indexes, taken in order; with none left the box gets 1, "Quit Anyway".
    // For 0, "Try Again", the fault is cleared before the answer returns, so the upload that
    // follows can succeed.
    s.shell.dialogs.messageBox = async (_w, box) => {
      boxes.push(box);
      const response = answers.shift() ?? 1;
      if (response === 0) tb.backend.control.clearFaults('POST /sessions/{id}/audio'); // the network is back for the next try
      return { response };
    };
    const uploads = () => tb.backend.control.requests({ route: 'POST /sessions/{id}/audio' });
    return { ...s, boxes, answers, bytes, uploads, sessionId: started.sessionId! };
  }

  it('warns before it ends the recording, and "Try Again" uploads it before quitting', async () => {
    const { shell, boxes, answers, bytes, uploads, sessionId } = await heldRecording();
    // Just one answer is queued: if the retry failed and a second box came up, it would get 1, and
    // the single expected box below would not match.
    answers.push(0);
    await shell.quitNow();
    expect(boxes).toEqual([
      expect.objectContaining({
        type: 'warning',
        title: 'Recording not saved',
        message: 'A recording has not been saved or uploaded yet.',
        buttons: ['Try Again', 'Quit Anyway'],
        defaultId: 0,
      }),
    ]);
    expect(uploads().map((u) => [u.path.split('/')[2], u.status])).toEqual([
      [sessionId, 503], // the stop
      [sessionId, 503], // Quit's own try before it warns
      [sessionId, 200], // "Try Again"
    ]);
    expect(uploads()[2].parts?.[0].data.equals(Buffer.from(bytes))).toBe(true);
    expect(shell.calls.at(-1)).toBe('shortcut:unregister-all');
  });

  it('"Quit Anyway" quits and the log says the recording is lost', async () => {
    const { shell, boxes, log, sessionId, uploads } = await heldRecording();
    await shell.quitNow();
    expect(boxes).toHaveLength(1);
    // The stop's upload and Quit's own try, both refused; a third would mean that the host tried
    // again after "Quit Anyway".
    expect(uploads().filter((u) => u.path.includes(sessionId))).toHaveLength(2);
    expect(log.has('[main] quitting with 1 recording(s) that were neither saved nor uploaded; they are lost')).toBe(true);
    expect(shell.calls.at(-1)).toBe('shortcut:unregister-all');
  });
});
