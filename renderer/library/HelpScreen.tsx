/*
 * Shows a bare placeholder with the title "Help".
 */
import { PlaceholderScreen } from './placeholder';

export function HelpScreen() {
  return <PlaceholderScreen title="Help" />;
}
