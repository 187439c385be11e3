// The first-run slides: what the product does, the two recording permissions and the user's intent.
import { ArrowRight, AudioLines, Check, ChevronRight, Mic, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { pelmarinLogo } from '../logo';
import { useSettingsStore } from '../settingsStore';
import { INTENT, ONBOARDING, WELCOME } from './copy';
import { LiveTipsGlyph, RecordingGlyph, SharingGlyph } from './glyphs';
import { probeMicrophone } from './microphone';
import { chooseIntent, continueFrom, intentValue, nextStep, OTHER_INTENT, PERMISSION_STEP, prevStep, TOTAL_STEPS, type Grant } from './model';
import { ANALYSIS_COLORS, dimNameColor, palette } from '../../ui/palette';

/**
 * Passed on so that users of the screen can get the step count from here.
 */
export { TOTAL_STEPS };

// The slides draw each analysis in its dark-theme colour, whichever theme is on.
const SLIDE_COLORS = Object.freeze({ briefing: ANALYSIS_COLORS.brief.dark, analysis: ANALYSIS_COLORS.analysis.dark, voices: ANALYSIS_COLORS.voices.dark });
/**
 * Must stay a six-digit hex colour: the intent step appends two alpha digits to it for the tint of
 * the selected option, which would not work with a CSS variable.
 */
const ACCENT = palette.yellow;
const TEAL = palette.teal;

/**
 * Exported, like the three texts below, so that the tests compare with the very text the card or
 * footer shows.
 */
export const MIC_DENIED =
  'Access denied — open System Settings → Privacy & Security → Microphone and enable Pelmarin, then try again.';
export const AUDIO_DENIED =
  'Access denied — open System Settings → Privacy & Security → "System Audio Recording Only" and enable Pelmarin, then try again.';
export const MIC_WARNING = "Please grant microphone access before continuing. Pelmarin can't work without it.";
export const AUDIO_WARNING =
  'Please grant system audio access before continuing. Without it, Pelmarin can only hear your voice, not other participants.';

/** The line under the footer's buttons: the same height on every step. */
const FOOTER_LINE = 'mt-3 flex min-h-5 items-center justify-center text-center text-sm leading-5';

/**
 * The two-button footer of the steps between the welcome and the intent. It keeps no state and
 * decides nothing: the caller's onNext may well leave the step as it is, as it does when a
 * permission is missing.
 */
export function NavButtons({ onBack, onNext, nextLabel = 'Continue' }: { onBack: () => void; onNext: () => void; nextLabel?: string }) {
  return (
    <div className="flex w-full gap-3">
      <button
        type="button"
        onClick={onBack}
        className="flex-1 rounded-lg border border-qv-border px-4 py-2.5 text-sm font-medium text-qv-muted hover:text-qv-text"
      >
        Back
      </button>
      <button
        type="button"
        onClick={onNext}
        className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-qv-yellow px-4 py-2.5 text-sm font-semibold text-black hover:brightness-105"
      >
        {nextLabel}
        <ArrowRight size={16} strokeWidth={3} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Dots count from 0 inside and from 1 in their labels, so step 3 is announced as "Step 4 of 5". A
 * pick goes straight to that step, forwards too, without passing the permission check of Continue.
 */
function Dots({ step, onPick }: { step: number; onPick: (step: number) => void }) {
  return (
    <div className="flex shrink-0 items-center justify-center gap-2 py-5" role="group" aria-label="Onboarding steps">
      {Array.from({ length: TOTAL_STEPS }, (_, i) => (
        <button
          key={i}
          type="button"
          aria-label={`Step ${i + 1} of ${TOTAL_STEPS}`}
          aria-current={i === step ? 'step' : undefined}
          onClick={() => onPick(i)}
          className={`h-2 rounded-full transition-all ${i === step ? 'w-6 bg-qv-yellow' : i < step ? 'w-2 bg-qv-muted' : 'w-2 bg-qv-border'}`}
        />
      ))}
    </div>
  );
}

/**
 * Without a sub line no paragraph is drawn, so no empty gap is left under the title.
 */
function Heading({ title, sub }: { title: string; sub?: string }) {
  return (
    <div className="text-center">
      <h2 className="text-2xl font-semibold text-qv-text">{title}</h2>
      {sub ? <p className="mt-1 text-sm text-qv-muted">{sub}</p> : null}
    </div>
  );
}

/**
 * This step carries its own button in the slide, which is why the screen gives it no footer and no
 * Back.
 */
function WelcomeStep({ onNext }: { onNext: () => void }) {
  return (
    <div className="flex min-h-full flex-col items-center justify-center gap-6 py-6 text-center">
      <img src={pelmarinLogo} width={80} height={80} alt="Pelmarin" className="rounded-2xl" />
      <h1 className="text-4xl font-bold text-qv-text">{WELCOME.title}</h1>
      <p className="text-xl text-qv-muted">
        Are you a note-taker,
        <br />
        or a{' '}
        <b>
          <i className="text-qv-text">decision-maker?</i>
        </b>
      </p>
      <button
        type="button"
        onClick={onNext}
        className="mt-6 flex w-1/2 items-center justify-center gap-2 rounded-lg bg-qv-yellow px-4 py-3 text-base font-semibold text-black hover:brightness-105"
      >
        {WELCOME.cta}
        <ArrowRight size={18} strokeWidth={3} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Takes three fifths of the row; the description beside it in LensesStep takes the other two.
 */
function MiniCard({ name, color, children }: { name: string; color: string; children: ReactNode }) {
  return (
    <div className="w-3/5 overflow-hidden rounded-lg border border-qv-border bg-qv-surface">
      <div className="px-3 py-1 text-xs font-semibold text-white" style={{ background: color }}>
        {name}
      </div>
      <div className="flex flex-col gap-1.5 px-3 py-2 text-[11px] text-qv-muted">{children}</div>
    </div>
  );
}

/**
 * Shares are percentages used directly as widths on one common bar. They add up to 100 (42 + 35 +
 * 23), so the bar is filled without a gap or an overflow. The labels serve as keys and must
 * differ.
 */
const BRIEF_SAMPLE = [
  { label: 'Budget priorities', share: 42, color: palette.amber600 },
  { label: 'Team structure', share: 35, color: palette.amber },
  { label: 'Timeline', share: 23, color: palette.amber400 },
];
/**
 * Scores count filled blocks out of three.
 */
const ANALYSIS_SAMPLE = [
  { label: 'Goal clarity', score: 3 },
  { label: 'Evidence use', score: 2 },
  { label: 'Risk awareness', score: 1 },
];
/**
 * Shares of speaking time in percent, adding up to 100. Here they are widths on separate bars, and
 * the initials serve as keys, so they must differ.
 */
const VOICES_SAMPLE = [
  { initials: 'SM', share: 48, color: palette.emerald500 },
  { initials: 'JK', share: 29, color: palette.amber },
  { initials: 'MP', share: 18, color: palette.rose },
  { initials: 'AB', share: 5, color: palette.sky },
];

const scoreColor = (score: number) => dimNameColor(score, true);

/**
 * The bar and its legend are drawn from the same rows, so the order and the colours agree.
 */
function BriefMini() {
  return (
    <MiniCard name="Briefing" color={SLIDE_COLORS.briefing}>
      <div className="flex h-2 overflow-hidden rounded-full">
        {BRIEF_SAMPLE.map((t) => (
          <div key={t.label} style={{ width: `${t.share}%`, background: t.color }} />
        ))}
      </div>
      <div className="flex flex-wrap gap-x-3 gap-y-0.5">
        {BRIEF_SAMPLE.map((t) => (
          <span key={t.label} className="flex items-center gap-1">
            <span className="inline-block h-2 w-2 rounded-[1px]" style={{ background: t.color }} />
            {t.label} {t.share}%
          </span>
        ))}
      </div>
      <p className="italic text-qv-text">“Debt was retained without objection.”</p>
    </MiniCard>
  );
}

/**
 * The colour follows the row's score, not the block's position: with a score of 2, blocks 1 and 2
 * share the colour for 2 and the third stays grey. The label gives screen readers the score that
 * is otherwise shown by colour alone.
 */
function AnalysisMini() {
  return (
    <MiniCard name="Analysis" color={SLIDE_COLORS.analysis}>
      {ANALYSIS_SAMPLE.map((row) => (
        <div key={row.label} className="flex items-center justify-between gap-2">
          <span>{row.label}</span>
          <span className="flex gap-0.5" aria-label={`${row.score} of 3`}>
            {[1, 2, 3].map((block) => (
              <span
                key={block}
                className={`inline-block h-2 w-4 rounded-sm ${block <= row.score ? '' : 'bg-qv-raised'}`}
                style={block <= row.score ? { background: scoreColor(row.score) } : undefined}
              />
            ))}
          </span>
        </div>
      ))}
    </MiniCard>
  );
}

/**
 * The bars have equal tracks, one per voice, so 48% fills 48% of its own track and the lengths can
 * be compared down the list.
 */
function VoicesMini() {
  return (
    <MiniCard name="Voices" color={SLIDE_COLORS.voices}>
      {VOICES_SAMPLE.map((v) => (
        <div key={v.initials} className="flex items-center gap-2">
          <span
            className="flex h-4 w-4 shrink-0 items-center justify-center rounded-full text-[7px] font-bold text-white"
            style={{ background: v.color }}
          >
            {v.initials}
          </span>
          <span className="h-1.5 flex-1 overflow-hidden rounded-full bg-qv-raised">
            <span className="block h-full rounded-full" style={{ width: `${v.share}%`, background: v.color }} />
          </span>
          <span className="w-7 text-right">{v.share}%</span>
        </div>
      ))}
      <p className="italic text-qv-text">“Ask quieter voices for input before decisions close.”</p>
    </MiniCard>
  );
}

function LensesStep() {
  // Taken by position: the lenses in the copy must stay in the order brief, analysis, voices, or
  // the descriptions land beside the wrong cards.
  const [brief, analysis, voices] = ONBOARDING.slide1.lenses;
  // Name and colour are set here and just the detail comes from the copy. The name is also the
  // row's key.
  const rows = [
    { name: 'Briefing', color: SLIDE_COLORS.briefing, detail: brief.detail, mini: <BriefMini /> },
    { name: 'Analysis', color: SLIDE_COLORS.analysis, detail: analysis.detail, mini: <AnalysisMini /> },
    { name: 'Voices', color: SLIDE_COLORS.voices, detail: voices.detail, mini: <VoicesMini /> },
  ];
  return (
    <div className="flex flex-col gap-5 py-2">
      <Heading title="Pelmarin gives you meeting intelligence." sub="Don't just take notes. Analyse and act differently." />
      {rows.map((row) => (
        <div key={row.name} className="flex items-center gap-4">
          {row.mini}
          <div className="w-2/5">
            <p className="text-sm font-semibold" style={{ color: row.color }}>
              {row.name}
            </p>
            <p className="whitespace-pre-line text-xs text-qv-muted">{row.detail}</p>
          </div>
        </div>
      ))}
      <p className="text-center text-sm italic text-qv-text">{ONBOARDING.slide1.closing}</p>
    </div>
  );
}

function HowStep() {
  // Matched with the copy's steps by index. A fourth step in the copy would find no tile and break
  // the rendering, so the two lists must grow together.
  const tiles: { Glyph: LucideIcon; color: string }[] = [
    { Glyph: RecordingGlyph, color: palette.amber },
    { Glyph: LiveTipsGlyph, color: palette.rose },
    { Glyph: SharingGlyph, color: palette.emerald500 },
  ];
  return (
    <div className="flex min-h-full flex-col justify-center gap-6 py-2">
      <Heading title={ONBOARDING.slide3.headline} />
      <div className="flex items-stretch justify-center gap-2">
        {ONBOARDING.slide3.steps.map((entry, i) => {
          const { Glyph, color } = tiles[i];
          return (
            <div key={entry.label} className="flex items-center gap-2">
              {i > 0 ? <ChevronRight size={16} className="shrink-0 text-qv-muted" aria-hidden="true" /> : null}
              <div className="flex h-full w-44 flex-col items-center gap-2 rounded-xl border border-qv-border bg-qv-surface p-4 text-center">
                <span className="flex h-10 w-10 items-center justify-center rounded-lg" style={{ background: `${color}26` }}>
                  <Glyph size={20} color={color} aria-hidden="true" />
                </span>
                <p className="whitespace-pre-line text-sm font-medium text-qv-text">{entry.label}</p>
                {entry.detail ? <p className="text-xs text-qv-muted">{entry.detail}</p> : null}
              </div>
            </div>
          );
        })}
      </div>
      <div className="text-center">
        <p className="text-sm text-qv-text">{ONBOARDING.slide3.footer}</p>
        <p className="mt-1 text-xs italic text-qv-muted">{ONBOARDING.slide3.consentNote}</p>
      </div>
    </div>
  );
}

/**
 * What one permission card needs. The card holds no state: the screen owns the answer and the
 * running request, and the card reports clicks through onRequest.
 */
interface PermissionCardProps {
  title: string;
  Glyph: LucideIcon;
  color: string;
  lines: [string, string];
  /**
   * Null until there is an answer, then true or false. It is kept apart from loading so that a
   * retry can run while the earlier refusal is still shown.
   */
  granted: Grant;
  loading: boolean;
  askLabel: string;
  grantedLabel: string;
  deniedText: string;
  onRequest: () => void;
}

function PermissionCard({ title, Glyph, color, lines, granted, loading, askLabel, grantedLabel, deniedText, onRequest }: PermissionCardProps) {
  let control: ReactNode;
  // The comparisons are strict because null and false mean different things: a plain falsy test
  // would show the denial text before the user was ever asked.
  if (granted === true) {
    control = (
      <p className="flex items-center gap-2 text-sm font-medium text-qv-emerald">
        <Check size={16} strokeWidth={3} aria-hidden="true" />
        {grantedLabel}
      </p>
    );
  } else if (granted === false) {
    // During a retry the answer is still false, so this branch stays on screen and loading just
    // disables the button.
    control = (
      <div className="flex flex-col gap-1">
        <p className="text-sm text-qv-rose">{deniedText}</p>
        <button
          type="button"
          onClick={onRequest}
          disabled={loading}
          className="self-start text-sm font-medium text-qv-text underline disabled:opacity-50"
        >
          Try again
        </button>
      </div>
    );
  } else {
    // No answer yet. A request that failed without an answer comes back here as well, with the
    // button enabled again.
    control = (
      <button
        type="button"
        onClick={onRequest}
        disabled={loading}
        className="flex items-center gap-2 self-start rounded-lg border border-qv-border px-3 py-2 text-sm text-qv-text hover:bg-qv-raised disabled:opacity-70"
      >
        <span className="flex h-4 w-4 items-center justify-center rounded border border-qv-muted">
          {loading ? <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-qv-yellow" /> : null}
        </span>
        {loading ? 'Requesting access…' : askLabel}
      </button>
    );
  }
  return (
    <section className="flex flex-col gap-3 rounded-xl border border-qv-border bg-qv-surface p-4" aria-label={title}>
      <div className="flex items-center gap-2">
        <Glyph size={18} color={color} aria-hidden="true" />
        <h3 className="text-base font-semibold text-qv-text">{title}</h3>
      </div>
      <div className="text-sm text-qv-muted">
        <p>{lines[0]}</p>
        <p>{lines[1]}</p>
      </div>
      {control}
    </section>
  );
}

/**
 * Fully controlled: the selection and the free text live in the screen, so they survive a trip to
 * another step and back, which unmounts this one.
 */
function IntentStep({ selected, otherText, onPick, onOtherText }: { selected: string | null; otherText: string; onPick: (v: string) => void; onOtherText: (v: string) => void }) {
  return (
    <div className="flex flex-col items-center gap-5 py-2">
      <Heading title={INTENT.headline} sub={INTENT.subhead} />
      <div className="flex w-1/2 min-w-[280px] flex-col gap-2">
        {[...INTENT.options, OTHER_INTENT].map((option) => {
          // An option's text is its identity, as key and as selection value, so the texts must
          // differ from one another and from OTHER_INTENT.
          const isSelected = option === selected;
          return (
            <button
              key={option}
              type="button"
              aria-pressed={isSelected}
              onClick={() => onPick(option)}
              className={`w-full rounded-lg border px-4 py-2.5 text-left text-sm ${
                isSelected ? 'font-medium' : `border-qv-border hover:bg-qv-raised ${option === OTHER_INTENT ? 'text-qv-muted' : 'text-qv-text'}`
              }`}
              style={isSelected ? { borderColor: ACCENT, color: ACCENT, background: `${ACCENT}14` } : undefined}
            >
              {option}
            </button>
          );
        })}
        {selected === OTHER_INTENT ? (
          <textarea
            rows={3}
            value={otherText}
            onChange={(e) => onOtherText(e.target.value)}
            placeholder="Tell us what you have in mind…"
            aria-label="Other"
            className="w-full resize-none rounded-lg border border-qv-border bg-qv-surface px-3 py-2 text-sm text-qv-text placeholder:text-qv-muted focus:outline-none"
            style={{ borderColor: ACCENT }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Holds the state of all the slides, which merely draw it and call back. Since it lives here,
 * granted permissions and a chosen intent outlast a change of step. The way out is finish, reached
 * from "Open Pelmarin" with an intent or from "Skip for now" with null.
 */
export function OnboardingScreen({ onComplete, token }: { onComplete: () => void; token: string | null | undefined }) {
  // Counts from 0: welcome, analyses, how it works, permissions, intent.
  const [step, setStep] = useState(0);
  const [micGranted, setMicGranted] = useState<Grant>(null);
  const [micLoading, setMicLoading] = useState(false);
  // Changed by Continue alone, not by the permission answer. A warning therefore stays up after
  // access is granted, until the next Continue judges again.
  const [showMicWarning, setShowMicWarning] = useState(false);
  const [audioGranted, setAudioGranted] = useState<Grant>(null);
  const [audioLoading, setAudioLoading] = useState(false);
  const [showAudioWarning, setShowAudioWarning] = useState(false);
  const [selectedIntent, setSelectedIntent] = useState<string | null>(null);
  const [otherText, setOtherText] = useState('');

  // Answers that come after the screen was left change nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs effect, cleanup and effect in
    // development; without this line the ref would stay false and the answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Refs and not the loading state: two clicks before the next render would both read the old
  // state and ask twice, whereas a ref changes at once.
  const micAsking = useRef(false);
  const audioAsking = useRef(false);
  const completed = useRef(false);

  // Asks for the microphone through probeMicrophone, which hands back the value to store; a
  // refusal arrives as false, not as an exception. A call during an open request returns without
  // doing anything.
  const requestMic = useCallback(async () => {
    if (micAsking.current) return;
    micAsking.current = true;
    setMicLoading(true);
    const granted = await probeMicrophone();
    // Released before the mounted check, so the flag never outlasts its request.
    micAsking.current = false;
    if (!mounted.current) return;
    setMicGranted(granted);
    setMicLoading(false);
  }, []);

  // Follows the same pattern as requestMic but has three outcomes: true, false, or a request that
  // threw and left no answer.
  const requestAudio = useCallback(async () => {
    if (audioAsking.current) return;
    audioAsking.current = true;
    setAudioLoading(true);
    let answer: boolean | undefined;
    try {
      // Anything but a literal true counts as a refusal.
      answer = (await window.captureAPI.requestPermission()) === true;
    } catch {
      // Undefined marks "no answer", so the card keeps what it showed before, be it the first
      // question or an earlier denial.
      answer = undefined;
    }
    audioAsking.current = false;
    if (!mounted.current) return;
    if (answer !== undefined) setAudioGranted(answer);
    setAudioLoading(false);
  }, []);

  // Ends the onboarding once. The flag is set before anything else, so a double click neither
  // stores the intent twice nor calls onComplete again. Null stands for a skip.
  const finish = (intent: string | null) => {
    if (completed.current) return;
    completed.current = true;
    // Storing needs a token; without one the choice is dropped and the onboarding still completes.
    // The call is not awaited, so the backend cannot hold up the user.
    if (intent !== null && token) useSettingsStore.getState().setOnboardingIntent(intent, token);
    onComplete();
  };

  // Shared by the steps that have the Back and Continue footer. continueFrom returns the next step
  // and both warnings together: with neither permission it stays and warns about the microphone,
  // with the microphone alone it warns about system audio, and with both it moves to the intent
  // and clears the two.
  const onContinue = () => {
    const outcome = continueFrom(step, micGranted, audioGranted);
    setShowMicWarning(outcome.showMicWarning);
    setShowAudioWarning(outcome.showAudioWarning);
    setStep(outcome.step);
  };
  // The step functions are passed as updaters, so quick clicks build on the latest step and not on
  // the one of the last render.
  const prev = () => setStep(prevStep);
  const next = () => setStep(nextStep);

  const choice = { selectedIntent, otherText };
  // The text to store, or null while there is nothing to store. "  Board minutes  " becomes "Board
  // minutes"; "Other" with blanks gives null, which disables "Open Pelmarin".
  const chosen = intentValue(choice);

  let content: ReactNode;
  // Stays null on the welcome, and then the footer's box is left out as well.
  let footer: ReactNode = null;
  if (step === 0) {
    content = <WelcomeStep onNext={next} />;
  } else if (step === 1) {
    content = <LensesStep />;
  } else if (step === 2) {
    content = <HowStep />;
  } else if (step === PERMISSION_STEP) {
    content = (
      <div className="mx-auto flex max-w-2xl flex-col gap-4 py-2">
        <Heading title="One-time setup" sub="Pelmarin needs two permissions to record your meetings." />
        <PermissionCard
          title="Microphone"
          Glyph={Mic}
          color="var(--qv-yellow)"
          lines={['Captures your voice during your meetings.', 'Audio is transcribed privately, and is deleted immediately afterwards.']}
          granted={micGranted}
          loading={micLoading}
          askLabel="Click here to grant microphone access"
          grantedLabel="Microphone access granted"
          deniedText={MIC_DENIED}
          onRequest={() => void requestMic()}
        />
        <PermissionCard
          title="System audio"
          Glyph={AudioLines}
          color={TEAL}
          lines={["Captures other participants' voices during your meetings.", "Pelmarin uses Apple's audio-only capture API — it cannot see your screen."]}
          granted={audioGranted}
          loading={audioLoading}
          askLabel="Click here to grant system audio access"
          grantedLabel="System audio access granted"
          deniedText={AUDIO_DENIED}
          onRequest={() => void requestAudio()}
        />
      </div>
    );
  } else {
    // The last step, taken for whatever lies past the permissions.
    content = (
      <IntentStep
        selected={selectedIntent}
        otherText={otherText}
        onPick={(picked) => {
          // Both values come from one result and must be set together: a switch from "Other" to an
          // offered option also empties the text, so "Other" starts blank the next time.
          const c = chooseIntent(choice, picked);
          setSelectedIntent(c.selectedIntent);
          setOtherText(c.otherText);
        }}
        onOtherText={setOtherText}
      />
    );
  }

  // The warnings are drawn on the permission step alone, although their state may outlive it: a
  // dot can leave the step while one is still set. If both were set, the microphone's would win.
  if (step >= 1 && step <= PERMISSION_STEP) {
    footer = (
      <>
        <NavButtons onBack={prev} onNext={onContinue} nextLabel="Continue" />
        {/* Every step keeps this line's room (the intent step's "Skip for now"), so the buttons stay put from step to step. */}
        <div className={FOOTER_LINE}>
          {step === PERMISSION_STEP && (showMicWarning || showAudioWarning) ? (
            <p role="alert" className="text-qv-rose">
              {showMicWarning ? MIC_WARNING : AUDIO_WARNING}
            </p>
          ) : null}
        </div>
      </>
    );
  } else if (step > PERMISSION_STEP) {
    // The intent step has its own pair of buttons because its main button can be disabled and ends
    // the onboarding instead of moving on. "Skip for now" sits in the line where the other steps
    // show their warnings.
    footer = (
      <>
        <div className="flex w-full gap-3">
          <button
            type="button"
            onClick={prev}
            className="flex-1 rounded-lg border border-qv-border px-4 py-2.5 text-sm font-medium text-qv-muted hover:text-qv-text"
          >
            Back
          </button>
          <button
            type="button"
            onClick={() => finish(chosen)}
            disabled={chosen === null}
            className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-qv-yellow px-4 py-2.5 text-sm font-semibold text-black hover:brightness-105 disabled:cursor-not-allowed disabled:opacity-40"
          >
            Open Pelmarin
          </button>
        </div>
        <div className={FOOTER_LINE}>
          <button type="button" onClick={() => finish(null)} className="text-sm text-qv-muted underline hover:text-qv-text">
            Skip for now
          </button>
        </div>
      </>
    );
  }

  // Dots and footer keep their height and the middle part scrolls. Its min-h-0 is needed for that:
  // a flex child otherwise refuses to shrink below its content and would push the footer out of
  // the window.
  return (
    <div className="flex h-full flex-col items-center bg-qv-bg text-qv-text" data-testid="onboarding">
      <Dots step={step} onPick={setStep} />
      <div className="min-h-0 w-[85%] flex-1 overflow-y-auto">{content}</div>
      {footer ? <div className="w-[85%] shrink-0 py-5">{footer}</div> : null}
    </div>
  );
}
