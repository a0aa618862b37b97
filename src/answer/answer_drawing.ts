import type { Root } from 'mdast';
import { blockNodeBudget, textSize } from './answer_slices.ts';
import type { AnswerParts } from './answer_tree.ts';
import { blockWeight, type TopBlocks, topBlocks } from './top_blocks.ts';

/** Blocks `from` to `to` (not included) of one part's tree: what one frame adds to an answer. */
export interface DrawStep {
  readonly tree: Root;
  readonly blocks: TopBlocks;
  readonly from: number;
  readonly to: number;
}

/** How the steps of an answer are boxed: not at all for one step; else each laid out apart. */
export type StepBoxes = 'none' | 'contained' | 'skippedOffscreen';

/** What an answer draws: its steps, and how they are boxed. */
export interface DrawnSteps {
  readonly steps: readonly DrawStep[];
  readonly boxes: StepBoxes;
}

/**
 * The steps an answer is drawn in, worked out as they are asked for: a part of the usual length
 * is parsed here and drawn in one step, a long part is parsed by `treeInBackground` and drawn in
 * steps of about one frame's worth of blocks.
 */
export class AnswerDrawing {
  private readonly _parts: AnswerParts;
  private readonly _treeInBackground: (markdown: string) => Promise<Root>;
  private readonly _steps: DrawStep[] = [];
  private _partsTaken = 0;
  private _pending: Promise<void> | null = null;
  private _failure: { readonly error: unknown } | null = null;

  constructor(parts: AnswerParts, treeInBackground: (markdown: string) => Promise<Root>) {
    this._parts = parts;
    this._treeInBackground = treeInBackground;
  }

  /**
   * Step `index`, or null while the part it belongs to is still being parsed elsewhere (see
   * `whenMore`) or when the answer has fewer steps. Throws if a part could not be parsed.
   */
  step(index: number): DrawStep | null {
    if (this._failure) throw this._failure.error;
    while (index >= this._steps.length && !this._pending && this._partsTaken < this._parts.count) {
      const part = this._partsTaken;
      if (this._parts.isHeavyPart(part)) {
        this._pending = this._treeInBackground(this._parts.source(part)).then(
          (tree) => {
            this._pending = null;
            this._addSteps(tree);
            this._partsTaken += 1;
          },
          (error: unknown) => {
            this._pending = null;
            this._failure = { error };
          },
        );
      } else {
        this._steps.push(wholeStep(this._parts.tree(part)));
        this._partsTaken += 1;
      }
    }
    return this._steps[index] ?? null;
  }

  /** Whether the answer is too long to be parsed whole on the main thread. */
  get heavy(): boolean {
    return this._parts.heavy;
  }

  /** Whether there may be a step `index`, known without parsing anything. */
  hasStep(index: number): boolean {
    return index < this._steps.length || this._partsTaken < this._parts.count;
  }

  /** Settles once the part being parsed elsewhere has come back (or failed). */
  whenMore(): Promise<void> {
    return this._pending ?? Promise.resolve();
  }

  /** Every step, or null while a part is still being parsed elsewhere. */
  everyStep(): DrawStep[] | null {
    const steps: DrawStep[] = [];
    for (let index = 0; this.hasStep(index); index += 1) {
      const step = this.step(index);
      if (!step) return null;
      steps.push(step);
    }
    return steps;
  }

  /** Settles once every step can be drawn, or a part could not be parsed. */
  async whenEveryStep(): Promise<void> {
    try {
      while (!this.everyStep()) await this.whenMore();
    } catch {
      // Drawing the answer throws it again, where it is shown.
    }
  }

  private _addSteps(tree: Root): void {
    const blocks = topBlocks(tree);
    let from = 0;
    let weight = 0;
    for (let index = 0; index < blocks.count; index += 1) {
      const next = blockWeight(blocks, index);
      if (index > from && weight + next > blockNodeBudget) {
        this._steps.push({ tree, blocks, from, to: index });
        from = index;
        weight = 0;
      }
      weight += next;
    }
    this._steps.push({ tree, blocks, from, to: blocks.count });
  }
}

/** All of `tree` in one step. */
export function wholeStep(tree: Root): DrawStep {
  const blocks = topBlocks(tree);
  return { tree, blocks, from: 0, to: blocks.count };
}

// A line of an answer on a phone: 16 px type at 1.5 line height, about 18 ideographs wide.
const lineHeightPx = 24;
const charactersPerLine = 18;

/** About how tall `step` is drawn, for holding its place until it is laid out. */
export function estimatedHeight(step: DrawStep): number {
  let lines = 0;
  for (let index = step.from; index < step.to; index += 1) {
    const node = step.blocks.flow[index];
    if (!node) continue;
    const size = textSize(node);
    lines += Math.max(size.blocks, Math.ceil(size.characters / charactersPerLine));
  }
  return Math.max(1, lines) * lineHeightPx;
}

/** Whether `step` carries on a block split across steps. */
export function carriesOn(step: DrawStep): boolean {
  return step.blocks.flow[step.from]?.data?.continued === true;
}
