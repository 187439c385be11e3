// The Overview tab: where the session stands (progress, too short, failed with a retry), one
// digest card per analysis in the intent's order, the mid-session nudges and the rating.
import { Info, Mic, RotateCw, Zap } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { AuthSession } from '../../../bridge/types';
import { fetchAnalysis, fetchNudgeHistory, fetchSession, requestAnalysisOnce, type NudgeRound } from '../../core/api';
import { pageClock, type Clock } from '../../core/clock';
import { useSettingsStore } from '../../core/settingsStore';
import { useFrameworkStore } from '../../core/stores/frameworkStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { getSectionOrder, SECTION_ICONS, type LensKey, type SectionKey } from '../../core/vocabulary';
import { scoreBand, BAND_COLORS } from '../analysis/model';
import { ScoreBars } from '../analysis/ScoreBars';
import { STILL_RECORDING } from '../shared/notice';
import { RingChart } from '../shared/RingChart';
import { PulseStarRow } from '../widgets/PulseStarRow';
import { isAwaitingAnalysis, nudgeBlocks, NUDGE_BLUE, overviewMode, overviewView, ProgressEstimate, progressMessage, PROGRESS_TICK_MS, type OverviewView } from './model';
import { startRetry, useRetryStore } from './retry';
import { ANALYSIS_COLORS, dimNameColor, palette, themed } from '../../ui/palette';
import { SpinnerLine } from '../../ui/Spinner';

/** The retry request, sent once and directly. */
async function postRetry(sessionId: string, token: string): Promise<boolean> {
  const response = await requestAnalysisOnce(sessionId, token);
  // The answer's body is not needed, so it is cancelled unread. The catch keeps a failed cancel
  // from becoming an unhandled rejection, and a response without a body skips the whole chain.
  void response.body?.cancel().catch(() => {});
  // A refusal gives false, while a request that fails outright rejects and is left to
  // `startRetry`.
  return response.ok;
}

/** One retry (and one poll) per session at a time, whichever tab started it. */
function useRetry(token: string, clock: Clock) {
  const sessionId = useSessionStore((s) => s.currentSessionId);
  // The mark of a running retry lives in a store under the session's id, not in the component, so
  // it survives leaving the tab and coming back. `Object.hasOwn` ignores inherited names, and the
  // boolean result means a re-render just when this session's answer changes.
  const busy = useRetryStore((s) => sessionId !== null && Object.hasOwn(s.retrying, sessionId));
  const run = () => {
    // The session is read at the moment of the click. The callbacks below go through `getState` as
    // well, because the poll can outlive this component and must not work with values from an old
    // render.
    startRetry(useSessionStore.getState().currentSessionId, token, {
      postRetry,
      fetchSession,
      fetchAnalysis,
      // A function, so that each call gives the session open at that moment; after a wait it may
      // differ from the one being retried.
      currentSessionId: () => useSessionStore.getState().currentSessionId,
      setStatus: (s) => useSessionStore.getState().setStatus(s),
      setAnalysed: (analysis) => useSessionStore.getState().analysed(analysis),
      clock,
    });
  };
  return { busy, run };
}

function useProgress(status: ReturnType<typeof useSessionStore.getState>['sessionStatus'], clock: Clock): number {
  const estimate = useRef<ProgressEstimate | null>(null);
  // Created on the first render and kept in the ref, so the estimate carries on across renders and
  // status changes.
  estimate.current ??= new ProgressEstimate(status, clock.now());
  const [percent, setPercent] = useState(0);
  // The estimate is a plain object that React does not watch, so each change to it is copied into
  // `percent` to bring about a render.
  useEffect(() => {
    estimate.current!.statusChanged(status, clock.now());
    setPercent(estimate.current!.percent);
    // Leaves after the percentage has been updated, so a finished or failed session gets its value
    // but no timer.
    if (!isAwaitingAnalysis(status)) return;
    const timer = clock.setInterval(() => {
      estimate.current!.tick(clock.now());
      setPercent(estimate.current!.percent);
    }, PROGRESS_TICK_MS);
    // Runs on a change of status or clock and on unmount; without it each new status would add
    // another timer ticking the same estimate.
    return () => clock.clearInterval(timer);
  }, [status, clock]);
  return percent;
}

