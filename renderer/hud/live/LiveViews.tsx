// The live nudge views of a recording: the processing box, the next-nudge line and the
// collapsed panel under Stop and Discard, and the nudge details in the content block.
import { getLensColor } from '../../core/vocabulary';
import { nd } from '../HudShell';
import { ACCENT, NudgeContentBlock } from './NudgeContent';
import { LIVE_TEXTS, type LiveModel, type LiveState, type NextNudgeLine } from './model';
import { Spinner } from '../../ui/Spinner';

/**
 * Shared by the text buttons here. The disabled styles matter for the nudge button of NextNudge,
 * the one that sets `disabled`.
 */
const link = `${nd} font-medium hover:underline disabled:cursor-not-allowed disabled:opacity-50`;

/**
 * Drawn both under Stop and Discard and inside the details, each time with its own line. A null
 * nudgeNow leaves the text alone, with no button to tap; nudgeNowDisabled keeps the button visible
 * but dead.
 */
export function NextNudge({ line, onNudge }: { line: NextNudgeLine; onNudge: () => void }) {
  return (
    <p className="text-[11px] text-qv-muted">
      {line.text}
      {line.nudgeNow ? (
        <>
          {' '}
          <button type="button" className={link} style={{ color: ACCENT }} disabled={line.nudgeNowDisabled} onClick={onNudge}>
            {line.nudgeNow}
          </button>
        </>
      ) : null}
    </p>
  );
}

