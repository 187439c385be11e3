/*
 * Renders the placeholder screen under the title Upload, and nothing else.
 */
import type { AuthSession } from '../../bridge/types';
import { PlaceholderScreen } from './placeholder';

export function UploadScreen(_props: { session: AuthSession }) {
  return <PlaceholderScreen title="Upload" />;
}