/**
 * A div with the button role, since the Analysis card places a further control inside it and HTML
 * allows no button within a button. Focus and keys therefore have to be provided by hand. `color`
 * must be a six-digit hex value: the border appends `66` as its alpha pair.
 */
function DigestCard({ title, icon: Icon, color, to, children }: { title: string; icon: (typeof SECTION_ICONS)[SectionKey]; color: string; to: string; children: ReactNode }) {
  const navigate = useNavigate();
  const open = () => navigate(to);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`${title}: click to explore`}
      className="mb-4 cursor-pointer rounded-xl border bg-qv-card p-4 text-left hover:bg-qv-surface"
      style={{ borderColor: `${color}66` }}
      onClick={open}
      onKeyDown={(e) => {
        // Keys pressed on a control inside the card bubble up to here; without the target check
        // they could open the tab as well.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Keeps the space bar from scrolling the page.
          e.preventDefault();
          open();
        }
      }}
    >
      <div className="mb-3 flex items-center gap-2">
        <Icon size={16} color={color} aria-hidden="true" />
        <h2 className="text-base font-semibold" style={{ color }}>
          {title}
        </h2>
        <span className="ml-auto text-xs text-qv-muted">Click to explore →</span>
      </div>
      <div className="grid gap-6 md:grid-cols-2">{children}</div>
    </div>
  );
}

/**
 * `min-w-0` lets the column shrink below the width of its content, so long text truncates or wraps
 * instead of widening the grid. Without a title no heading is drawn, which the Analysis card uses
 * to put in its own.
 */
const Col = ({ title, children }: { title?: ReactNode; children?: ReactNode }) => (
  <div className="min-w-0">
    {title ? <h3 className="mb-2 text-xs font-semibold tracking-widest text-qv-muted uppercase">{title}</h3> : null}
    {children}
  </div>
);

/**
 * Index keys suffice because the lines are plain text without state of their own. The bullet is a
 * real character, so it turns up in `textContent` even though screen readers skip it.
 */
function Bullets({ lines, color }: { lines: string[]; color: string }) {
  return (
    <ul className="flex flex-col gap-1">
      {lines.map((line, i) => (
        <li key={i} className="flex gap-2 text-sm text-qv-text">
          <span style={{ color }} aria-hidden="true">
            •
          </span>
          <span>{line}</span>
        </li>
      ))}
    </ul>
  );
}

interface CardProps {
  view: OverviewView;
  /**
   * Decides between a spinner and a blank space in a column that has nothing to show; content that
   * has already arrived is not hidden by it.
   */
  inProgress: boolean;
  message: string;
  /**
   * Serves as a React key on the topic bars and dimension rows: another session remounts them, so
   * their entry animations start again.
   */
  sessionKey: string;
}

/**
 * The two columns fill independently. While neither has content, both show the spinner; once
 * topics are there, an empty "In a Nutshell" stays blank even if the analysis is still running.
 * One line at a glance is set as a paragraph from `glanceText`, two or more as bullets.
 */
function BriefingCard({ view, inProgress, message, sessionKey }: CardProps) {
  // Topic bars divide the height by share, because they grow by `share` from a basis of 0. With
  // shares 3 and 1, the 110 px less the 2 px gap become about 81 and 27 px. A very small share is
  // still given 18 px so its label can be read. Each bar fades in 160 ms after the one before, the
  // third thus at 320 ms.
  return (
    <DigestCard title="Briefing" icon={SECTION_ICONS.briefing} color={ANALYSIS_COLORS.brief.dark} to="/session/brief">
      <Col title="Topics">
        {view.topics.length > 0 ? (
          <div key={sessionKey} className="flex min-h-[110px] flex-col gap-0.5 overflow-hidden rounded-md" aria-label="Topics">
            {view.topics.map((t, i) => (
              <div
                key={i}
                className="flex items-center px-2 text-xs font-medium"
                style={{ flexGrow: t.share, flexBasis: 0, minHeight: 18, background: t.color, color: palette.grey800, animation: `qv-fade-in 160ms ease-out ${i * 160}ms both` }}
              >
                <span className="truncate">{t.label}</span>
              </div>
            ))}
          </div>
        ) : inProgress ? (
          <SpinnerLine small label={message} />
        ) : null}
      </Col>
      <Col title="In a Nutshell">
        {view.glance.length >= 2 ? (
          <Bullets lines={view.glance} color={ANALYSIS_COLORS.brief.dark} />
        ) : view.glance.length === 1 ? (
          <p className="text-sm text-qv-text">{view.glanceText}</p>
        ) : inProgress && view.topics.length === 0 ? (
          <SpinnerLine small label={message} />
        ) : null}
      </Col>
    </DigestCard>
  );
}

