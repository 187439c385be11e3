// The Help screen: what the product offers, the quick start, the questions and answers, the
// onboarding slides again and the contact address.
import { ChartColumn, ChevronDown, ChevronRight, Sparkles, type LucideIcon } from 'lucide-react';
import { Fragment, useState, type ComponentType } from 'react';
import { useNavigate } from 'react-router-dom';
import { Card } from '../../ui/Card';
import { readPageConfig } from '../../core/config';
import { LiveTipsGlyph, RecordingGlyph, SharingGlyph } from '../../core/onboarding/glyphs';
import { bodyParagraphs, parseAnswer } from './faqMarkup';
import { HELP_FAQ, QUICK_START, type FaqEntry } from './helpCopy';
import { trayIcon } from './trayIcon';
import { palette } from '../../ui/palette';

/**
 * One colour for all the feature tiles; the quick-start cards each bring their own.
 */
const ACCENT = palette.yellow;

/**
 * One tile of the "What you get" row. The label doubles as the React key there, so two tiles must
 * not share one.
 */
export interface CoreFeature {
  label: string;
  description: string;
  Glyph: LucideIcon;
}

/**
 * Shown from left to right in this order. The freeze is shallow: it fixes the list, not the fields
 * of its entries. The grid has three columns, so a fourth tile would wrap onto a second row.
 */
export const CORE_FEATURES: readonly CoreFeature[] = Object.freeze([
  { label: 'Insights', description: 'Briefing, Analysis, Voices', Glyph: Sparkles },
  { label: 'Live', description: 'Real-time coaching', Glyph: LiveTipsGlyph },
  { label: 'Shared', description: 'Export and link', Glyph: SharingGlyph },
]);

/**
 * Written as elements because the sentence holds an inline icon and a badge, which the plain
 * strings of QUICK_START can't carry; the record entry there has just a title. The explicit {' '}
 * pieces keep the blanks around the icon, since JSX drops white space that contains a line break.
 */
export function RecordBody() {
  return (
    <>
      <p>
        Click the Pelmarin icon{' '}
        <span className="inline-flex h-[18px] w-[18px] items-center justify-center rounded align-middle" style={{ background: palette.grey200 }}>
          <img src={trayIcon} width={14} height={14} alt="Pelmarin" />
        </span>{' '}
        in your menu bar, then press{' '}
        <span className="inline-block whitespace-nowrap rounded px-1.5 text-[11px] font-bold leading-[18px]" style={{ background: palette.amber, color: palette.grey800 }}>▶ Start</span>.
      </p>
      <p>Pelmarin captures your meeting audio in the background. No bots.</p>
      <p>Or link your calendar so Pelmarin can start automatically.</p>
    </>
  );
}

/**
 * Takes its words from QUICK_START through bodyParagraphs, so at most two paragraphs appear. Each
 * paragraph's text is its key, which means the two must differ. The whitespace-pre-line class
 * makes a single line break inside a paragraph visible.
 */
export function TipsBody() {
  return (
    <>
      {bodyParagraphs(QUICK_START.tips.body).map((text) => (
        <p key={text} className="whitespace-pre-line">
          {text}
        </p>
      ))}
    </>
  );
}

/**
 * Built as elements, like RecordBody, for the red Stop badge and the coloured tab names.
 */
export function ReadBody() {
  // Each rest starts with its own blank because the name and the rest are rendered side by side
  // with nothing between them: "Briefing" and " (what was discussed)," join into one phrase. The
  // commas and the final full stop make the three lines read as one sentence, so reordering them
  // means moving the punctuation too.
  const tabs = [
    { name: 'Briefing', color: palette.amber, rest: ' (what was discussed),' },
    { name: 'Analysis', color: palette.emerald500, rest: ' (the quality of thinking),' },
    { name: 'Voices', color: palette.rose, rest: ' (collaboration dynamics and coaching).' },
  ];
  return (
    <>
      <p>
        After your meeting, press <span className="inline-block whitespace-nowrap rounded px-1.5 text-[11px] font-bold leading-[18px] text-white" style={{ background: palette.red }}>■ Stop</span>. Pelmarin makes a
        full analysis. Your results appear in three tabs:
      </p>
      <div style={{ paddingLeft: 15 }}>
        {tabs.map((t) => (
          <p key={t.name}>
            <b style={{ color: t.color }}>{t.name}</b>
            {t.rest}
          </p>
        ))}
      </div>
    </>
  );
}

/**
 * Follows the same path as TipsBody but without whitespace-pre-line, so a single line break inside
 * a paragraph would show as a blank.
 */
export function ShareBody() {
  return (
    <>
      {bodyParagraphs(QUICK_START.share.body).map((text) => (
        <p key={text}>{text}</p>
      ))}
    </>
  );
}

/**
 * Ties a card's look to its copy. The key must be one of QUICK_START's, so the title lookup in
 * HelpScreen can't miss, and a misspelt key fails to compile.
 */
export interface QuickStartCard {
  key: keyof typeof QUICK_START;
  color: string;
  Glyph: LucideIcon;
  Body: ComponentType;
}

/**
 * The order is the numbering: HelpScreen prints index + 1 in the badge, so the card at index 0
 * shows 1. Moving a card renumbers the rest and also changes the heading order that the screen's
 * test expects.
 */
export const CARDS: readonly QuickStartCard[] = Object.freeze([
  { key: 'record', color: palette.amber, Glyph: RecordingGlyph, Body: RecordBody },
  { key: 'tips', color: palette.sky, Glyph: LiveTipsGlyph, Body: TipsBody },
  { key: 'read', color: palette.emerald500, Glyph: ChartColumn, Body: ReadBody },
  { key: 'share', color: palette.rose, Glyph: SharingGlyph, Body: ShareBody },
]);

