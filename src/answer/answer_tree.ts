import type { Root } from 'mdast';
import { BlockCuts } from './block_cuts.ts';
import { parseAnswer } from './markdown_syntax.ts';

// About a phone screenful of Markdown first, then larger parts.
const firstPartLength = 1000;
const laterPartLength = 3000;
// Longer than these, a part or a whole answer can take the parser well over a frame (a list of a
// few thousand short items, or thousands of unclosed marks), so it is parsed off the main thread.
export const heavyPartLength = 4000;
export const heavyAnswerLength = 16_000;

/**
 * Where `markdown` may be cut into parts that parse alone to the same blocks as the whole (see
 * `BlockCuts`), each part at least about `first` (then `later`) characters long.
 */
export function cutPoints(markdown: string, first: number, later: number): number[] {
  const blockCuts = new BlockCuts();
  const cuts: number[] = [];
  for (const cut of blockCuts.more(markdown, true)) {
    if (endsPart(cut, cuts.at(-1) ?? 0, cuts.length, first, later)) cuts.push(cut);
  }
  return cuts;
}

/** Whether `cut` ends the `index`-th part, which starts at `start`, given the lengths asked for. */
export function endsPart(
  cut: number,
  start: number,
  index: number,
  first = firstPartLength,
  later = laterPartLength,
): boolean {
  return cut - start >= (index === 0 ? first : later);
}

/** Part of an answer's Markdown already parsed: where it starts and ends, and its tree. */
export interface ParsedPart {
  readonly start: number;
  readonly end: number;
  readonly tree: Root;
}

/** An answer's Markdown in parts that are parsed one by one, as they are needed. */
export class AnswerParts {
  readonly count: number;
  /** Too long to be parsed whole, or read aloud, on the main thread. */
  readonly heavy: boolean;
  private readonly _sources: readonly string[];
  private readonly _trees: Root[] = [];
  private _whole: Root | null = null;

  /** `parsed` holds trees already parsed for some of the parts, which are taken as they are. */
  constructor(markdown: string, parsed: readonly ParsedPart[] = []) {
    const cuts = cutPoints(markdown, firstPartLength, laterPartLength);
    const starts = [0, ...cuts];
    this._sources = starts.map((start, index) => markdown.slice(start, starts[index + 1]));
    const known = new Map(parsed.map((part) => [part.start, part]));
    starts.forEach((start, index) => {
      const part = known.get(start);
      if (part?.end === (starts[index + 1] ?? markdown.length)) this._trees[index] = part.tree;
    });
    this.count = this._sources.length;
    this.heavy =
      markdown.length > heavyAnswerLength ||
      this._sources.some((source) => source.length > heavyPartLength);
  }

  /** Part `index`'s Markdown. */
  source(index: number): string {
    return this._sources[index] ?? '';
  }

  /** Whether part `index` is too long to be parsed on the main thread. */
  isHeavyPart(index: number): boolean {
    return this.source(index).length > heavyPartLength;
  }

  /** Part `index`'s syntax tree, parsed the first time it is asked for. */
  tree(index: number): Root {
    let tree = this._trees[index];
    if (!tree) {
      tree = parseAnswer(this.source(index));
      this._trees[index] = tree;
    }
    return tree;
  }

  /** The whole answer's tree: every part's blocks in order. */
  whole(): Root {
    if (this._whole) return this._whole;
    this._whole =
      this.count === 1
        ? this.tree(0)
        : {
            type: 'root',
            children: this._sources.flatMap((_, index) => this.tree(index).children),
          };
    return this._whole;
  }
}
