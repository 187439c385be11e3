/*
 * Shows the upload page, where the user picks an audio file or pastes a transcript and starts the
 * analysis. The component holds no upload logic: clicks and typing go to an UploadController, and
 * the page is drawn from the state that controller publishes. The controller reaches the backend,
 * the desktop bridge, the session store and the router only through the functions handed to it
 * here. Progress comes the other way, from the bridge through the controller into its state. The
 * controller is attached while the page is mounted and detached when it goes.
 */
import { ArrowLeft, FileAudio, FileText, Upload } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import type { AuthSession } from '../../../bridge/types';
import { createSession, deleteSession, uploadAudioFile, uploadTranscriptText } from '../../core/api';
import { useSessionStore } from '../../core/stores/sessionStore';
import { useLatest } from '../../core/useLatest';
import { AUDIO_EXTS_HINT, canBegin, fileNameOf, progressText, UploadController, type UploadTab } from './uploadModel';

/**
 * The array order is the order of the tabs on the page, and tab is the value passed to setTab and
 * compared with the state.
 */
const TABS: { tab: UploadTab; label: string; icon: typeof FileAudio }[] = [
  { tab: 'audio', label: 'Audio file', icon: FileAudio },
  { tab: 'transcript', label: 'Transcript text', icon: FileText },
];

