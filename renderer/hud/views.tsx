// The state views of the HUD: sign-in gate, idle (banner, queue line, permission
// panels, start), uploading, recording's fixed content, and the warning and status lines.
import type { ReactNode } from 'react';
import { TEXTS, type HudView, type MicPermission, type SysAudioPermission } from './controller';
import { STATUS_TEXTS } from './messages';
import { HudErrorBoundary } from './HudErrorBoundary';
import { SIGN_IN_EXPIRED, signInHasExpired } from '../core/signInExpiry';
import { nd } from './HudShell';
import { bannerText, canStart, isCheckingPermissions, queueLine } from './model';
import { Waveform } from './Waveform';
import { palette } from '../ui/palette';
import { Spinner } from '../ui/Spinner';
import { SMALL_PLAIN_BUTTON } from '../ui/buttons';

/**
 * Each channel has its own colour, so the two waveforms of the recording view can be told apart
 * when they run side by side.
 */
const MIC_COLOR = palette.yellow;
const LOOPBACK_COLOR = palette.tealMeter;

const panel = 'rounded-lg border border-qv-border bg-qv-raised p-2.5 text-xs';
const smallButton = `${nd} mt-2 ${SMALL_PLAIN_BUTTON}`;

export function GateLoading() {
  return <p className="py-6 text-center text-sm text-qv-muted">Loading…</p>;
}

/**
 * The expiry check is a plain call made while rendering, with no subscription here. The alert
 * therefore comes or goes only when something renders this gate again, and the sign-in button is
 * offered in either case.
 */
export function GateSignIn({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="flex flex-col items-center gap-3 py-4 text-center">
      {signInHasExpired() ? (
        <p role="alert" className="text-xs text-qv-rose">
          {SIGN_IN_EXPIRED}
        </p>
      ) : null}
      <p className="text-sm">Sign in to start recording.</p>
      <button type="button" onClick={onOpen} className={`${nd} rounded-lg bg-qv-yellow px-4 py-2 text-sm font-semibold text-black hover:opacity-90`}>
        Open Pelmarin to sign in
      </button>
    </div>
  );
}

/**
 * The wording, and whether there is any, is decided by `bannerText`. An empty result renders
 * nothing at all, so the idle column keeps no blank row for it.
 */
export function FollowUpBanner({ view }: { view: HudView }) {
  const text = bannerText(view);
  if (!text) return null;
  return (
    <div role="status" className="flex items-center gap-2 rounded-lg border border-qv-amber/40 bg-qv-amber/10 px-2.5 py-1.5 text-xs">
      <span className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-qv-amber" />
      <span>{text}</span>
    </div>
  );
}

/**
 * `queueLine` turns the two counts into one line with a tone; only the colour is chosen here. The
 * tone 'amber' gives amber and every other tone falls to sky, so a new tone would show as sky
 * until it is given its own case.
 */
export function QueueLine({ pendingCount, stuckCount }: { pendingCount: number; stuckCount: number }) {
  const line = queueLine(pendingCount, stuckCount);
  if (!line) return null;
  return <p className={`text-xs ${line.tone === 'amber' ? 'text-qv-amber' : 'text-qv-sky'}`}>{line.text}</p>;
}

/**
 * The two handled values differ in what the user can still do: 'not-determined' can be answered
 * from here through `onGrant`, while 'denied' only points to the system's settings.
 */
export function SystemAudioPanel({ permission, onGrant, onOpenSettings }: { permission: SysAudioPermission; onGrant: () => void; onOpenSettings: () => void }) {
  if (permission === 'not-determined') {
    return (
      <div className={panel}>
        <p>System audio access not yet granted.</p>
        <button type="button" className={smallButton} onClick={onGrant}>
          Grant access
        </button>
      </div>
    );
  }
  if (permission === 'denied') {
    return (
      <div className={panel}>
        <p>System audio access denied.</p>
        <p className="text-qv-muted">Please enable it in System Settings.</p>
        <button type="button" className={smallButton} onClick={onOpenSettings}>
          Open System Settings
        </button>
      </div>
    );
  }
  // Any other permission value takes no room. A value added to the type later also ends here, so
  // one that needs the user to act must get its own branch above.
  return null;
}

/**
 * Only 'denied' draws a panel. There is no grant button as there is for system audio, so every
 * other value leaves the space empty.
 */
export function MicPanel({ permission, onOpenSettings }: { permission: MicPermission; onOpenSettings: () => void }) {
  if (permission !== 'denied') return null;
  return (
    <div className={panel}>
      <p>Microphone access denied.</p>
      <p className="text-qv-muted">Please enable it in System Settings.</p>
      <button type="button" className={smallButton} onClick={onOpenSettings}>
        Open Settings
      </button>
    </div>
  );
}

/**
 * `IdleView` and its panels attach these directly as click handlers. At run time each one is
 * called with the click event despite its type, so an implementation that gains an optional
 * parameter would receive that event in it.
 */
export interface IdleActions {
  onStart: () => void;
  onRetryHandOver: () => void;
  onDiscardHeld: () => void;
  onGrant: () => void;
  onOpenSystemAudioSettings: () => void;
  onOpenMicSettings: () => void;
}

