import {
  type Answer,
  cutLineOf,
  type Notice,
  retryLineOf,
  wordsOf,
} from '../models/chat_message.ts';
import type { AnswerReading } from '../speech/answer_utterances.ts';
import { announcedText } from '../speech/speech_text.ts';

/** An answer or an urgent notice for the live region: what a reader sees of it, once each. */
export interface Announcement {
  /** The message's id, so a repeated text is still a new announcement. */
  readonly id: number;
  readonly text: string;
}

/** What the live region says of an answer the app's own voice is reading. */
const readingNotice = '收到回答，正在朗讀';

/** Works out what the live region is told of each notice and ended answer, and hands it on. */
export class AnswerAnnouncements {
  private readonly _pendingFrames = new Set<() => void>();
  private _disposed = false;

  constructor(
    /** Runs a callback right after the next frame is drawn; returns a cancel. */
    private readonly _afterFrame: (callback: () => void) => () => void,
    /** Whether the 自動朗讀 switch is on now. */
    private readonly _autoRead: () => boolean,
    private readonly _publish: (announcement: Announcement) => void,
    /** The words of answer `answerId`, whose text is `text`, from its document. */
    private readonly _reading: (text: string, answerId: number) => Promise<AnswerReading>,
  ) {}

  /** An urgent question's notices are told at once, in full, whether or not they are read. */
  notices(notices: readonly Notice[]): void {
    const [first] = notices;
    if (first === undefined || this._disposed) return;
    this._publish({ id: first.id, text: notices.map((notice) => notice.text).join('\n') });
  }

  /**
   * Tells the live region of an answer once it is over, a frame later, so nothing of it is worked
   * out in the frame that draws it. While the app's own voice reads it (`readAloud`), only that it
   * came, or a screen reader would talk over the voice; else its words. The lines below one that
   * was cut off or failed again go with either, since the voice does not read them.
   */
  answer(answer: Answer, readAloud: boolean): void {
    if (this._disposed) return;
    const publish = (first: string) => {
      const text = [first, cutLineOf(answer), retryLineOf(answer)].filter(Boolean).join('\n');
      if (!this._disposed) this._publish({ id: answer.id, text });
    };
    const cancel = this._afterFrame(() => {
      this._pendingFrames.delete(cancel);
      // Turned off since, the reading was stopped with it.
      if (readAloud && this._autoRead()) {
        publish(readingNotice);
        return;
      }
      // A long answer's words come from off the main thread, so the screen may be gone by then.
      void this._reading(wordsOf(answer), answer.id).then(
        ({ phrases }) => publish(announcedText(phrases)),
        () => {},
      );
    });
    this._pendingFrames.add(cancel);
  }

  dispose(): void {
    this._disposed = true;
    for (const cancel of this._pendingFrames) cancel();
    this._pendingFrames.clear();
  }
}
