/** What the conversation's scrolls need of the message list; the view implements it over the DOM. */
export interface MessageScroller {
  /** The largest scroll offset when the list is on screen and its extent is known, else null. */
  maxScrollOffset(): number | null;
  /** Animate the scroll offset to `offset` over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void;
  /**
   * Shows a newly placed answer over `durationMs`, as the list's geometry decides: a reader who
   * has scrolled away from the end is left where they are.
   */
  revealAnswer(messageId: number, durationMs: number): void;
  /**
   * Keeps the end of an answer that is still being written in view as it grows, while the reader
   * is at the end. A list without it leaves a growing answer where it is.
   */
  followAnswer?(messageId: number): void;
  /**
   * Brings a question just sent into view in the frame that first draws it, ahead of the scroll
   * to the end. A list without it shows the question with that scroll.
   */
  revealQuestion?(messageId: number): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const scrollDelayMs = 100;
export const scrollDurationMs = 300;

/**
 * The conversation's scrolls: to a new question, to an answer placed whole, along one being
 * written. Each waits a little, so the list has laid out the rows it scrolls to.
 */
export class ConversationScroll {
  private _scroller: MessageScroller | null = null;
  private readonly _pending = new Set<unknown>();
  private _disposed = false;

  constructor(private readonly _timers: Timers) {}

  setScroller(scroller: MessageScroller | null): void {
    if (!this._disposed) this._scroller = scroller;
  }

  /** At once, then the glide to the end after the delay. */
  asked(questionId: number): void {
    this._scroller?.revealQuestion?.(questionId);
    this.toBottom();
  }

  /** `durationMs` 0 jumps: a conversation brought back opens at its newest message. */
  toBottom(durationMs = scrollDurationMs): void {
    this._afterDelay((scroller) => {
      const max = scroller.maxScrollOffset();
      if (max !== null) scroller.animateTo(max, durationMs);
    });
  }

  reveal(answerId: number): void {
    this._afterDelay((scroller) => scroller.revealAnswer(answerId, scrollDurationMs));
  }

  /** At once: the answer's first words have just taken the placeholder's place. */
  follow(answerId: number): void {
    this._scroller?.followAnswer?.(answerId);
  }

  dispose(): void {
    this._disposed = true;
    for (const handle of this._pending) this._timers.clearTimeout(handle);
    this._pending.clear();
    this._scroller = null;
  }

  private _afterDelay(scroll: (scroller: MessageScroller) => void): void {
    if (this._disposed) return;
    const handle = this._timers.setTimeout(() => {
      this._pending.delete(handle);
      if (!this._disposed && this._scroller !== null) scroll(this._scroller);
    }, scrollDelayMs);
    this._pending.add(handle);
  }
}
