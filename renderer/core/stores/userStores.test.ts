/*
 * Checks that clearing the user's stores empties three shared stores and that answers still on
 * their way cannot refill them. The first part fills the stores by hand, clears them and compares
 * the fields. The second starts real loads against a page backend, clears while they are pending,
 * and looks again once they have settled. The stores are module-wide, so the second part begins by
 * writing the initial state back into the two it loads.
 */
import { describe, expect, it } from 'vitest';
import { withPageBackend } from '../../../tests/page/page-backend';
import { FIXTURE_SESSION_ID } from '../../../dev/backend/fixtures';
import { useFeedbackStore } from './feedbackStore';
import { useFrameworkStore } from './frameworkStore';
import { useSessionStore } from './sessionStore';
import { clearUserStores } from './userStores';

describe('clearUserStores', () => {
  it('forgets the user’s open session, its wait, feedback and frameworks, and keeps what belongs to the machine', () => {
    // A bare controller stands for the wait: no request runs behind it, and its signal alone shows
    // whether the clear aborted it.
    const wait = new AbortController();
    useSessionStore.setState({
      currentSessionId: 'sess-maya',
      currentSessionTitle: 'Maya’s board review',
      currentSessionCreatedAt: '2027-01-02T09:00:00Z',
      currentSessionStartedAt: '2027-01-02T09:01:00Z',
      sessionStatus: 'analysing',
      failureReason: 'late',
      analysisResult: { session_brief: null, decision_intelligence: null, voices_dynamics: null },
      newlyAnalysedId: 'sess-maya-2',
      _abortController: wait,
      isRecording: true,
      refreshTick: 7,
    });
    useFeedbackStore.setState({ micro_reactions: { 'sess-maya': { brief: false } }, pulse_ratings: { 'sess-maya': 2 }, pulse_shown: { 'sess-maya': true }, token: 'tok-maya' });
    useFrameworkStore.setState({ frameworks: [{ id: 'fw-1', name: 'n', display_name: 'd', description: '', is_preset: true, is_visible: true }], activeFrameworkId: 'fw-1', reanalysing: true, token: 'tok-maya' });

    clearUserStores();

    // The `reset` of the session store aborts the controller it finds in the state before it sets
    // that field to null.
    expect(wait.signal.aborted).toBe(true);
    // `isRecording` and `refreshTick` keep the values set above because `reset` does not write
    // them. It does not write `newlyAnalysedId` either, which `clearUserStores` sets to null by a
    // call of its own.
    expect(useSessionStore.getState()).toMatchObject({
      currentSessionId: null,
      currentSessionTitle: null,
      currentSessionCreatedAt: null,
      currentSessionStartedAt: null,
      sessionStatus: 'idle',
      failureReason: null,
      analysisResult: null,
      newlyAnalysedId: null,
      _abortController: null,
      isRecording: true,
      refreshTick: 7,
    });
    expect(useFeedbackStore.getState()).toMatchObject({ micro_reactions: {}, pulse_ratings: {}, pulse_shown: {}, token: null });
    expect(useFrameworkStore.getState()).toMatchObject({ frameworks: [], activeFrameworkId: null, reanalysing: false, token: null });
  });
});

describe('answers asked for before the clear', () => {
  const page = withPageBackend({ stepMs: 15 });

  it('never land in the stores: the signed-out user’s frameworks and feedback stay out', async () => {
    page.control.seedSession(); // analysed, with the fixture's feedback
    const token = page.token();
    useFeedbackStore.setState({ ...useFeedbackStore.getInitialState(), token });
    useFrameworkStore.setState({ ...useFrameworkStore.getInitialState(), token });
    // Not awaited here: both loads must still be pending when the stores are cleared on the next
    // line.
    const loads = [useFrameworkStore.getState().fetchFrameworks(), useFeedbackStore.getState().loadFeedback(FIXTURE_SESSION_ID)];
    clearUserStores();
    await Promise.all(loads);
    // Both requests succeeded, so the empty stores below mean that the answers were dropped, not
    // that the loads failed.
    expect(page.control.requests().map((r) => r.status)).toEqual([200, 200]);
    expect(useFrameworkStore.getState()).toMatchObject({ frameworks: [], activeFrameworkId: null, isLoading: false });
    expect(useFeedbackStore.getState()).toMatchObject({ micro_reactions: {}, pulse_ratings: {}, pulse_shown: {} });
  });
});
