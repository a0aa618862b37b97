import { memo, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { browserViewRuntime } from '../platform/runtime.ts';
import { treeInBackground } from './answer_background.ts';
import { AnswerDrawing, carriesOn, type DrawStep, estimatedHeight } from './answer_drawing.ts';
import { answerBlocks } from './answer_elements.tsx';
import { AnswerBoundary } from './answer_fallback.tsx';
import { type AnswerParts, answerParts } from './answer_tree.ts';
import './chat_bubble.css';

const drawings = new WeakMap<AnswerParts, AnswerDrawing>();

/** The answer's drawing, made once however often it is drawn. */
function drawingOf(parts: AnswerParts): AnswerDrawing {
  let drawing = drawings.get(parts);
  if (!drawing) {
    drawing = new AnswerDrawing(parts, treeInBackground);
    drawings.set(parts, drawing);
  }
  return drawing;
}

/**
 * How many steps of an answer were drawn, so a row coming back into view draws them at once;
 * a very long answer is drawn again a step per frame instead, since at once would hold up the
 * screen for a good part of a second.
 */
const drawnSoFar = new WeakMap<AnswerDrawing, number>();

function stepsAtOnce(parts: AnswerParts, drawing: AnswerDrawing): number {
  return parts.heavy ? 1 : (drawnSoFar.get(drawing) ?? 1);
}

type RequestFrame = (callback: () => void) => () => void;

// Set while a step is rendered from a frame callback, whose commit is drawn in that very frame.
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

/** How the steps of an answer are boxed: not at all for one step; else each laid out apart. */
type StepBoxes = 'none' | 'contained' | 'skippedOffscreen';

/**
 * One step's blocks, drawn once however many steps come after it. In an answer of several steps
 * each is a box of its own, so the browser lays out and paints only the steps that changed; in a
 * very long answer the steps out of sight are not laid out at all, just given a likely height.
 */
const StepBlocks = memo(function StepBlocks({ step, boxes }: { step: DrawStep; boxes: StepBoxes }) {
  const answer = answerBlocks(step.tree);
  const blocks = Array.from({ length: step.to - step.from }, (_, offset) =>
    answer.draw(step.from + offset),
  );
  if (boxes === 'none') return blocks;
  const classes = ['answer-step'];
  if (boxes === 'skippedOffscreen') classes.push('answer-offscreen');
  if (carriesOn(step)) classes.push('answer-continued');
  const style =
    boxes === 'skippedOffscreen'
      ? { containIntrinsicSize: `auto ${estimatedHeight(step)}px` }
      : undefined;
  return (
    <div className={classes.join(' ')} style={style}>
      {blocks}
    </div>
  );
});

export interface AnswerMarkdownProps {
  readonly text: string;
  /** The answer is still being written: each new `text` extends the last one. */
  readonly growing?: boolean;
  /** Calls `callback` before the next frame is drawn; returns a cancel. */
  readonly requestFrame?: RequestFrame;
}

function DrawnAnswer({
  text,
  requestFrame = browserViewRuntime.requestFrame,
}: AnswerMarkdownProps) {
  const parts = answerParts(text);
  const drawing = drawingOf(parts);
  const [progress, setProgress] = useState(() => ({
    drawing,
    wanted: stepsAtOnce(parts, drawing),
  }));
  const wanted = progress.drawing === drawing ? progress.wanted : stepsAtOnce(parts, drawing);
  const steps: DrawStep[] = [];
  for (let step = drawing.step(0); step && steps.length < wanted; ) {
    steps.push(step);
    step = steps.length < wanted ? drawing.step(steps.length) : null;
  }
  const shown = steps.length;
  const boxes: StepBoxes = !drawing.hasStep(1)
    ? 'none'
    : parts.heavy
      ? 'skippedOffscreen'
      : 'contained';

  useEffect(() => {
    drawnSoFar.set(drawing, Math.max(drawnSoFar.get(drawing) ?? 0, shown));
    if (!drawing.hasStep(shown)) return;
    if (shown < wanted) {
      // A long part is being parsed elsewhere: its first step is drawn as soon as it is back.
      let current = true;
      void drawing.whenMore().then(() => {
        if (current) setProgress({ drawing, wanted });
      });
      return () => {
        current = false;
      };
    }
    // Rendered and committed inside the frame that draws it.
    return inFrameAfterThis(requestFrame, () => {
      flushSync(() => setProgress({ drawing, wanted: shown + 1 }));
    });
  }, [drawing, shown, wanted, requestFrame]);

  return (
    <div className={boxes === 'none' ? 'answer-markdown' : 'answer-markdown answer-long'}>
      {steps.map((step, index) => (
        // Steps only ever come after the ones drawn, so their place is who they are.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <StepBlocks key={index} step={step} boxes={boxes} />
      ))}
    </div>
  );
}

/**
 * An answer's Markdown as selectable, inert content that never widens its bubble. A long answer
 * is drawn a step per frame, its start first, each step below the ones already drawn; one that
 * cannot be drawn shows as its plain text.
 */
export function AnswerMarkdown(props: AnswerMarkdownProps) {
  return (
    <AnswerBoundary text={props.text}>
      <DrawnAnswer {...props} />
    </AnswerBoundary>
  );
}
