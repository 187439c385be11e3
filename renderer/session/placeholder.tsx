// A tab whose view is not built yet: it says so, and still carries the tab's feedback widgets.
import type { ReactNode } from 'react';

export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="mx-auto w-full max-w-3xl">
      <div className="rounded-xl border border-dashed border-qv-border p-8 text-center" role="status">
        <p className="text-base font-medium text-qv-text">{title}</p>
        <p className="mt-1 text-sm text-qv-muted">This view is coming in a later update.</p>
      </div>
      {children}
    </div>
  );
}
