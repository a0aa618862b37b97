import { ObservableValue } from '../models/observable_value.ts';
import { afterFrame, isBrowser } from '../platform/runtime.ts';
import { createSpeechEngine, type SpeechEngine } from '../platform/speech_engine.ts';
import { AnswerReadings } from './answer_readings.ts';
import type { Utterance } from './answer_utterances.ts';
import { GrowingAnswer } from './growing_answer.ts';
import { speechText, withoutUnspeakable } from './speech_text.ts';

/** What a voice reads of the Markdown `text`: its shown words, numbers in words, its pauses. */
export function speakableText(text: string): string {
  return withoutUnspeakable(speechText(text));
}

/** The utterance being spoken now, and the answer (by message id) whose words it is. */
export interface ReadingMark {
  readonly answerId: number;
  readonly utterance: Utterance;
}

/** An answer's reading while it is written, as the conversation drives it. */
export interface GrowingReading {
  /** The answer's Markdown so far; each call extends the one before. */
  grow(textSoFar: string): void;
  /** The answer is whole: what is left of it is read, then the reading ends. */
  finish(text: string): void;
  /** Nothing more of this answer is read; what is being read now is silenced. */
  stop(): void;
  /** The reading has ended: read to its end, stopped, or cut off by another. */
  readonly over: boolean;
}

const inertReading: GrowingReading = {
  grow: () => {},
  finish: () => {},
  stop: () => {},
  over: true,
};

/** What the controller takes from the platform; tests hand in doubles. */
export interface TtsPlatform {
  speechEngine: () => SpeechEngine;
  isBrowser: () => boolean;
  /** Runs `callback` right after the next frame is drawn; returns a cancel. */
  afterFrame: (callback: () => void) => () => void;
}

const defaultPlatform: TtsPlatform = { speechEngine: createSpeechEngine, isBrowser, afterFrame };

/** The reading whose utterances are being handed to the engine now. */
interface ActiveReading {
  readonly request: number;
  onLastUtterance: boolean;
}

/**
 * Reads answers aloud through the app's one speech engine. The app makes one for the process and
 * hands it to everything that speaks or stops speech, so the engine's settings are made once and
 * every stop, from whichever screen, ends the same reading.
 */
export class TtsController {
  private readonly _platform: TtsPlatform;
  private _engine: SpeechEngine | undefined;
  private _initializing: Promise<void> | undefined;
  // Each speak and stop takes the next number; only the latest may still speak or clear currentText.
  private _latestRequest = 0;
  private _reading: ActiveReading | null = null;
  // A leading reading not yet over; it settles true when read to its end.
  private _leadingReading: Promise<boolean> | null = null;
  // Automatic readings waiting for it take the next number; only the latest follows it.
  private _latestFollower = 0;
  // The request of the automatic reading begun last; while it is the latest, that one is heard.
  private _autoRequest: number | null = null;
  // Each stopAutoPlay takes the next number; an automatic reading waiting since before it drops.
  private _autoPlayRound = 0;

  /** The cleaned text being read now, or null while silent. */
  readonly currentText = new ObservableValue<string | null>(null);
  /** Which shown words are being read now, when they are an answer's; else null. */
  readonly readingMark = new ObservableValue<ReadingMark | null>(null);
  /** Keys of the answers already read by themselves; never shrinks. */
  readonly _autoPlayed = new Set<string>();
  _initialized = false;

  /** Where answers' words come from: their documents, shared with the screen. */
  readonly answerReadings: AnswerReadings;

  constructor(platform: Partial<TtsPlatform> = {}, readings = new AnswerReadings()) {
    this._platform = { ...defaultPlatform, ...platform };
    this.answerReadings = readings;
  }

  get _tts(): SpeechEngine {
    this._engine ??= this._platform.speechEngine();
    return this._engine;
  }

  /** Prepares the engine once; callers arriving meanwhile wait for that same preparation. */
  async _init(): Promise<void> {
    if (this._initialized) return;
    this._initializing ??= this._setUpEngine();
    await this._initializing;
  }

