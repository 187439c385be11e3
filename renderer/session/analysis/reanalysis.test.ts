/*
 * Exercises ReanalysisWait against a hand-moved clock and a plain state object that stands in for
 * the stores, then once against the real stores. A test builds its world, starts a wait, lets the
 * promises run, moves the clock and then reads what was applied, when rows were fetched and
 * whether a timer is left. Clock moves and promise flushes must alternate, because a fetched
 * answer has to be handled before the next timer exists. The end of a wait is mostly checked
 * twice, by the spinner flag and by the count of pending timers.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/manual-clock';
import type { AnalysisRow, ReanalysisAnswer } from '../../core/api';
import { ReanalysisWait } from './reanalysis';
import { settle } from '../../../tests/support/wait';

/**
 * Awaited after a start and after a clock move: the wait continues behind promises, so the next
 * timer is armed or a result applied only once those have run.
 */
const flush = settle;

/**
 * The default result repeats the framework id as its name, so what lands in `applied` tells which
 * row was picked.
 */
const row = (status: string, framework_id: string, result: Record<string, unknown> | null = { framework_name: framework_id }): AnalysisRow => ({
  analysis_type: 'decision_intelligence',
  status,
  framework_id,
  result,
});

/**
 * The dependencies read `state` at the time of the call, so a test can switch `state.session` in
 * the middle of a wait. A token left out becomes 'tok', while an explicit null stays null and
 * means signed out; that is why the default compares with undefined instead of using `??`.
 */
function world(opts: { answer?: ReanalysisAnswer | Promise<ReanalysisAnswer>; rows?: () => AnalysisRow[] | Promise<AnalysisRow[]>; token?: string | null } = {}) {
  const clock = new ManualClock();
  const state = {
    session: 's1' as string | null,
    reanalysing: false,
    active: null as string | null,
    applied: [] as unknown[],
    fetches: [] as number[],
    token: opts.token === undefined ? 'tok' : opts.token,
  };
  const wait = new ReanalysisWait({
    clock: clock,
    token: () => state.token,
    currentSessionId: () => state.session,
    // Without a given answer the request counts as not cached, which sends the wait down the timed
    // path.
    reanalyse: async () => opts.answer ?? { cached: false },
    fetchAnalysisRows: async () => {
      // Recorded before the rows are asked for, so a fetch that fails is counted too.
      state.fetches.push(clock.now());
      return (opts.rows ?? (() => []))();
    },
    setActiveFramework: (id) => (state.active = id),
    setReanalysing: (v) => (state.reanalysing = v),
    applyDecision: (r) => state.applied.push(r),
  });
  return { clock, state, wait };
}

