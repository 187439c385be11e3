// The page's one palette: every colour a view sets in a style or hands to a chart or an icon.
// Class names take the theme's `qv` tokens (index.css); the token and the palette agree where
// both name the same colour. A colour that differs by theme is a pair, read with `themed`.

/** A colour in the dark theme and in the light one. */
export interface ColorPair {
  readonly dark: string;
  readonly light: string;
}

export function themed(pair: ColorPair, isDark: boolean): string {
  return isDark ? pair.dark : pair.light;
}

/** The same colour in both themes. */
const both = (color: string): ColorPair => Object.freeze({ dark: color, light: color });

export const palette = Object.freeze({
  // Greens: the decision analysis and every "good".
  emerald500: '#10B981',
  emerald600: '#059669',
  emerald700: '#047857',
  sage: '#5A947C',
  // Ambers: the brief, a middling score, the topics from dark to light.
  amber600: '#D97706',
  amber: '#F59E0B',
  amber400: '#FBBF24',
  amber300: '#FCD34D',
  amber200: '#FDE68A',
  // Reds: the voices analysis and every "weak".
  rose: '#EF374F',
  roseDeep: '#D9193C',
  red: '#ef4444',
  // The accents.
  yellow: '#FABE00',
  sky: '#2CC3F0',
  teal: '#14B8A6',
  tealMeter: '#2dd4bf',
  violet: '#8B5CF6',
  orange: '#F97316',
  pink: '#EC4899',
  navy: '#2e4052',
  linkedIn: '#0A66C2',
  // Greys.
  grey200: '#E5E7EB',
  grey300: '#D1D5DB',
  grey400: '#9CA3AF',
  grey500: '#6B7280',
  grey700: '#374151',
  grey800: '#1F2937',
  slate: '#263545',
  white: '#ffffff',
  black: '#000000',
  // The sign-in providers' marks.
  googleBlue: '#4285F4',
  googleGreen: '#34A853',
  googleYellow: '#FBBC05',
  googleRed: '#EA4335',
});

/** Translucent colours, written as the tables that use them give them. */
export const tints = Object.freeze({
  emerald: 'rgba(16,185,129,0.1)',
  amber: 'rgba(245,158,11,0.1)',
  rose: 'rgba(239,55,79,0.1)',
  grey: 'rgba(156,163,175,0.1)',
  sky: 'rgba(44,195,240,0.14)',
  /** The rule under a section without a colour. */
  hairline: 'rgba(255,255,255,0.07)',
  /** The waveform's line while there is no sound. */
  idleLine: 'rgba(255, 255, 255, 0.08)',
});

/** Red, green and blue of the rose, for its translucent tints. */
export const ROSE_RGB = '239,55,79';

/** A colour given as its red, green and blue ("5,150,105") at the given opacity. */
export function rgbTint(rgb: string, alpha: number): string {
  return `rgba(${rgb},${alpha})`;
}

/** The topics' ambers, dark to light. */
export const TOPIC_COLORS: readonly string[] = Object.freeze([palette.amber600, palette.amber, palette.amber400, palette.amber300, palette.amber200]);

/** The colour of each analysis, kept throughout its views (tab, Overview card, tab content, help). */
export const ANALYSIS_COLORS = Object.freeze({
  brief: both(palette.amber),
  analysis: Object.freeze({ dark: palette.emerald500, light: palette.emerald600 }),
  voices: Object.freeze({ dark: palette.rose, light: palette.roseDeep }),
});

/** The colour of a dimension score on the three-block scale: 3 or more good, 2 middling, anything lower weak. */
export function dimNameColor(score: number, isDark: boolean): string {
  if (score >= 3) return themed(ANALYSIS_COLORS.analysis, isDark);
  if (score === 2) return palette.amber;
  return palette.rose;
}