  private async _setUpEngine(): Promise<void> {
    const tts = this._tts;
    let languageSet = false;
    try {
      await tts.setLanguage('zh-TW');
      languageSet = true;
    } catch {
      // The voice below, or the engine's own language, still speaks.
    }
    try {
      if (this._platform.isBrowser()) {
        await tts.setVoice({ name: '美佳', locale: 'zh-TW' });
        if (import.meta.env.DEV) console.info('[tts] voice 美佳 (zh-TW) selected');
      } else if (languageSet && import.meta.env.DEV) {
        console.info('[tts] language zh-TW set');
      }
    } catch {
      // Without the voice the engine keeps the language; reading still works.
    }
    try {
      await tts.setSpeechRate(0.45);
      await tts.setPitch(1.0);
      await tts.setVolume(1.0);
      await tts.awaitSpeakCompletion(true);
    } catch {
      // The engine's defaults stay.
    }
    try {
      tts.setCompletionHandler(() => this._onUtteranceCompleted());
      tts.setCancelHandler(() => this._onUtteranceCancelled());
    } catch {
      // speak's own completion still clears currentText.
    }
    this._initialized = true;
  }

  private _onUtteranceCompleted(): void {
    if (this._reading && !this._reading.onLastUtterance) return;
    this._silence();
  }

  private _onUtteranceCancelled(): void {
    // Whoever stopped the engine (this controller or the platform) ends the whole reading.
    if (this._reading) this._latestRequest += 1;
    this._reading = null;
    this._silence();
  }

  private _silence(): void {
    this.currentText.value = null;
    this.readingMark.value = null;
  }

  /** Speaks `utterance`, its words marked in answer `answerId` (if any) while it is heard. */
  private async _speakUtterance(utterance: Utterance, answerId: number | undefined): Promise<void> {
    this.readingMark.value = answerId === undefined ? null : { answerId, utterance };
    await this._tts.speak(utterance.text);
  }

  private _claimRequest(): number {
    this._latestRequest += 1;
    this._reading = null;
    return this._latestRequest;
  }

  private _isLatest(request: number): boolean {
    return request === this._latestRequest;
  }

  /**
   * Reads `text` utterance by utterance, each one's words marked in answer `answerId` while it is
   * heard; settles when it has been read, cut off, stopped or has failed.
   */
  async speak(text: string, answerId?: number): Promise<void> {
    await this._read(text, answerId);
  }

  /** As `speak`; true unless a stop, a cancel or a newer reading ended it early. */
  private async _read(text: string, answerId: number | undefined): Promise<boolean> {
    const request = this._claimRequest();
    try {
      await this._init();
      await this._tts.stop();
      if (!this._isLatest(request)) return false;
      if (text.trim() === '') {
        this._silence();
        return true;
      }
      // A long answer's words are worked out off the main thread.
      const { speech, utterances } = await this.answerReadings.of(text, answerId);
      if (!this._isLatest(request)) return false;
      const cleaned = withoutUnspeakable(speech);
      this.currentText.value = cleaned;
      if (utterances.length === 0) {
        // A text of marks only is still handed to the engine, as what is left of it.
        this._reading = { request, onLastUtterance: true };
        await this._tts.speak(cleaned);
      }
      for (const [index, utterance] of utterances.entries()) {
        if (!this._isLatest(request)) return false;
        this._reading = { request, onLastUtterance: index === utterances.length - 1 };
        await this._speakUtterance(utterance, answerId);
      }
    } catch {
      // A failed reading still counts as over: what was to follow it gets its turn.
    }
    if (!this._isLatest(request)) return false;
    this._reading = null;
    this._silence();
    return true;
  }

  /** Ends the whole reading, if any. */
  async stop(): Promise<void> {
    const request = this._claimRequest();
    try {
      await this._tts.stop();
    } catch {
      // Silent either way as far as the buttons are concerned.
    }
    if (this._isLatest(request)) this._silence();
  }

  /**
   * Ends every automatic reading, being read or waiting for its frame or for a leading one; a
   * reading asked for by a tap goes on.
   */
  stopAutoPlay(): void {
    this._autoPlayRound += 1;
    if (this._autoRequest === this._latestRequest) void this.stop();
  }

  /**
   * Reads `text` (answer `answerId`'s) when silent; otherwise stops whatever is being read,
   * whichever answer it is.
   */
  async toggleForText(text: string, answerId?: number): Promise<void> {
    if (this.currentText.value === null) {
      await this.speak(text, answerId);
    } else {
      await this.stop();
    }
  }

  /**
   * Reads `text` right after the current frame, the first time `key` is seen only. Returns a
   * cancel for a screen that goes before the frame; the key stays used.
   *
   * A `leading` reading is not cut off by the automatic readings that come while it is pending or
   * being read: the latest of them follows it once it has been read to its end, and a stop drops
   * them with it.
   */
  autoPlayOnce(
    key: string,
    text: string,
    options: { leading?: boolean; answerId?: number } = {},
  ): () => void {
    if (this._autoPlayed.has(key)) return () => {};
    this._autoPlayed.add(key);
    const { answerId } = options;
    if (options.leading) return this._lead(text);
    const round = this._autoPlayRound;
    const begin = () => {
      if (round === this._autoPlayRound) void this._readAutomatically(text, answerId);
    };
    if (this._leadingReading) return this._follow(this._leadingReading, begin);
    return this._platform.afterFrame(begin);
  }

