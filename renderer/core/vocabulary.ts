// Vocabulary that the HUD, the analysis views and the library screens share: the palette, the
// three nudge lenses, the session sections and their order by the user's intent, and the
// normalisation of dimension scores.
import { Brain, FileText, Target, Users, type LucideIcon } from 'lucide-react';
import { palette } from '../ui/palette';

/** The lenses' part of the palette. */
export const p = Object.freeze({
  /** The dark theme's primary green. */
  emerald500: palette.emerald500,
  /** Borders and score labels. */
  emerald600: palette.emerald600,
  rose: palette.rose,
  amber: palette.amber,
});

export type LensKey = 'efficiency' | 'thinking' | 'people';

/** The lenses, always in this order. */
export const LENS_ORDER_SORT: readonly LensKey[] = Object.freeze(['efficiency', 'thinking', 'people']);

export const LENS_LABELS: Readonly<Record<LensKey, string>> = Object.freeze({
  efficiency: 'Clarity',
  thinking: 'Insight',
  people: 'Collaboration',
});

/** The same in both themes. */
export const LENS_COLORS: Readonly<Record<LensKey, string>> = Object.freeze({
  efficiency: p.amber,
  thinking: p.emerald600,
  people: p.rose,
});

/** Red, green and blue of a lens colour for translucent tints; only the thinking lens has one. */
export const LENS_RGB: Readonly<Partial<Record<LensKey, string>>> = Object.freeze({
  thinking: '5,150,105',
});

/** The three session sections that follow the Overview. */
export type SectionKey = 'briefing' | 'analysis' | 'voices';

/** The glyph of each session section; the lenses borrow the Analysis and Voices ones. */
export const SECTION_ICONS: Readonly<Record<SectionKey, LucideIcon>> = Object.freeze({
  briefing: FileText,
  analysis: Brain,
  voices: Users,
});

export const LENS_ICONS: Readonly<Record<LensKey, LucideIcon>> = Object.freeze({
  efficiency: Target,
  thinking: SECTION_ICONS.analysis,
  people: SECTION_ICONS.voices,
});

const UNKNOWN_LENS_COLOR = palette.grey500;

/** A lens's colour, grey for any other key; the theme does not change it. */
export function getLensColor(lens: string, _isDark = true): string {
  return Object.hasOwn(LENS_COLORS, lens) ? LENS_COLORS[lens as LensKey] : UNKNOWN_LENS_COLOR;
}

/** A lens's label; a key that is not a lens shows as itself. */
export function lensLabel(lens: string): string {
  return Object.hasOwn(LENS_LABELS, lens) ? LENS_LABELS[lens as LensKey] : lens;
}

/** The four answers of the onboarding question, which are also the stored intents. */
export const INTENT_OPTIONS = Object.freeze([
  'Accurate meeting notes',
  'Decision & strategy quality',
  'Team dynamics & coaching',
  'Client reports and deliverables',
] as const);

type IntentSectionKey = 'analysis' | 'voices' | 'report';

export const INTENT_SECTION_KEY: Readonly<Record<string, IntentSectionKey>> = Object.freeze({
  'Decision & strategy quality': 'analysis',
  'Team dynamics & coaching': 'voices',
  'Client reports and deliverables': 'report',
});

export const INTENT_SECTION_ORDER: Readonly<Record<IntentSectionKey, readonly SectionKey[]>> = Object.freeze({
  analysis: Object.freeze(['analysis', 'briefing', 'voices'] as SectionKey[]),
  voices: Object.freeze(['voices', 'briefing', 'analysis'] as SectionKey[]),
  report: Object.freeze(['briefing', 'voices', 'analysis'] as SectionKey[]),
});

export const DEFAULT_SECTION_ORDER: readonly SectionKey[] = Object.freeze(['briefing', 'analysis', 'voices'] as SectionKey[]);

/** The order of the three session sections for the user's onboarding intent. */
export function getSectionOrder(intent: string | null | undefined): readonly SectionKey[] {
  const key = intent && Object.hasOwn(INTENT_SECTION_KEY, intent) ? INTENT_SECTION_KEY[intent] : undefined;
  return (key && INTENT_SECTION_ORDER[key]) || DEFAULT_SECTION_ORDER;
}

/**
 * A dimension score as a whole number from 0 to 3. Scores up to 3 are on that scale already;
 * anything above 3 is taken to be out of 10.
 */
export function normaliseDimScore(score: unknown): number {
  if (typeof score !== 'number' || Number.isNaN(score) || score <= 0) return 0;
  if (score <= 3) return Math.floor(score + 0.5);
  return Math.min(3, Math.max(1, Math.floor((score * 3) / 10 + 0.5)));
}
