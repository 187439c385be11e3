// Tolerant readers for backend records: any field may be missing or of the wrong type, and a
// view never reads a record field except through these.

export type Rec = Record<string, unknown>;

/** A plain record (not a list, not null). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's own field; inherited names ("constructor", "__proto__" of the prototype) are absent. */
export function field(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The first of the fields that is present (neither missing nor null). */
export function firstPresent(record: unknown, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = field(record, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A list; anything else is empty. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A list of records: null and non-record entries are dropped. */
export function readRecords(value: unknown): Rec[] {
  return readList(value).filter(isRecord);
}

/** A text: a string as it is, a finite number as text, anything else "". */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A finite number, or undefined. Numeric strings are not numbers here. */
export function readNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A list of texts: entries that are not texts (or numbers) and empty ones are dropped. */
export function readTexts(value: unknown): string[] {
  return readList(value)
    .map(readText)
    .filter((t) => t.trim() !== '');
}
