// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_SESSION_ID } from '../../../dev/backend/fixtures';
import { withPageBackend } from '../../../tests/page/page-backend';
import { configureApiClient } from '../../core/api';
import { useFeedbackStore } from '../../core/stores/feedbackStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { FeedbackThumbsRow } from './FeedbackThumbsRow';
import { PlaceholderFeedbackBar } from './PlaceholderFeedbackBar';
import { PulseStarRow } from './PulseStarRow';
import { Section } from '../../ui/Section';
import { settleBy } from '../../../tests/support/wait';

let token: string;
/**
 * While this is set, the fetch wrapper below holds back the feature wishes answer until release is
 * called; null lets every answer straight through.
 */
let heldWishes: { release: () => void } | null;
const sid = FIXTURE_SESSION_ID;
/**
 * A function, because page is declared further down and can't be read while this line runs.
 */
const control = () => page.control;
const routed = (route: string) => control().requests({ route });
/**
 * The async act lets the state updates and promise callbacks that follow a click run before the
 * test goes on.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const settle = settleBy(50, 'microtask', act);

const page = withPageBackend({ stepMs: 10 });
beforeAll(() => {
  token = page.token();
});
beforeEach(() => {
  control().reset();
  control().seedSession();
  control().clear();
  heldWishes = null;
  configureApiClient({
    fetch: async (url, init) => {
      // The request goes out before any holding, so the backend has already seen it while the
      // widget still waits for the answer.
      const answer = await globalThis.fetch(url, init);
      if (!url.endsWith('/feedback/feature-requests') || !heldWishes) return answer;
      const text = await answer.text();
      // The executor swaps the no-op release for this promise's own resolver, so a later call to
      // release lets the answer through.
      await new Promise<void>((ok) => (heldWishes!.release = ok));
      // A Response body can be read only once, and it was consumed above, so the widget gets a new
      // one with the same status and headers.
      const copy = new Response(text, { status: answer.status, headers: answer.headers });
      // Returns the string already in hand instead of reading the new body's stream.
      Object.defineProperty(copy, 'text', { value: async () => text });
      return copy;
    },
  });
  localStorage.clear();
  // The second argument replaces the whole state instead of merging into it, so nothing set by an
  // earlier test stays. The token must be set after this, or the replacement would wipe it.
  useFeedbackStore.setState(useFeedbackStore.getInitialState(), true);
  useFeedbackStore.getState().setToken(token);
  useSessionStore.setState({ currentSessionId: sid, sessionStatus: 'ready' });
});
// The components are unmounted first, so that resetting the session store doesn't redraw them.
afterEach(() => {
  cleanup();
  useSessionStore.getState().reset();
});

/**
 * One boolean per star, in order: an empty star's svg has the fill "none", a filled one has a
 * colour.
 */
const starFill = (row: HTMLElement) => Array.from(row.querySelectorAll('svg')).map((svg) => svg.getAttribute('fill') !== 'none');

