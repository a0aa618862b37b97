import type { ViewRuntime } from '../platform/runtime.ts';
import type { MessageScroller } from './home_state.ts';

/** Within this many pixels of the end the reader counts as being at the end. */
export const nearEndPx = 80;

/** Cubic ease-out: fast at first, settling gently at the end. */
export function easeOut(progress: number): number {
  return 1 - (1 - progress) ** 3;
}

export interface ScrollTarget {
  scrollTop: number;
}

/** Where a row stands in the list's content. */
export interface RowBox {
  readonly start: number;
  readonly size: number;
}

export interface ScrollerParts {
  /** The scrolling element while it is on screen, else null. */
  readonly target: () => ScrollTarget | null;
  /** The list's visible height and its content's height while both are known, else null. */
  readonly extent: () => { readonly viewport: number; readonly content: number } | null;
  /** The row of a message, while the list knows where it stands. */
  readonly rowOf: (messageId: number) => RowBox | null;
  readonly runtime: Pick<ViewRuntime, 'requestFrame' | 'prefersReducedMotion'>;
  /** Told each time the reader goes further than `nearEndPx` from the end, or comes back. */
  readonly onAwayFromEnd?: (away: boolean) => void;
}

/**
 * A `MessageScroller` that tweens `scrollTop` frame by frame, one tween at a time; it jumps
 * instead for a reader who asks for less motion.
 *
 * A new answer is shown only to a reader at the end: one that fits is scrolled to the end, a
 * taller one to its own first line. The answer is then held there while it grows, until the reader
 * scrolls or the app scrolls elsewhere.
 *
 * An answer still being written is followed instead: its end is kept in view while the reader is
 * at the end of the list, and left alone while they read further up.
 *
 * A scroll to the end holds the end until the reader scrolls or the app scrolls elsewhere: rows
 * above may still grow (a long answer drawn in slices), and the new question stays in view.
 */
export class TweenScroller implements MessageScroller {
  private readonly _parts: ScrollerParts;
  private _cancelFrame: (() => void) | null = null;
  private _towardEnd = false;
  private _endHeld = false;
  // The new answer being shown, held in view while it is still being drawn.
  private _heldAnswer: number | null = null;
  // What stood below the held answer when it was first seen: anything added there ends the hold.
  private _heldTail: number | null = null;
  // The answer being written, and what stood below it (as for the held answer).
  private _followed: number | null = null;
  private _followedTail: number | null = null;
  // Where this scroller last put the list; a scroll elsewhere was the reader's.
  private _placedAt: number | null = null;
  private _distanceFromEnd = 0;
  private _away = false;

  constructor(parts: ScrollerParts) {
    this._parts = parts;
  }

  maxScrollOffset(): number | null {
    if (!this._parts.target()) return null;
    const extent = this._parts.extent();
    return extent && extent.viewport > 0 ? Math.max(0, extent.content - extent.viewport) : null;
  }

  animateTo(offset: number, durationMs: number): void {
    this._heldAnswer = null;
    const max = this.maxScrollOffset();
    const towardEnd = max !== null && offset >= max - 1;
    if (!towardEnd) this._followed = null;
    this._endHeld = towardEnd;
    // Toward the end wherever it has moved by the time of each frame.
    this._tween(
      () => (towardEnd ? (this.maxScrollOffset() ?? offset) : offset),
      durationMs,
      towardEnd,
    );
  }

  revealAnswer(messageId: number, durationMs: number): void {
    if (!this._readerAtEnd()) return;
    this._endHeld = false;
    this._heldAnswer = messageId;
    this._heldTail = null;
    const offset = this._heldOffset();
    if (offset !== null) this._tween(() => this._heldOffset() ?? offset, durationMs, false);
  }

  /**
   * Brings a question just sent into view before the frame that first draws it: its row up to the
   * list's bottom edge, never its first line past the top. A row the list has not built is left
   * to the scroll to the end, which comes after either way.
   */
  revealQuestion(messageId: number): void {
    this.stop();
    this._heldAnswer = null;
    this._followed = null;
    this._endHeld = false;
    // In the frame, once the list has its new rows, and before that frame is painted.
    this._cancelFrame = this._parts.runtime.requestFrame(() => {
      this._cancelFrame = null;
      const target = this._parts.target();
      const extent = this._parts.extent();
      const row = this._parts.rowOf(messageId);
      if (!target || !extent || !row) return;
      const offset = Math.min(row.start, row.start + row.size - extent.viewport);
      if (offset > target.scrollTop) this._place(offset);
    });
  }

  followAnswer(messageId: number): void {
    this._heldAnswer = null;
    this._endHeld = false;
    this._followed = messageId;
    this._followedTail = null;
  }

