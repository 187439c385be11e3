// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_BRIEF } from '../../../dev/backend/fixtures';
import { useSettingsStore } from '../../core/settingsStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { BriefScreen } from './BriefScreen';

/**
 * An undefined brief means no analysis result at all, which leads to a notice; `{}` is a brief
 * without content and leads to the normal screen. The parameter is unknown and the cast is to
 * never, so tests can put in data that breaks the types.
 */
function showBrief(brief: unknown, status: 'ready' | 'failed' | 'analysing' = 'ready') {
  useSessionStore.setState({
    currentSessionId: 's1',
    sessionStatus: status,
    analysisResult: brief === undefined ? null : ({ session_brief: brief, decision_intelligence: null, voices_dynamics: null } as never),
  });
  return render(<BriefScreen />);
}

/**
 * The raw textContent, which also includes aria-hidden marks such as the bullets and joins
 * neighbouring elements without a space.
 */
const texts = (els: HTMLElement[]) => els.map((e) => e.textContent);

beforeEach(() => useSettingsStore.setState({ theme: 'dark' }));
// The session store is shared by the tests in this module, so it is reset after each one;
// otherwise a brief would carry over into the next.
afterEach(() => {
  cleanup();
  useSessionStore.getState().reset();
});

describe('Briefing tab with the full brief', () => {
  it('shows the summary as sentences, the key insights, the topics, the clarity box and the widgets', () => {
    showBrief(SESSION_BRIEF);
    // The heading's parent is the column that holds its list, which keeps the list items of the
    // other column out of the count.
    const summary = screen.getByRole('heading', { name: 'In a Nutshell' }).parentElement!;
    expect(texts(within(summary).getAllByRole('listitem'))).toEqual([
      '•The team agreed to raise the Pro plan to 34 per seat for new customers from 1 August.',
      '•Existing customers keep 29 per seat for six months.',
      '•The annual discount and the enterprise price floor stay open until Finance has modelled churn.',
    ]);
    const insights = screen.getByRole('heading', { name: 'Key Insights' }).parentElement!;
    const lines = within(insights).getAllByRole('listitem');
    expect(lines).toHaveLength(4);
    expect(within(lines[0]).getByText('Price rise agreed').tagName).toBe('STRONG');
    expect(lines[2].textContent).toContain('Nobody quantified churn');
    // The fourth takeaway has no title, so no empty strong element may be drawn in front of its
    // text.
    expect(lines[3].querySelector('strong')).toBeNull();

    expect(screen.getByText('Airtime %')).toBeTruthy();
    expect(screen.getByText('Tap to expand each topic')).toBeTruthy();
    // Matches only buttons that carry aria-expanded="false", which leaves out the feedback and
    // search buttons and gives the closed topic cards.
    const cards = screen.getAllByRole('button', { expanded: false });
    // Runs of whitespace are collapsed first; number, title, description and airtime then follow
    // one another without a gap, since they are separate elements.
    expect(texts(cards).map((t) => t?.replace(/\s+/g, ' '))).toEqual([
      '1. Pro plan price for new customersWhether to move the Pro plan from 29 to 32, 34 or 36 per seat.41%',
      '2. Existing customers and grandfatheringHow long current customers keep today\'s price.27%',
      '3. Annual discountWhether the 15% discount for annual billing survives the rise.19%',
      '4. Enterprise price floorA minimum per-seat price for deals above fifty seats.13%',
    ]);

    const box = screen.getByTestId('clarity-box');
    expect(within(box).getByText('How to get more clarity?')).toBeTruthy();
    expect(within(box).getByText("What's missing from the discussion? Pelmarin suggests these clarifications.")).toBeTruthy();
    expect(within(box).getByText('Churn model')).toBeTruthy();
    // Badge counts stand for the follow-ups' sources: two of each kind in the fixture.
    expect(within(box).getAllByText('TRANSCRIPT')).toHaveLength(2);
    expect(within(box).getAllByText('SUGGESTION')).toHaveLength(2);

    expect(screen.getByRole('button', { name: /Search or ask about this discussion…/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Helpful' })).toBeTruthy();
    expect(screen.getByText('Do you love this analysis?')).toBeTruthy();
  });

  it('holds no button inside another, also with every topic open', async () => {
    showBrief(SESSION_BRIEF);
    // The list of closed cards is taken once before the first click, so opening a card does not
    // change what the loop goes through.
    for (const card of screen.getAllByRole('button', { expanded: false })) await act(async () => void fireEvent.click(card));
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(4);
    // HTML allows no interactive element inside a button, and the feedback controls in an opened
    // topic are where such nesting could slip in.
    expect(document.querySelectorAll('button button, button a, a button').length).toBe(0);
  });

  it('a topic opens on its header into its sub-sections, with timestamps and confidence in capitals', async () => {
    showBrief(SESSION_BRIEF);
    const header = screen.getByRole('button', { name: /Pro plan price for new customers/ });
    await act(async () => void fireEvent.click(header));
    expect(header.getAttribute('aria-expanded')).toBe('true');
    // Goes from the header to its body by aria-controls, so the test also fails if the header
    // names an id that is not in the page.
    const body = document.getElementById(header.getAttribute('aria-controls')!)!;
    // The anchored pattern takes only elements whose whole text is a heading word, and the list
    // checks their order as well.
    expect(texts(within(body).getAllByText(/^(Information|Proposals|Concerns|Decisions)$/))).toEqual(['Information', 'Proposals', 'Concerns', 'Decisions']);
    expect(within(body).getByText('[at 00:11:48 in transcript]')).toBeTruthy();
    expect(within(body).getByText('FIRM')).toBeTruthy();
    expect(within(body).getByText('Win-loss data shows price was cited in 12% of lost deals')).toBeTruthy();
    // A second click on the same header closes the topic, and its content leaves the page instead
    // of only being hidden.
    await act(async () => void fireEvent.click(header));
    expect(screen.queryByText('FIRM')).toBeNull();
  });
});

describe('Briefing tab with little or bad data', () => {
  it('an empty brief shows only the feature bar and the feedback rows', () => {
    // An object without fields is still a brief: it must bring no failure notice, only leave out
    // the parts that have nothing to show.
    showBrief({});
    expect(screen.queryByText('Executive Summary')).toBeNull();
    expect(screen.queryByText('Topics')).toBeNull();
    expect(screen.queryByTestId('clarity-box')).toBeNull();
    expect(screen.getByRole('button', { name: /Search or ask about this discussion…/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Not helpful' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /star/ })).toHaveLength(5);
  });

  it('wrong-typed entries never break the tab', async () => {
    // Mixes nulls, bare values, objects in place of texts and missing fields. React throws when it
    // is given a plain object as a child, so such values must be read into text or dropped before
    // drawing.
    showBrief({
      at_a_glance: { text: 'no' },
      overall_summary: 'Only line.',
      key_takeaways: [null, 7, { title: ['x'], body: 'Body only' }],
      topics: [null, 'topic', { topic: 12, percentage: '40', decisions: [null, { decision: 'Go', confidence: 'CONTESTED' }], concerns: [{}] }, {}],
      gaps: [{ title: 3 }, null],
      follow_ups: [{ action: 'Call back', source: { x: 1 } }, { action: 5, source: 'explicit' }, null],
    });
    expect(screen.getByText('Only line.')).toBeTruthy();
    // A bare number in the takeaways is kept as text, whereas the null beside it yields no line.
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('Body only')).toBeTruthy();
    const cards = screen.getAllByRole('button', { expanded: false });
    // Of the four topic entries, null and the bare string are dropped; the two objects stay, even
    // the empty one.
    expect(cards).toHaveLength(2);
    // Numbering follows the cards that are left, so the third entry becomes card 1, with its
    // numeric topic 12 read as text.
    expect(cards[0].textContent).toContain('1. 12');
    // The airtime '40' is a text, not a number, and counts as 0 instead of being converted.
    expect(cards[0].textContent).toContain('0%');
    await act(async () => void fireEvent.click(cards[0]));
    expect(screen.getByText('CONTESTED')).toBeTruthy();
    // The concerns list holds one empty object, which leaves nothing to show, so its heading is
    // left out too.
    expect(screen.queryByText('Concerns')).toBeNull();
    await act(async () => void fireEvent.click(cards[1]));
    // This card comes from the empty object: an opened topic without decisions says so in words.
    expect(screen.getByText('[No decisions taken.]')).toBeTruthy();
    const box = screen.getByTestId('clarity-box');
    // The numeric gap title 3 is shown as text, just like the topic name above.
    expect(within(box).getByText('3')).toBeTruthy();
    expect(within(box).getByText('Call back')).toBeTruthy();
    // a source that is not a text shows no badge; the number action is read as text
    expect(within(box).getAllByText('TRANSCRIPT')).toHaveLength(1);
    expect(within(box).queryByText('SUGGESTION')).toBeNull();
  });

  it('gaps without follow-ups give the box with the clarity section only', () => {
    showBrief({ gaps: [{ gap: 'Who owns it?' }] });
    const box = screen.getByTestId('clarity-box');
    expect(within(box).getByText('Who owns it?')).toBeTruthy();
    expect(within(box).queryByText('Follow-ups')).toBeNull();
  });

  // Each row gives the status, then the two lines of its notice. Their texts meet without a
  // separator in textContent, hence `first + second`.
  it.each([
    ['failed', 'Analysis failed', 'Try again or check your connection.'],
    ['analysing', 'Analysing session...', 'This usually takes under a minute.'],
  ] as const)('without a brief, a %s session shows its notice', (status, first, second) => {
    showBrief(undefined, status);
    expect(screen.getByRole('status').textContent).toBe(first + second);
  });
});
