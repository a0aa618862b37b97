/*
 * Runs both speech engines against hand-driven doubles and checks when speak settles and which
 * notification, completion or cancel, goes out. A test starts an utterance, ends or fails it
 * through the double, lets pending promise callbacks run, then reads the recorded promise state
 * and the spies. The web double reports through the handlers the engine put on the utterance, the
 * plugin double through the promise its speak returned. Cases about retries and the voice timeout
 * move a fake clock instead of waiting.
 */
import type { TTSOptions } from '@capacitor-community/text-to-speech';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NativeSpeechEngine,
  type SpeechEngine,
  type SpeechPlugin,
  type WebSpeech,
  WebSpeechEngine,
} from './speech_engine.ts';

/** A stand-in for `speechSynthesis` that records utterances and lets the test end them. */
class FakeWebSpeech implements WebSpeech {
  readonly spoken: SpeechSynthesisUtterance[] = [];
  voices: SpeechSynthesisVoice[] = [];
  private readonly _voicesListeners = new Set<() => void>();
  cancelFails = false;

  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance);
  }

  /** Like browsers: the utterance being said reports an "interrupted" error, never an end. */
  cancel(): void {
    if (this.cancelFails) throw new Error('cancel failed');
    // splice(0) empties the list before any handler runs, so `spoken` holds just what was started
    // since the last cancel.
    for (const utterance of this.spoken.splice(0)) this.fail(utterance, 'interrupted');
  }

  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }

  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this._voicesListeners.add(listener);
  }

  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this._voicesListeners.delete(listener);
  }

  announceVoices(voices: SpeechSynthesisVoice[]): void {
    this.voices = voices;
    // Loops over a copy because the engine's listener removes itself from the set while it is
    // being called.
    for (const listener of [...this._voicesListeners]) listener();
  }

  end(utterance: SpeechSynthesisUtterance | undefined): void {
    // An empty event is enough, since the engine's end handler ignores its argument.
    utterance?.onend?.call(utterance, {} as SpeechSynthesisEvent);
  }

  fail(utterance: SpeechSynthesisUtterance | undefined, error: string): void {
    utterance?.onerror?.call(utterance, { error } as SpeechSynthesisErrorEvent);
  }
}

/**
 * Starts with neutral settings, so a rate of 0.9 or a volume of 0.8 shows up only if the engine
 * copied it over.
 */
class FakeUtterance {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onend: ((event: SpeechSynthesisEvent) => void) | null = null;
  onerror: ((event: SpeechSynthesisErrorEvent) => void) | null = null;
  constructor(readonly text: string) {}
}

function voice(name: string, lang: string): SpeechSynthesisVoice {
  return { name, lang, default: false, localService: true, voiceURI: name };
}

/** A stand-in for the plugin whose speak, like Android's, settles only when the utterance ends. */
class FakePlugin implements SpeechPlugin {
  readonly calls: TTSOptions[] = [];
  readonly endings: (() => void)[] = [];
  /**
   * How many more speak calls are turned away as still starting; a refused call counts this down
   * and is not recorded in `calls`.
   */
  startingFor = 0;
  stopFails = false;
  /**
   * The two locale spellings must count as equal, and a voice's position in this list is what the
   * engine passes to speak, so the order matters.
   */
  voices = [voice('美佳', 'zh-TW'), voice('Ting', 'zh_TW')];

  async speak(options: TTSOptions): Promise<void> {
    if (this.startingFor > 0) {
      this.startingFor--;
      // The wording matters: the engine retries only errors whose message contains "not yet
      // initialized", in upper or lower case.
      throw new Error('Not yet initialized or not available on this device.');
    }
    this.calls.push(options);
    return new Promise((resolve) => this.endings.push(resolve));
  }

  /**
   * Leaves the promises behind `endings` pending, so a speak that resolves after a stop was
   * settled by the engine itself.
   */
  async stop(): Promise<void> {
    if (this.stopFails) throw new Error('Not yet initialized or not available on this device.');
  }

  async getSupportedVoices() {
    return { voices: this.voices };
  }
}

function webEngine(speech = new FakeWebSpeech()) {
  const engine = new WebSpeechEngine(
    speech,
    FakeUtterance as unknown as new (
      text: string,
    ) => SpeechSynthesisUtterance,
  );
  return { engine, speech };
}

function nativeEngine(plugin = new FakePlugin()) {
  // Four attempts 250 ms apart make at most three waits, so a plugin that never starts is given up
  // after 750 ms.
  return { engine: new NativeSpeechEngine(plugin, { attempts: 4, delayMs: 250 }), plugin };
}