  /** Scrolls to the end on the reader's request. */
  jumpToEnd(durationMs: number): void {
    const max = this.maxScrollOffset();
    if (max !== null) this.animateTo(max, durationMs);
  }

  /** After the list's rows have moved or grown: keeps a held answer where it was shown. */
  relayout(): void {
    if (this._cancelFrame !== null) return;
    if (this._endHeld) {
      const max = this.maxScrollOffset();
      const at = this._parts.target()?.scrollTop;
      if (max !== null && at !== undefined && Math.abs(max - at) > 1) this._place(max);
      return;
    }
    if (this._followed !== null) {
      // Runs after each showing of the growing answer: nothing here asks the browser for layout,
      // the end coming from the list's own sizes and the offset from where it was last put.
      const offset = this._followedOffset();
      const target = this._parts.target();
      if (offset === null || !target) return;
      if (this._placedAt === null || Math.abs(offset - this._placedAt) > 1) {
        target.scrollTop = offset;
        this._placedAt = offset;
      }
      return;
    }
    if (this._heldAnswer === null) return;
    const offset = this._heldOffset();
    if (offset !== null && Math.abs(offset - (this._placedAt ?? offset)) > 1) this._place(offset);
  }

  /** The list's scroll event: notes how far from the end the reader now is. */
  scrolled(): void {
    const target = this._parts.target();
    const max = this.maxScrollOffset();
    if (!target || max === null) return;
    const offset = target.scrollTop;
    if (this._placedAt !== null && offset < this._placedAt && offset >= max - 1) {
      // Not the reader: the list grew shorter under the offset placed, which now stands at its end.
      this._placedAt = offset;
    } else if (this._placedAt !== null && Math.abs(offset - this._placedAt) > 1) {
      // The reader moved the list: whatever it was doing stops.
      this.stop();
      this._heldAnswer = null;
      this._endHeld = false;
      this._placedAt = null;
    }
    this._distanceFromEnd = max - offset;
    const away = this._distanceFromEnd > nearEndPx;
    if (away !== this._away) {
      this._away = away;
      this._parts.onAwayFromEnd?.(away);
    }
  }

  /** Ends a running tween where it is. */
  stop(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._towardEnd = false;
  }

  /** The end, while the reader is there and nothing has been added below the followed answer. */
  private _followedOffset(): number | null {
    const max = this.maxScrollOffset();
    const extent = this._parts.extent();
    if (this._followed === null || max === null || extent === null) return null;
    const row = this._parts.rowOf(this._followed);
    if (row) {
      const tail = extent.content - row.start - row.size;
      this._followedTail ??= tail;
      if (Math.abs(tail - this._followedTail) > 1) {
        this._followed = null;
        return null;
      }
    }
    return this._distanceFromEnd <= nearEndPx ? max : null;
  }

  private _readerAtEnd(): boolean {
    return (
      this._endHeld ||
      (this._cancelFrame !== null && this._towardEnd) ||
      this._distanceFromEnd <= nearEndPx
    );
  }

  /**
   * The end, but never past the held answer's first line: an answer that fits ends at the bottom,
   * a taller one starts at the top, also while it grows from one to the other.
   */
  private _heldOffset(): number | null {
    const max = this.maxScrollOffset();
    const extent = this._parts.extent();
    if (this._heldAnswer === null || max === null || extent === null) return null;
    const row = this._parts.rowOf(this._heldAnswer);
    if (!row) return max;
    const tail = extent.content - row.start - row.size;
    this._heldTail ??= tail;
    if (Math.abs(tail - this._heldTail) > 1) {
      this._heldAnswer = null;
      return null;
    }
    return Math.min(row.start, max);
  }

  private _tween(offset: () => number, durationMs: number, towardEnd: boolean): void {
    this.stop();
    const target = this._parts.target();
    if (!target) return;
    if (this._parts.runtime.prefersReducedMotion()) {
      this._place(offset());
      return;
    }
    this._towardEnd = towardEnd;
    const from = target.scrollTop;
    let startMs: number | null = null;
    const step = (nowMs: number) => {
      if (!this._parts.target()) {
        this.stop();
        return;
      }
      startMs ??= nowMs;
      const progress = durationMs > 0 ? Math.min(1, (nowMs - startMs) / durationMs) : 1;
      this._place(from + (offset() - from) * easeOut(progress));
      if (progress < 1) {
        this._cancelFrame = this._parts.runtime.requestFrame(step);
      } else {
        this._cancelFrame = null;
        this._towardEnd = false;
      }
    };
    this._cancelFrame = this._parts.runtime.requestFrame(step);
  }

  private _place(offset: number): void {
    const target = this._parts.target();
    if (!target) return;
    target.scrollTop = offset;
    // Read back: the element keeps its offset within what it can scroll.
    this._placedAt = target.scrollTop;
  }
}
