// @vitest-environment jsdom
// Malformed records from the backend through every tab of the session frame: titles, dates,
// framework entries and ratings of the wrong type or out of range.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { FIXTURE_SESSION_ID, FRAMEWORKS } from '../../dev/backend/fixtures';
import { withPageBackend } from '../../tests/page/page-backend';
import { RouteBoundary } from '../core/shell/RouteBoundary';
import { useSettingsStore } from '../core/settingsStore';
import { useFeedbackStore } from '../core/stores/feedbackStore';
import { useFrameworkStore } from '../core/stores/frameworkStore';
import { useSessionStore } from '../core/stores/sessionStore';
import { SessionView } from './SessionView';
import { settleBy } from '../../tests/support/wait';

let auth: AuthSession;
/**
 * A function and not a value, because `page` is declared further down: reading `page.control` here
 * directly would throw while the module loads.
 */
const control = () => page.control;
const TABS = ['overview', 'brief', 'analysis', 'voices'] as const;

const page = withPageBackend({ stepMs: 10 });
beforeAll(() => {
  // Issued once for the file; the same token goes into the feedback and framework stores before
  // each test and into `openSession` in `showTab`.
  const issued = page.standIns.auth.control.issueSession({ email: 'maya@example.com' });
  auth = { accessToken: issued.access_token, refreshToken: '', expiresAt: 2_000_000_000, user: { id: issued.user.id, email: 'maya@example.com' } };
});
beforeEach(() => {
  control().reset();
  control().seedSession();
  useSessionStore.getState().reset();
  useSettingsStore.setState({ onboardingIntent: null, theme: 'dark' });
  // The `true` replaces the whole state where zustand would otherwise merge, so nothing of the
  // previous test stays; the token is set after the replacement for the same reason.
  useFeedbackStore.setState(useFeedbackStore.getInitialState(), true);
  useFeedbackStore.getState().setToken(auth.accessToken);
  useFrameworkStore.setState(useFrameworkStore.getInitialState(), true);
  useFrameworkStore.getState().setToken(auth.accessToken);
  // Silenced until `vi.restoreAllMocks` runs after the test, so messages sent to `console.error`
  // are not seen when a case fails.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The body is well-formed JSON with status 200, so just the field types are bad. `JSON.stringify`
 * drops keys whose value is undefined and keeps null ones. No `times` is given: the tests that
 * loop over the tabs need the same answer on every load.
 */
const answer = (route: string, body: unknown) => control().fault(route, { status: 200, contentType: 'application/json', body: JSON.stringify(body) });

const settle = settleBy(20, { ms: 2 }, act);

/** Opens the fixture session and shows one tab in the frame, inside the window's route boundary. */
async function showTab(tab: (typeof TABS)[number]) {
  // The three loads are awaited before the render, so the frame mounts on stores that have already
  // taken in the bad records.
  await useSessionStore.getState().openSession(FIXTURE_SESSION_ID, auth.accessToken);
  await useFrameworkStore.getState().fetchFrameworks();
  await useFeedbackStore.getState().loadFeedback(FIXTURE_SESSION_ID);
  render(
    <MemoryRouter initialEntries={[`/session/${tab}`]}>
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
  await settle();
}

/**
 * The given fields are spread last and win: `{ title: 42 }` replaces the title and leaves the
 * readable creation time.
 */
const record = (fields: Record<string, unknown>) => ({ id: FIXTURE_SESSION_ID, status: 'analysed', title: 'Q3 pricing decision', created_at: '2026-03-10T14:00:03.412Z', ...fields });
/**
 * Gives '' for a missing heading as well as an empty one, which the case with the unreadable
 * creation time relies on.
 */
const header = () => screen.getByTestId('session-frame').querySelector('h1')?.textContent ?? '';

describe('a session record with unreadable fields, on every tab', () => {
  // A start time of 'soon' does not fall back to the readable creation time: `headerLine` takes
  // any non-empty text as the start time, so date and time both drop out and the title stands
  // alone.
  const cases = [
    { what: 'a number as title', fields: { title: 42 }, line: /^Untitled · \S/ },
    { what: 'a record as title', fields: { title: { text: 'Q3' } }, line: /^Untitled · \S/ },
    { what: 'a list as title', fields: { title: ['Q3'] }, line: /^Untitled · \S/ },
    { what: 'a date that is no date', fields: { created_at: 'last Tuesday' }, line: /^Q3 pricing decision$/ },
    { what: 'a start time that is no date', fields: { started_at: 'soon' }, line: /^Q3 pricing decision$/ },
    { what: 'a record as creation time', fields: { created_at: { at: 1 } }, line: /^$/ },
  ];
  // Six cases on four tabs make 24 tests.
  it.each(TABS.flatMap((tab) => cases.map((c) => ({ tab, ...c }))))('$what on the $tab tab: the tab shows, the header reads $line', async ({ tab, fields, line }) => {
    answer('GET /sessions/{id}', record(fields));
    await showTab(tab);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(header()).toMatch(line);
    // A part left out must take its separator with it: 'Untitled · · 14:00' and 'Untitled ·' would
    // both match this pattern.
    expect(header()).not.toMatch(/·\s*·|·\s*$/);
    expect(screen.getByRole('navigation', { name: 'Session tabs' })).toBeTruthy();
  });
});

describe('framework entries with unreadable fields', () => {
  const decide = FRAMEWORKS.find((f) => f.id === 'fw-decide-commit')!;
  const ideate = FRAMEWORKS.find((f) => f.name === 'Ideate & Explore')!;
  // Filtered by identity, so each list below holds every fixture framework once, with the altered
  // ones in front.
  const others = FRAMEWORKS.filter((f) => f !== decide && f !== ideate);
  // An unreadable description costs nothing, but an entry without a readable name, with an id
  // already seen or without an id is not listed. Losing the name of the framework in use also
  // leaves no item chosen.
  const cases = [
    { what: 'a record as description', list: [{ ...decide, description: { en: 'x' } }, ideate, ...others], items: FRAMEWORKS.length, chosen: 1 },
    { what: 'a record as name of the framework in use', list: [{ ...decide, name: { en: 'Decide' }, display_name: ['x'] }, ideate, ...others], items: FRAMEWORKS.length - 1, chosen: 0 },
    { what: 'a repeated id', list: [decide, { ...ideate, id: decide.id }, ...others], items: FRAMEWORKS.length - 1, chosen: 1 },
    { what: 'entries without ids', list: [decide, { ...ideate, id: undefined }, ...others.map((f) => ({ ...f, id: null }))], items: 1, chosen: 1 },
  ];
  it.each(cases)('$what: every tab shows; the picker lists $items items, $chosen of them chosen', async ({ list, items, chosen }) => {
    answer('GET /frameworks', list);
    for (const tab of TABS) {
      await showTab(tab);
      expect(screen.queryByRole('alert')).toBeNull();
      if (tab === 'analysis') {
        // The button may carry either text, since a framework whose name cannot be read leaves
        // nothing to show as the current choice.
        await act(async () => void fireEvent.click(screen.getByRole('button', { name: /Decide & Commit|Select framework/ })));
        const dialog = screen.getByRole('dialog', { name: 'Choose framework' });
        const shown = within(dialog)
          .getAllByRole('button')
          .filter((b) => b.getAttribute('aria-label') !== 'Close');
        expect(shown).toHaveLength(items);
        expect(shown.filter((b) => b.getAttribute('aria-current') === 'true')).toHaveLength(chosen);
      }
      // Needed inside the loop: a frame left in the document would make the next tab's
      // single-element queries find two.
      cleanup();
    }
  });
});

describe('stored ratings outside 1 to 5', () => {
  // `getAllByRole` throws when there are no star buttons, so a count of 0 means that the row is
  // there with none pressed.
  const pressed = () => screen.getAllByRole('button', { name: /^\d stars?$/ }).filter((b) => b.getAttribute('aria-pressed') === 'true').length;
  // Bad ratings are neither clamped, rounded nor converted: 6 does not become five stars, 2.5 not
  // two, and the text '4' not four. They count as unrated, so the hint stays.
  it.each([
    { rating: -1, stars: 0, hint: true },
    { rating: 0, stars: 0, hint: true },
    { rating: 99, stars: 0, hint: true },
    { rating: 6, stars: 0, hint: true },
    { rating: 2.5, stars: 0, hint: true },
    { rating: '4', stars: 0, hint: true },
    { rating: 4, stars: 4, hint: false },
  ])('a stored rating of $rating shows $stars stars, with the hint: $hint', async ({ rating, stars, hint }) => {
    answer('GET /sessions/{id}/feedback', { micro_reactions: {}, pulse_rating: rating });
    for (const tab of TABS) {
      await showTab(tab);
      expect(pressed()).toBe(stars);
      expect(screen.queryByText('Click a star, or skip') !== null).toBe(hint);
      cleanup();
    }
  });
});