export function UploadScreen({ session }: { session: AuthSession }) {
  const navigate = useNavigate();
  // The controller is built once, so plain values captured here would stay those of the first
  // render. These getters let a long upload use a token or navigate function that arrived in a
  // later render.
  const currentToken = useLatest(session.accessToken);
  const currentNavigate = useLatest(navigate);
  // One controller for the screen's life; a running upload outlives it without touching the page.
  const [controller] = useState(
    () =>
      new UploadController({
        // Called each time the controller needs a token, so it gets the one current at that
        // moment.
        token: () => currentToken(),
        selectFile: () => window.captureAPI.selectFile(),
        // The session id goes along, so the cancel names the upload it is meant for.
        cancelUploadFile: (sessionId) => window.captureAPI.cancelUploadFile(sessionId),
        createSession,
        uploadAudioFile,
        uploadTranscriptText,
        deleteSession,
        // Goes through getState and not the store's hook, so the action is looked up at call time
        // and changes in the session store do not render this page again.
        streamForAnalysis: (id, token) => useSessionStore.getState().streamForAnalysis(id, token),
        navigate: (route) => currentNavigate()(route),
        bumpRefresh: () => useSessionStore.getState().bumpRefresh(),
      }),
  );
  // Both functions are passed without their object, so they must work without a this from the
  // call. getState must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    // Comes before the progress listener, so the controller is attached by the time a percentage
    // can arrive. The controller never changes identity, so the effect is not run again by
    // ordinary renders.
    controller.attach();
    // The listener hears progress for any upload the bridge reports, so the session id is handed
    // on with the percentage for the controller to tell them apart.
    const off = window.captureAPI.onUploadFileProgress((percent, sessionId) => controller.onProgress(percent, sessionId));
    return () => {
      // The listener goes first, so no progress comes in through it once the controller is
      // detached.
      off();
      controller.detach();
    };
  }, [controller]);

  // Disables the file button and swaps Begin Analysis for a Cancel button. The tabs stay usable,
  // so the other tab can be opened during an upload.
  const uploading = state.stage === 'uploading';
  // Compared with null because 0 is a real value: an upload at 0 shows an empty bar, while null
  // shows none. The non-null assertions on state.progress in the bar's markup rest on this check.
  // The transcript tab never shows the bar.
  const showBar = uploading && state.tab === 'audio' && state.progress !== null;

  return (
    <section className="mx-auto flex w-full max-w-2xl flex-col gap-5">
      <button type="button" onClick={() => navigate('/home')} className="relative z-20 flex w-fit items-center gap-1.5 text-sm text-qv-muted hover:text-qv-text [-webkit-app-region:no-drag]">
        <ArrowLeft size={16} aria-hidden="true" />
        Back
      </button>
      <div>
        <h1 className="text-2xl font-semibold text-qv-text">Upload</h1>
        <p className="mt-1 text-sm text-qv-muted">Upload a recording or paste a transcript to get a Pelmarin analysis.</p>
      </div>

      <div className="flex gap-2" role="tablist">
        {TABS.map(({ tab, label, icon: Icon }) => {
          // Drives both the highlight and aria-selected, so what is seen and what a screen reader
          // announces cannot differ.
          const current = state.tab === tab;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={current}
              onClick={() => controller.setTab(tab)}
              className={`flex items-center gap-2 rounded-lg border px-4 py-2 text-sm font-medium ${
                current ? 'border-qv-amber bg-qv-raised text-qv-text' : 'border-qv-border text-qv-muted hover:text-qv-text'
              }`}
            >
              <Icon size={16} aria-hidden="true" />
              {label}
            </button>
          );
        })}
      </div>

      {state.tab === 'audio' ? (
        <div className="flex flex-col gap-2">
          <span className="text-sm font-medium text-qv-text" id="upload-audio-label">
            Audio file
          </span>
          <button
            type="button"
            aria-labelledby="upload-audio-label upload-audio-name"
            disabled={uploading}
            onClick={() => void controller.pickFile()}
            className="flex flex-col items-center gap-2 rounded-xl border-2 border-dashed border-qv-border bg-qv-card px-6 py-10 text-qv-muted hover:border-qv-amber disabled:cursor-not-allowed disabled:opacity-60"
          >
            <Upload size={28} aria-hidden="true" />
            <span id="upload-audio-name" className="text-sm font-medium text-qv-text">
              {state.pickedFile ? fileNameOf(state.pickedFile) : 'Click to choose a file'}
            </span>
            <span className="text-xs">{AUDIO_EXTS_HINT}</span>
          </button>
          {showBar ? (
            <div className="flex flex-col gap-1">
              <div
                role="progressbar"
                aria-label="Upload progress"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={state.progress!}
                className="h-2 w-full overflow-hidden rounded-full bg-qv-raised"
              >
                <div className="h-full rounded-full bg-qv-amber transition-[width]" style={{ width: `${state.progress}%` }} />
              </div>
              <span className="text-xs text-qv-muted">{progressText(state.progress!)}</span>
            </div>
          ) : null}
        </div>
      ) : (
        <label className="flex flex-col gap-2">
          <span className="text-sm font-medium text-qv-text">Transcript text</span>
          <textarea
            rows={10}
            value={state.transcriptText}
            onChange={(e) => controller.setTranscriptText(e.target.value)}
            placeholder="Paste your meeting transcript here…"
            className="rounded-xl border border-qv-border bg-qv-card p-3 text-sm text-qv-text placeholder:text-qv-muted focus:border-qv-amber focus:outline-none"
          />
        </label>
      )}

      {state.errorText ? (
        <p role="alert" className="text-sm text-qv-rose">
          {state.errorText}
        </p>
      ) : null}

      {uploading ? (
        <div className="flex gap-2">
          <button type="button" disabled className="flex-1 rounded-lg bg-qv-raised px-4 py-2.5 text-sm font-medium text-qv-muted">
            Uploading…
          </button>
          <button
            type="button"
            onClick={() => controller.handleCancel()}
            className="rounded-lg border border-qv-border px-4 py-2.5 text-sm font-medium text-qv-text hover:bg-qv-raised"
          >
            Cancel
          </button>
        </div>
      ) : (
        <button
          type="button"
          disabled={!canBegin(state)}
          onClick={() => void controller.handleUpload()}
          className="rounded-lg bg-qv-amber px-4 py-2.5 text-sm font-semibold text-qv-ink disabled:cursor-not-allowed disabled:opacity-40"
        >
          Begin Analysis
        </button>
      )}
    </section>
  );
}
