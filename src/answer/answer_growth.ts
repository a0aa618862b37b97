import type { Root } from 'mdast';
import { type DrawnSteps, type DrawStep, wholeStep } from './answer_drawing.ts';
import {
  AnswerParts,
  endsPart,
  heavyAnswerLength,
  heavyPartLength,
  type ParsedPart,
} from './answer_tree.ts';
import { BlockCuts } from './block_cuts.ts';
import { openCodeBlock } from './markdown_syntax.ts';

/** How an answer being written is parsed. */
export interface GrowthParsers {
  /** A finished section of it. */
  readonly finished: (markdown: string) => Root;
  /** Its end, still being written. */
  readonly unfinished: (markdown: string) => Root;
  /** Either, off the main thread. */
  readonly inBackground: (markdown: string, unfinished: boolean) => Promise<Root>;
}

// A long end parsed elsewhere is parsed again once it has grown by this much of its length, so
// that taking in and drawing what comes back costs little more than the answer's length in all.
const growthBeforeParsingAgain = 1 / 16;

/** A settled section of an answer being written: where it is, and its tree (null: parsed elsewhere). */
export interface SettledSection {
  readonly start: number;
  readonly end: number;
  readonly tree: Root | null;
}

/** Markdown between two cuts, finished: nothing that can still come changes how it parses. */
interface Section {
  readonly start: number;
  readonly end: number;
  /** Null while it is parsed elsewhere. */
  tree: Root | null;
}

/** A part of the answer as the whole answer will be drawn in: a run of sections. */
interface Part {
  readonly start: number;
  /** Null while it is the last part. */
  end: number | null;
  readonly firstSection: number;
  /** Its step, once it is finished and drawn. */
  step: DrawStep | null;
}

/** The tree of the answer's end from `from` to `to`, the rest of what is shown. */
interface ShownEnd {
  readonly from: number;
  readonly to: number;
  readonly tree: Root;
}

const nothing: Root = { type: 'root', children: [] };

function joined(trees: readonly Root[]): Root {
  return { type: 'root', children: trees.flatMap((tree) => tree.children) };
}

/**
 * An answer being written, given its text each time it grows. Its finished sections (see
 * `BlockCuts`) are parsed once and kept, and drawn in the parts the whole answer will be drawn in;
 * only the end after the last cut is parsed again, with what it has opened shown as it will be.
 * An end too long for the main thread is parsed elsewhere, again once it has grown enough; one
 * that is a code block still open is taken as it is. An answer that cannot be cut is parsed whole
 * each time, elsewhere once it is long. Once finished, its parts are the whole answer's.
 */
export class AnswerGrowth {
  private readonly _parsers: GrowthParsers;
  private _text = '';
  private readonly _cuts = new BlockCuts();
  private readonly _sections: Section[] = [];
  private _parsedSections = 0;
  private readonly _parts: Part[] = [{ start: 0, end: null, firstSection: 0, step: null }];
  private _shown: ShownEnd = { from: 0, to: 0, tree: nothing };
  private _elsewhere: { readonly from: number; readonly to: number } | null = null;
  private _parsingElsewhere = false;
  private _view: DrawnSteps | null = null;
  private _failure: { readonly error: unknown } | null = null;
  private _finishing = false;
  private _finished: AnswerParts | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(growthParsers: GrowthParsers) {
    this._parsers = growthParsers;
  }

  /** The answer's text so far. */
  get text(): string {
    return this._text;
  }

  /** Whether `markdown` is this answer so far: it carries on its text (once finished, is it). */
  reaches(markdown: string): boolean {
    return this._finished ? markdown === this._text : markdown.startsWith(this._text);
  }

  /** Takes the answer's text so far, which carries on the last one. */
  grow(markdown: string): void {
    if (this._finishing || markdown === this._text) return;
    this._text = markdown;
    this._view = null;
    try {
      for (const cut of this._cuts.more(markdown, false)) this._settle(cut);
    } catch (error) {
      this._failure = { error };
    }
  }

  /** What to draw now. Throws if the answer could not be parsed. */
  view(): DrawnSteps {
    if (this._failure) throw this._failure.error;
    if (!this._view) {
      try {
        this._view = this._drawn();
      } catch (error) {
        this._failure = { error };
        throw error;
      }
    }
    return this._view;
  }

  /** The settled sections from the one that starts at `from` on; none if no section starts there. */
  settledFrom(from: number): readonly SettledSection[] {
    const first = this._sections.findIndex((section) => section.start === from);
    return first < 0 ? [] : this._sections.slice(first);
  }

  /** Calls `listener` whenever what to draw has changed by itself; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * The whole answer's parts, `markdown` being all of it (it carries on the text so far): those
   * already parsed here are taken as they are, so the answer is not parsed again.
   */
  finish(markdown: string): AnswerParts {
    if (this._finished) return this._finished;
    this._finishing = true;
    this._text = markdown;
    this._view = null;
    for (const cut of this._cuts.more(markdown, true)) this._settle(cut);
    this._finished = new AnswerParts(markdown, this._parsedParts());
    return this._finished;
  }

