// What the main window holds of one signed-in user, cleared in one place when that user signs out
// (or deletes the account) or another takes over: the open session and its wait, the feedback and
// the frameworks with their tokens. The machine's own facts (a recording running, the queue's
// counts, the settings of this installation) stay.
import { useFeedbackStore } from './feedbackStore';
import { useFrameworkStore } from './frameworkStore';
import { useSessionStore } from './sessionStore';

export function clearUserStores(): void {
  const session = useSessionStore.getState();
  // Ends the analysis wait too, so it notifies nothing later.
  session.reset();
  session.setNewlyAnalysedId(null);
  useFeedbackStore.setState({ micro_reactions: {}, pulse_ratings: {}, pulse_shown: {}, token: null });
  useFrameworkStore.setState({ frameworks: [], activeFrameworkId: null, isLoading: false, reanalysing: false, token: null });
}
