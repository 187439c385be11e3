// The Voices tab: airtime donut and speaker cards (renamed in place), speaking balance,
// dynamics, phases, coaching and suggested interventions.
import { ArrowDownRight, ArrowUpRight, Check, ChevronDown, ChevronRight, Compass, HeartHandshake, Pencil, Sparkles, TrendingUp, Users, X } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AuthSession } from '../../../bridge/types';
import { Card } from '../../ui/Card';
import { fetchAnalysis, updateSpeakerName } from '../../core/api';
import { useSettingsStore } from '../../core/settingsStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { tabNotice } from '../shared/notice';
import { RingChart } from '../shared/RingChart';
import type { RedFlagView } from '../shared/speakers';
import { FeedbackThumbsRow } from '../widgets/FeedbackThumbsRow';
import { PlaceholderFeedbackBar } from '../widgets/PlaceholderFeedbackBar';
import { PulseStarRow } from '../widgets/PulseStarRow';
import { Section } from '../../ui/Section';
import { TabNoticeView } from '../widgets/TabNoticeView';
import { arcColor, donutSpeakers, legendSpeakers, speakerViews, VOICES_LABELS, voicesModel, type PhaseView, type SpeakerView } from './model';
import { nameToSend, renameSpeaker } from './rename';
import { ANALYSIS_COLORS, palette, themed } from '../../ui/palette';
import { InlineEditor } from '../../ui/InlineEditor';

/**
 * Takes an element out of the window's drag region, so that a press on it reaches the page instead
 * of moving the window.
 */
const NO_DRAG = '[-webkit-app-region:no-drag]';
const GREEN = palette.emerald500;

/**
 * Keeps only view state: whether the card is open, being renamed or showing its quote. A new name
 * leaves through onNameSave and comes back as speaker.shown from the parent, so the card never
 * holds a name of its own that could differ from the one in the legend.
 */
