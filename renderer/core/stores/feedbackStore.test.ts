/*
 * Runs the feedback store against a page backend and checks both ends: the state the store holds
 * and the requests and feedback the backend recorded. Before each test the backend is reset and
 * given one session, and the store goes back to its initial state, so a group that needs to send
 * sets the token itself. The last group puts its own fetch into the API client to hold a load's
 * answer back. Its tests rely on order: arm the answer and the gate, start the load, wait until
 * the answer has been read, press, then open the gate.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withPageBackend } from '../../../tests/page/page-backend';
import { FIXTURE_SESSION_ID } from '../../../dev/backend/fixtures';
import { configureApiClient } from '../api';
import { useFeedbackStore } from './feedbackStore';

/**
 * Assigned in a hook, so describe bodies run too early to read it; the hooks below read it inside
 * their callbacks.
 */
let token: string;
const sid = FIXTURE_SESSION_ID;

const page = withPageBackend({ stepMs: 15 });
beforeAll(() => {
  token = page.token();
});
beforeEach(() => {
  page.control.reset();
  page.control.seedSession(); // analysed, with the fixture's feedback
  // The second argument replaces the state instead of merging, so the token is null again, which
  // the first group needs. The store's map of loads in progress is not part of this state, so a
  // test that starts a load must also await it.
  useFeedbackStore.setState(useFeedbackStore.getInitialState(), true);
});

/**
 * A function and not a constant, because every set makes a new state object and a kept one would
 * go on showing old values.
 */
const store = () => useFeedbackStore.getState();
const feedbackRequests = () => page.control.requests().filter((r) => r.path.includes('/feedback'));
const backendFeedback = () => page.control.session(sid)!.feedback;
/**
 * Replaces the backend's next summary once; a second load needs a second call or gets the
 * backend's own feedback.
 */
const summaryAnswer = (summary: unknown) =>
  page.control.fault('GET /sessions/{id}/feedback', { status: 200, body: JSON.stringify(summary), contentType: 'application/json', times: 1 });

describe('feedback store without a token', () => {
  it('changes nothing and sends nothing', async () => {
    await store().submitMicro(sid, 'session_brief', true);
    await store().submitPulse(sid, 5, 'overview');
    await store().loadFeedback(sid);
    // Both submits check the token before they touch local state, so not even the optimistic part
    // happens.
    expect(store()).toMatchObject({ micro_reactions: {}, pulse_ratings: {}, pulse_shown: {} });
    expect(feedbackRequests()).toEqual([]);
  });
});

describe('feedback store: reactions and ratings', () => {
  beforeEach(() => store().setToken(token));

  it('submitMicro applies the reaction before sending, keeps the session\'s others, and sends it', async () => {
    store().setMicroReaction(sid, 'voices_dynamics', false);
    const sending = store().submitMicro(sid, 'session_brief', false);
    // Checked before the await on purpose: submitMicro runs synchronously up to its request, so
    // the reaction must already be there.
    expect(store().micro_reactions[sid]).toEqual({ voices_dynamics: false, session_brief: false });
    await sending;
    expect(backendFeedback().micro_reactions.session_brief).toBe(false);
    // One request although two reactions were set, because setMicroReaction is purely local.
    expect(feedbackRequests().map((r) => [r.route, r.body])).toEqual([['POST /sessions/{id}/feedback/micro', { section_key: 'session_brief', helpful: false }]]);
  });

  it('withdrawing a reaction removes it locally and sends nothing', () => {
    store().setMicroReaction(sid, 'session_brief', true);
    store().setMicroReaction(sid, 'voices_dynamics', true);
    // Leaving out the third argument deletes the key; passing false would store a negative
    // reaction instead.
    store().setMicroReaction(sid, 'session_brief');
    expect(store().micro_reactions[sid]).toEqual({ voices_dynamics: true });
    expect(feedbackRequests()).toEqual([]);
  });

  it('submitPulse sets rating and shown before sending, with the screen key as section key and the comment only when given', async () => {
    expect(store().hasPulseBeenShown(sid)).toBe(false);
    const sending = store().submitPulse(sid, 3, 'overview');
    expect(store().pulse_ratings[sid]).toBe(3);
    expect(store().hasPulseBeenShown(sid)).toBe(true);
    await sending;
    await store().submitPulse(sid, 3, 'overview', 'Clear and useful');
    expect(backendFeedback().pulse_rating).toBe(3);
    expect(feedbackRequests().map((r) => r.body)).toEqual([
      { rating: 3, section_key: 'overview' },
      { rating: 3, section_key: 'overview', comment: 'Clear and useful' },
    ]);
  });

  it.each([
    { route: 'POST /sessions/{id}/feedback/micro', fault: { status: 500 } },
    { route: 'POST /sessions/{id}/feedback/pulse', fault: { status: 503 } },
    { route: 'POST /sessions/{id}/feedback/micro', fault: { drop: 'before-headers' as const } },
    { route: 'POST /sessions/{id}/feedback/pulse', fault: { drop: 'before-headers' as const } },
  ])('a failed send ($route, $fault) is swallowed, keeps the local state and is not repeated', async ({ route, fault }) => {
    // One route fails per row but both submits run, so the same local state is expected whether a
    // send fails or succeeds.
    page.control.fault(route, fault);
    await expect(store().submitMicro(sid, 'decision_intelligence', true)).resolves.toBeUndefined();
    await expect(store().submitPulse(sid, 2, 'voices_dynamics')).resolves.toBeUndefined();
    expect(store()).toMatchObject({
      micro_reactions: { [sid]: { decision_intelligence: true } },
      pulse_ratings: { [sid]: 2 },
      pulse_shown: { [sid]: true },
    });
    // The failed attempt itself is counted, so a length of 1 means that nothing tried again.
    expect(page.control.requests({ route })).toHaveLength(1);
  });
});