describe('PulseStarRow', () => {
  it('one rating per session, shown alike on every tab; the comment goes as a second pulse', async () => {
    render(
      <>
        <PulseStarRow screenKey="overview" />
        <PulseStarRow screenKey="session_brief" />
      </>,
    );
    const [overview, brief] = screen.getAllByTestId('pulse-star-row');
    expect(screen.getAllByText('Click a star, or skip')).toHaveLength(2);
    // Index 3 is the fourth star, so this gives a rating of 4.
    await click(overview.querySelectorAll('button')[3]);
    // The second row was never pressed, so its four filled stars can only come from the shared
    // store.
    expect(starFill(brief)).toEqual([true, true, true, true, false]);
    // This query fails on more than one match, so it also proves that only the pressed row opened
    // its comment box.
    const comment = await screen.findByRole('textbox', { name: 'Comment' });
    fireEvent.change(comment, { target: { value: '  More on risks  ' } });
    await click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Comment' })).toBeNull());
    // The second body repeats the rating and carries the comment without its surrounding spaces.
    // Both name the screen of the row that was pressed.
    expect(routed('POST /sessions/{id}/feedback/pulse').map((r) => r.body)).toEqual([
      { rating: 4, section_key: 'overview' },
      { rating: 4, section_key: 'overview', comment: 'More on risks' },
    ]);
    // The stored rating is now 4 rather than 0, which hides the hint in both rows even with the
    // box closed.
    expect(screen.queryByText('Click a star, or skip')).toBeNull();
  });

  it('Send with an empty comment sends nothing more; hovering shows the hovered star until the pointer leaves', async () => {
    useFeedbackStore.setState({ pulse_ratings: { [sid]: 4 } });
    render(<PulseStarRow screenKey="decision_intelligence" />);
    const row = screen.getByTestId('pulse-star-row');
    const stars = row.querySelectorAll('button');
    expect(starFill(row)).toEqual([true, true, true, true, false]);
    // Index 1 is the second star: hovered 2 wins over the stored 4, so two stars are filled.
    // Leaving sets hovered back to 0 and the 4 shows again.
    fireEvent.mouseEnter(stars[1]);
    expect(starFill(row)).toEqual([true, true, false, false, false]);
    fireEvent.mouseLeave(stars[1]);
    expect(starFill(row)).toEqual([true, true, true, true, false]);
    await click(stars[4]);
    await screen.findByRole('textbox', { name: 'Comment' });
    await click(screen.getByRole('button', { name: 'Send' }));
    // Only the press on the fifth star was sent; Send with an empty box just closed it.
    expect(routed('POST /sessions/{id}/feedback/pulse').map((r) => r.body)).toEqual([{ rating: 5, section_key: 'decision_intelligence' }]);
  });

  it('without a token records nothing, still opens the comment box, and the hint comes back', async () => {
    useFeedbackStore.getState().setToken(null);
    render(<PulseStarRow screenKey="overview" />);
    await click(screen.getByRole('button', { name: '3 stars' }));
    await click(await screen.findByRole('button', { name: 'Skip' }));
    // The stored rating is still 0 and the box is closed, which are the two conditions for the
    // hint. The pressed star itself lives only in the row.
    expect(screen.getByText('Click a star, or skip')).toBeTruthy();
    expect(routed('POST /sessions/{id}/feedback/pulse')).toEqual([]);
  });

  it('shows nothing without an open session', () => {
    useSessionStore.setState({ currentSessionId: null });
    render(<PulseStarRow screenKey="overview" />);
    expect(screen.queryByTestId('pulse-star-row')).toBeNull();
  });
});

