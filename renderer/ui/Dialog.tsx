// The page's one dialog: a card over a dimmed page; Escape and the backdrop close it.
import { useEffect, useRef, type ReactNode } from 'react';

export function Modal({ label, onBackdrop, children }: { label: string; onBackdrop: () => void; children: ReactNode }) {
  const close = useRef(onBackdrop);
  close.current = onBackdrop;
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
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60" onClick={onBackdrop} data-testid="modal-backdrop">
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
