/**
 * How long a shown answer rests before what arrived since is shown: nobody reads faster, and each
 * showing costs the phone a redraw of the growing row.
 */
export const shownEveryMs = 100;

/**
 * What is shown of an answer's text: from its first word, or null while it has none. The stream
 * sends an urgent question's notices as events, so its words never repeat them.
 */
export function shownOf(arrived: string): string | null {
  const shown = arrived.trimStart();
  return shown === '' ? null : shown;
}

/**
 * One answer on its way by the stream: the message it is shown in, what of it has arrived, and
 * what of that is to be shown, gathered so the conversation takes it at most every
 * `shownEveryMs`: the first words in the next frame, the rest once the last showing has rested.
 */
export class StreamedAnswer {
  /** The placeholder's id until the answer takes its place, then the answer's. */
  messageId: number;
  /** Set once the answer has taken its placeholder's place. */
  shown = false;
  private _arrived = '';
  private _unshown = false;
  private _ended = false;
  private _cancelFrame: (() => void) | null = null;
  private _cancelRest: (() => void) | null = null;
  private readonly _abort = new AbortController();

  constructor(
    placeholderId: number,
    private readonly _requestFrame: (callback: () => void) => () => void,
    /** Runs a callback after `ms`; returns a cancel. */
    private readonly _after: (callback: () => void, ms: number) => () => void,
    /** Shows what arrived; false when none of it could be shown yet, which starts no rest. */
    private readonly _onFrame: (stream: StreamedAnswer) => boolean,
  ) {
    this.messageId = placeholderId;
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** What is to be shown of the text that arrived so far; null while nothing is yet. */
  shownSoFar(): string | null {
    return shownOf(this._arrived);
  }

  /** Takes the next piece, to be shown with any others that arrive before its showing. */
  add(delta: string): void {
    if (this._ended) return;
    this._arrived += delta;
    this._unshown = true;
    if (this._cancelRest === null) this._showInNextFrame();
  }

  /** Nothing more of it is shown; with `abort` its request is dropped as well. */
  end({ abort }: { abort: boolean }): void {
    this._ended = true;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._cancelRest?.();
    this._cancelRest = null;
    if (abort) this._abort.abort();
  }

  private _showInNextFrame(): void {
    this._cancelFrame ??= this._requestFrame(() => {
      this._cancelFrame = null;
      this._unshown = false;
      if (!this._onFrame(this)) return;
      this._cancelRest = this._after(() => {
        this._cancelRest = null;
        if (this._unshown) this._showInNextFrame();
      }, shownEveryMs);
    });
  }
}
