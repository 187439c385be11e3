// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import type { AuthSession } from '../../bridge/types';
import { FIXTURE_SESSION_ID } from '../../dev/backend/fixtures';
import { withPageBackend } from '../../tests/page/page-backend';
import { ManualClock } from '../../tests/manual-clock';
import { configureApiClient } from '../core/api';
import { useSettingsStore } from '../core/settingsStore';
import { useFeedbackStore } from '../core/stores/feedbackStore';
import { useSessionStore } from '../core/stores/sessionStore';
import { SessionView } from './SessionView';
import { settleBy } from '../../tests/support/wait';

/**
 * `auth` is filled once for the whole run, while `second`, `clock`, `clipboard`, `downloads` and
 * `holds` are given new values before each test. The client callbacks read these variables when
 * they are called, so a write goes to the current test's array.
 */
let auth: AuthSession;
let second: string;
let clock: ManualClock;
let clipboard: string[];
let downloads: { name: string; text: string }[];
let holds: Hold[];
/** A content-disposition put on the next Markdown answer in place of the backend's. */
let dispositionOverride: string | null;

/**
 * One answer stopped on its way to the page. Its two promises point in opposite directions:
 * `testFetch` resolves `arrived` to tell the test that the answer is in, and the test resolves
 * `gate` through `release` to let it go on. `consumed` limits a hold to a single answer.
 */
interface Hold {
  match: string;
  arrived: Promise<void>;
  release(): void;
  consumed: boolean;
  signalArrived(): void;
  gate: Promise<void>;
}

/**
 * A function rather than a value, because `page` is a const declared further down: reading it here
 * while the module loads would throw.
 */
const control = () => page.control;

/** Holds the next answer whose address contains `match` until the test releases it. */
function hold(match: string): Hold {
  // The `!` tells the compiler that both variables get assigned. A Promise runs its executor
  // synchronously, so they are set before the object below is built.
  let signalArrived!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((ok) => (signalArrived = ok));
  const gate = new Promise<void>((ok) => (release = ok));
  const h: Hold = { match, arrived, release, consumed: false, signalArrived, gate };
  holds.push(h);
  return h;
}

/**
 * The client's fetch over real loopback, with the body read before the answer is handed over:
 * once a held answer is released, everything the page does with it runs in microtasks.
 */
async function testFetch(url: string, init: RequestInit): Promise<Response> {
  // The request goes out and its body is read before any hold is looked up. While an answer is
  // held, the backend has therefore already handled and answered the request; only the page is
  // still waiting.
  const real = await globalThis.fetch(url, init);
  const text = await real.text();
  // Holds are tried in the order they were made, and the first unused one whose text occurs in the
  // address wins. The match is a plain substring, so `/export` would also catch
  // `/export/markdown`.
  const h = holds.find((x) => !x.consumed && url.includes(x.match));
  if (h) {
    h.consumed = true;
    h.signalArrived();
    await h.gate;
  }
  const headers = new Headers(real.headers);
  // The override serves one Markdown answer and then clears itself, so a later export in the same
  // test gets the backend's own header again.
  if (dispositionOverride !== null && url.includes('/export/markdown')) {
    headers.set('content-disposition', dispositionOverride);
    dispositionOverride = null;
  }
  // The Response constructor throws when one of these three statuses comes with a body, even an
  // empty string, so they get null.
  const copy = new Response([204, 205, 304].includes(real.status) ? null : text, { status: real.status, headers });
  // Hands back the string already read instead of reading the copy's body stream, so `text()`
  // settles in microtasks. Tests that release a hold and then call `settle` depend on this.
  Object.defineProperty(copy, 'text', { value: async () => text });
  return copy;
}

/** Lets every microtask run (the page's handling of an answer that has arrived). */
const settle = settleBy(50, 'microtask', act);

const page = withPageBackend({ stepMs: 10 });
beforeAll(() => {
  // The e-mail address given here is the one the share form later shows as its default recipient.
  const issued = page.standIns.auth.control.issueSession({ email: 'maya@example.com' });
  auth = { accessToken: issued.access_token, refreshToken: '', expiresAt: 2_000_000_000, user: { id: issued.user.id, email: 'maya@example.com' } };
});

