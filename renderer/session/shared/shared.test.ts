/*
 * Pins how the shared helpers treat values of the wrong shape, since what they read comes from the
 * backend or the user. The tolerant readers turn a bad value into an empty list, an empty text or
 * undefined instead of throwing, and the lookups find own entries only. The sentence splitter and
 * the guard for late answers are checked for their exact results. No state is shared between the
 * cases: each builds its own input or reads a frozen table.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerGuard } from './answers';
import { lookup } from './lookup';
import { field, firstPresent, readList, readNumber, readRecords, readText, readTexts } from '../../core/readers';
import { splitSentences } from './sentences';

describe('tolerant readers', () => {
  it.each([
    [[1, 'a'], [1, 'a']],
    [null, []],
    [undefined, []],
    ['list', []],
    [{ 0: 'a', length: 1 }, []],
  ])('readList(%j) gives %j', (value, expected) => {
    expect(readList(value)).toEqual(expected);
  });

  it('readRecords keeps only records: null, texts, numbers and lists are dropped', () => {
    expect(readRecords([{ a: 1 }, null, 'x', 3, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(readRecords({ a: 1 })).toEqual([]);
  });

  // Finite numbers become text, so 0 gives "0" and is not taken for a missing value; NaN and
  // Infinity give an empty text.
  it.each([
    ['text', 'text'],
    [42, '42'],
    [0, '0'],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [{ text: 'x' }, ''],
    [['x'], ''],
    [true, ''],
  ])('readText(%j) gives %j', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });

  it.each([
    [3.5, 3.5],
    [0, 0],
    ['7', undefined],
    [Number.NaN, undefined],
    [-Infinity, undefined],
    [null, undefined],
  ])('readNumber(%j) gives %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // The number 2 comes back as "2", while the entry of two spaces counts as empty and is dropped.
  it('readTexts drops entries that are not texts and empty ones', () => {
    expect(readTexts(['a', null, 2, { x: 1 }, '  ', 'b'])).toEqual(['a', '2', 'b']);
  });

  it('reads only own fields, and firstPresent skips missing and null fields', () => {
    expect(field({}, 'constructor')).toBeUndefined();
    expect(field({}, 'toString')).toBeUndefined();
    // JSON.parse makes "__proto__" an own field, which an object literal would not, so here the
    // own-field rule does find it.
    expect(field(JSON.parse('{"__proto__": "x"}'), '__proto__')).toBe('x');
    expect(field(null, 'a')).toBeUndefined();
    expect(field(['a'], '0')).toBeUndefined();
    // An empty text counts as present: a is skipped for its null, b is returned, and c is not
    // reached.
    expect(firstPresent({ a: null, b: '', c: 'c' }, 'a', 'b', 'c')).toBe('');
    expect(firstPresent({ a: null }, 'a', 'b')).toBeUndefined();
  });
});

describe('splitSentences', () => {
  // The stop in 3.5 has no white space after it and does not cut. "  A.   . B  " is cut into "
  // A", "" and "B  ", and the empty middle piece is dropped.
  it.each([
    ['A. B. ', ['A.', 'B.']],
    ['One. Two.', ['One.', 'Two.']],
    ['One sentence', ['One sentence']],
    ['Ends with a stop.', ['Ends with a stop.']],
    ['Costs 3.5 per seat. Fine', ['Costs 3.5 per seat.', 'Fine']],
    ['Line one.\nLine two.', ['Line one.', 'Line two.']],
    ['  A.   . B  ', ['A.', 'B']],
    ['Wait... then go', ['Wait...', 'then go']],
    ['', []],
    ['   ', []],
  ])('%j gives %j', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  it('gives nothing for a value that is not a text', () => {
    expect(splitSentences(null)).toEqual([]);
    expect(splitSentences(12)).toEqual([]);
  });
});

describe('lookups keyed by outside text', () => {
  const table = Object.freeze({ firm: 1 });
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('%s matches nothing', (key) => {
    expect(lookup(table, key)).toBeUndefined();
  });
  it('finds own entries and ignores keys that are not texts', () => {
    expect(lookup(table, 'firm')).toBe(1);
    expect(lookup(table, 1)).toBeUndefined();
    expect(lookup(table, null)).toBeUndefined();
  });
});

// Taking a ticket does not advance the guard: the first ticket is 0, lapse moves the epoch to 1,
// and the second ticket is 1.
describe('answer guard', () => {
  it('an answer applies until the session changes; later tickets apply again', () => {
    const guard = createAnswerGuard();
    const first = guard.take();
    expect(guard.applies(first)).toBe(true);
    guard.lapse();
    expect(guard.applies(first)).toBe(false);
    const second = guard.take();
    expect(guard.applies(second)).toBe(true);
  });
});
