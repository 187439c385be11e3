// A part of the HUD whose view throws shows a short notice in its place and logs the
// error, instead of taking the whole popover (and the recording's controls) with it.
import { Component, type ErrorInfo, type ReactNode } from 'react';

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

interface State {
  failed: boolean;
  resetKey: unknown;
}

export class HudErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[hud] the ${this.props.area} view failed:`, error instanceof Error ? error.message : String(error), info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="rounded-lg border border-qv-border bg-qv-raised px-2.5 py-2 text-xs [-webkit-app-region:no-drag]">
        <p className="font-medium">{BOUNDARY_TEXTS.notice}</p>
        <p className="mt-0.5 text-qv-muted">{BOUNDARY_TEXTS.hint}</p>
        <button
          type="button"
          onClick={() => this.setState({ failed: false })}
          className="mt-1.5 rounded-md border border-qv-border px-2 py-0.5 text-[11px] text-qv-text hover:bg-qv-surface"
        >
          {BOUNDARY_TEXTS.retry}
        </button>
      </div>
    );
  }
}