describe('feedback store: loadFeedback', () => {
  beforeEach(() => store().setToken(token));

  it('takes the backend\'s summary: null reactions get no entry, the rating marks the prompt shown', async () => {
    await store().loadFeedback(sid);
    expect(store().micro_reactions[sid]).toEqual({ session_brief: true, voices_dynamics: false });
    expect(store().pulse_ratings[sid]).toBe(4);
    expect(store().hasPulseBeenShown(sid)).toBe(true);
  });

  it('replaces the session\'s whole reaction record, and a null rating removes the rating but keeps "shown"', async () => {
    const other = 'another-session';
    store().setMicroReaction(sid, 'voices_dynamics', true);
    store().setMicroReaction(other, 'session_brief', true);
    store().setPulseRating(sid, 5);
    store().markPulseShown(sid);
    // Traced: the local voices_dynamics was set before the load began, so it does not count as a
    // press and is dropped; session_brief is null and skipped; decision_intelligence false is
    // copied. The null rating deletes the local 5.
    summaryAnswer({ micro_reactions: { session_brief: null, decision_intelligence: false }, pulse_rating: null });
    await store().loadFeedback(sid);
    expect(store().micro_reactions).toEqual({ [sid]: { decision_intelligence: false }, [other]: { session_brief: true } });
    expect(store().pulse_ratings).toEqual({});
    expect(store().pulse_shown[sid]).toBe(true);
  });

  it('a summary without a rating leaves a prompt never shown unshown', async () => {
    summaryAnswer({ micro_reactions: {}, pulse_rating: null });
    await store().loadFeedback(sid);
    expect(store().hasPulseBeenShown(sid)).toBe(false);
    // An empty record and not undefined: a load that succeeds writes an entry for the session even
    // when it has no reactions.
    expect(store().micro_reactions[sid]).toEqual({});
  });

  it.each([
    { what: 'a 500', fault: { status: 500 } },
    { what: 'a body that is not JSON', fault: { status: 200, body: '<html>gateway</html>' } },
    { what: 'a dropped connection', fault: { drop: 'before-headers' as const } },
  ])('$what changes nothing', async ({ fault }) => {
    store().setMicroReaction(sid, 'voices_dynamics', true);
    store().setPulseRating(sid, 1);
    // Copies the data fields alone, since structuredClone throws on functions and the state holds
    // the store's methods too.
    const before = structuredClone({ m: store().micro_reactions, r: store().pulse_ratings, s: store().pulse_shown });
    page.control.fault('GET /sessions/{id}/feedback', fault);
    // The load catches its own failure, so callers need no catch. For the HTML body the API call
    // has to reject, because an undefined summary would replace the reactions with an empty
    // record.
    await expect(store().loadFeedback(sid)).resolves.toBeUndefined();
    expect({ m: store().micro_reactions, r: store().pulse_ratings, s: store().pulse_shown }).toEqual(before);
  });
});

