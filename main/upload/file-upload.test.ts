/*
 * Runs the file picker and the streamed file upload end to end, from a window's message through
 * the upload area to an HTTP backend on the test side, and checks what each end saw. A test seeds
 * a session, writes a file, picks it through the stubbed dialog and then invokes the upload; the
 * pick must come first, because the host refuses paths the dialog did not give that window.
 * Results are read in three places: the handler's answer, the progress pushes recorded per window,
 * and the requests the backend recorded. The backend is shared by the whole run, while the host,
 * its folder and the token are made anew for each test.
 */
import { closeSync, openSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UploadResult } from '../../bridge/types';
import type { MemoryWindow } from '../../tests/memory-shell';
import { MAYA, startTestBackend, tempDir, testHost, until, type TestBackend, type TestHost } from '../../tests/recording-support';
import { createUploadArea, NOT_PICKED_ERROR, OPEN_FILE_FILTERS, OPEN_FILE_TITLE } from './index';
import { CUT_SHORT } from './upload-client';

/**
 * Serves both as the filter for recorded requests and as the key for injected faults, so the two
 * refer to the same route.
 */
const AUDIO = 'POST /sessions/{id}/audio';
let tb: TestBackend;
let folder: ReturnType<typeof tempDir>;
let host: TestHost;
let token: string;
/**
 * Read by the dialog stub at the moment it opens, so a test sets it before invoking the picker. An
 * empty list stands for a dismissed dialog.
 */
let nextPick: string[] = [];
let dialogs: { title?: string; filters: unknown }[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

// A new host per test also means no picked paths carry over, since the upload area keeps them per
// window object. createUploadArea registers the handlers on host.ctx and so has to run before a
// test invokes anything. The null session does not hinder these uploads: they use the token passed
// in the message, not getValidSession.
beforeEach(() => {
  folder = tempDir();
  host = testHost({ backendUrl: tb.backend.baseUrl, userData: folder.path });
  host.shell.dialogs.openFile = async (_w, options) => {
    dialogs.push(options);
    const filePaths = nextPick;
    return { canceled: filePaths.length === 0, filePaths };
  };
  createUploadArea(host.ctx, { getValidSession: async () => null });
  token = tb.signIn();
});
// Tests take audioRequests()[0] as their own first request and set faults on the shared backend,
// so neither may leak into the next test.
afterEach(() => {
  tb.backend.control.reset();
  folder.remove();
  dialogs = [];
});

function session(id: string): string {
  tb.backend.control.seedSession({ id, status: 'recording', userId: MAYA.id, title: 'New session' });
  return id;
}

/**
 * The pattern repeats every 256 bytes, so each full 131,072-byte piece has the same content. It
 * shows damaged or missing bytes but not swapped pieces; the 230-piece test adds a term per piece
 * for that.
 */
function file(name: string, size: number): string {
  const path = join(folder.path, name);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7) & 0xff;
  writeFileSync(path, bytes);
  return path;
}

/**
 * Goes through the real handler, because that is what records the path for the window. It accepts
 * a path that does not exist: the picker looks at sizes only to name empty files.
 */
async function pick(path: string, from: MemoryWindow = host.main): Promise<void> {
  nextPick = [path];
  expect(await host.invoke('upload:select-file', from)).toMatchObject({ canceled: false, filePaths: [path] });
}

const upload = (id: string, path: string, from: MemoryWindow = host.main) => host.invoke('upload:audio-from-file', from, id, path, token) as Promise<UploadResult>;
/**
 * A push carries the percentage first and the session id second; this keeps the percentages of all
 * the window's uploads together.
 */
const progress = (w: MemoryWindow = host.main) => w.pushesOn('upload:file-progress').map((a) => a[0] as number);
const audioRequests = () => tb.backend.control.requests({ route: AUDIO });

