/*
 * Pins down how a session's status and analyses become the data of the Overview tab, and how a
 * retry asks for a new analysis and polls until it ends. The estimate, digest and nudge tests feed
 * plain objects to functions that return data, so they need no rendering. The retry tests run the
 * same steps against scripted fakes that share one mutable state object. Time moves only when a
 * test advances its manual clock, so a step that waits on a timer needs an advance and then a
 * flush before its result can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/manual-clock';
import type { SessionAnalysis, SessionRecord } from '../../core/api';
import type { SessionStatus } from '../../core/stores/sessionStore';
import { nudgeBlocks, overviewMode, overviewView, ProgressEstimate, roundHeading, topicSegments } from './model';
import { isRetrying, retryAnalysis, startRetry, type RetryDeps } from './retry';
import { settle } from '../../../tests/support/wait';

/**
 * Advancing the clock only fires timers; the promise callbacks they start still have to run, so
 * the retry tests await this before they look at the state.
 */
const flush = settle;

describe('the progress estimate', () => {
  // Moves clock and estimate together in the 2000 ms steps of PROGRESS_TICK_MS. A length that is
  // no multiple of 2000 is rounded up to the next step.
  function walk(estimate: ProgressEstimate, clock: ManualClock, ms: number) {
    for (let t = 0; t < ms; t += 2000) {
      clock.advance(2000);
      estimate.tick(clock.now());
    }
  }

  it('a minute of "loading" shows at most 9.9 %; "transcribing" lifts it to 20 at once', () => {
    const clock = new ManualClock();
    const e = new ProgressEstimate('loading', clock.now());
    expect(e.percent).toBe(0);
    walk(e, clock, 60000);
    // "loading" runs from 0 to 10 over 30000 ms. After 60000 ms the fraction is held at 0.99, so
    // the bar stands at 10 * 0.99 = 9.9.
    expect(e.percent).toBeCloseTo(9.9, 10);
    // No tick follows: the status change itself raises the bar to the new phase's floor.
    e.statusChanged('transcribing', clock.now());
    expect(e.percent).toBe(20);
  });

  it('never goes down: "analysing" back to "transcribing" keeps the bar', () => {
    const clock = new ManualClock();
    const e = new ProgressEstimate('analysing', clock.now());
    // 30000 of 150000 ms is a fifth of the way from 40 to 99, so the bar reaches 40 + 59 * 0.2 =
    // 51.8.
    walk(e, clock, 30000);
    const before = e.percent;
    expect(before).toBeGreaterThan(40);
    // The phase "transcribing" would give only about 24.2 after 10 s, and the higher 51.8 wins at
    // each tick.
    e.statusChanged('transcribing', clock.now());
    walk(e, clock, 10000);
    expect(e.percent).toBe(before);
  });

  // The rows repeat the phase numbers on purpose: status, floor, ceiling and duration. A changed
  // phase table fails here until the row is changed too.
  it.each<[SessionStatus, number, number, number]>([
    ['loading', 0, 10, 30000],
    ['uploading', 0, 19, 25000],
    ['transcribing', 20, 39, 45000],
    ['transcribed', 20, 39, 45000],
    ['analysing', 40, 99, 150000],
  ])('"%s" starts at its floor %i, climbs towards %i over %i ms and stops at 99 % of the way', (status, floor, ceiling, durationMs) => {
    // Starting from "ready" makes the next call a real change for each row. A change to the status
    // already held returns early and would not lift the bar to its floor.
    const e = new ProgressEstimate('ready', 0);
    e.statusChanged(status, 1000);
    expect(e.percent).toBe(floor);
    e.tick(1000 + durationMs / 2);
    expect(e.percent).toBeCloseTo(floor + (ceiling - floor) / 2, 10);
    // Ten durations would overshoot the ceiling without the cap. With it "uploading" stops at 19 *
    // 0.99 = 18.81.
    e.tick(1000 + durationMs * 10);
    expect(e.percent).toBeCloseTo(floor + (ceiling - floor) * 0.99, 10);
  });

  it('the clock alone never reaches a phase\'s ceiling; a status not in progress stands still', () => {
    const clock = new ManualClock();
    const e = new ProgressEstimate('analysing', clock.now());
    walk(e, clock, 600000);
    expect(e.percent).toBeCloseTo(40 + 59 * 0.99, 10);
    // The floor of "ready" is 0, so the change cannot lower the 98.41 reached, and ticks in this
    // status return before computing anything.
    e.statusChanged('ready', clock.now());
    walk(e, clock, 10000);
    expect(e.percent).toBeCloseTo(40 + 59 * 0.99, 10);
  });
});

