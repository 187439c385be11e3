// The expanded display of the nudge rounds: a selector of the rounds received and, for
// the displayed round, one block per lens with its nudges and the lens's extras.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { LENS_ICONS, LENS_RGB, getLensColor, lensLabel, type LensKey } from '../../core/vocabulary';
import { field, isRecord, readText, readTexts } from '../../core/readers';
import { nd } from '../HudShell';
import { lensNudges, nudgeText, optText, shownLens, type NudgeItem, type NudgeRound } from './nudges';
import { palette, rgbTint, ROSE_RGB, tints } from '../../ui/palette';

/**
 * Also colours the text buttons and the spinner of the live views, so a change here reaches beyond
 * the nudge rounds.
 */
export const ACCENT = palette.sky;
const ACCENT_TINT = tints.sky;

export function NewBadge() {
  return (
    <span className="inline-block rounded-full px-1.5 py-px text-[9px] font-bold tracking-wide" style={{ color: ACCENT, background: ACCENT_TINT }}>
      NEW
    </span>
  );
}

/**
 * The lens only picks the border colour. The badge needs both is_new and a round of 2 or more,
 * because in the first round everything would be new. A missing round counts as 1: `undefined ??
 * 1` gives 1, 1 >= 2 is false, and no badge shows.
 */
export function NudgeCard({ nudge, lens, round }: { nudge: NudgeItem; lens: string; round: number | undefined }) {
  // Read once, since it is both the condition and the content: an empty text leaves out the
  // paragraph.
  const text = nudgeText(nudge);
  return (
    <div className="rounded-md border-l-4 bg-qv-raised px-2.5 py-1.5 text-xs" style={{ borderLeftColor: getLensColor(lens) }}>
      {nudge.is_new && (round ?? 1) >= 2 ? (
        <div className="mb-0.5">
          <NewBadge />
        </div>
      ) : null}
      {nudge.headline ? <p className="font-semibold">{nudge.headline}</p> : null}
      {text ? <p className="text-qv-text/85">{text}</p> : null}
    </div>
  );
}

/**
 * Starts closed and keeps its open state itself. The caller leaves it out for an empty list, so
 * there is no test for one here.
 */
