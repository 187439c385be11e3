// The Upload steps against the backend stand-in; the host's streamed upload is scripted here
// (it is driven for real through the stand-in shell in e2e/upload-settings.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenFileResult, UploadResult } from '../../../bridge/types';
import { MAYA } from '../../../tests/recording-support';
import { withPageBackend } from '../../../tests/page/page-backend';
import { createSession, deleteSession, uploadTranscriptText } from '../../core/api';
import { settleBy, untilWithin } from '../../../tests/support/wait';
import { canBegin, fileNameOf, INITIAL_UPLOAD_STATE, isTextFile, progressText, UPLOAD_TEXTS, UploadController, type UploadDeps } from './uploadModel';

/**
 * Drives UploadController with a mix of real and scripted dependencies: creating a session,
 * posting a transcript and deleting a session go through the imported API functions to the page
 * backend, while file picks and the host's audio upload are answered from variables below. A
 * typical audio test picks a file, starts handleUpload without awaiting it, waits until the upload
 * dependency has been called, resolves the answer and then awaits the run. The shared variables
 * are rebuilt before each test, so a test changes picks or sets a fault before the step that
 * consumes it.
 */
const page = withPageBackend({ stepMs: 5 });

/**
 * Separates a promise from its resolver so that a test decides when the host answers. There is no
 * reject, because the host's refusals arrive as values with ok: false, which the controller turns
 * into errors itself.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
const deferred = <T,>(): Deferred<T> => {
  // The Promise executor runs synchronously, so resolve is assigned before the return; the "!"
  // tells the compiler so, since it cannot see that by itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

let token: string;
/**
 * Holds the answer of the newest upload only. A test with two attempts must keep its own reference
 * to the first one before the second starts.
 */
let hostUpload: Deferred<UploadResult> | null;
let hostUploads: [string, string][];
let picks: OpenFileResult[];
let cancels: string[];
let navigations: string[];
let followed: string[];
let refreshes: number;
let deps: UploadDeps;

/**
 * The same keys select recorded requests in calls() and name the route to disturb in
 * control.fault(), so both must use the backend's spelling with the {id} placeholder.
 */
const ROUTES = { create: 'POST /sessions', remove: 'DELETE /sessions/{id}', transcript: 'POST /sessions/{id}/transcript' };
const calls = (route: string) => page.control.requests({ route });
const settle = settleBy(1, { ms: 0 });
const until = untilWithin({ limitMs: 1000, everyMs: 5 });

beforeEach(() => {
  token = page.token(MAYA);
  hostUpload = null;
  hostUploads = [];
  picks = [{ canceled: false, filePaths: ['/Users/maya/Recordings/standup.m4a'] }];
  cancels = [];
  navigations = [];
  followed = [];
  refreshes = 0;
  deps = {
    token: () => token,
    // Each dialog consumes the next queued answer; once the queue is empty the dialog counts as
    // cancelled, so a further pickFile changes no state.
    selectFile: async () => picks.shift() ?? { canceled: true, filePaths: [] },
    cancelUploadFile: (id) => void cancels.push(id),
    createSession,
    // The call is recorded and the new deferred stored in one synchronous step, so once
    // hostUploads has grown, hostUpload is the pending answer of that same call and the tests may
    // use "hostUpload!".
    uploadAudioFile: (id, path) => {
      hostUploads.push([id, path]);
      hostUpload = deferred<UploadResult>();
      return hostUpload.promise;
    },
    uploadTranscriptText,
    deleteSession,
    streamForAnalysis: (id) => void followed.push(id),
    navigate: (route) => void navigations.push(route),
    bumpRefresh: () => void refreshes++,
  };
});
afterEach(() => {
  page.control.reset();
});

const created = () => calls(ROUTES.create).map((r) => r.body as { title: string; source_type: string });
const sessionExists = (id: string) => page.control.session(id) !== undefined;

