// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { configureApiClient, resetApiClient } from '../core/api';
import { App, parseNavigateRoute } from './App';
import { useSettingsStore } from '../core/settingsStore';
import { useFeedbackStore } from '../core/stores/feedbackStore';
import { useFrameworkStore } from '../core/stores/frameworkStore';
import { useSessionStore } from '../core/stores/sessionStore';
import { settleBy } from '../../tests/support/wait';

// The shell's own behaviour; the Home screen has tests of its own.
vi.mock('../library/home/HomeScreen', () => ({ HomeScreen: () => <h1>Home</h1> }));
vi.mock('../session/SessionView', () => ({
  SessionView: () => <h1>{useSessionStore((s) => s.currentSessionTitle) ?? 'No session open'}</h1>,
}));

const SESSION: AuthSession = { accessToken: 'tok-1', refreshToken: 'r', expiresAt: 2_000_000_000, user: { id: 'u1', email: 'maya@example.com', full_name: 'Maya Chen' } };

type Listener = (...args: unknown[]) => void;

/**
 * Puts fake host APIs on window. App subscribes and reads the session as it mounts, so this has to
 * run before renderApp. Without options the session read answers null, which leads to the sign-in
 * screen, and the calendar counts as not connected.
 */
function fakeBridges(opts: { getSession?: () => Promise<AuthSession | null>; connected?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const sent: [string, unknown[]][] = [];
  // Called once with a push name, it gives a subscribe function that appends the callback under
  // that name and returns its own unsubscribe, which App collects and calls on unmount.
  const on = (name: string) => (cb: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), cb]);
    return () => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== cb));
  };
  const getSession = vi.fn(opts.getSession ?? (async () => null));
  const w = window as unknown as Record<string, unknown>;
  w.authAPI = { getSession, signIn: vi.fn(async () => undefined), signOut: vi.fn(async () => undefined), onSession: on('session'), onError: on('error') };
  // Kept as a spy and returned, so a test can count how often the queue counts were asked for.
  const getQueueStatus = vi.fn(async () => ({ pendingCount: 0, stuckCount: 0 }));
  w.uploadQueueAPI = { getStatus: getQueueStatus, onQueueUpdated: on('queue'), retryAll: () => undefined };
  w.captureAPI = {
    onRecordingStarted: on('rs'),
    onAnalysisPending: on('ap'),
    onRecordingStopped: on('rst'),
    onAnalysisReady: on('ar'),
    onNavigate: on('nav'),
  };
  // Both calendar calls land in the one sent list, so their order can be checked as well as their
  // arguments.
  w.calendarAPI = {
    isConnected: async () => opts.connected ?? false,
    updateSettings: (s: unknown) => sent.push(['updateSettings', [s]]),
    startPolling: () => sent.push(['startPolling', []]),
  };
  // Plays a host push by calling the current listeners of that name inside act, so React applies
  // the resulting state updates. A name without listeners does nothing.
  const emit = (name: string, ...args: unknown[]) => act(() => (listeners.get(name) ?? []).forEach((l) => l(...args)));
  return { getSession, emit, sent, getQueueStatus };
}

/**
 * Counts the commits under App with a Profiler. The count comes back as a function because a plain
 * number would be fixed at the moment of return.
 */
function renderApp(route = '/') {
  let renders = 0;
  render(
    <MemoryRouter initialEntries={[route]}>
      <Profiler id="app" onRender={() => renders++}>
        <App />
      </Profiler>
    </MemoryRouter>,
  );
  return { renders: () => renders };
}

/**
 * App's state settles over chained promises (session read, effects, profile read), so the tests
 * await this after each push, click or answer before they look at the screen or the stores.
 */
const flush = settleBy(5, 'microtask', act);