describe('the digest cards', () => {
  it('six topics: the bar shows the first five, sized among those five', () => {
    // the first five make 50 of the 100: each takes twice its own percentage of the bar
    const topics = [5, 10, 15, 10, 10, 50].map((percentage, i) => ({ short_title: `T${i}`, percentage }));
    // The sixth topic is cut before the total is taken. The total is therefore 50, and T0 gets 5 /
    // 50 = 0.1.
    const segments = topicSegments({ topics });
    expect(segments.map((s) => s.label)).toEqual(['1. T0', '2. T1', '3. T2', '4. T3', '5. T4']);
    expect(segments.map((s) => s.share)).toEqual([0.1, 0.2, 0.3, 0.2, 0.2]);
    // The older-style keys are read when "topics" is absent. With no percentage the total would be
    // 0; dividing by 1 instead gives a share of 0 and not NaN.
    expect(topicSegments({ topics_discussed: [{ topic: 'A' }] })).toMatchObject([{ label: '1. A', share: 0 }]);
  });

  it('the score and scorecard: 3, 2 and 1 give 67; no dimensions give none', () => {
    const view = overviewView({ decision_intelligence: { dimensions: [{ score: 3 }, { score: 2 }, { score: 1 }], overall_summary: ['a', '', 'b', 'c'] } }, []);
    // 3 + 2 + 1 is 6 of a possible 9, which rounds to 67.
    expect(view.score).toBe(67);
    // The blank text is dropped before the list is cut to two lines, so "b" still gets in and "c"
    // does not.
    expect(view.scorecard).toEqual(['a', 'b']);
    // A stored overall_score is no substitute for dimensions: without them the score is null.
    expect(overviewView({ decision_intelligence: { dimensions: [], overall_score: 90 } }, []).score).toBeNull();
    expect(overviewView({ decision_intelligence: { dimensions: [{ score: 7 }] } }, []).score).toBe(67);
  });

  it('one sentence of at_a_glance stays a paragraph; the framework note by name or id', () => {
    const frameworks = [{ id: 'fw1', name: 'Decide & Commit', display_name: 'Decide', description: 'Pick one.' }];
    // The point in 3.5 must not end a sentence, or the text would come back in two pieces.
    const view = overviewView({ session_brief: { at_a_glance: 'Costs 3.5 per seat' }, decision_intelligence: { framework_id: 'fw1' } }, frameworks);
    expect(view.glance).toEqual(['Costs 3.5 per seat']);
    expect(view.frameworkNote).toBe('Session analyzed using the Decide framework. Pick one.');
    expect(overviewView({ decision_intelligence: { framework_name: 'Other' } }, frameworks).frameworkNote).toBeNull();
  });

  it('speakers: sorted, keyworded, "Speaker N" without name or label; red flags as text count', () => {
    const view = overviewView(
      {
        voices_dynamics: {
          speakers: [{ airtime_pct: 4 }, { name: '[unknown]', label: 'S1', airtime_pct: 60, personality_keywords: ['a', 'b', 'c', 'd'] }],
          process_dynamics: { red_flags: ['Plain', { pattern: 'Pattern' }, null] },
        },
      },
      [],
    );
    // The speaker listed first has the smaller airtime and comes out as "Speaker 2", so the number
    // follows the sorted position and not the input order. The placeholder name "[unknown]" gives
    // way to the label.
    expect(view.speakers.map((s) => [s.name, s.airtime, s.color, s.keywords])).toEqual([
      ['S1', 60, '#10B981', ['a', 'b', 'c']],
      ['Speaker 2', 4, '#F59E0B', []],
    ]);
    // A bare string is its own headline and a record gives its pattern; the null entry is filtered
    // out.
    expect(view.redFlags).toEqual(['Plain', 'Pattern']);
  });

  // Each row is status, analysis and expected mode. "failed" appears twice because one usable
  // record is enough to show the column instead of the failure screen.
  it.each<[SessionStatus, unknown, string]>([
    ['too_short', {}, 'tooShort'],
    ['failed', { session_brief: null }, 'failed'],
    ['failed', { session_brief: { at_a_glance: 'x' } }, 'column incomplete'],
    ['ready', { session_brief: {} }, 'column noResults'],
    ['analysing', {}, 'column progress'],
    ['ready', { session_brief: { at_a_glance: 'Done.' } }, 'column'],
    ['recording', null, 'recording'],
    ['recording', { session_brief: null, decision_intelligence: null, voices_dynamics: null }, 'recording'],
  ])('status %s with %j shows %s', (status, analysis, expected) => {
    const mode = overviewMode(status, analysis, overviewView(analysis, []));
    // Flattens the mode to one string: the kind alone, or "column" followed by the names of the
    // flags that are true.
    const text = mode.kind === 'column' ? ['column', ...(['incomplete', 'noResults', 'progress'] as const).filter((k) => mode[k])].join(' ') : mode.kind;
    expect(text).toBe(expected);
  });
});

