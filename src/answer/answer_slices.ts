import type { Nodes, Root, RootContent } from 'mdast';

declare module 'mdast' {
  interface Data {
    /** A later slice of a block split for drawing: it carries on the slice before it. */
    continued?: boolean;
  }
}

/** About what one frame draws: a block with more nodes than this is drawn in slices. */
export const blockNodeBudget = 1000;

// One by one: spread into a call's arguments, a block of 100,000 nodes overflows the stack.
function pushAll<T>(into: T[], items: readonly T[]): void {
  for (const item of items) into.push(item);
}

/** How many nodes `node` holds, itself included. */
export function nodeCount(node: Nodes): number {
  let count = 0;
  const pending: Nodes[] = [node];
  for (let next = pending.pop(); next; next = pending.pop()) {
    count += 1;
    if ('children' in next) pushAll(pending, next.children);
  }
  return count;
}

/** How many characters of text `node` holds, and how many blocks (each starts a line). */
export function textSize(node: Nodes): { characters: number; blocks: number } {
  let characters = 0;
  let blocks = 0;
  const pending: Nodes[] = [node];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if ('value' in next) characters += next.value.length;
    if ('children' in next) pushAll(pending, next.children);
    if (next.type === 'paragraph' || next.type === 'heading' || next.type === 'tableRow')
      blocks += 1;
  }
  return { characters, blocks };
}

type Parent = Extract<RootContent, { children: unknown[] }>;

/** `parent` holding only `children`, the slice that starts at its child `offset`. */
function sliceOf(parent: Parent, children: Parent['children'], offset: number, continued: boolean) {
  const slice = { ...parent, children } as Parent;
  if (continued) slice.data = { ...parent.data, continued: true };
  if (slice.type === 'list' && parent.type === 'list' && parent.ordered) {
    slice.start = (parent.start ?? 1) + offset;
  }
  return slice;
}

function splitBlock(node: RootContent, budget: number): RootContent[] {
  // Rows and cells keep a table's columns; a cell is never split.
  if (!('children' in node) || node.type === 'tableRow' || node.type === 'tableCell') return [node];
  if (nodeCount(node) <= budget) return [node];
  const slices: RootContent[] = [];
  let group: Parent['children'] = [];
  let groupStart = 0;
  let groupNodes = 0;
  const close = () => {
    if (group.length === 0) return;
    slices.push(sliceOf(node, group, groupStart, slices.length > 0));
    group = [];
    groupNodes = 0;
  };
  node.children.forEach((child, index) => {
    const count = nodeCount(child);
    if (count > budget) {
      close();
      for (const piece of splitBlock(child as RootContent, budget)) {
        slices.push(sliceOf(node, [piece] as Parent['children'], index, slices.length > 0));
      }
      return;
    }
    if (groupNodes + count > budget) close();
    if (group.length === 0) groupStart = index;
    group.push(child as never);
    groupNodes += count;
  });
  close();
  return slices;
}

/**
 * `tree` with every top-level block of more than `budget` nodes split into consecutive slices of
 * the same kind (a long list into lists, a quote into quotes), so that no block is too much for
 * one frame. A slice after the first is marked as carrying on the one before.
 */
export function boundedBlocks(tree: Root, budget = blockNodeBudget): Root {
  if (nodeCount(tree) <= budget) return tree;
  return { ...tree, children: tree.children.flatMap((node) => splitBlock(node, budget)) };
}

/** `blocks` in consecutive groups of about `budget` nodes, each with at least one block. */
export function blockGroups<Block extends Nodes>(
  blocks: readonly Block[],
  budget = blockNodeBudget,
): Block[][] {
  const groups: Block[][] = [];
  let group: Block[] = [];
  let nodes = 0;
  for (const block of blocks) {
    const count = nodeCount(block);
    if (group.length > 0 && nodes + count > budget) {
      groups.push(group);
      group = [];
      nodes = 0;
    }
    group.push(block);
    nodes += count;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}
