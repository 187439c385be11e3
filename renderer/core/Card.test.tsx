// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CARD_CLASSES, Card } from './Card';

// Without this, cards from one test would stay in the document for the next one's queries.
afterEach(cleanup);

describe('Card', () => {
  it('is a themed block whose caller classes come after its own, so they can override them', () => {
    render(<Card className="p-0 mt-2">Body</Card>);
    const card = screen.getByText('Body');
    expect(card.className).toBe(`${CARD_CLASSES} p-0 mt-2`);
    // Checks for these classes in any order and lets the card have others.
    expect(CARD_CLASSES.split(' ')).toEqual(expect.arrayContaining(['border', 'border-qv-border', 'rounded-xl', 'p-4']));
  });

  it('passes clicks to its handler, and takes none by default', () => {
    const onClick = vi.fn();
    render(<Card onClick={onClick}>Open</Card>);
    fireEvent.click(screen.getByText('Open'));
    expect(onClick).toHaveBeenCalledOnce();
    // The first card is still mounted here, so the two need different texts for getByText to find
    // just one.
    render(<Card>Plain</Card>);
    // Exact equality also rules out a trailing space or "undefined" when no className is given.
    expect(screen.getByText('Plain').className).toBe(CARD_CLASSES);
  });
});
