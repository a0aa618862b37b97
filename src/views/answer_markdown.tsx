import { memo, type RefObject, useEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { AnswerDocument, type DocumentSlot } from '../answer/answer_document.ts';
import {
  type AnswerDrawing,
  carriesOn,
  type DrawnSteps,
  type DrawStep,
  estimatedHeight,
  type StepBoxes,
} from '../answer/answer_drawing.ts';
import type { AnswerGrowth } from '../answer/answer_growth.ts';
import { browserViewRuntime } from '../platform/runtime.ts';
import { AnswerBackground } from '../speech/answer_background.ts';
import { type MarkedWords, type NodeMark, nodeMarkIn } from '../speech/phrase_marks.ts';
import { AnswerElements } from './answer_elements.tsx';
import { AnswerBoundary } from './answer_fallback.tsx';
import './chat_bubble.css';

// What the screen keeps with each answer's document: the elements its blocks were drawn as.
const elementsSlot: DocumentSlot<AnswerElements> = {
  name: 'elements',
  make: () => new AnswerElements(),
};

type RequestFrame = (callback: () => void) => () => void;

/**
 * Runs `render` in the frame after the one that draws what was just committed: the next frame
 * when that commit came from a frame callback (`inFrame` is set while one renders), else the one
 * after it.
 */
function inFrameAfterThis(
  requestFrame: RequestFrame,
  inFrame: RefObject<boolean>,
  render: () => void,
): () => void {
  const run = () => {
    inFrame.current = true;
    try {
      render();
    } finally {
      inFrame.current = false;
    }
  };
  let cancel = requestFrame(
    inFrame.current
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
  elements: AnswerElements,
): { readonly step: number; readonly block: BlockMark } | null {
  let first = 0;
  for (const [stepIndex, step] of steps.entries()) {
    const blocks = elements.blocks(step.tree);
    for (let index = step.from; index < step.to; index += 1) {
      const node = blocks.node(index);
      const count = node ? elements.phraseCount(node) : 0;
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
  readonly elements: AnswerElements;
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
  function StepBlocks({ elements, step, boxes, mark }: StepBlocksProps) {
    const answer = elements.blocks(step.tree);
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
    before.elements === after.elements &&
    before.step === after.step &&
    before.boxes === after.boxes &&
    sameMark(before.mark, after.mark),
);

export interface AnswerMarkdownProps {
  readonly text: string;
  /** The answer is still being written: each new `text` extends the last one. */
  readonly growing?: boolean;
  /** Calls `callback` before the next frame is drawn; returns a cancel. */
  readonly requestFrame?: RequestFrame;
  /** The words of this answer being read aloud now, shown marked. */
  readonly marked?: MarkedWords | null;
  /**
   * The answer's document, which the conversation brings to `text`; without one, the answer
   * keeps a document of its own.
   */
  readonly document?: AnswerDocument;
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

function firstShown(document: AnswerDocument): Shown {
  const growth = document.growth();
  if (growth) return { kind: 'growing', growth, awaiting: null };
  const drawing = document.drawing();
  // A row coming back into view draws at once the steps drawn before; a very long answer is
  // drawn again a step per frame instead, since at once would hold up the screen for a good part
  // of a second.
  const wanted = drawing.heavy ? 1 : Math.max(1, document.drawnSteps);
  return { kind: 'whole', drawing, wanted };
}

/** What `document` shows after `shown`: `shown` itself while that stays as it is. */
function nextShown(shown: Shown, document: AnswerDocument): Shown {
  if (shown.kind === 'growing') {
    if (document.growth() === shown.growth) return shown;
    if (document.grewFrom(shown.growth)) {
      const drawing = document.drawing();
      // The whole answer takes over once it can show at once all that the growing one shows.
      const steps = drawing.everyStep();
      if (steps) return { kind: 'whole', drawing, wanted: steps.length };
      return shown.awaiting === drawing ? shown : { ...shown, awaiting: drawing };
    }
  }
  const next = firstShown(document);
  return shown.kind === 'whole' && next.kind === 'whole' && next.drawing === shown.drawing
    ? shown
    : next;
}

/**
 * A document of the answer's own, when it is not handed one, with a worker of its own for its
 * long parts, ended when the answer goes.
 */
function useOwnDocument(wanted: boolean): AnswerDocument | null {
  const [own] = useState(() => {
    if (!wanted) return null;
    const background = new AnswerBackground();
    return { background, document: new AnswerDocument(background.parsers) };
  });
  useEffect(() => () => own?.background.close(), [own]);
  return own?.document ?? null;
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
  document: handed,
}: AnswerMarkdownProps) {
  const own = useOwnDocument(!handed);
  const document = handed ?? (own as AnswerDocument);
  // Only an answer's own document is brought to its text here; a handed one already is.
  if (!handed) document.update(text, growing);
  const elements = document.kept(elementsSlot);
  const inFrame = useRef(false);
  const [state, setState] = useState(() => firstShown(document));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const shown = nextShown(state, document);
  if (shown !== state) setState(shown);
  const { steps, boxes } =
    shown.kind === 'growing' ? shown.growth.view() : wholeSteps(shown.drawing, shown.wanted);
  const count = steps.length;
  const markAt = marked && stepMark(steps, marked, elements);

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
    document.drawnSteps = Math.max(document.drawnSteps, count);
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
    return inFrameAfterThis(requestFrame, inFrame, () => {
      flushSync(() => setState({ ...shown, wanted: count + 1 }));
    });
  }, [document, shown, count, requestFrame]);

  return (
    <div className={boxes === 'none' ? 'answer-markdown' : 'answer-markdown answer-long'}>
      {steps.map((step, index) => (
        <StepBlocks
          elements={elements}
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