describe('the upload screen’s texts', () => {
  it('names the file, never shows 100 % as a number, and needs a file or text that is not blank', () => {
    expect(['/a/b/standup.m4a', 'C:\\rec\\x.wav', 'plain.mp3'].map(fileNameOf)).toEqual(['standup.m4a', 'x.wav', 'plain.mp3']);
    expect([0, 37, 99, 100].map(progressText)).toEqual(['Uploading… 0%', 'Uploading… 37%', 'Uploading… 99%', 'Finalising…']);
    // The last component decides, in any letter case. "/x/txt" has no dot, and in "/x/.txt" the
    // dot stands at index 0 while isTextFile requires an index above 0, so neither counts as text.
    expect(['/x/notes.txt', '/x/NOTES.TXT', '/x/call.srt', '/x/call.m4a', '/x/txt', '/x/.txt'].map(isTextFile)).toEqual([true, true, true, false, false, false]);
    const state = { ...INITIAL_UPLOAD_STATE };
    // Only the active tab's input counts: the initial state is on the audio tab with no pick. In
    // the transcript cases below pickedFile stays null and does not matter.
    expect(canBegin(state)).toBe(false);
    expect(canBegin({ ...state, pickedFile: '/a.wav' })).toBe(true);
    expect(canBegin({ ...state, tab: 'transcript', transcriptText: ' \n\t \n' })).toBe(false);
    expect(canBegin({ ...state, tab: 'transcript', transcriptText: ' hi ' })).toBe(true);
  });
});

