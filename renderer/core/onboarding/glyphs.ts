// Glyphs of the onboarding that the Help screen shows as well.
import { CircleDot, Lightbulb, Share2 } from 'lucide-react';

export const RecordingGlyph = CircleDot;
export const LiveTipsGlyph = Lightbulb;
export const SharingGlyph = Share2;
