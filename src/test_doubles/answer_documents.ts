import { AnswerDocument } from '../answer/answer_document.ts';
import type { GrowthParsers } from '../answer/answer_growth.ts';
import { parseAnswer, parseUnfinishedAnswer } from '../answer/markdown_syntax.ts';

/** Parses everything here, a long part included, as a test wants it. */
export const parsersHere: GrowthParsers = {
  finished: parseAnswer,
  unfinished: parseUnfinishedAnswer,
  inBackground: async (markdown, unfinished) =>
    unfinished ? parseUnfinishedAnswer(markdown) : parseAnswer(markdown),
};

/** The document of the answer `markdown`, whole unless `growing`. */
export function documentOf(markdown: string, growing = false): AnswerDocument {
  return new AnswerDocument(parsersHere, markdown, growing);
}