describe('re-analysis with another framework', () => {
  it('a cached answer re-reads the chosen framework\'s row, not the first completed one', async () => {
    // The other framework's completed row comes first, so a lookup that ignored the framework id
    // would apply 'fw-decide' here.
    const { state, wait, clock } = world({ answer: { cached: true }, rows: () => [row('completed', 'fw-decide'), row('completed', 'fw-coach')] });
    wait.start('fw-coach');
    expect(state).toMatchObject({ reanalysing: true, active: 'fw-coach' });
    await flush();
    expect(state.applied).toEqual([{ framework_name: 'fw-coach' }]);
    expect(state.reanalysing).toBe(false);
    // The clock never moved, so the one fetch bears the present time: the cached path reads at
    // once and arms no timer.
    expect(state.fetches).toEqual([clock.now()]);
    expect(clock.pending()).toBe(0);
  });

  it('a cached answer without a token re-reads nothing and ends', async () => {
    const { state, wait } = world({ answer: { cached: true }, token: null });
    wait.start('fw-coach');
    await flush();
    expect(state).toMatchObject({ reanalysing: false, applied: [], fetches: [] });
  });

  it('steps at 2 s, then every 3 s after the step before, until the chosen row is completed', async () => {
    let n = 0;
    const { state, wait, clock } = world({
      rows: () => {
        n++;
        // No decision is pending here, yet the wait goes on: a missing row of the chosen framework
        // counts as not written yet, and the other framework's completed row must not be taken.
        if (n === 1) return [row('completed', 'fw-decide')]; // no row of the chosen framework yet
        if (n === 2) return [row('queued', 'fw-coach'), row('completed', 'fw-decide')];
        return [row('completed', 'fw-coach', { framework_name: 'Coach & Develop' }), row('completed', 'fw-decide')];
      },
    });
    const t0 = clock.now();
    wait.start('fw-coach');
    await flush();
    // One millisecond short of the first step; the loop below adds that millisecond first and then
    // moves by whole 3 s steps.
    clock.advance(1999);
    await flush();
    expect(state.fetches).toEqual([]);
    for (let i = 0; i < 3; i++) {
      clock.advance(i === 0 ? 1 : 3000);
      await flush();
    }
    // Each step is armed only after the answer to the one before: 2000, then 2000 + 3000 = 5000,
    // then 8000. The third answer holds the completed row, so no fourth timer follows.
    expect(state.fetches.map((t) => t - t0)).toEqual([2000, 5000, 8000]);
    expect(state.applied).toEqual([{ framework_name: 'Coach & Develop' }]);
    expect(state.reanalysing).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('a chosen row that ended otherwise ends the wait at once, changing nothing', async () => {
    // Nothing is queued or processing and the chosen framework does have a row, so neither reason
    // to go on holds; the completed row of the other framework changes nothing.
    const { state, wait, clock } = world({ rows: () => [row('failed', 'fw-coach'), row('completed', 'fw-decide')] });
    wait.start('fw-coach');
    await flush();
    clock.advance(2000);
    await flush();
    expect(state).toMatchObject({ reanalysing: false, applied: [] });
    expect(clock.pending()).toBe(0);
  });

  it('gives up after 120 s of failed or pending steps, the earlier result staying', async () => {
    const { state, wait, clock } = world({ rows: () => Promise.reject(new Error('500 down')) });
    wait.start('fw-coach');
    await flush();
    // Moves second by second with a flush each time, since a rejected fetch arms the next timer
    // only after its promise has settled. The loop runs past 122 s, the first step time above the
    // limit.
    for (let elapsed = 0; elapsed <= 123_000; elapsed += 1000) {
      clock.advance(1000);
      await flush();
    }
    expect(state.reanalysing).toBe(false);
    expect(state.applied).toEqual([]);
    // 2 s, 5 s, ... 119 s: 40 fetches; the step after 120 s fetches nothing
    expect(state.fetches.length).toBe(40);
    expect(clock.pending()).toBe(0);
  });

  it('without a token the steps go on every 3 s without fetching', async () => {
    const { state, wait, clock } = world({ token: null });
    wait.start('fw-coach');
    await flush();
    // Without a token a step reaches the next schedule before any await, so no flush is needed
    // between the steps at 2, 5 and 8 s. The one pending timer afterwards is the next step.
    clock.advance(8000);
    await flush();
    expect(state.fetches).toEqual([]);
    expect(state.reanalysing).toBe(true);
    expect(clock.pending()).toBe(1);
  });

  it('outlives the tab: it is held for the session and still running when the tab opens again', async () => {
    const { state, wait, clock } = world({ rows: () => [row('processing', 'fw-coach')] });
    wait.start('fw-coach');
    await flush();
    clock.advance(2000);
    await flush();
    // The answer depends on the session the wait was started for, not on any mounted component.
    expect(wait.runningFor('s1')).toBe(true);
    expect(wait.runningFor('s2')).toBe(false);
    expect(state.reanalysing).toBe(true);
  });

  it('another session opened (on any screen) ends the wait: no step, no write, spinner off', async () => {
    // Keeps the fetch open so that the session can change while a step is waiting for its rows.
    let release: (rows: AnalysisRow[]) => void = () => undefined;
    const { state, wait, clock } = world({ rows: () => new Promise((r) => (release = r)) });
    wait.start('fw-coach');
    await flush();
    clock.advance(2000);
    await flush();
    state.session = 's2';
    // Ends the run here, before the rows arrive; the late answer then finds a run that is no
    // longer live and stops before applying anything.
    wait.sessionChanged();
    expect(state.reanalysing).toBe(false);
    release([row('completed', 'fw-coach')]);
    await flush();
    expect(state.applied).toEqual([]);
    expect(clock.pending()).toBe(0);
    expect(wait.runningFor('s1')).toBe(false);
  });

  it('a late cached answer for a session no longer open is dropped', async () => {
    let answer: (a: ReanalysisAnswer) => void = () => undefined;
    const { state, wait } = world({ answer: new Promise((r) => (answer = r)), rows: () => [row('completed', 'fw-coach')] });
    wait.start('fw-coach');
    // Nobody calls sessionChanged in this test: the request itself sees the other session when its
    // answer comes, and must still turn the spinner off.
    state.session = 's2';
    answer({ cached: true });
    await flush();
    expect(state).toMatchObject({ reanalysing: false, applied: [], fetches: [] });
  });

  it('a second choice replaces the first wait, whose late answer writes nothing', async () => {
    let n = 0;
    // The first fetch returns the replaced choice's completed row. The second wait has to ignore
    // it and step again, so the result comes only with the second fetch, 5 s after its start.
    const { state, wait, clock } = world({ rows: () => (++n === 1 ? [row('completed', 'fw-coach')] : [row('completed', 'fw-plan')]) });
    wait.start('fw-coach');
    await flush();
    wait.start('fw-plan');
    await flush();
    clock.advance(2000);
    await flush();
    // one step only: the first wait's timer was cancelled
    expect(state.fetches.length).toBe(1);
    expect(state.applied).toEqual([]);
    clock.advance(3000);
    await flush();
    expect(state.applied).toEqual([{ framework_name: 'fw-plan' }]);
    expect(state.reanalysing).toBe(false);
  });

  it('without an open session nothing happens', async () => {
    const { state, wait } = world();
    // A start without a session returns before it touches the active framework or the spinner.
    state.session = null;
    wait.start('fw-coach');
    await flush();
    expect(state).toMatchObject({ reanalysing: false, active: null });
  });
});

describe('the page\'s wait, wired to the stores', () => {
  it('another session opened anywhere (Home, History) ends it and leaves that session\'s analysis alone', async () => {
    const { useFrameworkStore } = await import('../../core/stores/frameworkStore');
    const { useSessionStore } = await import('../../core/stores/sessionStore');
    const { createPageReanalysisWait } = await import('./reanalysis');
    const clock = new ManualClock();
    useFrameworkStore.setState({ token: null, reanalysing: false });
    // Kept in a variable because the last check compares identity: an equal copy written into the
    // store would fail it.
    const other = { session_brief: null, decision_intelligence: { framework_name: 'Other' }, voices_dynamics: null };
    useSessionStore.setState({ currentSessionId: 's1', analysisResult: other });
    // Built directly with the manual clock, since the shared page instance would run on the page's
    // own clock.
    const wait = createPageReanalysisWait(clock);
    wait.start('fw-coach');
    await flush();
    expect(useFrameworkStore.getState()).toMatchObject({ reanalysing: true, activeFrameworkId: 'fw-coach' });
    // Only the store changes here; the subscription made by createPageReanalysisWait has to notice
    // it and end the wait synchronously, as there is no flush before the checks.
    useSessionStore.setState({ currentSessionId: 's2' });
    expect(useFrameworkStore.getState().reanalysing).toBe(false);
    expect(clock.pending()).toBe(0);
    expect(useSessionStore.getState().analysisResult).toBe(other);
  });
});
