/*
 * Pins the pure functions that turn nudge results and live state into what the HUD shows. Small
 * builders make nudges and rounds, and the cases go from picking the top items, through single
 * derived values, to the whole view model built from them. Time is passed in as plain numbers, so
 * the cases need no fake timers and can sit exactly on a limit. The cases share no mutable state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_LIVE_STATE, displayedRound, keywordChips, liveModel, manualNudgeAllowed, secondsToFirstAnalysis, secondsToNextNudge, transcriptMinutes, usesBadge, usesRemaining, type LiveInputs, type LiveState } from './model';
import { assembleTop3, readInsights, type NudgeRound } from './nudges';

/**
 * The ask is the headline plus a question mark, so an expected action such as "P1?" shows that it
 * was taken from the ask.
 */
const nudge = (headline: string, extra: Record<string, unknown> = {}) => ({ headline, ask: `${headline}?`, ...extra });
/**
 * With the default empty result a round reads as 0 transcript seconds, so cases about minutes pass
 * `_transcript_seconds` themselves.
 */
const round = (n: number, result: Record<string, unknown> = {}): NudgeRound => ({ nudge_round: n, result, received_at: '2026-01-01T00:00:00.000Z' });
/**
 * Its headline appears in no lens nudge, so the first case below would fail if this list were used
 * while the lenses have nudges.
 */
const BACKEND_TOP3 = [{ action: 'Ask who decides', headline: 'Owner', lens: 'efficiency', why: 'none yet' }];

describe('assembleTop3', () => {
  // Each row holds a name, the round's result and the expected [lens, headline, action] triples in
  // order.
  it.each([
    [
      'each lens top nudge in lens order, whatever the record order',
      { people: { nudges: [nudge('P1')] }, thinking: { nudges: [nudge('T1'), nudge('T2')], top_nudge_index: 1 }, efficiency: { nudges: [nudge('E1')] }, top_3: BACKEND_TOP3 },
      [
        ['efficiency', 'E1', 'E1?'],
        ['thinking', 'T2', 'T2?'],
        ['people', 'P1', 'P1?'],
      ],
    ],
    ['an index past the end picks the last', { thinking: { nudges: [nudge('A'), nudge('B'), nudge('C')], top_nudge_index: 7 } }, [['thinking', 'C', 'C?']]],
    ['an absent index picks the first', { thinking: { nudges: [nudge('A'), nudge('B')] } }, [['thinking', 'A', 'A?']]],
    ['a negative index skips the lens', { efficiency: { nudges: [nudge('A')], top_nudge_index: -1 }, people: { nudges: [nudge('P')] } }, [['people', 'P', 'P?']]],
    ['the action is the do without an ask, else empty', { efficiency: { nudges: [{ headline: 'D', do: 'Set a date' }] }, people: { nudges: [{ headline: 'N' }] } }, [['efficiency', 'D', 'Set a date'], ['people', 'N', '']]],
    ['a lens without nudges and a null entry count for nothing', { efficiency: { nudges: [] }, thinking: { nudges: [null, nudge('T')] }, people: null }, [['thinking', 'T', 'T?']]],
  ])('%s', (_name, result, want) => {
    expect(assembleTop3(result).map((i) => [i.lens, i.headline, i.action])).toEqual(want);
  });

  it('answers the backend top_3 unchanged when no lens gives one, else empty', () => {
    // The blind spot is there to show that a lens with other content but no nudges still counts as
    // empty, which lets the fallback apply.
    const empty = { efficiency: { nudges: [] }, thinking: { nudges: [], blind_spot: { observation: 'x' } }, people: { nudges: [] } };
    expect(assembleTop3({ ...empty, top_3: BACKEND_TOP3 })).toEqual(BACKEND_TOP3);
    expect(assembleTop3(empty)).toEqual([]);
    expect(assembleTop3(null)).toEqual([]);
  });

  it('keeps the nudge fields of the item', () => {
    const [item] = assembleTop3({ people: { nudges: [nudge('P', { why: 'quiet', nudge_item_id: 'n1', is_new: true, resolved_prior_ids: ['n0', 4] })] } });
    // The numeric id 4 comes out as the string "4", and the item carries both the original ask and
    // the action derived from it.
    expect(item).toEqual({ headline: 'P', ask: 'P?', action: 'P?', lens: 'people', why: 'quiet', nudge_item_id: 'n1', is_new: true, resolved_prior_ids: ['n0', '4'] });
  });
});

