// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Read on every render of Fragile, so a test can break or mend the view between renders.
 */
let broken: boolean;
function Fragile({ label }: { label: string }) {
  if (broken) throw new TypeError('title.trim is not a function');
  return <p>{label}</p>;
}

beforeEach(() => {
  broken = true;
  // React reports caught render errors through console.error; silencing it keeps the expected ones
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows the notice text in place of the view that threw, logs it, and leaves the rest of the page', () => {
    const onError = vi.fn();
    render(
      <div>
        <nav>Sidebar</nav>
        <ErrorBoundary fallback="This screen could not be shown." onError={onError}>
          <Fragile label="History" />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByRole('alert').textContent).toContain('This screen could not be shown.');
    expect(screen.getByText('Sidebar')).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toBeInstanceOf(TypeError);
    // The component stack names the component that threw, which the error alone doesn't tell.
    expect(String(onError.mock.calls[0][1].componentStack)).toContain('Fragile');
  });

  it('"Try again" draws the view again; a new reset key does too', async () => {
    // Holds the reset key outside the boundary, so its button still works while the notice is
    // showing.
    function Host() {
      const [key, setKey] = useState('a');
      return (
        <>
          <button type="button" onClick={() => setKey('b')}>
            Elsewhere
          </button>
          <ErrorBoundary resetKey={key}>
            <Fragile label={`View ${key}`} />
          </ErrorBoundary>
        </>
      );
    }
    render(<Host />);
    expect(screen.getByRole('alert')).toBeTruthy();
    // Mended before the click, otherwise the retry would throw again and the notice would return.
    broken = false;
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // Retrying clears the error but leaves the key alone, so the label is still "View a".
    expect(screen.getByText('View a')).toBeTruthy();
    broken = true;
    // Starts over with a fresh Host, whose key is "a" again, to test the second way out from the
    // same failed state.
    cleanup();
    render(<Host />);
    expect(screen.getByRole('alert')).toBeTruthy();
    broken = false;
    // The key goes from "a" to "b"; the boundary sees the difference and drops the error without
    // "Try again" being pressed.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Elsewhere' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('View b')).toBeTruthy();
  });

  it('a fallback render is given the error and the reset; a logger that throws changes nothing', async () => {
    render(
      <ErrorBoundary
        onError={() => {
          // componentDidCatch swallows this, so the fallback must still appear.
          throw new Error('logger down');
        }}
        fallback={(error, reset) => (
          <button type="button" onClick={reset}>
            {(error as Error).message}
          </button>
        )}
      >
        <Fragile label="Voices" />
      </ErrorBoundary>,
    );
    broken = false;
    // The button is found by the thrown error's message, which proves that the fallback received
    // the error; clicking it calls the reset it was given.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'title.trim is not a function' })));
    expect(screen.getByText('Voices')).toBeTruthy();
  });
});
