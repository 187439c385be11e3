// The share popover under the frame's share button: e-mail, Markdown notes and the share link.
import { forwardRef } from 'react';
import { shareDisabled, shareLabels, type FrameAction, type FrameState } from './model';
import { PLAIN_BUTTON, PRIMARY_BUTTON } from '../../ui/buttons';

/**
 * None of these takes an argument. The recipient and the include boxes live in the frame state,
 * where the popover puts them by dispatch, so a handler has to get them from there.
 */
export interface ShareHandlers {
  sendEmail(): void;
  exportNotes(): void;
  copyNotes(): void;
  copyLink(): void;
}

/**
 * The last class cancels the hover highlight on a disabled choice, so that it does not look
 * clickable.
 */
const CHOICE = 'flex w-full flex-col items-start rounded-lg px-3 py-2 text-left hover:bg-qv-raised disabled:opacity-60 disabled:hover:bg-transparent';

/**
 * The subtitle is left out on the menu, where each choice names its own format.
 */
function Heading({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="mb-2 px-1">
      <p className="text-sm font-semibold text-qv-text">{title}</p>
      {subtitle ? <p className="text-xs text-qv-muted">{subtitle}</p> : null}
    </div>
  );
}

/**
 * Holds no state of its own: shareView picks one of three views, edits go out through dispatch and
 * the work through handlers. It does not look at shareOpen, so the parent has to mount it only
 * while the popover is open. The ref reaches the outer div, giving the parent the popover's
 * element.
 */
export const SharePopover = forwardRef<HTMLDivElement, { state: FrameState; dispatch: (a: FrameAction) => void; handlers: ShareHandlers }>(
  function SharePopover({ state, dispatch, handlers }, ref) {
    // Button texts double as progress and result. One busy flag drives them all, and a finished
    // action's text wins over it: once sent, the button reads "✓ Sent!" even while something else
    // runs.
    const labels = shareLabels(state);
    // While busy, the link, Back, send, export and copy buttons are all blocked. Export and copy
    // also need at least one include box ticked, and send stays blocked after a successful send.
    const disabled = shareDisabled(state);
    // Built once and placed in both the e-mail and the notes view. It only changes the view, so a
    // typed address and the ticked boxes are still there on return.
    const back = (
      <button type="button" className={PLAIN_BUTTON} disabled={disabled.back} onClick={() => dispatch({ type: 'showView', view: 'menu' })}>
        Back
      </button>
    );
    // Positioned against the nearest positioned ancestor, right edges aligned, so the parent must
    // provide one. The no-drag region matters in a desktop window: where the popover overlaps a
    // draggable title area, clicks would otherwise move the window instead of reaching the
    // buttons.
    return (
      <div
        ref={ref}
        role="dialog"
        aria-label="Share session"
        className="absolute top-full right-0 z-30 mt-2 w-72 rounded-xl border border-qv-border bg-qv-surface p-3 shadow-xl [-webkit-app-region:no-drag]"
      >
        {state.shareView === 'menu' ? (
          <>
            <Heading title="Share session..." />
            <button type="button" className={CHOICE} onClick={() => dispatch({ type: 'showView', view: 'email' })}>
              <span className="text-sm text-qv-text">as email</span>
              <span className="text-xs text-qv-muted">html format</span>
            </button>
            <button type="button" className={CHOICE} onClick={() => dispatch({ type: 'showView', view: 'notes' })}>
              <span className="text-sm text-qv-text">as text/note</span>
              <span className="text-xs text-qv-muted">.md format</span>
            </button>
            <button type="button" className={CHOICE} disabled={disabled.link} onClick={handlers.copyLink}>
              <span className="text-sm text-qv-text">{labels.link}</span>
              <span className="text-xs text-qv-muted">web link</span>
            </button>
          </>
        ) : null}
        {state.shareView === 'email' ? (
          <>
            <Heading title="Share session by email" subtitle="html format" />
            <label className="block px-1 text-xs text-qv-muted">
              Send to:
              <input
                type="email"
                className="mt-1 w-full rounded-md border border-qv-border bg-qv-raised px-2 py-1.5 text-sm text-qv-text placeholder:text-qv-muted"
                placeholder="name@company.com"
                value={state.shareEmail}
                onChange={(e) => dispatch({ type: 'setEmail', value: e.target.value })}
              />
            </label>
            <div className="mt-3 flex justify-between gap-2 px-1">
              {back}
              <button type="button" className={PRIMARY_BUTTON} disabled={disabled.send} onClick={handlers.sendEmail}>
                {labels.send}
              </button>
            </div>
          </>
        ) : null}
        {state.shareView === 'notes' ? (
          <>
            <Heading title="Share session as text/note" subtitle=".md format" />
            <p className="px-1 text-xs text-qv-muted">Include:</p>
            <label className="flex items-center gap-2 px-1 py-1 text-sm text-qv-text">
              <input type="checkbox" className="accent-qv-amber" checked={state.notesIncludeAnalysis} onChange={() => dispatch({ type: 'toggleInclude', which: 'analysis' })} />
              Session analysis
            </label>
            <label className="flex items-center gap-2 px-1 py-1 text-sm text-qv-text">
              <input type="checkbox" className="accent-qv-amber" checked={state.notesIncludeTranscript} onChange={() => dispatch({ type: 'toggleInclude', which: 'transcript' })} />
              Full transcript
            </label>
            <div className="mt-3 flex justify-between gap-2 px-1">
              {back}
              <button type="button" className={PRIMARY_BUTTON} disabled={disabled.exportNotes} onClick={handlers.exportNotes}>
                {labels.exportNotes}
              </button>
            </div>
            <div className="mt-2 px-1">
              <button type="button" className={`${PLAIN_BUTTON} w-full`} disabled={disabled.copyNotes} onClick={handlers.copyNotes}>
                {labels.copyNotes}
              </button>
            </div>
          </>
        ) : null}
      </div>
    );
  },
);
