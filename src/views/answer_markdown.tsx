import { memo, useEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  AnswerDrawing,
  carriesOn,
  type DrawnSteps,
  type DrawStep,
  estimatedHeight,
  type StepBoxes,
} from '../answer/answer_drawing.ts';
import { AnswerGrowth, type GrowthParsers } from '../answer/answer_growth.ts';
import { type AnswerParts, answerParts } from '../answer/answer_tree.ts';
import { parseAnswer, parseUnfinishedAnswer } from '../answer/markdown_syntax.ts';
import { browserViewRuntime } from '../platform/runtime.ts';
import { treeInBackground } from '../speech/answer_background.ts';
import {
  type MarkedWords,
  type NodeMark,
  nodeMarkIn,
  phraseCount,
} from '../speech/phrase_marks.ts';
import { answerBlocks } from './answer_elements.tsx';
import { AnswerBoundary } from './answer_fallback.tsx';
import './chat_bubble.css';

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

/** The words being read, in block `index` of a step. */
interface BlockMark {
  readonly index: number;
  readonly mark: NodeMark;
}

/** Where in `steps` the words being read are drawn, if they are among them. */
function stepMark(
  steps: readonly DrawStep[],
  words: MarkedWords,
): { readonly step: number; readonly block: BlockMark } | null {
  let first = 0;
  for (const [stepIndex, step] of steps.entries()) {
    const blocks = answerBlocks(step.tree);
    for (let index = step.from; index < step.to; index += 1) {
      const node = blocks.node(index);
      const count = node ? phraseCount(node) : 0;
      if (node && words.phrase < first + count) {
        const mark = nodeMarkIn(node, words.phrase - first, words);
        return mark && { step: stepIndex, block: { index, mark } };
      }
      first += count;
    }
  }
  return null;
}

interface StepBlocksProps {
  readonly step: DrawStep;
  readonly boxes: StepBoxes;
  readonly mark: BlockMark | null;
}

const sameMark = (a: BlockMark | null, b: BlockMark | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.index === b.index &&
    a.mark.node === b.mark.node &&
    a.mark.from === b.mark.from &&
    a.mark.to === b.mark.to);

/**
 * One step's blocks, drawn once however many steps come after it; only the block with the words
 * being read is drawn again as the reading moves. In an answer of several steps each is a box of
 * its own, so the browser lays out and paints only the steps that changed; in a very long answer
 * the steps out of sight are not laid out at all, just given a likely height.
 */
const StepBlocks = memo(
  function StepBlocks({ step, boxes, mark }: StepBlocksProps) {
    const answer = answerBlocks(step.tree);
    const blocks = Array.from({ length: step.to - step.from }, (_, offset) => {
      const index = step.from + offset;
      return mark?.index === index ? answer.drawMarked(index, mark.mark) : answer.draw(index);
    });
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
  },
  (before, after) =>
    before.step === after.step && before.boxes === after.boxes && sameMark(before.mark, after.mark),
);

export interface AnswerMarkdownProps {
  readonly text: string;
  /** The answer is still being written: each new `text` extends the last one. */
  readonly growing?: boolean;
  /** Calls `callback` before the next frame is drawn; returns a cancel. */
  readonly requestFrame?: RequestFrame;
  /** The words of this answer being read aloud now, shown marked. */
  readonly marked?: MarkedWords | null;
}

/** What an answer shows: a growing one as it grows, a whole one in steps up to `wanted`. */
type Shown =
  | {
      readonly kind: 'growing';
      readonly growth: AnswerGrowth;
      /** The finished answer's drawing, once the answer is finished, while it is not all there. */
      readonly awaiting: AnswerDrawing | null;
    }
  | { readonly kind: 'whole'; readonly drawing: AnswerDrawing; readonly wanted: number };

function wholeShown(text: string): Shown {
  const parts = grownParts(text) ?? answerParts(text);
  const drawing = drawingOf(parts);
  return { kind: 'whole', drawing, wanted: stepsAtOnce(parts, drawing) };
}

