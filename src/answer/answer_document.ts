import type { Root } from 'mdast';
import { AnswerDrawing } from './answer_drawing.ts';
import { AnswerGrowth, type GrowthParsers, type SettledSection } from './answer_growth.ts';
import { AnswerParts } from './answer_tree.ts';

/**
 * A value a reader of answers works out from a document and keeps with it, made the first time it
 * is asked for; the reader owns what it holds (the document never looks inside).
 */
export interface DocumentSlot<T> {
  readonly name: string;
  readonly make: (document: AnswerDocument) => T;
}

/**
 * One answer, parsed once for all who read it: the screen draws its growth or, once it is whole,
 * its drawing; speech reads its settled sections and its parts; copy and the live region read its
 * whole tree. The conversation brings it up to the answer's text as that changes.
 */
export class AnswerDocument {
  private readonly _parsers: GrowthParsers;
  private _text = '';
  private _growth: AnswerGrowth | null = null;
  private _parts: AnswerParts | null = null;
  private _drawing: AnswerDrawing | null = null;
  private readonly _kept = new Map<DocumentSlot<unknown>, unknown>();
  /** How many steps of the whole answer have been drawn, so a row drawn anew draws them at once. */
  drawnSteps = 0;

  constructor(parsers: GrowthParsers, text = '', growing = false) {
    this._parsers = parsers;
    this.update(text, growing);
  }

  /** The answer's text as far as it has been given. */
  get text(): string {
    return this._text;
  }

  /** Whether the answer is still being written. */
  get growing(): boolean {
    return this._parts === null;
  }

  /**
   * Brings the document to `text`: an answer being written grows (its settled sections kept), a
   * whole one takes the parts its growth parsed. Text that does not carry on what came before
   * starts the answer anew.
   */
  update(text: string, growing: boolean): void {
    if (growing) {
      if (this._parts || !this._growth?.reaches(text)) this._restart();
      this._growth ??= new AnswerGrowth(this._parsers);
      this._growth.grow(text);
    } else if (!this._parts || this._text !== text) {
      const growth = this._growth?.reaches(text) ? this._growth : null;
      if (!growth) this._restart();
      this._parts = growth ? growth.finish(text) : new AnswerParts(text);
      this._drawing = null;
    }
    this._text = text;
  }

  /** The growth the screen draws while the answer is written; null once it is whole. */
  growth(): AnswerGrowth | null {
    return this._parts ? null : this._growth;
  }

  /** Whether the document is whole, and was `growth` until it was. */
  grewFrom(growth: AnswerGrowth): boolean {
    return this._parts !== null && this._growth === growth;
  }

  /** The whole answer's parts; those its growth parsed are taken as they are. */
  parts(): AnswerParts {
    if (!this._parts) this._parts = this._growth?.finish(this._text) ?? new AnswerParts(this._text);
    return this._parts;
  }

  /** The whole answer's tree. */
  tree(): Root {
    return this.parts().whole();
  }

  /** The steps the whole answer is drawn in, made once. */
  drawing(): AnswerDrawing {
    this._drawing ??= new AnswerDrawing(this.parts(), (markdown) =>
      this._parsers.inBackground(markdown, false),
    );
    return this._drawing;
  }

  /** The sections of an answer being written settled from `from` on (see `AnswerGrowth`). */
  settledFrom(from: number): readonly SettledSection[] {
    return this._growth?.settledFrom(from) ?? [];
  }

  /** What `slot`'s reader keeps of this answer, made on first use. */
  kept<T>(slot: DocumentSlot<T>): T {
    if (!this._kept.has(slot)) this._kept.set(slot, slot.make(this));
    return this._kept.get(slot) as T;
  }

  private _restart(): void {
    this._growth = null;
    this._parts = null;
    this._drawing = null;
    this.drawnSteps = 0;
    this._kept.clear();
  }
}