function AnalysisCard({ view, inProgress, message, status, isDark, sessionKey }: CardProps & { status: string; isDark: boolean }) {
  // Read from the framework store, since a re-analysis with another framework is tracked there and
  // not in the session status.
  const reanalysing = useFrameworkStore((s) => s.reanalysing);
  const [showInfo, setShowInfo] = useState(false);
  // Hides a score that is about to be replaced. The comparison with null matters: a score of 0 is
  // a result and is shown.
  const showScore = status !== 'analysing' && !reanalysing && view.score !== null;
  const toggle = (e: { stopPropagation(): void }) => {
    // The card around it navigates on click, so without this a click on the info control would
    // also leave the Overview.
    e.stopPropagation();
    setShowInfo((v) => !v);
  };
  // A span with the button role gets no click from the keyboard, so Enter and Space are handled
  // here; the default is prevented because Space would scroll.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle(e);
    }
  };
  // A running re-analysis comes first in both columns, so the old dimensions and scorecard give
  // way to the spinner. Otherwise the same rule holds as in the Briefing card: an empty scorecard
  // spins just while the dimensions are missing too. The `!` on the score holds because
  // `showScore` has ruled out null. The note needs both the toggle and a text, so without a text
  // pressing the control shows nothing.
  return (
    <DigestCard title="Analysis" icon={SECTION_ICONS.analysis} color={themed(ANALYSIS_COLORS.analysis, isDark)} to="/session/analysis">
      <Col>
        <div className="mb-2 flex items-center gap-1 text-xs font-semibold tracking-widest text-qv-muted uppercase">
          Pelmarin Score
          <span role="button" tabIndex={0} aria-label="About the score" aria-pressed={showInfo} className="rounded p-0.5 hover:bg-qv-raised" onClick={toggle} onKeyDown={onKey}>
            <Info size={12} aria-hidden="true" />
          </span>
        </div>
        {showInfo && view.frameworkNote ? <p className="mb-2 text-xs text-qv-muted">{view.frameworkNote}</p> : null}
        <div className="flex items-center gap-4">
          <div className="flex items-baseline gap-0.5" data-testid="overview-score">
            {showScore ? (
              <span className="text-4xl font-bold" style={{ color: BAND_COLORS[scoreBand(view.score!)] }}>
                {view.score}
              </span>
            ) : (
              <span className="text-4xl font-bold text-qv-muted">–</span>
            )}
            <span className="text-sm text-qv-muted">/100</span>
          </div>
          <div className="min-h-12 border-l border-qv-border pl-4">
            {reanalysing ? (
              <SpinnerLine small label="Re-analysing…" />
            ) : view.dimensions.length > 0 ? (
              <div key={sessionKey} className="grid grid-cols-[max-content_max-content] items-center gap-x-3 gap-y-1">
                {view.dimensions.map((d, i) => (
                  <div key={i} className="contents">
                    <span className="text-xs font-semibold" style={{ color: dimNameColor(d.score, isDark) }}>
                      {d.shortName}
                    </span>
                    <ScoreBars score={d.score} animDelay={i * 100} small />
                  </div>
                ))}
              </div>
            ) : inProgress ? (
              <SpinnerLine small label={message} />
            ) : null}
          </div>
        </div>
      </Col>
      <Col title="Scorecard">
        {reanalysing ? (
          <SpinnerLine small label="Re-analysing…" />
        ) : view.scorecard.length > 0 ? (
          <Bullets lines={view.scorecard} color={themed(ANALYSIS_COLORS.analysis, isDark)} />
        ) : inProgress && view.dimensions.length === 0 ? (
          <SpinnerLine small label={message} />
        ) : null}
      </Col>
    </DigestCard>
  );
}