describe('feedback store: presses made while the load is out', () => {
  // A gate with two signals: `arrived` tells the test that the answer has been read, and `open`
  // lets the store have it.
  interface Held {
    arrived: Promise<void>;
    arrive(): void;
    open(): void;
    opened: Promise<void>;
  }
  let next: Held | null;
  /** Holds the next load's answer (read from the backend at once) until `open`. */
  const holdLoad = (): Held => {
    // Promise executors run synchronously, so both functions are assigned before the object below
    // is built.
    let arrive!: () => void;
    let open!: () => void;
    const arrived = new Promise<void>((ok) => (arrive = ok));
    const opened = new Promise<void>((ok) => (open = ok));
    next = { arrived, arrive, open, opened };
    return next;
  };
  beforeEach(() => {
    next = null;
    configureApiClient({
      baseUrl: () => page.baseUrl,
      async fetch(url, init) {
        // The request completes before the hold, so the held answer is older than any press made
        // while the gate is shut.
        const answer = await globalThis.fetch(url, init);
        const held = next;
        // A missing method counts as GET. The submits end in /feedback/micro and /feedback/pulse,
        // so they do not take the gate.
        if (held && (init.method ?? 'GET') === 'GET' && url.endsWith('/feedback')) {
          // Cleared before waiting, so a second load passes straight through while the first is
          // still held.
          next = null;
          held.arrive();
          await held.opened;
        }
        return answer;
      },
    });
    store().setToken(token);
  });

  it('a star and a thumb given meanwhile stay; what was not touched comes from the answer', async () => {
    summaryAnswer({ micro_reactions: { session_brief: true, voices_dynamics: false, decision_intelligence: null }, pulse_rating: 2 });
    const held = holdLoad();
    const loading = store().loadFeedback(sid);
    await held.arrived;
    await store().submitPulse(sid, 5, 'overview');
    await store().submitMicro(sid, 'session_brief', false);
    held.open();
    await loading;
    // The answer said 2 and session_brief true, but both were pressed during the load, so the
    // local 5 and false win. The untouched voices_dynamics comes from the answer, and the null
    // reaction gets no key.
    expect(store().pulse_ratings[sid]).toBe(5);
    expect(store().micro_reactions[sid]).toEqual({ session_brief: false, voices_dynamics: false });
    expect(store().pulse_shown[sid]).toBe(true);
    // the presses were sent
    expect(backendFeedback()).toMatchObject({ pulse_rating: 5, micro_reactions: { session_brief: false } });
  });

  it('a reaction taken back meanwhile stays taken back; the next load takes the backend\'s again', async () => {
    store().setMicroReaction(sid, 'voices_dynamics', true);
    summaryAnswer({ micro_reactions: { voices_dynamics: true }, pulse_rating: 3 });
    const held = holdLoad();
    const loading = store().loadFeedback(sid);
    await held.arrived;
    // Withdrawing also counts as a press: the merge finds the key marked but absent locally, and
    // deletes it from the loaded reactions.
    store().setMicroReaction(sid, 'voices_dynamics');
    held.open();
    await loading;
    expect(store().micro_reactions[sid]).toEqual({});
    expect(store().pulse_ratings[sid]).toBe(3);
    summaryAnswer({ micro_reactions: { voices_dynamics: true }, pulse_rating: 3 });
    // Presses are kept per load, so this one starts with none and the backend's true is taken.
    await store().loadFeedback(sid);
    expect(store().micro_reactions[sid]).toEqual({ voices_dynamics: true });
  });

  it('of two loads of one session, the earlier answer arriving last changes nothing', async () => {
    summaryAnswer({ micro_reactions: {}, pulse_rating: 1 });
    const held = holdLoad();
    const first = store().loadFeedback(sid);
    await held.arrived;
    summaryAnswer({ micro_reactions: {}, pulse_rating: 4 });
    // The second load takes over the session's entry in the map and removes it when done. The
    // first then finds that the entry is no longer its own and returns before writing its rating
    // of 1.
    await store().loadFeedback(sid);
    expect(store().pulse_ratings[sid]).toBe(4);
    held.open();
    await first;
    expect(store().pulse_ratings[sid]).toBe(4);
  });
});
