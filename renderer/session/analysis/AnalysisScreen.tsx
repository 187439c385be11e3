// The Analysis tab: the decision analysis with its gauge, scorecard, framework banner and
// picker, deep dives and provocations or insight cards.
import { ChevronDown, ClipboardList, Info, Lightbulb, MessageSquareQuote } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { AuthSession } from '../../../bridge/types';
import { Card } from '../../ui/Card';
import type { FrameworkEntry } from '../../core/api';
import { useSettingsStore } from '../../core/settingsStore';
import { useFrameworkStore } from '../../core/stores/frameworkStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { readText } from '../../core/readers';
import { RingChart } from '../shared/RingChart';
import { FeedbackThumbsRow } from '../widgets/FeedbackThumbsRow';
import { PulseStarRow } from '../widgets/PulseStarRow';
import { Section } from '../../ui/Section';
import { TabNoticeView } from '../widgets/TabNoticeView';
import {
  ANALYSIS_LABELS,
  analysisModel,
  bannerView,
  gaugeView,
  MAIN_FRAMEWORK_NAMES,
  selectableFrameworks,
  selectedFrameworkId,
  SPECIALIST_FRAMEWORK_NAMES,
  type BannerView,
  type DeepDiveView,
  type DimView,
  type InsightView,
} from './model';
import { pageReanalysisWait } from './reanalysis';
import { ScoreBars } from './ScoreBars';
import { ANALYSIS_COLORS, dimNameColor, palette, themed } from '../../ui/palette';
import { SpinnerLine } from '../../ui/Spinner';

/**
 * These four bar colours are the same in both themes. Emerald depends on the theme, so
 * AnalysisScreen works it out and passes it down.
 */
const ROSE = palette.rose;
const AMBER = palette.amber;
const TEAL = palette.teal;
const MUTED = palette.grey400;

/**
 * The two slices add up to 100: a value of 72 gives a coloured slice of 72 and an empty one of 28,
 * over a sweep from 220 to -40, which is 260 degrees. The key holds value and theme, so a change
 * of either mounts a new chart instead of updating the old one.
 */
