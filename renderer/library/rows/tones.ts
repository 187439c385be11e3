/*
 * Two lookup tables turn a row's tone into its text or background class; the Record type requires
 * an entry per tone.
 */
import type { Tone } from './model';

export const TEXT: Record<Tone, string> = {
  emerald: 'text-qv-emerald',
  amber: 'text-qv-amber',
  rose: 'text-qv-rose',
  muted: 'text-qv-muted',
  teal: 'text-qv-teal',
  yellow: 'text-qv-yellow',
};

export const BG: Record<Tone, string> = {
  emerald: 'bg-qv-emerald',
  amber: 'bg-qv-amber',
  rose: 'bg-qv-rose',
  muted: 'bg-qv-muted',
  teal: 'bg-qv-teal',
  yellow: 'bg-qv-yellow',
};