describe('derived values', () => {
  it('the displayed round: the selected one, else the last, else none', () => {
    const rounds = [round(1), round(2)];
    expect(displayedRound(rounds, 1)?.nudge_round).toBe(1);
    // Round 5 does not exist, so the choice falls to the last round, not the first.
    expect(displayedRound(rounds, 5)?.nudge_round).toBe(2);
    expect(displayedRound([], 1)).toBeNull();
  });

  // A received round's seconds are rounded: 1229 / 60 = 20.48 gives 20 and 1230 / 60 = 20.5 gives
  // 21. Missing or non-numeric seconds give 0 and do not fall back to the 900 s on the clock. Only
  // without a round is the elapsed time used, rounded down: 899 s gives 14.
  it.each([
    [round(1, { _transcript_seconds: 1_229 }), 0, 20],
    [round(1, { _transcript_seconds: 1_230 }), 0, 21],
    [round(1, {}), 900, 0],
    [round(1, { _transcript_seconds: '600' }), 900, 0],
    [null, 899, 14],
  ])('transcript minutes of %j at %s s: %s', (displayed, elapsed, minutes) => expect(transcriptMinutes(displayed, elapsed)).toBe(minutes));

  it('counts, the uses badge, the manual gap and the countdowns', () => {
    expect([0, 1, 3, 4].map((n) => usesRemaining(Array.from({ length: n }, (_, i) => round(i + 1))))).toEqual([3, 2, 0, 0]);
    expect([3, 2, 1, 0].map(usesBadge)).toEqual(['3 uses remaining', '2 uses remaining', '1 use remaining', null]);
    // A last completion of 0 means none yet, so the gap does not apply. From 1,000 the gap is
    // 299,999 ms at 300,999, one short, and exactly 300,000 ms at 301,000, which is enough.
    expect([manualNudgeAllowed(0, 1_000), manualNudgeAllowed(1_000, 300_999), manualNudgeAllowed(1_000, 301_000)]).toEqual([true, false, true]);
    expect([secondsToFirstAnalysis(20, 0), secondsToFirstAnalysis(20, 1_199), secondsToFirstAnalysis(20, 1_500)]).toEqual([1_200, 1, 0]);
    // Part seconds round up, so 10,001 ms shows 11, and a time already past stays at 0 instead of
    // going negative.
    expect([secondsToNextNudge(null, 0), secondsToNextNudge(10_001, 0), secondsToNextNudge(10_000, 0), secondsToNextNudge(5, 10)]).toEqual([null, 11, 10, 0]);
  });

  it('keyword chips: the last insight topics, else its key points', () => {
    const insights = readInsights([
      { status: 'done', light_analysis: { topics: ['Old'] } },
      { status: 'done', light_analysis: { topics: [], key_points: ['Point'] } },
    ]);
    // Only the last insight counts: its empty topics lead to its own key points, not back to "Old"
    // in the earlier one.
    expect(keywordChips(insights)).toEqual(['Point']);
    expect(keywordChips(readInsights([{ status: 'done', light_analysis: { topics: ['A', null, 'B'] } }]))).toEqual(['A', 'B']);
    // Entries that are unfinished, lack an analysis or are not records are dropped one by one
    // without an error.
    expect(readInsights([{ status: 'processing', light_analysis: {} }, { status: 'done' }, null, 'x'])).toEqual([]);
    expect(readInsights({ not: 'a list' })).toEqual([]);
  });
});