function firstShown(text: string, growing: boolean): Shown {
  return growing ? { kind: 'growing', growth: growthOf(text), awaiting: null } : wholeShown(text);
}

/** What `text` shows after `shown`: `shown` itself while that stays as it is. */
function nextShown(shown: Shown, text: string, growing: boolean): Shown {
  if (shown.kind === 'growing' && shown.growth.reaches(text)) {
    const { growth } = shown;
    if (growing) {
      growth.grow(text);
      return shown;
    }
    const drawing = drawingOf(finishGrowth(growth, text));
    // The whole answer takes over once it can show at once all that the growing one shows.
    const steps = drawing.everyStep();
    if (steps) return { kind: 'whole', drawing, wanted: steps.length };
    return shown.awaiting === drawing ? shown : { ...shown, awaiting: drawing };
  }
  const next = firstShown(text, growing);
  return shown.kind === 'whole' && next.kind === 'whole' && next.drawing === shown.drawing
    ? shown
    : next;
}

/** The steps of a whole answer drawn so far, up to `wanted`. */
function wholeSteps(drawing: AnswerDrawing, wanted: number): DrawnSteps {
  const steps: DrawStep[] = [];
  for (let step = drawing.step(0); step && steps.length < wanted; ) {
    steps.push(step);
    step = steps.length < wanted ? drawing.step(steps.length) : null;
  }
  const boxes: StepBoxes = !drawing.hasStep(1)
    ? 'none'
    : drawing.heavy
      ? 'skippedOffscreen'
      : 'contained';
  return { steps, boxes };
}

function DrawnAnswer({
  text,
  growing = false,
  requestFrame = browserViewRuntime.requestFrame,
  marked = null,
}: AnswerMarkdownProps) {
  const [state, setState] = useState(() => firstShown(text, growing));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const shown = nextShown(state, text, growing);
  if (shown !== state) setState(shown);
  const { steps, boxes } =
    shown.kind === 'growing' ? shown.growth.view() : wholeSteps(shown.drawing, shown.wanted);
  const count = steps.length;
  const markAt = marked && stepMark(steps, marked);

  const growth = shown.kind === 'growing' ? shown.growth : null;
  useEffect(() => growth?.subscribe(redraw), [growth]);

  const awaiting = shown.kind === 'growing' ? shown.awaiting : null;
  useEffect(() => {
    if (!awaiting) return;
    let current = true;
    void awaiting.whenEveryStep().then(() => {
      if (current) redraw();
    });
    return () => {
      current = false;
    };
  }, [awaiting]);

  useEffect(() => {
    if (shown.kind !== 'whole') return;
    const { drawing, wanted } = shown;
    drawnSoFar.set(drawing, Math.max(drawnSoFar.get(drawing) ?? 0, count));
    if (!drawing.hasStep(count)) return;
    if (count < wanted) {
      // A long part is being parsed elsewhere: its first step is drawn as soon as it is back.
      let current = true;
      void drawing.whenMore().then(() => {
        if (current) setState({ ...shown });
      });
      return () => {
        current = false;
      };
    }
    // Rendered and committed inside the frame that draws it.
    return inFrameAfterThis(requestFrame, () => {
      flushSync(() => setState({ ...shown, wanted: count + 1 }));
    });
  }, [shown, count, requestFrame]);

  return (
    <div className={boxes === 'none' ? 'answer-markdown' : 'answer-markdown answer-long'}>
      {steps.map((step, index) => (
        <StepBlocks
          // Steps only ever come after the ones drawn, so their place is who they are.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          step={step}
          boxes={boxes}
          mark={markAt?.step === index ? markAt.block : null}
        />
      ))}
    </div>
  );
}

/**
 * An answer's Markdown as selectable, inert content that never widens its bubble. A long answer
 * is drawn a step per frame, its start first, each step below the ones already drawn; one being
 * written is drawn as it grows, its finished blocks kept; one that cannot be drawn shows as its
 * plain text.
 */
export function AnswerMarkdown(props: AnswerMarkdownProps) {
  return (
    <AnswerBoundary text={props.text}>
      <DrawnAnswer {...props} />
    </AnswerBoundary>
  );
}
