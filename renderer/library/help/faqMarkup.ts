// The small markup of the Help answers, parsed into pieces that the page renders as text.

export type AnswerPiece = { kind: 'text' | 'bold-italic' | 'big'; text: string };

export interface AnswerParagraph {
  indented: boolean;
  pieces: AnswerPiece[];
}

const INDENT = '[INDENT]';
const BIG = '[BIG:';
// Shortest bold-italic span (line breaks included), or a big token up to its first "]".
const TOKEN = /\[BI\]([\s\S]*?)\[\/BI\]|\[BIG:([^\]]*)\]/g;

function piecesOf(paragraph: string): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let at = 0;
  for (const match of paragraph.matchAll(TOKEN)) {
    if (match.index > at) pieces.push({ kind: 'text', text: paragraph.slice(at, match.index) });
    if (match[1] !== undefined) pieces.push({ kind: 'bold-italic', text: match[1] });
    else pieces.push({ kind: 'big', text: match[2] });
    at = match.index + match[0].length;
  }
  if (at < paragraph.length) pieces.push({ kind: 'text', text: paragraph.slice(at) });
  return pieces;
}

/** An answer as paragraphs (split at every blank line), each indented or not, cut into its pieces. */
export function parseAnswer(answer: string): AnswerParagraph[] {
  return answer.split('\n\n').map((raw) => {
    const indented = raw.startsWith(INDENT) || raw.startsWith(BIG);
    const body = raw.startsWith(INDENT) ? raw.slice(INDENT.length) : raw;
    return { indented, pieces: piecesOf(body) };
  });
}

/** A card body's paragraphs: the first two. */
export function bodyParagraphs(body: string): string[] {
  return body.split('\n\n').slice(0, 2);
}