describe('the open-file dialog', () => {
  it('offers one file with the three filters and answers its result', async () => {
    nextPick = [];
    expect(await host.invoke('upload:select-file', host.main)).toEqual({ canceled: true, filePaths: [] });
    expect(dialogs).toEqual([{ title: OPEN_FILE_TITLE, filters: OPEN_FILE_FILTERS }]);
    expect(OPEN_FILE_FILTERS).toEqual([
      { name: 'Audio files', extensions: ['mp3', 'wav', 'm4a', 'webm', 'ogg', 'mp4'] },
      { name: 'Text transcript', extensions: ['txt'] },
      { name: 'All files', extensions: ['*'] },
    ]);
  });

  // The file is there from the start, so each refusal comes from the pick check alone. A pick by
  // the other window does not count, and a window with one picked path still cannot name a
  // different one. The pick outlasts an upload, which the last two calls show.
  it('uploads only a path that the dialog gave the same window', async () => {
    const id = session('sess-picked');
    const path = file('meeting.webm', 10);
    expect(await upload(id, path)).toEqual({ ok: false, error: NOT_PICKED_ERROR });
    await pick(path, host.hud);
    expect(await upload(id, path, host.main)).toEqual({ ok: false, error: NOT_PICKED_ERROR });
    expect(await upload(id, '/etc/passwd', host.hud)).toEqual({ ok: false, error: NOT_PICKED_ERROR });
    expect(audioRequests()).toEqual([]);
    expect(await upload(id, path, host.hud)).toEqual({ ok: true });
    expect(await upload(id, path, host.hud)).toEqual({ ok: true }); // a failed attempt can be tried again with the same pick
  });
});

