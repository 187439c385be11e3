// @vitest-environment jsdom
// The onboarding as the main window's application shows it: over the whole window after the first
// sign-in, and inside the shell when Help opens it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { configureApiClient, resetApiClient } from '../core/api';
import { App } from './App';
import { useSettingsStore } from '../core/settingsStore';
import { settleBy } from '../../tests/support/wait';

const SESSION: AuthSession = { accessToken: 'tok-1', refreshToken: 'r', expiresAt: 2_000_000_000, user: { id: 'u1', email: 'maya@example.com', full_name: 'Maya Chen' } };

function installBridges() {
  let pushSession: (s: AuthSession | null) => void = () => undefined;
  // A subscription that never fires: it ignores the callback and returns an unsubscribe that does
  // nothing, so an effect can still call it on cleanup.
  const off = () => () => undefined;
  const w = window as unknown as Record<string, unknown>;
  w.authAPI = {
    getSession: async () => null,
    signIn: async () => undefined,
    signOut: async () => undefined,
    // The comma expression keeps the callback and returns the unsubscribe. A later subscriber
    // replaces the earlier one.
    onSession: (cb: (s: AuthSession | null) => void) => ((pushSession = cb), () => undefined),
    onError: off,
  };
  w.uploadQueueAPI = { getStatus: async () => ({ pendingCount: 0, stuckCount: 0 }), onQueueUpdated: off, retryAll: () => undefined };
  w.captureAPI = { onRecordingStarted: off, onAnalysisPending: off, onRecordingStopped: off, onAnalysisReady: off, onNavigate: off, requestPermission: async () => true };
  w.calendarAPI = { isConnected: async () => false, updateSettings: () => undefined, startPolling: () => undefined };
  return { signIn: () => act(() => pushSession(SESSION)) };
}

/**
 * Sits beside App in the same router, because MemoryRouter keeps its location in memory and
 * window.location would not show where the app went.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

function mountApp(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <App />
      <Where />
    </MemoryRouter>,
  );
}

const flush = settleBy(5, 'microtask', act);
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The query form gives null instead of throwing, so a test can also assert that the shell is
 * absent.
 */
const sidebar = () => screen.queryByRole('navigation', { name: 'Main' });

beforeEach(() => {
  localStorage.clear();
  // Answers each request with an empty JSON object, so no test needs a backend.
  configureApiClient({ baseUrl: () => 'http://backend.test/api/v1', fetch: async () => new Response('{}', { status: 200 }) });
});
afterEach(() => {
  cleanup();
  resetApiClient();
});

describe('the onboarding gate', () => {
  it('after a sign-in with the onboarding not done: the slides over the whole window; finishing shows Home in the shell', async () => {
    useSettingsStore.setState({ onboardingComplete: false });
    const bridges = installBridges();
    // Starts away from /home, so that ending there proves that finishing navigated.
    mountApp('/history');
    await flush();
    bridges.signIn();
    await flush();
    expect(screen.getByRole('heading', { name: 'Welcome to Pelmarin' })).toBeTruthy();
    expect(sidebar()).toBeNull();
    await click('Step 5 of 5');
    await click('Skip for now');
    await flush();
    expect(useSettingsStore.getState().onboardingComplete).toBe(true);
    expect(screen.getByTestId('where').textContent).toBe('/home');
    expect(sidebar()).not.toBeNull();
  });

  it('on /onboarding: the slides inside the shell from the welcome; finishing goes Home and sets no flag', async () => {
    const completeOnboarding = vi.fn();
    // With the flag already true, it is the route that brings up the slides. The spy is needed
    // because a second write of true would not show in the state.
    useSettingsStore.setState({ onboardingComplete: true, completeOnboarding });
    const bridges = installBridges();
    mountApp('/onboarding');
    await flush();
    bridges.signIn();
    await flush();
    expect(screen.getByRole('heading', { name: 'Welcome to Pelmarin' })).toBeTruthy();
    expect(sidebar()).not.toBeNull();
    await click('Step 5 of 5');
    await click('Decision & strategy quality');
    await click('Open Pelmarin');
    await flush();
    expect(screen.getByTestId('where').textContent).toBe('/home');
    expect(completeOnboarding).not.toHaveBeenCalled();
    expect(useSettingsStore.getState().onboardingIntent).toBe('Decision & strategy quality');
  });
});
