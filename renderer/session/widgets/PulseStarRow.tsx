// The session's star rating, shared by every tab, with an optional comment after a star.
import { Star } from 'lucide-react';
import { useState } from 'react';
import { useFeedbackStore } from '../../core/stores/feedbackStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { shownRating, STAR_EMPTY, STAR_FILLED, storedRating } from './model';
import { PRIMARY_BUTTON, QUIET_BUTTON } from '../../ui/buttons';

/**
 * Three numbers compete for the stars: the hovered star, the one pressed in this row, and the
 * session's stored one, with 0 standing for none. The comment box and its text are local to the
 * row, so other rows on screen share the rating but not the open box.
 */
export function PulseStarRow({ screenKey }: { screenKey: string }) {
  const sessionId = useSessionStore((s) => s.currentSessionId);
  // The selector yields a plain number, 0 when there is no session or no valid rating, so later
  // code needs no undefined check.
  const stored = useFeedbackStore((s) => storedRating(s.pulse_ratings, sessionId));
  const submitPulse = useFeedbackStore((s) => s.submitPulse);
  const [hovered, setHovered] = useState(0);
  const [given, setGiven] = useState(0);
  const [commentOpen, setCommentOpen] = useState(false);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);

  // Must come after the hooks above, since React needs the same hooks called in the same order on
  // every render.
  if (!sessionId) return null;
  const shown = shownRating(hovered, given, stored);

  const press = async (rating: number) => {
    // Set before the request is awaited, so the stars fill at once; with a stored 4, pressing 2
    // shows 2 immediately.
    setGiven(rating);
    await submitPulse(sessionId, rating, screenKey);
    // Reached only once submitPulse has resolved; if it rejects, the box stays as it was.
    setCommentOpen(true);
  };

  const closeComment = () => {
    setCommentOpen(false);
    setComment('');
  };

  const send = async () => {
    const text = comment.trim();
    // A comment of only spaces is not sent; the box just closes as if skipped.
    if (text !== '') {
      setSending(true);
      try {
        // The comment travels with the rating again, as a second call. If this call rejects,
        // closeComment below is not reached, so the typed text stays in the box.
        await submitPulse(sessionId, given || stored, screenKey, text);
      } finally {
        setSending(false);
      }
    }
    closeComment();
  };

  return (
    <div className="mt-8 border-t border-qv-border pt-4" data-testid="pulse-star-row">
      <p className="mb-2 text-sm text-qv-text">Do you love this analysis?</p>
      <div className="flex items-center gap-1" onMouseLeave={() => setHovered(0)}>
        {[1, 2, 3, 4, 5].map((r) => {
          // With shown at 4, stars 1 to 4 are filled and star 5 is not; with 0 none are.
          const filled = r <= shown;
          return (
            <button
              key={r}
              type="button"
              aria-label={`${r} star${r === 1 ? '' : 's'}`}
              aria-pressed={r <= (given || stored)}
              className="rounded p-0.5"
              onMouseEnter={() => setHovered(r)}
              onMouseLeave={() => setHovered(0)}
              onClick={() => void press(r)}
            >
              <Star size={20} color={filled ? STAR_FILLED : STAR_EMPTY} fill={filled ? STAR_FILLED : 'none'} aria-hidden="true" />
            </button>
          );
        })}
      </div>
      {!commentOpen && stored === 0 ? <p className="mt-1 text-xs text-qv-muted">Click a star, or skip</p> : null}
      {commentOpen ? (
        <div className="mt-3 flex max-w-md flex-col gap-2">
          <textarea
            rows={2}
            aria-label="Comment"
            className="rounded-md border border-qv-border bg-qv-raised p-2 text-sm text-qv-text placeholder:text-qv-muted"
            placeholder={'One thing that would make it better?\n(optional comment)'}
            value={comment}
            onChange={(e) => setComment(e.target.value)}
          />
          <div className="flex justify-end gap-2">
            <button type="button" className={QUIET_BUTTON} onClick={closeComment}>
              Skip
            </button>
            <button
              type="button"
              disabled={sending}
              className={PRIMARY_BUTTON}
              onClick={() => void send()}
            >
              Send
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