export function SpeakerCard({ speaker, onNameSave }: { speaker: SpeakerView; onNameSave: (label: string, name: string) => void }) {
  const [expanded, setExpanded] = useState(false);
  const [editing, setEditing] = useState(false);
  // Kept apart from expanded and not reset by it: a quote left showing is still showing when the
  // card is closed and opened again.
  const [quote, setQuote] = useState(false);

  const startEdit = () => setEditing(true);
  // nameToSend compares the typed text with the shown name and gives null when there is nothing to
  // send. The editor closes in both cases, without waiting for the save.
  const commit = (text: string) => {
    const name = nameToSend(text, speaker.shown);
    if (name !== null) onNameSave(speaker.label, name);
    setEditing(false);
  };
  // Does nothing during a rename, because presses inside the edit box can bubble up to the header
  // and would open or close the card under the user.
  const toggle = () => {
    if (!editing) setExpanded((v) => !v);
  };
  // Holds a text or a boolean, so use it only as a condition. When it is falsy, the bordered
  // detail block is left out even if the card is expanded.
  const hasDetail = speaker.keywords.length > 0 || speaker.emotion || speaker.flags.length > 0 || speaker.want || speaker.guidance.length > 0 || speaker.quote;

  // The airtime bar is clamped to 0 to 100 while the figure beside it is only rounded: an airtime
  // of 104.4 fills the bar and reads 104%. The rename button needs a label, since the label is
  // what a save is keyed by; a speaker without one gets no pencil.
  return (
    <div className="group rounded-xl border border-qv-border bg-qv-card">
      {/* The whole header opens the card (press, Enter or Space); the rename controls inside it keep their presses. */}
      <div
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-label={speaker.shown}
        className={`flex cursor-pointer items-center gap-3 rounded-xl p-3 hover:bg-qv-surface ${NO_DRAG}`}
        onClick={toggle}
        onKeyDown={(e) => {
          // Keys pressed in the rename button or the edit box bubble through here with a different
          // target. Only a key pressed on the header itself may toggle, or typing a space in a
          // name would count as a press.
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            // A div has no built-in button behaviour, and Space on it would scroll the page.
            e.preventDefault();
            toggle();
          }
        }}
      >
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-sm font-bold text-white" style={{ background: speaker.color }} aria-hidden="true">
          {speaker.initials}
        </span>
        <div className="min-w-0 flex-1">
          {editing ? (
            <InlineEditor initial={speaker.shown} fieldLabel="Speaker name" saveLabel="Save name" cancelLabel="Cancel" onSave={commit} onCancel={() => setEditing(false)} isolateKeys />
          ) : (
            <div className="flex items-center gap-1">
              <span className="min-w-0 truncate text-left text-sm font-semibold text-qv-text">{speaker.shown}</span>
              {speaker.label ? (
                <button
                  type="button"
                  aria-label={`Rename ${speaker.shown}`}
                  className="rounded p-0.5 text-qv-muted opacity-0 group-hover:opacity-100 hover:bg-qv-raised focus:opacity-100"
                  onClick={(e) => {
                    // Without this the press would go on to the header, whose toggle still sees
                    // editing as false from the current render, and the card would open or close
                    // as the editor appears.
                    e.stopPropagation();
                    startEdit();
                  }}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  <Pencil size={12} aria-hidden="true" />
                </button>
              ) : null}
            </div>
          )}
          {speaker.role ? <p className="truncate text-xs text-qv-muted">{speaker.role}</p> : null}
          <div className="mt-1 flex items-center gap-2">
            <span className="h-1.5 flex-1 overflow-hidden rounded-full bg-qv-raised">
              <span className="block h-full rounded-full" style={{ width: `${Math.max(0, Math.min(100, speaker.airtime))}%`, background: speaker.color }} />
            </span>
            <span className="w-9 text-right text-xs text-qv-muted">{Math.round(speaker.airtime)}%</span>
          </div>
        </div>
        <span className="p-1 text-qv-muted" aria-hidden="true">
          {expanded ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
        </span>
      </div>
      {expanded && hasDetail ? (
        <div className="flex flex-col gap-2 border-t border-qv-border p-3 text-sm">
          {speaker.keywords.length > 0 || speaker.emotion ? (
            <div className="flex flex-wrap gap-1">
              {speaker.keywords.map((k, i) => (
                <span key={i} className="rounded-full bg-qv-raised px-2 py-0.5 text-xs text-qv-text">
                  {k}
                </span>
              ))}
              {speaker.emotion ? <span className="rounded-full border border-qv-border px-2 py-0.5 text-xs text-qv-muted">{speaker.emotion}</span> : null}
            </div>
          ) : null}
          {speaker.flags.length > 0 ? (
            <div className="flex flex-wrap gap-1">
              {speaker.flags.map((f, i) => (
                <span key={i} className="rounded-full bg-qv-rose/10 px-2 py-0.5 text-xs text-qv-rose">
                  {f}
                </span>
              ))}
            </div>
          ) : null}
          {speaker.want ? (
            <p className="text-qv-text">
              <span className="font-semibold text-qv-muted">{VOICES_LABELS.wantsLabel}</span> {speaker.want}
            </p>
          ) : null}
          {speaker.guidance.length > 0 ? (
            <div className="rounded-md bg-qv-raised px-3 py-2">
              <p className="mb-1 text-xs font-bold text-qv-rose uppercase">
                {VOICES_LABELS.toEngagePrefix} {speaker.shown}
              </p>
              {speaker.guidance.map((g, i) => (
                <p key={i} className="text-qv-text">
                  <span className="text-qv-muted">→</span> {g}
                </p>
              ))}
            </div>
          ) : null}
          {speaker.quote ? (
            <div>
              <div className="flex justify-end">
                <button type="button" className={`text-xs ${NO_DRAG}`} style={{ color: speaker.color }} onClick={() => setQuote((v) => !v)}>
                  {quote ? 'Hide what was said' : 'Tap to show what was said'}
                </button>
              </div>
              {quote ? <p className="border-l-2 border-qv-border pl-3 text-qv-muted italic">{speaker.quote}</p> : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The headline is rendered in every case; readRedFlag gives an empty text for a missing detail or
 * evidence, and those lines are then left out. The coaching text of the flag is not shown on this
 * card.
 */
export function RedFlagCard({ flag }: { flag: RedFlagView }) {
  return (
    <Card className="border-l-4 border-l-qv-rose p-3">
      <p className="text-sm font-semibold text-qv-text">{flag.headline}</p>
      {flag.detail ? <p className="text-sm text-qv-muted">{flag.detail}</p> : null}
      {flag.evidence ? <p className="mt-1 text-xs text-qv-muted italic">{flag.evidence}</p> : null}
    </Card>
  );
}

/**
 * Takes the same shape as a red flag, so both columns of the dynamics section share one view type.
 * The green strip is an absolutely placed span rather than a border: it relies on the card being
 * relative, and the left padding keeps the text clear of it.
 */
export function GoodVibeCard({ vibe }: { vibe: RedFlagView }) {
  return (
    <Card className="relative overflow-hidden p-3 pl-4">
      <span className="absolute inset-y-0 left-0 w-1" style={{ background: GREEN }} aria-hidden="true" />
      <p className="text-sm font-semibold text-qv-text">{vibe.headline}</p>
      {vibe.detail ? <p className="text-sm text-qv-muted">{vibe.detail}</p> : null}
      {vibe.evidence ? <p className="mt-1 text-xs text-qv-muted italic">{vibe.evidence}</p> : null}
    </Card>
  );
}

/**
 * Shows one phase, closed at first. The toggle exists only when there is a summary, so a phase
 * without one is a plain line; each card keeps its own open state and several can be open
 * together.
 */
export function PhaseCard({ phase, isDark }: { phase: PhaseView; isDark: boolean }) {
  const [open, setOpen] = useState(false);
  // The same arcColor call colours this phase's segment in the strip beside the cards, so icon and
  // segment match.
  const color = arcColor(phase.arc, isDark);
  // Only converging and diverging phases have an arrow; for another arc the title stands without
  // an icon.
  const Icon = phase.arc === 'converge' ? ArrowDownRight : phase.arc === 'diverge' ? ArrowUpRight : null;
  return (
    <div className="rounded-lg border border-qv-border bg-qv-card px-3 py-2">
      <div className="flex items-center gap-2 text-sm">
        {Icon ? <Icon size={14} color={color} aria-hidden="true" /> : null}
        <span className="font-medium text-qv-text">{phase.title}</span>
        {phase.timeRange ? <span className="text-xs text-qv-muted">{phase.timeRange}</span> : null}
        {phase.summary ? (
          <button type="button" aria-label={open ? 'Hide summary' : 'Show summary'} aria-expanded={open} className={`ml-auto rounded p-0.5 text-qv-muted hover:bg-qv-raised ${NO_DRAG}`} onClick={() => setOpen((v) => !v)}>
            {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          </button>
        ) : null}
      </div>
      {open && phase.summary ? <p className="mt-1 text-xs text-qv-muted">{phase.summary}</p> : null}
    </div>
  );
}

/**
 * Draws the tab from the session store. voicesModel decides between a notice and the full view,
 * and speakerViews lays the names from renames over the speakers of the analysis. A rename runs
 * through renameSpeaker, which can change the local overrides and the stored voices record; either
 * change renders the screen again. The access token comes from the session prop and is used only
 * for those requests.
 */
export function VoicesScreen({ session }: { session: AuthSession }) {
  // Each value has its own selector, so a change elsewhere in the store does not render this
  // screen again.
  const status = useSessionStore((s) => s.sessionStatus);
  const analysisResult = useSessionStore((s) => s.analysisResult);
  const sessionId = useSessionStore((s) => s.currentSessionId);
  // A theme other than "light" counts as dark.
  const isDark = useSettingsStore((s) => s.theme) !== 'light';
  const rose = themed(ANALYSIS_COLORS.voices, isDark);
  // Names from renames, keyed by speaker label, laid over the analysis. The map is replaced, never
  // changed in place, and it lives only as long as this screen is mounted.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Lets the stable onNameSave below read the latest token without being rebuilt when the token is
  // renewed.
  const tokenRef = useRef(session.accessToken);
  // Has no dependency list on purpose of the ref: it runs after every render, before the browser
  // paints, so a press handled afterwards finds the token of the latest render.
  useLayoutEffect(() => {
    tokenRef.current = session.accessToken;
  });

  // Can have an empty dependency list because it reads nothing from a particular render: the token
  // comes from a ref, the session and the analysis from the store's getState, and setOverrides
  // keeps its identity. A prop or state value used directly in here would stay at its first value.
  const onNameSave = useCallback((label: string, name: string) => {
    // The promise is not awaited, so the card is free at once. The token is read once, at the
    // start of the rename, and stays the same for its later requests.
    void renameSpeaker(
      { label, name, token: tokenRef.current },
      {
        updateSpeakerName,
        fetchAnalysis,
        // A function, not the sessionId of the render, so that an answer arriving late can be
        // compared with the session open at that moment.
        currentSessionId: () => useSessionStore.getState().currentSessionId,
        // change gets the override now shown for the label, or undefined, and returns the next
        // one. The updater form gives it the latest map, so two renames in quick succession do not
        // overwrite each other's entries.
        changeOverride: (l, change) =>
          setOverrides((shown) => {
            // React may run an updater twice in strict mode, so change must depend only on its
            // argument and have no side effects.
            const name = change(shown.get(l));
            // Returning the same map tells React that nothing changed and keeps the memoised
            // speakers.
            if (name === shown.get(l)) return shown;
            // The speakers below are recomputed only for a new map reference, so an entry set on
            // the old map would not show.
            const next = new Map(shown);
            // Undefined removes the override. With SPEAKER_01 set to "Ana", a change returning
            // undefined leaves no entry for it, while one returning "Bea" replaces the name.
            if (name === undefined) next.delete(l);
            else next.set(l, name);
            return next;
          }),
        // Goes to the store rather than to local state, so other readers of the analysis get the
        // new voices record too.
        replaceVoices: (voices) => useSessionStore.getState().replaceAnalysis('voices_dynamics', voices),
      },
    );
  }, []);

  // Depends on the analysis alone: a new override rebuilds the speakers on the next line but not
  // the rest of the view.
  const model = useMemo(() => voicesModel(analysisResult), [analysisResult]);
  const speakers = useMemo(() => speakerViews(analysisResult, overrides), [analysisResult, overrides]);

  // Must stay below the hooks above, since React needs the same hooks in the same order on every
  // render. The status only chooses the wording; whether a notice is shown is decided by the
  // model.
  if (model.kind === 'notice') return <TabNoticeView notice={tabNotice(status)} />;
  const { view } = model;
  // Donut and legend each take their own list from the speakers, while the cards below go through
  // all of them. The colour travels with the speaker, so slice, legend dot and card agree.
  const slices = donutSpeakers(speakers);
  const legend = legendSpeakers(speakers);

  // Each section is left out when its data is empty, and the tone lines appear only together with
  // the phases. The card key joins index and label, not the name, so a rename leaves the card
  // mounted with its open state. The coaching box appends 0d to the rose colour as an alpha of
  // about 5% (13 of 255), which works only while that colour is a six-digit hex value. The
  // feedback bar and the stars close every full view; the thumbs need an open session.
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col">
      {speakers.length > 0 ? (
        <Section label={VOICES_LABELS.peopleSection} icon={Users} color={rose}>
          {view.participation ? <p className="mb-3 text-sm text-qv-muted italic">{view.participation}</p> : null}
          <div className="flex flex-col gap-6 md:flex-row md:items-start">
            <div className="flex flex-col items-center">
              <RingChart size={140} innerRadius={40} outerRadius={64} label="Speaker airtime" slices={slices.map((s) => ({ value: s.airtime, color: s.color }))} />
              <ul className="mt-2 flex flex-col gap-1" aria-label="Speaker legend">
                {legend.map((s) => (
                  <li key={s.index} className="flex items-center gap-1.5 text-xs text-qv-muted">
                    <span className="h-2 w-2 shrink-0 rounded-full" style={{ background: s.color }} aria-hidden="true" />
                    <span className="max-w-[90px] truncate">{s.shown}</span>
                  </li>
                ))}
              </ul>
            </div>
            <div className="flex min-w-0 flex-1 flex-col gap-2">
              <p className="text-right text-xs text-qv-muted italic">Tap each speaker to expand</p>
              {speakers.map((s) => (
                <SpeakerCard key={`${s.index}-${s.label}`} speaker={s} onNameSave={onNameSave} />
              ))}
            </div>
          </div>
        </Section>
      ) : null}

      {view.balance ? (
        <div className="mb-6">
          <h3 className="mb-1 text-sm font-semibold text-qv-text">{VOICES_LABELS.speakingBalance}</h3>
          <p className="text-sm text-qv-muted italic">{view.balance}</p>
        </div>
      ) : null}

      {view.hasDynamics ? (
        <Section label={VOICES_LABELS.dynamicsSection} icon={TrendingUp} color={rose}>
          {view.snapshot ? <p className="mb-3 text-sm text-qv-text italic">{view.snapshot}</p> : null}
          {view.goodVibes.length > 0 || view.redFlags.length > 0 ? (
            <div className="grid gap-4 md:grid-cols-2">
              <div className="flex flex-col gap-2">
                <h3 className="flex items-center gap-1 text-xs font-bold tracking-wide uppercase" style={{ color: GREEN }}>
                  <Check size={14} color={GREEN} aria-hidden="true" />
                  {VOICES_LABELS.subGoodVibes}
                </h3>
                {view.goodVibes.map((v, i) => (
                  <GoodVibeCard key={i} vibe={v} />
                ))}
              </div>
              <div className="flex flex-col gap-2">
                <h3 className="flex items-center gap-1 text-xs font-bold tracking-wide uppercase" style={{ color: rose }}>
                  <X size={14} color={rose} aria-hidden="true" />
                  {VOICES_LABELS.subChallenges}
                </h3>
                {view.redFlags.map((f, i) => (
                  <RedFlagCard key={i} flag={f} />
                ))}
              </div>
            </div>
          ) : null}
        </Section>
      ) : null}

      {view.phases.length > 0 ? (
        <Section label={VOICES_LABELS.diagnosticPhasesSection} icon={Compass} color={rose}>
          {view.tone.length > 0 ? (
            <ul className="mb-3 flex flex-col gap-1">
              {view.tone.map((t, i) => (
                <li key={i} className="flex gap-2 text-sm text-qv-text">
                  <span style={{ color: rose }} aria-hidden="true">
                    •
                  </span>
                  {t}
                </li>
              ))}
            </ul>
          ) : null}
          <div className="flex gap-3">
            <div className="flex w-1 flex-col overflow-hidden rounded-full" aria-hidden="true">
              {view.phases.map((ph, i) => (
                <span key={i} className="flex-1" style={{ background: arcColor(ph.arc, isDark) }} />
              ))}
            </div>
            <div className="flex min-w-0 flex-1 flex-col gap-2">
              {view.phases.map((ph, i) => (
                <PhaseCard key={i} phase={ph} isDark={isDark} />
              ))}
            </div>
          </div>
        </Section>
      ) : null}

      {view.coaching ? (
        <div className="mb-6 rounded-xl border p-4" style={{ borderColor: rose, background: `${rose}0d` }}>
          <div className="mb-3 flex items-center gap-2 pb-2" style={{ borderBottom: `2px solid ${rose}` }}>
            <HeartHandshake size={20} color={rose} aria-hidden="true" />
            <h2 className="text-xl font-semibold" style={{ color: rose }}>
              {VOICES_LABELS.coachingSection}
            </h2>
          </div>
          <div className="flex flex-col gap-3 text-sm text-qv-text">
            {view.coaching.frame ? <p className="italic">{view.coaching.frame}</p> : null}
            {view.coaching.priority ? (
              <div>
                <p className="text-xs font-bold tracking-wide text-qv-muted">{VOICES_LABELS.priorityInterventions}</p>
                <p>☝️ {view.coaching.priority}</p>
              </div>
            ) : null}
            {view.coaching.sharedPurpose ? (
              <div>
                <p className="text-xs font-bold tracking-wide text-qv-muted">{VOICES_LABELS.findSharedGoal}</p>
                <p>🤝 {view.coaching.sharedPurpose}</p>
              </div>
            ) : null}
            {view.coaching.actions.length > 0 ? (
              <div>
                <p className="text-xs font-bold tracking-wide text-qv-muted">{VOICES_LABELS.futureConversations}</p>
                {view.coaching.actions.map((a, i) => (
                  <p key={i}>🌱 {a}</p>
                ))}
              </div>
            ) : null}
          </div>
        </div>
      ) : null}

      {view.nextSteps.length > 0 ? (
        <Section label={VOICES_LABELS.interventionsSection} icon={Sparkles} color={rose}>
          <Card>
            {view.nextSteps.map((s, i) => (
              <p key={i} className="text-sm text-qv-text">
                <span className="text-qv-muted">↑</span> {s}
              </p>
            ))}
          </Card>
        </Section>
      ) : null}

      <PlaceholderFeedbackBar sectionKey="coaching_advice" placeholder="Ask for coaching advice…" />
      {sessionId ? <FeedbackThumbsRow sessionId={sessionId} sectionKey="voices_dynamics" color={rose} /> : null}
      <PulseStarRow screenKey="voices_dynamics" />
    </div>
  );
}
