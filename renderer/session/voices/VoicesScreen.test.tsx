// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../../bridge/types';
import { useSettingsStore } from '../../core/settingsStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { VoicesScreen } from './VoicesScreen';

const auth: AuthSession = { accessToken: 'tok', refreshToken: '', expiresAt: 2_000_000_000, user: { id: 'u1', email: 'maya@example.com' } };

// The stores are module-level and outlive a test, so the theme, session and analysis are set again
// before each one. The status is ready and the voices record has one speaker, so the screen shows
// a card, not a notice.
beforeEach(() => {
  useSettingsStore.setState({ theme: 'dark' });
  useSessionStore.setState({
    currentSessionId: 's1',
    sessionStatus: 'ready',
    analysisResult: {
      session_brief: null,
      decision_intelligence: null,
      voices_dynamics: { speakers: [{ label: 'SPEAKER_01', name: 'Priya Nair', role: 'Product lead', airtime_pct: 60, want: 'A firm launch date' }] },
    },
  });
});
// Unmounts the screen; a card left over from the test before would make the single-element queries
// find two.
afterEach(() => cleanup());

/**
 * A text given as the name must match in full, so the "Rename Priya Nair" button is not found
 * here.
 */
const header = () => screen.getByRole('button', { name: 'Priya Nair' });
/**
 * The wants line is rendered only in an expanded card, so its presence stands for the open state.
 */
const open = () => screen.queryByText('Wants:') !== null;

describe('the speaker card', () => {
  it('opens from a press anywhere on its header, and from Enter or Space on it', async () => {
    const { container } = render(<VoicesScreen session={auth} />);
    expect(open()).toBe(false);
    // The press lands on a child of the header and reaches its handler by bubbling.
    await act(async () => void fireEvent.click(screen.getByText('Product lead')));
    expect(open()).toBe(true);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    await act(async () => void fireEvent.click(screen.getByText('60%')));
    expect(open()).toBe(false);
    // Only an element that can take focus becomes the active one, so this also checks the header's
    // tabIndex.
    header().focus();
    expect(document.activeElement).toBe(header());
    await act(async () => void fireEvent.keyDown(header(), { key: 'Enter' }));
    expect(open()).toBe(true);
    await act(async () => void fireEvent.keyDown(header(), { key: ' ' }));
    expect(open()).toBe(false);
    // A button may not contain another button, which is why the header is a div with the button
    // role.
    expect(container.querySelectorAll('button button')).toHaveLength(0);
  });

  it('the rename control and the edit box keep their presses and keys to themselves', async () => {
    render(<VoicesScreen session={auth} />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Rename Priya Nair' })));
    const box = screen.getByRole('textbox', { name: 'Speaker name' });
    // Both events start inside the header, where a press or a Space would otherwise toggle the
    // card.
    await act(async () => void fireEvent.click(box));
    await act(async () => void fireEvent.keyDown(box, { key: ' ' }));
    expect(open()).toBe(false);
    await act(async () => void fireEvent.keyDown(box, { key: 'Escape' }));
    expect(screen.queryByRole('textbox', { name: 'Speaker name' })).toBeNull();
    expect(open()).toBe(false);
  });
});
