// The error boundary of one routed screen: a screen that throws shows a notice in the content
// area, the sidebar stays, and the next route draws afresh.
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ErrorBoundary, ErrorNotice, logViewError } from '../../ui/ErrorBoundary';

export function RouteBoundary({ name, children }: { name: string; children: ReactNode }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <ErrorBoundary
      resetKey={pathname}
      onError={logViewError(name)}
      fallback={(_error, reset) => (
        <ErrorNotice text="This screen could not be shown." onRetry={reset}>
          {pathname !== '/home' ? (
            <button type="button" className="rounded-md px-4 py-2 text-sm text-qv-muted hover:bg-qv-raised hover:text-qv-text" onClick={() => navigate('/home')}>
              Go to Home
            </button>
          ) : null}
        </ErrorNotice>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
