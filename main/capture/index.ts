// Recording sessions and the system-audio helper: permission, start, PCM relay, stop and discard.
import { RECORDING_NOT_SAVED, SAVED_FOR_OWNER, type AuthSession, type CaptureResult, type CaptureStartRequest, type SystemAudioPermission } from '../../bridge/types';
import type { HostContext } from '../context';
import { SYSTEM_AUDIO_SETTINGS_URL } from '../platform';
import { errorText } from '../errors';
import type { UploadArea } from '../upload';
import { TRAY_TOOLTIP } from '../windows/windows';
import { getHelperPath, startHelper, type HelperMode, type HelperProcess } from './helper';
import { createFrameAligner } from '../../bridge/pcm-frames';
import { createSession, deleteSession, type SessionCalls } from './session';

export const LISTENING_TOOLTIP = 'Pelmarin - Listening...';
export const STOPPED_DURING_START = 'Recording was stopped before it started';
/** A start without a signed-in user: the recording would belong to no one. */
export const NOT_SIGNED_IN = 'Not signed in';
export { SAVED_FOR_OWNER };

export interface CaptureAreaDeps {
  getValidSession(): Promise<AuthSession | null>;
  upload: UploadArea;
  /** The system can tap its own audio output (macOS 14.2 or later). */
  supportsCATap: boolean;
  /** The helper's environment; the host's own by default. */
  helperEnv?: NodeJS.ProcessEnv;
}

export interface CaptureStatus {
  activeSessionId: string | null;
  isCreatingSession: boolean;
  helperRunning: boolean;
  cachedVerdict: SystemAudioPermission | null;
}

export interface CaptureArea {
  killAudioHelper(): void;
  /** Settles when every stopped recording has been saved (or its save has failed). */
  whenSaved(): Promise<void>;
  ensureSystemAudioPermission(): Promise<SystemAudioPermission>;
  status(): CaptureStatus;
  /** Called whenever a recording has started (its backend session exists). */
  onRecordingStarted(listener: () => void): void;
}

