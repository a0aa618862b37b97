import type { Root } from 'mdast';
import { parseAnswer } from './markdown_syntax.ts';

const keptTrees = 100;
const trees = new Map<string, Root>();

/**
 * The syntax tree of an answer's Markdown, parsed once however many times it is drawn, read
 * aloud or announced: the bubble, the read-aloud text and the live region all ask here. Recent
 * answers are kept, oldest out first. Callers only read the tree.
 */
export function answerTree(markdown: string): Root {
  const kept = trees.get(markdown);
  if (kept) {
    // Used again, so it moves to the newest end.
    trees.delete(markdown);
    trees.set(markdown, kept);
    return kept;
  }
  const tree = parseAnswer(markdown);
  trees.set(markdown, tree);
  if (trees.size > keptTrees) {
    const oldest = trees.keys().next().value;
    if (oldest !== undefined) trees.delete(oldest);
  }
  return tree;
}
