// @vitest-environment jsdom
// The Settings screen's own controls against the backend stand-in over loopback: each write lands
// in the profile the backend holds, under its own key alone, and a disconnect clears the flag.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../../bridge/types';
import { MAYA } from '../../../tests/recording-support';
import { withPageBackend } from '../../../tests/page/page-backend';
import { useSettingsStore } from '../../core/settingsStore';
import { SettingsScreen } from './SettingsScreen';

let session: AuthSession;
/**
 * The bridge mocks read this when they are called, so a test can set it after beforeEach and
 * before rendering.
 */
let calendarConnected: boolean;

const page = withPageBackend({ stepMs: 5 });

// The store is a module-wide object that outlives a test, so the preferences used here are set
// back each time. The bridge must be on window before a test renders the screen.
beforeEach(() => {
  session = page.session(MAYA);
  calendarConnected = false;
  (window as unknown as Record<string, unknown>).calendarAPI = {
    isConnected: vi.fn(async () => calendarConnected),
    getCalendarList: vi.fn(async () => []),
    updateSettings: vi.fn(),
    startPolling: vi.fn(),
    connect: vi.fn(async () => 'cancelled'),
    disconnect: vi.fn(async () => {
      // Makes a later isConnected call answer false.
      calendarConnected = false;
    }),
  };
  // the screen shows what the profile holds
  useSettingsStore.setState({ theme: 'dark', midSessionNudgesEnabled: true, nudgeFirstTriggerMinutes: 20, autoEmailEnabled: true, calendarEnabled: false });
});
afterEach(() => {
  cleanup();
  page.control.reset();
  vi.restoreAllMocks();
});

/**
 * A function, so that each call reads the profile afresh; waitFor below relies on this to see the
 * write arrive.
 */
const profile = () => page.control.profile(session.user.id);

describe('Settings writes the profile', () => {
  // Each row gives what the profile holds beforehand, the click, and the one setting expected. The
  // click is a function because its button exists only after the render.
  it.each([
    ['the theme', {}, () => fireEvent.click(screen.getByRole('button', { name: 'Light' })), { theme: 'light' }],
    ['nudges off', {}, () => fireEvent.click(screen.getByRole('switch', { name: 'Enable nudges' })), { mid_session_nudges_enabled: false }],
    ['nudges on', { mid_session_nudges_enabled: false }, () => fireEvent.click(screen.getByRole('switch', { name: 'Enable nudges' })), { mid_session_nudges_enabled: true }],
    ['the nudge interval', {}, () => fireEvent.click(screen.getByRole('button', { name: '30 min' })), { nudge_first_trigger_minutes: 30 }],
    ['the e-mail reports', {}, () => fireEvent.click(screen.getByRole('switch', { name: 'Auto-send email reports' })), { auto_email_enabled: false }],
  ])('%s, under its own key alone', async (_name, held, press, want) => {
    // The switch sends the opposite of what the store shows. For the row that turns nudges on, the
    // store must start at false as well as the profile, or the click would write false.
    if ('mid_session_nudges_enabled' in held) useSettingsStore.setState({ midSessionNudgesEnabled: false });
    page.control.setProfile(session.user.id, { ...profile(), ...held });
    const before = profile();
    render(<SettingsScreen session={session} onSignOut={() => undefined} />);
    // Waits until the calendar section has finished its connection check before anything is
    // pressed.
    await screen.findByRole('button', { name: 'Connect Google Calendar' });
    press();
    await waitFor(() => expect(profile()).toEqual({ ...before, ...want }));
    // Comparing the whole list shows that one click made exactly one request, carrying a single
    // key.
    expect(page.control.requests({ route: 'PATCH /profile' }).map((r) => r.body)).toEqual([{ settings: want }]);
  });
});

describe('Settings disconnects the calendar', () => {
  it('after the confirmation, and clears the calendar flag', async () => {
    calendarConnected = true;
    render(<SettingsScreen session={session} onSignOut={() => undefined} />);
    const disconnect = await screen.findByRole('button', { name: 'Disconnect' });
    // beforeEach set this flag to false, so true here comes from showing the screen with a
    // connected calendar.
    expect(useSettingsStore.getState().calendarEnabled).toBe(true);
    fireEvent.click(disconnect);
    await screen.findByText('Disconnect Google Calendar?');
    // Looked up anew, as this is now the button that confirms. getByRole fails on two matches, so
    // the first button must be gone by then.
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await screen.findByRole('button', { name: 'Connect Google Calendar' });
    // Exactly one call after two clicks: the first click only asks for confirmation.
    expect(window.calendarAPI.disconnect).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState().calendarEnabled).toBe(false);
  });
});
