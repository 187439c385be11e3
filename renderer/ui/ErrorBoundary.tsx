// Catches what a view throws while it renders, so that one broken view shows a short notice
// in its own place instead of unmounting the whole window.
import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** What shows once the children threw: a render given the error and a reset, or a notice text. */
  fallback?: string | ((error: unknown, reset: () => void) => ReactNode);
  /** Told of every error caught (for the log). */
  onError?: (error: unknown, info: ErrorInfo) => void;
  /** A change of this value clears a caught error and draws the children again. */
  resetKey?: unknown;
}

interface BoundaryState {
  error: { value: unknown } | null;
  key: unknown;
}

export const DEFAULT_NOTICE = 'This part of the window could not be shown.';

export class ErrorBoundary extends Component<ErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, key: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: { value: error } };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (Object.is(props.resetKey, state.key)) return null;
    return { key: props.resetKey, error: null };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.onError?.(error, info);
    } catch {
      // a logger that throws must not take the notice down with it
    }
  }

  reset = (): void => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    const { fallback } = this.props;
    if (typeof fallback === 'function') return fallback(error.value, this.reset);
    return <ErrorNotice text={fallback ?? DEFAULT_NOTICE} onRetry={this.reset} />;
  }
}

/** The short notice in place of a view that failed, with a way to draw it again. */
export function ErrorNotice({ text, onRetry, children }: { text: string; onRetry?: () => void; children?: ReactNode }) {
  return (
    <div className="flex h-full min-h-64 flex-col items-center justify-center gap-2 px-6 text-center" role="alert">
      <TriangleAlert size={22} className="text-qv-amber" aria-hidden="true" />
      <p className="text-base font-medium text-qv-text">{text}</p>
      <p className="max-w-md text-sm text-qv-muted">Something in its data could not be read. The rest of Pelmarin works as usual.</p>
      <div className="mt-2 flex gap-2">
        {onRetry ? (
          <button type="button" className="rounded-md bg-qv-raised px-4 py-2 text-sm text-qv-text hover:bg-qv-border" onClick={onRetry}>
            Try again
          </button>
        ) : null}
        {children}
      </div>
    </div>
  );
}

/** The log line of a view that threw: the error with the components it was drawn in. */
export function logViewError(where: string) {
  return (error: unknown, info: ErrorInfo) => console.error(`[view] ${where} failed:`, error, info.componentStack ?? '');
}
