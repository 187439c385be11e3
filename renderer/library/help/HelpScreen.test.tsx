// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { FAQBody, HelpScreen } from './HelpScreen';
import { HELP_FAQ } from './helpCopy';

/**
 * Stands in for every route but /help and prints the current path, so a test can read where a
 * click led.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Starts the router's in-memory history at /help. Once navigation leaves that path, the catch-all
 * route replaces the Help screen with Where.
 */
function mountHelp() {
  render(
    <MemoryRouter initialEntries={['/help']}>
      <Routes>
        <Route path="/help" element={<HelpScreen />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Finds a question by its place in HELP_FAQ through the button's accessible name. That name is the
 * question text alone, because the chevron is hidden from assistive technology.
 */
const question = (i: number) => screen.getByRole('button', { name: HELP_FAQ[i].q });

// The page config lives on the global object and outlasts a render, so it is removed here along
// with the DOM. Otherwise the contact address of one test would reach the next.
afterEach(() => {
  cleanup();
  delete (globalThis as { __PELMARIN_CONFIG__?: unknown }).__PELMARIN_CONFIG__;
});

describe('HelpScreen', () => {
  it('shows the tiles and the four numbered quick-start cards in order, the tray glyph in the first', () => {
    mountHelp();
    for (const label of ['Insights', 'Live', 'Shared']) expect(screen.getByText(label)).toBeTruthy();
    // Level 3 belongs to the card titles; the section labels are level 2 and the page title level
    // 1. The result is in document order, so this checks the order of the cards too.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Start Pelmarin beside your meeting',
      'Get tips in the heat of the moment',
      'View your full notes and analysis',
      'Share with your team',
    ]);
    const tray = screen.getByRole('img', { name: 'Pelmarin' });
    expect(tray.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(screen.getByText('▶ Start')).toBeTruthy();
    expect(screen.getByText('■ Stop')).toBeTruthy();
  });

  it('starts with every question closed; each opens and closes on its own', async () => {
    mountHelp();
    expect(HELP_FAQ.map((_, i) => question(i).getAttribute('aria-expanded'))).toEqual(Array(9).fill('false'));
    // Opens 1 and 5, then closes 1: two answers become one, and 5 stays open. An accordion with a
    // single shared open entry would fail at the count of two.
    await act(() => fireEvent.click(question(1)));
    await act(() => fireEvent.click(question(5)));
    expect(screen.getAllByTestId('faq-answer')).toHaveLength(2);
    await act(() => fireEvent.click(question(1)));
    expect(question(1).getAttribute('aria-expanded')).toBe('false');
    expect(question(5).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByTestId('faq-answer')).toHaveLength(1);
  });

  it('"View onboarding slides" goes to /onboarding', async () => {
    mountHelp();
    await act(() => fireEvent.click(screen.getByRole('button', { name: 'View onboarding slides' })));
    expect(screen.getByTestId('where').textContent).toBe('/onboarding');
  });

  it('offers the configured contact address as a mail link for a new window', () => {
    // Must be set before mounting, since the screen reads the config while it renders.
    (globalThis as { __PELMARIN_CONFIG__?: unknown }).__PELMARIN_CONFIG__ = { contactEmail: 'help@example.com' };
    mountHelp();
    const link = screen.getByRole('link', { name: 'help@example.com' });
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual(['mailto:help@example.com', '_blank']);
  });
});

describe('FAQBody', () => {
  it('builds the paragraphs from the markup: indented, bold italic across a line break, enlarged', () => {
    render(<FAQBody text={'[INDENT]Indented\n\n[BIG:📱] Phone\n[BI]one\ntwo[/BI]\n\nPlain   with  blanks'} />);
    const paragraphs = within(screen.getByTestId('faq-answer')).getAllByText((_, el) => el?.tagName === 'P');
    // The first paragraph is indented by its marker, the second because it begins with a big
    // token; the third has no inline padding, which reads back as an empty string.
    expect(paragraphs.map((p) => p.style.paddingLeft)).toEqual(['16px', '16px', '']);
    expect(paragraphs[0].textContent).toBe('Indented');
    const span = paragraphs[1].querySelector('b > i')!;
    expect(span.textContent).toBe('one\ntwo');
    const big = screen.getByText('📱');
    expect([big.style.fontSize, big.style.lineHeight]).toEqual(['1.5em', '1']);
    // Line breaks show and runs of blanks collapse.
    expect(paragraphs[2].className).toContain('whitespace-pre-line');
  });

  it('shows markup-like text of an answer as text, never as elements', () => {
    render(<FAQBody text={'<img src=x onerror="alert(1)"> and <b>not bold</b> and [BI]open'} />);
    const answer = screen.getByTestId('faq-answer');
    // The unclosed [BI] has to stay literal as well, so not even the component's own bold element
    // may appear.
    expect(answer.querySelectorAll('img, b')).toHaveLength(0);
    expect(answer.textContent).toBe('<img src=x onerror="alert(1)"> and <b>not bold</b> and [BI]open');
  });
});