/** An answer, built as elements from its parsed pieces: no answer text is ever taken as markup. */
export function FAQBody({ text }: { text: string }) {
  // Index keys are enough here, as paragraphs and pieces hold no state and follow from the text
  // alone. For example, "[BIG:📱] Phone" becomes one indented paragraph with an enlarged 📱 and then
  // the plain piece " Phone". A literal line break inside any piece stays visible through
  // whitespace-pre-line.
  return (
    <div className="flex flex-col gap-2 text-sm text-qv-muted" data-testid="faq-answer">
      {parseAnswer(text).map((paragraph, i) => (
        <p key={i} className="whitespace-pre-line" style={paragraph.indented ? { paddingLeft: 16 } : undefined}>
          {paragraph.pieces.map((piece, j) =>
            piece.kind === 'bold-italic' ? (
              <b key={j}>
                <i>{piece.text}</i>
              </b>
            ) : piece.kind === 'big' ? (
              <span key={j} style={{ fontSize: '1.5em', lineHeight: 1 }}>
                {piece.text}
              </span>
            ) : (
              <Fragment key={j}>{piece.text}</Fragment>
            ),
          )}
        </p>
      ))}
    </div>
  );
}

/**
 * Each entry keeps its own open state, so opening one leaves the others as they are. A closed
 * answer is absent from the page rather than hidden, and its markup is parsed once it opens.
 */
export function FAQAccordion({ item }: { item: FaqEntry }) {
  const [open, setOpen] = useState(false);
  // Needs a capital letter: JSX treats a lower-case tag as an HTML element name.
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex w-full items-center justify-between gap-3 py-3 text-left text-sm font-medium text-qv-text"
      >
        <span>{item.q}</span>
        <Chevron size={16} className="shrink-0 text-qv-muted" aria-hidden="true" />
      </button>
      {open ? (
        <div className="pb-4">
          <FAQBody text={item.a} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The child must be one plain string. It is typed in normal case, and the uppercase look comes
 * from the style, so the text in the page keeps its own spelling.
 */
function SectionLabel({ children }: { children: string }) {
  return <h2 className="mb-3 text-xs font-semibold uppercase tracking-wider text-qv-muted">{children}</h2>;
}

/**
 * Lays out the static tables above: tiles from CORE_FEATURES, cards from CARDS with titles from
 * QUICK_START, and one accordion for each HELP_FAQ entry. It needs a router around it because of
 * useNavigate.
 */
export function HelpScreen() {
  const navigate = useNavigate();
  // Read on render and not watched, so a config that changes later shows up at the next render.
  // The address serves both as the link's target and as its visible text.
  const { contactEmail } = readPageConfig();
  return (
    <section className="mx-auto flex max-w-5xl flex-col gap-8 pb-6">
      <h1 className="text-xl font-semibold text-qv-text">Help</h1>

      <div>
        <SectionLabel>What you get</SectionLabel>
        <div className="grid grid-cols-3 gap-4">
          {CORE_FEATURES.map(({ label, description, Glyph }) => (
            <Card key={label} className="flex flex-col items-center gap-2 text-center">
              <Glyph size={28} color={ACCENT} aria-hidden="true" />
              <p className="font-bold text-qv-text">{label}</p>
              <p className="text-xs text-qv-muted">{description}</p>
            </Card>
          ))}
        </div>
      </div>

      <div>
        <SectionLabel>Quick Start</SectionLabel>
        <div className="flex items-stretch">
          {CARDS.map(({ key, color, Glyph, Body }, i) => (
            <Fragment key={key}>
              {i > 0 ? <ChevronRight size={14} className="mx-1 shrink-0 self-center text-qv-muted" aria-hidden="true" /> : null}
              <Card className="flex min-w-0 flex-1 flex-col gap-3">
                <div className="flex min-h-[3.75rem] items-start gap-2">
                  <span
                    className="flex h-5 w-5 shrink-0 items-center justify-center rounded-full border text-[10px] font-semibold"
                    style={{ borderColor: color, color: color }}
                  >
                    {i + 1}
                  </span>
                  <Glyph size={20} color={color} fill={color} fillOpacity={0.25} className="shrink-0" aria-hidden="true" />
                  <h3 className="text-sm font-semibold leading-5 text-qv-text">{QUICK_START[key].title}</h3>
                </div>
                <div className="flex flex-col gap-2 text-xs leading-relaxed text-qv-muted">
                  <Body />
                </div>
              </Card>
            </Fragment>
          ))}
        </div>
      </div>

      <div>
        <SectionLabel>Frequently asked questions</SectionLabel>
        <Card className="divide-y divide-qv-border py-1">
          {HELP_FAQ.map((item) => (
            <FAQAccordion key={item.q} item={item} />
          ))}
        </Card>
      </div>

      <div className="flex justify-center">
        <button
          type="button"
          onClick={() => navigate('/onboarding')}
          className="rounded-lg border border-qv-border px-4 py-2 text-sm font-medium text-qv-text hover:bg-qv-raised"
        >
          View onboarding slides
        </button>
      </div>

      <Card className="text-center">
        <p className="font-semibold text-qv-text">Need more help?</p>
        <p className="mt-1 text-sm text-qv-muted">
          Email us at{' '}
          {/* A new-window link: the host hands it to the system's mail app; the window itself never leaves the page. */}
          <a href={`mailto:${contactEmail}`} target="_blank" rel="noreferrer" className="font-medium text-qv-yellow underline">
            {contactEmail}
          </a>
        </p>
      </Card>
    </section>
  );
}