// The stores are module-level and outlive a test. Onboarding is marked complete so that a
// signed-in App goes past that gate to the shell, and the prompt starts at 5 minutes so that a
// profile value of 10 shows as a change.
beforeEach(() => {
  localStorage.clear();
  useSettingsStore.setState({ onboardingComplete: true, theme: 'dark', calendarPromptMinutesBefore: 5 });
  useFeedbackStore.setState({ token: null });
  useFrameworkStore.setState({ token: null });
});
// Unmounting comes first, so App clears its interval while the fake timers that created it are
// still installed.
afterEach(() => {
  cleanup();
  resetApiClient();
  vi.useRealTimers();
});

describe('App', () => {
  it('shows the sign-in screen when the first session read fails, and a later push still signs in', async () => {
    const bridges = fakeBridges({ getSession: async () => Promise.reject(new Error('no host')) });
    renderApp();
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    // The failed read has already turned 'loading' into null; a push sets the session whatever the
    // state before it.
    bridges.emit('session', SESSION);
    await flush();
    expect(screen.getByText('Maya Chen')).toBeTruthy();
  });

  it('keeps a signed-in session on an auth error push, and shows the text once signed out', async () => {
    const bridges = fakeBridges({ getSession: async () => SESSION });
    renderApp();
    await flush();
    // App stores the message but leaves a ready session in place. The text therefore waits in
    // state until signing out brings up the login screen.
    bridges.emit('error', 'Sign in timed out — please try again.');
    await flush();
    expect(screen.getByText('Maya Chen')).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: 'Log out' }).click());
    await flush();
    expect(screen.getByText('Sign in timed out — please try again.')).toBeTruthy();
  });

  it('hands the token to the feedback and framework stores, and takes it back on sign-out', async () => {
    const bridges = fakeBridges({ getSession: async () => SESSION });
    renderApp();
    await flush();
    expect([useFeedbackStore.getState().token, useFrameworkStore.getState().token]).toEqual(['tok-1', 'tok-1']);
    bridges.emit('session', null);
    await flush();
    expect([useFeedbackStore.getState().token, useFrameworkStore.getState().token]).toEqual([null, null]);
  });

  // With a sign-out the user id goes u1, null, u2 and the stores are cleared at the null step;
  // without one it goes from u1 to u2 and they are cleared at that change. Both paths must end
  // alike.
  it.each([
    ['signs out, then Omar signs in', true],
    ['is replaced by Omar without a sign-out between', false],
  ])('when Maya %s, nothing of hers stays and Omar starts at Home', async (_case, signOutFirst) => {
    const bridges = fakeBridges({ getSession: async () => SESSION });
    // Starting away from Home proves that the Home heading at the end comes from App's own
    // navigation.
    renderApp('/session/overview');
    await flush();
    act(() => {
      useSessionStore.setState({ currentSessionId: 'sess-maya', currentSessionTitle: 'Maya’s board review', sessionStatus: 'ready', newlyAnalysedId: 'sess-maya' });
      useFeedbackStore.setState({ pulse_ratings: { 'sess-maya': 4 }, micro_reactions: { 'sess-maya': { brief: true } } });
      useFrameworkStore.setState({ frameworks: [{ id: 'fw-maya', name: 'm', display_name: 'Maya’s own', description: '', is_preset: false, is_visible: true }], activeFrameworkId: 'fw-maya' });
    });
    expect(screen.getByRole('heading', { name: 'Maya’s board review' })).toBeTruthy();
    if (signOutFirst) {
      bridges.emit('session', null);
      await flush();
      expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    }
    // Taken after the optional sign-out, because that change of user refreshes the queue too. What
    // is added from here on belongs to Omar's arrival alone.
    const queueReads = bridges.getQueueStatus.mock.calls.length;
    bridges.emit('session', { ...SESSION, accessToken: 'tok-omar', user: { id: 'u2', email: 'omar@example.com' } });
    await flush();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    // The host's counts are his own: asked again for him.
    expect(bridges.getQueueStatus.mock.calls.length).toBe(queueReads + 1);
    expect(screen.queryByText('Maya’s board review')).toBeNull();
    expect(useSessionStore.getState()).toMatchObject({ currentSessionId: null, currentSessionTitle: null, sessionStatus: 'idle', newlyAnalysedId: null });
    // The effect that clears the user stores is declared before the one that hands out the token,
    // so in the direct switch the new token is set after the clearing and stays.
    expect(useFeedbackStore.getState()).toMatchObject({ pulse_ratings: {}, micro_reactions: {}, token: 'tok-omar' });
    expect(useFrameworkStore.getState()).toMatchObject({ frameworks: [], activeFrameworkId: null, token: 'tok-omar' });
  });

  it('sends the calendar settings after the profile has been applied, then asks for polling', async () => {
    // Assigned when fetch is called, so it can be used only after the first flush has let App send
    // its profile read.
    let answerProfile!: () => void;
    configureApiClient({
      baseUrl: () => 'http://backend.test/api/v1',
      fetch: () =>
        new Promise((ok) => {
          answerProfile = () => ok(new Response(JSON.stringify({ settings: { calendar_prompt_minutes_before: 10 } }), { status: 200 }));
        }),
    });
    const bridges = fakeBridges({ getSession: async () => SESSION, connected: true });
    renderApp();
    await flush();
    // The calendar has already answered that it is connected, so the empty list shows that App
    // waits for the profile as well.
    expect(bridges.sent).toEqual([]);
    answerProfile();
    await flush();
    expect(bridges.sent.map(([op]) => op)).toEqual(['updateSettings', 'startPolling']);
    // 10 is the profile's value; 5, from the setup, would mean the settings were sent before the
    // profile was applied.
    expect(bridges.sent[0][1][0]).toMatchObject({ promptMinutesBefore: 10, devicePreference: 'desktop' });
  });

  // App takes a ticket from the settings store before it sends the read and hands it back with the
  // answer. Here the answer carries dark and 20 but arrives after light and 45 were chosen, so the
  // later choices must stand.
  it('keeps the theme and nudge interval chosen in Settings when the sign-in profile read, sent before, answers after the writes', async () => {
    let answerProfile!: () => void;
    const patches: unknown[] = [];
    configureApiClient({
      baseUrl: () => 'http://backend.test/api/v1',
      fetch: (url, init) => {
        const path = new URL(String(url)).pathname;
        // Only the profile GET is held back; the writes to the same path fall through and are
        // answered at once.
        if (path.endsWith('/profile') && (init?.method ?? 'GET') === 'GET') {
          return new Promise((ok) => {
            answerProfile = () => ok(new Response(JSON.stringify({ settings: { theme: 'dark', nudge_first_trigger_minutes: 20 } }), { status: 200 }));
          });
        }
        if (path.endsWith('/profile')) patches.push(JSON.parse(String(init?.body)));
        return Promise.resolve(new Response(path.endsWith('/device/platforms') ? '{"platforms":[]}' : '{}', { status: 200 }));
      },
    });
    // Starts at 20, the same value the late answer carries, so 45 can come only from the click.
    useSettingsStore.setState({ nudgeFirstTriggerMinutes: 20, midSessionNudgesEnabled: true });
    fakeBridges({ getSession: async () => SESSION });
    renderApp();
    await flush();
    await act(async () => screen.getByRole('link', { name: 'Settings' }).click());
    await flush();
    await act(async () => screen.getByRole('button', { name: 'Light' }).click());
    await act(async () => screen.getByRole('button', { name: '45 min' }).click());
    await flush();
    expect(patches).toEqual([{ settings: { theme: 'light' } }, { settings: { nudge_first_trigger_minutes: 45 } }]);
    answerProfile();
    await flush();
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'light', nudgeFirstTriggerMinutes: 45 });
    expect(document.documentElement.classList.contains('light')).toBe(true);
    expect(screen.getByRole('button', { name: '45 min' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('sends no calendar settings when no calendar is connected', async () => {
    configureApiClient({ baseUrl: () => 'http://backend.test/api/v1', fetch: async () => new Response('{}', { status: 200 }) });
    const bridges = fakeBridges({ getSession: async () => SESSION, connected: false });
    renderApp();
    await flush();
    expect(bridges.sent).toEqual([]);
  });

  it('re-reads the session every 60 s: the same token changes nothing, a new one is taken, and sign-out stops the timer', async () => {
    // The fake clock has to be in place before App mounts, or its interval would run on real time.
    vi.useFakeTimers();
    configureApiClient({ baseUrl: () => 'http://backend.test/api/v1', fetch: async () => new Response('{}', { status: 200 }) });
    const bridges = fakeBridges({ getSession: async () => SESSION });
    const counter = renderApp();
    await flush();
    const before = counter.renders();
    await act(async () => vi.advanceTimersByTime(59_999));
    await flush();
    expect(bridges.getSession).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(bridges.getSession).toHaveBeenCalledTimes(2);
    // An answer with the token already held returns before any state is set, so App does not
    // render again.
    expect(counter.renders()).toBe(before);

    bridges.getSession.mockResolvedValue({ ...SESSION, accessToken: 'tok-2' });
    await act(async () => vi.advanceTimersByTime(60_000));
    await flush();
    expect(useFeedbackStore.getState().token).toBe('tok-2');

    bridges.emit('session', null);
    await flush();
    const calls = bridges.getSession.mock.calls.length;
    // Three intervals' worth of time: signing out made the session not ready, and that effect's
    // cleanup cleared the timer.
    await act(async () => vi.advanceTimersByTime(180_000));
    expect(bridges.getSession.mock.calls.length).toBe(calls);
  });

  it("never lets a read's late answer undo a session pushed meanwhile: the first read, and the 60 s re-read", async () => {
    vi.useFakeTimers();
    configureApiClient({ baseUrl: () => 'http://backend.test/api/v1', fetch: async () => new Response('{}', { status: 200 }) });
    const OMAR: AuthSession = { accessToken: 'tok-omar', refreshToken: 'r2', expiresAt: 2_000_000_000, user: { id: 'u2', email: 'omar@example.com', full_name: 'Omar Haddad' } };
    // Holds the resolver of the latest session read, which lets the test choose when each answer
    // arrives.
    let answer!: (s: AuthSession | null) => void;
    const bridges = fakeBridges({ getSession: () => new Promise((resolve) => (answer = resolve)) });
    renderApp();
    await flush();
    // The first read noted 0 pushes and this one makes it 1, so the null that follows is dropped
    // instead of signing Maya out.
    bridges.emit('session', SESSION);
    await act(async () => answer(null));
    await flush();
    expect(screen.getByText('Maya Chen')).toBeTruthy();

    // Maya's token was read before Omar signed in; the answer comes after his push.
    await act(async () => vi.advanceTimersByTime(60_000));
    // The re-read noted 1 push and this makes 2. Going from Maya to Omar keeps the session ready,
    // so the effect and its live flag carry on; the push count is what rejects Maya's differing
    // token.
    bridges.emit('session', OMAR);
    await act(async () => answer({ ...SESSION, accessToken: 'tok-maya-2' }));
    await flush();
    expect(screen.getByText('Omar Haddad')).toBeTruthy();
    expect(useFeedbackStore.getState().token).toBe('tok-omar');
  });
});

describe('parseNavigateRoute', () => {
  // The query value is decoded, so a%2Fb gives a/b, and an empty route falls back to /home.
  it.each([
    ['/session/overview', { path: '/session/overview', sessionId: null }],
    ['/session/overview?session=a%2Fb', { path: '/session/overview', sessionId: 'a/b' }],
    ['', { path: '/home', sessionId: null }],
  ])('%s', (route, expected) => expect(parseNavigateRoute(route)).toEqual(expected));
});
