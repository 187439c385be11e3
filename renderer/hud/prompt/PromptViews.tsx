// The pre-meeting prompt's view and the consent panel, drawn from their models.
import { Check, Mail, Play, X } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { fmtTime } from '../controller';
import { nd } from '../HudShell';
import type { HudPrompt } from './hud-prompt';
import { preMeetingModel } from './pre-meeting';

/**
 * The primary and secondary looks serve both panels, so a change here shows in the pre-meeting
 * prompt and the consent panel alike.
 */
const primary = `${nd} flex w-full items-center justify-center gap-1.5 whitespace-nowrap rounded-lg bg-qv-yellow px-2 py-2 text-xs font-semibold text-black hover:opacity-90`;
const secondary = `${nd} flex w-full items-center justify-center gap-1.5 whitespace-nowrap rounded-lg border border-qv-border px-2 py-2 text-xs text-qv-text hover:bg-qv-raised`;
const link = `${nd} text-xs text-qv-muted underline-offset-2 hover:text-qv-text hover:underline`;

/**
 * Runs no timer of its own: the number moves only when the parent renders with new seconds. Digits
 * of equal width keep the text from shifting as it counts down.
 */
function Countdown({ secs }: { secs: number }) {
  return (
    <p className="text-center font-mono text-3xl font-semibold tabular-nums" aria-label="Countdown" data-testid="pre-meeting-countdown">
      {fmtTime(secs)}
    </p>
  );
}

/**
 * Draws the prompt in one of three forms picked by the model's kind: "auto" offers an immediate
 * start or a cancel, "ask" a yes or a no, and whatever else only a cancel. The refusing button of
 * each form calls the same handlePreMeetingDismiss.
 */
export function PreMeetingPanel({ prompt, autoStart }: { prompt: HudPrompt; autoStart: boolean }) {
  const pm = prompt.preMeeting;
  // React calls both functions detached from pm, so they must not depend on being called as its
  // methods. getView must also return the same object until something changes, or React keeps
  // rendering.
  const view = useSyncExternalStore(pm.subscribe, pm.getView);
  // autoStart is a prop and not part of the subscribed view, so a change to it arrives through the
  // parent's render.
  const m = preMeetingModel(view, autoStart);
  // No model means nothing to show. The return stays below the hook because hooks must run in the
  // same order on every render.
  if (!m) return null;
  return (
    <section aria-label="Next meeting" className="flex flex-col gap-2">
      <p className="text-xs font-medium text-qv-muted">Next meeting</p>
      <div className="rounded-lg border border-qv-border bg-qv-card px-3 py-2">
        <p className="truncate text-sm font-bold" title={m.title}>
          {m.title}
        </p>
        <p className="text-xs text-qv-muted">starts at {m.startsAt}</p>
      </div>
      {m.kind === 'auto' ? (
        <>
          <p className="text-center text-xs text-qv-muted">Pelmarin will start listening in…</p>
          <Countdown secs={m.countdownSecs} />
          <div className="flex flex-col gap-1.5">
            <button type="button" className={primary} onClick={() => pm.handleStartImmediately()}>
              <Play size={14} aria-hidden="true" />
              Start immediately
            </button>
            <button type="button" className={secondary} onClick={() => pm.handlePreMeetingDismiss()}>
              <X size={14} aria-hidden="true" />
              Cancel auto-start
            </button>
          </div>
        </>
      ) : m.kind === 'ask' ? (
        <>
          <Countdown secs={m.countdownSecs} />
          <p className="text-center text-sm">Start Pelmarin at {m.startsAt}?</p>
          <div className="flex gap-2">
            <button type="button" className={primary} onClick={() => pm.handlePreMeetingYes()}>
              ▶ Yes, start Pelmarin
            </button>
            <button type="button" className={secondary} onClick={() => pm.handlePreMeetingDismiss()}>
              ■ Not this time
            </button>
          </div>
        </>
      ) : (
        <>
          <Countdown secs={m.countdownSecs} />
          <button type="button" className={secondary} onClick={() => pm.handlePreMeetingDismiss()}>
            ■ Cancel
          </button>
        </>
      )}
    </section>
  );
}

/**
 * Only a hint in the rows after the first; a placeholder is not the input's value, so it is never
 * among the addresses sent. The first row is the one that open() fills in.
 */
const SAMPLE_PARTICIPANT = 'participant@company.com';

