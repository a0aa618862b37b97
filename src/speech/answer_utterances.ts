import type { Root } from 'mdast';
import { pieceEnds } from './speech_pieces.ts';
import { phrasesOfTree, spokenPhrases, withoutUnspeakable } from './speech_text.ts';
import { spokenChinese } from './spoken_chinese.ts';

/** One piece of an answer handed to the engine, and the shown words it was made of. */
export interface Utterance {
  /** What the engine is given: the words as read aloud, without the marks never spoken. */
  readonly text: string;
  /** Which of the answer's phrases the words are from (see `phrasesOfTree`). */
  readonly phrase: number;
  /** Where the words start and end in that phrase, blanks around them left out. */
  readonly start: number;
  readonly end: number;
  /** The words themselves, as the phrase shows them. */
  readonly words: string;
}

// A piece with none of these is marks only: nothing to hear.
const word = /[\w\u4e00-\u9fa5]/;

/** The utterances of phrase `index` (`phrase`) from `from` to `to`, none of marks only. */
export function phraseUtterances(
  phrase: string,
  index: number,
  from = 0,
  to = phrase.length,
): Utterance[] {
  const utterances: Utterance[] = [];
  let start = from;
  for (const cut of pieceEnds(phrase.slice(from, to))) {
    const end = from + cut;
    const shown = phrase.slice(start, end);
    const text = withoutUnspeakable(spokenChinese(shown)).trim();
    if (word.test(text)) {
      const wordsStart = start + (shown.length - shown.trimStart().length);
      const wordsEnd = end - (shown.length - shown.trimEnd().length);
      const words = phrase.slice(wordsStart, wordsEnd);
      utterances.push({ text, phrase: index, start: wordsStart, end: wordsEnd, words });
    }
    start = end;
  }
  return utterances;
}

/** An answer's words: as a reader sees them, phrase by phrase, as read aloud and as utterances. */
export interface AnswerReading {
  readonly phrases: readonly string[];
  /** What is read aloud, before the unspoken marks are dropped. */
  readonly speech: string;
  readonly utterances: readonly Utterance[];
}

/** The reading of an answer whose phrases are `phrases`. */
export function readingOfPhrases(phrases: readonly string[]): AnswerReading {
  return {
    phrases,
    speech: spokenPhrases(phrases),
    utterances: phrases.flatMap((phrase, index) => phraseUtterances(phrase, index)),
  };
}

/** The reading of an answer's tree. */
export function readingOfTree(tree: Root): AnswerReading {
  return readingOfPhrases(phrasesOfTree(tree));
}

/**
 * What is left to read of `reading` from `from` on, `from` counted in its phrases joined by line
 * breaks: the utterances after it, and the shown text they were made of.
 */
export function readingFrom(
  reading: AnswerReading,
  from: number,
): { readonly text: string; readonly utterances: readonly Utterance[] } {
  const { phrases } = reading;
  let phrase = 0;
  let start = 0;
  for (; phrase < phrases.length; phrase += 1) {
    const end = start + (phrases[phrase]?.length ?? 0);
    if (from <= end) break;
    start = end + 1;
  }
  const offset = Math.max(0, from - start);
  const later = reading.utterances.filter((utterance) => utterance.phrase > phrase);
  const here = phraseUtterances(
    phrases[phrase] ?? '',
    phrase,
    Math.min(offset, phrases[phrase]?.length ?? 0),
  );
  return { text: phrases.join('\n').slice(from), utterances: [...here, ...later] };
}
