// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../../bridge/types';
import { withPageBackend } from '../../../tests/page/page-backend';
import { configureApiClient, type SessionAnalysis } from '../../core/api';
import { useSettingsStore } from '../../core/settingsStore';
import { useFrameworkStore } from '../../core/stores/frameworkStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { OverviewScreen } from './OverviewScreen';
import { settleBy } from '../../../tests/support/wait';

let auth: AuthSession;
/**
 * Emptied before each test, so a hold that was not used cannot catch a request of the next test.
 */
let holds: { match: string; method: string; release: () => void; gate: Promise<void>; arrived: Promise<void>; signal: () => void; used: boolean }[];

const control = () => page.control;

/** Holds the next answer to a request whose address contains `match` until released. */
function hold(match: string, method = 'GET') {
  // Promise executors run at once, so both variables are assigned before `h` is returned; the `!`
  // merely tells the compiler so.
  let release!: () => void;
  let signal!: () => void;
  const h = { match, method, used: false, gate: new Promise<void>((ok) => (release = ok)), arrived: new Promise<void>((ok) => (signal = ok)), release: () => release(), signal: () => signal() };
  holds.push(h);
  return h;
}

const settle = settleBy(50, 'microtask', act);

const page = withPageBackend({ stepMs: 10 });
beforeAll(() => {
  const issued = page.standIns.auth.control.issueSession({ email: 'maya@example.com' });
  auth = { accessToken: issued.access_token, refreshToken: '', expiresAt: 2_000_000_000, user: { id: issued.user.id, email: 'maya@example.com' } };
});
beforeEach(() => {
  control().reset();
  holds = [];
  configureApiClient({
    async fetch(url, init) {
      // Looked up before the request goes out, so a hold added while a request is already running
      // does not catch it. The method must match too, and a request without one counts as GET.
      const h = holds.find((x) => !x.used && url.includes(x.match) && (init.method ?? 'GET') === x.method);
      // The backend handles the request before the hold begins: what is delayed is the delivery of
      // a finished answer, and the request log already contains the call.
      const answer = await globalThis.fetch(url, init);
      if (h) {
        h.used = true;
        // Signalled before the wait, so a test that awaits `arrived` knows the answer exists and
        // the screen has not received it.
        h.signal();
        await h.gate;
      }
      return answer;
    },
  });
  useSessionStore.getState().reset();
  useSettingsStore.setState({ onboardingIntent: null, theme: 'dark' });
  // This call merges, so other fields of the framework store, such as a loaded list, carry over
  // from one test to the next.
  useFrameworkStore.setState({ reanalysing: false });
});
afterEach(() => cleanup());

const renderOverview = () =>
  render(
    <MemoryRouter>
      <OverviewScreen session={auth} />
    </MemoryRouter>,
  );

