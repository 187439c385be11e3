/*
 * Pins the fixed words, colours and orders of the vocabulary, and how its lookups treat input they
 * do not know. Scores end as whole numbers from 0 to 3, an unknown intent gets the default section
 * order, and an unknown lens gets grey and its own key as label. Several rows use names that every
 * plain object inherits, such as `toString`, which a bare property lookup would wrongly find.
 */
import { describe, expect, it } from 'vitest';
import {
  INTENT_OPTIONS,
  LENS_COLORS,
  LENS_ICONS,
  LENS_LABELS,
  LENS_ORDER_SORT,
  LENS_RGB,
  SECTION_ICONS,
  getLensColor,
  getSectionOrder,
  lensLabel,
  normaliseDimScore,
  p,
} from './vocabulary';

describe('normaliseDimScore', () => {
  // Up to 3 a score is only rounded, halves going up: 2.49 gives 2 and 2.5 gives 3. Above 3 it is
  // first scaled from ten to three, so 5 becomes 1.5 and gives 2, and 8.3 becomes 2.49 and gives
  // 2. The row 25 / 3 is the point where the scaled value reaches 2.5 and the result turns to 3.
  // Larger values stop at 3, infinity included.
  it.each([
    [undefined, 0],
    [null, 0],
    ['2', 0],
    [Number.NaN, 0],
    [-1, 0],
    [0, 0],
    [0.4, 0],
    [0.5, 1],
    [1.5, 2],
    [2.49, 2],
    [2.5, 3],
    [3, 3],
    // Above 3 the score is out of 10.
    [3.01, 1],
    [3.5, 1],
    [4.99, 1],
    [5, 2],
    [8.3, 2],
    [25 / 3, 3],
    [9, 3],
    [10, 3],
    [100, 3],
    [Number.POSITIVE_INFINITY, 3],
  ])('%s gives %s', (score, expected) => {
    expect(normaliseDimScore(score)).toBe(expected);
  });
});

describe('getSectionOrder', () => {
  // The match is exact: the same option with a small first letter falls back to the default order.
  it.each([
    [null, ['briefing', 'analysis', 'voices']],
    [undefined, ['briefing', 'analysis', 'voices']],
    ['', ['briefing', 'analysis', 'voices']],
    ['Accurate meeting notes', ['briefing', 'analysis', 'voices']],
    ['A text that is no option', ['briefing', 'analysis', 'voices']],
    ['toString', ['briefing', 'analysis', 'voices']],
    ['decision & strategy quality', ['briefing', 'analysis', 'voices']],
    ['Decision & strategy quality', ['analysis', 'briefing', 'voices']],
    ['Team dynamics & coaching', ['voices', 'briefing', 'analysis']],
    ['Client reports and deliverables', ['briefing', 'voices', 'analysis']],
  ])('%j gives %j', (intent, order) => {
    expect(getSectionOrder(intent)).toEqual(order);
  });

  it('knows the four onboarding answers', () => {
    expect(INTENT_OPTIONS).toEqual(['Accurate meeting notes', 'Decision & strategy quality', 'Team dynamics & coaching', 'Client reports and deliverables']);
  });
});

describe('lens vocabulary', () => {
  it('names, colours and orders the three lenses', () => {
    expect(LENS_ORDER_SORT).toEqual(['efficiency', 'thinking', 'people']);
    expect(LENS_LABELS).toEqual({ efficiency: 'Clarity', thinking: 'Insight', people: 'Collaboration' });
    expect(LENS_COLORS).toEqual({ efficiency: '#F59E0B', thinking: '#059669', people: '#EF374F' });
    // The same green as the `thinking` colour above, in decimal: 05, 96 and 69 in hex are 5, 150
    // and 105.
    expect(LENS_RGB).toEqual({ thinking: '5,150,105' });
    expect(p).toEqual({ emerald500: '#10B981', emerald600: '#059669', rose: '#EF374F', amber: '#F59E0B' });
    // The insight and collaboration lenses share the Analysis and Voices glyphs.
    expect(LENS_ICONS.thinking).toBe(SECTION_ICONS.analysis);
    expect(LENS_ICONS.people).toBe(SECTION_ICONS.voices);
    // A set drops duplicates, so a size of 3 means that no two lenses share an icon.
    expect(new Set(Object.values(LENS_ICONS)).size).toBe(3);
  });

  // `thinking` gives the same colour for both values of `isDark`. The empty, unknown and inherited
  // names must all end at the grey fallback.
  it.each([
    ['thinking', true, '#059669'],
    ['thinking', false, '#059669'],
    ['efficiency', false, '#F59E0B'],
    ['people', true, '#EF374F'],
    ['', true, '#6B7280'],
    ['energy', true, '#6B7280'],
    ['constructor', true, '#6B7280'],
  ])('getLensColor(%j, %s) is %s', (lens, isDark, colour) => {
    expect(getLensColor(lens, isDark)).toBe(colour);
  });

  it('shows an unknown lens by its key', () => {
    expect(lensLabel('people')).toBe('Collaboration');
    expect(lensLabel('energy')).toBe('energy');
    // On a plain object this key reads the prototype, an object and not a text, so the lookup must
    // accept own keys only.
    expect(lensLabel('__proto__')).toBe('__proto__');
  });
});
