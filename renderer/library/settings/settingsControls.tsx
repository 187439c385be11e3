// The small controls of the Settings screen's sections.
import { useEffect, useRef, type ReactNode } from 'react';

/**
 * A controlled switch: it holds no state and passes the opposite of checked to onChange, so it
 * moves only when the caller hands back a new checked. The button has no text, which makes label
 * its only accessible name.
 */
export function Toggle({ checked, onChange, label }: { checked: boolean; onChange: (next: boolean) => void; label: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={`relative inline-flex h-6 w-11 shrink-0 items-center rounded-full border transition-colors ${
        checked ? 'border-qv-emerald bg-qv-emerald' : 'border-qv-border bg-qv-raised'
      }`}
    >
      <span
        aria-hidden="true"
        className={`inline-block h-4 w-4 rounded-full bg-white shadow transition-transform ${checked ? 'translate-x-6' : 'translate-x-1'}`}
      />
    </button>
  );
}

/**
 * A selected pill can still be clicked and calls onClick again, so handlers must bear a repeated
 * choice.
 */
export function Pill({ selected, disabled = false, onClick, children }: { selected: boolean; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={disabled}
      onClick={() => {
        // Keeps onClick from running on a disabled pill even if a click event reaches this
        // handler.
        if (!disabled) onClick();
      }}
      className={`rounded-full border px-3 py-1 text-sm transition-colors ${
        selected ? 'border-qv-amber bg-qv-amber text-qv-ink font-medium' : 'border-qv-border text-qv-text hover:bg-qv-raised'
      } disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent`}
    >
      {children}
    </button>
  );
}

/** A setting with its name and explanation on the left and its control on the right. */
export function SettingRow({ title, line, children }: { title: string; line?: string; children?: ReactNode }) {
  // With a line of explanation the control aligns to the top, without one to the middle. An empty
  // line counts as none.
  return (
    <div className={`flex justify-between gap-4 ${line ? 'items-start' : 'items-center'}`}>
      <div className="min-w-0">
        <div className="text-sm font-medium text-qv-text">{title}</div>
        {line ? <div className="mt-0.5 text-xs text-qv-muted">{line}</div> : null}
      </div>
      {children}
    </div>
  );
}

export const Divider = () => <div className="my-4 border-t border-qv-border" />;

/** False once the section is gone, so that an answer arriving later sets no state. */
export function useMounted(): { readonly current: boolean } {
  // A ref and not state: changing it causes no render, and callbacks made in an earlier render
  // still read the present value.
  const live = useRef(true);
  useEffect(() => {
    // React's strict mode runs effect, cleanup and effect again on one mount in development.
    // Without this line the ref would then stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Hands out the ref itself, so callers must read current after their await; a copy taken earlier
  // would not change.
  return live;
}
