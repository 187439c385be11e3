// The speakers and red flags as both the Overview and the Voices tab read them, so one speaker
// has one name and one colour everywhere.
import { field, firstPresent, isRecord, readList, readNumber, readRecords, readText, type Rec } from '../../core/readers';
import { palette } from '../../ui/palette';

export const SPEAKER_COLORS: readonly string[] = Object.freeze([
  palette.emerald500,
  palette.amber,
  palette.rose,
  palette.sky,
  palette.violet,
  palette.orange,
  palette.pink,
  palette.teal,
  palette.yellow,
  palette.sage,
]);

export function speakerColor(index: number): string {
  const n = SPEAKER_COLORS.length;
  return SPEAKER_COLORS[((Math.trunc(index) % n) + n) % n];
}

/** A speaker's own name: "[unknown]" and blank names are none. */
export function givenName(speaker: unknown): string {
  const name = readText(field(speaker, 'name'));
  return name.trim() === '' || name === '[unknown]' ? '' : name;
}

export interface SpeakerBase {
  record: Rec;
  label: string;
  /** The name, else the label, else "Speaker N" by position after sorting. */
  name: string;
  airtime: number;
  color: string;
  index: number;
}

/** The speakers of the voices record, else of the decision analysis, by airtime (stable). */
export function readSpeakers(analysis: unknown): SpeakerBase[] {
  const voices = field(analysis, 'voices_dynamics');
  const own = field(voices, 'speakers');
  const list = own !== undefined && own !== null ? own : field(field(field(analysis, 'decision_intelligence'), 'speaker_dynamics'), 'speakers');
  return readRecords(list)
    .map((record) => ({ record, airtime: readNumber(firstPresent(record, 'airtime_pct', 'airtime_percentage')) ?? 0 }))
    .sort((a, b) => b.airtime - a.airtime)
    .map(({ record, airtime }, index) => {
      const label = readText(field(record, 'label'));
      return { record, label, name: givenName(record) || label || `Speaker ${index + 1}`, airtime, color: speakerColor(index), index };
    });
}

export interface RedFlagView {
  headline: string;
  detail: string;
  coaching: string;
  evidence: string;
}

/** A red flag: a plain text is its headline. */
export function readRedFlag(flag: unknown): RedFlagView {
  if (!isRecord(flag)) return { headline: readText(flag), detail: '', coaching: '', evidence: '' };
  return {
    headline: readText(firstPresent(flag, 'headline', 'flag', 'pattern')),
    detail: readText(field(flag, 'detail')),
    coaching: readText(field(flag, 'coaching')),
    evidence: readText(field(flag, 'evidence')),
  };
}

/** Texts and records, nothing else. */
function flagEntries(value: unknown): unknown[] {
  return readList(value).filter((f) => isRecord(f) || typeof f === 'string');
}

/** The challenges: of the process dynamics, else the record's own red flags, else its coaching flags. */
export function redFlagsOf(voices: unknown): RedFlagView[] {
  for (const list of [field(field(voices, 'process_dynamics'), 'red_flags'), field(voices, 'red_flags'), field(voices, 'coaching_flags')]) {
    const entries = flagEntries(list);
    if (entries.length > 0) return entries.map(readRedFlag);
  }
  return [];
}