/** Registers notification spies and the settings the app uses. */
async function configure(engine: SpeechEngine) {
  const completed = vi.fn();
  const cancelled = vi.fn();
  engine.setCompletionHandler(completed);
  engine.setCancelHandler(cancelled);
  await engine.setLanguage('zh-TW');
  await engine.setSpeechRate(0.45);
  await engine.setPitch(1.0);
  await engine.setVolume(0.8);
  // Without this, speak resolves as soon as the utterance has been started, whatever becomes of
  // it.
  await engine.awaitSpeakCompletion(true);
  return { completed, cancelled };
}

/**
 * Records how a promise settles without awaiting it, so a test can see that one is still pending.
 * Handling both outcomes also keeps a rejection from going unhandled.
 */
function settledState(promise: Promise<unknown>) {
  const state = { value: 'pending' as 'pending' | 'resolved' | 'rejected' };
  promise.then(
    () => {
      state.value = 'resolved';
    },
    () => {
      state.value = 'rejected';
    },
  );
  return state;
}

/**
 * The zero timeout fires after the promise callbacks already queued, so recorded states are up to
 * date. Under fake timers it would hang until the clock moved, so those cases advance the clock
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSpeechEngine', () => {
  it('passes the settings, with the rate doubled, and completes when the utterance ends', async () => {
    const { engine, speech } = webEngine();
    // The first voice has the right locale but the wrong name, so matching by locale alone would
    // pick it. The second matches only if 'zh_TW' equals 'zh-TW'.
    speech.voices = [voice('Other', 'zh-TW'), voice('美佳', 'zh_TW')];
    const { completed, cancelled } = await configure(engine);
    await engine.setVoice({ name: '美佳', locale: 'zh-TW' });
    const speaking = settledState(engine.speak('你好'));
    await flush();
    expect(speaking.value).toBe('pending');
    const [utterance] = speech.spoken;
    expect(utterance).toMatchObject({
      text: '你好',
      lang: 'zh-TW',
      rate: 0.9,
      pitch: 1,
      volume: 0.8,
    });
    expect(utterance?.voice?.name).toBe('美佳');
    speech.end(utterance);
    await flush();
    expect(speaking.value).toBe('resolved');
    expect([completed.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 0]);
  });

  it('treats the "interrupted" error of a stop as a cancel, not a failure', async () => {
    const { engine, speech } = webEngine();
    const { completed, cancelled } = await configure(engine);
    const speaking = settledState(engine.speak('一'));
    // stop settles the utterance before it silences the engine, so the "interrupted" error that
    // follows finds nothing left to settle and the cancel count stays at 1.
    await engine.stop();
    await flush();
    expect(speaking.value).toBe('resolved');
    expect([completed.mock.calls.length, cancelled.mock.calls.length]).toEqual([0, 1]);
    expect(speech.spoken).toEqual([]);
  });

  it('cuts off the utterance being said when a new one starts', async () => {
    const { engine, speech } = webEngine();
    const { cancelled } = await configure(engine);
    const first = settledState(engine.speak('一'));
    const second = settledState(engine.speak('二'));
    await flush();
    expect([first.value, second.value]).toEqual(['resolved', 'pending']);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(speech.spoken.map((u) => u.text)).toEqual(['二']);
  });

  it('rejects speak on a real failure and still reports the utterance as over', async () => {
    const { engine, speech } = webEngine();
    const { cancelled } = await configure(engine);
    const speaking = engine.speak('你好');
    // speak runs synchronously up to its await, so the utterance is in `spoken` without a flush.
    // Any error other than 'interrupted' or 'canceled' counts as a failure.
    speech.fail(speech.spoken[0], 'not-allowed');
    await expect(speaking).rejects.toThrow('not-allowed');
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('resolves speak at once when not awaiting completion', async () => {
    const { engine } = webEngine();
    // Awaiting completion is off until it is asked for, and nothing ends this utterance, yet speak
    // resolves.
    await expect(engine.speak('你好')).resolves.toBeUndefined();
  });

  it('waits for voiceschanged when the voice list starts empty', async () => {
    const { engine, speech } = webEngine();
    const choosing = engine.setVoice({ name: '美佳', locale: 'zh-TW' });
    // setVoice has already run up to its wait, so the listener is registered. The new list is
    // stored before the listeners are called, so the engine's second look finds the voice.
    speech.announceVoices([voice('美佳', 'zh-TW')]);
    await choosing;
    void engine.speak('你好');
    expect(speech.spoken[0]?.voice?.name).toBe('美佳');
  });

  it('fails setVoice when no such voice turns up', async () => {
    vi.useFakeTimers();
    const { engine } = webEngine();
    const choosing = engine.setVoice({ name: '美佳', locale: 'zh-TW' });
    // Attached before the clock moves, because the promise rejects while the timers advance and
    // would be unhandled at that moment.
    const outcome = expect(choosing).rejects.toThrow('美佳');
    // With no event, the engine waits 2000 ms, reads the still empty list once more and rejects.
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
  });

  it('never throws from stop, even without speech synthesis or with a failing cancel', async () => {
    const speech = new FakeWebSpeech();
    speech.cancelFails = true;
    await expect(webEngine(speech).engine.stop()).resolves.toBeUndefined();
    const absent = new WebSpeechEngine(undefined, undefined);
    await expect(absent.stop()).resolves.toBeUndefined();
    // Needed for the rejection below: when completion is not awaited, speak resolves even if
    // starting failed.
    await absent.awaitSpeakCompletion(true);
    await expect(absent.speak('你好')).rejects.toThrow('unavailable');
  });
});

describe('NativeSpeechEngine', () => {
  it('passes the settings, with the rate doubled and the voice as its index', async () => {
    const { engine, plugin } = nativeEngine();
    const { completed } = await configure(engine);
    await engine.setVoice({ name: 'Ting', locale: 'zh-TW' });
    const speaking = settledState(engine.speak('你好'));
    await flush();
    expect(plugin.calls).toEqual([
      { text: '你好', lang: 'zh-TW', rate: 0.9, pitch: 1, volume: 0.8, voice: 1 },
    ]);
    plugin.endings[0]?.();
    await flush();
    expect(speaking.value).toBe('resolved');
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['stop', (engine: SpeechEngine) => engine.stop()],
    ['a new speak', (engine: SpeechEngine) => engine.speak('二')],
  ])(
    'settles a pending speak as cancelled on %s, though the plugin never does',
    async (_c, cut) => {
      const { engine, plugin } = nativeEngine();
      const { completed, cancelled } = await configure(engine);
      const first = settledState(engine.speak('一'));
      await flush();
      // Not awaited, because the new speak stays pending: nothing ends 二 in this test.
      void cut(engine);
      await flush();
      expect(first.value).toBe('resolved');
      expect(cancelled).toHaveBeenCalledTimes(1);
      // A late end of the cut-off utterance must not count as the completion of anything.
      plugin.endings[0]?.();
      await flush();
      expect(completed).not.toHaveBeenCalled();
    },
  );

  it('retries while the plugin is still starting', async () => {
    vi.useFakeTimers();
    const { engine, plugin } = nativeEngine();
    plugin.startingFor = 2;
    await configure(engine);
    const speaking = settledState(engine.speak('你好'));
    // The attempts at 0 and 250 ms are refused and the third, at 500 ms, gets through, within the
    // four allowed.
    await vi.advanceTimersByTimeAsync(500);
    expect(plugin.calls.map((c) => c.text)).toEqual(['你好']);
    plugin.endings[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(speaking.value).toBe('resolved');
  });

  it('gives up after its attempts, and drops a retry once stopped', async () => {
    vi.useFakeTimers();
    const { engine, plugin } = nativeEngine();
    plugin.startingFor = 10;
    const { cancelled } = await configure(engine);
    const speaking = engine.speak('你好');
    const outcome = expect(speaking).rejects.toThrow('Not yet initialized');
    // The fourth attempt falls at 750 ms, and its error is passed on instead of starting another
    // wait.
    await vi.advanceTimersByTimeAsync(750);
    await outcome;
    expect(cancelled).toHaveBeenCalledTimes(1);

    // The first attempt is refused and stop settles the utterance during the wait. After 250 ms
    // the engine sees that it is no longer wanted and skips the second attempt, which would have
    // succeeded, so `calls` stays empty.
    plugin.startingFor = 1;
    const again = settledState(engine.speak('再一次'));
    await engine.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.value).toBe('resolved');
    expect(plugin.calls).toEqual([]);
  });

  it('never throws from stop when the plugin fails', async () => {
    const { engine, plugin } = nativeEngine();
    plugin.stopFails = true;
    await expect(engine.stop()).resolves.toBeUndefined();
  });

  it('fails setVoice for a voice the device lacks', async () => {
    const { engine } = nativeEngine();
    // The list has a 美佳, but for zh-TW, so a matching name alone must not be enough.
    await expect(engine.setVoice({ name: '美佳', locale: 'en-US' })).rejects.toThrow('美佳');
  });
});
