import type { RootContent } from 'mdast';
import type { Utterance } from './answer_utterances.ts';
import { bodyPhraseSources, type PhraseNode } from './speech_text.ts';

/** Words being read: phrase `phrase` of an answer from `start` to `end`, as utterances tell them. */
export type MarkedWords = Pick<Utterance, 'phrase' | 'start' | 'end' | 'words'>;

/** The words being read in a drawn block: the node whose text holds them, and where in it. */
export interface NodeMark {
  readonly node: PhraseNode;
  /** Where they start and end in the node's text as read (see `inlineReadText`). */
  readonly from: number;
  readonly to: number;
}

/** How many of an answer's phrases top-level `block` holds. */
export function phraseCount(block: RootContent): number {
  return bodyPhraseSources([block]).length;
}

/**
 * Where in `block` the words are, `phrase` being their phrase counted from the block's first; null
 * when the block's phrase does not hold those words (a block drawn from another parse).
 */
export function nodeMarkIn(
  block: RootContent,
  phrase: number,
  words: MarkedWords,
): NodeMark | null {
  const source = bodyPhraseSources([block])[phrase];
  if (!source || source.text.slice(words.start, words.end) !== words.words) return null;
  const from = Math.max(0, words.start - source.lead) + source.skipped;
  const to = Math.max(0, words.end - source.lead) + source.skipped;
  return { node: source.node, from, to };
}
