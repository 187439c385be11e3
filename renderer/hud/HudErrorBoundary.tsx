// A part of the HUD whose view throws shows a short notice in its place and logs the
// error, instead of taking the whole popover (and the recording's controls) with it. The
// page's one boundary does the catching; the HUD gives it a notice that fits the popover.
import type { ErrorInfo, ReactNode } from 'react';
import { ErrorBoundary } from '../ui/ErrorBoundary';

export const BOUNDARY_TEXTS = Object.freeze({
  notice: 'This part of the HUD could not be shown.',
  hint: 'Try again, or open the Pelmarin app.',
  retry: 'Try again',
});

interface Props {
  /** Names the part in the log. */
  area: string;
  /** A change of this value (the HUD's state) draws the part again. */
  resetKey?: unknown;
  children?: ReactNode;
}

function HudNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="rounded-lg border border-qv-border bg-qv-raised px-2.5 py-2 text-xs [-webkit-app-region:no-drag]">
      <p className="font-medium">{BOUNDARY_TEXTS.notice}</p>
      <p className="mt-0.5 text-qv-muted">{BOUNDARY_TEXTS.hint}</p>
      <button type="button" onClick={onRetry} className="mt-1.5 rounded-md border border-qv-border px-2 py-0.5 text-[11px] text-qv-text hover:bg-qv-surface">
        {BOUNDARY_TEXTS.retry}
      </button>
    </div>
  );
}

export function HudErrorBoundary({ area, resetKey, children }: Props) {
  const log = (error: unknown, info: ErrorInfo) =>
    console.error(`[hud] the ${area} view failed:`, error instanceof Error ? error.message : String(error), info.componentStack ?? '');
  return (
    <ErrorBoundary resetKey={resetKey} onError={log} fallback={(_error, reset) => <HudNotice onRetry={reset} />}>
      {children}
    </ErrorBoundary>
  );
}
