import { AnswerGrowth, type GrowthParsers } from '../answer/answer_growth.ts';
import type { AnswerParts } from '../answer/answer_tree.ts';
import { parseAnswer, parseUnfinishedAnswer } from '../answer/markdown_syntax.ts';
import { treeInBackground } from '../speech/answer_background.ts';

const parsers: GrowthParsers = {
  finished: parseAnswer,
  unfinished: parseUnfinishedAnswer,
  inBackground: treeInBackground,
};

const recentGrowths: AnswerGrowth[] = [];
// Answers written at once: one, and any whose row was drawn again while it was written.
const keptGrowths = 4;

/**
 * The growth of an answer whose text so far is `markdown`, grown to it: the one that drew its
 * start, while it is kept (so a row drawn anew while its answer is written parses nothing again).
 */
export function growthOf(markdown: string): AnswerGrowth {
  let growth: AnswerGrowth | undefined;
  for (const candidate of recentGrowths) {
    if (candidate.reaches(markdown) && candidate.text.length >= (growth?.text.length ?? 0)) {
      growth = candidate;
    }
  }
  if (!growth) {
    growth = new AnswerGrowth(parsers);
    recentGrowths.push(growth);
    if (recentGrowths.length > keptGrowths) recentGrowths.shift();
  }
  growth.grow(markdown);
  return growth;
}

/** `growth.finish(markdown)`; the growth is no longer handed out. */
export function finishGrowth(growth: AnswerGrowth, markdown: string): AnswerParts {
  const index = recentGrowths.indexOf(growth);
  if (index >= 0) recentGrowths.splice(index, 1);
  return growth.finish(markdown);
}

/** The parts of `markdown` if it is all of an answer whose growth is kept, finished now. */
export function grownParts(markdown: string): AnswerParts | null {
  const growth = recentGrowths.find((candidate) => candidate.text === markdown);
  return growth ? finishGrowth(growth, markdown) : null;
}
