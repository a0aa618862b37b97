import { Capacitor } from '@capacitor/core';
import {
  TextToSpeech,
  type TextToSpeechPlugin,
  type TTSOptions,
} from '@capacitor-community/text-to-speech';

/** What the app needs of the platform's one text-to-speech engine. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** With `true`, `speak` settles only once the utterance has ended (or was stopped). */
  awaitSpeakCompletion(enabled: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: (() => void) | null): void;
  setCancelHandler(handler: (() => void) | null): void;
}

/**
 * The app's rates count 0.5 as normal speech; both engines count 1.0 as normal, so the set rate
 * is doubled on the way in (0.45 → 0.9, a little slower than normal).
 */
function engineRate(rate: number): number {
  return rate * 2;
}

function sameLocale(a: string, b: string): boolean {
  const normal = (locale: string) => locale.replace('_', '-').toLowerCase();
  return normal(a) === normal(b);
}

/**
 * One utterance's outcome, settled once by whichever comes first: its end, a failure, or a stop.
 * A failure also counts as a cancel for the notifications, so watchers never wait on it.
 */
class PendingUtterance {
  readonly done: Promise<void>;
  private _settled = false;
  private _resolve: () => void = () => {};
  private _reject: (error: unknown) => void = () => {};

  constructor(private readonly _notify: (kind: 'completion' | 'cancel') => void) {
    this.done = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Nobody awaits `done` unless speak is set to await completion.
    this.done.catch(() => {});
  }

  get settled(): boolean {
    return this._settled;
  }

  complete(): void {
    if (this._settle()) {
      this._resolve();
      this._notify('completion');
    }
  }

  cancel(): void {
    if (this._settle()) {
      this._resolve();
      this._notify('cancel');
    }
  }

  fail(error: unknown): void {
    if (this._settle()) {
      this._reject(error);
      this._notify('cancel');
    }
  }

  private _settle(): boolean {
    if (this._settled) return false;
    this._settled = true;
    return true;
  }
}

/** Settings, notifications and the one current utterance, common to both engines. */
abstract class UtteranceEngine implements SpeechEngine {
  protected _language: string | null = null;
  protected _rate: number | null = null;
  protected _pitch: number | null = null;
  protected _volume: number | null = null;
  private _awaitCompletion = false;
  private _current: PendingUtterance | null = null;
  private _onCompletion: (() => void) | null = null;
  private _onCancel: (() => void) | null = null;

  abstract setVoice(voice: { name: string; locale: string }): Promise<void>;
  /** Starts speaking `text`; must settle `utterance` when the engine reports its outcome. */
  protected abstract _begin(text: string, utterance: PendingUtterance): void;
  /** Silences the engine. */
  protected abstract _halt(): Promise<void>;

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = engineRate(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  async awaitSpeakCompletion(enabled: boolean): Promise<void> {
    this._awaitCompletion = enabled;
  }

  setCompletionHandler(handler: (() => void) | null): void {
    this._onCompletion = handler;
  }

  setCancelHandler(handler: (() => void) | null): void {
    this._onCancel = handler;
  }

  async speak(text: string): Promise<void> {
    // Neither engine reliably reports an utterance cut off by the next one: settle it here.
    this._current?.cancel();
    const utterance = new PendingUtterance((kind) => {
      if (this._current === utterance) this._current = null;
      (kind === 'completion' ? this._onCompletion : this._onCancel)?.();
    });
    this._current = utterance;
    try {
      this._begin(text, utterance);
    } catch (error) {
      utterance.fail(error);
    }
    if (this._awaitCompletion) await utterance.done;
  }

  async stop(): Promise<void> {
    this._current?.cancel();
    try {
      await this._halt();
    } catch {
      // An engine that cannot stop is silent or about to be; either way the stop is done.
    }
  }
}

/** The part of Web Speech's `speechSynthesis` the web engine uses. */
export interface WebSpeech {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

const voicesWaitMs = 2000;

/** The engine over Web Speech, for browsers (never inside the Android WebView, which lacks it). */
export class WebSpeechEngine extends UtteranceEngine {
  private _voice: SpeechSynthesisVoice | null = null;

