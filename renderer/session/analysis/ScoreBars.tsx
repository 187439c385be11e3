// Three blocks for a 0-3 score: the scorecard's (with its tooltip) and the Overview's smaller twin.
import { DIM_SCORE_LABELS, scoreBarsValue } from './model';

/**
 * Indexed by the whole score, so filled blocks share one colour: a 2 draws two amber blocks and
 * one unfilled. Entry 0 is a placeholder, as no block index is below 0.
 */
const FILL = ['', 'bg-qv-rose', 'bg-qv-amber', 'bg-qv-emerald'];

export function ScoreBars({ score, animDelay = 0, small = false }: { score: number; animDelay?: number; small?: boolean }) {
  // Clamping to a whole 0-3 keeps both table lookups in range.
  const value = scoreBarsValue(score);
  const label = DIM_SCORE_LABELS[value];
  return (
    <div className="flex gap-1" title={small ? undefined : label} role="img" aria-label={`${value} of 3`}>
      {[0, 1, 2].map((n) => (
        <span
          key={n}
          className={`block rounded-sm ${small ? 'h-2 w-3' : 'h-2.5 w-5'} ${n < value ? FILL[value] : 'bg-qv-raised'}`}
          style={{ animation: `qv-block-pop 320ms ease-out ${animDelay + n * 60}ms both` }}
        />
      ))}
    </div>
  );
}