describe('streamed file upload', () => {
  // For 300,000 bytes the pieces end at 131,072 (43.7 %, reported as 44), 262,144 (87.4 %, as 87)
  // and 300,000, which is held at 99. The 100 comes with the backend's answer, so an empty file,
  // having no piece, reports just that.
  it.each([
    ['an empty file as head and tail only, no progress before the answer', 0, [100]],
    ['exactly one piece of 131,072 bytes at 99, then 100 with the answer', 131_072, [99, 100]],
    ['three pieces', 300_000, [44, 87, 99, 100]],
  ])('sends %s', async (_what, size, expected) => {
    const id = session('sess-1');
    const path = file('talk.webm', size);
    await pick(path);
    expect(await upload(id, path)).toEqual({ ok: true });
    expect(progress()).toEqual(expected);
    expect(progress(host.hud)).toEqual([]);
    const [req] = audioRequests();
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=PBound\d+$/);
    const boundary = req.headers['content-type'].split('boundary=')[1];
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="talk.webm"\r\nContent-Type: audio/webm\r\n\r\n`;
    // The length is announced up front, so the request needs no chunked encoding. Counting
    // characters gives the byte count here because head and tail are plain ASCII.
    expect(Number(req.headers['content-length'])).toBe(head.length + size + `\r\n--${boundary}--\r\n`.length);
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(req.parts?.map((p) => [p.name, p.filename, p.contentType, p.size])).toEqual([['file', 'talk.webm', 'audio/webm', size]]);
    expect(req.parts![0].data.equals(Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) & 0xff)))).toBe(true);
    expect(tb.backend.control.requests({ route: 'POST /sessions/{id}/start-upload' })).toHaveLength(1);
    expect(host.log.has(`[upload] file upload succeeded for session ${id}`)).toBe(true);
  });

  it.each([400, 503])('keeps progress below 100 and answers "Audio upload %i" for a refused upload', async (status) => {
    const id = session('sess-refused');
    const path = file('talk.mp3', 300_000);
    await pick(path);
    tb.backend.control.fault(AUDIO, { status, times: 1 });
    expect(await upload(id, path)).toEqual({ ok: false, error: `Audio upload ${status}` });
    expect(Math.max(...progress())).toBe(99);
    expect(host.log.has(`[upload] file upload failed for session ${id}`)).toBe(true);
  });

  // The cancel is sent without awaiting the upload, so it arrives while the upload is already
  // registered but has sent no piece.
  it('sends nothing of the file when cancel comes before the first piece', async () => {
    const id = session('sess-cancel-early');
    const path = file('talk.webm', 500_000);
    await pick(path);
    const result = upload(id, path);
    host.send('upload:cancel-file', host.main, id);
    expect(await result).toEqual({ ok: false, cancelled: true });
    expect(progress()).toEqual([]);
    expect(audioRequests()).toEqual([]);
    expect(host.log.has(`[upload] file upload cancelled for session ${id}`)).toBe(true);
  });

  it('ends as cancelled, not as a failure, when the cancel came while the upload was being marked, whatever befell the file', async () => {
    const id = session('sess-cancel-marking');
    const path = file('talk.webm', 500_000);
    await pick(path);
    // The delay holds the upload inside its start-upload call, so that the cancel and the deletion
    // both land before the file is sent.
    tb.backend.control.fault('POST /sessions/{id}/start-upload', { delayMs: 100, times: 1 });
    const result = upload(id, path);
    await until(() => tb.backend.control.requests({ route: 'POST /sessions/{id}/start-upload' }).length === 1, 'the start-upload mark');
    host.send('upload:cancel-file', host.main, id);
    // Opening the file would now fail, yet the answer must still be the cancel rather than a file
    // error.
    unlinkSync(path); // the user cancelled and moved the file away
    expect(await result).toEqual({ ok: false, cancelled: true });
    expect(audioRequests()).toEqual([]);
    expect(host.log.has(`[upload] file upload cancelled for session ${id}`)).toBe(true);
  });

  it('aborts the request mid-stream on cancel', async () => {
    const id = session('sess-cancel-mid');
    const path = file('long.wav', 6_000_000);
    await pick(path);
    const send = host.main.send;
    // The original send runs first, so the report being handled is already counted by progress().
    // The file has 46 pieces of about 2.2 % each; cancelling at the third report leaves room for a
    // few pieces already under way, but not for the end of the file.
    host.main.send = (channel, args) => {
      send(channel, args);
      if (channel === 'upload:file-progress' && progress().length === 3) host.send('upload:cancel-file', host.main, id);
    };
    expect(await upload(id, path)).toEqual({ ok: false, cancelled: true });
    expect(progress().length).toBeLessThan(10);
    expect(Math.max(...progress())).toBeLessThan(99);
    // The client's answer can come before the backend notices the broken connection, hence the
    // wait.
    await until(() => audioRequests()[0]?.aborted === true, 'the stand-in to see the aborted upload');
    expect(tb.backend.control.session(id)?.record.status).toBe('uploading');
  });

  it('writes none of the file when the backend refuses it before the first piece', async () => {
    const id = session('sess-early');
    const path = file('big.m4a', 40_000_000);
    await pick(path);
    tb.backend.control.fault(AUDIO, { early: true, status: 413, times: 1 });
    expect(await upload(id, path)).toEqual({ ok: false, error: 'Audio upload 413' });
    expect(progress()).toEqual([]);
    expect(audioRequests()[0]).toMatchObject({ early: true, status: 413 });
  });

  // Success takes both a 2xx status and a body sent in full. The fault applies once, so the retry
  // at the end meets the normal backend.
  it('counts a 2xx that came before the body was read as a failure, never reaching 100', async () => {
    const id = session('sess-early-ok');
    const path = file('big.webm', 4_000_000);
    await pick(path);
    tb.backend.control.fault(AUDIO, { early: true, status: 200, times: 1 });
    expect(await upload(id, path)).toEqual({ ok: false, error: CUT_SHORT });
    expect(progress()).not.toContain(100);
    expect(audioRequests()[0]).toMatchObject({ early: true, status: 200 });
    expect(host.log.has(`[upload] file upload failed for session ${id}`)).toBe(true);
    expect(await upload(id, path)).toEqual({ ok: true }); // the same file goes through once the backend reads it
  });

  it('reads the file piece by piece while the request is in flight, not all at once before it', async () => {
    const id = session('sess-streamed');
    const size = 8 * 131_072;
    const path = file('stream.webm', size);
    await pick(path);
    // Once the first piece is out, the rest of the file changes on disk: a file read whole before the
    // upload would send the old bytes, a streamed one sends the new ones.
    const send = host.main.send;
    let changed = false;
    host.main.send = (channel, args) => {
      send(channel, args);
      if (channel === 'upload:file-progress' && !changed) {
        changed = true;
        const fd = openSync(path, 'r+');
        // Overwrites everything after the first piece, in place and at the same size, so the
        // announced length still holds. The write is synchronous and finishes before the progress
        // call returns.
        writeSync(fd, Buffer.alloc(size - 131_072, 0xee), 0, size - 131_072, 131_072);
        closeSync(fd);
      }
    };
    expect(await upload(id, path)).toEqual({ ok: true });
    const data = audioRequests()[0].parts![0].data;
    expect(data.subarray(0, 131_072).equals(Buffer.from(Array.from({ length: 131_072 }, (_, i) => (i * 7) & 0xff)))).toBe(true);
    // Starts at the third piece, so the check holds whether the second was read before or after
    // the change.
    expect(data.subarray(2 * 131_072).every((b) => b === 0xee)).toBe(true);
    expect(progress()).toHaveLength(9); // one report per 128 KiB piece, then 100
  });

  it('tells the window each new percentage once, and sends every piece intact through the reused buffers', async () => {
    const id = session('sess-many-pieces');
    const pieces = 230;
    const path = join(folder.path, 'long.webm');
    // The extra 1000 bytes make a short 231st piece, so a reused buffer that still holds a full
    // piece's old bytes would show. The factor 13 is odd, which gives each of the 231 pieces a
    // different offset modulo 256.
    const bytes = Buffer.alloc(pieces * 131_072 + 1000);
    // Each piece differs from the others, so a piece sent twice or out of order shows.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + Math.floor(i / 131_072) * 13) & 0xff;
    writeFileSync(path, bytes);
    await pick(path);
    expect(await upload(id, path)).toEqual({ ok: true });
    const seen = progress();
    expect(seen.at(-1)).toBe(100);
    expect(seen.at(-2)).toBe(99);
    // One piece is about 0.43 % of the file, so neighbouring pieces often round to the same
    // percentage; repeats must be dropped, leaving at most the 101 values from 0 to 100.
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.length).toBeLessThanOrEqual(101);
    expect(audioRequests()[0].parts![0].data.equals(bytes)).toBe(true);
  });

  it('keeps each upload its own cancel: a second upload does not disarm the first one’s cancel', async () => {
    const first = session('sess-first');
    const second = session('sess-second');
    const path = file('talk.ogg', 400_000);
    await pick(path, host.main);
    await pick(path, host.hud);
    const a = upload(first, path, host.main);
    // Sent before the second upload starts: a cancel state shared between uploads would be
    // replaced by the second one and the first would run on.
    host.send('upload:cancel-file', host.main, first);
    const b = upload(second, path, host.hud);
    expect(await Promise.all([a, b])).toEqual([{ ok: false, cancelled: true }, { ok: true }]);
    // A cancel belongs to the uploads running when it came; the next upload of the same window goes through.
    expect(await upload(first, path, host.main)).toEqual({ ok: true });
  });

  it('a cancel stops only the upload of the session it names: another of the same window goes on', async () => {
    const left = session('sess-left-running');
    const current = session('sess-cancelled');
    const path = file('both.ogg', 2_000_000);
    await pick(path);
    const background = upload(left, path);
    const running = upload(current, path);
    host.send('upload:cancel-file', host.main, current);
    expect(await Promise.all([background, running])).toEqual([{ ok: true }, { ok: false, cancelled: true }]);
    // each percentage names its upload, so a screen shows only its own
    const pushes = host.main.pushesOn('upload:file-progress');
    expect(pushes.filter((a) => a[0] === 100)).toEqual([[100, left]]);
    expect(pushes.every((a) => a[1] === left || a[1] === current)).toBe(true);
    // The cancelled upload may have been stopped before its request or during it, so aborted
    // requests are left out of the comparison.
    expect(audioRequests().filter((r) => !r.aborted).map((r) => r.path)).toEqual([`/sessions/${left}/audio`]);
  });

  it('names the empty files among those picked, so the page can refuse them before making a session', async () => {
    const empty = file('silence.m4a', 0);
    const full = file('speech.m4a', 10);
    // The third path does not exist. Its size cannot be read, which is not the same as being
    // empty, so it stays out of emptyPaths and fails later, at the upload.
    nextPick = [empty, full, join(folder.path, 'gone.m4a')];
    expect(await host.invoke('upload:select-file', host.main)).toEqual({ canceled: false, filePaths: nextPick, emptyPaths: [empty] });
  });

  // The name sits inside a quoted header value, where a raw quote would end the value and a CR LF
  // the header line; each is sent percent-encoded instead.
  it('escapes quote, CR and LF in the file name and sends an unknown extension as audio/octet-stream', async () => {
    const id = session('sess-names');
    const path = file('notes "final"\r\nv2.txt', 5);
    await pick(path);
    expect(await upload(id, path)).toEqual({ ok: true });
    const [part] = audioRequests()[0].parts!;
    expect([part.filename, part.contentType]).toEqual(['notes %22final%22%0D%0Av2.txt', 'audio/octet-stream']);
  });

  it('answers a failure without sending for a missing file or an unusable session id', async () => {
    const id = session('sess-missing');
    const gone = join(folder.path, 'gone.webm');
    await pick(gone);
    const missing = await upload(id, gone);
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    const path = file('fine.webm', 3);
    await pick(path);
    // The path has been picked, so this refusal comes from the session id, which would otherwise
    // become part of the request path.
    expect(await upload('../sessions', path)).toEqual({ ok: false, error: 'Invalid session id' });
    expect(audioRequests()).toEqual([]);
  });
});
