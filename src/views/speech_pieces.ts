/**
 * Longest piece handed to the engine in one utterance, counted in UTF-16 units of the text before
 * cleaning. Android refuses 4000 characters or more, and Chrome's network voices stop after about
 * 15 s; at the app's slightly slow rate a zh-TW voice reads about 4–5 characters a second, so 60
 * characters (a few of them punctuation that is never spoken) stay near 12 s.
 */
export const maxPieceLength = 60;

/** The marks that end a sentence, as the characters themselves (fit for a character class). */
export const sentenceEndMarks = '。！？!?；;…\n';
/** Closing quotes and brackets, which stay on the sentence they close. */
export const sentenceClosers = '」』”’)）';

// A sentence runs to its end marks, with any closing quotes or brackets kept on it.
const sentencePattern = new RegExp(
  `[^${sentenceEndMarks}]*(?:[${sentenceEndMarks}]+[${sentenceClosers}]*|$)`,
  'g',
);
// Inside an over-long sentence: after a clause mark or a run of white space.
const clausePattern = /[^，、：,:\s]*(?:[，、：,:]+\s*|\s+|$)/g;

function nonEmptyMatches(text: string, pattern: RegExp): string[] {
  return (text.match(pattern) ?? []).filter((part) => part !== '');
}

function hardCut(text: string, maxLength: number): string[] {
  const parts: string[] = [];
  let part = '';
  for (const character of text) {
    if (part.length + character.length > maxLength) {
      parts.push(part);
      part = '';
    }
    part += character;
  }
  if (part !== '') parts.push(part);
  return parts;
}

function fragments(text: string, maxLength: number): string[] {
  return nonEmptyMatches(text, sentencePattern).flatMap((sentence) =>
    sentence.length <= maxLength
      ? [sentence]
      : nonEmptyMatches(sentence, clausePattern).flatMap((clause) =>
          clause.length <= maxLength ? [clause] : hardCut(clause, maxLength),
        ),
  );
}

/**
 * Splits `text` into consecutive pieces of at most `maxLength`, preferring sentence ends, then
 * clause marks or white space, and cutting inside a word only when nothing else is left. Joined
 * again, the pieces give back `text` exactly.
 */
export function speechPieces(text: string, maxLength = maxPieceLength): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const fragment of fragments(text, maxLength)) {
    if (piece !== '' && piece.length + fragment.length > maxLength) {
      pieces.push(piece);
      piece = '';
    }
    piece += fragment;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}