describe('the nudge card', () => {
  it('lists each round\'s nudges by lens, headline and action; rounds without nudges keep their line', () => {
    // Built from local time and sent as UTC text. The heading prints local hours again, so 09:07
    // holds in whatever time zone the test runs.
    const at = new Date(2026, 0, 5, 9, 7).toISOString();
    const blocks = nudgeBlocks([
      {
        nudge_round: 1,
        received_at: at,
        result: { people: { nudges: [{ headline: 'Include Priya', ask: 'What do you think?' }] }, efficiency: { nudges: [{ do: 'Name an owner' }] } },
      },
      { nudge_round: 2, received_at: 'not a date', result: { thinking: { nudges: [] } } },
    ]);
    // The input names "people" first, yet "efficiency" leads, because the lens order decides. A
    // nudge without a headline keeps an empty one, and "do" stands in for a missing "ask".
    expect(blocks).toEqual([
      {
        heading: 'Round 1 — at 09:07',
        lines: [
          { lens: 'efficiency', color: '#F59E0B', headline: '', action: 'Name an owner' },
          { lens: 'people', color: '#EF374F', headline: 'Include Priya', action: 'What do you think?' },
        ],
      },
      { heading: 'Round 2', lines: [] },
    ]);
    expect(roundHeading({ nudge_round: 3 })).toBe('Round 3');
  });
});

