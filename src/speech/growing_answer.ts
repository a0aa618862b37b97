import type { AnswerDocument } from '../answer/answer_document.ts';
import type { AnswerBackground } from './answer_background.ts';
import { GrowingSpeech, type Passage } from './growing_speech.ts';

/**
 * What the conversation has told of an answer being written, handed to the controller to be read
 * as soon as it has settled.
 */
export class GrowingAnswer {
  private readonly _speech: GrowingSpeech;
  private _textSoFar = '';
  private _settledFor = '';
  private _wholeText: string | null = null;
  private _restGiven = false;
  private _over = false;
  private _wake: (() => void) | null = null;

  /** `document`: the answer's, as the screen draws it; `background` reads the whole answer. */
  constructor(document: AnswerDocument, background: AnswerBackground) {
    this._speech = new GrowingSpeech(document, background);
  }

  get over(): boolean {
    return this._over;
  }

  grow(textSoFar: string): void {
    if (this._over || this._wholeText !== null) return;
    this._textSoFar = textSoFar;
    this._wakeUp();
  }

  finish(text: string): void {
    if (this._over || this._wholeText !== null) return;
    this._wholeText = text;
    this._wakeUp();
  }

  /** Nothing more is given out. */
  end(): void {
    this._over = true;
    this._wakeUp();
  }

  /**
   * The next words to read, waiting for the answer to grow when nothing new has settled; null
   * once the answer has been given out whole or the reading has ended.
   */
  async next(): Promise<Passage | null> {
    for (;;) {
      if (this._over) return null;
      if (this._wholeText !== null) {
        if (this._restGiven) return null;
        this._restGiven = true;
        return this._speech.rest(this._wholeText);
      }
      if (this._textSoFar !== this._settledFor) {
        this._settledFor = this._textSoFar;
        const settled = this._speech.settle(this._textSoFar);
        if (settled !== null) return settled;
        continue;
      }
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