/** The collapsed panel. */
export function renderNudgePanel(model: LiveModel, actions: { onNudge: () => void; onExpand: () => void }) {
  // This is a plain function that NudgeFixed calls while rendering, not a component, so a hook
  // added here would belong to NudgeFixed.
  const panel = model.panel;
  // The subtitle and the entries come ready from the model. An entry may lack a headline or an
  // action, and then just the other one is drawn. Its key falls back to the position when it has
  // no id.
  if (panel.kind === 'top3') {
    return (
      <div className="rounded-lg border border-qv-border bg-qv-raised p-2.5 text-xs">
        <p className="flex items-baseline justify-between gap-2">
          <span className="font-bold tracking-wide">⚡ TOP 3</span>
          <span className="text-[10px] text-qv-muted">{panel.subtitle}</span>
        </p>
        <ul aria-label="Top 3" className="mt-1.5 flex flex-col gap-1.5">
          {panel.entries.map((entry, i) => (
            <li key={entry.nudge_item_id ?? i} className="border-l-[3px] pl-2" style={{ borderLeftColor: getLensColor(entry.lens) }}>
              {entry.headline ? <p className="font-semibold">{entry.headline}</p> : null}
              {entry.action ? <p className="text-qv-muted">{entry.action}</p> : null}
            </li>
          ))}
        </ul>
        <div className="mt-1.5 text-right">
          <button type="button" className={`${link} text-[11px]`} style={{ color: ACCENT }} onClick={actions.onExpand}>
            {LIVE_TEXTS.showMore}
          </button>
        </div>
      </div>
    );
  }
  // The panel without cards: a text, then the early nudge button if the model offers one, then the
  // keywords. The keyword heading goes away together with an empty list, so it never stands over
  // nothing.
  if (panel.kind === 'first') {
    return (
      <div className="rounded-lg border border-qv-border bg-qv-raised p-2.5 text-xs">
        <p className="text-qv-muted">{panel.text}</p>
        {panel.early ? (
          <p className="mt-1 flex flex-wrap items-center gap-1.5">
            <button type="button" className={`${link} text-[11px]`} style={{ color: ACCENT }} onClick={actions.onNudge}>
              {panel.early.label}
            </button>
            {panel.early.badge ? <span className="rounded-full bg-qv-surface px-1.5 py-px text-[10px] text-qv-muted">{panel.early.badge}</span> : null}
          </p>
        ) : null}
        {panel.chips.length > 0 ? (
          <>
            <p className="mt-2 text-[10px] text-qv-muted">{LIVE_TEXTS.keywords}</p>
            <ul aria-label="Keywords" className="mt-1 flex flex-wrap gap-1">
              {panel.chips.map((chip, i) => (
                <li key={i} className="rounded-full border border-qv-border bg-qv-surface px-2 py-px text-[10px]">
                  {chip}
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    );
  }
  // Reached for the kind 'none', for example with nudges switched off.
  return null;
}

/** Whether anything shows under Stop and Discard. */
export function hasNudgeFixed(model: LiveModel): boolean {
  // Has to agree with what NudgeFixed draws: a new block there needs its condition here too. The
  // too-early message has no test of its own, since it is drawn only beneath nextLine.
  return model.processing || model.nextLine !== null || model.panel.kind !== 'none';
}

/** Under Stop and Discard, while recording. */
export function NudgeFixed({ model, onNudge, onExpand }: { model: LiveModel; onNudge: () => void; onExpand: () => void }) {
  // The three parts are independent and can show together. The processing box is a polite live
  // region, so a screen reader speaks it without cutting off other speech.
  return (
    <>
      {model.processing ? (
        <div aria-live="polite" className="flex items-start gap-2 rounded-lg border border-qv-border bg-qv-raised p-2.5 text-xs">
          <Spinner size={14} className="mt-px shrink-0" color={ACCENT} />
          <div>
            <p className="font-medium">{LIVE_TEXTS.processing}</p>
            <p className="text-qv-muted">{LIVE_TEXTS.listening}</p>
          </div>
        </div>
      ) : null}
      {model.nextLine ? (
        <div>
          <NextNudge line={model.nextLine} onNudge={onNudge} />
          {model.tooEarlyMsg ? <p className="mt-0.5 text-[11px] text-qv-danger">{model.tooEarlyMsg}</p> : null}
        </div>
      ) : null}
      {renderNudgePanel(model, { onNudge, onExpand })}
    </>
  );
}

/** The details of the rounds, opened by "↓ Tap to show more". */
export function NudgeDetails(props: {
  model: LiveModel;
  state: LiveState;
  expanded: boolean;
  onSelectRound: (round: number) => void;
  onNudge: () => void;
  onCollapse: () => void;
}) {
  // The model brings the derived texts and the round to display, the state the raw rounds and the
  // selected number. Both should come from the same moment, or the marked round and the content
  // shown can differ.
  const { model, state, expanded } = props;
  const details = model.details;
  // Without details nothing is mounted. That differs from collapsed details, which stay in the
  // page at height 0.
  if (!details) return null;
  // The block stays mounted when collapsed so that its height can slide both ways. `inert` and
  // `aria-hidden` then keep its buttons out of the tab order and away from screen readers. The
  // open height is a number because CSS can't animate max-height to `auto`.
  return (
    <div
      data-testid="nudge-details"
      aria-hidden={!expanded}
      inert={!expanded}
      className="overflow-hidden transition-[max-height] duration-[450ms] ease-in-out"
      style={{ maxHeight: expanded ? 3000 : 0 }}
    >
      <div className="flex flex-col gap-2 pt-1">
        <p className="text-sm font-semibold">{details.heading}</p>
        <NextNudge line={details.nextLine} onNudge={props.onNudge} />
        <NudgeContentBlock
          nudgeRounds={state.nudgeRounds}
          selectedRound={state.selectedNudgeRound}
          onSelectRound={props.onSelectRound}
          displayedNudge={details.displayed}
          top3Subtitle={details.heading}
          hideTop3Cards
          hideSubtitle
        />
        <div className="text-right">
          <button type="button" className={`${link} text-[11px]`} style={{ color: ACCENT }} onClick={props.onCollapse}>
            {LIVE_TEXTS.collapse}
          </button>
        </div>
      </div>
    </div>
  );
}