function VoicesCard({ view, inProgress, message, isDark }: CardProps & { isDark: boolean }) {
  // Filters first and cuts second, so small shares do not use up one of the five places. Airtimes
  // of 50, 30, 4.5 and 4 give three names, as 4 itself is not above the limit.
  const legend = view.speakers.filter((s) => s.airtime > 4).slice(0, 5);
  // The ring draws every speaker, including those the legend leaves out, so its slices can
  // outnumber the names beside it. Slice, dot and keyword outline share the speaker's colour,
  // which must be six-digit hex because `55` is appended as alpha. Red flags stop at four, in the
  // order they come.
  return (
    <DigestCard title="Voices" icon={SECTION_ICONS.voices} color={themed(ANALYSIS_COLORS.voices, isDark)} to="/session/voices">
      <Col title="Speaker Airtime">
        {view.speakers.length > 0 ? (
          <div className="flex items-center gap-3">
            <RingChart size={100} innerRadius={28} outerRadius={44} label="Speaker airtime" slices={view.speakers.map((s) => ({ value: s.airtime, color: s.color }))} />
            <ul className="flex min-w-0 flex-col gap-1">
              {legend.map((s, i) => (
                <li key={i} className="flex flex-wrap items-center gap-1 text-xs text-qv-text">
                  <span className="h-2 w-2 rounded-full" style={{ background: s.color }} aria-hidden="true" />
                  <span className="font-medium">{s.name}</span>
                  {s.keywords.map((k, j) => (
                    <span key={j} className="rounded-full px-1.5 text-[10px]" style={{ color: s.color, border: `1px solid ${s.color}55` }}>
                      {k}
                    </span>
                  ))}
                </li>
              ))}
            </ul>
          </div>
        ) : inProgress ? (
          <SpinnerLine small label={message} />
        ) : null}
      </Col>
      <Col title="Dynamics to Address">
        {view.redFlags.length > 0 ? (
          <Bullets lines={view.redFlags.slice(0, 4)} color={themed(ANALYSIS_COLORS.voices, isDark)} />
        ) : inProgress && view.speakers.length === 0 ? (
          <SpinnerLine small label={message} />
        ) : null}
      </Col>
    </DigestCard>
  );
}

/** The nudge lines take the digest cards' icons: Briefing, Analysis and Voices, in lens order. */
const NUDGE_LENS_ICONS: Readonly<Record<LensKey, (typeof SECTION_ICONS)[SectionKey]>> = Object.freeze({
  efficiency: SECTION_ICONS.briefing,
  thinking: SECTION_ICONS.analysis,
  people: SECTION_ICONS.voices,
});

