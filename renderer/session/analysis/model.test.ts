/*
 * Checks how loosely shaped analysis records turn into display values, mostly by running tables of
 * inputs and expected results through the model's functions without rendering anything. The small
 * readers come first: names, scores, bands and the gauge. The banner and picker cases then resolve
 * a record against a list of framework entries, and the last group reads whole records and the
 * status notices. Many rows hold missing, mistyped or out-of-range values, because the readers
 * must answer those with a fallback and not throw.
 */
import { describe, expect, it } from 'vitest';
import type { FrameworkEntry } from '../../core/api';
import {
  analysisNotice,
  bannerView,
  DIM_SHORT_LABELS,
  dimensionsScore,
  gaugeView,
  getDimShortName,
  insightEmoji,
  readDecision,
  readInsight,
  scoreBand,
  scoreBarsValue,
  selectableFrameworks,
  selectedFrameworkId,
} from './model';

/**
 * The id follows from the name, so two entries with one name also share an id. The default
 * description applies only when none is passed; an explicit empty string stays empty.
 */
const fw = (name: string, description = `${name} described`): FrameworkEntry => ({ id: `id-${name}`, name, description, is_preset: true });

describe('the scorecard tables', () => {
  // A key listed twice would collapse into one property and lower the first count. The second is
  // smaller because several frameworks reuse a label, such as Clarity for both problem_clarity and
  // position_clarity.
  it('holds 70 keys and 43 distinct short labels', () => {
    expect(Object.keys(DIM_SHORT_LABELS)).toHaveLength(70);
    expect(new Set(Object.values(DIM_SHORT_LABELS)).size).toBe(43);
  });

  // Rows follow the fallback order: id, name turned into a key, then raw text. A leading space
  // becomes a leading underscore, so ' Root Cause Depth' misses the table and comes back
  // unchanged. 'constructor' guards against finding a property inherited from Object.prototype.
  it.each([
    [{ dimension_id: 'goals' }, 'Goals'],
    [{ dimension_name: 'Root Cause Depth' }, 'Root Causes'],
    [{ dimension_name: 'Open  Questions', display_name: 'Open questions' }, 'Open questions'],
    [{ dimension_name: ' Root Cause Depth' }, ' Root Cause Depth'],
    [{ dimension_id: 'nope', name: 'Psychological Safety' }, 'Safety'],
    [{ dimension_id: 'constructor' }, 'constructor'],
    [{ dimension_id: '' }, ''],
    [null, ''],
  ])('getDimShortName(%j) is %j', (dimension, expected) => {
    expect(getDimShortName(dimension)).toBe(expected);
  });

  // Each result is the sum over three times the count: 3, 2, 2 and 0 give 7 of 12, so 58. A
  // missing score counts 0 but still enlarges the divisor, which is why undefined with 3 gives 50.
  it.each([
    [[3, 2, 1], 67],
    [[3, 2, 2, 0], 58],
    [[7], 67], // 7 of 10 counts 2
    [[8, 9, 3.5], 67], // 2, 3 and 1
    [[undefined, 3], 50],
  ])('dimensions scored %j give %i', (scores, expected) => {
    expect(dimensionsScore(scores.map((score) => ({ score })))).toBe(expected);
  });

  // Null, not 0, marks the absence of a score; otherwise the fallback to overall_score would not
  // be reached.
  it('no dimensions give no score; the overall score stands in', () => {
    expect(dimensionsScore([])).toBeNull();
    expect(readDecision({ overall_score: 81 }).score).toBe(81);
    expect(readDecision({}).score).toBeNull();
  });

  // Both sides of each threshold are checked, since 40 and 70 belong to the higher band.
  it.each([
    [39, 'weak'],
    [40, 'middle'],
    [69, 'middle'],
    [70, 'good'],
  ])('a score of %i is in the %s band', (score, band) => {
    expect(scoreBand(score)).toBe(band);
  });

  // Halves go up, so 2.5 fills three blocks while 1.49 fills one. The string '2' is not converted
  // and counts as no score.
  it.each([
    [2.5, 3],
    [1.49, 1],
    [-1, 0],
    [7, 3],
    ['2', 0],
  ])('score bars of %j fill %i blocks', (score, blocks) => {
    expect(scoreBarsValue(score)).toBe(blocks);
  });
});

