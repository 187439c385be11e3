// The Briefing tab: the session brief's summary, topics, clarity gaps and follow-ups.
import { CircleHelp, FileText, ListChecks, Sparkles } from 'lucide-react';
import { useSessionStore } from '../../core/stores/sessionStore';
import { useSettingsStore } from '../../core/settingsStore';
import { FeedbackThumbsRow } from '../widgets/FeedbackThumbsRow';
import { PlaceholderFeedbackBar } from '../widgets/PlaceholderFeedbackBar';
import { PulseStarRow } from '../widgets/PulseStarRow';
import { Section } from '../../ui/Section';
import { TabNoticeView } from '../widgets/TabNoticeView';
import { FollowUpSourceBadge } from './badges';
import { BRIEF_LABELS, briefModel, type BriefView } from './model';
import { TopicCard } from './TopicCard';
import { ANALYSIS_COLORS, palette } from '../../ui/palette';

/**
 * The dark-theme shade is used in both themes; of the parts drawn here only the topic cards are
 * told which theme is on.
 */
const AMBER = ANALYSIS_COLORS.brief.dark;
/**
 * Sets the follow-ups apart from the clarity gaps, which share one box with them but use amber.
 */
const YELLOW = palette.yellow;

/**
 * Draws the nutshell sentences and the key insights side by side. Either list may be empty, and
 * its column is then left out together with its heading.
 */
