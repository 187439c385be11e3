// @vitest-environment jsdom
// Home and History as a user meets them, against the backend stand-in over loopback, with the
// screens' timers on a clock the test moves: big and odd list answers, lists that cannot be
// loaded, texts that follow the clock, deletes that race a list answer, and the dialogs.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession, CalendarEvent } from '../../bridge/types';
import type { Clock } from '../core/clock';
import { ManualClock } from '../../tests/manual-clock';
import { MAYA } from '../../tests/recording-support';
import { withPageBackend } from '../../tests/page/page-backend';
import { deleteSession } from '../core/api';
import { useSettingsStore } from '../core/settingsStore';
import { useSessionStore } from '../core/stores/sessionStore';
import { useUploadQueueStore } from '../core/stores/uploadQueueStore';
import { HistoryScreen } from './history/HistoryScreen';
import { HomeScreen } from './home/HomeScreen';
import { settleBy } from '../../tests/support/wait';

// Loopback answers of a few thousand rows take their time on a busy machine.
configure({ asyncUtilTimeout: 5000 });

/**
 * Shared by the helpers below and set anew before each test, so a test must read these at call
 * time rather than keep an old value.
 */
let session: AuthSession;
let clock: ManualClock;
/**
 * The callback Home registers for upcoming meetings. It stays null until Home has subscribed, and
 * calling it plays the host's part of pushing events.
 */
let meetings: ((events: CalendarEvent[]) => void) | null;
/**
 * Names of the files the page asked to save, in order; the contents are not kept.
 */
let downloads: string[];

// 11:59:30 local time: the greeting turns at noon.
const START = new Date(2027, 0, 3, 11, 59, 30).getTime();
const MIN = 60_000;

const page = withPageBackend({ stepMs: 5, api: () => ({ saveDownload: (_data, name) => void downloads.push(name) }) });

// The bridge objects are put on `window` before a screen is rendered, because the screens look for
// them there. Functions that a test doesn't inspect are bare mocks.
beforeEach(() => {
  clock = new ManualClock(START);
  meetings = null;
  downloads = [];
  session = page.session(MAYA);
  const w = window as unknown as Record<string, unknown>;
  w.captureAPI = { showHud: vi.fn() };
  w.calendarAPI = {
    onUpcomingMeetings: (cb: (events: CalendarEvent[]) => void) => {
      meetings = cb;
      return () => undefined;
    },
    pollNow: vi.fn(),
    startPolling: vi.fn(),
    updateSettings: vi.fn(),
    connect: vi.fn(async () => 'cancelled'),
  };
  // The stores are module-wide and outlive a test, so the fields that tests change here are put
  // back to a known state; `setState` merges and leaves the other fields alone.
  useSettingsStore.setState({ calendarEnabled: false, calendarPromptMinutesBefore: 5, devicePreference: 'desktop' });
  useUploadQueueStore.setState({ pendingCount: 0, stuckCount: 0 });
});
// The screens are unmounted first, so their timers and subscriptions are gone before the backend's
// state is cleared.
afterEach(() => {
  cleanup();
  page.control.reset();
  vi.restoreAllMocks();
});

/**
 * Each method looks up `clock` when it is called, so the screen's timers land on the manual clock
 * of the running test.
 */
const screenClock = (): Clock => ({
  now: () => clock.now(),
  setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  clearTimeout: (h) => clock.clearTimeout(h),
  setInterval: (fn, ms) => clock.setInterval(fn, ms),
  clearInterval: (h) => clock.clearInterval(h),
});

/**
 * The clock object is made once per render call, so the screen keeps the same `clock` prop when it
 * redraws itself. The router is there because the screens are drawn outside the app's own.
 */
function show(which: 'home' | 'history') {
  const c = screenClock();
  return render(<MemoryRouter>{which === 'home' ? <HomeScreen session={session} clock={c} /> : <HistoryScreen session={session} clock={c} />}</MemoryRouter>);
}

const at = (ms: number) => new Date(ms).toISOString();
/**
 * Rows belong to the signed-in user and are 10 seconds old at START. `extra` is spread last, so a
 * test can override any of these fields, and the returned record gives the id.
 */
const seed = (title: string, extra: Record<string, unknown> = {}) =>
  page.control.seedSession({ title, userId: session.user.id, created_at: at(START - 10_000), started_at: at(START - 10_000), ...extra });
