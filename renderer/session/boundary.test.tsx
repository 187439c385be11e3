// @vitest-environment jsdom
// A tab that throws while it renders: the frame, its tabs and the window around it stay.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { configureApiClient, resetApiClient } from '../core/api';
import { RouteBoundary } from '../core/shell/RouteBoundary';
import { useSessionStore } from '../core/stores/sessionStore';
import { SessionView } from './SessionView';

// The Briefing tab meets a value it cannot draw.
vi.mock('./brief/BriefScreen', () => ({
  // Throws on every render, whatever the store holds, so the tab fails again each time it is
  // opened.
  BriefScreen: () => {
    throw new TypeError('Objects are not valid as a React child');
  },
}));

const auth: AuthSession = { accessToken: 'tok', refreshToken: '', expiresAt: 2_000_000_000, user: { id: 'u1', email: 'maya@example.com' } };
let logged: unknown[][];

beforeEach(() => {
  // Answers every API request with an empty JSON list, so that nothing the session view loads
  // reaches the network or fails for a reason of its own.
  configureApiClient({ baseUrl: () => 'http://127.0.0.1:9', fetch: async () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }) });
  useSessionStore.setState({
    currentSessionId: 's1',
    currentSessionTitle: 'Q3 pricing decision',
    currentSessionCreatedAt: '2026-03-10T14:00:03.412Z',
    sessionStatus: 'ready',
    analysisResult: { session_brief: null, decision_intelligence: null, voices_dynamics: null },
  });
  // Emptied for each test, then filled by the console.error replacement below, which records the
  // raw arguments so that the error object itself can be inspected.
  logged = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
// The API client is set up before each test but put back only once, after the last.
afterAll(() => resetApiClient());

describe('a session tab that throws', () => {
  it('shows a notice in the tab\'s place, logs the error, and keeps the header, the tabs and the window', async () => {
    // The navigation stands outside the routes as the window around the session. RouteBoundary
    // encloses the whole SessionView, so if the error got as far as that, the header and tabs
    // inside could not be relied on; the checks below need it to be caught closer to the tab.
    render(
      <MemoryRouter initialEntries={['/session/brief']}>
        <nav aria-label="Sidebar">Home History</nav>
        <Routes>
          <Route
            path="/session/*"
            element={
              <RouteBoundary name="Session">
                <SessionView session={auth} />
              </RouteBoundary>
            }
          />
        </Routes>
      </MemoryRouter>,
    );
    // getByRole throws on several matches as well as on none, so this also proves that there is a
    // single notice.
    expect(screen.getByRole('alert').textContent).toContain('The Briefing tab could not be shown for this session.');
    expect(screen.getByRole('navigation', { name: 'Sidebar' })).toBeTruthy();
    // Only the title and the separator are matched; the rest of the heading is left open.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Q3 pricing decision · /);
    // Searches all recorded calls, because React reports render errors through console.error too.
    // String() turns the error into its name and message.
    expect(logged.some((args) => args[0] === '[view] Briefing tab failed:' && String(args[1]).includes('Objects are not valid'))).toBe(true);

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back to Overview' })));
    // The notice must go away with the tab; a boundary that kept its error state would still show
    // it over Overview.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('link', { name: 'Overview' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Briefing: click to explore' })).toBeTruthy();

    // the other tabs work; going back to the broken one shows its notice again
    await act(async () => void fireEvent.click(screen.getByRole('link', { name: 'Briefing' })));
    // The tab is rendered anew and throws anew, so the notice returns instead of a blank tab.
    expect(screen.getByRole('alert').textContent).toContain('The Briefing tab could not be shown');
    await act(async () => void fireEvent.click(screen.getByRole('link', { name: 'Voices' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