describe('the Overview and late answers', () => {
  it('a nudge history answered after another session opened is dropped', async () => {
    const first = control().seedSession({ source_type: 'screen' }).id;
    const second = control().seedSession({ title: 'Hiring sync', source_type: 'audio_upload' }).id;
    await useSessionStore.getState().openSession(first, auth.accessToken);
    // Set between opening the session and rendering, because the screen asks for the history in an
    // effect when it mounts.
    const held = hold(`/sessions/${first}/nudge-history`);
    renderOverview();
    await act(() => held.arrived);
    // the new session's own (empty) history is held too, so it cannot cover a stale write
    const next = hold(`/sessions/${second}/nudge-history`);
    await act(() => useSessionStore.getState().openSession(second, auth.accessToken));
    // The first session's answer arrives now, with the second session open and its own answer
    // still held back.
    held.release();
    await settle();
    // Waits for the cards, so that the missing nudge heading below is not merely a screen that has
    // yet to render.
    await screen.findByText('Pelmarin Score');
    expect(screen.queryByText('Mid-Session Nudges')).toBeNull();
    next.release();
    await settle();
    // and the first session's own rounds do show when it is open
    await act(() => useSessionStore.getState().openSession(first, auth.accessToken));
    await screen.findByText('Mid-Session Nudges');
  });

  it('each nudge line draws the icon of the Briefing, Analysis or Voices card, by its lens in that order', async () => {
    const id = control().seedSession({ source_type: 'screen' }).id;
    const nudge = (headline: string) => ({ nudges: [{ headline, ask: 'x' }] });
    // The lenses are sent in another order than the cards have, so the icons must follow the lens
    // and not the position in the answer.
    control().fault('GET /sessions/{id}/nudge-history', {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([{ nudge_round: 1, received_at: '2026-03-10T14:20:41.530Z', result: { people: nudge('Voices line'), efficiency: nudge('Clarity line'), thinking: nudge('Insight line') } }]),
    });
    await useSessionStore.getState().openSession(id, auth.accessToken);
    renderOverview();
    await screen.findByText('Mid-Session Nudges');
    // Lucide puts a class of the form `lucide-name` on its svg, which identifies the icon; without
    // an svg the result is undefined.
    const iconOf = (el: Element | null) => el?.querySelector('svg')?.getAttribute('class')?.split(' ').find((c) => c.startsWith('lucide-'));
    const cardIcon = (name: string) => iconOf(screen.getByRole('button', { name: `${name}: click to explore` }));
    // The icon is a sibling of the text, so the search starts from the enclosing list item.
    const lineIcon = (headline: string) => iconOf(screen.getByText(headline).closest('li'));
    expect([lineIcon('Clarity line'), lineIcon('Insight line'), lineIcon('Voices line')]).toEqual([cardIcon('Briefing'), cardIcon('Analysis'), cardIcon('Voices')]);
    // Three distinct values also rule out that the comparison above passed because every icon was
    // undefined.
    expect(new Set([cardIcon('Briefing'), cardIcon('Analysis'), cardIcon('Voices')]).size).toBe(3);
  });

  it('the retry button is disabled while a retry runs; one request, whose poll leads to the score', async () => {
    const failed = control().seedSession({ status: 'failed', title: 'Budget' }).id;
    await useSessionStore.getState().openSession(failed, auth.accessToken);
    // The method has to be given, as `hold` looks for GET by default and the retry is a POST.
    const held = hold(`/sessions/${failed}/analyses`, 'POST');
    renderOverview();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Retry Analysis' })));
    await act(() => held.arrived);
    const busy = screen.getByRole('button', { name: 'Retrying…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    held.release();
    // The score appears after polling, which may outlast the default wait of one second.
    await screen.findByText('Pelmarin Score', undefined, { timeout: 5000 });
    // The placeholder '–' sits in the same place, so the pattern asks for digits.
    await screen.findByText(/^\d+$/, { selector: '[data-testid="overview-score"] span' }, { timeout: 5000 });
    expect(control().requests({ method: 'POST' }).filter((r) => r.path === `/sessions/${failed}/analyses`)).toHaveLength(1);
  });

  it.each([
    { what: 'refused', status: 500, after: 'Retry Analysis' },
    { what: 'accepted', status: undefined, after: null },
  ])('a retry still out when the tab is shown again shows "Retrying…", and is done when it is $what', async ({ status, after }) => {
    const failed = control().seedSession({ status: 'failed', title: 'Budget' }).id;
    await useSessionStore.getState().openSession(failed, auth.accessToken);
    // Refused once; in the accepted case no fault is set and the backend answers normally.
    if (status) control().fault('POST /sessions/{id}/analyses', { status, times: 1 });
    const held = hold(`/sessions/${failed}/analyses`, 'POST');
    const first = renderOverview();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Retry Analysis' })));
    await act(() => held.arrived);
    // The running retry is kept in a store outside the component, so the newly mounted screen must
    // still find it.
    first.unmount(); // another tab
    renderOverview();
    expect(screen.getByRole('button', { name: 'Retrying…' }).hasAttribute('disabled')).toBe(true);
    held.release();
    await settle();
    // After a refusal the button has to work again, which a second click and a second POST prove.
    // After an accepted retry the status must have left 'failed'.
    if (after) {
      const button = screen.getByRole('button', { name: after });
      expect(button.hasAttribute('disabled')).toBe(false);
      await act(async () => void fireEvent.click(button));
      expect(control().requests({ method: 'POST' }).filter((r) => r.path === `/sessions/${failed}/analyses`)).toHaveLength(2);
    } else {
      expect(screen.queryByRole('button', { name: 'Retrying…' })).toBeNull();
      expect(useSessionStore.getState().sessionStatus).not.toBe('failed');
    }
  });
});

describe('the digest cards on screen', () => {
  const speakers = (airtimes: number[]) => airtimes.map((airtime_pct, i) => ({ name: `P${i + 1}`, airtime_pct }));
  async function showAnalysis(voices: SessionAnalysis['voices_dynamics']) {
    const id = control().seedSession({ source_type: 'screen' }).id;
    await useSessionStore.getState().openSession(id, auth.accessToken);
    // Written after `openSession`, so that it replaces what the opening loaded.
    useSessionStore.setState({
      sessionStatus: 'ready',
      analysisResult: { session_brief: null, decision_intelligence: { dimensions: [{ dimension_id: 'goals', score: 3 }, { dimension_id: 'risks', score: 2 }] }, voices_dynamics: voices },
    });
    renderOverview();
    await settle();
  }
  // The heading and its list share a parent. The bullet is hidden from assistive technology but
  // still part of `textContent`, so it is removed here.
  const column = (title: string) => within(screen.getByText(title).parentElement!).queryAllByRole('listitem').map((li) => li.textContent?.replace('•', ''));

  // In the second row the sixth speaker has 5 %, above the limit of 4, so it is the count of five
  // that drops P6.
  it.each([
    { what: 'above 4 %, not at 4', airtimes: [50, 30, 4.5, 4], legend: ['P1', 'P2', 'P3'] },
    { what: 'at most five of six', airtimes: [30, 20, 15, 12, 10, 5], legend: ['P1', 'P2', 'P3', 'P4', 'P5'] },
  ])('the airtime legend names the speakers $what', async ({ airtimes, legend }) => {
    await showAnalysis({ speakers: speakers(airtimes) });
    expect(column('Speaker Airtime')).toEqual(legend);
  });

  it('at most four red flags, in their order', async () => {
    // A flag may be plain text or a record with a headline; both forms count towards the four.
    await showAnalysis({ speakers: speakers([60, 40]), process_dynamics: { red_flags: ['F1', { headline: 'F2' }, 'F3', 'F4', 'F5'] } });
    expect(column('Dynamics to Address')).toEqual(['F1', 'F2', 'F3', 'F4']);
  });

  it('the score reads "–" while a re-analysis runs, and comes back after it', async () => {
    await showAnalysis(null);
    const score = () => screen.getByTestId('overview-score').textContent;
    // The 83 comes from the two dimension scores, 3 and 2, that `showAnalysis` writes; changing
    // those changes it.
    expect(score()).toBe('83/100');
    await act(async () => useFrameworkStore.setState({ reanalysing: true }));
    expect(score()).toBe('–/100');
    await act(async () => useFrameworkStore.setState({ reanalysing: false }));
    expect(score()).toBe('83/100');
  });

  it.each([
    ['dark', 'rgb(16, 185, 129)'],
    ['light', 'rgb(5, 150, 105)'],
  ] as const)('in the %s theme a dimension scored 3 is named in %s, one scored 2 in amber', async (theme, top) => {
    // Set before the render, so the first paint already uses the theme's colours; the amber is the
    // same in both themes.
    useSettingsStore.setState({ theme });
    await showAnalysis(null);
    expect([screen.getByText('Goals').style.color, screen.getByText('Risks').style.color]).toEqual([top, 'rgb(245, 158, 11)']);
  });
});
