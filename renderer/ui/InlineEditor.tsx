// The page's one in-place editor: a field that opens focused with the current text, Enter or
// Save to keep it, Escape or Cancel to leave it. Presses inside never reach what holds it.
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

export interface InlineEditorProps {
  initial: string;
  /** The accessible names of the field and its two buttons. */
  fieldLabel: string;
  saveLabel: string;
  cancelLabel: string;
  onSave: (text: string) => void;
  onCancel: () => void;
  /** Keys pressed inside stay inside too (for an editor within a control that reacts to keys). */
  isolateKeys?: boolean;
}

export function InlineEditor({ initial, fieldLabel, saveLabel, cancelLabel, onSave, onCancel, isolateKeys = false }: InlineEditorProps) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') onSave(text);
    else if (e.key === 'Escape') onCancel();
  };
  return (
    <div className="flex min-w-0 items-center gap-1" onClick={(e) => e.stopPropagation()} onKeyDown={isolateKeys ? (e) => e.stopPropagation() : undefined}>
      <input
        ref={field}
        aria-label={fieldLabel}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKey}
        className="min-w-0 flex-1 rounded border border-qv-border bg-qv-surface px-2 py-0.5 text-sm text-qv-text outline-none focus:border-qv-yellow"
      />
      <button type="button" aria-label={saveLabel} onClick={() => onSave(text)} className="rounded p-0.5 text-qv-emerald hover:bg-qv-raised">
        <Check size={14} aria-hidden="true" />
      </button>
      <button type="button" aria-label={cancelLabel} onClick={onCancel} className="rounded p-0.5 text-qv-muted hover:bg-qv-raised">
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
