import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { browserViewRuntime } from '../platform/runtime.ts';
import { answerBlocks } from './answer_elements.tsx';
import { type AnswerParts, answerParts } from './answer_tree.ts';
import './chat_bubble.css';

/** How many parts of a long answer were drawn, so a row coming back into view draws them at once. */
const drawnSoFar = new WeakMap<AnswerParts, number>();

type RequestFrame = (callback: () => void) => () => void;

// Set while a part is rendered from a frame callback, whose commit is drawn in that very frame.
let renderingInFrame = false;

/**
 * Runs `render` in the frame after the one that draws what was just committed: the next frame
 * when that commit came from a frame callback, else the one after it.
 */
function inFrameAfterThis(requestFrame: RequestFrame, render: () => void): () => void {
  const run = () => {
    renderingInFrame = true;
    try {
      render();
    } finally {
      renderingInFrame = false;
    }
  };
  let cancel = requestFrame(
    renderingInFrame
      ? run
      : () => {
          cancel = requestFrame(run);
        },
  );
  return () => cancel();
}

export interface AnswerMarkdownProps {
  readonly text: string;
  /** Calls `callback` before the next frame is drawn; returns a cancel. */
  readonly requestFrame?: RequestFrame;
}

/**
 * An answer's Markdown as selectable, inert content that never widens its bubble. A long answer
 * is drawn a part per frame, its start first, each part below the ones already drawn.
 */
export function AnswerMarkdown({
  text,
  requestFrame = browserViewRuntime.requestFrame,
}: AnswerMarkdownProps) {
  const parts = answerParts(text);
  const [progress, setProgress] = useState(() => ({ parts, drawn: drawnSoFar.get(parts) ?? 1 }));
  const drawn = progress.parts === parts ? progress.drawn : (drawnSoFar.get(parts) ?? 1);

  useEffect(() => {
    drawnSoFar.set(parts, Math.max(drawnSoFar.get(parts) ?? 0, drawn));
    if (drawn >= parts.count) return;
    // Rendered and committed inside the frame that draws it.
    return inFrameAfterThis(requestFrame, () => {
      flushSync(() => setProgress({ parts, drawn: drawn + 1 }));
    });
  }, [parts, drawn, requestFrame]);

  return (
    <div className="answer-markdown">
      {Array.from({ length: drawn }, (_, index) => {
        const blocks = answerBlocks(parts.tree(index));
        return Array.from({ length: blocks.count }, (_, block) => blocks.draw(block));
      })}
    </div>
  );
}
