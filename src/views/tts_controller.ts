import { ObservableValue } from '../models/observable_value.ts';
import { afterFrame, isBrowser } from '../platform/runtime.ts';
import { type SpeechEngine, speechEngine } from '../platform/speech_engine.ts';
import { speechPieces } from './speech_pieces.ts';
import { speechText, withoutUnspeakable } from './speech_text.ts';

/** What a voice reads of the Markdown `text`: its shown words, numbers in words, no marks. */
export function speakableText(text: string): string {
  return withoutUnspeakable(speechText(text));
}

/** What the controller takes from the platform; tests hand in doubles. */
export interface TtsPlatform {
  speechEngine: () => SpeechEngine;
  isBrowser: () => boolean;
  afterFrame: (callback: () => void) => void;
}

const defaultPlatform: TtsPlatform = { speechEngine, isBrowser, afterFrame };

/** The reading whose pieces are being handed to the engine now. */
interface ActiveReading {
  readonly request: number;
  onLastPiece: boolean;
}

/** Reads answers aloud through the app's one speech engine; process-wide, made on first use. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide object that every bubble shares
export class TtsController {
  private static _platform: TtsPlatform = defaultPlatform;
  private static _engine: SpeechEngine | undefined;
  private static _currentText: ObservableValue<string | null> | undefined;
  private static _autoPlayedKeys: Set<string> | undefined;
  private static _initializing: Promise<void> | undefined;
  // Each speak and stop takes the next number; only the latest may still speak or clear currentText.
  private static _latestRequest = 0;
  private static _reading: ActiveReading | null = null;

  static _initialized = false;

  static get _tts(): SpeechEngine {
    TtsController._engine ??= TtsController._platform.speechEngine();
    return TtsController._engine;
  }

  /** The cleaned text being read now, or null while silent. */
  static get currentText(): ObservableValue<string | null> {
    TtsController._currentText ??= new ObservableValue<string | null>(null);
    return TtsController._currentText;
  }

  /** Keys of the answers already read by themselves; never shrinks. */
  static get _autoPlayed(): Set<string> {
    TtsController._autoPlayedKeys ??= new Set();
    return TtsController._autoPlayedKeys;
  }

  /** Forgets everything made so far and takes the platform from `platform`; for tests. */
  static _startOverForTests(platform: Partial<TtsPlatform> = {}): void {
    TtsController._platform = { ...defaultPlatform, ...platform };
    TtsController._engine = undefined;
    TtsController._currentText = undefined;
    TtsController._autoPlayedKeys = undefined;
    TtsController._initializing = undefined;
    TtsController._initialized = false;
    TtsController._latestRequest += 1;
    TtsController._reading = null;
  }

  static async _init(): Promise<void> {
    if (TtsController._initialized) return;
    // Callers arriving while the set-up runs wait for that same set-up instead of repeating it.
    TtsController._initializing ??= TtsController._setUpEngine();
    await TtsController._initializing;
  }

  private static async _setUpEngine(): Promise<void> {
    const tts = TtsController._tts;
    try {
      if (TtsController._platform.isBrowser()) {
        await tts.setVoice({ name: '美佳', locale: 'zh-TW' });
        if (import.meta.env.DEV) console.info('[tts] voice 美佳 (zh-TW) selected');
      } else {
        await tts.setLanguage('zh-TW');
        if (import.meta.env.DEV) console.info('[tts] language zh-TW set');
      }
    } catch {
      // Without the voice or language the engine keeps its own; reading still works.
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
      tts.setCompletionHandler(TtsController._onUtteranceCompleted);
      tts.setCancelHandler(TtsController._onUtteranceCancelled);
    } catch {
      // speak's own completion still clears currentText.
    }
    TtsController._initialized = true;
  }

  private static _onUtteranceCompleted(): void {
    if (TtsController._reading && !TtsController._reading.onLastPiece) return;
    TtsController.currentText.value = null;
  }

  private static _onUtteranceCancelled(): void {
    // Whoever stopped the engine (this controller or another handle on it) ends the whole reading.
    if (TtsController._reading) TtsController._latestRequest += 1;
    TtsController._reading = null;
    TtsController.currentText.value = null;
  }

  private static _claimRequest(): number {
    TtsController._latestRequest += 1;
    TtsController._reading = null;
    return TtsController._latestRequest;
  }

  private static _isLatest(request: number): boolean {
    return request === TtsController._latestRequest;
  }

  /** Reads `text` piece by piece; settles when it has been read, cut off, stopped or has failed. */
  static async speak(text: string): Promise<void> {
    const request = TtsController._claimRequest();
    try {
      await TtsController._init();
      await TtsController._tts.stop();
      if (!TtsController._isLatest(request)) return;
      if (text.trim() === '') {
        TtsController.currentText.value = null;
        return;
      }
      const spoken = speechText(text);
      const cleanedPieces = speechPieces(spoken)
        .map((piece) => withoutUnspeakable(piece).trim())
        .filter((piece) => piece !== '');
      const cleaned = withoutUnspeakable(spoken);
      // A text of punctuation only is still handed to the engine, as the empty string.
      const pieces = cleanedPieces.length > 0 ? cleanedPieces : [cleaned];
      TtsController.currentText.value = cleaned;
      for (const [index, piece] of pieces.entries()) {
        if (!TtsController._isLatest(request)) return;
        TtsController._reading = { request, onLastPiece: index === pieces.length - 1 };
        await TtsController._tts.speak(piece);
      }
      if (TtsController._isLatest(request)) {
        TtsController._reading = null;
        TtsController.currentText.value = null;
      }
    } catch {
      if (TtsController._isLatest(request)) {
        TtsController._reading = null;
        TtsController.currentText.value = null;
      }
    }
  }

  /** Ends the whole reading, if any. */
  static async stop(): Promise<void> {
    const request = TtsController._claimRequest();
    try {
      await TtsController._tts.stop();
    } catch {
      // Silent either way as far as the buttons are concerned.
    }
    if (TtsController._isLatest(request)) TtsController.currentText.value = null;
  }

  /** Reads `text` when silent; otherwise stops whatever is being read, whichever answer it is. */
  static async toggleForText(text: string): Promise<void> {
    if (TtsController.currentText.value === null) {
      await TtsController.speak(text);
    } else {
      await TtsController.stop();
    }
  }

  /** Reads `text` right after the current frame, the first time `key` is seen only. */
  static autoPlayOnce(key: string, text: string): void {
    if (TtsController._autoPlayed.has(key)) return;
    TtsController._autoPlayed.add(key);
    TtsController._platform.afterFrame(() => {
      void TtsController.speak(text);
    });
  }
}