describe('the gauge', () => {
  // The band is taken from the clamped value, so 140 reads as 100 and -5 as 0. A numeric string
  // and NaN give the same empty gauge as null, with no band text.
  it.each([
    [58, { value: 58, hasScore: true, color: '#F59E0B', bandText: 'Good but some gaps.' }],
    [140, { value: 100, hasScore: true, color: '#059669', bandText: 'High-quality discussion.' }],
    [-5, { value: 0, hasScore: true, color: '#EF374F', bandText: 'Serious shortcomings.' }],
    [null, { value: 0, hasScore: false, color: '#263545', bandText: null }],
    ['67', { value: 0, hasScore: false, color: '#263545', bandText: null }],
    [Number.NaN, { value: 0, hasScore: false, color: '#263545', bandText: null }],
  ])('a score of %j draws %j', (score, expected) => {
    expect(gaugeView(score, true)).toMatchObject(expected);
  });
  it('the empty colour follows the theme', () => {
    expect(gaugeView(null, false).emptyColor).toBe('#e5e7eb');
  });
});

describe('the framework banner', () => {
  // Later cases pick entries by position: index 0 is Decide & Commit and index 3 is Coach &
  // Develop.
  const all = ['Decide & Commit', 'Scope & Plan', 'Inform & Align', 'Coach & Develop'].map((n) => fw(n));

  // The type comes from meeting_type here, as the record has no meeting_type_primary, and uses the
  // short key 'decide'. Without a secondary type only one item remains.
  it('the primary type "decide" and a result scored against it: Pelmarin chose it', () => {
    const view = bannerView({ framework_name: 'Decide & Commit', meeting_type: 'decide', meeting_type_rationale: 'Why not.' }, { frameworks: all, activeFrameworkId: null });
    expect(view).toMatchObject({ automatic: true, automaticName: 'Decide & Commit', rationale: 'Why not.' });
    expect(view.items.map((i) => i.name)).toEqual(['Decide & Commit']);
  });

  // A match with either type counts as automatic, yet automaticName stays with the primary, so it
  // differs from the framework the result was scored against.
  it('scored against the secondary type\'s framework: still chosen, the pill names the primary, both listed', () => {
    const view = bannerView(
      { framework_name: 'Inform & Align', meeting_type_primary: 'scope_plan', meeting_type_secondary: 'inform_align' },
      { frameworks: all, activeFrameworkId: null },
    );
    expect(view).toMatchObject({ automatic: true, automaticName: 'Scope & Plan' });
    expect(view.items.map((i) => i.name)).toEqual(['Scope & Plan', 'Inform & Align']);
  });

  // Coach & Develop matches neither type, so it is listed ahead of the two that the meeting types
  // point to.
  it('another framework: the user\'s choice replaces Pelmarin\'s, up to three items', () => {
    const view = bannerView(
      { framework_name: 'Coach & Develop', meeting_type_primary: 'decide_commit', meeting_type_secondary: 'scope_plan' },
      { frameworks: all, activeFrameworkId: null },
    );
    expect(view).toMatchObject({ automatic: false, resolvedName: 'Coach & Develop', automaticName: 'Decide & Commit' });
    expect(view.items.map((i) => i.name)).toEqual(['Coach & Develop', 'Decide & Commit', 'Scope & Plan']);
  });

  // Decide & Commit has a description but stays out, because neither the record nor its meeting
  // type leads to it.
  it('items without a description are left out; an unknown meeting type gives an empty pill', () => {
    const frameworks = [fw('Coach & Develop', ''), fw('Decide & Commit')];
    const view = bannerView({ framework_name: 'Coach & Develop', meeting_type_primary: 'nothing' }, { frameworks, activeFrameworkId: null });
    expect(view).toMatchObject({ automatic: false, automaticName: '' });
    expect(view.items).toEqual([]);
  });

  // Two different ids are supplied so that the order of precedence shows. With the record's own id
  // gone, the active framework is used, and it happens to match the primary type.
  it('a record without framework_name: its own framework_id before the global active one', () => {
    const coach = all[3];
    const decide = all[0];
    const view = bannerView({ framework_id: coach.id, meeting_type_primary: 'decide_commit' }, { frameworks: all, activeFrameworkId: decide.id });
    expect(view.resolvedName).toBe('Coach & Develop');
    const without = bannerView({ meeting_type_primary: 'decide_commit' }, { frameworks: all, activeFrameworkId: decide.id });
    expect(without).toMatchObject({ resolvedName: 'Decide & Commit', automatic: true });
  });
});