describe('the retry and its poll', () => {
  // Builds the fakes for one retry. Each fetch takes the next entry of statuses, an Error entry
  // makes it throw, and the last entry repeats once the list runs out. Without accept the request
  // is accepted.
  function world(statuses: (string | Error)[], opts: { accept?: boolean | Error } = {}) {
    const clock = new ManualClock();
    const state = { session: 's1' as string | null, status: 'failed' as SessionStatus, analysed: [] as SessionAnalysis[], fetches: 0 };
    const deps: RetryDeps = {
      postRetry: async () => {
        if (opts.accept instanceof Error) throw opts.accept;
        return opts.accept ?? true;
      },
      fetchSession: async () => {
        const next = statuses[Math.min(state.fetches++, statuses.length - 1)];
        if (next instanceof Error) throw next;
        return { id: 's1', status: next } as SessionRecord;
      },
      fetchAnalysis: async () => ({ session_brief: { at_a_glance: 'Back.' }, decision_intelligence: null, voices_dynamics: null }),
      // Read afresh at each call, so a test opens another session simply by assigning
      // state.session.
      currentSessionId: () => state.session,
      setStatus: (s) => (state.status = s),
      setAnalysed: (a) => state.analysed.push(a),
      clock,
    };
    return { clock, state, deps };
  }

  it('polls at once, then every 5 s through errors, and writes the analysis when it is analysed', async () => {
    const { clock, state, deps } = world(['analysing', new Error('502'), 'analysed']);
    // Resolves once the request is settled and does not wait for the poll. If it did, this await
    // would hang, since nobody is advancing the clock.
    await retryAnalysis('s1', 't', deps);
    expect(state.status).toBe('analysing');
    await flush();
    expect(state.fetches).toBe(1);
    clock.advance(4999);
    await flush();
    expect(state.fetches).toBe(1);
    clock.advance(1);
    await flush();
    expect(state.fetches).toBe(2);
    // The second fetch threw, and still a third follows after the same 5 s: an error does not end
    // the poll.
    clock.advance(5000);
    await flush();
    expect(state.fetches).toBe(3);
    expect(state.analysed).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it.each(['failed', 'too_short'] as const)('a poll that finds "%s" sets it and ends', async (end) => {
    const { clock, state, deps } = world([end]);
    await retryAnalysis('s1', 't', deps);
    await flush();
    expect(state.status).toBe(end);
    expect(clock.pending()).toBe(0);
  });

  // The await must not throw either, so a network error is swallowed inside the retry.
  it.each([false, new Error('network')])('a refused or failed request (%s) changes nothing', async (accept) => {
    const { clock, state, deps } = world(['analysed'], { accept });
    await retryAnalysis('s1', 't', deps);
    await flush();
    expect(state).toMatchObject({ status: 'failed', fetches: 0 });
    expect(clock.pending()).toBe(0);
  });

  it('another session opened during the poll: it ends without touching the new one', async () => {
    const { clock, state, deps } = world(['analysing', 'analysed']);
    await retryAnalysis('s1', 't', deps);
    await flush();
    // The waiting poll is not told of the switch; it has to notice when its timer fires. The fetch
    // count stays at 1 because the session is checked before the next request.
    state.session = 's2';
    state.status = 'ready';
    clock.advance(5000);
    await flush();
    expect(state).toMatchObject({ status: 'ready', fetches: 1, analysed: [] });
    expect(clock.pending()).toBe(0);
  });

  // Columns: description, the call that answers late, the status found, and the fetches expected.
  // A switch during the request itself means no poll starts, hence 0.
  it.each([
    ['the retry request', 'postRetry', 'analysed', 0],
    ['a status of "failed"', 'fetchSession', 'failed', 1],
    ['a status of "analysed"', 'fetchSession', 'analysed', 1],
    ['the analyses', 'fetchAnalysis', 'analysed', 1],
  ] as const)('%s answered after another session opened changes neither its status nor its analysis', async (_what, step, found, fetches) => {
    const { clock, state, deps } = world([found]);
    const switchAway = () => {
      state.session = 's2';
      state.status = 'ready';
    };
    // Wraps a fake so that the session changes after the answer is known but before the caller
    // receives it. That forces a fresh session check after each await.
    const late =
      <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        const answer = await fn(...args);
        switchAway();
        return answer;
      };
    if (step === 'postRetry') deps.postRetry = late(deps.postRetry);
    if (step === 'fetchSession') deps.fetchSession = late(deps.fetchSession);
    if (step === 'fetchAnalysis') deps.fetchAnalysis = late(deps.fetchAnalysis);
    await retryAnalysis('s1', 't', deps);
    await flush();
    expect(state).toMatchObject({ session: 's2', status: 'ready', analysed: [], fetches });
    expect(clock.pending()).toBe(0);
  });

  it('a second retry of the session while the first is out sends nothing: one request, one poll', async () => {
    const { clock, state, deps } = world(['analysing']);
    let posts = 0;
    // Set when postRetry runs, so the call to answer below relies on startRetry sending its
    // request synchronously.
    let answer!: (accepted: boolean) => void;
    deps.postRetry = () => {
      posts++;
      return new Promise<boolean>((ok) => (answer = ok));
    };
    expect(startRetry(null, 't', deps)).toBe(false);
    expect(startRetry('s1', 't', deps)).toBe(true);
    expect(startRetry('s1', 't', deps)).toBe(false);
    expect(isRetrying('s1')).toBe(true);
    answer(true);
    await flush();
    // The retry mark covers only the request: it is cleared while one timer still waits for the
    // next poll.
    expect({ posts, fetches: state.fetches, timers: clock.pending(), retrying: isRetrying('s1') }).toEqual({ posts: 1, fetches: 1, timers: 1, retrying: false });
  });
});