/** The list route answers this body instead (what a backend that answers oddly sends). */
const listAnswers = (rows: unknown[], delayMs?: number) =>
  page.control.fault('GET /sessions', { body: JSON.stringify(rows), contentType: 'application/json', delayMs, times: 1 });
/**
 * The query form returns an empty list instead of throwing, so a count can also be checked while
 * nothing is drawn.
 */
const rows = () => screen.queryAllByTestId('session-row');
/**
 * Finds the row by a whole-text match of its title. A missing title gives undefined despite the
 * `!`, and the caller then fails when it uses the row; inside `waitFor` that just means another
 * try.
 */
const rowOf = (title: string) => screen.getAllByTestId('session-row').find((r) => within(r).queryByText(title) !== null)!;
/** The line under a row's title. */
const lineOf = (row: HTMLElement) => row.querySelector('p')!.textContent ?? '';
/** Lets React run the effects of what it drew (timers and key listeners start there). */
const settle = settleBy(0, 'microtask', act);
/**
 * Effects are settled first, so that a timer a fresh render is about to start is already on the
 * clock. Advancing before that would pass it by, and it would fire late.
 */
const tick = async (ms: number) => {
  await settle();
  await act(() => clock.advance(ms));
};
/**
 * Waits in real time. Loopback answers don't move with the manual clock, so this gives one that is
 * under way, or one that should not have been sent, time to show up.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a list answer with more rows than asked for', () => {
  // Rows run from newest to oldest, one second apart, and the number in the title equals the
  // position, so a title tells whether a row is within the limit.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `s-${i}`, title: `Standup ${i}`, status: 'analysed', created_at: at(START - i * 1000), pelmarin_score: 50 }));

  // The query strings of the list requests in the order they were sent, which checks both the
  // limit and the number of loads.
  const askedFor = () => page.control.requests({ route: 'GET /sessions' }).map((r) => r.query);

  // The prepared answer ignores the limit, so the cut to 20 has to be made by the page.
  it('Home asks for 20 and draws no more than them', async () => {
    listAnswers(many(2000));
    show('home');
    await screen.findByText('Standup 0');
    expect(rows()).toHaveLength(20);
    expect(askedFor()).toEqual(['limit=20']);
  });

  it('History asks for 200 and draws no more, and a names search still answers from them', async () => {
    listAnswers(many(3000));
    show('history');
    await screen.findByText('Standup 0');
    expect(rows()).toHaveLength(200);
    // A prepared answer serves one request, so the load that goes with the search needs its own.
    listAnswers(many(3000));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search sessions' }), { target: { value: 'standup 19' } });
    // Typing does not search at once; the wait runs on the manual clock and 350 ms takes it past
    // the delay.
    await tick(350);
    // "Standup 19" and "Standup 190" to "Standup 199" of the first 200; not "Standup 1900"
    await waitFor(() => expect(rows()).toHaveLength(11));
    expect(askedFor()).toEqual(['limit=200', 'limit=200']);
  });
});

describe('a list that cannot be loaded', () => {
  // A server error and a dropped connection share the advice to check the connection, while 401
  // and 403 share the one about signing in again.
  it.each([
    ['a server error', { status: 500 }, 'Your sessions could not be loaded. Check your connection and try again.'],
    ['a dropped connection', { drop: 'before-headers' as const }, 'Your sessions could not be loaded. Check your connection and try again.'],
    ['a refused sign-in (401)', { status: 401 }, 'Your sessions could not be loaded because your sign-in is no longer accepted. Try again, or sign out and sign in again.'],
    ['a forbidden answer (403)', { status: 403 }, 'Your sessions could not be loaded because your sign-in is no longer accepted. Try again, or sign out and sign in again.'],
  ])('after %s says so on Home and History, never "No sessions yet", and Try again loads it', async (_name, fault, text) => {
    seed('Design sync', { status: 'analysed' });
    for (const which of ['home', 'history'] as const) {
      // The fault applies to one request, so "Try again" reaches the backend's real list with the
      // seeded session.
      page.control.fault('GET /sessions', { ...fault, times: 1 });
      const view = show(which);
      await screen.findByText('Could not load your sessions');
      expect(screen.getByText(text)).toBeTruthy();
      // A failed load must not look like an empty library, which would tell the user that their
      // sessions are gone.
      expect(screen.queryByText(/No sessions yet/)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText('Design sync');
      expect(screen.queryByText('Could not load your sessions')).toBeNull();
      // Without this Home would still be in the document when History is drawn, and the
      // single-match queries would find both.
      view.unmount();
    }
  });

  // The counterpart of the failures above: nothing is seeded, so the backend answers properly with
  // an empty list.
  it('an empty list that did load still reads "No sessions yet"', async () => {
    show('home');
    await screen.findByText('No sessions yet');
    expect(screen.queryByText('Could not load your sessions')).toBeNull();
  });
});

describe('Home follows the clock while nothing is processing', () => {
  it('moves the greeting, the relative times and the next meeting on', async () => {
    seed('Morning notes', { status: 'analysed' });
    // Set before rendering, as Home is expected to subscribe to meetings when the calendar is on.
    useSettingsStore.setState({ calendarEnabled: true });
    show('home');
    await screen.findByText('Morning notes');
    // Pushing events before Home has subscribed would call null.
    await waitFor(() => expect(meetings).not.toBeNull());
    act(() => meetings!([{ id: 'e1', summary: 'Pricing review', start: { dateTime: at(START + 5 * MIN) } } as CalendarEvent]));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Good morning, Maya.');
    expect(lineOf(rowOf('Morning notes'))).toMatch(/^Just now/);
    expect(screen.getByText('In 5 min')).toBeTruthy();

    // The clock now reads 12:02:30, past noon. The row is 3 min 10 s old and the meeting, set 5
    // minutes after START, is 2 minutes away. No row is processing, so these texts have to move
    // without the reloads.
    await tick(3 * MIN);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Good afternoon, Maya.');
    expect(lineOf(rowOf('Morning notes'))).toMatch(/^3m ago/);
    expect(screen.getByText('In 2 min')).toBeTruthy();

    // Eight minutes after START the meeting began 3 minutes ago, beyond the -1 minute limit, so it
    // is in progress. Nothing is being recorded, so the card is a button that opens the console.
    await tick(5 * MIN);
    expect(screen.getByText('In progress')).toBeTruthy();
    const card = screen.getByRole('button', { name: /Pricing review/ });
    expect(within(card).getByText('Tap to open Pelmarin console')).toBeTruthy();
  });
});

describe('deleted sessions', () => {
  it('a list answer sent before a delete does not bring the deleted row back', async () => {
    const gone = seed('Old notes', { status: 'analysed' });
    seed('Keep me', { status: 'analysed' });
    show('home');
    await screen.findByText('Old notes');
    // a reload goes out and is held; its answer still lists the session
    const before = [
      { id: gone.id, title: 'Old notes', status: 'analysed', created_at: at(START - 10_000) },
      { id: 'keep', title: 'Keep me', status: 'analysed', created_at: at(START - 10_000) },
    ];
    // Prepared before the refresh is triggered, so that the reload takes this answer. It is held
    // for 500 ms, long enough for the delete to finish first.
    listAnswers(before, 500);
    act(() => useSessionStore.getState().bumpRefresh());
    fireEvent.click(within(rowOf('Old notes')).getByRole('button', { name: 'Delete Old notes' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Confirm' })).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Old notes')).toBeNull());
    // The backend has really dropped the session, so the row can come back only through the held
    // answer.
    expect(page.control.session(gone.id)).toBeUndefined();
    // The first load and the held reload; this makes sure the race did take place and the reload
    // was sent.
    await waitFor(() => expect(page.control.requests({ route: 'GET /sessions' })).toHaveLength(2));
    // Real time longer than the 500 ms hold, so the old answer has arrived before the rows are
    // checked. "Keep me" shows that the list is still drawn and was not just emptied.
    await sleep(600);
    expect(screen.getByText('Keep me')).toBeTruthy();
    expect(screen.queryByText('Old notes')).toBeNull();
  });

  it('an export of a selection leaves out a session deleted elsewhere, and says so', async () => {
    seed('Alpha review', { status: 'analysed' });
    const beta = seed('Beta review', { status: 'analysed' });
    seed('Gamma review', { status: 'analysed' });
    show('history');
    await screen.findByText('Alpha review');
    fireEvent.click(screen.getByRole('button', { name: 'Select for export' }));
    for (const t of ['Alpha review', 'Beta review', 'Gamma review']) fireEvent.click(rowOf(t));
    // Calls the API directly, past the screen, so History still shows the row and counts it in
    // "Export 3".
    await deleteSession(beta.id, session.accessToken); // from another window or device
    fireEvent.click(screen.getByRole('button', { name: 'Export 3' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Export →' }));
    await screen.findByText('1 selected session no longer exists and was left out of the export.');
    // The export goes on with what is left rather than failing as a whole: one zip, asked for with
    // two ids.
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatch(/\.zip$/);
    const [bulk] = page.control.requests({ route: 'POST /sessions/export/bulk/markdown' });
    expect((bulk.body as { session_ids: string[] }).session_ids).toHaveLength(2);
    expect((bulk.body as { session_ids: string[] }).session_ids).not.toContain(beta.id);
    // The left-out session is reported by its own notice, not by the general failure text.
    expect(screen.queryByText(/Please try again/)).toBeNull();
  });
});

describe('History\'s select mode and export', () => {
  // "too_short" counts as finished and can be ticked like "analysed", while "analysing" has no
  // checkbox.
  it('ticks only finished rows; Export needs a tick, and the dialog a box; the body carries each box and the intent', async () => {
    seed('Alpha review', { status: 'analysed' });
    seed('Live notes', { status: 'analysing' });
    seed('Beta review', { status: 'too_short' });
    useSettingsStore.setState({ onboardingIntent: 'Close more deals' });
    show('history');
    await screen.findByText('Alpha review');
    fireEvent.click(screen.getByRole('button', { name: 'Select for export' }));
    // Entering select mode alone offers no Export button; it appears with the first ticked row.
    expect(screen.queryByRole('button', { name: /^Export/ })).toBeNull();
    expect(within(rowOf('Live notes')).queryByRole('checkbox')).toBeNull();
    // Clicking an unfinished row in select mode changes nothing: the heading keeps its wording for
    // an empty selection.
    fireEvent.click(rowOf('Live notes'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Select sessions');
    expect(screen.queryByRole('button', { name: /^Export/ })).toBeNull();
    fireEvent.click(rowOf('Alpha review'));
    fireEvent.click(rowOf('Beta review'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('2 selected');
    expect(within(rowOf('Alpha review')).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Export 2' }));
    const dialog = screen.getByRole('dialog');
    // The same element is kept across redraws, so its `disabled` property can be read again after
    // each change.
    const send = within(dialog).getByRole('button', { name: 'Export →' }) as HTMLButtonElement;
    expect(send.disabled).toBe(false);
    // Analysis starts out ticked, so this leaves both boxes empty and there would be nothing to
    // export. Ticking the transcript enables the button again.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Session analysis' }));
    expect(send.disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Full transcript' }));
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    await waitFor(() => expect(downloads).toHaveLength(1));
    const [bulk] = page.control.requests({ route: 'POST /sessions/export/bulk/markdown' });
    // The flags follow the boxes as they stood at the click, and the intent comes from the
    // settings store.
    expect(bulk.body).toMatchObject({ include_analysis: false, include_transcript: true, intent: 'Close more deals' });
    expect((bulk.body as { session_ids: string[] }).session_ids).toHaveLength(2);
  });

  it('the 5 s reload while a row is processing keeps the search', async () => {
    // One row that is processing is what keeps the 5 s reload going; it also matches the search,
    // so it stays in view.
    seed('Weekly standup', { status: 'analysing' });
    seed('Weekly review', { status: 'analysed' });
    seed('Client kickoff', { status: 'analysed' });
    show('history');
    await screen.findByText('Client kickoff');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search sessions' }), { target: { value: 'weekly' } });
    await tick(350);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const loads = () => page.control.requests({ route: 'GET /sessions' }).length;
    // Counted after the search has settled, so its own load is part of the baseline.
    const before = loads();
    // Together with the 350 ms already passed this makes 4,999 ms, one short of the reload. The
    // real pause after it lets a request sent too early reach the backend and be counted.
    await tick(4_999 - 350);
    await sleep(50);
    expect(loads()).toBe(before);
    // The last millisecond completes the 5 s and exactly one more load goes out.
    await tick(1);
    await waitFor(() => expect(loads()).toBe(before + 1));
    // The request is counted before its answer is drawn; the pause gives the answer time to
    // replace the rows, which is when the search could be lost.
    await sleep(50);
    expect(rows()).toHaveLength(2);
    expect(screen.queryByText('Client kickoff')).toBeNull();
  });
});

describe('Home\'s rows over time', () => {
  // The highlight is visible in the page only as this class on the row.
  const highlighted = (title: string) => rowOf(title).className.includes('qv-pulse-border');

  it('a row seen processing and then analysed is highlighted, as is the one the shell names; the first list highlights none', async () => {
    const fresh = seed('Fresh call', { status: 'analysing' });
    const named = seed('Named call', { status: 'analysed' });
    seed('Old call', { status: 'analysed' });
    show('home');
    await screen.findByText('Fresh call');
    // Rows that are already analysed in the first list are not news, since no earlier status was
    // seen for them.
    expect(['Fresh call', 'Named call', 'Old call'].map(highlighted)).toEqual([false, false, false]);
    // "Fresh call" goes from analysing to analysed, while "Named call" is analysed in both lists,
    // so the change of status singles out the first.
    listAnswers([
      { id: fresh.id, title: 'Fresh call', status: 'analysed', created_at: at(START - 10_000) },
      { id: named.id, title: 'Named call', status: 'analysed', created_at: at(START - 10_000) },
    ]);
    await tick(5_000);
    await waitFor(() => expect(highlighted('Fresh call')).toBe(true));
    expect(highlighted('Named call')).toBe(false);
    // Stands for the shell naming a finished session. Home highlights it and sets the store back
    // to null, so the same id is not taken up twice.
    act(() => useSessionStore.getState().setNewlyAnalysedId(named.id));
    await waitFor(() => expect(highlighted('Named call')).toBe(true));
    expect(useSessionStore.getState().newlyAnalysedId).toBeNull();
  });

  // The reload is made to fail so that the new bar value cannot come from fresh data; it has to
  // come from the redraw and the clock.
  it('a processing row\'s bar advances on the 5 s redraw even while the reload fails', async () => {
    seed('Busy call', { status: 'analysing' });
    show('home');
    await screen.findByText('Busy call');
    const bar = () => Number(within(rowOf('Busy call')).getByRole('progressbar').getAttribute('aria-valuenow'));
    expect(bar()).toBe(40);
    page.control.fault('GET /sessions', { status: 500, times: 1 });
    // Keeps the expected load error out of the test output; the mocks are restored after each
    // test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tick(4_999);
    // Computed at this moment the value would already round to 42, so 40 shows that the bar moves
    // with the 5 s redraw and not in between.
    expect(bar()).toBe(40);
    await tick(1);
    // 5 s of the 150 s analysing phase: 40 + 59 × 5 / 150
    expect(bar()).toBe(42);
  });

  it('a failed recovery says so and closes the dialog, whose backdrop does not close it while the recovery runs', async () => {
    // The three live segments give the recovery something to work on, which leads to the "Recover
    // this session?" dialog.
    const stuck = seed('Stuck call', { status: 'recording', recording_device_id: undefined, liveSegments: 3 });
    show('home');
    await screen.findByText('Stuck call');
    fireEvent.click(rowOf('Stuck call'));
    await screen.findByRole('dialog', { name: 'Recover this session?' });
    // the backdrop closes the dialog while nothing runs
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(rowOf('Stuck call'));
    const dialog = await screen.findByRole('dialog', { name: 'Recover this session?' });
    // The 300 ms delay keeps the recovery running long enough to click the backdrop in the middle
    // of it.
    page.control.fault('POST /sessions/{id}/analyses', { status: 500, delayMs: 300, times: 1 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Analyse partial recording' }));
    await within(dialog).findByText('Recovering…');
    // The same click that closed the dialog above must do nothing now, or the user would lose
    // sight of a recovery that is still under way.
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(screen.getByRole('dialog', { name: 'Recover this session?' })).toBeTruthy();
    const alert = await screen.findByRole('dialog', { name: 'Notice' });
    expect(within(alert).getByText('Could not start recovery. Please try again in a moment.')).toBeTruthy();
    // The notice takes the dialog's place, so the two are not stacked.
    expect(screen.queryByRole('dialog', { name: 'Recover this session?' })).toBeNull();
    // One request for the stuck session's own id: opening, closing and reopening the dialog sent
    // nothing.
    expect(page.control.requests({ route: 'POST /sessions/{id}/analyses' }).map((r) => r.path)).toEqual([`/sessions/${stuck.id}/analyses`]);
  });
});

describe('rows read tolerantly', () => {
  const iso = at(START - 2 * MIN);
  // Seven entries, of which three can be drawn. The second "s-date" repeats an id, and the last
  // three have no id, a numeric id or no object at all.
  const ODD = [
    { id: 's-status', title: 'Status object', status: { phase: 'x' }, created_at: iso },
    { id: 's-date', title: 'Bad date', status: 'analysed', created_at: 'not a date', started_at: 'never' },
    { id: 's-title', title: { text: 'x' }, status: 'failed', created_at: iso },
    { id: 's-date', title: 'Bad date again', status: 'analysed', created_at: iso },
    { title: 'No id', status: 'analysed', created_at: iso },
    { id: 7, title: 'Number id', status: 'analysed', created_at: iso },
    null,
  ];

  it.each(['home', 'history'] as const)('on %s: an odd status in words, an unreadable date without a stray separator, one row per id', async (which) => {
    listAnswers(ODD);
    show(which);
    await screen.findByText('Status object');
    // "Status object", "Bad date" and the row with the unreadable title remain. Such a title is
    // replaced by "Untitled" and does not cost the user the row.
    expect(rows()).toHaveLength(3);
    expect(document.body.textContent).not.toMatch(/\[object Object\]/);
    expect(rowOf('Status object').textContent).toMatch(/Status unknown/);
    expect(rowOf('Untitled').textContent).toMatch(/Failed/);
    const line = lineOf(rowOf('Bad date'));
    // The pattern catches a separator at the start, at the end or doubled, which is what a date
    // left out of the line would leave behind.
    expect(line).not.toMatch(/^\s*·|·\s*$|·\s*·/);
    // Of two rows with the same id the first is kept.
    expect(screen.queryByText('Bad date again')).toBeNull();
  });
});

describe('dialogs close on Escape', () => {
  // The openers are functions because the table is built before any row exists; they run once the
  // screen is drawn. The recovery dialog may have either name here, and both have to close.
  it.each([
    ['the delete question', async () => fireEvent.click(within(rowOf('Plain call')).getByRole('button', { name: 'Delete Plain call' })), 'Confirm'],
    ['the recovery dialog', async () => fireEvent.click(rowOf('Stuck call')), /^(Nothing to recover|Recover this session\?)$/],
    ['the alert', async () => fireEvent.click(rowOf('Phone call')), 'Notice'],
  ])('%s on Home', async (_name, open, label) => {
    seed('Plain call', { status: 'analysed' });
    seed('Stuck call', { status: 'recording', recording_device_id: undefined });
    // A recording held by another device cannot be recovered from here, so clicking its row brings
    // up the alert.
    seed('Phone call', { status: 'recording', recording_device_id: 'another-phone', recording_device_platform: 'mobile' });
    show('home');
    await screen.findByText('Plain call');
    await open();
    const dialog = await screen.findByRole('dialog', { name: label });
    // The key listener is attached in an effect, so an Escape sent before it has run would go
    // unheard.
    await settle();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // History's counterpart: the dialog can be reached only through select mode with at least one
  // row ticked.
  it('the export dialog on History', async () => {
    seed('Plain call', { status: 'analysed' });
    show('history');
    await screen.findByText('Plain call');
    fireEvent.click(screen.getByRole('button', { name: 'Select for export' }));
    fireEvent.click(rowOf('Plain call'));
    fireEvent.click(screen.getByRole('button', { name: 'Export 1' }));
    await settle();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('an upload that failed and waits in the queue', () => {
  it.each(['home', 'history'] as const)('reads as waiting on %s, with no moving bar and no 5-second reloads for it', async (which) => {
    const waiting = seed('Offline call', { status: 'uploading' });
    // The queue names this session as waiting, which is what sets it apart from an upload in
    // progress; the backend's status is "uploading" in both cases.
    (window as unknown as Record<string, unknown>).uploadQueueAPI = { getWaitingSessionIds: async () => [waiting.id] };
    useUploadQueueStore.setState({ pendingCount: 1, stuckCount: 0 });
    show(which);
    // The waiting ids arrive through a promise, so the row may first be drawn without them.
    await waitFor(() => expect(rowOf('Offline call').textContent).toMatch(/Waiting to upload/));
    expect(rowOf('Offline call').textContent).not.toMatch(/Processing audio/);
    expect(within(rowOf('Offline call')).queryByRole('progressbar')).toBeNull();
    const loads = page.control.requests({ route: 'GET /sessions' }).length;
    // Three reload periods pass on the clock. A session that waits for the connection does not
    // change by asking again, so the count has to stay the same.
    await tick(15_000);
    await sleep(50);
    expect(page.control.requests({ route: 'GET /sessions' })).toHaveLength(loads);
    // once the queue lets it go, it is processing again
    useUploadQueueStore.setState({ pendingCount: 0, stuckCount: 0 });
    await waitFor(() => expect(rowOf('Offline call').textContent).toMatch(/Processing audio/));
  });
});
