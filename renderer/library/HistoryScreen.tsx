/*
 * Shows a titled placeholder; the session does not affect it.
 */
import type { AuthSession } from '../../bridge/types';
import { PlaceholderScreen } from './placeholder';

export function HistoryScreen(_props: { session: AuthSession }) {
  return <PlaceholderScreen title="History" />;
}