export function ScoreGauge({ score, isDark }: { score: number | null; isDark: boolean }) {
  // hasScore decides between number and dash, and the same flag picks the slice colour and the
  // spoken label, so a missing score is not read out as a number.
  const g = gaugeView(score, isDark);
  return (
    <div className="flex flex-col items-center" data-testid="score-gauge">
      <RingChart
        key={`${g.value}-${isDark}`}
        size={120}
        innerRadius={42}
        outerRadius={54}
        startAngle={220}
        endAngle={-40}
        label={g.hasScore ? `Score ${g.value} of 100` : 'No score'}
        slices={[
          { value: g.value, color: g.hasScore ? g.color : g.emptyColor },
          { value: 100 - g.value, color: g.emptyColor },
        ]}
      >
        {g.hasScore ? (
          <>
            <span className="text-3xl leading-none font-bold" style={{ color: g.color }}>
              {g.value}
            </span>
            <span className="text-xs text-qv-muted">/100</span>
          </>
        ) : (
          <span className="text-3xl text-qv-muted">–</span>
        )}
      </RingChart>
      {g.bandText ? (
        <p className="-mt-2 text-sm font-medium" style={{ color: g.color }}>
          {g.bandText}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Returns two sibling cells and no wrapper, because the scorecard is a two-column grid and each
 * cell must be its direct child. The name column is as wide as the longest name, which keeps the
 * texts of all rows aligned. The bar delay grows with the index: 0, 100, 200 and so on.
 */
export function DimRow({ dimension, index, isDark }: { dimension: DimView; index: number; isDark: boolean }) {
  // Each row opens its quotes separately. The parent keys rows by index inside a container keyed
  // by session, so an open row survives a re-analysis but not a change of session.
  const [open, setOpen] = useState(false);
  return (
    <>
      <div className="border-t border-qv-border py-3 pr-4">
        <div className="text-lg font-semibold whitespace-nowrap" style={{ color: dimNameColor(dimension.score, isDark) }}>
          {dimension.shortName}
        </div>
        <div className="mt-1">
          <ScoreBars score={dimension.score} animDelay={index * 100} />
        </div>
      </div>
      <div className="border-t border-qv-border py-3 text-sm">
        {dimension.verdict ? <p className="font-bold text-qv-text">{dimension.verdict}</p> : null}
        {dimension.principle ? <p className="mt-1 text-xs text-qv-muted">{dimension.principle}</p> : null}
        {dimension.suggestion ? (
          <div className="mt-2 rounded-md bg-qv-raised px-3 py-2">
            <p className="text-xs font-semibold text-qv-muted">{ANALYSIS_LABELS.suggestionPrefix}</p>
            <p className="text-qv-text">→ {dimension.suggestion}</p>
          </div>
        ) : null}
        {dimension.moments.length > 0 ? (
          <div className="mt-2">
            <div className="flex justify-end">
              <button type="button" aria-expanded={open} className="flex items-center gap-1 text-xs text-qv-muted italic hover:text-qv-text" onClick={() => setOpen((v) => !v)}>
                <MessageSquareQuote size={12} aria-hidden="true" />
                {open ? 'Tap to hide' : 'Tap to show what was said'}
              </button>
            </div>
            {open ? (
              <ul className="mt-1 flex flex-col gap-0.5">
                {dimension.moments.map((m, i) => (
                  <li key={i} className="text-xs text-qv-muted">
                    · {m}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
      </div>
    </>
  );
}

/**
 * The side margin does the work of spaces: JSX drops the line breaks around the pill in the
 * banner's sentences, and without the margin the words would touch it.
 */
function Pill({ name }: { name: string }) {
  return <span className="mx-1 inline-block rounded-full bg-qv-emerald/15 px-2 py-0.5 text-xs font-semibold text-qv-emerald">{name}</span>;
}

/**
 * An automatic choice names one framework and may give a reason; a choice by the user names both
 * the chosen framework and the one it replaces, and shows no reason even if the banner carries
 * one.
 */
function FrameworkBanner({ banner }: { banner: BannerView }) {
  // The panel also checks the item count when it renders, so it disappears together with its
  // button if the items become empty while it is open.
  const [open, setOpen] = useState(false);
  // Three items get three columns, two get two, and any other count falls back to one. The class
  // names are written out in full because Tailwind finds classes by scanning the source text; a
  // name put together from the count would get no style.
  const cols = banner.items.length === 3 ? 'grid-cols-3' : banner.items.length === 2 ? 'grid-cols-2' : 'grid-cols-1';
  return (
    <div className="bg-qv-emerald/10 px-4 py-3 text-sm text-qv-text" data-testid="framework-banner">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          {banner.automatic ? (
            <p>
              Pelmarin chose a<Pill name={banner.automaticName} />
              framework.
            </p>
          ) : (
            <p>
              You&apos;ve chosen the<Pill name={banner.resolvedName} />
              framework, which replaces the<Pill name={banner.automaticName} />
              framework that Pelmarin selected.
            </p>
          )}
          {banner.automatic && banner.rationale ? (
            <p className="mt-1 text-qv-muted">
              <strong className="text-qv-text">Why?</strong> {banner.rationale}
            </p>
          ) : null}
        </div>
        {banner.items.length > 0 ? (
          <button type="button" aria-label="About these frameworks" aria-expanded={open} className="rounded p-0.5 hover:bg-qv-raised" onClick={() => setOpen((v) => !v)}>
            <Info size={16} color={open ? palette.white : palette.emerald600} fill={open ? palette.emerald600 : 'none'} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {open && banner.items.length > 0 ? (
        <div className={`mt-3 grid gap-4 border-t border-qv-emerald/30 pt-3 ${cols}`}>
          {banner.items.map((item, i) => (
            <div key={i}>
              <Pill name={item.name} />
              <p className="mt-1 text-xs text-qv-muted">{item.description}</p>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The picker owns only whether it is open. The selection comes in as selectedId and a choice goes
 * out through onChange, so the button's label changes only when the parent passes a new id.
 */
export function FrameworkPicker({ frameworks, selectedId, onChange }: { frameworks: readonly FrameworkEntry[]; selectedId: string; onChange: (id: string) => void }) {
  const [open, setOpen] = useState(false);
  // An id that is not in the list gives undefined, and the button then reads "Select framework".
  const selected = frameworks.find((f) => f.id === selectedId);
  // The Escape listener exists only while the dialog is open and is removed on closing or
  // unmounting. It sits on the window, so the key works without focus being inside the dialog.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  // Sorts frameworks under a heading by matching their names. Entries keep the order of the
  // frameworks array, not that of the names list, and a framework whose name is in neither list is
  // not offered. With always set, the heading stays even when nothing matches; the specialist
  // group disappears instead.
  const group = (title: string, names: readonly string[], always: boolean) => {
    const items = frameworks.filter((f) => names.includes(f.name));
    if (!always && items.length === 0) return null;
    return (
      <div className="mb-4">
        <h3 className="mb-2 text-xs font-semibold tracking-widest text-qv-muted uppercase">{title}</h3>
        <ul className="flex flex-col gap-1">
          {items.map((f) => {
            const chosen = f.id === selectedId;
            return (
              <li key={f.id}>
                <button
                  type="button"
                  aria-current={chosen ? 'true' : undefined}
                  className={`w-full rounded-md px-3 py-2 text-left hover:bg-qv-raised ${chosen ? 'bg-qv-emerald/10' : ''}`}
                  onClick={() => {
                    // Closes first, then reports. Clicking the framework already chosen reports it
                    // as well, since there is no comparison with selectedId here.
                    setOpen(false);
                    onChange(f.id);
                  }}
                >
                  <span className={`block text-sm font-semibold ${chosen ? 'text-qv-emerald' : 'text-qv-text'}`}>{readText(f.name)}</span>
                  {readText(f.description) ? <span className="block text-xs text-qv-muted">{readText(f.description)}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    );
  };
  // The overlay covers the whole window including the header, which is a drag region, so it has to
  // opt out of dragging for its clicks to arrive. Backdrop and dialog are siblings and not nested:
  // a click inside the dialog therefore does not bubble to the backdrop's close handler.
  return (
    <>
      <button type="button" aria-haspopup="dialog" className="flex items-center gap-1 rounded-md border border-qv-border bg-qv-card px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised" onClick={() => setOpen(true)}>
        {selected ? readText(selected.name) : 'Select framework'}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open ? (
        <div className="fixed inset-0 z-50 flex justify-end [-webkit-app-region:no-drag]">
          <div className="absolute inset-0 bg-black/40 backdrop-blur-sm" data-testid="picker-backdrop" onClick={() => setOpen(false)} />
          <div role="dialog" aria-label="Choose framework" className="relative h-full w-80 overflow-y-auto border-l border-qv-border bg-qv-surface p-4 shadow-xl">
            <div className="mb-4 flex items-center">
              <h2 className="text-base font-semibold text-qv-text">Choose framework</h2>
              <button type="button" aria-label="Close" className="ml-auto rounded px-2 text-lg text-qv-muted hover:bg-qv-raised" onClick={() => setOpen(false)}>
                ×
              </button>
            </div>
            {group('Main frameworks', MAIN_FRAMEWORK_NAMES, true)}
            {group('Specialist frameworks', SPECIALIST_FRAMEWORK_NAMES, false)}
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * Label and percentage have fixed widths, so bars stacked above each other start and end at the
 * same place.
 */
export function DeepDiveBar({ label, pct, color }: { label: string; pct: number; color: string }) {
  // Only the drawn width is limited to 0 to 100; the text shows the rounded input. A pct of 33.4
  // draws 33.4% and reads 33%, while 104 draws a full bar and reads 104%.
  const width = Math.max(0, Math.min(100, pct));
  return (
    <div className="flex items-center gap-2 text-xs">
      <span className="w-20 shrink-0 text-qv-muted">{label}</span>
      <span className="h-2 flex-1 overflow-hidden rounded-full bg-qv-raised">
        <span className="block h-full rounded-full" style={{ width: `${width}%`, background: color }} />
      </span>
      <span className="w-9 text-right text-qv-text">{Math.round(pct)}%</span>
    </div>
  );
}

/**
 * The body decides whether there is any text below the headline. With two or more sentences it is
 * shown as a bullet list; with fewer the body is printed whole, so a text that was not split is
 * still shown. The emoji and bullets are hidden from screen readers.
 */
export function InsightCard({ card }: { card: InsightView }) {
  return (
    <div className="border-l-2 border-qv-emerald py-1 pl-3">
      <p className="flex items-center gap-2 font-bold text-qv-text">
        <span className={card.large ? 'text-xl' : ''} aria-hidden="true">
          {card.emoji}
        </span>
        {card.headline}
      </p>
      {card.body ? (
        card.sentences.length >= 2 ? (
          <ul className="mt-1 flex flex-col gap-1">
            {card.sentences.map((s, i) => (
              <li key={i} className="flex gap-2 text-sm text-qv-text">
                <span className="text-qv-emerald" aria-hidden="true">
                  •
                </span>
                {s}
              </li>
            ))}
          </ul>
        ) : (
          <p className="mt-1 text-sm text-qv-text">{card.body}</p>
        )
      ) : null}
    </div>
  );
}

/**
 * Each half appears only if its data is there, and the grid gets two columns only when both are,
 * so a single card takes the full width. The section heading is drawn either way, which leaves it
 * to the caller's check on view.deepDives whether the section appears at all.
 */
function DeepDives({ dives, emerald }: { dives: DeepDiveView; emerald: string }) {
  // The bars of a card are independent values: nothing here scales them to add up to 100.
  const { argumentation: arg, interaction: inter } = dives;
  return (
    <Section label={ANALYSIS_LABELS.deepDivesSection} color={emerald}>
      <div className={`grid gap-4 ${arg && inter ? 'md:grid-cols-2' : ''}`}>
        {arg ? (
          <Card>
            <h3 className="mb-3 text-sm font-semibold text-qv-text">{ANALYSIS_LABELS.deepDivesArgumentation}</h3>
            <div className="flex flex-col gap-2">
              <DeepDiveBar label={ANALYSIS_LABELS.argRhetoric} pct={arg.rhetoric} color={ROSE} />
              <DeepDiveBar label={ANALYSIS_LABELS.argLogic} pct={arg.logic} color={emerald} />
              <DeepDiveBar label={ANALYSIS_LABELS.argEvidence} pct={arg.evidence} color={AMBER} />
            </div>
            {arg.narrative ? <p className="mt-3 text-xs text-qv-muted">{arg.narrative}</p> : null}
          </Card>
        ) : null}
        {inter ? (
          <Card>
            <h3 className="mb-3 text-sm font-semibold text-qv-text">{ANALYSIS_LABELS.deepDivesInteraction}</h3>
            <div className="flex flex-col gap-2">
              <DeepDiveBar label={ANALYSIS_LABELS.interMove} pct={inter.move} color={TEAL} />
              <DeepDiveBar label={ANALYSIS_LABELS.interOppose} pct={inter.oppose} color={ROSE} />
              <DeepDiveBar label={ANALYSIS_LABELS.interFollow} pct={inter.follow} color={emerald} />
              <DeepDiveBar label={ANALYSIS_LABELS.interBystand} pct={inter.bystand} color={MUTED} />
            </div>
            {inter.narrative ? <p className="mt-3 text-xs text-qv-muted">{inter.narrative}</p> : null}
          </Card>
        ) : null}
      </div>
    </Section>
  );
}

/**
 * Data flows one way: the stores feed analysisModel, which yields either a notice for the whole
 * tab or a record and a view. The record goes to the banner and the picker's selection, the view
 * to everything else. The session prop is not read. A new framework choice goes to the page's
 * re-analysis wait, and its effect comes back through the stores.
 */
export function AnalysisScreen(_props: { session: AuthSession }) {
  const status = useSessionStore((s) => s.sessionStatus);
  const analysisResult = useSessionStore((s) => s.analysisResult);
  // Besides naming the session for feedback, the id keys the scorecard grid, so rows opened in one
  // session start closed in the next.
  const sessionId = useSessionStore((s) => s.currentSessionId);
  // Any theme value other than 'light' counts as dark.
  const isDark = useSettingsStore((s) => s.theme) !== 'light';
  const frameworks = useFrameworkStore((s) => s.frameworks);
  const activeFrameworkId = useFrameworkStore((s) => s.activeFrameworkId);
  // While this is set, the scorecard rows are faded and take no clicks, and a spinner stands in
  // for the picker, so no second framework can be chosen from this screen until the flag clears.
  const reanalysing = useFrameworkStore((s) => s.reanalysing);
  const token = useFrameworkStore((s) => s.token);
  const emerald = themed(ANALYSIS_COLORS.analysis, isDark);

  // Runs on mount and again for each new token, so a list that is still empty gets another attempt
  // once the token changes.
  useEffect(() => {
    // The list is read from the store at this moment and is deliberately not a dependency: an
    // empty answer would otherwise be able to start the fetch again and again.
    if (useFrameworkStore.getState().frameworks.length === 0) void useFrameworkStore.getState().fetchFrameworks();
  }, [token]);

  // A spinner left from a wait that no longer runs is cleared; a running wait keeps it.
  useEffect(() => {
    // The wait is asked for by session, so one running for another session does not keep the
    // spinner over this one. It is reached through pageReanalysisWait and not held in this
    // component, so leaving the tab does not by itself end it.
    if (!pageReanalysisWait().runningFor(sessionId)) useFrameworkStore.getState().setReanalysing(false);
  }, [sessionId]);

  // Rebuilt only when the result or the status changes, so a theme switch or the start of a
  // re-analysis reuses the same view. Both memos must stay above the early return, since React
  // needs the same hooks in the same order on each render.
  const model = useMemo(() => analysisModel(analysisResult, status), [analysisResult, status]);
  const selectable = useMemo(() => selectableFrameworks(frameworks), [frameworks]);
  // Past this line the model is known to carry a record and a view, so the code below needs no
  // further checks for a missing analysis.
  if (model.kind === 'notice') return <TabNoticeView notice={model.notice} />;
  const { record, view } = model;
  // The banner looks in the full list while the picker's selection looks in the selectable one, so
  // the banner can still describe a framework that the picker does not offer.
  const banner = bannerView(record, { frameworks, activeFrameworkId });
  const selectedId = selectedFrameworkId(record, selectable, activeFrameworkId);

  // The scorecard uses overflow-clip because overflow-hidden would make it a scroll container, and
  // the sticky spinner would then stick to it instead of the page's scroller. The spinner is laid
  // over the rows only if there are rows; with none it stays in the normal flow and gives the
  // empty area its height. Provocations take precedence: when there is at least one, insight cards
  // are not shown, even if the view has some.
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col">
      <div className="mb-6 flex flex-col items-center gap-6 md:flex-row md:items-start">
        <ScoreGauge score={view.score} isDark={isDark} />
        {view.summary.length > 0 ? (
          <Card className="min-w-0 flex-1">
            <ul className="flex flex-col gap-1.5">
              {view.summary.map((line, i) => (
                <li key={i} className="flex gap-2 text-sm text-qv-text">
                  <span style={{ color: emerald }} aria-hidden="true">
                    •
                  </span>
                  <span>{line}</span>
                </li>
              ))}
            </ul>
          </Card>
        ) : null}
      </div>

      <section className="mb-4 overflow-clip rounded-xl border" style={{ borderColor: emerald }} aria-label={ANALYSIS_LABELS.scorecard}>
        <div className="flex items-center gap-2 px-4 py-2 text-white" style={{ background: emerald }}>
          <ClipboardList size={16} aria-hidden="true" />
          <h2 className="text-sm font-semibold">{ANALYSIS_LABELS.scorecard}</h2>
        </div>
        <FrameworkBanner banner={banner} />
        {/* A re-analysis keeps the rows in place, faded under the spinner, so nothing jumps. */}
        <div className="relative" aria-busy={reanalysing || undefined}>
          <div key={sessionId ?? ''} className={`grid grid-cols-[max-content_1fr] px-4 pb-2 ${reanalysing ? 'pointer-events-none opacity-30' : ''}`} data-testid="scorecard">
            {view.dimensions.map((d, i) => (
              <DimRow key={i} dimension={d} index={i} isDark={isDark} />
            ))}
          </div>
          {reanalysing ? (
            <div className={`flex justify-center p-6 ${view.dimensions.length > 0 ? 'absolute inset-0 items-start' : ''}`}>
              {/* sticky: it stays in sight while the rows under it scroll */}
              <span className="sticky top-6 rounded-md border border-qv-border bg-qv-card px-3 py-1.5 shadow">
                <SpinnerLine label="Re-analysing…" />
              </span>
            </div>
          ) : null}
        </div>
      </section>

      {frameworks.length > 0 ? (
        <div className="mb-6 flex flex-wrap items-center gap-3 text-sm text-qv-muted">
          <span>{ANALYSIS_LABELS.frameworkSelectorLabel}</span>
          {reanalysing ? (
            <SpinnerLine label="Re-analysing…" size={12} />
          ) : (
            <FrameworkPicker frameworks={selectable} selectedId={selectedId} onChange={(id) => pageReanalysisWait().start(id)} />
          )}
        </div>
      ) : null}

      {view.deepDives ? <DeepDives dives={view.deepDives} emerald={emerald} /> : null}

      {view.provocations.length > 0 || view.insights.length > 0 ? (
        <div className="mb-6 rounded-xl border border-qv-emerald/20 bg-qv-emerald/5 p-4">
          {view.provocations.length > 0 ? (
            <Section label={ANALYSIS_LABELS.provocationsSection} icon={Lightbulb} color={emerald} className="last:mb-0">
              <p className="mb-3 text-xs text-qv-muted italic">{ANALYSIS_LABELS.provocationsAnnotation}</p>
              <div className="flex flex-col gap-3">
                {view.provocations.map((pv, i) => (
                  <div key={i} className="border-l-2 pl-3" style={{ borderColor: emerald }}>
                    <p className="font-bold" style={{ color: emerald }}>
                      {pv.headline}
                    </p>
                    {pv.grounding ? <p className="text-sm text-qv-text">{pv.grounding}</p> : null}
                    {pv.principle ? <p className="text-xs text-qv-muted">{pv.principle}</p> : null}
                  </div>
                ))}
              </div>
            </Section>
          ) : (
            <Section label={ANALYSIS_LABELS.insightsSection} icon={Lightbulb} color={emerald} className="last:mb-0">
              <div className="flex flex-col gap-3">
                {view.insights.map((card, i) => (
                  <InsightCard key={i} card={card} />
                ))}
              </div>
            </Section>
          )}
        </div>
      ) : null}

      {sessionId ? <FeedbackThumbsRow sessionId={sessionId} sectionKey="decision_intelligence" color={palette.emerald600} /> : null}
      <PulseStarRow screenKey="decision_intelligence" />
    </div>
  );
}

