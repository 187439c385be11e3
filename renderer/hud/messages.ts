// What the HUD's status line says when a start or a stop fails: a sentence for the user
// (what failed, what to do), while the host's or the engine's own text goes to the log.

export const STATUS_TEXTS = Object.freeze({
  /** The start waits on the host, which creates the backend session. */
  waitingForBackend: 'Starting your session — waiting for the Pelmarin server…',
  alreadyRecording: 'A recording is already running. Stop it before you start another one.',
  stoppedBeforeStart: 'The recording was stopped before it began. Press Start listening to try again.',
  signInExpired: 'The recording did not start because your sign-in has expired. Open Pelmarin and sign in again.',
  signInRenewed: 'The recording did not start because your sign-in was renewed meanwhile. Press Start listening to try again.',
  unreadableAnswer: 'The recording did not start: the Pelmarin server sent an answer the app could not read. Please try again in a moment.',
  serverTrouble: 'The recording did not start: the Pelmarin server is having trouble. Please try again in a moment.',
  serverRefused: 'The recording did not start: the Pelmarin server turned the session down. Please try again.',
  noAnswer: 'The recording did not start: the Pelmarin server did not answer in time. Check your connection and try again.',
  unreachable: 'The recording did not start: Pelmarin could not reach its server. Check your connection and try again.',
  audioFailed: 'The recording did not start: the audio could not be opened. Check your microphone and try again.',
  startFailed: 'The recording did not start because of an unexpected problem. Please try again.',
  uploadWaits: 'The upload did not go through. Your recording is saved on this Mac and will be uploaded again automatically.',
  notYetSafe:
    'This recording is not yet safe: it could not be saved to disk (the disk may be full) and its upload failed. Pelmarin keeps it in memory and tries the upload again — keep Pelmarin open until it has uploaded.',
  notSaved: 'The recording could not be handed over for upload and was not saved. Please record again.',
  stopFailed: 'The recording could not be finished and was not uploaded. Please start a new recording.',
  handOverUnknown: 'The recording did not reach Pelmarin. It is kept here until you press Try again.',
});

/** A failed start's line stays this long; by then it no longer describes the HUD's state. */
export const START_FAILURE_SHOWN_MS = 60_000;

const TIMEOUT = /did not answer within|timed? ?out/i;
const NETWORK = /fetch failed|failed to fetch|network|ECONN|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|socket|aborted/i;

/** The sentence for a refused "capture:start", from the host's error text. */
export function startRefusalText(error: string | undefined): string {
  const text = error ?? '';
  if (text === 'Already recording') return STATUS_TEXTS.alreadyRecording;
  if (text === 'Recording was stopped before it started') return STATUS_TEXTS.stoppedBeforeStart;
  const created = /^Create session (\d{3})$/.exec(text);
  if (created) {
    const status = Number(created[1]);
    if (status === 401 || status === 403) return STATUS_TEXTS.signInExpired;
    // A 2xx that carries no session the app can read.
    if (status >= 200 && status <= 299) return STATUS_TEXTS.unreadableAnswer;
    if (status >= 500 || status === 429) return STATUS_TEXTS.serverTrouble;
    return STATUS_TEXTS.serverRefused;
  }
  if (TIMEOUT.test(text)) return STATUS_TEXTS.noAnswer;
  if (NETWORK.test(text)) return STATUS_TEXTS.unreachable;
  return STATUS_TEXTS.startFailed;
}

/** Logs the technical side of a failure the status line says in words. */
export function logFailure(what: string, detail: unknown): void {
  const text = detail instanceof Error ? detail.message : detail === undefined || detail === null ? '' : String(detail);
  console.error(`[hud] ${what}:`, text === '' ? 'no reason given' : text);
}
