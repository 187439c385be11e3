/*
 * Checks the answer markup in two steps: first the parser against a table of small inputs, then
 * the real help copy against the parser. The second step catches copy that is badly marked up,
 * because the parser reports no error and leaves a broken marker in the text. Several checks pick
 * answers by position, so they depend on the order of HELP_FAQ.
 */
import { describe, expect, it } from 'vitest';
import { bodyParagraphs, parseAnswer, type AnswerParagraph } from './faqMarkup';
import { HELP_FAQ, QUICK_START } from './helpCopy';

/**
 * Short builders for expected pieces. The "as const" keeps each kind a literal type, as
 * AnswerPiece requires.
 */
const text = (t: string) => ({ kind: 'text', text: t }) as const;
const bi = (t: string) => ({ kind: 'bold-italic', text: t }) as const;
const big = (t: string) => ({ kind: 'big', text: t }) as const;

describe('parseAnswer', () => {
  // Each row holds a name, an answer and the expected paragraphs. Pieces are compared exactly,
  // blanks included: the text after a big token keeps its leading blank, as in ' For calls'.
  it.each<[string, string, AnswerParagraph[]]>([
    ['no blank line: one paragraph, its line break kept', 'One\ntwo', [{ indented: false, pieces: [text('One\ntwo')] }]],
    ['three blank lines: four paragraphs', 'a\n\nb\n\nc\n\nd', ['a', 'b', 'c', 'd'].map((t) => ({ indented: false, pieces: [text(t)] }))],
    ['a leading [INDENT] indents the rest and goes', '[INDENT]On the desk', [{ indented: true, pieces: [text('On the desk')] }]],
    ['[INDENT] elsewhere stays literal and does not indent', 'Say [INDENT] here', [{ indented: false, pieces: [text('Say [INDENT] here')] }]],
    ['a leading big token indents, is enlarged and the rest follows', '[BIG:💻] For calls', [{ indented: true, pieces: [big('💻'), text(' For calls')] }]],
    ['[BI] across a line break keeps the break inside', 'x [BI]one\ntwo[/BI] y', [{ indented: false, pieces: [text('x '), bi('one\ntwo'), text(' y')] }]],
    ['the shortest [BI] span, twice', '[BI]a[/BI] and [BI]b[/BI]', [{ indented: false, pieces: [bi('a'), text(' and '), bi('b')] }]],
    ['[BI] without [/BI] in its paragraph stays literal', '[BI]open\n\nlater[/BI]', [{ indented: false, pieces: [text('[BI]open')] }, { indented: false, pieces: [text('later[/BI]')] }]],
    ['a big token stops at the first "]"', '[BIG:a]b]', [{ indented: true, pieces: [big('a'), text('b]')] }]],
    ['markup is text, never HTML', '<img src=x onerror=alert(1)>', [{ indented: false, pieces: [text('<img src=x onerror=alert(1)>')] }]],
  ])('%s', (_name, answer, expected) => expect(parseAnswer(answer)).toEqual(expected));
});

describe('the help copy', () => {
  it('has nine answers whose markup all parses: no marker is left as text', () => {
    expect(HELP_FAQ).toHaveLength(9);
    for (const { a } of HELP_FAQ) {
      // Looks in the plain pieces alone, since a marker that was understood no longer appears
      // there. The pattern also catches halves, such as a lone [/BI] or an unclosed [BIG:.
      const leftovers = parseAnswer(a).flatMap((p) => p.pieces.filter((piece) => piece.kind === 'text' && /\[(INDENT|BIG:|\/?BI)\]?/.test(piece.text)));
      expect(leftovers).toEqual([]);
    }
  });

  it('the nudges answer has two indented paragraphs and ends on the timings; the device answer opens two paragraphs with big emoji', () => {
    // Index 7 is the nudges question and 8 the device question; moving either entry breaks these
    // lines.
    const nudges = parseAnswer(HELP_FAQ[7].a);
    expect(nudges.filter((p) => p.indented)).toHaveLength(2);
    expect(nudges.at(-1)!.pieces[0].text).toMatch(/15, 20, 30 or 45 minutes/);

    // Takes exactly the first three paragraphs. The closing one has no marker, so it must not be
    // indented.
    const [computer, phone, closing] = parseAnswer(HELP_FAQ[8].a);
    expect([computer.pieces[0].kind, phone.pieces[0].kind, closing.indented]).toEqual(['big', 'big', false]);
    const span = phone.pieces.at(-1)!;
    expect(span.kind).toBe('bold-italic');
    // Two lines inside one piece show that the bold italic span runs across the line break instead
    // of ending at it.
    expect(span.text.split('\n')).toHaveLength(2);
  });

  it('card bodies: two paragraphs, the first two only', () => {
    expect(bodyParagraphs(QUICK_START.tips.body)).toEqual(['During your meeting, Pelmarin gives you tips in real-time.', 'You choose if/when they arrive, in your Settings.']);
    expect(bodyParagraphs(QUICK_START.share.body)).toHaveLength(2);
    // Three paragraphs go in and two come out: the third is dropped without an error.
    expect(bodyParagraphs('a\n\nb\n\nc')).toEqual(['a', 'b']);
  });
});
