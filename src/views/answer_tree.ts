import type { Root } from 'mdast';
import { parseAnswer } from './markdown_syntax.ts';

// About a phone screenful of Markdown first, then larger parts.
const firstPartLength = 1000;
const laterPartLength = 3000;
const keptAnswers = 100;
// Longer than these, a part or a whole answer can take the parser well over a frame (a list of a
// few thousand short items, or thousands of unclosed marks), so it is parsed off the main thread.
const heavyPartLength = 4000;
const heavyAnswerLength = 16_000;

// Whatever may tie a block to a later one, or a later block to an earlier one: link and note
// definitions (used before they are defined) and the HTML blocks that run across blank lines.
const notCuttable = /^ {0,3}\[[^\]\n]+\]:|<(?:script|pre|style|textarea)\b|<!--|<\?|<![A-Z[]/im;
const blankLine = /^[ \t]*$/;
// A line that would carry on a list or an indented block after a blank line.
const carriesOn = /^(?:[ \t]|[-+*](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$))/;
const fenceLine = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Where `markdown` may be cut into parts that parse alone to the same blocks as the whole: at the
 * start of a line after a blank line, outside fenced code, that starts a new block at the left
 * margin. Each part is at least about `first` (then `later`) characters long.
 */
export function cutPoints(markdown: string, first: number, later: number): number[] {
  if (notCuttable.test(markdown)) return [];
  const cuts: number[] = [];
  let partStart = 0;
  let fence: string | null = null;
  let previousBlank = false;
  let lineStart = 0;
  while (lineStart < markdown.length) {
    const lineEnd = markdown.indexOf('\n', lineStart);
    const end = lineEnd < 0 ? markdown.length : lineEnd;
    const line = markdown.slice(lineStart, end);
    const wanted = cuts.length === 0 ? first : later;
    if (
      fence === null &&
      previousBlank &&
      !blankLine.test(line) &&
      !carriesOn.test(line) &&
      lineStart - partStart >= wanted
    ) {
      cuts.push(lineStart);
      partStart = lineStart;
    }
    const marks = fenceLine.exec(line)?.[1];
    if (marks !== undefined) {
      if (fence === null) fence = marks;
      else if (marks[0] === fence[0] && marks.length >= fence.length && line.trim() === marks) {
        fence = null;
      }
    }
    previousBlank = blankLine.test(line);
    lineStart = end + 1;
  }
  return cuts;
}

/** An answer's Markdown in parts that are parsed one by one, as they are needed. */
export class AnswerParts {
  readonly count: number;
  /** Too long to be parsed whole, or read aloud, on the main thread. */
  readonly heavy: boolean;
  private readonly _sources: readonly string[];
  private readonly _trees: Root[] = [];
  private _whole: Root | null = null;

  constructor(markdown: string) {
    const cuts = cutPoints(markdown, firstPartLength, laterPartLength);
    const starts = [0, ...cuts];
    this._sources = starts.map((start, index) => markdown.slice(start, starts[index + 1]));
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

const kept = new Map<string, AnswerParts>();

/**
 * An answer's parts, parsed once however many times it is drawn, read aloud or announced: the
 * bubble, the read-aloud text and the live region all ask here. Recent answers are kept, oldest
 * out first. Callers only read the trees.
 */
export function answerParts(markdown: string): AnswerParts {
  let parts = kept.get(markdown);
  if (parts) {
    // Used again, so it moves to the newest end.
    kept.delete(markdown);
  } else {
    parts = new AnswerParts(markdown);
    if (kept.size >= keptAnswers) {
      const oldest = kept.keys().next().value;
      if (oldest !== undefined) kept.delete(oldest);
    }
  }
  kept.set(markdown, parts);
  return parts;
}

/** The syntax tree of an answer's whole Markdown, parsed once. */
export function answerTree(markdown: string): Root {
  return answerParts(markdown).whole();
}
