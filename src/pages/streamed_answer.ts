import { type UrgentGroup, withoutLeadingNoticesSoFar } from '../models/urgent_questions.ts';
import type { GrowingReading } from '../speech/tts_controller.ts';

/**
 * One answer on its way by the stream: where it goes in the list, what of it has arrived, and
 * what of that is to be shown, gathered so the conversation takes it once a frame.
 */
export class StreamedAnswer {
  /** Set once the answer has taken its placeholder's place. */
  answerId: number | null = null;
  reading: GrowingReading | null = null;
  private _arrived = '';
  private _ended = false;
  private _cancelFrame: (() => void) | null = null;
  private readonly _abort = new AbortController();

  constructor(
    /** The placeholder's index; the list only grows, so it stays the answer's. */
    readonly index: number,
    /** The question's urgent groups, whose notices the answer is shown without. */
    readonly groups: readonly UrgentGroup[],
    private readonly _requestFrame: (callback: () => void) => () => void,
    private readonly _onFrame: (stream: StreamedAnswer) => void,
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

  /** Takes the next piece; the frame about to be drawn shows it with any others before it. */
  add(delta: string): void {
    if (this._ended) return;
    this._arrived += delta;
    this._cancelFrame ??= this._requestFrame(() => {
      this._cancelFrame = null;
      this._onFrame(this);
    });
  }

  /** Nothing more of it is shown; with `abort` its request is dropped as well. */
  end({ abort }: { abort: boolean }): void {
    this._ended = true;
    this._cancelFrame?.();
    this._cancelFrame = null;
    if (abort) this._abort.abort();
  }
}
