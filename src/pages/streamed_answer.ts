import { type UrgentGroup, withoutLeadingNoticesSoFar } from '../models/urgent_questions.ts';
import type { GrowingReading } from '../speech/tts_controller.ts';

/**
 * How long a shown answer rests before what arrived since is shown: nobody reads faster, and each
 * showing costs the phone a redraw of the growing row.
 */
export const shownEveryMs = 100;

/**
 * One answer on its way by the stream: where it goes in the list, what of it has arrived, and
 * what of that is to be shown, gathered so the conversation takes it at most every
 * `shownEveryMs`: the first words in the next frame, the rest once the last showing has rested.
 */
export class StreamedAnswer {
  /** Set once the answer has taken its placeholder's place. */
  answerId: number | null = null;
  reading: GrowingReading | null = null;
  private _arrived = '';
  private _unshown = false;
  private _ended = false;
  private _cancelFrame: (() => void) | null = null;
  private _cancelRest: (() => void) | null = null;
  private readonly _abort = new AbortController();

  constructor(
    /** The placeholder's index; the list only grows, so it stays the answer's. */
    readonly index: number,
    /** The question's urgent groups, whose notices the answer is shown without. */
    readonly groups: readonly UrgentGroup[],
    private readonly _requestFrame: (callback: () => void) => () => void,
    /** Runs a callback after `ms`; returns a cancel. */
    private readonly _after: (callback: () => void, ms: number) => () => void,
    /** Shows what arrived; false when none of it could be shown yet, which starts no rest. */
    private readonly _onFrame: (stream: StreamedAnswer) => boolean,
    /** How many times its question has been asked again by 重試; 0 the first time. */
    readonly retries = 0,
  ) {}

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** What is to be shown of the text that arrived so far; null while nothing is yet. */
  shownSoFar(): string | null {
    return withoutLeadingNoticesSoFar(this._arrived, this.groups);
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