  constructor(
    private readonly _speech: WebSpeech | undefined,
    private readonly _Utterance: (new (text: string) => SpeechSynthesisUtterance) | undefined,
  ) {
    super();
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    const found = (await this._voices()).find(
      (candidate) => candidate.name === voice.name && sameLocale(candidate.lang, voice.locale),
    );
    if (!found) throw new Error(`no voice ${voice.name} (${voice.locale})`);
    this._voice = found;
  }

  /** The voice list, which browsers may fill only after a `voiceschanged` event. */
  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const speech = this._requireSpeech();
    const now = speech.getVoices();
    if (now.length > 0) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        speech.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, voicesWaitMs);
      speech.addEventListener('voiceschanged', done);
    });
    return speech.getVoices();
  }

  protected _begin(text: string, utterance: PendingUtterance): void {
    const speech = this._requireSpeech();
    if (!this._Utterance) throw new Error('speech synthesis unavailable');
    // Without this the new utterance would queue behind the one being cut off.
    speech.cancel();
    const spoken = new this._Utterance(text);
    if (this._language !== null) spoken.lang = this._language;
    if (this._voice !== null) spoken.voice = this._voice;
    if (this._rate !== null) spoken.rate = this._rate;
    if (this._pitch !== null) spoken.pitch = this._pitch;
    if (this._volume !== null) spoken.volume = this._volume;
    spoken.onend = () => utterance.complete();
    spoken.onerror = (event) => {
      // cancel() reports itself as an error of the utterance it cut off.
      if (event.error === 'interrupted' || event.error === 'canceled') utterance.cancel();
      else utterance.fail(new Error(`speech failed: ${event.error}`));
    };
    speech.speak(spoken);
  }

  protected async _halt(): Promise<void> {
    this._speech?.cancel();
  }

  private _requireSpeech(): WebSpeech {
    if (!this._speech) throw new Error('speech synthesis unavailable');
    return this._speech;
  }
}

export type SpeechPlugin = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedVoices'>;

export interface RetryPolicy {
  readonly attempts: number;
  readonly delayMs: number;
}

const startupRetry: RetryPolicy = { attempts: 8, delayMs: 250 };

/** The plugin answers so while the platform engine is still starting. */
function isStillStarting(error: unknown): boolean {
  return error instanceof Error && /not yet initialized/i.test(error.message);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The engine over the Capacitor text-to-speech plugin, for the Android app. */
export class NativeSpeechEngine extends UtteranceEngine {
  private _voiceIndex: number | null = null;

  constructor(
    private readonly _plugin: SpeechPlugin,
    private readonly _retry: RetryPolicy = startupRetry,
  ) {
    super();
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    const { voices } = await this._whenStarted(
      () => this._plugin.getSupportedVoices(),
      () => true,
    );
    const index = voices.findIndex(
      (candidate) => candidate.name === voice.name && sameLocale(candidate.lang, voice.locale),
    );
    if (index < 0) throw new Error(`no voice ${voice.name} (${voice.locale})`);
    this._voiceIndex = index;
  }

  protected _begin(text: string, utterance: PendingUtterance): void {
    const options: TTSOptions = { text };
    if (this._language !== null) options.lang = this._language;
    if (this._rate !== null) options.rate = this._rate;
    if (this._pitch !== null) options.pitch = this._pitch;
    if (this._volume !== null) options.volume = this._volume;
    if (this._voiceIndex !== null) options.voice = this._voiceIndex;
    this._whenStarted(
      () => this._plugin.speak(options),
      () => !utterance.settled,
    ).then(
      () => utterance.complete(),
      (error: unknown) => utterance.fail(error),
    );
  }

  protected _halt(): Promise<void> {
    return this._plugin.stop();
  }

  /** Runs `call`, retrying briefly while the engine is still starting and `wanted()` holds. */
  private async _whenStarted<T>(call: () => Promise<T>, wanted: () => boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        if (!isStillStarting(error) || attempt >= this._retry.attempts) throw error;
      }
      await delay(this._retry.delayMs);
      if (!wanted()) throw new Error('speech stopped');
    }
  }
}

/** The platform's engine: the native plugin inside the app, Web Speech in a browser. */
export function createSpeechEngine(): SpeechEngine {
  return Capacitor.isNativePlatform()
    ? new NativeSpeechEngine(TextToSpeech)
    : new WebSpeechEngine(globalThis.speechSynthesis, globalThis.SpeechSynthesisUtterance);
}