describe('uploading audio', () => {
  it('creates an audio session, shows the host’s progress up to "Finalising…", then follows the session on its Overview', async () => {
    const c = new UploadController(deps);
    await c.pickFile();
    expect(c.getState().pickedFile).toBe('/Users/maya/Recordings/standup.m4a');
    // Not awaited, because the run stays pending until the host answers. handleUpload runs
    // synchronously up to its first await, so the "uploading" stage and the 0 are already visible
    // on the next line.
    const run = c.handleUpload();
    expect(c.getState()).toMatchObject({ stage: 'uploading', progress: 0, errorText: null });
    await until(() => hostUploads.length === 1);
    const [id, path] = hostUploads[0];
    expect(path).toBe('/Users/maya/Recordings/standup.m4a');
    expect(created()).toEqual([{ title: 'New session', source_type: 'audio_upload' }]);
    expect(c.getState().pendingSession).toBe(id);
    // The value is rounded before it is stored, so 42.4 becomes 42. A push without a session id is
    // accepted while an audio attempt is running.
    c.onProgress(42.4);
    expect(progressText(c.getState().progress!)).toBe('Uploading… 42%');
    c.onProgress(100);
    expect(progressText(c.getState().progress!)).toBe('Finalising…');
    hostUpload!.resolve({ ok: true });
    await run;
    expect(followed).toEqual([id]);
    expect(navigations).toEqual(['/session/overview']);
    expect(c.getState().pendingSession).toBeNull();
    expect(sessionExists(id)).toBe(true);
  });

  // Each answer takes a different way through uploadFailureText: 413 and 401 are parsed out of the
  // text, 503 falls in the 500 to 599 range, ECONNRESET matches the connection pattern, and the
  // dialog refusal is compared as a whole string. Without an error the controller throws its own
  // tryAgain sentence, which is passed through unchanged because it is already one of
  // UPLOAD_TEXTS.
  it.each([
    ['the host’s refusal', { ok: false, error: 'Audio upload 413' }, 'This file is too large to upload. Choose a shorter recording.'],
    ['a dropped connection', { ok: false, error: 'read ECONNRESET' }, 'The connection to Pelmarin was lost during the upload. Check your connection and try again.'],
    ['an expired sign-in', { ok: false, error: 'Audio upload 401' }, 'Your sign-in is no longer accepted. Sign out and sign in again, then try the upload once more.'],
    ['a server that cannot take it', { ok: false, error: 'Audio upload 503' }, 'Pelmarin could not take the upload just now. Please try again in a moment.'],
    ['a picked file the host no longer accepts', { ok: false, error: 'Only a file chosen in the file dialog can be uploaded' }, 'Choose the file again with the file picker, then try once more.'],
    ['a failure without a text', { ok: false }, 'Upload failed. Please try again.'],
  ])('ends in "error" with a sentence for %s, hides the bar and deletes the session', async (_name, answer, text) => {
    const c = new UploadController(deps);
    await c.pickFile();
    const run = c.handleUpload();
    await until(() => hostUploads.length === 1);
    // Moves the bar first, so that the null below shows the failure clearing a real value.
    c.onProgress(60);
    hostUpload!.resolve(answer as UploadResult);
    await run;
    // The pick survives a failure, which lets the user try again without opening the dialog.
    expect(c.getState()).toMatchObject({ stage: 'error', progress: null, errorText: text, pickedFile: '/Users/maya/Recordings/standup.m4a' });
    // handleUpload starts the deletion without waiting for it, so the session may still exist when
    // the run ends and has to be polled for.
    await until(() => !sessionExists(hostUploads[0][0]));
    expect(navigations).toEqual([]);
  });

  it.each([
    [500, 'boom', 'Pelmarin could not take the upload just now. Please try again in a moment.'],
    [401, '{"detail":"Invalid or expired token"}', 'Your sign-in is no longer accepted. Sign out and sign in again, then try the upload once more.'],
  ])('says in words why a %i refused the session (never its body), and tries again with a new session', async (status, body, text) => {
    // The fault applies once: the first attempt meets it, and the retry below reaches a working
    // route.
    page.control.fault(ROUTES.create, { status, body, times: 1 });
    const c = new UploadController(deps);
    await c.pickFile();
    await c.handleUpload();
    expect(c.getState()).toMatchObject({ stage: 'error', progress: null, errorText: text });
    // The attempt never received a session id, and the failure path deletes only when it holds
    // one.
    expect(calls(ROUTES.remove)).toEqual([]);
    // A retry is possible from the "error" stage; handleUpload returns early only while the stage
    // is "uploading".
    const again = c.handleUpload();
    await until(() => hostUploads.length === 1);
    hostUpload!.resolve({ ok: true });
    await again;
    expect(navigations).toEqual(['/session/overview']);
  });

  it('refuses a text file picked on the audio tab with a line that points to the transcript tab, and keeps the earlier pick', async () => {
    // The order matters: an accepted pick comes first so that the refused and the cancelled ones
    // have something to leave in place.
    picks = [
      { canceled: false, filePaths: ['/x/call.wav'] },
      { canceled: false, filePaths: ['/x/meeting-notes.txt'] },
      { canceled: true, filePaths: [] },
    ];
    const c = new UploadController(deps);
    await c.pickFile();
    await c.pickFile();
    expect(c.getState()).toMatchObject({ pickedFile: '/x/call.wav', errorText: UPLOAD_TEXTS.textFileOnAudioTab });
    expect(UPLOAD_TEXTS.textFileOnAudioTab).toContain('Transcript text');
    await c.pickFile(); // cancelled: the pick stays
    expect(c.getState().pickedFile).toBe('/x/call.wav');
    expect(created()).toEqual([]);
    // Following the line to the transcript tab leaves the refusal behind.
    c.setTab('transcript');
    // setTab clears this one refusal and takes the stage from "error" back to "idle"; other error
    // texts stay when the tab changes.
    expect(c.getState()).toMatchObject({ errorText: null, stage: 'idle' });
  });

  it('refuses an empty file when it is picked, before any session is made, and keeps the earlier pick', async () => {
    // A pick is empty when its path also appears in emptyPaths, compared as an exact string. The
    // third entry is for the second controller, since both draw from the same queue.
    picks = [
      { canceled: false, filePaths: ['/x/call.wav'], emptyPaths: [] },
      { canceled: false, filePaths: ['/x/silence.m4a'], emptyPaths: ['/x/silence.m4a'] },
      { canceled: false, filePaths: ['/x/silence.m4a'], emptyPaths: ['/x/silence.m4a'] },
    ];
    const c = new UploadController(deps);
    await c.pickFile();
    await c.pickFile();
    expect(c.getState()).toMatchObject({ pickedFile: '/x/call.wav', stage: 'error', errorText: 'This file is empty: there is no sound to analyse. Choose a recording that has audio in it.' });
    // A controller without an earlier pick shows that the refused path is not stored at all, so
    // handleUpload stops at its missing-file check and never reaches createSession.
    const fresh = new UploadController(deps);
    await fresh.pickFile();
    expect(fresh.getState().pickedFile).toBeNull();
    expect(canBegin(fresh.getState())).toBe(false);
    await fresh.handleUpload();
    expect(created()).toEqual([]);
    expect(hostUploads).toEqual([]);
  });

  it('sends a file of any other type as audio', async () => {
    // flac is not in AUDIO_EXTS, yet it goes through: pickFile turns away only text extensions and
    // empty files, so that list does not act as a filter here.
    picks = [{ canceled: false, filePaths: ['/x/recording.flac'] }];
    const c = new UploadController(deps);
    await c.pickFile();
    const run = c.handleUpload();
    await until(() => hostUploads.length === 1);
    hostUpload!.resolve({ ok: true });
    await run;
    expect(hostUploads[0][1]).toBe('/x/recording.flac');
  });

  it('asks for a file or a transcript before anything is sent', async () => {
    const c = new UploadController(deps);
    await c.handleUpload();
    expect(c.getState().errorText).toBe('Please select an audio file.');
    c.setTab('transcript');
    // The text is trimmed before the check, so whitespace alone counts as nothing pasted.
    c.setTranscriptText('  \n ');
    await c.handleUpload();
    expect(c.getState().errorText).toBe('Please paste a transcript.');
    expect(created()).toEqual([]);
  });
});

