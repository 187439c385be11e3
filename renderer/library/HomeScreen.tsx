/*
 * Shows a placeholder home page that greets the user by full name, else by email, else not at all.
 */
import type { AuthSession } from '../../bridge/types';
import { PlaceholderScreen } from './placeholder';

export function HomeScreen({ session }: { session: AuthSession }) {
  const name = session.user.full_name || session.user.email;
  return <PlaceholderScreen title="Home">{name ? <p className="text-sm text-qv-muted">Welcome, {name}.</p> : null}</PlaceholderScreen>;
}
