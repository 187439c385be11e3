// The pieces of a session row and its dialogs, shared by Home and History.
import { Pencil, Trash2, X } from 'lucide-react';
import { Fragment, useState, type ComponentProps, type ReactNode } from 'react';
import { updateSessionTitle } from '../../core/api';
import { RECOVERY_NOTE, recoveryText, titleToSave, type RecoveryModalState, type Tone } from './model';
import { BG, TEXT } from './tones';
import { DANGER_BUTTON, PLAIN_BUTTON, PRIMARY_BUTTON } from '../../ui/buttons';
import { Modal } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { InlineEditor } from '../../ui/InlineEditor';

export function StatusDot({ tone }: { tone: Tone }) {
  return <span aria-hidden="true" className={`inline-block h-1.5 w-1.5 shrink-0 animate-pulse rounded-full ${BG[tone]}`} />;
}

/** The thin bar under a row that is still being processed. */
export function ProgressBar({ percent }: { percent: number }) {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      className="relative h-1 w-full overflow-hidden rounded-full bg-qv-amber/20"
    >
      <div className="absolute inset-y-0 left-0 rounded-full bg-qv-amber transition-[width] duration-[2000ms] ease-linear" style={{ width: `${percent}%` }} />
    </div>
  );
}

/** A row's delete, shown on hover or focus; the row's own click is not triggered. */
export function DeleteRowButton({ title, busy, onDelete }: { title: string; busy: boolean; onDelete: () => void }) {
  return (
    <button
      type="button"
      title="Delete session"
      aria-label={`Delete ${title}`}
      disabled={busy}
      onClick={(e) => {
        e.stopPropagation();
        onDelete();
      }}
      className="shrink-0 rounded p-1 text-qv-muted opacity-0 hover:text-qv-rose focus:opacity-100 group-hover:opacity-100 disabled:opacity-40"
    >
      <Trash2 size={14} aria-hidden="true" />
    </button>
  );
}

export const rowBorder = (selected: boolean, highlighted: boolean) =>
  selected ? 'border-2 border-qv-yellow' : highlighted ? 'border-2 qv-pulse-border' : 'border border-qv-border';

/**
 * The title with a pencil; editing shows a field with save and cancel. Clicks inside never
 * reach the row. `onSaved` gets the new title; `onFailed` is told of a refused save.
 */
function InlineTitleEditor({
  sessionId,
  title,
  token,
  onSaved,
  onFailed,
}: {
  sessionId: string;
  title: string;
  token: string;
  onSaved: (title: string) => void;
  onFailed: () => void;
}) {
  const [editing, setEditing] = useState(false);

  const save = (text: string) => {
    const next = titleToSave(text, title);
    setEditing(false);
    if (next === null) return;
    updateSessionTitle(sessionId, next, token).then(
      () => onSaved(next),
      () => onFailed(),
    );
  };

  if (!editing) {
    return (
      <div className="flex min-w-0 items-center gap-1.5">
        <span className="truncate text-sm font-medium text-qv-text">
          {title}
        </span>
        <button
          type="button"
          aria-label={`Rename ${title}`}
          title="Rename"
          onClick={(e) => {
            e.stopPropagation();
            setEditing(true);
          }}
          className="rounded p-0.5 text-qv-muted opacity-0 group-hover:opacity-100 focus:opacity-100 hover:text-qv-text"
        >
          <Pencil size={13} aria-hidden="true" />
        </button>
      </div>
    );
  }
  return <InlineEditor initial={title} fieldLabel="Session title" saveLabel="Save title" cancelLabel="Cancel renaming" onSave={save} onCancel={() => setEditing(false)} />;
}

/** A row's title, renamed in place, over its facts joined by middle dots; facts given as null are left out. */
export function RowHeading({ facts, ...editor }: ComponentProps<typeof InlineTitleEditor> & { facts: (ReactNode | null)[] }) {
  const shown = facts.filter((fact) => fact !== null);
  return (
    <div className="min-w-0 flex-1">
      <InlineTitleEditor {...editor} />
      <p className="mt-0.5 flex flex-wrap items-center gap-1.5 text-xs text-qv-muted">
        {shown.map((fact, i) => (
          <Fragment key={i}>
            {i > 0 ? <span aria-hidden="true">·</span> : null}
            {fact}
          </Fragment>
        ))}
      </p>
    </div>
  );
}

