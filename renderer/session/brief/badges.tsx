// The small marks of the Briefing tab: sub-section icons, decision confidence, follow-up source.
import { Bot, FileText, Lightbulb, Scale, TriangleAlert } from 'lucide-react';
import { confidenceColors, followUpSourceKind } from './model';

/**
 * The caller picks the colour, so the icon needs no knowledge of the theme. The key is a plain
 * string: a new sub-section without a case here compiles and draws nothing.
 */
export function SubSectionIcon({ sectionKey, color }: { sectionKey: string; color: string }) {
  const common = { size: 11, color, 'aria-hidden': true, className: 'shrink-0' } as const;
  switch (sectionKey) {
    // A letter stands in for an icon; its 11px box matches the size of the others, so item texts
    // line up.
    case 'information':
      return (
        <span aria-hidden="true" className="inline-flex w-[11px] shrink-0 justify-center text-[11px] leading-none font-bold italic" style={{ color }}>
          i
        </span>
      );
    case 'proposals':
      return <Lightbulb {...common} />;
    case 'concerns':
      return <TriangleAlert {...common} />;
    case 'decisions':
      return <Scale {...common} />;
    default:
      return null;
  }
}

/**
 * Colour and text both ignore case: "Firm" is drawn as FIRM in emerald, while an unknown word such
 * as "maybe" still shows, as MAYBE in grey. An empty string would draw an empty box, so TopicCard
 * leaves the badge out then.
 */
export function DecisionConfidenceBadge({ confidence }: { confidence: string }) {
  const colors = confidenceColors(confidence);
  return (
    <span
      className="shrink-0 rounded px-1.5 py-0.5 text-[9px] font-bold tracking-wider"
      style={{ color: colors.text, background: colors.background }}
    >
      {confidence.toUpperCase()}
    </span>
  );
}

export function FollowUpSourceBadge({ source }: { source: string }) {
  const kind = followUpSourceKind(source);
  // A blank source gets no badge; other unknown sources are shown as a suggestion.
  if (kind === null) return null;
  const fromTranscript = kind === 'transcript';
  const Icon = fromTranscript ? FileText : Bot;
  return (
    <span
      className={`flex shrink-0 items-center gap-1 rounded px-1.5 py-0.5 ${fromTranscript ? 'bg-qv-yellow/10 text-qv-yellow' : 'bg-qv-muted/10 text-qv-muted'}`}
      title={fromTranscript ? 'From the transcript' : 'Suggested by the analysis'}
    >
      <Icon size={11} aria-hidden="true" />
      <span className="flex flex-col text-[8px] leading-tight font-bold tracking-wider">
        <span>{fromTranscript ? 'FROM' : 'AI'}</span>
        <span>{fromTranscript ? 'TRANSCRIPT' : 'SUGGESTION'}</span>
      </span>
    </span>
  );
}
