import type { SpeechEngine } from '../platform/speech_engine.ts';

type Failure = 'rejects' | 'throws';
type EngineMethod = Exclude<keyof SpeechEngine, 'setCompletionHandler' | 'setCancelHandler'>;

/**
 * A speech engine for tests that behaves like the app's adapters: `speak` stays pending until the
 * test ends the utterance or something stops it, and a stop settles a pending utterance and sends
 * the cancel notification. Every call is written to `calls`.
 */
export class SpeechEngineDouble implements SpeechEngine {
  readonly calls: string[] = [];
  readonly failures: Partial<Record<EngineMethod, Failure>> = {};
  /** When set, a pending `speak` is left pending even by a stop. */
  speakNeverSettles = false;
  private _pending: (() => void) | null = null;
  private _onCompleted: (() => void) | null = null;
  private _onCancelled: (() => void) | null = null;

  get spoken(): string[] {
    return this.calls.filter((call) => call.startsWith('speak ')).map((call) => call.slice(6));
  }

  get isSpeaking(): boolean {
    return this._pending !== null;
  }

  /** Ends the pending utterance as finished: the completion notification, then `speak` settles. */
  finishUtterance(): void {
    const settle = this._pending;
    if (!settle) throw new Error('nothing is being spoken');
    this._pending = null;
    this._onCompleted?.();
    settle();
  }

  /** The engine stopping on its own or through another handle: cancel notification, then settle. */
  cancelFromOutside(): void {
    this._interrupt();
  }

  private _interrupt(): void {
    const settle = this._pending;
    if (!settle || this.speakNeverSettles) return;
    this._pending = null;
    this._onCancelled?.();
    settle();
  }

  private _record(method: EngineMethod, detail?: string): Promise<void> {
    this.calls.push(detail === undefined ? method : `${method} ${detail}`);
    const failure = this.failures[method];
    if (failure === 'throws') throw new Error(`${method} throws`);
    if (failure === 'rejects') return Promise.reject(new Error(`${method} rejects`));
    return Promise.resolve();
  }

  setLanguage(language: string): Promise<void> {
    return this._record('setLanguage', language);
  }

  setVoice(voice: { name: string; locale: string }): Promise<void> {
    return this._record('setVoice', `${voice.name} ${voice.locale}`);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this._record('setSpeechRate', String(rate));
  }

  setPitch(pitch: number): Promise<void> {
    return this._record('setPitch', String(pitch));
  }

  setVolume(volume: number): Promise<void> {
    return this._record('setVolume', String(volume));
  }

  awaitSpeakCompletion(enabled: boolean): Promise<void> {
    return this._record('awaitSpeakCompletion', String(enabled));
  }

  speak(text: string): Promise<void> {
    this._interrupt();
    return this._record('speak', text).then(
      () =>
        new Promise<void>((resolve) => {
          this._pending = resolve;
        }),
    );
  }

  stop(): Promise<void> {
    this._interrupt();
    return this._record('stop');
  }

  setCompletionHandler(handler: (() => void) | null): void {
    this.calls.push('setCompletionHandler');
    this._onCompleted = handler;
  }

  setCancelHandler(handler: (() => void) | null): void {
    this.calls.push('setCancelHandler');
    this._onCancelled = handler;
  }
}