/** A dimmed backdrop with a small centred box; a click on the backdrop or Escape calls `onBackdrop`. */
export function AlertBox({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <Modal label="Notice" onBackdrop={onClose}>
      <p className="text-sm text-qv-text">{message}</p>
      <div className="mt-4 flex justify-end">
        <button type="button" className={PRIMARY_BUTTON} onClick={onClose}>
          OK
        </button>
      </div>
    </Modal>
  );
}

/** The question before a delete: OK goes on, Cancel and the backdrop do not. */
export function ConfirmBox({ question, onAnswer }: { question: string; onAnswer: (ok: boolean) => void }) {
  return (
    <Modal label="Confirm" onBackdrop={() => onAnswer(false)}>
      <p className="text-sm text-qv-text">{question}</p>
      <div className="mt-4 flex justify-end gap-2">
        <button type="button" className={PLAIN_BUTTON} onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className={DANGER_BUTTON} onClick={() => onAnswer(true)}>
          OK
        </button>
      </div>
    </Modal>
  );
}

export function RecoveryDialog({
  state,
  recovering,
  onClose,
  onDelete,
  onRecover,
}: {
  state: RecoveryModalState;
  recovering: boolean;
  onClose: () => void;
  onDelete: () => void;
  onRecover: () => void;
}) {
  const texts = recoveryText(state.doneChunks);
  return (
    <Modal label={texts.heading} onBackdrop={() => !recovering && onClose()}>
      <h2 className="text-base font-semibold text-qv-text">{texts.heading}</h2>
      <p className="mt-2 text-sm text-qv-muted">{texts.text}</p>
      {texts.canRecover ? <p className="mt-2 text-xs text-qv-amber">{RECOVERY_NOTE}</p> : null}
      <div className="mt-4 flex flex-wrap justify-end gap-2">
        <button type="button" className={PLAIN_BUTTON} disabled={recovering} onClick={onClose}>
          {texts.canRecover ? 'Cancel' : 'Keep'}
        </button>
        <button type="button" className={DANGER_BUTTON} disabled={recovering} onClick={onDelete}>
          Delete
        </button>
        {texts.canRecover ? (
          <button type="button" className={`${PRIMARY_BUTTON} inline-flex items-center gap-1.5`} disabled={recovering} onClick={onRecover}>
            {recovering ? (
              <>
                <Spinner size={14} />
                Recovering…
              </>
            ) : (
              'Analyse partial recording'
            )}
          </button>
        ) : null}
      </div>
    </Modal>
  );
}

/** A list that could not be loaded: what failed, and a way to try again. */
export function ListLoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" className="rounded-xl border border-dashed border-qv-rose/50 p-6 text-center">
      <p className="text-sm font-medium text-qv-text">Could not load your sessions</p>
      <p className="mt-1 text-sm text-qv-muted">{message}</p>
      <button type="button" onClick={onRetry} className={`${PLAIN_BUTTON} mt-3`}>
        Try again
      </button>
    </div>
  );
}

/** A fact of a row's line: an empty text is no fact, so its separator goes with it. */
export const fact = (text: string): ReactNode | null => (text === '' ? null : <span>{text}</span>);

/** The one-line word of a failed rename, delete or export. */
export function FailureLine({ message, onDismiss }: { message: string | null; onDismiss: () => void }) {
  if (!message) return null;
  return (
    <p role="alert" className={`flex items-center gap-2 text-sm ${TEXT.rose}`}>
      {message}
      <button type="button" aria-label="Dismiss" onClick={onDismiss} className="rounded p-0.5 hover:bg-qv-raised">
        <X size={12} aria-hidden="true" />
      </button>
    </p>
  );
}
