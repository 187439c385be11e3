/*
 * Checks the pure decision functions behind the stars, thumbs and feature wishes, without
 * rendering anything. Tables list inputs with the expected outcome last, and the lookups are also
 * tried with names every object inherits, which must not pass for stored entries.
 */
import { describe, expect, it } from 'vitest';
import { currentChoice, shownRating, storedRating, thumbPress, wishAfterFetch } from './model';

describe('stars', () => {
  it.each([
    [0, 0, 0, 0],
    [0, 0, 4, 4],
    [2, 0, 4, 2],
    [0, 3, 4, 3],
    [5, 3, 4, 5],
  ])('hovered %i, given %i, stored %i shows %i', (hovered, given, stored, shown) => {
    expect(shownRating(hovered, given, stored)).toBe(shown);
  });

  it('the stored rating is the session\'s own, else 0', () => {
    expect(storedRating({ s1: 4 }, 's1')).toBe(4);
    expect(storedRating({ s1: 4 }, 's2')).toBe(0);
    expect(storedRating({ s1: 4 }, null)).toBe(0);
    // A plain index on an empty object would find the inherited constructor function here.
    expect(storedRating({}, 'constructor')).toBe(0);
  });
});

describe('thumbs', () => {
  // Pressing the current choice withdraws it; an undefined choice matches neither thumb, so a
  // first press is always a submit.
  it.each([
    [undefined, true, { kind: 'submit', helpful: true }],
    [undefined, false, { kind: 'submit', helpful: false }],
    [true, true, { kind: 'withdraw' }],
    [true, false, { kind: 'submit', helpful: false }],
    [false, false, { kind: 'withdraw' }],
    [false, true, { kind: 'submit', helpful: true }],
  ] as const)('choice %j, pressing helpful=%j: %j', (current, helpful, outcome) => {
    expect(thumbPress(current, helpful)).toEqual(outcome);
  });

  it('reads the choice of the session and section only', () => {
    const reactions = { s1: { session_brief: false } };
    // False is a real choice, "not helpful", and must stay distinct from undefined, which means no
    // choice.
    expect(currentChoice(reactions, 's1', 'session_brief')).toBe(false);
    expect(currentChoice(reactions, 's1', 'voices_dynamics')).toBeUndefined();
    expect(currentChoice(reactions, 's2', 'session_brief')).toBeUndefined();
    expect(currentChoice(reactions, 's1', 'constructor')).toBeUndefined();
    // Plain indexing would reach Object.prototype and its toString through these two keys.
    expect(currentChoice(reactions, '__proto__', 'toString')).toBeUndefined();
  });
});

describe('feature wish from the backend', () => {
  // Null means the text in the field is left alone: the user has typed, or the answer has no
  // usable string for this section.
  it.each([
    [{ ask_discussion: 'Backend text' }, false, 'Backend text'],
    [{ ask_discussion: 'Backend text' }, true, null],
    [{ ask_discussion: '  ' }, false, null],
    [{ ask_discussion: 5 }, false, null],
    [{ coaching_advice: 'Other' }, false, null],
    [null, false, null],
    [{}, false, null],
  ])('%j (typed: %j) applies %j', (wishes, typed, applied) => {
    expect(wishAfterFetch(wishes, 'ask_discussion', typed)).toBe(applied);
  });
});
