// One topic of the brief: a collapsed card whose header opens its sub-sections.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useId, useState } from 'react';
import { Card } from '../../ui/Card';
import { DecisionConfidenceBadge, SubSectionIcon } from './badges';
import { BRIEF_LABELS, subSectionIconColor, topicAccent, type TopicView } from './model';

/**
 * Draws a TopicView that readTopic has already ordered and filtered. Only "decisions" can arrive
 * there without items, so the "[No decisions taken.]" text cannot appear under another label.
 * Missing values arrive as empty strings, which is why summary, timestamp and confidence are
 * tested for truth before drawing.
 */
export function TopicCard({ topic, index, isDark }: { topic: TopicView; index: number; isDark: boolean }) {
  // Each card keeps its own flag, so several can be open at once. The body is not mounted while
  // this is false.
  const [open, setOpen] = useState(false);
  // The zero-based index gives both the accent and the printed number: index 5 prints "6." in the
  // first accent again, as there are five.
  const accent = topicAccent(index);
  // Several cards share the page, so each needs its own id for aria-controls to point at its own
  // body.
  const bodyId = useId();
  // Airtime is rounded only here: 12.6 shows as 13%, so the cards' figures need not add up to
  // exactly 100.
  return (
    <Card className="mb-3 overflow-hidden p-0!">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        className="flex w-full items-start gap-3 py-3 pr-4 pl-3 text-left hover:bg-qv-raised"
        style={{ borderLeft: `3px solid ${accent}` }}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-semibold text-qv-text">
            <span style={{ color: accent }}>{index + 1}.</span> {topic.name}
          </span>
          {topic.summary ? <span className="mt-0.5 block text-xs text-qv-muted">{topic.summary}</span> : null}
        </span>
        <span className="shrink-0 text-sm font-semibold" style={{ color: accent }}>
          {Math.round(topic.airtime)}%
        </span>
        {open ? <ChevronDown size={16} className="mt-0.5 shrink-0 text-qv-muted" aria-hidden="true" /> : <ChevronRight size={16} className="mt-0.5 shrink-0 text-qv-muted" aria-hidden="true" />}
      </button>
      {open ? (
        <div id={bodyId} className="flex flex-col gap-3 border-t border-qv-border px-4 py-3">
          {topic.sections.map((section) => (
            <div key={section.key}>
              <p className={`mb-1 text-[11px] font-bold tracking-wider uppercase ${section.colorClass}`}>{section.label}</p>
              {section.items.length === 0 ? (
                <p className="text-sm text-qv-muted italic">{BRIEF_LABELS.noDecisions}</p>
              ) : (
                <ul className="flex flex-col gap-1">
                  {section.items.map((item, i) => (
                    <li key={i} className="flex items-baseline gap-2 text-sm text-qv-text">
                      <SubSectionIcon sectionKey={section.key} color={subSectionIconColor(section.key, isDark)} />
                      <span className="min-w-0 flex-1">
                        {item.text}
                        {item.timestamp ? <span className="ml-1 text-[11px] text-qv-muted">[at {item.timestamp} in transcript]</span> : null}
                      </span>
                      {item.confidence ? <DecisionConfidenceBadge confidence={item.confidence} /> : null}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          ))}
        </div>
      ) : null}
    </Card>
  );
}
