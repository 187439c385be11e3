import type { AuthSession } from '../../bridge/types';
import { PlaceholderScreen } from '../library/placeholder';
import { useSessionStore } from '../core/stores/sessionStore';

export function SessionView(_props: { session: AuthSession }) {
  const title = useSessionStore((s) => s.currentSessionTitle);
  const status = useSessionStore((s) => s.sessionStatus);
  return (
    <PlaceholderScreen title={title ?? 'Session'}>
      <p className="text-sm text-qv-muted" data-testid="session-status">
        {status}
      </p>
    </PlaceholderScreen>
  );
}