describe('the framework picker', () => {
  it('offers the presets by name in preset order; others never appear', () => {
    // The name decides, not the flag: Custom is dropped although is_preset is true. Of two entries
    // with the same name the first wins, so the 'dup' description must not appear.
    const list = [fw('Coach & Develop'), { ...fw('Custom'), is_preset: true }, fw('Decide & Commit'), fw('Decide & Commit', 'dup')];
    expect(selectableFrameworks(list).map((f) => [f.name, f.description])).toEqual([
      ['Decide & Commit', 'Decide & Commit described'],
      ['Coach & Develop', 'Coach & Develop described'],
    ]);
  });

  // The active id is returned as given, even when no selectable entry has it. An empty list
  // without an active id gives an empty string.
  it('selects by the record\'s name, else the active id, else the first', () => {
    const selectable = selectableFrameworks([fw('Decide & Commit'), fw('Coach & Develop')]);
    expect(selectedFrameworkId({ framework_name: 'Coach & Develop' }, selectable, 'id-Decide & Commit')).toBe('id-Coach & Develop');
    expect(selectedFrameworkId({}, selectable, 'x')).toBe('x');
    expect(selectedFrameworkId({}, selectable, null)).toBe('id-Decide & Commit');
    expect(selectedFrameworkId({}, [], null)).toBe('');
  });
});

describe('the rest of the record', () => {
  // 'toString' exists on every plain object, so it shows that only the table's own keys count.
  it.each([
    ['risk', '⚠\uFE0F'],
    ['innovation', '💡'],
    ['toString', '★'],
    [undefined, '★'],
  ])('insight type %j shows %s', (type, emoji) => {
    expect(insightEmoji(type)).toBe(emoji);
  });

  // The point inside 3.5 must not end a sentence.
  it('an insight body of two sentences gives two bullets; one without a stop and blank is one paragraph', () => {
    expect(readInsight({ body: 'First one. Second one.' }).sentences).toEqual(['First one.', 'Second one.']);
    expect(readInsight({ body: 'Costs 3.5 per seat' }).sentences).toEqual(['Costs 3.5 per seat']);
  });

  // Each half of the deep dives stands alone: argumentation is filled with zeros around its one
  // percentage while interaction stays null. With neither half the whole view is null, not an
  // empty object.
  it('summary bullets fall back to the speaking balance; missing percentages count 0', () => {
    const view = readDecision({ speaker_dynamics: { balance_assessment: 'Even.' }, deep_dives: { argumentation: { logic_pct: 40 } } });
    expect(view.summary).toEqual(['Even.']);
    expect(view.deepDives?.argumentation).toEqual({ rhetoric: 0, logic: 40, evidence: 0, narrative: '' });
    expect(view.deepDives?.interaction).toBeNull();
    expect(readDecision({ analysis_summary: ['a', '', 'b'] }).summary).toEqual(['a', 'b']);
    expect(readDecision({ deep_dives: {} }).deepDives).toBeNull();
  });

  // Every field here takes a fallback or is cleaned: 9 becomes 3, summary stands in for status,
  // the first of suggestions for recommendation, and null entries vanish from both lists.
  it('a dimension reads its verdict, suggestion and moments tolerantly', () => {
    const [dim] = readDecision({ dimensions: [{ dimension_id: 'risks', score: 9, summary: 'ok', suggestions: ['try'], moments: ['a', null] }, null] }).dimensions;
    expect(dim).toEqual({ shortName: 'Risks', score: 3, verdict: 'ok', principle: '', suggestion: 'try', moments: ['a'] });
  });

  // The wording is compared exactly, including the single ellipsis character in 'Recording…'
  // against the three dots in 'Loading...'.
  it('the notice by status', () => {
    expect(analysisNotice('failed')).toMatchObject({ first: 'Analysis failed', failed: true });
    expect(analysisNotice('transcribed').first).toBe('Transcribing audio...');
    expect(analysisNotice('recording')).toMatchObject({ first: 'Recording…', second: 'This session is still being recorded. Its analysis starts when the recording ends.' });
    expect(analysisNotice('ready')).toMatchObject({ first: 'This analysis is not available', pulsing: false });
    expect(analysisNotice('loading')).toMatchObject({ first: 'Loading...', second: 'This usually takes under a minute.', pulsing: true });
  });
});
