// The HUD's frame: a drag region with the header row, the fixed content, a scroll area
// holding the content block, and the footer.
import { ExternalLink } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { pelmarinLogo } from '../core/logo';
import type { HudState } from './controller';
import { HudErrorBoundary } from './HudErrorBoundary';

/** Keeps a control, or a block, out of the window's drag region. */
export const nd = '[-webkit-app-region:no-drag]';

/**
 * Of the three slots, only `children` scroll and sit inside the error boundary. `fixed` and
 * `footer` keep their place and stay drawn when the content view throws.
 */
export interface HudShellProps {
  children: ReactNode;
  /**
   * Drawn inside the block that `headerRef` measures, so its height counts towards the header's. A
   * falsy value leaves out the padded wrapper too.
   */
  fixed?: ReactNode;
  footer?: ReactNode;
  /**
   * Picks the clock or "Not listening", and is the boundary's reset key: a change of state draws
   * failed content again.
   */
  hudState: HudState;
  elapsed: number;
  fmt: (seconds: number) => string;
  headerRef: Ref<HTMLDivElement>;
  /**
   * Goes on the block inside the scroll area, not on the scroll area itself, so its height follows
   * the content even when the window is too short to show it all.
   */
  contentRef: Ref<HTMLDivElement>;
  onHide: () => void;
}

/**
 * The whole frame is a drag region, so anything that must take clicks needs `nd`, on itself or on
 * a block around it. The scroll area has `min-h-0` because a flex item otherwise refuses to become
 * smaller than its content, which would push the footer out of the frame instead of scrolling.
 */
export function HudShell({ children, fixed, footer, hudState, elapsed, fmt, headerRef, contentRef, onHide }: HudShellProps) {
  return (
    <main
      data-view="hud"
      className="flex h-full flex-col overflow-hidden rounded-xl border border-qv-border bg-qv-surface text-qv-text shadow-xl select-none [-webkit-app-region:drag]"
    >
      <div ref={headerRef} className="shrink-0">
        <header className="flex items-start gap-2 px-3 pt-3 pb-2">
          <button
            type="button"
            title="Hide"
            aria-label="Hide"
            onClick={onHide}
            className={`${nd} -mt-0.5 flex h-5 w-5 items-center justify-center rounded-full text-sm leading-none text-qv-muted hover:bg-qv-raised hover:text-qv-text`}
          >
            ×
          </button>
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-1.5">
              <img src={pelmarinLogo} width={22} height={22} alt="" className="rounded-md" />
              <span className="text-sm font-semibold">Pelmarin</span>
            </div>
            <p className="mt-0.5 text-[10px] text-qv-muted">Drag here to reposition</p>
          </div>
          {hudState === 'recording' ? (
            <div className="flex items-center gap-1.5 pt-0.5" aria-label="Recording time">
              <span className="h-2 w-2 animate-pulse rounded-full bg-qv-danger" />
              <span className="font-mono text-sm tabular-nums" data-testid="hud-clock">
                {fmt(elapsed)}
              </span>
            </div>
          ) : (
            <span className="pt-0.5 text-xs text-qv-muted">Not listening</span>
          )}
        </header>
        {fixed ? <div className={`${nd} px-3 pb-2`}>{fixed}</div> : null}
      </div>
      <div className={`${nd} min-h-0 flex-1 overflow-y-auto`}>
        <div ref={contentRef} className="flex flex-col gap-2 px-3 pb-2">
          <HudErrorBoundary area="content" resetKey={hudState}>
            {children}
          </HudErrorBoundary>
        </div>
      </div>
      {footer ? <footer className={`${nd} shrink-0 border-t border-qv-border px-3 py-3`}>{footer}</footer> : null}
    </main>
  );
}

/**
 * The button carries `nd` itself, so it stays clickable even when placed outside the shell's
 * footer block.
 */
export function OpenAppFooter({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      className={`${nd} flex w-full items-center justify-center gap-1.5 rounded-md py-1 text-xs text-qv-muted hover:bg-qv-raised hover:text-qv-text`}
    >
      Open Pelmarin app
      <ExternalLink size={12} aria-hidden="true" />
    </button>
  );
}
