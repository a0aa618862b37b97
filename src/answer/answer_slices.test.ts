/*
 * Checks that a parsed answer too big for one frame is divided with nothing lost or reordered.
 * Markdown goes through `parseAnswer`, the tree through `boundedBlocks`, and the slices are held
 * against the uncut tree by size, type, marks and spoken phrases. Budgets of 100 and 6 nodes keep
 * the samples small.
 */
import type { List, Root } from 'mdast';
import { describe, expect, it } from 'vitest';
import { phrasesOfTree } from '../speech/speech_text.ts';
import { blockGroups, boundedBlocks, nodeCount } from './answer_slices.ts';
import { parseAnswer } from './markdown_syntax.ts';

const items = (count: number, marker = '-') =>
  Array.from({ length: count }, (_, index) => `${marker} 第 ${index + 1} 項`).join('\n');

describe('boundedBlocks', () => {
  it('leaves an answer of the usual size as it is', () => {
    const tree = parseAnswer(`## 標題\n\n${items(20)}\n\n> 引言`);
    // Within budget the same object comes back, hence `toBe`: root 1, heading 2, list 1 + 20 × 3
    // (item, paragraph, text) and quote 3 make 67 nodes.
    expect(boundedBlocks(tree, 100)).toBe(tree);
  });

  // In the two nested cases an only child is itself over budget, so they reach the recursion in
  // `splitBlock`, which wraps each piece in the outer blocks again.
  it.each([
    ['a long list', items(300)],
    ['a long ordered list, numbered on', items(300, '7.')],
    ['a long quote', Array.from({ length: 300 }, (_, index) => `> 第 ${index} 段\n>`).join('\n')],
    ['a long list inside a quote', items(300).replace(/^/gm, '> ')],
    ['a long table', `| 甲 | 乙 |\n| - | - |\n${'| 1 | 2 |\n'.repeat(300)}`],
    ['one item holding a long list', `- 外層\n${items(300).replace(/^/gm, '  ')}`],
  ])('splits %s into slices of the same words, each within the budget', (_case, markdown) => {
    const tree = parseAnswer(markdown);
    const bounded = boundedBlocks(tree, 100);
    expect(bounded.children.length).toBeGreaterThan(3);
    for (const block of bounded.children) {
      // A slice also holds copies of the blocks around it: a few nodes over the budget.
      expect(nodeCount(block)).toBeLessThanOrEqual(100 + 8);
      expect(block.type).toBe(tree.children[0]?.type);
    }
    expect(bounded.children[0]?.data?.continued).toBeUndefined();
    expect(bounded.children.slice(1).every((block) => block.data?.continued)).toBe(true);
    expect(phrasesOfTree(bounded)).toEqual(phrasesOfTree(tree));
  });

  it('starts each slice of an ordered list at its first item’s number', () => {
    const bounded = boundedBlocks(parseAnswer(items(300, '7.')), 100);
    const starts = (bounded.children as List[]).map((list) => list.start);
    const lengths = (bounded.children as List[]).map((list) => list.children.length);
    expect(starts[0]).toBe(7);
    // At 3 nodes an item, 33 items fit in 100, so the slices start at 7, 40, 73 and so on.
    for (let index = 1; index < starts.length; index += 1) {
      expect(starts[index]).toBe((starts[index - 1] ?? 0) + (lengths[index - 1] ?? 0));
    }
  });
});

describe('blockGroups', () => {
  it('groups blocks in order up to the budget, a larger block alone', () => {
    const paragraph = (words: string) => parseAnswer(words).children[0] as Root['children'][0];
    const small = paragraph('甲');
    const large = paragraph('**一** **二** **三** **四**');
    // The blocks count 2, 2, 12 and 2 nodes: 4 + 12 and then 12 + 2 both pass 6, so each closes
    // the group before it.
    const groups = blockGroups([small, small, large, small], 6);
    expect(groups).toEqual([[small, small], [large], [small]]);
  });
});
