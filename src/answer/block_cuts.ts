// Whatever may tie a block to a later one, or a later block to an earlier one: link and note
// definitions (used before they are defined) and the HTML blocks that run across blank lines.
const notCuttable = /^ {0,3}\[[^\]\n]+\]:|<(?:script|pre|style|textarea)\b|<!--|<\?|<![A-Z[]/im;
const blankLine = /^[ \t]*$/;
// A line that would carry on a list or an indented block after a blank line.
const carriesOn = /^(?:[ \t]|[-+*](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$))/;
// The start of a line that may still turn into one that carries on, once more of it is written.
const mayCarryOn = /^(?:[ \t]|[-+*](?:[ \t]|$)|\d{1,9}(?:[.)](?:[ \t]|$)|$))/;
const fenceLine = /^ {0,3}(`{3,}|~{3,})/;

/** The fence marks that `line` starts with, if it starts with any. */
export function fenceMarks(line: string): string | undefined {
  return fenceLine.exec(line)?.[1];
}

/** The fence open after `line`, given the fence open before it (null: none). */
export function fenceAfter(fence: string | null, line: string): string | null {
  const marks = fenceMarks(line);
  if (marks === undefined) return fence;
  if (fence === null) return marks;
  const closes = marks[0] === fence[0] && marks.length >= fence.length && line.trim() === marks;
  return closes ? null : fence;
}

/** Whether `line`, after a blank line outside fenced code, starts a new block at the left margin. */
function startsBlock(line: string, complete: boolean): boolean {
  if (complete) return !blankLine.test(line) && !carriesOn.test(line);
  return line !== '' && !mayCarryOn.test(line);
}

/**
 * Where Markdown may be cut into pieces that parse alone to the blocks of the whole, found line by
 * line as the text grows: at the start of a line after a blank line, outside fenced code, that
 * starts a new block at the left margin. A line still being written counts once what there is of
 * it already rules out its carrying on what came before.
 */
export class BlockCuts {
  /** False once the text holds something that ties blocks together: it is never cut. */
  cuttable = true;
  /** Where the fenced code block that complete lines left open starts; null when none is open. */
  fenceStart: number | null = null;
  private _fence: string | null = null;
  private _previousBlank = false;
  private _lineStart = 0;
  private _cutAt = -1;

  /**
   * The cuts in `markdown` not given before, in order. Each call's `markdown` extends the one
   * before; with `whole`, its last line is complete (nothing more comes).
   */
  more(markdown: string, whole: boolean): number[] {
    if (!this.cuttable) return [];
    if (notCuttable.test(markdown.slice(this._lineStart))) {
      this.cuttable = false;
      return [];
    }
    const cuts: number[] = [];
    while (this._lineStart < markdown.length) {
      const lineEnd = markdown.indexOf('\n', this._lineStart);
      const complete = lineEnd >= 0 || whole;
      const end = lineEnd < 0 ? markdown.length : lineEnd;
      const line = markdown.slice(this._lineStart, end);
      if (
        this._fence === null &&
        this._previousBlank &&
        this._cutAt !== this._lineStart &&
        startsBlock(line, complete)
      ) {
        cuts.push(this._lineStart);
        this._cutAt = this._lineStart;
      }
      if (!complete) break;
      const fence = fenceAfter(this._fence, line);
      if (fence !== this._fence) this.fenceStart = fence === null ? null : this._lineStart;
      this._fence = fence;
      this._previousBlank = blankLine.test(line);
      this._lineStart = end + 1;
    }
    return cuts;
  }
}