export function UnresolvedBlock({ items }: { items: string[] }) {
  const [open, setOpen] = useState(false);
  // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a variable
  // holding a component.
  const Caret = open ? ChevronDown : ChevronRight;
  return (
    <div className="text-xs">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={`${nd} flex items-center gap-1 text-[10px] font-semibold tracking-wider text-qv-muted uppercase hover:text-qv-text`}
      >
        <Caret size={12} aria-hidden="true" />
        Other Unresolved Info
      </button>
      {open ? (
        <ul className="mt-1 flex flex-col gap-0.5 pl-1 text-qv-muted">
          {items.map((item, i) => (
            <li key={i}>○ {item}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Draws one lens in a fixed order: heading, preamble, nudges, extra. The heading doesn't depend on
 * the nudges, so a lens with an empty list still shows its name and its extras.
 */
export function LensBlock({ lens, nudges, extra, preamble, round }: { lens: LensKey; nudges: NudgeItem[]; extra?: ReactNode; preamble?: ReactNode; round: number | undefined }) {
  const color = getLensColor(lens);
  // A lens without an icon in the table gets a heading of text alone.
  const Icon = LENS_ICONS[lens];
  return (
    <section aria-label={lensLabel(lens)} className="flex flex-col gap-1.5">
      <h3 className="flex items-center gap-1.5 border-b pb-1 text-sm font-semibold" style={{ color, borderBottomColor: color }}>
        {Icon ? <Icon size={16} aria-hidden="true" /> : null}
        {lensLabel(lens)}
      </h3>
      {preamble}
      {nudges.map((nudge, i) => (
        <NudgeCard key={nudge.nudge_item_id ?? i} nudge={nudge} lens={lens} round={round} />
      ))}
      {extra}
    </section>
  );
}

/**
 * Takes the lens block as unknown and checks it here, because the data comes from a round's
 * result. Anything but a record under blind_spot draws nothing, so the caller can pass this
 * component without a test of its own.
 */
function BlindSpot({ block }: { block: unknown }) {
  const spot = field(block, 'blind_spot');
  if (!isRecord(spot)) return null;
  const color = getLensColor('thinking');
  // One colour triple feeds the border and both backgrounds, at different strengths. The literal
  // is used when the table has no entry for this lens.
  const rgb = LENS_RGB.thinking ?? '5,150,105';
  return (
    <div className="rounded-md border border-l-4 px-2.5 py-1.5 text-xs" style={{ borderColor: rgbTint(rgb, 0.3), borderLeftColor: color, background: rgbTint(rgb, 0.06) }}>
      <p className="text-[10px] font-bold tracking-wider uppercase" style={{ color }}>
        🔍 BLIND SPOT
      </p>
      <p className="mt-1 rounded px-1.5 py-1 text-qv-muted italic" style={{ background: rgbTint(rgb, 0.12) }}>
        {readText(field(spot, 'observation'))}
      </p>
      <p className="mt-1">Ask: “{readText(field(spot, 'suggested_question'))}”</p>
    </div>
  );
}

/**
 * Works like BlindSpot: no record under energy_read, no box. The level is put in capitals by code,
 * and the suggestion is left out when there is none.
 */
function EnergyBox({ block }: { block: unknown }) {
  const energy = field(block, 'energy_read');
  if (!isRecord(energy)) return null;
  const suggestion = optText(energy, 'suggestion');
  return (
    <div className="rounded-md border px-2.5 py-1.5 text-xs" style={{ borderColor: rgbTint(ROSE_RGB, 0.3), background: rgbTint(ROSE_RGB, 0.08) }}>
      <p className="text-[10px] font-bold tracking-wider" style={{ color: palette.rose }}>
        ENERGY: {readText(field(energy, 'level')).toUpperCase()}
      </p>
      {suggestion ? <p className="mt-0.5">{suggestion}</p> : null}
    </div>
  );
}

export interface NudgeContentBlockProps {
  nudgeRounds: NudgeRound[];
  /**
   * Only marks the pressed button. What is drawn below comes from displayedNudge, so the caller
   * has to keep the two in step.
   */
  selectedRound: number;
  onSelectRound: (round: number) => void;
  /**
   * With null, just the round buttons can show.
   */
  displayedNudge: NudgeRound | null;
  top3Subtitle?: string;
  hideTop3Cards?: boolean;
  hideSubtitle?: boolean;
}

/**
 * Picks the three lenses out of the displayed round's result and hands each to a LensBlock with
 * its own extras. It holds no state: a click on a round goes to onSelectRound, and the change
 * comes back through the props.
 */
export function NudgeContentBlock({ nudgeRounds, selectedRound, onSelectRound, displayedNudge }: NudgeContentBlockProps) {
  // These reads run before the null test in the markup, so with no displayed round the helpers
  // below are given undefined.
  const result = displayedNudge?.result;
  const round = displayedNudge?.nudge_round;
  // An empty answer from shownLens drops the whole lens, heading included.
  const efficiency = shownLens(result, 'efficiency');
  const thinking = shownLens(result, 'thinking');
  const people = shownLens(result, 'people');
  const summary = optText(efficiency, 'summary_so_far');
  // The list's length decides whether the lens gets an UnresolvedBlock at all.
  const unresolved = readTexts(field(efficiency, 'unresolved_items'));
  const snapshot = optText(people, 'dynamics_snapshot');
  // With a single round there is nothing to choose between, so the buttons appear from the second
  // round on.
  return (
    <div className="flex flex-col gap-3">
      {nudgeRounds.length > 1 ? (
        <div role="group" aria-label="Nudge rounds" className="flex flex-wrap gap-1.5">
          {nudgeRounds.map((r) => {
            // Compares round numbers, not positions in the list, so the marking doesn't depend on
            // the order of the rounds.
            const selected = r.nudge_round === selectedRound;
            return (
              <button
                key={r.nudge_round}
                type="button"
                aria-pressed={selected}
                onClick={() => onSelectRound(r.nudge_round)}
                className={`${nd} rounded-full px-2.5 py-0.5 text-[11px] font-medium ${selected ? 'text-white' : 'bg-qv-raised text-qv-muted hover:text-qv-text'}`}
                style={selected ? { background: ACCENT } : undefined}
              >
                Round {r.nudge_round}
              </button>
            );
          })}
        </div>
      ) : null}
      {displayedNudge ? (
        <>
          {efficiency && summary ? (
            <p className="-mb-1 text-xs text-qv-muted italic">
              <b>What's happening?</b> {summary}
            </p>
          ) : null}
          {efficiency ? (
            <LensBlock lens="efficiency" nudges={lensNudges(efficiency)} round={round} extra={unresolved.length > 0 ? <UnresolvedBlock items={unresolved} /> : null} />
          ) : null}
          {thinking ? <LensBlock lens="thinking" nudges={lensNudges(thinking)} round={round} extra={<BlindSpot block={thinking} />} /> : null}
          {people ? (
            <LensBlock
              lens="people"
              nudges={lensNudges(people)}
              round={round}
              preamble={snapshot ? <p className="text-xs text-qv-muted italic">{snapshot}</p> : null}
              extra={<EnergyBox block={people} />}
            />
          ) : null}
        </>
      ) : null}
    </div>
  );
}