describe('cancelling and leaving', () => {
  it('cancel after the session id arrived: the host is told, the session is deleted, no error, and the late answer changes nothing', async () => {
    const c = new UploadController(deps);
    await c.pickFile();
    const run = c.handleUpload();
    await until(() => hostUploads.length === 1);
    const id = hostUploads[0][0];
    // handleCancel does its state changes and the host call synchronously, so the next
    // expectations need no wait; only the deletion finishes later.
    c.handleCancel();
    // the host stops this attempt's upload only, named by its session
    expect(cancels).toEqual([id]);
    expect(c.getState()).toMatchObject({ stage: 'idle', progress: null, errorText: null, pendingSession: null });
    // The run wakes up, finds its attempt marked as cancelled and returns before it can follow the
    // session or navigate.
    hostUpload!.resolve({ ok: true }); // an answer that raced the cancel
    await run;
    await until(() => !sessionExists(id));
    expect(navigations).toEqual([]);
    expect(followed).toEqual([]);
    expect(c.getState().stage).toBe('idle');
  });

  it('cancel before the session id arrived: the session that comes later is deleted and nothing else happens', async () => {
    // The delay holds the creation request open, so that the cancel falls between sending it and
    // receiving the id.
    page.control.fault(ROUTES.create, { delayMs: 150, times: 1 });
    const c = new UploadController(deps);
    await c.pickFile();
    const run = c.handleUpload();
    await settle();
    c.handleCancel();
    expect(c.getState().stage).toBe('idle');
    await run;
    expect(created()).toHaveLength(1);
    // The cancel had no id to delete. The run itself deletes the session when the id arrives and
    // it sees the cancelled mark, again without awaiting the request.
    await until(() => calls(ROUTES.remove).length === 1);
    expect(hostUploads).toEqual([]);
    // no upload of this attempt was running: the host is asked to stop nothing (another may run)
    expect(cancels).toEqual([]);
    expect(navigations).toEqual([]);
    expect(c.getState()).toMatchObject({ stage: 'idle', errorText: null });
  });

  it('a new attempt after a cancel is not disturbed by the old one’s late failure', async () => {
    const c = new UploadController(deps);
    await c.pickFile();
    const first = c.handleUpload();
    await until(() => hostUploads.length === 1);
    // Kept here because the second attempt replaces hostUpload.
    const firstUpload = hostUpload!;
    c.handleCancel();
    // The cancel put the stage back to "idle", so a new attempt may start at once. It has its own
    // Attempt object, while the first one keeps its cancelled mark.
    const second = c.handleUpload();
    await until(() => hostUploads.length === 2);
    // The cancelled mark is checked before the ok flag, so this failure is never thrown and cannot
    // put the second attempt's screen into "error".
    firstUpload.resolve({ ok: false, error: 'Audio upload 500' });
    await first;
    expect(c.getState()).toMatchObject({ stage: 'uploading', errorText: null });
    hostUpload!.resolve({ ok: true });
    await second;
    expect(navigations).toEqual(['/session/overview']);
    expect(followed).toEqual([hostUploads[1][0]]);
  });

  it('left mid-upload: a success opens nothing and lets the lists refresh; a failure deletes the session', async () => {
    const ok = new UploadController(deps);
    await ok.pickFile();
    const run = ok.handleUpload();
    await until(() => hostUploads.length === 1);
    // Unlike a cancel, detach does not mark the attempt: the run continues to its end, where it
    // calls bumpRefresh in place of following and navigating, and the session is kept.
    ok.detach();
    hostUpload!.resolve({ ok: true });
    await run;
    expect(navigations).toEqual([]);
    expect(followed).toEqual([]);
    expect(refreshes).toBe(1);
    expect(sessionExists(hostUploads[0][0])).toBe(true);

    // The default queue held one pick, which the first controller used up.
    picks = [{ canceled: false, filePaths: ['/x/b.wav'] }];
    const failing = new UploadController(deps);
    await failing.pickFile();
    const run2 = failing.handleUpload();
    await until(() => hostUploads.length === 2);
    failing.detach();
    hostUpload!.resolve({ ok: false, error: 'Audio upload 503' });
    await run2;
    // Index 1, because hostUploads collects the calls of both controllers. Deletion does not
    // depend on the screen being attached; only the state changes are dropped.
    await until(() => !sessionExists(hostUploads[1][0]));
    expect(navigations).toEqual([]);
  });
});