function NudgeCard({ rounds }: { rounds: NudgeRound[] }) {
  // Turns the rounds into headed blocks of lines, each line with its lens, colour, headline and
  // action; this component just lays them out.
  const blocks = nudgeBlocks(rounds);
  return (
    <div className="mb-4 overflow-hidden rounded-xl border bg-qv-card" style={{ borderColor: `${NUDGE_BLUE}99` }}>
      <div className="flex items-center gap-2 px-4 py-2 text-white" style={{ background: NUDGE_BLUE }}>
        <Zap size={14} aria-hidden="true" />
        <h2 className="text-sm font-semibold italic">Mid-Session Nudges</h2>
      </div>
      <div className="flex flex-col gap-3 p-4">
        {blocks.map((b, i) => (
          <div key={i}>
            <p className="mb-1 text-xs font-semibold text-qv-muted">{b.heading}</p>
            <ul className="flex flex-col gap-1">
              {b.lines.map((line, j) => {
                // The lens picks the icon and not the line's position, so a round that lacks a
                // lens still shows the right icons.
                const Icon = NUDGE_LENS_ICONS[line.lens];
                // Headline "A" with action "B" reads "A: B", and the colon goes when there is no
                // action. A line without a headline shows the action alone, not in bold.
                return (
                  <li key={j} className="flex items-start gap-2 text-sm text-qv-text">
                    <Icon size={14} color={line.color} className="mt-0.5 shrink-0" aria-hidden="true" />
                    <span>
                      {line.headline ? (
                        <>
                          <strong>{line.headline}</strong>
                          {line.action ? `: ${line.action}` : ''}
                        </>
                      ) : (
                        line.action
                      )}
                    </span>
                  </li>
                );
              })}
            </ul>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * `busy` outranks the size: both forms read "Retrying…" and are disabled, so a second click cannot
 * start another request. When idle, the large form says "Retry Analysis" and the small one
 * "Retry".
 */
function RetryButton({ busy, onClick, big = false }: { busy: boolean; onClick: () => void; big?: boolean }) {
  return (
    <button
      type="button"
      disabled={busy}
      className={`flex items-center gap-1.5 rounded-md bg-qv-raised text-qv-text hover:bg-qv-border disabled:opacity-60 ${big ? 'px-4 py-2 text-sm' : 'px-3 py-1 text-xs'}`}
      onClick={onClick}
    >
      <RotateCw size={big ? 14 : 12} className={busy ? 'animate-spin' : ''} aria-hidden="true" />
      {busy ? 'Retrying…' : big ? 'Retry Analysis' : 'Retry'}
    </button>
  );
}

/**
 * Every hook stands above the first early return, because React needs the same hooks in the same
 * order on each render; a new one must go there too, even if just the card layout uses it.
 */
export function OverviewScreen({ session, clock = pageClock }: { session: AuthSession; clock?: Clock }) {
  const status = useSessionStore((s) => s.sessionStatus);
  const analysisResult = useSessionStore((s) => s.analysisResult);
  const sessionId = useSessionStore((s) => s.currentSessionId);
  const frameworks = useFrameworkStore((s) => s.frameworks);
  // Any value other than 'light' counts as dark.
  const isDark = useSettingsStore((s) => s.theme) !== 'light';
  const intent = useSettingsStore((s) => s.onboardingIntent);
  const [rounds, setRounds] = useState<NudgeRound[]>([]);
  // Another session: the previous one's nudges leave at once, before its own arrive.
  const [roundsFor, setRoundsFor] = useState(sessionId);
  // Setting state during render makes React render again before anything is painted, so the old
  // nudges are not seen under the new session. `setRoundsFor` makes the condition false on that
  // second pass; without it the render would loop.
  if (roundsFor !== sessionId) {
    setRoundsFor(sessionId);
    setRounds([]);
  }
  // Called for every status, even those that show no bar, since a hook may not be conditional.
  const displayPercent = useProgress(status, clock);
  const retry = useRetry(session.accessToken, clock);
  // Holds the latest token for the history request. As a dependency of that effect, a renewed
  // token would fetch the same history again.
  const tokenRef = useRef(session.accessToken);
  // Layout effects run before the ordinary effects of the same commit, so the request below
  // already sees the new token.
  useLayoutEffect(() => {
    tokenRef.current = session.accessToken;
  });

  useEffect(() => {
    // Read through `getState`, so the effect depends on nothing and runs on mount; a list that
    // another screen has loaded is used as it is. The names and notes in `view` come from this
    // list.
    if (useFrameworkStore.getState().frameworks.length === 0) void useFrameworkStore.getState().fetchFrameworks();
  }, []);

  useEffect(() => {
    if (!sessionId) return;
    let live = true;
    // A failed request is swallowed: the nudges are an extra, and without them the card is simply
    // left out.
    fetchNudgeHistory(sessionId, tokenRef.current).then(
      (list) => {
        // only for the session it was asked for, and only while the tab shows it
        if (live && useSessionStore.getState().currentSessionId === sessionId) setRounds(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [sessionId]);

  // Kept between renders, because the progress timer renders this component again and again while
  // the analysis and frameworks stay the same.
  const view = useMemo(() => overviewView(analysisResult, frameworks), [analysisResult, frameworks]);
  // Takes the raw result as well as the view, so the choice of screen can rest on more than the
  // status.
  const mode = overviewMode(status, analysisResult, view);

  if (mode.kind === 'tooShort') {
    return (
      <div className="flex h-full min-h-64 flex-col items-center justify-center gap-2 text-center" role="status">
        <span className="text-4xl" aria-hidden="true">
          💬
        </span>
        <h2 className="text-lg font-semibold text-qv-text">Session too short</h2>
        <p className="max-w-md text-sm text-qv-muted">This session contained less than 400 words — too short for a Pelmarin analysis.</p>
        <p className="max-w-md text-sm text-qv-muted">Your transcript has been saved in case you would still like to use it.</p>
      </div>
    );
  }
  if (mode.kind === 'recording') {
    return (
      <div className="flex h-full min-h-64 flex-col items-center justify-center gap-2 text-center" role="status">
        <span className="flex h-10 w-10 items-center justify-center rounded-full bg-qv-rose/15" aria-hidden="true">
          <Mic size={20} className="animate-pulse text-qv-rose" />
        </span>
        <h2 className="text-lg font-semibold text-qv-text">Still recording</h2>
        <p className="max-w-md text-sm text-qv-muted">{STILL_RECORDING}</p>
      </div>
    );
  }
  // The button stays on this screen while the retry is out; the screen gives way once the retry
  // sets a status in the store that is no longer a failure.
  if (mode.kind === 'failed') {
    return (
      <div className="flex h-full min-h-64 flex-col items-center justify-center gap-2 text-center" role="status">
        <span className="text-4xl" aria-hidden="true">
          ⚠️
        </span>
        <h2 className="text-lg font-semibold text-qv-text">Analysis failed</h2>
        <p className="text-sm text-qv-muted">Something went wrong during analysis. You can retry below.</p>
        <div className="mt-2">
          <RetryButton busy={retry.busy} onClick={retry.run} big />
        </div>
      </div>
    );
  }

  // The full-screen states have returned by now, so `mode` is the kind that carries `progress`,
  // `incomplete` and `noResults`.
  const message = progressMessage(status);
  // React keys are strings, so a missing session becomes ''.
  const props: CardProps = { view, inProgress: mode.progress, message, sessionKey: sessionId ?? '' };
  // Built by section and placed further down in the intent's order. The fixed keys let React move
  // a card when the order changes, so the Analysis card keeps its open or closed info note.
  const cards: Record<SectionKey, ReactNode> = {
    briefing: <BriefingCard key="briefing" {...props} />,
    analysis: <AnalysisCard key="analysis" {...props} status={status} isDark={isDark} />,
    voices: <VoicesCard key="voices" {...props} isDark={isDark} />,
  };

  // The bar uses the exact percentage and the accessible value the rounded one: 41.6 gives a width
  // of 41.6% and a value of 42. The two-second linear transition smooths the steps between ticks.
  // The notices and the progress box depend on separate flags and leave the cards below in place,
  // so partial results remain readable.
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col">
      {mode.incomplete ? (
        <div className="mb-4 flex items-center gap-3 rounded-lg border border-qv-amber/40 bg-qv-amber/10 px-4 py-2 text-sm text-qv-text" role="status">
          Analysis may be incomplete.
          <span className="ml-auto">
            <RetryButton busy={retry.busy} onClick={retry.run} />
          </span>
        </div>
      ) : null}
      {mode.noResults ? (
        <div className="mb-4 flex items-center gap-3 rounded-lg border border-qv-border bg-qv-raised px-4 py-2 text-sm text-qv-text" role="status">
          Analysis completed but no results were returned — the recording may have been too short or the transcript was incomplete.
          <span className="ml-auto shrink-0">
            <RetryButton busy={retry.busy} onClick={retry.run} />
          </span>
        </div>
      ) : null}
      {mode.progress ? (
        <div className="mb-4 rounded-lg border border-qv-border bg-qv-card px-4 py-3" data-testid="progress-box">
          <p className="mb-2 text-sm text-qv-text">{message}</p>
          <div className="h-1 overflow-hidden rounded-full bg-qv-raised">
            <div
              className="h-full rounded-full bg-qv-amber"
              role="progressbar"
              aria-label={message}
              aria-valuenow={Math.round(displayPercent)}
              aria-valuemin={0}
              aria-valuemax={100}
              style={{ width: `${displayPercent}%`, transition: 'width 2s linear' }}
            />
          </div>
        </div>
      ) : null}
      {getSectionOrder(intent).map((key) => cards[key])}
      {rounds.length > 0 ? <NudgeCard rounds={rounds} /> : null}
      <PulseStarRow screenKey="overview" />
    </div>
  );
}