function ExecutiveSummary({ brief }: { brief: BriefView }) {
  // Both flags also decide the layout: the two-column grid is used only when both lists have
  // entries, since a single list in it would leave half the width empty. With three sentences and
  // no takeaways, the sentences take the full width.
  const hasSummary = brief.summary.length > 0;
  const hasTakeaways = brief.takeaways.length > 0;
  // Without this return an empty brief would still show the section heading with nothing below it.
  if (!hasSummary && !hasTakeaways) return null;
  // List keys are the indexes, as the lines carry no id; the items hold no state, so a replaced
  // brief simply redraws them. A takeaway without a title shows its detail alone.
  return (
    <Section label={BRIEF_LABELS.executiveSummary} icon={Sparkles} color={AMBER}>
      <div className={hasSummary && hasTakeaways ? 'grid grid-cols-1 gap-6 md:grid-cols-2' : 'flex flex-col gap-6'}>
        {hasSummary ? (
          <div>
            <h3 className="mb-2 text-sm font-semibold text-qv-text">{BRIEF_LABELS.inANutshell}</h3>
            <ul className="flex flex-col gap-1.5">
              {brief.summary.map((line, i) => (
                <li key={i} className="flex gap-2 text-sm text-qv-text">
                  <span className="text-qv-amber" aria-hidden="true">
                    •
                  </span>
                  <span>{line}</span>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {hasTakeaways ? (
          <div>
            <h3 className="mb-2 text-sm font-semibold text-qv-text">{BRIEF_LABELS.keyInsights}</h3>
            <ul className="flex flex-col gap-1.5">
              {brief.takeaways.map((t, i) => (
                <li key={i} className="flex gap-2 text-sm text-qv-text">
                  <span className="text-qv-amber" aria-hidden="true">
                    ▸
                  </span>
                  <span>
                    {t.title ? <strong className="mr-1 font-semibold text-qv-amber">{t.title}</strong> : null}
                    {t.detail}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>
    </Section>
  );
}

/**
 * One box for two related lists: what the discussion left open and what should be done next. Each
 * list brings its own heading and note and disappears when it is empty.
 */
function ClarityAndFollowUps({ brief }: { brief: BriefView }) {
  // The tinted, bordered box is drawn around both sections, so it has to go as a whole when
  // neither has entries.
  if (brief.gaps.length === 0 && brief.followUps.length === 0) return null;
  // A follow-up gets its badge only when the model gave it a kind; one whose source could not be
  // read keeps its action text and goes without. In the same way, a gap without a title shows only
  // its text.
  return (
    <div className="mb-6 rounded-xl border border-qv-amber/20 bg-qv-amber/5 p-4" data-testid="clarity-box">
      {brief.gaps.length > 0 ? (
        <Section label={BRIEF_LABELS.claritySection} icon={CircleHelp} color={AMBER}>
          <p className="mb-2 text-xs text-qv-muted italic">{BRIEF_LABELS.clarityAnnotation}</p>
          <ul className="flex flex-col gap-2">
            {brief.gaps.map((g, i) => (
              <li key={i} className="flex gap-2 text-sm text-qv-text">
                <span className="font-bold text-qv-amber" aria-hidden="true">
                  ?
                </span>
                <span>
                  {g.title ? <span className="mr-1.5 text-[11px] font-bold tracking-wide text-qv-amber uppercase">{g.title}</span> : null}
                  {g.gap}
                </span>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
      {brief.followUps.length > 0 ? (
        <Section label={BRIEF_LABELS.followUpsSection} icon={ListChecks} color={YELLOW} className="last:mb-0">
          <p className="mb-2 text-xs text-qv-muted italic">{BRIEF_LABELS.followUpsAnnotation}</p>
          <ul className="flex flex-col gap-2">
            {brief.followUps.map((f, i) => (
              <li key={i} className="flex items-center gap-2 text-sm text-qv-text">
                <span style={{ color: YELLOW }} aria-hidden="true">
                  →
                </span>
                <span className="min-w-0 flex-1">{f.action}</span>
                {f.kind ? <FollowUpSourceBadge source={f.source} /> : null}
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
    </div>
  );
}

/**
 * Turns the session store's analysis into either a notice or the full tab. The raw result goes
 * through briefModel first, and the parts below draw from that view alone, so bad data has to be
 * dealt with in the model and not in the markup.
 */
export function BriefScreen() {
  // Each value has its own selector, so the screen renders again only when one of these fields
  // changes, not on every store update.
  const status = useSessionStore((s) => s.sessionStatus);
  const analysisResult = useSessionStore((s) => s.analysisResult);
  const sessionId = useSessionStore((s) => s.currentSessionId);
  // Any theme other than 'light' counts as dark.
  const isDark = useSettingsStore((s) => s.theme) !== 'light';
  // All hooks stand above this point. The next line may return early, and React needs the same
  // hooks in the same order on every render, so a new hook must not go below it.
  const model = briefModel(analysisResult, status);
  // With a notice there is no brief to read; this check also narrows the type, which is what makes
  // `model.brief` available afterwards.
  if (model.kind === 'notice') return <TabNoticeView notice={model.notice} />;
  const { brief } = model;
  // Topics appear only when there are some, while the search bar stays even for an empty brief.
  // The thumbs row needs a session id to file its answer under, so both feedback rows are left out
  // when no session is open. Topic cards are keyed by position, so a card's open state belongs to
  // its place in the list and not to its topic.
  return (
    <div className="mx-auto w-full max-w-3xl" data-testid="brief-screen">
      <ExecutiveSummary brief={brief} />
      {brief.topics.length > 0 ? (
        <Section
          label={BRIEF_LABELS.recapByTopic}
          icon={FileText}
          color={AMBER}
          rightElement={<span className="text-xs font-medium text-qv-muted">Airtime %</span>}
        >
          <p className="mb-3 text-xs text-qv-muted italic">{BRIEF_LABELS.topicsHint}</p>
          {brief.topics.map((topic, i) => (
            <TopicCard key={i} topic={topic} index={i} isDark={isDark} />
          ))}
        </Section>
      ) : null}
      <ClarityAndFollowUps brief={brief} />
      <PlaceholderFeedbackBar sectionKey="ask_discussion" placeholder="Search or ask about this discussion…" />
      {sessionId ? (
        <>
          <FeedbackThumbsRow sessionId={sessionId} sectionKey="session_brief" color={AMBER} />
          <PulseStarRow screenKey="session_brief" />
        </>
      ) : null}
    </div>
  );
}