describe('pasting a transcript', () => {
  it('creates a transcript session, posts the trimmed text without a bar, and opens its Overview', async () => {
    const c = new UploadController(deps);
    c.setTab('transcript');
    c.setTranscriptText('\n  Maya: let us start.\nOmar: agreed.  \n');
    const run = c.handleUpload();
    // Null, not 0, means that there is no bar; it also makes onProgress ignore host pushes during
    // a transcript attempt.
    expect(c.getState().progress).toBeNull();
    await run;
    expect(created()).toEqual([{ title: 'New session', source_type: 'transcript_upload' }]);
    // Only the outer whitespace goes; the line break between the two speakers is kept.
    expect(calls(ROUTES.transcript).map((r) => r.body)).toEqual([{ text: 'Maya: let us start.\nOmar: agreed.' }]);
    expect(navigations).toEqual(['/session/overview']);
    expect(followed).toHaveLength(1);
  });

  it('a refused transcript says so in words (not its status and body) and deletes the session', async () => {
    // 422 has no sentence of its own, so it gets the general one for 400 to 499, after 401, 403
    // and 413 have been singled out.
    page.control.fault(ROUTES.transcript, { status: 422, body: 'empty transcript', times: 1 });
    const c = new UploadController(deps);
    c.setTab('transcript');
    c.setTranscriptText('hello');
    await c.handleUpload();
    expect(c.getState()).toMatchObject({ stage: 'error', errorText: 'Pelmarin could not accept this upload. Please try again.' });
    await until(() => calls(ROUTES.remove).length === 1);
    // Splitting "/sessions/{id}/transcript" at the slashes gives an empty first part, then
    // "sessions", then the id at index 2.
    const id = calls(ROUTES.transcript)[0].path.split('/')[2];
    expect(calls(ROUTES.remove)[0].path).toBe(`/sessions/${id}`);
    expect(sessionExists(id)).toBe(false);
  });

  it('switching tabs keeps the pick and the text; progress only counts for the running audio attempt', async () => {
    const c = new UploadController(deps);
    await c.pickFile();
    c.setTab('transcript');
    c.setTranscriptText('x');
    c.setTab('audio');
    expect(c.getState()).toMatchObject({ pickedFile: '/Users/maya/Recordings/standup.m4a', transcriptText: 'x' });
    c.onProgress(50); // nothing running
    expect(c.getState().progress).toBeNull();
  });

  it('shows its own upload’s progress, never that of an upload left running in the background', async () => {
    const c = new UploadController(deps);
    await c.pickFile();
    const run = c.handleUpload();
    await until(() => hostUploads.length === 1);
    const id = hostUploads[0][0];
    // A push that names a session is compared with pendingSession, so the foreign 70 is dropped
    // and the bar stays at its starting 0.
    c.onProgress(70, 'sess-left-in-the-background');
    expect(c.getState().progress).toBe(0);
    c.onProgress(30, id);
    expect(c.getState().progress).toBe(30);
    // Answers the upload so that the run can end within the test.
    hostUpload!.resolve({ ok: true });
    await run;
  });
});
