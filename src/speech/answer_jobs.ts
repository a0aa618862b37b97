import type { RootContent } from 'mdast';
import { blockGroups, boundedBlocks } from '../answer/answer_slices.ts';
import { parseAnswer, parseUnfinishedAnswer } from '../answer/markdown_syntax.ts';
import { type AnswerReading, readingOfTree } from './answer_utterances.ts';

/**
 * Work on an answer's Markdown too long for the main thread: its tree (of an answer still being
 * written: `unfinishedTree`), or its words.
 */
export interface AnswerJob {
  readonly id: number;
  readonly kind: 'tree' | 'unfinishedTree' | 'reading';
  readonly markdown: string;
}

export type AnswerJobReply =
  | {
      readonly id: number;
      readonly kind: 'blocks';
      readonly blocks: RootContent[];
      /** The tree's last blocks: it is whole with these. */
      readonly last: boolean;
    }
  | { readonly id: number; readonly kind: 'reading'; readonly reading: AnswerReading }
  | { readonly id: number; readonly kind: 'failed' };

/**
 * Does `job`, handing its results to `post`: a tree as its top-level blocks (a long block in
 * slices) in groups of about one frame's drawing, so no one reply takes long to take in.
 */
export function runAnswerJob(job: AnswerJob, post: (reply: AnswerJobReply) => void): void {
  const { id } = job;
  let replies: AnswerJobReply[];
  try {
    const tree =
      job.kind === 'unfinishedTree'
        ? parseUnfinishedAnswer(job.markdown)
        : parseAnswer(job.markdown);
    if (job.kind === 'reading') {
      replies = [{ id, kind: 'reading', reading: readingOfTree(tree) }];
    } else {
      const groups = blockGroups(boundedBlocks(tree).children);
      replies = groups.map((blocks, index) => ({
        id,
        kind: 'blocks',
        blocks,
        last: index === groups.length - 1,
      }));
      if (replies.length === 0) replies.push({ id, kind: 'blocks', blocks: [], last: true });
    }
  } catch {
    replies = [{ id, kind: 'failed' }];
  }
  for (const reply of replies) post(reply);
}
