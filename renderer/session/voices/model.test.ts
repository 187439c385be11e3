/*
 * Checks how raw analysis records become the values the Voices tab shows, and how renaming a
 * speaker behaves against the backend. The view tests pass small hand-made records, often with
 * fields missing, straight to the readers and compare plain values, so nothing is rendered. The
 * rename tests run the real API client over a scripted fetch, with an in-memory session, override
 * map and log of voices records in place of the app. Two of them hold a response back, change that
 * state meanwhile and then release it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureApiClient, fetchAnalysis, resetApiClient, updateSpeakerName } from '../../core/api';
import { readSpeakers, redFlagsOf } from '../shared/speakers';
import { donutSpeakers, getInitials, legendSpeakers, readVoices, speakerViews, titleCase } from './model';
import { nameToSend, renameSpeaker, type RenameDeps } from './rename';

/**
 * A test fills just the analyses it needs; null stands for one that has no record.
 */
const analysisOf = (voices: Record<string, unknown> | null, decision: Record<string, unknown> | null = null) => ({
  session_brief: null,
  decision_intelligence: decision,
  voices_dynamics: voices,
});

describe('speakers', () => {
  // The airtimes 1, 15, 50, 4 and 30 belong to S0 to S4 in that order, so sorting gives S2, S4,
  // S1, S3, S0.
  const five = analysisOf({ speakers: [1, 15, 50, 4, 30].map((a, i) => ({ label: `S${i}`, airtime_pct: a })) });

  it('sorted by airtime: four slices above 1 %, three legend names above 4 %, one colour each everywhere', () => {
    const speakers = speakerViews(five, new Map());
    expect(speakers.map((s) => s.airtime)).toEqual([50, 30, 15, 4, 1]);
    // Both limits are strict: S0 with exactly 1 gets no slice, and S3 with exactly 4 gets a slice
    // but no legend name.
    expect(donutSpeakers(speakers).map((s) => s.label)).toEqual(['S2', 'S4', 'S1', 'S3']);
    expect(legendSpeakers(speakers).map((s) => s.label)).toEqual(['S2', 'S4', 'S1']);
    expect(speakers.map((s) => s.color)).toEqual(['#10B981', '#F59E0B', '#EF374F', '#2CC3F0', '#8B5CF6']);
  });

  it('eight speakers above 4 %: the legend shows six; equal airtime keeps the order', () => {
    // An airtime of 12 is above the limit of 4, so it is the maximum that cuts the list; the tie
    // needs a stable sort.
    const speakers = speakerViews(analysisOf({ speakers: Array.from({ length: 8 }, (_, i) => ({ label: `S${i}`, airtime_pct: 12 })) }), new Map());
    expect(legendSpeakers(speakers).map((s) => s.label)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4', 'S5']);
  });

  it('all airtime zero or missing: no slices, no legend, every card', () => {
    // A has no airtime and B has 0: both fail the strict limits, yet they still count as speakers.
    const speakers = speakerViews(analysisOf({ speakers: [{ label: 'A' }, { label: 'B', airtime_pct: 0 }] }), new Map());
    expect(speakers).toHaveLength(2);
    expect(donutSpeakers(speakers)).toEqual([]);
    expect(legendSpeakers(speakers)).toEqual([]);
  });

  it('names: "[unknown]" shows the label, none at all is "Speaker N" in both tabs, the override wins', () => {
    // The third speaker has neither name nor label, so the shown name and the initials fall back
    // to its position.
    const a = analysisOf({ speakers: [{ name: '[unknown]', label: 'SPEAKER_00', airtime_pct: 50 }, { name: 'Maya Chen', label: 'SPEAKER_01', airtime_pct: 30 }, { airtime_pct: 20 }] });
    const views = speakerViews(a, new Map([['SPEAKER_01', 'Maya C.']]));
    expect(views.map((s) => [s.shown, s.initials])).toEqual([
      ['SPEAKER_00', 'SP'],
      ['Maya C.', 'MC'],
      ['Speaker 3', '3'],
    ]);
    // Overrides belong to the Voices tab's views: readSpeakers on the same record still gives Maya
    // Chen.
    expect(readSpeakers(a).map((s) => s.name)).toEqual(['SPEAKER_00', 'Maya Chen', 'Speaker 3']);
  });

  it('falls back to the decision analysis\'s speakers', () => {
    // The empty voices record lists no speakers; in the decision analysis the airtime is called
    // airtime_percentage, not airtime_pct.
    expect(readSpeakers(analysisOf({}, { speaker_dynamics: { speakers: [{ name: 'Dan', airtime_percentage: 10 }] } })).map((s) => [s.name, s.airtime])).toEqual([['Dan', 10]]);
  });

  // Counting code points keeps an emoji whole, and an E followed by a combining accent is first
  // composed to one letter. Of five words the first and the last count, so Ana and Cruz give AC.
  it.each([
    ['Maya', 'x', 'MA'],
    ['Jo', 'x', 'JO'],
    ['Ana María de la Cruz', 'x', 'AC'],
    ['😀 Sam', 'x', '😀S'],
    ['Élodie', 'x', 'ÉL'],
    ['E\u0301lodie Roux', 'x', 'ÉR'],
    ['', 'SPEAKER_00', 'SP'],
    [null, '🎤mic', '🎤M'],
  ])('getInitials(%j, %j) is %s', (name, fallback, expected) => {
    expect(getInitials(name, fallback)).toBe(expected);
  });

  // The t in "don't" follows an apostrophe, which does not start a word. The é of "élan" needs a
  // Unicode letter class; a plain a to z range would miss it.
  it.each([
    ['open-minded', 'Open-Minded'],
    ['calm', 'Calm'],
    ["don't", "Don't"],
    ['customer-focused and direct', 'Customer-Focused And Direct'],
    ['élan', 'Élan'],
  ])('titleCase(%j) is %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});

describe('dynamics, phases and coaching', () => {
  // The rows follow the order of the sources: process_dynamics first, then the outer red_flags,
  // then coaching_flags, with an empty list giving way to the next. An entry may be plain text or
  // a record; null and numbers are dropped.
  it.each([
    [{ process_dynamics: { red_flags: ['Talked over'] } }, ['Talked over']],
    [{ process_dynamics: { red_flags: [] }, red_flags: [{ flag: 'Outer' }] }, ['Outer']],
    [{ red_flags: [], coaching_flags: [{ pattern: 'Coached' }, 'plain'] }, ['Coached', 'plain']],
    [{ process_dynamics: { red_flags: [null, 3] } }, []],
  ])('red flags of %j', (voices, headlines) => {
    expect(redFlagsOf(voices).map((f) => f.headline)).toEqual(headlines);
  });

  it('only the first red flag with coaching is the priority; next steps hide behind a coaching frame', () => {
    const view = readVoices(
      {
        process_dynamics: { red_flags: [{ headline: 'a' }, { headline: 'b', coaching: 'first' }, { headline: 'c', coaching: 'second' }] },
        coaching: { frame: 'Frame' },
        next_steps: ['step'],
      },
      null,
    );
    // Flag a has no coaching, so b supplies the priority. The missing shared purpose and actions
    // read as empty values, not undefined.
    expect(view.coaching).toEqual({ frame: 'Frame', priority: 'first', sharedPurpose: '', actions: [] });
    expect(view.nextSteps).toEqual([]);
    expect(readVoices({ next_steps: ['step'] }, null).nextSteps).toEqual(['step']);
  });

  // Content hides the next steps, not the mere presence of a coaching record: one action is
  // enough, an empty list is not.
  it.each([
    ['a frame', { frame: 'Frame' }, []],
    ['actions but no frame', { actions: ['Ask Priya first'] }, []],
    ['an empty list of actions and no frame', { actions: [] }, ['step']],
    ['no coaching', null, ['step']],
  ])('coaching with %s (%j) shows the next steps %j', (_what, coaching, nextSteps) => {
    expect(readVoices({ coaching, next_steps: ['step'] }, null).nextSteps).toEqual(nextSteps);
  });

  it('no phases: neither phases nor the tone', () => {
    const view = readVoices({ diagnostic_phases: [], process_dynamics: { tone_characterisation: 'Calm. Then tense.' } }, null);
    expect(view.phases).toEqual([]);
    expect(view.tone).toEqual([]);
    expect(readVoices({ diagnostic_phases: [{ title: 't' }], process_dynamics: { tone_characterisation: 'Calm. Then tense.' } }, null).tone).toEqual(['Calm.', 'Then tense.']);
  });
});

describe('renaming a speaker', () => {
  // The client's configuration outlives a single test, so it is reset before the next one sets its
  // own.
  afterEach(() => resetApiClient());

  it.each([
    ['Maya', 'Maya', null],
    ['  Maya  ', 'Maya', null],
    ['   ', 'Maya', null],
    [' Maya C. ', 'Maya', 'Maya C.'],
  ])('an edit of %j over %j sends %j', (text, shown, expected) => {
    expect(nameToSend(text, shown)).toBe(expected);
  });

  /** The real client over a scripted fetch; answers by method. */
  function world(answers: { patch?: Response | Promise<Response>; get?: () => Response }) {
    const requests: { method: string; url: string; body: unknown }[] = [];
    configureApiClient({
      baseUrl: () => 'http://127.0.0.1:9/api/v1',
      hostSession: () => null,
      fetch: async (url, init) => {
        requests.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined });
        // A promise given as patch lets a test decide when the request settles. get is a function
        // because a Response body can be read just once, so a further GET needs a fresh one.
        if (init.method === 'PATCH') return answers.patch ?? new Response('', { status: 200 });
        return answers.get?.() ?? Response.json([]);
      },
    });
    const state = { session: 's1' as string | null, overrides: new Map<string, string>(), voices: [] as unknown[] };
    const deps: RenameDeps = {
      updateSpeakerName,
      fetchAnalysis,
      currentSessionId: () => state.session,
      changeOverride(l, change) {
        // The change receives the name shown now, so a rename can compare before it removes;
        // undefined deletes the entry.
        const n = change(state.overrides.get(l));
        if (n === undefined) state.overrides.delete(l);
        else state.overrides.set(l, n);
      },
      replaceVoices: (v) => state.voices.push(v),
    };
    return { requests, state, deps };
  }

  const rows = (name: string) => () =>
    Response.json([
      { analysis_type: 'voices_dynamics', status: 'completed', result: { speakers: [{ label: 'A', name }] } },
      { analysis_type: 'decision_intelligence', status: 'completed', result: { framework_name: 'other' } },
    ]);

  it('a label with a blank and a slash is one encoded segment; only the voices record is replaced', async () => {
    const { requests, state, deps } = world({ get: rows('Maya C.') });
    await renameSpeaker({ label: 'SPEAKER 01/x', name: 'Maya C.', token: 't' }, deps);
    // The blank becomes %20 and the slash %2F; an unencoded slash would split the label into two
    // path segments.
    expect(requests[0]).toEqual({ method: 'PATCH', url: 'http://127.0.0.1:9/api/v1/sessions/s1/speakers/SPEAKER%2001%2Fx', body: { name: 'Maya C.' } });
    expect(state.voices).toEqual([{ speakers: [{ label: 'A', name: 'Maya C.' }] }]);
    expect(state.overrides.get('SPEAKER 01/x')).toBe('Maya C.');
  });

  it('an empty 200 is accepted; a re-read without a voices record keeps the one shown', async () => {
    const { state, deps } = world({ get: () => new Response('', { status: 200 }) });
    await renameSpeaker({ label: 'A', name: 'New', token: 't' }, deps);
    // Had the empty GET body made the client throw, the name would have been taken back, so this
    // also shows that the re-read did not fail.
    expect(state.overrides.get('A')).toBe('New');
    expect(state.voices).toEqual([]);
  });

  it('a 500 takes the name back', async () => {
    const { state, deps } = world({ patch: new Response('boom', { status: 500 }) });
    const done = renameSpeaker({ label: 'A', name: 'New', token: 't' }, deps);
    // Checked before awaiting: the override is set synchronously, ahead of the backend's answer.
    expect(state.overrides.get('A')).toBe('New');
    await done;
    expect(state.overrides.has('A')).toBe(false);
  });

  it('an earlier rename that fails late leaves a later name of the label alone', async () => {
    let refuse: (r: Response) => void = () => undefined;
    // The executor runs at once, so refuse is the real resolver before the rename starts, and the
    // PATCH stays open until it is called.
    const { state, deps } = world({ patch: new Promise<Response>((r) => (refuse = r)) });
    const first = renameSpeaker({ label: 'A', name: 'First', token: 't' }, deps);
    state.overrides.set('A', 'Second'); // a later rename of the same label
    refuse(new Response('no', { status: 500 }));
    await first;
    // Taking back looks for First, finds Second and leaves it.
    expect(state.overrides.get('A')).toBe('Second');
  });

  it('a re-read that arrives after another session opened is dropped', async () => {
    let answer: (r: Response) => void = () => undefined;
    const { state, deps } = world({});
    configureApiClient({
      fetch: (_url, init) => (init.method === 'PATCH' ? Promise.resolve(new Response('', { status: 200 })) : new Promise<Response>((r) => (answer = r))),
    });
    const done = renameSpeaker({ label: 'A', name: 'New', token: 't' }, deps);
    // One turn of the event loop lets the PATCH settle and the GET start, which sets answer to the
    // real resolver. Without this wait the no-op would be called and done would not settle.
    await new Promise((r) => setImmediate(r));
    state.session = 's2';
    answer(rows('New')());
    await done;
    expect(state.voices).toEqual([]);
  });

  it('without an open session nothing is sent', async () => {
    const { requests, state, deps } = world({});
    state.session = null;
    await renameSpeaker({ label: 'A', name: 'New', token: 't' }, deps);
    expect(requests).toEqual([]);
    // The session is checked before the override is set, so no unsaved name stays on screen
    // either.
    expect(state.overrides.size).toBe(0);
  });
});