describe('liveModel', () => {
  // The state is merged after the patch is spread; otherwise a partial state would replace the
  // whole one and lose fields such as `insights`.
  const inputs = (patch: Omit<Partial<LiveInputs>, 'state'> & { state?: Partial<LiveState> } = {}): LiveInputs => ({
    elapsedSecs: 0,
    nowMs: 1_000_000,
    lastCompletionMs: 0,
    hudExpanded: false,
    nudgesEnabled: true,
    firstTriggerMinutes: 20,
    ...patch,
    state: { ...INITIAL_LIVE_STATE, ...patch.state },
  });

  it.each([
    [599, null],
    [600, { label: 'Or trigger early by tapping here', badge: '3 uses remaining' }],
  ])('before any round at %s s: the first-analysis countdown, the early link from 10:00', (elapsedSecs, early) => {
    const m = liveModel(inputs({ elapsedSecs }));
    // The trigger is at 20 * 60 = 1200 s, so 599 s leaves 601 s, shown as 10:01, while 600 s
    // leaves 10:00 and is the first second with the early link.
    expect(m.panel).toEqual({ kind: 'first', text: `First analysis in ~${elapsedSecs === 599 ? '10:01' : '10:00'}`, early, chips: [] });
    expect(m.nextLine).toBeNull();
    expect(m.details).toBeNull();
  });

  it('chips at most 8, under the countdown', () => {
    const topics = Array.from({ length: 10 }, (_, i) => `T${i}`);
    const m = liveModel(inputs({ state: { insights: readInsights([{ status: 'done', light_analysis: { topics } }]) } }));
    expect(m.panel).toMatchObject({ kind: 'first', chips: topics.slice(0, 8) });
  });

  it('with rounds: the next-nudge line with its link, the Top 3 and the details heading', () => {
    // The older round is selected on purpose: using the latest one would give 30 min and the
    // efficiency nudge instead of 10 min and "P".
    const rounds = [round(1, { _transcript_seconds: 600, people: { nudges: [nudge('P')] } }), round(2, { _transcript_seconds: 1_800, efficiency: { nudges: [nudge('E')] } })];
    // 65.5 s rounds up to 66, hence 01:06 below; two of three rounds are used, hence 1 left.
    const m = liveModel(inputs({ state: { nudgeRounds: rounds, selectedNudgeRound: 1, nudgeNextAtMs: 1_000_000 + 65_500 } }));
    expect(m.nextLine).toEqual({ text: 'Next nudge in 01:06', nudgeNow: '· Nudge now (1 left)', nudgeNowDisabled: false });
    expect(m.panel).toMatchObject({ kind: 'top3', subtitle: 'based on first 10 min', entries: [{ lens: 'people', headline: 'P' }] });
    expect(m.details).toMatchObject({ heading: '⚡ Mid-session Pelmarin at 10 min', displayed: { nudge_round: 1 } });
  });

  // The last row leaves out `nextLine` because switching nudges off empties only the panel; with a
  // round present the line is still given.
  it.each([
    ['a round being asked', { state: { nudgeLoading: true } }, { processing: true, panel: { kind: 'none' }, nextLine: null }],
    ['the details open', { hudExpanded: true }, { processing: false, panel: { kind: 'none' }, nextLine: null }],
    ['nudges switched off', { nudgesEnabled: false }, { panel: { kind: 'none' } }],
  ])('with %s the collapsed panel shows nothing', (_name, patch, want) => {
    // The row's state is spread over a received round, so the hidden line comes from the row's
    // condition and not from a lack of rounds.
    const m = liveModel(inputs({ ...patch, state: { nudgeRounds: [round(1)], ...(patch as { state?: Partial<LiveState> }).state } }));
    expect(m).toMatchObject(want);
  });

  // Each check breaks one condition for the link and keeps the other two met. The `?.` cannot hide
  // a missing line, since undefined would fail `toBeNull`.
  it('no link within 5 minutes of the last end, without a scheduled nudge, or after three rounds', () => {
    const one = [round(1)];
    expect(liveModel(inputs({ lastCompletionMs: 1_000_000 - 299_999, state: { nudgeRounds: one, nudgeNextAtMs: 2_000_000 } })).nextLine?.nudgeNow).toBeNull();
    expect(liveModel(inputs({ state: { nudgeRounds: one, nudgeNextAtMs: null } })).nextLine).toEqual({ text: 'No further nudges scheduled', nudgeNow: null, nudgeNowDisabled: false });
    const three = [round(1), round(2), round(3)];
    expect(liveModel(inputs({ state: { nudgeRounds: three, nudgeNextAtMs: 2_000_000 } })).nextLine?.nudgeNow).toBeNull();
  });
});
