// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CARD_CLASSES, Card } from './Card';

afterEach(cleanup);

describe('Card', () => {
  it('is a themed block whose caller classes come after its own, so they can override them', () => {
    render(<Card className="p-0 mt-2">Body</Card>);
    const card = screen.getByText('Body');
    // Compares the whole string, so the order of the classes is checked as well as their presence.
    expect(card.className).toBe(`${CARD_CLASSES} p-0 mt-2`);
    expect(CARD_CLASSES.split(' ')).toEqual(expect.arrayContaining(['bg-qv-card', 'border', 'border-qv-border', 'rounded-xl', 'p-4']));
  });

  it('takes its colours from tokens that both themes define', () => {
    const css = readFileSync(join(__dirname, '..', 'index.css'), 'utf8');
    // Takes the text from the selector up to the first closing brace. If the selector is absent,
    // indexOf gives -1 and only the file's last character is left, so the checks below fail.
    const block = (selector: string) => css.slice(css.indexOf(selector)).split('}')[0];
    // Captures the name after "-qv-": border-qv-border gives "border" and bg-qv-card gives "card".
    const tokens = [...CARD_CLASSES.matchAll(/-qv-([a-z]+)/g)].map((m) => m[1]);
    expect(tokens).toEqual(['border', 'card']);
    for (const token of tokens) {
      // The token is compared along with the result so that a failure names the token concerned.
      expect([token, block(':root,\n.dark {').includes(`--qv-${token}:`)]).toEqual([token, true]);
      expect([token, block('.light {').includes(`--qv-${token}:`)]).toEqual([token, true]);
      expect([token, block('@theme inline {').includes(`--color-qv-${token}: var(--qv-${token});`)]).toEqual([token, true]);
    }
  });

  it('passes clicks to its handler, and takes none by default', () => {
    const onClick = vi.fn();
    render(<Card onClick={onClick}>Open</Card>);
    fireEvent.click(screen.getByText('Open'));
    expect(onClick).toHaveBeenCalledOnce();
    render(<Card>Plain</Card>);
    // With no className the string is exactly the card's own, without a trailing space.
    expect(screen.getByText('Plain').className).toBe(CARD_CLASSES);
  });
});
