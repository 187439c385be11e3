// Helpful or not helpful, for one analysis section of one session.
import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { useFeedbackStore } from '../../core/stores/feedbackStore';
import { currentChoice, THUMB_IDLE, thumbPress } from './model';

export function FeedbackThumbsRow({ sessionId, sectionKey, color = THUMB_IDLE }: { sessionId: string; sectionKey: string; color?: string }) {
  // The choice lives in the store under session and section, so the row keeps no state of its own
  // and follows changes made elsewhere.
  const choice = useFeedbackStore((s) => currentChoice(s.micro_reactions, sessionId, sectionKey));
  const submitMicro = useFeedbackStore((s) => s.submitMicro);
  const setMicroReaction = useFeedbackStore((s) => s.setMicroReaction);

  const press = (helpful: boolean) => {
    const step = thumbPress(choice, helpful);
    // thumbPress decides from the current choice what a press means. Withdrawing clears the store
    // entry directly, while a vote goes through submitMicro, whose promise is not awaited.
    if (step.kind === 'withdraw') setMicroReaction(sessionId, sectionKey, undefined);
    else void submitMicro(sessionId, sectionKey, step.helpful);
  };

  const thumb = (helpful: boolean) => {
    // A choice that is neither true nor false matches no thumb, so both stay unpressed and in the
    // idle colour.
    const chosen = choice === helpful;
    const Icon = helpful ? ThumbsUp : ThumbsDown;
    const label = helpful ? 'Helpful' : 'Not helpful';
    return (
      <button
        type="button"
        title={label}
        aria-label={label}
        aria-pressed={chosen}
        className="rounded-md p-1.5 hover:bg-qv-raised"
        onClick={() => press(helpful)}
      >
        <Icon size={16} color={chosen ? color : THUMB_IDLE} fill={chosen ? color : 'none'} aria-hidden="true" />
      </button>
    );
  };

  return (
    <div className="mt-6 flex justify-end gap-1" data-testid={`thumbs-${sectionKey}`}>
      {thumb(true)}
      {thumb(false)}
    </div>
  );
}
