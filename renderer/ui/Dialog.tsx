// The page's one dialog: a card over a dimmed page; Escape and the backdrop close it.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

/** Centred, or near the bottom of the window over a blurred page (the feature wish). */
export type DialogPlacement = 'center' | 'bottom';

const BACKDROP: Record<DialogPlacement, string> = {
  center: 'items-center bg-black/60',
  bottom: 'items-end bg-black/50 pb-16 backdrop-blur-sm',
};

export function Modal({ label, onBackdrop, children, placement = 'center' }: { label: string; onBackdrop: () => void; children: ReactNode; placement?: DialogPlacement }) {
  const close = useRef(onBackdrop);
  useLayoutEffect(() => {
    close.current = onBackdrop;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className={`fixed inset-0 z-50 flex justify-center ${BACKDROP[placement]}`} onClick={onBackdrop} data-testid="modal-backdrop">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className="w-[420px] max-w-[90vw] rounded-xl border border-qv-border bg-qv-card p-5 shadow-xl [overflow-wrap:anywhere]"
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
