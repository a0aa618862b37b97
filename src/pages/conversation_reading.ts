import {
  type Answer,
  autoPlayKey,
  type GrowingAnswer,
  type Notice,
  wordsOf,
} from '../models/chat_message.ts';
import { urgentNotices } from '../models/urgent_questions.ts';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import type { GrowingReading, TtsController } from '../speech/tts_controller.ts';

/** A dial number is read digit by digit, as it is dialled: 一一九, not 一百一十九. */
function spokenNotices(notices: readonly Notice[]): string {
  let spoken = notices.map((notice) => notice.text).join('\n');
  for (const notice of notices) {
    const digits = urgentNotices[notice.group].dialUrl.replace(/^tel:/, '');
    spoken = spoken.replaceAll(digits, [...digits].join(' '));
  }
  return spoken;
}

/**
 * What the app's own voice reads of the conversation while the 自動朗讀 switch is on: an urgent
 * question's notices first, an answer as it is written, or once when it arrives whole.
 */
export class ConversationReading {
  /** The readings of the answers being written, by answer id. */
  private readonly _readings = new Map<number, GrowingReading>();
  // Kept until the screen goes: a notices' cancel also drops an answer still waiting for them.
  private readonly _cancels = new Set<() => void>();
  private _stopWatching: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _tts: TtsController,
    private readonly _autoRead: AutoReadSetting,
    /** Runs a callback right after the next frame is drawn; returns a cancel. */
    private readonly _afterFrame: (callback: () => void) => () => void,
  ) {}

  /** From now on, turning the switch off stops what it started. */
  watchSwitch(): void {
    if (this._disposed || this._stopWatching !== null) return;
    this._stopWatching = this._autoRead.subscribe(() => {
      if (!this._autoRead.current()) this._tts.stopAutoPlay();
    });
  }

  /** Read first: the answer's own reading follows theirs instead of cutting it off. */
  notices(notices: readonly Notice[]): void {
    const [first] = notices;
    if (first === undefined || this._disposed || !this._autoRead.current()) return;
    this._cancels.add(
      this._tts.autoPlayOnce(autoPlayKey(first), spokenNotices(notices), { leading: true }),
    );
  }

  /** `first`: its first words have just taken the placeholder's place. */
  grew(answer: GrowingAnswer, first: boolean): void {
    if (this._disposed) return;
    // Turning the switch on later does not start it: the reader has seen it come.
    if (first && this._autoRead.current()) {
      this._readings.set(answer.id, this._tts.autoPlayGrowing(autoPlayKey(answer), answer.id));
    }
    this._readings.get(answer.id)?.grow(answer.text);
  }

  /**
   * The answer is over; `whole` when it came at once in the placeholder's place, read after the
   * frame that draws it. Whether the app's own voice reads it.
   */
  ended(answer: Answer, whole: boolean): boolean {
    if (this._disposed) return false;
    if (whole) return this._readWhole(answer);
    const reading = this._readings.get(answer.id);
    this._readings.delete(answer.id);
    if (reading === undefined) return false;
    // A tap on a read-aloud button, or the switch, may have ended its reading before its end.
    const readAloud = answer.status !== 'stopped' && !reading.over;
    if (answer.status === 'stopped') reading.stop();
    else reading.finish(answer.text);
    return readAloud;
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatching?.();
    for (const cancel of this._cancels) cancel();
    this._cancels.clear();
    for (const reading of this._readings.values()) reading.stop();
    this._readings.clear();
  }

  private _readWhole(answer: Answer): boolean {
    if (!this._autoRead.current()) return false;
    const cancel = this._tts.autoPlayOnce(autoPlayKey(answer), wordsOf(answer), {
      answerId: answer.id,
    });
    this._cancels.add(cancel);
    const forget = this._afterFrame(() => {
      this._cancels.delete(cancel);
      this._cancels.delete(forget);
    });
    this._cancels.add(forget);
    return true;
  }
}