beforeEach(async () => {
  control().reset();
  control().seedSession();
  // The id is kept because tests open this session as the one to switch to, and some seed it again
  // under the same id with other content.
  second = control().seedSession({ title: 'Hiring sync', created_at: '2026-03-12T09:00:00.000Z' }).id;
  control().clear();
  clock = new ManualClock();
  clipboard = [];
  downloads = [];
  holds = [];
  dispositionOverride = null;
  // The page's way out to the network, clipboard and disk is replaced here. A download is recorded
  // only after its blob has been read, which is asynchronous, so tests poll `downloads` instead of
  // checking it straight after the click.
  configureApiClient({
    fetch: testFetch,
    writeClipboard: async (text) => void clipboard.push(text),
    saveDownload: (blob, name) => void blob.text().then((text) => downloads.push({ name, text })),
  });
  // The stores live at module level and outlast an unmounted tree, so each one is put back by hand
  // before a test.
  useSessionStore.getState().reset();
  useSettingsStore.setState({ onboardingIntent: null, theme: 'dark' });
  // The second argument `true` replaces the whole state instead of merging into it, so nothing set
  // by an earlier test remains. The token has to be set after this call, since the replacement
  // would wipe it.
  useFeedbackStore.setState(useFeedbackStore.getInitialState(), true);
  useFeedbackStore.getState().setToken(auth.accessToken);
  // The first session is open before anything is rendered. A test that needs an empty frame has to
  // reset the session store itself.
  await useSessionStore.getState().openSession(FIXTURE_SESSION_ID, auth.accessToken);
});
afterEach(() => cleanup());

let currentPath = '';
/**
 * Copies the router's current path into a module variable that a test can read. The effect has no
 * dependency list, so it runs after every render of the probe, including the one that follows a
 * redirect.
 */
function PathProbe() {
  const path = useLocation().pathname;
  useEffect(() => {
    currentPath = path;
  });
  return null;
}

/**
 * Mounts the frame at a chosen path. The probe sits outside `Routes`, so it reports the path
 * whichever route matches, and the `/history` route is a plain paragraph that shows a navigation
 * took place.
 */
