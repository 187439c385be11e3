// The one sentence splitter of the analysis views.

/**
 * Cuts a text at each full stop followed by white space; every piece but the last gets its full
 * stop back. Pieces are trimmed and empty ones dropped ("A. B. " gives "A." and "B.").
 */
export function splitSentences(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const pieces = text.split(/\.\s+/);
  const sentences: string[] = [];
  pieces.forEach((piece, i) => {
    const trimmed = piece.trim();
    if (trimmed === '') return;
    sentences.push(i < pieces.length - 1 ? `${trimmed}.` : trimmed);
  });
  return sentences;
}