export function createCaptureArea(ctx: HostContext, deps: CaptureAreaDeps): CaptureArea {
  const { ipc, log, windows, shell, clock } = ctx;
  const { upload, supportsCATap } = deps;
  const calls: SessionCalls = { backendUrl: ctx.config.backendUrl, clock, log };
  const helperPath = getHelperPath(shell.paths, ctx.developmentBuild);

  // The recording in progress, with the user who started it: the only account it is ever sent under.
  let activeSession: { sessionId: string; token: string; ownerId: string } | null = null;
  let isCreatingSession = false;
  // The running start; a stop or discard marks it so that it ends without leaving anything behind.
  let currentStart: { cancelled: boolean; ownerId: string | null } | null = null;
  let currentHelper: HelperProcess | null = null;
  let audioHelperKilled = false;
  let cachedVerdict: SystemAudioPermission | null = null;
  let probeInFlight: Promise<SystemAudioPermission> | null = null;
  // Saves of stopped recordings that have not reached the disk yet; Quit waits for them.
  const savesInFlight = new Set<Promise<unknown>>();
  const startedListeners: (() => void)[] = [];

  const helper = <M extends HelperMode>(mode: M) => startHelper({ path: helperPath, mode, env: deps.helperEnv ?? process.env, clock, log });

  function killAudioHelper(): void {
    if (!currentHelper) return;
    audioHelperKilled = true;
    currentHelper.stop();
    currentHelper = null;
  }

  function ensureSystemAudioPermission(): Promise<SystemAudioPermission> {
    if (cachedVerdict === 'granted') return Promise.resolve('granted');
    if (probeInFlight) return probeInFlight;
    const probe = (async () => {
      const h = helper('probe');
      const { verdict, how } = await h.verdict;
      h.stop();
      // A helper that could not be started proves nothing, so its "granted" is not kept.
      if (how !== 'spawn-error') cachedVerdict = verdict;
      return verdict;
    })();
    probeInFlight = probe;
    void probe.finally(() => {
      if (probeInFlight === probe) probeInFlight = null;
    });
    return probe;
  }

  async function requestPermission(): Promise<boolean> {
    if (!supportsCATap || cachedVerdict === 'granted') return true;
    const h = helper('request');
    const { verdict, how } = await h.verdict;
    h.stop();
    if (how !== 'spawn-error') cachedVerdict = verdict ? 'granted' : 'denied';
    return verdict;
  }

  const refused = (error: string): CaptureResult => ({ ok: false, sessionId: null, error });

  async function startCapture(request: CaptureStartRequest, attempt: { cancelled: boolean; ownerId: string | null }): Promise<CaptureResult> {
    if (!supportsCATap) {
      const { response } = await shell.dialogs.messageBox(null, {
        type: 'info',
        title: 'macOS 14.2 Required for System Audio',
        message: 'System audio capture requires macOS 14.2 (Sonoma) or later.',
        detail: `Your Mac is running macOS ${shell.osProductVersion()}. You can still record using your microphone only — other participants' voices will not be captured.`,
        buttons: ['Record mic only', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (attempt.cancelled) return refused(STOPPED_DURING_START);
      if (response !== 0) return refused('unsupported_os');
    } else {
      audioHelperKilled = false;
      const h = helper('capture');
      currentHelper = h;
      const align = createFrameAligner();
      h.onOutput((bytes) => {
        // A helper told to stop may still be writing; only the current one feeds the HUD.
        if (currentHelper !== h) return;
        const frames = align(bytes);
        if (frames) windows.toWindow(windows.hudWindow, 'audio:pcm-chunk', frames);
      });
      h.onEnd((code) => {
        // Only the current helper's end counts: an old one exiting late changes nothing.
        if (currentHelper !== h) return;
        currentHelper = null;
        if (activeSession && !audioHelperKilled) {
          log.warn('[audio-helper] unexpected close during session, code:', code);
          windows.toWindow(windows.hudWindow, 'audio:loopback-ended');
        }
      });
      const { verdict } = await h.verdict;
      // A stop or discard ended this helper; its exit is no refusal by the user.
      if (attempt.cancelled) return refused(STOPPED_DURING_START);
      if (verdict === 'refused') {
        cachedVerdict = 'denied';
        killAudioHelper();
        const { response } = await shell.dialogs.messageBox(null, {
          type: 'warning',
          title: 'System Audio Permission Required',
          message: 'Pelmarin needs permission to record system audio.',
          detail: 'Open System Settings → Privacy & Security, find Pelmarin under "System Audio Recording Only", and enable it. Then try again.',
          buttons: ['Open System Settings', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        if (response === 0) await shell.openExternal(SYSTEM_AUDIO_SETTINGS_URL);
        return refused('permission_denied');
      }
    }

    const session = await deps.getValidSession().catch(() => null);
    const token = session?.accessToken ?? request.token;
    // The owner is taken now and kept with the recording; a failed refresh still leaves the stored user.
    const ownerId = session?.user.id ?? upload.storedUserId();
    if (!ownerId) {
      killAudioHelper();
      log.warn('[capture] capture:start refused: no user is signed in');
      return refused(NOT_SIGNED_IN);
    }
    attempt.ownerId = ownerId;
    const result = await createSession(calls, request.title, token, request.deviceId);
    if (attempt.cancelled) {
      killAudioHelper();
      if (result.ok && result.sessionId) {
        log.warn(`[capture] session ${result.sessionId} was created after its recording had been stopped; deleting it`);
        void deleteSession(calls, result.sessionId, token);
      }
      return refused(STOPPED_DURING_START);
    }
    if (!result.ok || !result.sessionId) {
      killAudioHelper();
      return result;
    }
    activeSession = { sessionId: result.sessionId, token, ownerId };
    windows.setTrayTooltip(LISTENING_TOOLTIP);
    windows.broadcast('session:recording-started', result.sessionId);
    for (const listener of startedListeners) listener();
    if (supportsCATap && !currentHelper) {
      // The helper never started, or ended before the session existed: only the microphone is recorded.
      log.warn('[audio-helper] no system audio for session', result.sessionId, '— recording the microphone only');
      windows.toWindow(windows.hudWindow, 'audio:loopback-ended');
    }
    return result;
  }

  async function stopCapture(bytes: Uint8Array): Promise<CaptureResult> {
    windows.setTrayTooltip(TRAY_TOOLTIP);
    killAudioHelper();
    if (currentStart) currentStart.cancelled = true;
    if (!activeSession) {
      log.error('[capture] capture:stop fired but no activeSession');
      return refused('No active session');
    }
    const { sessionId, token: storedToken, ownerId } = activeSession;
    activeSession = null;
    // Taken before the recording is queued, so that no retry pass can pick it up meanwhile.
    upload.activeUploads.add(sessionId);
    try {
      // The disk first: until the save has ended the recording exists only in memory, so nothing
      // (a token refresh, the network) may come before it.
      const saving = upload.addToQueue(sessionId, bytes, ownerId).then(
        () => null,
        (err: unknown) => errorText(err),
      );
      savesInFlight.add(saving);
      const saveError = await saving;
      savesInFlight.delete(saving);
      if (saveError) {
        log.error(`[capture] could not save the recording of session ${sessionId}; uploading it from memory:`, saveError);
        // Queued all the same, in memory and for its owner: retry passes take it, and Quit warns before it is lost.
        await upload.holdInMemory(sessionId, bytes, ownerId).catch((err) => log.error('[upload-queue] could not hold the recording:', errorText(err)));
      }
      const token = await ownerToken(ownerId, storedToken);
      if (token === null && !saveError) {
        // Someone else (or no one) is signed in now: the recording waits on disk for its own user.
        log.info(`[capture] session ${sessionId} belongs to an account that is not signed in; saved, it uploads when that account signs in`);
        windows.broadcast('session:recording-stopped');
        await upload.broadcastQueueStatus();
        return { ok: false, sessionId, error: SAVED_FOR_OWNER };
      }
      log.info(`[capture] uploading audio for session ${sessionId}: ${Math.round(bytes.byteLength / 1024)} KB`);
      await upload.markAttempt(sessionId).catch((err) => log.error('[upload-queue] markAttempt failed:', errorText(err)));
      // Unsaved, the recording exists only in memory: its own start token is the last way to keep it.
      const upToken = token ?? storedToken;
      await upload.markUploading(sessionId, upToken);
      windows.broadcast('session:recording-stopped');
      const result = await upload.uploadAudio(sessionId, bytes, upToken);
      if (result.ok) {
        await upload.removeFromQueue(sessionId).catch((err) => log.error('[upload-queue] removeFromQueue failed:', errorText(err)));
        windows.showMainWindow();
        windows.broadcast('session:analysis-pending', sessionId, upToken);
      }
      await upload.broadcastQueueStatus();
      if (result.ok) return { ok: true, sessionId };
      if (saveError) {
        log.error(`[capture] the recording of session ${sessionId} could be neither saved nor uploaded; it is held in memory until a save or an upload succeeds`);
        return { ok: false, sessionId, error: RECORDING_NOT_SAVED };
      }
      return { ok: false, sessionId, error: result.error };
    } finally {
      upload.activeUploads.delete(sessionId);
    }
  }

  /**
   * The token to send the owner's recording with: the signed-in user's when that is the owner (the
   * start's own token when the refresh failed); null when the owner is not signed in.
   */
  async function ownerToken(ownerId: string, startToken: string): Promise<string | null> {
    const session = await deps.getValidSession().catch(() => null);
    if (session) return session.user.id === ownerId ? session.accessToken : null;
    return upload.storedUserId() === ownerId ? startToken : null;
  }

  // A deleted account's recording in progress is discarded with its other recordings; the HUD drops it
  // when it hears that the recording stopped.
  upload.onAccountDiscarded((userId) => {
    if (currentStart && currentStart.ownerId === userId) currentStart.cancelled = true;
    if (activeSession?.ownerId !== userId) return;
    log.warn(`[capture] the account of session ${activeSession.sessionId} was deleted during its recording; discarding it`);
    discard();
  });

  function discard(): void {
    killAudioHelper();
    if (currentStart) currentStart.cancelled = true;
    windows.setTrayTooltip(TRAY_TOOLTIP);
    activeSession = null;
    windows.broadcast('session:recording-stopped');
  }

  ipc.handle('capture:check-permission', () => (supportsCATap ? ensureSystemAudioPermission() : 'granted'), { failure: 'denied' });
  ipc.handle('capture:request-permission', () => requestPermission(), { failure: false });

  ipc.handle(
    'capture:start',
    async (_sender, request) => {
      if (isCreatingSession || activeSession) {
        log.warn('[capture] capture:start called while already recording or creating — ignoring');
        return refused('Already recording');
      }
      isCreatingSession = true;
      const attempt: { cancelled: boolean; ownerId: string | null } = { cancelled: false, ownerId: null };
      currentStart = attempt;
      try {
        return await startCapture(request, attempt);
      } catch (err) {
        killAudioHelper();
        throw err;
      } finally {
        isCreatingSession = false;
        if (currentStart === attempt) currentStart = null;
      }
    },
    { rethrow: true },
  );

  ipc.handle('capture:stop', (_sender, bytes) => stopCapture(bytes), { failure: refused('Stop failed') });
  ipc.on('hud:recording-discarded', () => discard());

  // The HUD's page holds the recording: a reload or a closed HUD loses it, so it counts as a discard. The
  // page that would have deleted the backend session is gone, so the host deletes it, as Discard does.
  windows.onHudPage((event) => {
    if (!activeSession && !isCreatingSession) return;
    log.warn(`[capture] the HUD page ${event === 'loaded' ? 'was loaded again' : 'went away'} during a recording; discarding it`);
    const lost = activeSession;
    discard();
    if (lost) void deleteLostSession(lost.sessionId, lost.token);
  });

  async function deleteLostSession(sessionId: string, token: string): Promise<void> {
    let status = await deleteSession(calls, sessionId, token);
    // A long recording can outlive its token: once more with the host's current one when that differs.
    if (status === 401) {
      const current = (await deps.getValidSession().catch(() => null))?.accessToken;
      if (current && current !== token) status = await deleteSession(calls, sessionId, current);
    }
    if (status !== null && status >= 200 && status <= 299) log.info(`[capture] deleted session ${sessionId}, whose recording was lost with the HUD page`);
  }

  return {
    killAudioHelper,
    whenSaved: async () => {
      await Promise.all([...savesInFlight]);
    },
    ensureSystemAudioPermission,
    status: () => ({
      activeSessionId: activeSession?.sessionId ?? null,
      isCreatingSession,
      helperRunning: currentHelper !== null,
      cachedVerdict,
    }),
    onRecordingStarted: (listener) => void startedListeners.push(listener),
  };
}