/**
 * Shows nothing, the spoken reminder or the e-mail form, depending on two flags of the view. It
 * keeps no state itself: a click or keystroke calls the ConsentNotice, which replaces its view and
 * notifies its listeners, and that draws the panel again.
 */
export function ConsentPanel({ prompt }: { prompt: HudPrompt }) {
  const c = prompt.consent;
  // ConsentNotice meets the hook's needs: both members are arrow fields, so they work detached,
  // and its view object is replaced only when something is set.
  const v = useSyncExternalStore(c.subscribe, c.getView);
  // Every reset clears this flag, including the one its timer makes 1,500 ms after a successful
  // send, so the panel then disappears without a click.
  if (!v.showConsentModal) return null;
  // "Consent given" and "Ignore" close the panel through the same call. Coming here by "← Back"
  // changes only this flag, so the typed addresses are still there when the form opens again.
  if (!v.consentEmailFlow) {
    return (
      <section aria-label="Participants' consent" className="flex flex-col gap-2 rounded-lg border border-qv-border bg-qv-raised p-3 text-xs">
        <p className="text-sm font-semibold">Participants&apos; consent</p>
        <p className="text-qv-muted">You might say…</p>
        <blockquote className="border-l-2 border-qv-yellow pl-2 italic">
          “I&apos;m using a note-taking app in this session — is that OK with everyone?
          <br />
          If you&apos;d like, I&apos;ll send over its data handling policy by email.”
        </blockquote>
        <div className="flex flex-col gap-1.5">
          <button type="button" className={`${primary} py-1.5`} onClick={() => c.dismissConsentBlock()}>
            <Check size={13} aria-hidden="true" />
            Consent given
          </button>
          <button type="button" className={`${secondary} py-1.5`} onClick={() => c.showEmailFlow()}>
            <Mail size={13} aria-hidden="true" />
            Email notice to participants
          </button>
        </div>
        <button type="button" className={`${link} self-center`} onClick={() => c.dismissConsentBlock()}>
          Ignore
        </button>
      </section>
    );
  }
  // Rows are keyed by position, since entries may be empty or equal; the inputs take their text
  // from the view, so after the first of two rows is removed, row 0 shows the second address. The
  // remove button needs more than one row, matching removeEmail, which keeps the last. While a
  // send runs the button is disabled, and once it succeeds both "Add another" and the send button
  // go. A failed request comes back as consentError, leaving the form ready for another try.
  return (
    <section aria-label="Send data handling notice" className="flex flex-col gap-2 rounded-lg border border-qv-border bg-qv-raised p-3 text-xs">
      <p className="text-sm font-semibold">Send data handling notice</p>
      {v.consentEmails.map((email, i) => (
        <div key={i} className="flex items-center gap-1.5">
          <input
            type="email"
            value={email}
            aria-label={`Participant email ${i + 1}`}
            placeholder={i === 0 ? undefined : SAMPLE_PARTICIPANT}
            onChange={(e) => c.setEmail(i, e.target.value)}
            className={`${nd} min-w-0 flex-1 rounded-md border border-qv-border bg-qv-surface px-2 py-1 text-xs text-qv-text placeholder:text-qv-muted focus:border-qv-yellow focus:outline-none`}
          />
          {v.consentEmails.length > 1 ? (
            <button type="button" aria-label={`Remove email ${i + 1}`} className={`${nd} px-1 text-sm leading-none text-qv-muted hover:text-qv-text`} onClick={() => c.removeEmail(i)}>
              ×
            </button>
          ) : null}
        </div>
      ))}
      {v.consentSent ? (
        <p className="text-qv-emerald">
          ✓ Notice sent successfully
        </p>
      ) : (
        <button type="button" className={`${link} self-start`} onClick={() => c.addEmail()}>
          + Add another
        </button>
      )}
      {v.consentError ? (
        <p className="text-qv-danger">
          {v.consentError}
        </p>
      ) : null}
      {!v.consentSent ? (
        <button type="button" disabled={v.consentSending} className={`${primary} py-1.5 disabled:cursor-not-allowed disabled:opacity-60`} onClick={() => void c.handleConsentSend()}>
          <Mail size={13} aria-hidden="true" />
          {v.consentSending ? 'Sending…' : 'Send notice'}
        </button>
      ) : null}
      <button type="button" className={`${link} self-start`} onClick={() => c.back()}>
        ← Back
      </button>
    </section>
  );
}