describe('FeedbackThumbsRow', () => {
  it('pressing the chosen thumb takes it back without a request; the next load brings the backend\'s choice back', async () => {
    render(<FeedbackThumbsRow sessionId={sid} sectionKey="session_brief" color="#F59E0B" />);
    const up = screen.getByRole('button', { name: 'Helpful' });
    await click(up);
    expect(up.getAttribute('aria-pressed')).toBe('true');
    // The choice is already true, so pressing "Helpful" again is a withdrawal, not a second
    // submit.
    await click(up);
    expect(up.getAttribute('aria-pressed')).toBe('false');
    expect(routed('POST /sessions/{id}/feedback/micro').map((r) => r.body)).toEqual([{ section_key: 'session_brief', helpful: true }]);
    // The backend never heard of the withdrawal and still holds true, so loading puts the choice
    // back.
    await act(() => useFeedbackStore.getState().loadFeedback(sid));
    expect(up.getAttribute('aria-pressed')).toBe('true');
  });

  it('"Not helpful" while "Helpful" is chosen sends false and shows the thumb down chosen', async () => {
    // Puts the choice straight into the store; the request list at the end shows that this sent
    // nothing.
    useFeedbackStore.getState().setMicroReaction(sid, 'voices_dynamics', true);
    render(<FeedbackThumbsRow sessionId={sid} sectionKey="voices_dynamics" />);
    await click(screen.getByRole('button', { name: 'Not helpful' }));
    expect(screen.getByRole('button', { name: 'Not helpful' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Helpful' }).getAttribute('aria-pressed')).toBe('false');
    expect(routed('POST /sessions/{id}/feedback/micro').map((r) => r.body)).toEqual([{ section_key: 'voices_dynamics', helpful: false }]);
  });
});

describe('PlaceholderFeedbackBar', () => {
  // The pattern matches the bar's button both with the placeholder one test passes and with the
  // text shown when none is given.
  const open = () => click(screen.getByRole('button', { name: /Search or ask|Coming soon…/ }));
  // Looked up afresh on each call, because closing the dialog removes the field and opening it
  // creates another.
  const field = () => screen.getByRole('textbox', { name: 'Your suggestion' }) as HTMLTextAreaElement;

  it('opens with the focus in the field; Escape, the backdrop and "Maybe later" close it and keep the text', async () => {
    render(<PlaceholderFeedbackBar sectionKey="ask_discussion" placeholder="Search or ask about this discussion…" />);
    await open();
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: 'Ask follow-up questions' } });
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await open();
    expect(field().value).toBe('Ask follow-up questions');
    // A click on the dialog itself must not count as a click on the backdrop that surrounds it.
    await click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await click(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await open();
    await click(screen.getByRole('button', { name: 'Maybe later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens with the locally stored text, then takes the backend\'s over it and stores that locally', async () => {
    // The key is the storage prefix followed by the section key, as featureStorageKey builds it.
    localStorage.setItem('placeholder_feedback_ask_discussion', 'Local text');
    // Seeds the backend's wish directly, without going through the widget or its API client.
    await fetch(`${page.baseUrl}/feedback/feature-request`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ section_key: 'ask_discussion', comment: 'Backend text' }),
    });
    // Has to be set before the dialog opens, so that the wishes answer is held and the local text
    // can be observed first.
    heldWishes = { release: () => undefined };
    render(<PlaceholderFeedbackBar sectionKey="ask_discussion" />);
    await open();
    expect(field().value).toBe('Local text');
    await act(async () => {
      await expect.poll(() => routed('GET /feedback/feature-requests').length).toBe(1);
    });
    heldWishes.release();
    await waitFor(() => expect(field().value).toBe('Backend text'));
    expect(localStorage.getItem('placeholder_feedback_ask_discussion')).toBe('Backend text');
  });

  it('the backend\'s text does not replace what the user has started typing', async () => {
    await fetch(`${page.baseUrl}/feedback/feature-request`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ section_key: 'ask_discussion', comment: 'Backend text' }),
    });
    heldWishes = { release: () => undefined };
    render(<PlaceholderFeedbackBar sectionKey="ask_discussion" />);
    await open();
    await act(async () => {
      await expect.poll(() => routed('GET /feedback/feature-requests').length).toBe(1);
    });
    // Typed while the answer is still held, so the backend's text arrives after the user has
    // started and must be dropped.
    fireEvent.change(field(), { target: { value: 'My own words' } });
    heldWishes.release();
    // Gives the late answer time to do harm. Waiting for the expected value would prove nothing,
    // as the field already holds it.
    await settle();
    expect(field().value).toBe('My own words');
  });

  it('a blank wish cannot be sent; a sent one is stored and closes; a refused one keeps the dialog', async () => {
    render(<PlaceholderFeedbackBar sectionKey="coaching_advice" />);
    await open();
    fireEvent.change(field(), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field(), { target: { value: ' Coach me ' } });
    // Fails just one request, so the same button succeeds on the second press.
    control().fault('POST /feedback/feature-request', { status: 500, times: 1 });
    await click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByRole('button', { name: 'Submit' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The wish is stored locally only after the backend accepts it, so the refused attempt leaves
    // no entry.
    expect(localStorage.getItem('placeholder_feedback_coaching_advice')).toBeNull();
    await click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(localStorage.getItem('placeholder_feedback_coaching_advice')).toBe('Coach me');
    // The refused request is recorded too, hence two equal bodies, both trimmed from " Coach me ".
    expect(routed('POST /feedback/feature-request').map((r) => r.body)).toEqual([
      { section_key: 'coaching_advice', comment: 'Coach me' },
      { section_key: 'coaching_advice', comment: 'Coach me' },
    ]);
  });
});

describe('Section', () => {
  it('a coloured section has a large heading in its colour; a plain one a small muted one; extra classes are appended', () => {
    render(
      <>
        <Section label="Coloured" color="#F59E0B" className="extra" rightElement={<span>Right</span>}>
          <p>Body</p>
        </Section>
        <Section label="Plain" />
      </>,
    );
    const coloured = screen.getByRole('heading', { name: 'Coloured' });
    // The style is read back in rgb form: F5 is 245, 9E is 158 and 0B is 11.
    expect(coloured.getAttribute('style')).toContain('color: rgb(245, 158, 11)');
    // An exact match, so it fixes the order too: the section's own margin class first, the
    // caller's class after it.
    expect(coloured.closest('section')!.className).toBe('mb-6 extra');
    expect(screen.getByText('Right')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Plain' }).className).toContain('uppercase');
  });
});
