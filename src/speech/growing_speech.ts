import type { Nodes } from 'mdast';
import type { AnswerDocument } from '../answer/answer_document.ts';
import { heavyPartLength } from '../answer/answer_tree.ts';
import { parseAnswer } from '../answer/markdown_syntax.ts';
import type { AnswerBackground } from './answer_background.ts';
import { phraseUtterances, readingFrom, type Utterance } from './answer_utterances.ts';
import { endsBefore, type GrowingPhrase, settledEnd, unsettledFrom } from './settled_speech.ts';
import { bodyPhrases } from './speech_text.ts';
import { spokenChinese } from './spoken_chinese.ts';

interface Phrase extends GrowingPhrase {
  /** Of the part still being written, where the block it ends may yet join what follows. */
  readonly stillWritten: boolean;
  /** In a table still being written, read only once a block after it has begun. */
  readonly inTable: boolean;
}

// Marks at the very end may yet grow into a longer run, and whether they close what they now close
// waits on the character after them: 「**注意！**」 is bold, 「**注意！**多」 is not.
const undecidedMarksAtEnd = /[*_~`]$/;

// A link definition may still fail as its line goes on ("[x]: /a" defines, "[x]: /a b" does not),
// and with it every link it makes; a note's definition cannot.
const linkDefinition = /^ {0,3}\[(?!\^)[^\]\n]+\]:/m;

/** What has to happen before more of the answer may settle. */
type Awaited = 'more text' | 'a new block' | 'the whole answer';

function holdsTable(node: Nodes): boolean {
  return node.type === 'table' || ('children' in node && node.children.some(holdsTable));
}

function phraseOf(
  text: string,
  stillWritten: boolean,
  inTable: boolean,
  linksMayFail: boolean,
): Phrase {
  return {
    text,
    spoken: spokenChinese(text),
    unsettledFrom: inTable || linksMayFail ? 0 : unsettledFrom(text, stillWritten),
    stillWritten,
    inTable,
  };
}

/** The phrases of the part of the answer still being written, `source`. */
function openPhrases(source: string): Phrase[] {
  const linksMayFail = linkDefinition.test(source);
  return parseAnswer(source).children.flatMap((block) => {
    // A table still being written may lose its delimiter row and turn back into a paragraph.
    const inTable = holdsTable(block);
    return bodyPhrases([block]).map((text) => phraseOf(text, true, inTable, linksMayFail));
  });
}

/** Words of an answer given out to be read: as shown (phrase after phrase, a line break between) and as utterances. */
export interface Passage {
  readonly text: string;
  readonly utterances: readonly Utterance[];
}

/**
 * The words of an answer still being written, given out as it settles: sentence by
 * sentence, each once nothing written later can change its words. Given out in order and joined,
 * they are the start of the whole answer's phrases, joined by line breaks.
 *
 * The settled sections are read from the answer's document, parsed there once for the screen
 * and the speaker alike; only the part after them is parsed again as the answer grows.
 */
export class GrowingSpeech {
  private readonly _document: AnswerDocument;
  private readonly _background: AnswerBackground;
  // Where, in the answer, the part still being written starts.
  private _openStart = 0;
  private _openSource: string | null = null;
  private _open: Phrase[] = [];
  // Phrases of finished parts not yet given out to their end, then the open part's phrases.
  private _finished: Phrase[] = [];
  // Where the first of those phrases starts in the whole answer's phrases, and which one it is.
  private _base = 0;
  private _basePhrase = 0;
  private _givenLength = 0;
  // Until then, each call is spared parsing what cannot settle anything.
  private _awaited: Awaited = 'more text';

  /** `document`: the answer's, shared with the screen; `background` reads the whole answer. */
  constructor(document: AnswerDocument, background: AnswerBackground) {
    this._document = document;
    this._background = background;
  }

  /** The words that `textSoFar` settles beyond those given out before, if any. */
  settle(textSoFar: string): Passage | null {
    if (this._awaited === 'the whole answer' || undecidedMarksAtEnd.test(textSoFar)) return null;
    if (!this._mayGoOn(this._takeFinishedParts(textSoFar))) return null;
    const openSource = textSoFar.slice(this._openStart);
    // Like the bubble, the reader leaves a part this long to the worker, once the answer is whole.
    if (openSource.length > heavyPartLength) {
      this._awaited = 'a new block';
      return null;
    }
    this._awaited = 'more text';
    if (openSource !== this._openSource) {
      this._openSource = openSource;
      this._open = openPhrases(openSource);
    }
    // Phrases are counted one after another with a line break between, the same character a line
    // break inside a paragraph is: so offsets in this text stay right when a paragraph is later
    // split into blocks at a line, or blocks become one paragraph again.
    const phrases = [...this._finished, ...this._open];
    const given = this._givenLength - this._base;
    let settled = 0;
    let start = 0;
    for (const [index, phrase] of phrases.entries()) {
      const end = start + phrase.text.length;
      const next = phrases[index + 1];
      const readToEnd =
        end < given ||
        (phrase.unsettledFrom === Number.POSITIVE_INFINITY &&
          (!phrase.stillWritten || (next !== undefined && endsBefore(phrase.spoken, next.text))));
      if (!readToEnd) {
        const sentencesEnd = settledEnd(phrase, Math.max(0, given - start));
        if (sentencesEnd !== null) settled = start + sentencesEnd;
        // A finished phrase waits only on a definition, which may come until the very end.
        if (!phrase.stillWritten) this._awaited = 'the whole answer';
        else if (phrase.inTable) this._awaited = 'a new block';
        break;
      }
      // The line break before the next phrase goes with its first words: a line may yet turn out to
      // hold no phrase at all ("2" becoming an empty item "2. ", "[^1" a note's definition).
      settled = end;
      start = end + 1;
    }
    if (settled <= given) return null;
    const passage = this._passage(phrases, given, settled);
    this._givenLength += passage.text.length;
    this._dropGivenPhrases();
    return passage;
  }

  /** What is left to read of the whole answer `text` after what was given out. */
  async rest(text: string): Promise<Passage> {
    this._document.update(text, false);
    return readingFrom(await this._background.reading(this._document), this._givenLength);
  }

  /** The words of `phrases` (the first of them at `_base`) from `from` to `to`. */
  private _passage(phrases: readonly Phrase[], from: number, to: number): Passage {
    const utterances: Utterance[] = [];
    let start = 0;
    for (const [index, { text }] of phrases.entries()) {
      const end = start + text.length;
      if (end >= from && start < to) {
        utterances.push(
          ...phraseUtterances(
            text,
            this._basePhrase + index,
            Math.max(0, from - start),
            Math.min(text.length, to - start),
          ),
        );
      }
      start = end + 1;
      if (start >= to) break;
    }
    const text = phrases
      .map((phrase) => phrase.text)
      .join('\n')
      .slice(from, to);
    return { text, utterances };
  }

  /** Takes the sections of the document settled since the last ones; true when there were any. */
  private _takeFinishedParts(textSoFar: string): boolean {
    const document = this._document;
    // Ahead of the screen's showing, the reader grows the answer on; never back.
    if (
      document.growing &&
      textSoFar.length > document.text.length &&
      textSoFar.startsWith(document.text)
    ) {
      document.update(textSoFar, true);
    }
    let took = false;
    for (const { start, end, tree } of document.settledFrom(this._openStart)) {
      if (end > textSoFar.length) break;
      took = true;
      this._openStart = end;
      this._openSource = null;
      // Like the bubble, the reader leaves a section this long to the worker, once the answer is whole.
      if (!tree || end - start > heavyPartLength) {
        this._awaited = 'the whole answer';
        break;
      }
      for (const text of bodyPhrases(tree.children)) {
        this._finished.push(phraseOf(text, false, false, false));
      }
    }
    return took;
  }

  private _mayGoOn(tookPart: boolean): boolean {
    return this._awaited === 'more text' || (this._awaited === 'a new block' && tookPart);
  }

  private _dropGivenPhrases(): void {
    for (let first = this._finished[0]; first; first = this._finished[0]) {
      const next = this._base + first.text.length + 1;
      if (next > this._givenLength) return;
      this._base = next;
      this._basePhrase += 1;
      this._finished.shift();
    }
  }
}