/** A stopped recording that did not reach the host: it is kept in the page until it does. */
export function HeldRecordingPanel({ onRetry, onDiscard }: { onRetry: () => void; onDiscard: () => void }) {
  // Neither button hides the panel. It stays until `view.heldRecording` is cleared, so a retry
  // that does not clear it leaves both choices in place.
  return (
    <div className={panel}>
      <p>Your recording is kept here but not saved yet.</p>
      <div className="flex gap-2">
        <button type="button" className={smallButton} onClick={onRetry}>
          Try again
        </button>
        <button type="button" className={smallButton} onClick={onDiscard}>
          Discard
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps no state: the banner, the queue line and the permission panels each decide for themselves
 * whether to appear, so several can stack above the button at once.
 */
export function IdleView({ view, pendingCount, stuckCount, actions }: { view: HudView; pendingCount: number; stuckCount: number; actions: IdleActions }) {
  // A held recording blocks a new start even when the model allows one: with `canStart` true and a
  // recording held, `enabled` is false and the button stays dimmed until the held one is handed
  // over or discarded.
  const enabled = canStart(view) && !view.heldRecording;
  return (
    <>
      <FollowUpBanner view={view} />
      <QueueLine pendingCount={pendingCount} stuckCount={stuckCount} />
      {isCheckingPermissions(view) ? <p className="text-xs text-qv-muted">Checking audio permissions…</p> : null}
      <SystemAudioPanel permission={view.sysAudioPermission} onGrant={actions.onGrant} onOpenSettings={actions.onOpenSystemAudioSettings} />
      <MicPanel permission={view.micPermission} onOpenSettings={actions.onOpenMicSettings} />
      {view.heldRecording ? <HeldRecordingPanel onRetry={actions.onRetryHandOver} onDiscard={actions.onDiscardHeld} /> : null}
      <button
        type="button"
        onClick={actions.onStart}
        disabled={!enabled}
        className={`${nd} w-full rounded-lg bg-qv-yellow py-2.5 text-sm font-semibold text-black transition-opacity ${enabled ? 'hover:opacity-90' : 'cursor-not-allowed opacity-50'}`}
      >
        ▶ Start listening
      </button>
    </>
  );
}

/**
 * No progress figure or cancel action comes in: the spinner turns until the parent shows another
 * view.
 */
export function UploadingView() {
  return (
    <div className="flex flex-col items-center gap-2 py-5 text-sm text-qv-muted">
      <p>Uploading…</p>
      <Spinner size={22} className="text-qv-yellow" />
    </div>
  );
}

/**
 * `flex-1` gives both meters an equal share of the row, and `min-w-0` lets each shrink below the
 * natural width of its content, so a wide waveform cannot push the other one out.
 */
function Meter({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0 flex-1">
      <p className="mb-1 text-[11px] font-medium text-qv-muted">{label}</p>
      <div className="rounded-md bg-qv-raised px-1.5 py-1">{children}</div>
    </div>
  );
}

/**
 * The meters and the nudge area each have their own error boundary, while Stop and Discard sit
 * outside both. Keep the buttons there, so that a render failure in a waveform or a nudge stays
 * apart from the controls that end the recording. Without children the nudge wrapper is left out,
 * and with it the extra gap.
 */
export function RecordingFixed({ onStop, onDiscard, children }: { onStop: () => void; onDiscard: () => void; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-2">
      <HudErrorBoundary area="level meter">
        <div className="flex gap-2">
          <Meter label="Mic">
            <Waveform channel="mic" isActive color={MIC_COLOR} />
          </Meter>
          <Meter label="Audio feed">
            <Waveform channel="loopback" isActive color={LOOPBACK_COLOR} />
          </Meter>
        </div>
      </HudErrorBoundary>
      <div className="flex items-center gap-2">
        <button type="button" onClick={onStop} className={`${nd} flex-1 rounded-lg bg-qv-danger py-2 text-sm font-semibold text-white hover:opacity-90`}>
          ■ Stop
        </button>
        <button
          type="button"
          title="Discard this recording without uploading"
          onClick={onDiscard}
          className={`${nd} rounded-lg border border-qv-border px-2.5 py-2 text-xs text-qv-muted hover:bg-qv-raised hover:text-qv-text`}
        >
          Discard
        </button>
      </div>
      {children ? (
        <HudErrorBoundary area="nudge">
          <div className="flex flex-col gap-2">{children}</div>
        </HudErrorBoundary>
      ) : null}
    </div>
  );
}

/** Lines that say what the HUD is doing, not what went wrong. */
const PROGRESS_LINES: ReadonlySet<string> = new Set([TEXTS.requestingAudio, STATUS_TEXTS.waitingForBackend]);

/**
 * The status colour depends on an exact match with `PROGRESS_LINES`: `TEXTS.requestingAudio`
 * unchanged is muted, but the same text with anything added would turn to the danger colour. The
 * warning and the status are independent and can show together; an empty string hides its line.
 * Line breaks inside a status text are kept by `whitespace-pre-line`.
 */
export function MessageLines({ warningMsg, statusMsg }: { warningMsg: string; statusMsg: string }) {
  return (
    <>
      {warningMsg ? (
        <div role="alert" className="rounded-lg border border-qv-amber/50 bg-qv-amber/10 px-2.5 py-2 text-xs text-qv-amber">
          {warningMsg}
        </div>
      ) : null}
      {statusMsg ? (
        <p data-testid="hud-status" className={`text-xs whitespace-pre-line ${PROGRESS_LINES.has(statusMsg) ? 'text-qv-muted' : 'text-qv-danger'}`}>
          {statusMsg}
        </p>
      ) : null}
    </>
  );
}
