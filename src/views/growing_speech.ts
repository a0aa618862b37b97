import type { Nodes, Root } from 'mdast';
import { answerReading } from './answer_background.ts';
import { cutPoints } from './answer_tree.ts';
import { parseAnswer } from './markdown_syntax.ts';
import { endsBefore, type GrowingPhrase, settledSentences, unsettledFrom } from './speech_cuts.ts';
import { bodyPhrases, spokenNumbers } from './speech_text.ts';

// Parsed text never holds it (the parser turns it into U+FFFD), so it can mark where addresses end.
const addressEnd = '\u0000';

interface Phrase extends GrowingPhrase {
  /** Of the part still being written, where the block it ends may yet join what follows. */
  readonly stillWritten: boolean;
}

function holdsTable(node: Nodes): boolean {
  return node.type === 'table' || ('children' in node && node.children.some(holdsTable));
}

function phraseOf(marked: string, stillWritten: boolean, inTable: boolean): Phrase {
  const [first = '', ...afterAddresses] = marked.split(addressEnd);
  const addressEnds: number[] = [];
  let text = first;
  for (const piece of afterAddresses) {
    addressEnds.push(text.length);
    text += piece;
  }
  return {
    text,
    spoken: spokenNumbers(text),
    addressEnds,
    // A table still being written may lose its delimiter row and turn back into a paragraph.
    unsettledFrom: inTable ? 0 : unsettledFrom(text, stillWritten),
    stillWritten,
  };
}

function phrasesOf(tree: Root, stillWritten: boolean): Phrase[] {
  return tree.children.flatMap((block) => {
    const inTable = stillWritten && holdsTable(block);
    return bodyPhrases([block], addressEnd).map((marked) =>
      phraseOf(marked, stillWritten, inTable),
    );
  });
}

/**
 * The read-aloud text of an answer still being written, given out as it settles: sentence by
 * sentence, each once nothing written later can change its words. Given out in order and joined,
 * it is the start of what reading the whole answer gives.
 *
 * Finished blocks (before a blank line that starts a new block) are parsed once; only the part
 * after them is parsed again as the answer grows.
 */
export class GrowingSpeech {
  // Where, in the answer, the part still being written starts.
  private _openStart = 0;
  private _openSource: string | null = null;
  private _open: Phrase[] = [];
  // Phrases of finished parts not yet given out to their end, then the open part's phrases.
  private _finished: Phrase[] = [];
  // Where the first of those phrases starts in the whole read-aloud text.
  private _base = 0;
  private _givenLength = 0;

  /** The read-aloud text that `textSoFar` settles beyond what was given out before ('' if none). */
  settle(textSoFar: string): string {
    this._takeFinishedParts(textSoFar);
    const openSource = textSoFar.slice(this._openStart);
    if (openSource !== this._openSource) {
      this._openSource = openSource;
      this._open = phrasesOf(parseAnswer(openSource), true);
    }
    // Phrases are read one after another with a line break between, the same character a line
    // break inside a paragraph is: so offsets in this text stay right when a paragraph is later
    // split into blocks at a line, or blocks become one paragraph again.
    const phrases = [...this._finished, ...this._open];
    const given = this._givenLength - this._base;
    let settled = 0;
    let start = 0;
    for (const [index, phrase] of phrases.entries()) {
      const end = start + phrase.spoken.length;
      const next = phrases[index + 1];
      const readToEnd =
        end < given ||
        (phrase.unsettledFrom === Number.POSITIVE_INFINITY &&
          (!phrase.stillWritten || (next !== undefined && endsBefore(phrase.spoken, next.text))));
      if (!readToEnd) {
        const sentences = settledSentences(phrase, Math.max(0, given - start));
        if (sentences !== null) settled = start + sentences.length;
        break;
      }
      settled = next === undefined ? end : end + 1;
      start = end + 1;
    }
    if (settled <= given) return '';
    const newly = phrases
      .map((phrase) => phrase.spoken)
      .join('\n')
      .slice(given, settled);
    this._givenLength += newly.length;
    this._dropGivenPhrases();
    return newly;
  }

  /** What is left to read of the whole answer `text` after what was given out. */
  async rest(text: string): Promise<string> {
    const { speech } = await answerReading(text);
    return speech.slice(this._givenLength);
  }

  /** Parses, once, the blocks that a blank line and a complete line after it have finished. */
  private _takeFinishedParts(textSoFar: string): void {
    const openSource = textSoFar.slice(this._openStart);
    const cut = cutPoints(openSource, 0, 0)
      .filter((point) => openSource.includes('\n', point))
      .at(-1);
    if (cut === undefined) return;
    this._finished.push(...phrasesOf(parseAnswer(openSource.slice(0, cut)), false));
    this._openStart += cut;
    this._openSource = null;
  }

  private _dropGivenPhrases(): void {
    for (let first = this._finished[0]; first; first = this._finished[0]) {
      const next = this._base + first.spoken.length + 1;
      if (next > this._givenLength) return;
      this._base = next;
      this._finished.shift();
    }
  }
}