function renderFrame(path = '/session/overview') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <PathProbe />
      <Routes>
        <Route path="/session/*" element={<SessionView session={auth} clock={clock} />} />
        <Route path="/history" element={<p>History screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The async `act` flushes the state updates and promise work the click sets off, but it does not
 * wait for a network answer. Steps that depend on one follow up with a `findBy` query, a poll or
 * `settle`.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * A string has to equal the full accessible name, while a regular expression may match part of it.
 * The query throws when no button or more than one matches, so calling it is already an assertion.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const openShare = () => click(button(/Share/));
const switchTo = (id: string) => act(() => useSessionStore.getState().openSession(id, auth.accessToken));
/**
 * Filters by route pattern, with `{id}` left as it is, so requests for different sessions land in
 * one list. Tests compare `path` where the session matters.
 */
const routed = (route: string) => control().requests({ route });

describe('session frame: tabs and routes', () => {
  it('shows the tabs in the order of the intent, Overview first', async () => {
    // With this intent Voices moves from last place to second, right after Overview. Setting the
    // intent to null below, with the frame still mounted, shows that the order follows the store
    // without a new render call.
    useSettingsStore.setState({ onboardingIntent: 'Team dynamics & coaching' });
    renderFrame();
    const nav = screen.getByRole('navigation', { name: 'Session tabs' });
    expect(within(nav).getAllByRole('link').map((a) => a.textContent)).toEqual(['Overview', 'Voices', 'Briefing', 'Analysis']);
    await act(async () => useSettingsStore.setState({ onboardingIntent: null }));
    expect(within(nav).getAllByRole('link').map((a) => a.textContent)).toEqual(['Overview', 'Briefing', 'Analysis', 'Voices']);
  });

  it('a path that names no tab is replaced by the Overview; the Briefing opens directly', async () => {
    renderFrame('/session/nowhere');
    expect(currentPath).toBe('/session/overview');
    // The first frame has to be unmounted by hand, otherwise both would be in the document and the
    // queries below would search the two together.
    cleanup();
    renderFrame('/session/brief');
    expect(screen.getByText('Executive Summary')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Briefing' }).getAttribute('aria-current')).toBe('page');
  });

  it('the header names the session by its start time, and "Untitled" without a title', async () => {
    renderFrame();
    // Only the title and the two separators are fixed. The date and time parts stay open, so the
    // result does not hang on the machine's locale or time zone.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Q3 pricing decision · .+ · .+$/);
    await act(async () => useSessionStore.setState({ currentSessionTitle: null }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Untitled · /);
    await act(async () => useSessionStore.setState({ currentSessionCreatedAt: null }));
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });

  it('without an open session shows only the notice, whose button goes to History', async () => {
    // Undoes the session that `beforeEach` has opened.
    useSessionStore.getState().reset();
    renderFrame();
    expect(screen.getByText('No session open')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Session tabs' })).toBeNull();
    await click(button('Go to History'));
    expect(screen.getByText('History screen')).toBeTruthy();
  });

  it('loads the feedback of each session it shows', async () => {
    renderFrame();
    await switchTo(second);
    await act(async () => {
      // Comparing the complete list of paths also proves that each session's feedback was asked
      // for once and in the order shown.
      await expect.poll(() => routed('GET /sessions/{id}/feedback').map((r) => r.path)).toEqual([
        `/sessions/${FIXTURE_SESSION_ID}/feedback`,
        `/sessions/${second}/feedback`,
      ]);
    });
  });
});

describe('session frame: a session that cannot be loaded', () => {
  it.each([
    { what: 'a 500', fault: { status: 500 } },
    { what: 'a dropped connection', fault: { drop: 'before-headers' as const } },
  ])('a load that met $what says so under its own title; "Try again" loads it, and nothing is re-analysed', async ({ fault }) => {
    renderFrame();
    // Lets the first session's own requests finish, so that they do not mix with the ones counted
    // below.
    await settle();
    // With `times: 1` only the first load fails, and "Try again" then reaches the backend's normal
    // answer.
    control().fault('GET /sessions/{id}', { ...fault, times: 1 });
    // The fault is armed before this call and still has to strike afterwards, so the test relies
    // on `clear()` emptying the request log while leaving faults in place.
    control().clear();
    // The title and start time are passed along because the failing load cannot supply them. They
    // are what the heading shows while the alert is up.
    await act(() => useSessionStore.getState().openSession(second, auth.accessToken, { title: 'Hiring sync', created_at: '2026-03-12T09:00:00.000Z' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Hiring sync · /);
    expect(screen.getByRole('alert').textContent).toContain('This session could not be loaded');
    expect(screen.queryByText(/Analysis failed/)).toBeNull();
    expect(screen.queryByRole('button', { name: /Retry Analysis/ })).toBeNull();

    await click(button('Try again'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Hiring sync · /);
    expect(routed('POST /sessions/{id}/analyses')).toEqual([]);
    // Two entries: the load that failed and the one from "Try again". The empty list above shows
    // that the retry did not start a new analysis.
    expect(routed('GET /sessions/{id}').map((r) => r.path)).toEqual([`/sessions/${second}`, `/sessions/${second}`]);
  });
});

describe('session frame: what a tab says while its analysis is missing', () => {
  const tabs = [
    { tab: 'brief', link: 'Briefing' },
    { tab: 'analysis', link: 'Analysis' },
    { tab: 'voices', link: 'Voices' },
  ];
  it.each(tabs)('an analysed session without any analysis: the $link tab says it is not available', async ({ tab }) => {
    // A fault with status 200 works as a canned answer, here an empty list of analyses. It is
    // armed before the session is opened so that no earlier request can fetch the seeded ones.
    control().fault('GET /sessions/{id}/analyses', { status: 200, contentType: 'application/json', body: '[]' });
    await act(() => useSessionStore.getState().openSession(second, auth.accessToken));
    renderFrame(`/session/${tab}`);
    await settle();
    expect(screen.getByRole('status').textContent).toContain('This analysis is not available');
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('a session still recording says so on the Overview and on every other tab', async () => {
    const recording = control().seedSession({ status: 'recording', title: 'Stand-up', source_type: 'screen' }).id;
    await act(() => useSessionStore.getState().openSession(recording, auth.accessToken));
    renderFrame('/session/overview');
    await settle();
    expect(screen.getByRole('heading', { name: 'Still recording' })).toBeTruthy();
    expect(screen.getByText('This session is still being recorded. Its analysis starts when the recording ends.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /click to explore/ })).toBeNull();
    // Moves through the tabs by their links inside one mounted frame, so the notice must also hold
    // up under navigation, not just on a direct load.
    for (const { link } of tabs) {
      await click(screen.getByRole('link', { name: link }));
      expect(screen.getByRole('status').textContent).toContain('Recording…');
      expect(screen.getByRole('status').textContent).toContain('still being recorded');
    }
  });
});

describe('session frame: share actions against the backend', () => {
  it('e-mail: sends the four sections, the intent and the typed recipient; "Sent" closes the popover 2 s later', async () => {
    useSettingsStore.setState({ onboardingIntent: 'Decision & strategy quality' });
    renderFrame();
    await openShare();
    await click(button(/as email/));
    const field = screen.getByRole('textbox');
    expect((field as HTMLInputElement).value).toBe('maya@example.com');
    fireEvent.change(field, { target: { value: 'priya@example.com' } });
    await click(button('Send email →'));
    // The answer comes over a real connection after the click has returned, hence a query that
    // waits.
    await screen.findByRole('button', { name: '✓ Sent!' });
    expect(routed('POST /sessions/{id}/export').map((r) => r.body)).toEqual([
      { sections: ['overview', 'session_brief', 'decision_intelligence', 'voices_dynamics'], to_email: 'priya@example.com', intent: 'Decision & strategy quality' },
    ]);
    expect((button('✓ Sent!') as HTMLButtonElement).disabled).toBe(true);
    // The manual clock pins the limit without real waiting: at 1999 ms the button still says
    // "Sent", and one more millisecond makes 2000 and closes the popover.
    await act(async () => clock.advance(1999));
    expect(button('✓ Sent!')).toBeTruthy();
    await act(async () => clock.advance(1));
    expect(screen.queryByRole('dialog', { name: 'Share session' })).toBeNull();
    // Opening it again must lead to the first menu, not back to the e-mail form that was showing
    // when it closed.
    await openShare();
    expect(screen.getByText('Share session...')).toBeTruthy();
  });

  it('e-mail with an empty field sends no recipient; a 500 shows nothing and lets the user try again', async () => {
    renderFrame();
    await openShare();
    await click(button(/as email/));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '' } });
    control().fault('POST /sessions/{id}/export', { status: 500, body: '{"detail":"mail down"}', times: 1 });
    await click(button('Send email →'));
    // The button has the same name before the click and after the failure, so finding it would not
    // prove that anything was sent. The poll makes sure the request reached the backend first.
    await act(async () => {
      await expect.poll(() => routed('POST /sessions/{id}/export').length).toBe(1);
    });
    await screen.findByRole('button', { name: 'Send email →' });
    // With the field emptied, `to_email` has to be left out of the body altogether; an empty
    // string would fail this comparison. An intent of null is sent as an empty string.
    expect(routed('POST /sessions/{id}/export')[0].body).toEqual({ sections: ['overview', 'session_brief', 'decision_intelligence', 'voices_dynamics'], intent: '' });
    expect(screen.getByText('Share session by email')).toBeTruthy();
    await click(button('Send email →'));
    await screen.findByRole('button', { name: '✓ Sent!' });
  });

  it('link: copies the share URL, shows the copied text for 2 s, and stays open', async () => {
    renderFrame();
    await openShare();
    await click(button(/as link/));
    await screen.findByRole('button', { name: /✓ Link copied to clipboard!/ });
    expect(clipboard).toEqual([`${new URL(page.baseUrl).origin}/share/${FIXTURE_SESSION_ID}`]);
    await act(async () => clock.advance(1999));
    expect(button(/✓ Link copied to clipboard!/)).toBeTruthy();
    await act(async () => clock.advance(1));
    expect(button(/as link/)).toBeTruthy();
    expect(screen.getByText('Share session...')).toBeTruthy();
  });

  // Four answers without a usable link, one by status and three by content. All must end alike:
  // the button usable again, the clipboard empty and no "copied" text.
  it.each([
    ['a 500', { status: 500, body: '{"detail":"boom"}' }],
    ['no share_url', { status: 200, body: '{}', contentType: 'application/json' }],
    ['an empty share_url', { status: 200, body: '{"share_url":""}', contentType: 'application/json' }],
    ['a share_url that is not http(s)', { status: 200, body: '{"share_url":"javascript:alert(1)"}', contentType: 'application/json' }],
  ])('link with %s copies nothing and claims nothing', async (_what, fault) => {
    renderFrame();
    await openShare();
    control().fault('GET /sessions/{id}/share-link', { ...fault, times: 1 });
    await click(button(/as link/));
    await act(async () => {
      await expect.poll(() => routed('GET /sessions/{id}/share-link').length).toBe(1);
    });
    const link = await screen.findByRole('button', { name: /as link/ });
    expect((link as HTMLButtonElement).disabled).toBe(false);
    expect(clipboard).toEqual([]);
    expect(screen.queryByText(/copied/i)).toBeNull();
  });

  it('notes: export downloads the .md named by the answer and closes; copy puts the text on the clipboard; each asks with the boxes ticked', async () => {
    renderFrame();
    await openShare();
    await click(button(/as text\/note/));
    // as it opens: the analysis included, the transcript not
    await click(button('Export →'));
    await act(async () => {
      await expect.poll(() => downloads.length).toBe(1);
    });
    expect(downloads[0].name).toBe('q3-pricing-decision.md');
    expect(downloads[0].text).toContain('Q3 pricing decision');
    // Export and copy use the same route, so index 0 is the export and index 1, further down, is
    // the copy. `toMatchObject` leaves any other fields in the body unchecked.
    expect(routed('POST /sessions/{id}/export/markdown')[0].body).toMatchObject({ include_analysis: true, include_transcript: false, intent: '' });
    expect(screen.queryByRole('dialog', { name: 'Share session' })).toBeNull();

    await openShare();
    await click(button(/as text\/note/));
    // These two clicks turn the starting choice round: the transcript goes on and the analysis
    // goes off, which the second request body has to reflect.
    await click(screen.getByRole('checkbox', { name: 'Full transcript' }));
    await click(screen.getByRole('checkbox', { name: 'Session analysis' }));
    await click(button('Copy to clipboard'));
    await screen.findByRole('button', { name: '✓ Copied to clipboard!' });
    // A single entry also shows that the earlier export wrote nothing to the clipboard.
    expect(clipboard).toHaveLength(1);
    expect(clipboard[0]).toContain('Q3 pricing decision');
    expect(routed('POST /sessions/{id}/export/markdown')[1].body).toMatchObject({ include_analysis: false, include_transcript: true, intent: '' });
    await act(async () => clock.advance(1999));
    expect(button('✓ Copied to clipboard!')).toBeTruthy();
    await act(async () => clock.advance(1));
    expect(button('Copy to clipboard')).toBeTruthy();
  });

  it('a download name with folders and control characters is cleaned and keeps ".md"', async () => {
    // a header value cannot hold control characters: a tab is the one that passes HTTP
    dispositionOverride = 'attachment; filename="../../Library/LaunchAgents/x\t.md"';
    renderFrame();
    await openShare();
    await click(button(/as text\/note/));
    await click(button('Export →'));
    await act(async () => {
      await expect.poll(() => downloads.length).toBe(1);
    });
    // Traced from the header above: the leading dots go, each slash becomes an underscore, the tab
    // disappears and the ending stays. The dots in the middle remain, but without slashes they no
    // longer name a folder.
    expect(downloads[0].name).toBe('_.._Library_LaunchAgents_x.md');
  });

  it('with both boxes cleared export and copy are disabled, Back still works', async () => {
    renderFrame();
    await openShare();
    await click(button(/as text\/note/));
    // The transcript box starts unticked, so clearing this one leaves nothing chosen.
    await click(screen.getByRole('checkbox', { name: 'Session analysis' }));
    expect((button('Export →') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Copy to clipboard') as HTMLButtonElement).disabled).toBe(true);
    await click(button('Back'));
    expect(screen.getByText('Share session...')).toBeTruthy();
  });

  it('while the link is fetched, every action shows busy and is disabled', async () => {
    // The hold must be in place before the click, or the answer could pass through and the busy
    // state would be gone before it is checked.
    const held = hold('/share-link');
    renderFrame();
    await openShare();
    await click(button(/as link/));
    await act(() => held.arrived);
    expect((button(/Getting link…/) as HTMLButtonElement).disabled).toBe(true);
    await click(button(/as text\/note/));
    // the menu's other choices stay usable; the notes view shows its busy texts
    expect((button('Exporting…') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Copying…') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Back') as HTMLButtonElement).disabled).toBe(true);
    held.release();
    await screen.findByRole('button', { name: 'Export →' });
  });

  it('a click outside the popover closes it', async () => {
    renderFrame();
    await openShare();
    await click(button(/as email/));
    // Only a mouse press is fired, without a click after it, so the popover has to close on the
    // press itself.
    await act(async () => void fireEvent.mouseDown(document.body));
    expect(screen.queryByRole('dialog', { name: 'Share session' })).toBeNull();
    await openShare();
    expect(screen.getByText('Share session...')).toBeTruthy();
  });
});

describe('session frame: late answers after a session switch', () => {
  // Each row gives the address to hold, the button that starts the request and the view holding
  // that button; null means it is in the first menu. The loose `/export` is enough for the e-mail
  // row because that row sends no Markdown request.
  it.each([
    ['the share link', '/share-link', /as link/, null],
    ['the Markdown export', '/export/markdown', 'Export →', 'notes'],
    ['the Markdown copy', '/export/markdown', 'Copy to clipboard', 'notes'],
    ['the e-mail export', `/export`, 'Send email →', 'email'],
  ] as const)('%s answered after the switch is dropped', async (_what, match, action, view) => {
    const held = hold(match);
    renderFrame();
    await openShare();
    if (view === 'notes') await click(button(/as text\/note/));
    if (view === 'email') await click(button(/as email/));
    await click(button(action));
    await act(() => held.arrived);
    // The switch happens while the first session's answer is stuck at the gate, so that answer can
    // only reach the page once the second session is showing.
    await switchTo(second);
    // the new session's popover is closed and not busy
    expect(screen.queryByRole('dialog', { name: 'Share session' })).toBeNull();
    held.release();
    // The checks below expect that nothing happened, which means little until the page has had its
    // chance to handle the released answer.
    await settle();
    expect(clipboard).toEqual([]);
    expect(downloads).toEqual([]);
    await openShare();
    expect(screen.getByText('Share session...')).toBeTruthy();
    expect((button(/as link/) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText(/✓/)).toBeNull();
    // Goes back into the view the action was started from, since a leftover tick or busy state
    // could show there and not in the first menu.
    if (view === 'notes') await click(button(/as text\/note/));
    if (view === 'email') await click(button(/as email/));
    expect(screen.queryByText(/✓/)).toBeNull();
    expect((button(action) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a transcript answered after the switch never fills the new session\'s panel', async () => {
    // Gives the second session a transcript text of its own, so the panel's content tells which
    // session it came from.
    control().seedSession({ id: second, title: 'Hiring sync', transcript: 'Hiring transcript text' });
    // A hold takes one answer only, so it stops the first session's transcript and lets the second
    // session's request through later.
    const held = hold('/transcript');
    renderFrame();
    await click(button(/Transcript/));
    await act(() => held.arrived);
    expect(screen.getByText('Loading transcript…')).toBeTruthy();
    await switchTo(second);
    expect(screen.queryByRole('complementary', { name: 'Transcript' })).toBeNull();
    // Released before the panel is opened again, so the late answer is handled while the second
    // session is current and has every chance to be stored wrongly.
    held.release();
    await settle();
    await click(button(/Transcript/));
    await screen.findByText('Hiring transcript text');
    // the Overview itself names the speakers; the panel must not hold the first session's transcript
    expect(within(screen.getByRole('complementary', { name: 'Transcript' })).queryByText(/Maya/)).toBeNull();
  });
});

describe('session frame: feedback from each tab', () => {
  // Lists the section keys sent to one route, in request order.
  const keys = (route: string) => routed(route).map((r) => (r.body as { section_key?: unknown }).section_key);

  // In this table null means that the tab does not offer the control, and the test then checks
  // that it is absent. Stars are expected on all four tabs.
  it.each([
    { tab: 'overview', thumbs: null, stars: 'overview', wish: null },
    { tab: 'brief', thumbs: 'session_brief', stars: 'session_brief', wish: { bar: 'Search or ask about this discussion…', key: 'ask_discussion' } },
    { tab: 'analysis', thumbs: 'decision_intelligence', stars: 'decision_intelligence', wish: null },
    { tab: 'voices', thumbs: 'voices_dynamics', stars: 'voices_dynamics', wish: { bar: 'Ask for coaching advice…', key: 'coaching_advice' } },
  ])('the $tab tab sends the thumb, stars and wish it offers under its own section key', async ({ tab, thumbs, stars, wish }) => {
    // Starts the tab without any reaction or rating, so that what is sent comes from the clicks
    // below.
    control().fault('GET /sessions/{id}/feedback', { status: 200, body: '{"micro_reactions":{},"pulse_rating":null}', contentType: 'application/json' });
    renderFrame(`/session/${tab}`);
    await settle();
    if (thumbs) await click(await screen.findByRole('button', { name: 'Helpful' }));
    else expect(screen.queryByRole('button', { name: 'Helpful' })).toBeNull();
    await click(await screen.findByRole('button', { name: '4 stars' }));
    if (wish) {
      await click(button(wish.bar));
      fireEvent.change(screen.getByRole('textbox', { name: 'Your suggestion' }), { target: { value: 'More of this' } });
      await click(button('Submit'));
      await act(async () => {
        await expect.poll(() => routed('POST /feedback/feature-request').length).toBe(1);
      });
    } else expect(screen.queryByRole('button', { name: /Search or ask|Ask for coaching|Coming soon/ })).toBeNull();
    await act(async () => {
      // The three routes are compared together, with an empty list for a control the tab lacks. A
      // request under a wrong key, or a second one, would keep the lists from matching.
      await expect
        .poll(() => ({ thumbs: keys('POST /sessions/{id}/feedback/micro'), stars: keys('POST /sessions/{id}/feedback/pulse'), wish: keys('POST /feedback/feature-request') }))
        .toEqual({ thumbs: thumbs ? [thumbs] : [], stars: [stars], wish: wish ? [wish.key] : [] });
    });
  });
});

describe('session frame: state on session change', () => {
  it('the tab starts afresh for the new session: no rating just given, no comment box', async () => {
    control().seedSession({ id: second, title: 'Hiring sync' });
    // Both sessions get this same answer without a rating, so a star still pressed after the
    // switch could only come from the first session.
    control().fault('GET /sessions/{id}/feedback', { status: 200, body: '{"micro_reactions":{},"pulse_rating":null}', contentType: 'application/json' });
    renderFrame('/session/overview');
    await click(button('2 stars'));
    await screen.findByRole('textbox', { name: 'Comment' });
    await switchTo(second);
    await screen.findByText('Click a star, or skip');
    expect(screen.queryByRole('textbox', { name: 'Comment' })).toBeNull();
    expect(button('2 stars').getAttribute('aria-pressed')).toBe('false');
  });

  it('closes the panel and the popover, clears the flags, keeps the recipient and include boxes', async () => {
    renderFrame();
    await click(button(/Transcript/));
    // Restricting the match to `pre` picks out the transcript text, since the Overview names the
    // speakers too.
    await screen.findByText(/Maya/, { selector: 'pre' });
    await openShare();
    await click(button(/as link/));
    await screen.findByRole('button', { name: /✓ Link copied/ });
    await click(button(/as text\/note/));
    // Both boxes are set to the opposite of how they start, so a return to the defaults on the
    // switch would show up in the checks at the end.
    await click(screen.getByRole('checkbox', { name: 'Full transcript' }));
    await click(screen.getByRole('checkbox', { name: 'Session analysis' }));
    await click(button('Back'));
    await click(button(/as email/));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'daniel@example.com' } });

    await switchTo(second);
    expect(screen.queryByRole('complementary', { name: 'Transcript' })).toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Share session' })).toBeNull();
    await openShare();
    expect(screen.getByText('Share session...')).toBeTruthy();
    // The "copied" text was showing before the switch and the clock has not moved since, so its
    // absence here is due to the session change, not to the 2 s running out.
    expect(button(/as link/)).toBeTruthy();
    await click(button(/as email/));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('daniel@example.com');
    await click(button('Back'));
    await click(button(/as text\/note/));
    expect((screen.getByRole('checkbox', { name: 'Session analysis' }) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('checkbox', { name: 'Full transcript' }) as HTMLInputElement).checked).toBe(true);
    // the transcript is fetched again, for the new session
    await click(button(/Transcript/));
    await screen.findByText(/Maya/, { selector: 'pre' });
    expect(routed('GET /sessions/{id}/transcript').map((r) => r.path)).toEqual([`/sessions/${FIXTURE_SESSION_ID}/transcript`, `/sessions/${second}/transcript`]);
  });

  it('the transcript is fetched once; an empty one says not available and is not asked again', async () => {
    renderFrame();
    await click(button(/Transcript/));
    await screen.findByText(/Maya/, { selector: 'pre' });
    // The button toggles the panel: the first of these clicks closes it and the second opens it
    // again, which must not send another request.
    await click(button(/Transcript/));
    await click(button(/Transcript/));
    expect(routed('GET /sessions/{id}/transcript')).toHaveLength(1);
    await click(button('Close transcript'));
    expect(screen.queryByRole('complementary', { name: 'Transcript' })).toBeNull();

    control().fault('GET /sessions/{id}/transcript', { status: 200, body: '{"text":""}', contentType: 'application/json' });
    await switchTo(second);
    await click(button(/Transcript/));
    await screen.findByText('Transcript not available for this session.');
    await click(button(/Transcript/));
    await click(button(/Transcript/));
    // Two in total, one for each session: an empty text counts as an answer and is not asked for
    // again on reopening.
    expect(routed('GET /sessions/{id}/transcript')).toHaveLength(2);
  });

  it('a failed transcript request says not available, and the next opening asks again', async () => {
    // Fails the first request only. Unlike the empty text in the test above, a failure must not be
    // remembered, even though the panel shows the same message for both.
    control().fault('GET /sessions/{id}/transcript', { status: 500, body: 'down', times: 1 });
    renderFrame();
    await click(button(/Transcript/));
    await screen.findByText('Transcript not available for this session.');
    // Closes the panel; the next click opens it and sends the second request, which brings the
    // transcript.
    await click(button(/Transcript/));
    await click(button(/Transcript/));
    await screen.findByText(/Maya/, { selector: 'pre' });
    expect(routed('GET /sessions/{id}/transcript')).toHaveLength(2);
  });
});