  private _readAutomatically(text: string, answerId: number | undefined): Promise<boolean> {
    const reading = this._read(text, answerId);
    // _read claims its request before its first await.
    this._autoRequest = this._latestRequest;
    return reading;
  }

  /**
   * Reads an answer as it is written, each sentence once it is complete, starting right after the
   * current frame; the first time `key` is seen only (later: an inert reading). Follows a pending
   * leading reading, as autoPlayOnce does. A stop, or any other reading, ends it for good. Its
   * words are marked in answer `answerId` as they are heard.
   */
  autoPlayGrowing(key: string, answerId?: number): GrowingReading {
    if (this._autoPlayed.has(key)) return inertReading;
    this._autoPlayed.add(key);
    const answer = new GrowingAnswer(
      this.answerReadings.growing(answerId),
      this.answerReadings.background,
    );
    const round = this._autoPlayRound;
    let request: number | null = null;
    const begin = () => {
      if (answer.over) return;
      if (round !== this._autoPlayRound) {
        answer.end();
        return;
      }
      request = this._claimRequest();
      this._autoRequest = request;
      void this._readGrowing(answer, request, answerId);
    };
    // Another reading or a stop may have taken over while the next sentence is awaited.
    const over = () =>
      answer.over || (request === null ? round !== this._autoPlayRound : !this._isLatest(request));
    let cancelBeginning: () => void;
    if (this._leadingReading) {
      cancelBeginning = this._follow(this._leadingReading, begin, () => answer.end());
    } else {
      const requestBefore = this._latestRequest;
      cancelBeginning = this._platform.afterFrame(() => {
        // A stop or another reading since the answer began has ended it before it was heard.
        if (this._isLatest(requestBefore)) begin();
        else answer.end();
      });
    }
    return {
      grow: (textSoFar) => answer.grow(textSoFar),
      finish: (text) => answer.finish(text),
      stop: () => {
        cancelBeginning();
        const beingRead = request !== null && this._isLatest(request) && !answer.over;
        answer.end();
        if (beingRead) void this.stop();
      },
      get over() {
        return over();
      },
    };
  }

  private async _readGrowing(
    answer: GrowingAnswer,
    request: number,
    answerId: number | undefined,
  ): Promise<void> {
    let heard = '';
    try {
      await this._init();
      await this._tts.stop();
      for (let passage = await answer.next(); passage !== null; passage = await answer.next()) {
        const { utterances } = passage;
        const cleaned = utterances.map(({ text }) => text).join('');
        for (const utterance of utterances) {
          if (!this._isLatest(request)) return;
          // Held while the next sentence is awaited too, so the buttons stay on 停止朗讀.
          this._reading = { request, onLastUtterance: false };
          this.currentText.value = heard + cleaned;
          await this._speakUtterance(utterance, answerId);
        }
        heard += cleaned;
        // Nothing is heard while the answer is awaited, so nothing is marked.
        if (this._isLatest(request)) this.readingMark.value = null;
      }
    } catch {
      // A failing engine ends the reading: nothing more of the answer is read.
    } finally {
      answer.end();
    }
    if (!this._isLatest(request)) return;
    this._reading = null;
    this._silence();
  }

  private _lead(text: string): () => void {
    let settle: (readToEnd: boolean) => void = () => {};
    const reading = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    this._leadingReading = reading;
    const end = (readToEnd: boolean) => {
      if (this._leadingReading === reading) this._leadingReading = null;
      settle(readToEnd);
    };
    const round = this._autoPlayRound;
    const cancelFrame = this._platform.afterFrame(() => {
      if (round === this._autoPlayRound) void this._readAutomatically(text, undefined).then(end);
      else end(false);
    });
    return () => {
      cancelFrame();
      end(false);
    };
  }

  /** Runs `begin` once `leading` has been read to its end, or `drop` if it never is. */
  private _follow(leading: Promise<boolean>, begin: () => void, drop = () => {}): () => void {
    this._latestFollower += 1;
    const follower = this._latestFollower;
    let cancelled = false;
    void leading.then((readToEnd) => {
      if (readToEnd && !cancelled && follower === this._latestFollower) begin();
      else drop();
    });
    return () => {
      cancelled = true;
    };
  }
}
