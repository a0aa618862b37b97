import type { FootnoteDefinition, Root, RootContent } from 'mdast';
import { nodeCount } from './answer_slices.ts';

/**
 * A tree's top-level blocks as they are drawn: its flow, then its notes (if any) as one block
 * more. Definitions of links draw nothing.
 */
export interface TopBlocks {
  readonly flow: readonly RootContent[];
  readonly notes: readonly FootnoteDefinition[];
  readonly count: number;
}

export function topBlocks(tree: Root): TopBlocks {
  const flow = tree.children.filter(
    (node) => node.type !== 'footnoteDefinition' && node.type !== 'definition',
  );
  const notes = tree.children.filter(
    (node): node is FootnoteDefinition => node.type === 'footnoteDefinition',
  );
  return { flow, notes, count: flow.length + (notes.length > 0 ? 1 : 0) };
}

/**
 * Each note's number, by its identifier: its place among the notes as they are listed at the
 * answer's end, the bubble's and the copy's alike (of two notes with one label, the later's).
 */
export function noteNumbers(notes: readonly FootnoteDefinition[]): Map<string, number> {
  return new Map(notes.map((note, index) => [note.identifier, index + 1]));
}

/** How many syntax nodes block `index` draws. */
export function blockWeight(blocks: TopBlocks, index: number): number {
  const node = blocks.flow[index];
  return node ? nodeCount(node) : blocks.notes.reduce((sum, note) => sum + nodeCount(note), 0);
}
