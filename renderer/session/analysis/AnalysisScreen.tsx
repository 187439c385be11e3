// The Analysis tab (its view comes later).
import type { AuthSession } from '../../../bridge/types';
import { useSessionStore } from '../../core/stores/sessionStore';
import { TabPlaceholder } from '../placeholder';
import { FeedbackThumbsRow } from '../widgets/FeedbackThumbsRow';
import { PulseStarRow } from '../widgets/PulseStarRow';

export function AnalysisScreen(_props: { session: AuthSession }) {
  const sessionId = useSessionStore((s) => s.currentSessionId);
  return (
    <TabPlaceholder title="Analysis">
      {sessionId ? <FeedbackThumbsRow sessionId={sessionId} sectionKey="decision_intelligence" color="#10B981" /> : null}
      <PulseStarRow screenKey="decision_intelligence" />
    </TabPlaceholder>
  );
}