  private _settle(cut: number): void {
    const start = this._sections.at(-1)?.end ?? 0;
    const section: Section = { start, end: cut, tree: null };
    this._sections.push(section);
    const source = this._text.slice(start, cut);
    if (source.length <= heavyPartLength) {
      section.tree = this._parsers.finished(source);
    } else if (!this._finishing) {
      // Once finished, a part this long is the whole answer's drawing to parse.
      this._parsers.inBackground(source, false).then(
        (tree) => {
          section.tree = tree;
          this._changed();
        },
        (error: unknown) => this._failed(error),
      );
    }
    const part = this._parts.at(-1);
    if (part && endsPart(cut, part.start, this._parts.length - 1)) {
      part.end = cut;
      this._parts.push({ start: cut, end: null, firstSection: this._sections.length, step: null });
    }
  }

  /** Where the sections parsed so far, from the start, end. */
  private _parsedUntil(): number {
    while (this._sections[this._parsedSections]?.tree) this._parsedSections += 1;
    return this._sections[this._parsedSections - 1]?.end ?? 0;
  }

  private _sectionsOf(partIndex: number): Section[] {
    const first = this._parts[partIndex]?.firstSection ?? 0;
    return this._sections.slice(first, this._parts[partIndex + 1]?.firstSection);
  }

  private _finishedStep(partIndex: number): DrawStep {
    const part = this._parts[partIndex] as Part;
    part.step ??= wholeStep(
      joined(this._sectionsOf(partIndex).map((section) => section.tree ?? nothing)),
    );
    return part.step;
  }

  /** The end's tree, parsed again if the answer has grown, or asked for elsewhere. */
  private _shownEnd(): ShownEnd {
    const text = this._text;
    const from = this._cuts.cuttable ? this._parsedUntil() : 0;
    if (this._shown.from === from && this._shown.to === text.length) return this._shown;
    if (this._cuts.cuttable && this._cuts.fenceStart === from) {
      this._shown = { from, to: text.length, tree: openCodeBlock(text.slice(from)) };
    } else if (text.length - from <= heavyPartLength) {
      this._shown = { from, to: text.length, tree: this._parsers.unfinished(text.slice(from)) };
    } else {
      this._parseElsewhere(from);
    }
    return this._shown;
  }

  /** Has the end from `from` parsed elsewhere, one at a time, once it has grown enough. */
  private _parseElsewhere(from: number): void {
    if (this._parsingElsewhere || this._finishing) return;
    const to = this._text.length;
    const last = this._elsewhere;
    if (last?.from === from && to - from < (last.to - from) * (1 + growthBeforeParsingAgain)) {
      return;
    }
    this._elsewhere = { from, to };
    this._parsingElsewhere = true;
    this._parsers.inBackground(this._text.slice(from, to), true).then(
      (tree) => {
        this._parsingElsewhere = false;
        if (this._newer(from, to)) this._shown = { from, to, tree };
        this._changed();
      },
      (error: unknown) => this._failed(error),
    );
  }

  /** Whether the end from `from` to `to` shows more than the end shown now. */
  private _newer(from: number, to: number): boolean {
    const shown = this._shown;
    // Once the answer cannot be cut, only the whole of it is shown.
    if (!this._cuts.cuttable) return from === 0 && (shown.from > 0 || to > shown.to);
    return from > shown.from || (from === shown.from && to > shown.to);
  }

  private _drawn(): DrawnSteps {
    const shown = this._shownEnd();
    // Until the whole of an answer that cannot be cut is back, its sections are shown as they were.
    if (!this._cuts.cuttable && shown.from === 0) {
      return { steps: [wholeStep(shown.tree)], boxes: 'none' };
    }
    const steps: DrawStep[] = [];
    for (const [index, part] of this._parts.entries()) {
      if (part.end !== null && part.end <= shown.from) {
        steps.push(this._finishedStep(index));
        continue;
      }
      const sections = this._sectionsOf(index).filter((section) => section.end <= shown.from);
      const step = wholeStep(
        joined([...sections.map((section) => section.tree ?? nothing), shown.tree]),
      );
      // Nothing to show yet after a cut: no box of its own until there is.
      if (step.to > 0 || steps.length === 0) steps.push(step);
      break;
    }
    const length = this._text.length;
    const heavy =
      length > heavyAnswerLength ||
      this._parts.some((part) => (part.end ?? length) - part.start > heavyPartLength);
    return {
      steps,
      boxes: steps.length < 2 ? 'none' : heavy ? 'skippedOffscreen' : 'contained',
    };
  }

  /** The parts of the finished answer that are parsed here, each a tree of its sections. */
  private _parsedParts(): ParsedPart[] {
    const length = this._text.length;
    if (!this._cuts.cuttable) {
      return length <= heavyPartLength
        ? [{ start: 0, end: length, tree: this._parsers.finished(this._text) }]
        : [];
    }
    const lastSection = this._text.slice(this._sections.at(-1)?.end ?? 0);
    return this._parts.flatMap((part, index) => {
      const end = part.end ?? length;
      if (end - part.start > heavyPartLength) return [];
      const tree =
        part.end === null
          ? joined([
              ...this._sectionsOf(index).map((section) => section.tree ?? nothing),
              this._parsers.finished(lastSection),
            ])
          : this._finishedStep(index).tree;
      return [{ start: part.start, end, tree }];
    });
  }

  private _changed(): void {
    this._view = null;
    for (const listener of this._listeners) listener();
  }

  private _failed(error: unknown): void {
    this._failure = { error };
    this._changed();
  }
}
