// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../../bridge/types';
import { useSettingsStore } from '../../core/settingsStore';
import { useFrameworkStore } from '../../core/stores/frameworkStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { AnalysisScreen } from './AnalysisScreen';

/**
 * The screen's props require a session, but AnalysisScreen reads none of it; the stores below
 * decide what renders.
 */
const auth: AuthSession = { accessToken: 'tok', refreshToken: '', expiresAt: 2_000_000_000, user: { id: 'u1', email: 'maya@example.com' } };

beforeEach(() => {
  useSettingsStore.setState({ theme: 'dark' });
  // The second argument replaces the state instead of merging, so a reanalysing flag set by an
  // earlier test cannot carry over.
  useFrameworkStore.setState(useFrameworkStore.getInitialState(), true);
  useSessionStore.setState({
    currentSessionId: 's1',
    sessionStatus: 'ready',
    analysisResult: {
      session_brief: null,
      voices_dynamics: null,
      decision_intelligence: {
        framework_name: 'Decide & Commit',
        dimensions: [
          { dimension_id: 'goals', score: 3, status: 'Goals were set early' },
          { dimension_id: 'risks', score: 1, status: 'Risks went unnamed' },
        ],
      },
    },
  });
});
afterEach(() => cleanup());

describe('the scorecard during a re-analysis', () => {
  it('keeps its rows in place, marked busy, with "Re-analysing…" over them', async () => {
    render(<AnalysisScreen session={auth} />);
    // This one element is used to the end. If the section were remounted during the re-analysis,
    // the later queries would search a detached node and miss the change.
    const scorecard = screen.getByRole('region', { name: 'Scorecard' });
    expect(within(scorecard).getByText('Goals were set early')).toBeTruthy();
    await act(async () => useFrameworkStore.setState({ reanalysing: true }));
    // The search stays within the scorecard because the screen can show a second spinner with the
    // same label beside the framework selector.
    expect(within(scorecard).getByRole('status').textContent).toBe('Re-analysing…');
    expect(within(scorecard).getByText('Goals were set early')).toBeTruthy();
    expect(within(scorecard).getByText('Risks went unnamed')).toBeTruthy();
    expect(scorecard.querySelector('[aria-busy="true"]')).not.toBeNull();
    // Ending the re-analysis has to remove both the spinner and the busy mark.
    await act(async () => useFrameworkStore.setState({ reanalysing: false }));
    expect(within(scorecard).queryByRole('status')).toBeNull();
    expect(scorecard.querySelector('[aria-busy="true"]')).toBeNull();
  });
});
