// The Voices tab (its view comes later).
import type { AuthSession } from '../../../bridge/types';
import { useSessionStore } from '../../core/stores/sessionStore';
import { TabPlaceholder } from '../placeholder';
import { FeedbackThumbsRow } from '../widgets/FeedbackThumbsRow';
import { PlaceholderFeedbackBar } from '../widgets/PlaceholderFeedbackBar';
import { PulseStarRow } from '../widgets/PulseStarRow';

export function VoicesScreen(_props: { session: AuthSession }) {
  const sessionId = useSessionStore((s) => s.currentSessionId);
  return (
    <TabPlaceholder title="Voices">
      <PlaceholderFeedbackBar sectionKey="coaching_advice" placeholder="Ask for coaching advice…" />
      {sessionId ? <FeedbackThumbsRow sessionId={sessionId} sectionKey="voices_dynamics" color="#EF374F" /> : null}
      <PulseStarRow screenKey="voices_dynamics" />
    </TabPlaceholder>
  );
}
