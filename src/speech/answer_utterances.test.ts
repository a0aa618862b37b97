/*
 * Checks how a phrase is cut into utterances whose offsets point back into it, and how a reading
 * resumes from an offset counted over all its phrases joined by line breaks.
 */
import { describe, expect, it } from 'vitest';
import { phraseUtterances, readingFrom, readingOfPhrases } from './answer_utterances.ts';

/**
 * An undefined `from` or `to` takes the parameter's default, so such rows cover the whole phrase.
 */
const shown = (phrase: string, from?: number, to?: number) =>
  phraseUtterances(phrase, 0, from, to).map(({ start, end, words }) => [start, end, words]);

describe('phraseUtterances', () => {
  it.each([
    [
      'a sentence each, blanks left out of the words',
      '多喝水。 多休息。\n',
      undefined,
      undefined,
      [
        [0, 4, '多喝水。'],
        [5, 9, '多休息。'],
      ],
    ],
    ['marks only are no utterance', '好。\n——', undefined, undefined, [[0, 2, '好。']]],
    ['from and to take part of the phrase', '一。二。三。', 2, 4, [[2, 4, '二。']]],
  ])('%s', (_case, phrase, from, to, expected) => {
    expect(shown(phrase, from, to)).toEqual(expected);
  });
});

describe('readingFrom', () => {
  // Joined by line breaks, the phrases span 0 to 2, 3 to 11 and 12 to 15, so offset 7 is four
  // characters into the second, right after its first sentence.
  const reading = readingOfPhrases(['標題', '多喝水。多休息。', '早睡。']);

  it.each([
    ['the start', 0, ['標題', '多喝水。', '多休息。', '早睡。']],
    ['a phrase end: the line break goes with the next', 2, ['多喝水。', '多休息。', '早睡。']],
    ['a sentence end inside a phrase', 7, ['多休息。', '早睡。']],
    ['inside a sentence: the rest of it is read', 8, ['休息。', '早睡。']],
    ['the end', 15, []],
  ])('from %s', (_case, from, heard) => {
    expect(readingFrom(reading, from).utterances.map(({ text }) => text)).toEqual(heard);
    expect(readingFrom(reading, from).text).toBe(reading.phrases.join('\n').slice(from));
  });
});
