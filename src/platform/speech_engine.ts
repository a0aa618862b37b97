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
