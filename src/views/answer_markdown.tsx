import { useEffect, useState } from 'react';
import { afterFrame } from '../platform/runtime.ts';
import { type AnswerBlocks, answerBlocks } from './answer_elements.tsx';
import { answerTree } from './answer_tree.ts';
import './chat_bubble.css';

// About a phone screenful of text in the first frame; the rest follows a few frames later, each
// appended below what is already drawn.
const firstFrameCharacters = 1200;
const laterFrameCharacters = 3000;

/** How many blocks a long answer had drawn, so a row coming back into view draws them at once. */
const drawnSoFar = new WeakMap<AnswerBlocks, number>();

/** The end of the blocks from `start` that make up about `characters` of text (at least one). */
function sliceEnd(blocks: AnswerBlocks, start: number, characters: number): number {
  let end = start;
  let size = 0;
  while (end < blocks.count && (end === start || size < characters)) {
    size += blocks.size(end);
    end += 1;
  }
  return end;
}

function firstDrawn(blocks: AnswerBlocks): number {
  return Math.max(drawnSoFar.get(blocks) ?? 0, sliceEnd(blocks, 0, firstFrameCharacters));
}

export interface AnswerMarkdownProps {
  readonly text: string;
  /** Runs a callback right after the next frame is drawn; returns a cancel. */
  readonly afterNextFrame?: (callback: () => void) => () => void;
}

/**
 * An answer's Markdown as selectable, inert content that never widens its bubble. A long answer
 * is drawn over a few frames, its start first.
 */
export function AnswerMarkdown({ text, afterNextFrame = afterFrame }: AnswerMarkdownProps) {
  const blocks = answerBlocks(answerTree(text));
  const [progress, setProgress] = useState(() => ({ blocks, drawn: firstDrawn(blocks) }));
  const drawn = progress.blocks === blocks ? progress.drawn : firstDrawn(blocks);

  useEffect(() => {
    drawnSoFar.set(blocks, Math.max(drawnSoFar.get(blocks) ?? 0, drawn));
    if (drawn >= blocks.count) return;
    return afterNextFrame(() => {
      setProgress({ blocks, drawn: sliceEnd(blocks, drawn, laterFrameCharacters) });
    });
  }, [blocks, drawn, afterNextFrame]);

  return (
    <div className="answer-markdown">
      {Array.from({ length: drawn }, (_, index) => blocks.draw(index))}
    </div>
  );
}
