/*
 * Checks how `TtsController` reads answers aloud: what it hands the engine, in which order, and
 * what it reports as being read. Most tests use an engine double whose utterances end when the
 * test says so, and frame callbacks that wait for `drawFrame`. The usual course is to start a
 * reading without awaiting it, call `settle`, end or interrupt the utterance, and then look at
 * `engine` and `currentText`. One group runs the controller over `WebSpeechEngine` and an
 * imitation of browser speech instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSpeech, WebSpeechEngine } from '../platform/speech_engine.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import { maxPieceLength } from './speech_pieces.ts';
import { type GrowingReading, speakableText, TtsController } from './tts_controller.ts';

let engine: SpeechEngineDouble;
let tts: TtsController;
let frameCallbacks: Array<() => void>;

/**
 * Replaces the engine, the frame list and the controller together, so nothing carries over. It
 * runs before each test, and again inside a test that needs other options or a second scenario.
 */
function startOver(options: { isBrowser?: boolean } = {}) {
  engine = new SpeechEngineDouble();
  frameCallbacks = [];
  tts = new TtsController({
    speechEngine: () => engine,
    isBrowser: () => options.isBrowser ?? true,
    // Nothing handed over here runs until `drawFrame`. The function returned takes the callback
    // out again, which is how a reading cancelled before its frame is kept from starting.
    afterFrame: (callback) => {
      frameCallbacks.push(callback);
      return () => {
        frameCallbacks = frameCallbacks.filter((waiting) => waiting !== callback);
      };
    },
  });
}

function drawFrame() {
  // The list is emptied before anything runs, so a callback that asks for another frame waits for
  // the next `drawFrame`.
  const callbacks = frameCallbacks.splice(0);
  for (const callback of callbacks) callback();
}

/** Lets every settled promise continue, so the controller reaches its next wait. */
async function settle() {
  // These turns drain promise callbacks but let no timer fire, which the web engine tests depend
  // on. The fixed count also means a promise that never settles cannot hang a test.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

beforeEach(() => {
  // Keeps the output quiet and lets the tests count how often the controller logs.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  startOver();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('speakableText', () => {
  it('keeps ideographs, the digit and both blanks, and its pause marks, dropping Markdown marks', () => {
    expect(speakableText('**健康**：多喝 8 杯。')).toBe('健康：多喝 8 杯。');
  });

  // The ideograph row sits on the edge of the kept range: 龥 is U+9FA5 and stays, 龦 is the next
  // code point and goes. In the row on marks inside a word, a mark between two letters leaves a
  // blank, so the words do not run together.
  it.each([
    ['emoji', '早安😀🌞！', '早安！'],
    ['ideographs outside U+4E00–U+9FA5', '㐀𠀀龥龦鿿中', '龥中'],
    ['ASCII punctuation and Markdown', '# Title: a_b, [link](x)!? `c`', 'Title: a_b, link!? c'],
    ['full-width punctuation', '你好，世界！對嗎？「是」、（好）；…', '你好，世界！對嗎？是、好；'],
    [
      'ASCII marks inside a word, and between words',
      'a.m. 與 (mmol/L)HbA1c',
      'a m. 與 mmol每L HbA1c',
    ],
    ['white space of every kind', '一\t二\n三\u3000四', '一\t二\n三\u3000四'],
  ])('%s', (_kind, input, expected) => {
    expect(speakableText(input)).toBe(expected);
  });
});

describe('TtsController._init', () => {
  it.each([
    [true, ['setLanguage zh-TW', 'setVoice 美佳 zh-TW']],
    [false, ['setLanguage zh-TW']],
  ])(
    'browser %s: language (and in a browser the voice), then the settings, completion mode and handlers',
    async (browser, first) => {
      // The controller made before each test believes it is in a browser, so the other case needs
      // a fresh one.
      startOver({ isBrowser: browser });
      await tts._init();
      // The whole call list is compared, so a step added, dropped or moved in the preparation
      // fails here.
      expect(engine.calls).toEqual([
        ...first,
        'setSpeechRate 0.45',
        'setPitch 1',
        'setVolume 1',
        'awaitSpeakCompletion true',
        'setCompletionHandler',
        'setCancelHandler',
      ]);
      expect(console.info).toHaveBeenCalledTimes(1);
      expect(tts._initialized).toBe(true);
    },
  );

  it('prepares the engine once, also for callers arriving while it is being prepared', async () => {
    // The second call arrives while the first is still waiting, so a flag set at the end would not
    // be enough: both have to share one preparation.
    await Promise.all([tts._init(), tts._init()]);
    await tts._init();
    expect(engine.calls.filter((call) => call.startsWith('setVoice'))).toHaveLength(1);
    expect(console.info).toHaveBeenCalledTimes(1);
  });

  it('goes on past a failing step and still counts as prepared', async () => {
    engine.failures.setVoice = 'rejects';
    engine.failures.setPitch = 'throws';
    await tts._init();
    // The rejected voice does not hold up the speech rate. The throw from `setPitch` skips the
    // volume and completion mode, yet both handlers are still set, and without them the controller
    // would not hear of an end or a cancel.
    expect(engine.calls).toEqual([
      'setLanguage zh-TW',
      'setVoice 美佳 zh-TW',
      'setSpeechRate 0.45',
      'setPitch 1',
      'setCompletionHandler',
      'setCancelHandler',
    ]);
    expect(console.info).not.toHaveBeenCalled();
    expect(tts._initialized).toBe(true);
  });
});

describe('TtsController.speak', () => {
  it('stops the engine first, holds the cleaned text while speaking and clears it at the end', async () => {
    // Not awaited, because the promise stays pending until the utterance ends; awaiting it here
    // would block the test before `finishUtterance`.
    const reading = tts.speak('**健康**：多喝 8 杯。');
    await settle();
    // The last two calls are enough, as the preparation comes before them. The `stop` is made even
    // though nothing was being read.
    expect(engine.calls.slice(-2)).toEqual(['stop', 'speak 健康：多喝 8 杯。']);
    expect(tts.currentText.value).toBe('健康：多喝 8 杯。');
    engine.finishUtterance();
    await reading;
    expect(tts.currentText.value).toBeNull();
  });

  it('for a blank text stops any reading and stays silent', async () => {
    void tts.speak('第一個回答');
    await settle();
    // Can be awaited directly: a blank text starts no utterance, so nothing has to be finished
    // first.
    await tts.speak(' \n\t ');
    expect(engine.spoken).toEqual(['第一個回答']);
    expect(engine.isSpeaking).toBe(false);
    expect(tts.currentText.value).toBeNull();
  });

  it('hands a punctuation-only text to the engine and counts it as speaking until the end', async () => {
    const reading = tts.speak('？！……');
    await settle();
    // The ellipsis is dropped in cleaning but ？！ stays, so the text is not blank and is treated as
    // a normal reading.
    expect(engine.spoken).toEqual(['？！']);
    expect(tts.currentText.value).toBe('？！');
    engine.finishUtterance();
    await reading;
    expect(tts.currentText.value).toBeNull();
  });

  it('a newer reading cuts the earlier one, which never clears the newer text', async () => {
    const first = tts.speak('第一個回答。');
    await settle();
    const second = tts.speak('第二個回答。');
    // Settles without `finishUtterance`, since being cut off also ends a reading. Its cleanup runs
    // while the second text is current and must leave that text alone.
    await first;
    await settle();
    expect(engine.spoken).toEqual(['第一個回答。', '第二個回答。']);
    expect(tts.currentText.value).toBe('第二個回答。');
    engine.finishUtterance();
    await second;
    expect(tts.currentText.value).toBeNull();
  });

  it('the engine stopping through another handle clears the text at once', async () => {
    void tts.speak('回答');
    await settle();
    engine.cancelFromOutside();
    // There is no `settle` before this check: the text has to be cleared within the cancel call
    // itself, not in a later promise turn.
    expect(tts.currentText.value).toBeNull();
  });
});

describe('TtsController with a failing engine', () => {
  // The rows hold functions because this table is built before `beforeEach` has made an engine;
  // each one breaks the engine of its own test.
  it.each([
    ['speak rejects', () => (engine.failures.speak = 'rejects')],
    ['speak throws', () => (engine.failures.speak = 'throws')],
    ['stop rejects', () => (engine.failures.stop = 'rejects')],
    ['stop throws', () => (engine.failures.stop = 'throws')],
  ])('%s: speak settles quietly and leaves the app silent', async (_case, breakEngine) => {
    breakEngine();
    await expect(tts.speak('回答')).resolves.toBeUndefined();
    expect(tts.currentText.value).toBeNull();
  });

  it('a stop that fails still leaves the buttons silent', async () => {
    void tts.speak('回答');
    await settle();
    // Set after the reading has begun, since `speak` itself calls `stop` first and would have
    // failed earlier.
    engine.failures.stop = 'throws';
    await expect(tts.stop()).resolves.toBeUndefined();
    expect(tts.currentText.value).toBeNull();
  });

  it('a speak that never settles, then stopped, leaves nothing being spoken', async () => {
    // Here the engine's promise can't be what clears the text, so `stop` has to do it without
    // waiting for that promise.
    engine.speakNeverSettles = true;
    void tts.speak('回答');
    await settle();
    expect(tts.currentText.value).toBe('回答');
    await tts.stop();
    expect(tts.currentText.value).toBeNull();
  });
});

describe('TtsController.toggleForText', () => {
  it('speaks when silent; while anything is read it stops and starts nothing', async () => {
    void tts.toggleForText('第一個回答');
    await settle();
    expect(tts.currentText.value).toBe('第一個回答');

    // Another text is passed on purpose: while something is read, the toggle means stop, whichever
    // answer was tapped.
    await tts.toggleForText('第二個回答');
    await settle();
    expect(engine.spoken).toEqual(['第一個回答']);
    expect(engine.isSpeaking).toBe(false);
    expect(tts.currentText.value).toBeNull();
  });
});

describe('TtsController.autoPlayOnce', () => {
  it('reads only after the frame is drawn, and once per key', async () => {
    tts.autoPlayOnce('1000-1', '回答');
    // The key counts as used from the first call, not from the start of the reading, so this
    // repeat adds nothing even though no frame has been drawn yet.
    tts.autoPlayOnce('1000-1', '回答');
    await settle();
    expect(engine.spoken).toEqual([]);

    drawFrame();
    await settle();
    tts.autoPlayOnce('1000-1', '回答');
    drawFrame();
    await settle();
    expect(engine.spoken).toEqual(['回答']);
    expect([...tts._autoPlayed]).toEqual(['1000-1']);
  });

  it('reads equal texts under different keys once each', async () => {
    tts.autoPlayOnce('1000-7', '同樣的回答');
    drawFrame();
    await settle();
    engine.finishUtterance();
    // The same text under another key is a different answer, so repeats must be recognised by key
    // and not by wording.
    tts.autoPlayOnce('1001-7', '同樣的回答');
    drawFrame();
    await settle();
    expect(engine.spoken).toEqual(['同樣的回答', '同樣的回答']);
  });
});

describe('TtsController.autoPlayOnce with a leading reading', () => {
  const notice = '請立即撥打 119。';
  const answer = '多休息。';

  it.each([
    ['before the leading reading has begun', false],
    ['while it is being read', true],
  ])('an answer placed %s follows it instead of cutting it off', async (_when, leadBegun) => {
    tts.autoPlayOnce('notice', notice, { leading: true });
    // Decides which state the answer meets: a notice still waiting for its frame, or one already
    // being spoken. The outcome has to be the same.
    if (leadBegun) {
      drawFrame();
      await settle();
    }
    tts.autoPlayOnce('answer', answer);
    drawFrame();
    await settle();
    expect(engine.spoken).toEqual(['請立即撥打 119。']);
    expect(tts.currentText.value).toBe('請立即撥打 119。');

    engine.finishUtterance();
    await settle();
    expect(engine.spoken).toEqual(['請立即撥打 119。', '多休息。']);
    // One `stop` goes before each of the two readings. A third would mean the answer had cut the
    // notice off.
    expect(engine.calls.filter((call) => call === 'stop')).toHaveLength(2);
  });

  it.each([
    ['a stop', () => void tts.stop()],
    ['a stop through another handle', () => engine.cancelFromOutside()],
    ['a newer reading', () => void tts.speak('別的回答')],
  ])('%s while it is read drops the answer waiting for it', async (_how, interrupt) => {
    tts.autoPlayOnce('notice', notice, { leading: true });
    drawFrame();
    await settle();
    tts.autoPlayOnce('answer', answer);
    interrupt();
    await settle();
    // A further frame gives the dropped answer every chance to start, in case it was waiting for a
    // frame and not for the notice.
    drawFrame();
    await settle();
    // Looks for the answer alone, because in the last row another text is rightly spoken.
    expect(engine.spoken.filter((text) => text === '多休息。')).toEqual([]);
  });

  it('is followed by the latest of the answers that waited for it only', async () => {
    tts.autoPlayOnce('notice', notice, { leading: true });
    tts.autoPlayOnce('first', '第一個回答');
    // Takes the place of the first answer: there is room for one waiting reading, so answers do
    // not pile up behind a notice.
    tts.autoPlayOnce('second', '第二個回答');
    drawFrame();
    await settle();
    engine.finishUtterance();
    await settle();
    expect(engine.spoken).toEqual(['請立即撥打 119。', '第二個回答']);
  });

  it('lets what follows have its turn when the engine fails on it', async () => {
    engine.failures.speak = 'rejects';
    tts.autoPlayOnce('notice', notice, { leading: true });
    tts.autoPlayOnce('answer', answer);
    drawFrame();
    await settle();
    expect(tts.currentText.value).toBeNull();
    // The double records a text before failing on it, so both appear here: the failed notice
    // counted as over and gave way to the answer.
    expect(engine.spoken).toEqual(['請立即撥打 119。', '多休息。']);
  });

  it('reads neither it nor what waits for it once cancelled before its frame', async () => {
    const cancel = tts.autoPlayOnce('notice', notice, { leading: true });
    tts.autoPlayOnce('answer', answer);
    // The answer was queued behind the notice, so cancelling the notice takes the answer with it.
    cancel();
    drawFrame();
    await settle();
    expect(engine.spoken).toEqual([]);
  });

  it('leaves answers placed after it has been read to cut each other off as usual', async () => {
    tts.autoPlayOnce('notice', notice, { leading: true });
    drawFrame();
    await settle();
    engine.finishUtterance();
    await settle();
    tts.autoPlayOnce('answer', answer);
    drawFrame();
    await settle();
    // With the notice over, the queue no longer applies: this cuts the answer off without
    // `finishUtterance` being called.
    void tts.speak('別的回答');
    await settle();
    expect(engine.spoken).toEqual(['請立即撥打 119。', '多休息。', '別的回答']);
  });
});

describe('TtsController.stopAutoPlay', () => {
  const notice = '請立即撥打 119。';

  // Each row sets up one state of automatic reading, returns the growing answer if there is one,
  // and lists what has been heard by then. Nothing may be added to that list after `stopAutoPlay`.
  it.each<[string, () => Promise<GrowingReading | null>, string[]]>([
    [
      'an answer being read',
      async () => {
        tts.autoPlayOnce('answer', '多休息。');
        drawFrame();
        await settle();
        return null;
      },
      ['多休息。'],
    ],
    [
      'an answer waiting for its frame',
      async () => {
        tts.autoPlayOnce('answer', '多休息。');
        return null;
      },
      [],
    ],
    [
      'a notice being read, and the answer waiting for it',
      async () => {
        tts.autoPlayOnce('notice', notice, { leading: true });
        tts.autoPlayOnce('answer', '多休息。');
        drawFrame();
        await settle();
        return null;
      },
      ['請立即撥打 119。'],
    ],
    [
      'a notice waiting for its frame, and a growing answer waiting for it',
      async () => {
        tts.autoPlayOnce('notice', notice, { leading: true });
        return tts.autoPlayGrowing('answer');
      },
      [],
    ],
    ['a growing answer being read', readingFirstSentenceOfGrowing, ['高血壓要注意。']],
    [
      'a growing answer waiting for its frame',
      async () => {
        const reading = tts.autoPlayGrowing('answer');
        reading.grow('高血壓要注意。每');
        return reading;
      },
      [],
    ],
  ])('ends %s for good', async (_what, arrange, heard) => {
    const growing = await arrange();
    tts.stopAutoPlay();
    await settle();
    expect([engine.isSpeaking, tts.currentText.value]).toEqual([false, null]);
    // Rows without a growing answer return null, and the fallback lets them pass this check.
    expect(growing?.over ?? true).toBe(true);

    // From here the test tries to bring the reading back: it draws frames, ends an utterance if
    // one is running and completes the answer.
    drawFrame();
    await settle();
    if (engine.isSpeaking) engine.finishUtterance();
    growing?.finish('高血壓要注意。每天量血壓。');
    drawFrame();
    await settle();
    expect(engine.spoken).toEqual(heard);
  });

  it('leaves a reading asked for by a tap alone, and later automatic readings go as usual', async () => {
    tts.autoPlayOnce('answer', '多休息。');
    drawFrame();
    await settle();
    // A tap while the answer is read stops it, so the `speak` that follows is a reading the user
    // asked for, which `stopAutoPlay` must not touch.
    void tts.toggleForText('多休息。');
    await settle();
    void tts.speak('點選的回答');
    await settle();
    tts.stopAutoPlay();
    await settle();
    expect([engine.isSpeaking, tts.currentText.value]).toEqual([true, '點選的回答']);

    // Shows that the stop is not a lasting switch: a new key is read as usual and cuts off the
    // tapped reading.
    tts.autoPlayOnce('next', '下一個回答');
    drawFrame();
    await settle();
    expect(engine.spoken).toEqual(['多休息。', '點選的回答', '下一個回答']);
  });
});

/** A growing answer whose reading has begun, its first sentence being read. */
async function readingFirstSentenceOfGrowing(): Promise<GrowingReading> {
  // A function declaration is hoisted, which lets the table above name this helper. The trailing 每
  // in the text is needed, as a sentence is read once a character follows its end mark.
  const reading = tts.autoPlayGrowing('answer');
  reading.grow('高血壓要注意。每');
  drawFrame();
  await settle();
  return reading;
}

describe('TtsController reading a long text', () => {
  const sentence = '每天多喝水，適量運動，保持良好的作息習慣。';
  // The sentence has 21 characters, so thirty of them make 630, more than one piece can hold.
  const longText = `**重點**：\n\n${sentence.repeat(30)}`;

  // Ends utterances until piece number `count` has been handed over, and returns while that piece
  // is still being spoken.
  async function readUntilPiece(count: number) {
    const reading = tts.speak(longText);
    await settle();
    while (engine.spoken.length < count) {
      engine.finishUtterance();
      await settle();
    }
    // Wrapped, or awaiting this helper would wait for the whole reading.
    return { reading };
  }

  it('reads it in consecutive pieces, holding the whole cleaned text until the last ends', async () => {
    const reading = tts.speak(longText);
    await settle();
    const whole = speakableText(longText);
    while (engine.isSpeaking) {
      // The whole text is expected during each piece, not the piece itself, so a button comparing
      // texts does not flicker between pieces.
      expect(tts.currentText.value).toBe(whole);
      engine.finishUtterance();
      await settle();
    }
    await reading;
    expect(tts.currentText.value).toBeNull();
    expect(engine.spoken.length).toBeGreaterThan(1);
    // White space is left out of the comparison, so a cut may drop or keep the blanks around it.
    const withoutSpaces = (text: string) => text.replace(/\s/g, '');
    expect(withoutSpaces(engine.spoken.join(''))).toBe(withoutSpaces(whole));
    for (const piece of engine.spoken) expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
  });

  it('hands the engine no piece of marks only, such as the end of a sentence cut at the limit', async () => {
    // One character over the limit: a plain cut would leave 。 as a piece of its own.
    const text = `${'長'.repeat(maxPieceLength)}。`;
    const reading = tts.speak(text);
    await settle();
    while (engine.isSpeaking) {
      engine.finishUtterance();
      await settle();
    }
    await reading;
    // Whether the engine gets the full stop is left open; what counts is that each 長 is spoken
    // once.
    expect(engine.spoken.join('').replace('。', '')).toBe('長'.repeat(maxPieceLength));
    for (const piece of engine.spoken) expect(piece).toContain('長');
  });

  it('stop midway ends the whole reading', async () => {
    const { reading } = await readUntilPiece(3);
    await tts.stop();
    await reading;
    await settle();
    expect(engine.spoken).toHaveLength(3);
    expect(engine.isSpeaking).toBe(false);
    expect(tts.currentText.value).toBeNull();
  });

  it('a stop through another handle midway ends the whole reading too', async () => {
    const { reading } = await readUntilPiece(2);
    engine.cancelFromOutside();
    await reading;
    await settle();
    expect(engine.spoken).toHaveLength(2);
    expect(tts.currentText.value).toBeNull();
  });

  it('a new speak midway cuts it, and its leftover pieces are never read', async () => {
    const { reading } = await readUntilPiece(2);
    const next = tts.speak('新的回答');
    await reading;
    await settle();
    // The first two pieces belong to the cut text. Anything but the new answer after them would be
    // a leftover piece.
    expect(engine.spoken.slice(2)).toEqual(['新的回答']);
    expect(tts.currentText.value).toBe('新的回答');
    engine.finishUtterance();
    await next;
    expect(engine.spoken).toHaveLength(3);
  });
});

describe('TtsController over the app’s web engine', () => {
  /** Web Speech as browsers behave: cancel reports the cut-off utterance as an error, later. */
  class FakeWebSpeech {
    readonly spoken: string[] = [];
    current: FakeUtterance | null = null;
    speak(utterance: FakeUtterance) {
      this.current = utterance;
      this.spoken.push(utterance.text);
    }
    /**
     * Forgets the utterance at once but reports the error from a timer. `settle` runs no timers,
     * so the report arrives after a newer reading has begun, the case the last test of this group
     * needs.
     */
    cancel() {
      const cut = this.current;
      this.current = null;
      if (cut) setTimeout(() => cut.onerror?.({ error: 'interrupted' }), 0);
    }
    endCurrent() {
      const ended = this.current;
      // Cleared before `onend` is called, so that a handler which speaks the next piece straight
      // away does not have its utterance wiped.
      this.current = null;
      ended?.onend?.();
    }
    getVoices() {
      return [{ name: '美佳', lang: 'zh-TW' }];
    }
    addEventListener() {}
    removeEventListener() {}
  }
  class FakeUtterance {
    onend: (() => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }

  // Replaces the controller made before the test; the engine double plays no part in this group.
  // The casts are needed because the imitations have just the members used here.
  function startOverOnWebEngine() {
    const speech = new FakeWebSpeech();
    const web = new WebSpeechEngine(
      speech as unknown as WebSpeech,
      FakeUtterance as unknown as new (
        text: string,
      ) => SpeechSynthesisUtterance,
    );
    tts = new TtsController({ speechEngine: () => web, isBrowser: () => true });
    return { speech, web };
  }

  it('reads a long answer piece by piece and a stop through the engine ends it', async () => {
    const { speech, web } = startOverOnWebEngine();
    const reading = tts.speak('每天多喝水，適量運動，保持良好的作息習慣。'.repeat(9));
    await settle();
    for (let piece = 1; piece <= 2; piece += 1) {
      expect(speech.spoken).toHaveLength(piece);
      expect(tts.currentText.value).not.toBeNull();
      speech.endCurrent();
      await settle();
    }
    // Stops the engine directly and not through the controller, which has to learn of it from the
    // engine's cancel handler.
    await web.stop();
    await reading;
    // Waits for a real timer, so the late error report has arrived before checking that no fourth
    // piece follows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(speech.spoken).toHaveLength(3);
    expect(tts.currentText.value).toBeNull();
  });

  it('the late interruption report of a cut-off answer leaves the newer one reading', async () => {
    const { speech } = startOverOnWebEngine();
    const first = tts.speak('第一個回答。');
    await settle();
    const second = tts.speak('第二個回答。');
    await first;
    await settle();
    // Lets the interruption report of the first utterance come in. It must not be taken for the
    // end of the second.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(speech.spoken).toEqual(['第一個回答。', '第二個回答。']);
    expect(tts.currentText.value).toBe('第二個回答。');
    speech.endCurrent();
    await second;
    expect(tts.currentText.value).toBeNull();
  });
});

describe('TtsController.autoPlayGrowing', () => {
  const first = '高血壓要注意。';
  const second = '每天量血壓，記錄下來。';
  const third = '若頭痛請就醫。';

  /** A growing answer whose reading has begun, its first sentence being read. */
  async function readingFirstSentence() {
    const reading = tts.autoPlayGrowing('answer');
    reading.grow(`${first}每`);
    drawFrame();
    await settle();
    return reading;
  }

  it('reads each sentence once it is complete, holding the text read so far throughout', async () => {
    const reading = tts.autoPlayGrowing('answer');
    // `grow` takes the whole answer so far, not just the new part, as the later calls show.
    reading.grow(first);
    drawFrame();
    await settle();
    // Its end mark has come, but the next character may still join it to what follows.
    expect(engine.spoken).toEqual([]);
    expect(tts.currentText.value).toBeNull();

    reading.grow(`${first}每天`);
    await settle();
    expect(engine.calls.slice(-2)).toEqual(['stop', 'speak 高血壓要注意。']);
    expect(tts.currentText.value).toBe('高血壓要注意。');

    engine.finishUtterance();
    await settle();
    // The utterance is over but the answer is not, so the text stays and the button keeps its
    // state while the next sentence is awaited.
    expect(tts.currentText.value).not.toBeNull();

    reading.grow(`${first}${second}若`);
    await settle();
    expect(engine.spoken).toEqual(['高血壓要注意。', '每天量血壓，記錄下來。']);
    expect(tts.currentText.value).toBe('高血壓要注意。每天量血壓，記錄下來。');

    // No character will follow the last sentence, so `finish` is what releases it. It comes while
    // the second sentence is still being spoken, and the third waits its turn.
    reading.finish(`${first}${second}${third}`);
    engine.finishUtterance();
    await settle();
    expect(engine.spoken.at(-1)).toBe('若頭痛請就醫。');
    expect(tts.currentText.value).not.toBeNull();
    engine.finishUtterance();
    await settle();
    expect(tts.currentText.value).toBeNull();
  });

  it('hands the engine the same words, in pieces within the limit, as a reading of the whole', async () => {
    const sentence = '每天多喝水，適量運動，保持良好的作息習慣，並且按時服用 2.5 毫克的藥物。';
    const answer = `## 重點\n\n${sentence.repeat(3)}\n\n| 項目 | 目標 |\n| --- | --- |\n| 血壓 | 130/80 |\n\n${sentence}`;
    const reading = tts.autoPlayGrowing('answer');
    drawFrame();
    // Growing by seven characters cuts the answer wherever it happens to fall, in mid-sentence or
    // in the middle of the table, and none of these cuts may change what is spoken.
    for (let end = 1; end <= answer.length; end += 7) {
      reading.grow(answer.slice(0, end));
      await settle();
      // Ends what is being spoken after each step, so that the reading keeps up with the text and
      // often has to wait for more.
      if (engine.isSpeaking) engine.finishUtterance();
    }
    reading.finish(answer);
    await settle();
    while (engine.isSpeaking) {
      engine.finishUtterance();
      await settle();
    }
    const withoutSpaces = (text: string) => text.replace(/\s/g, '');
    expect(withoutSpaces(engine.spoken.join(''))).toBe(withoutSpaces(speakableText(answer)));
    for (const piece of engine.spoken) expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
    expect(tts.currentText.value).toBeNull();
  });

  it.each([
    ['its own stop', (reading: GrowingReading) => reading.stop(), null],
    ['a stop', () => void tts.stop(), null],
    ['a stop through another handle', () => engine.cancelFromOutside(), null],
    ['a reading of another text', () => void tts.speak('別的回答'), '別的回答'],
  ])('%s while it is read silences the rest of the answer', async (_how, interrupt, after) => {
    const reading = await readingFirstSentence();
    expect(reading.over).toBe(false);
    interrupt(reading);
    await settle();
    // Known at once, though the reading is still waiting for the answer's next sentence.
    expect(reading.over).toBe(true);
    // Text arriving after the interruption must be ignored, since the answer goes on being written
    // whether or not it is read.
    reading.grow(`${first}${second}若`);
    reading.finish(`${first}${second}${third}`);
    await settle();
    expect(engine.spoken.filter((text) => text !== '別的回答')).toEqual(['高血壓要注意。']);
    expect(tts.currentText.value).toBe(after);
  });

  it.each([
    ['its own stop', (reading: GrowingReading) => reading.stop()],
    ['a stop', () => void tts.stop()],
  ])('%s before its frame means it is never read', async (_how, interrupt) => {
    const reading = tts.autoPlayGrowing('answer');
    reading.grow(`${first}每`);
    interrupt(reading);
    // The frame still comes after the interruption, and must find nothing left to start.
    drawFrame();
    await settle();
    reading.finish(`${first}${second}`);
    await settle();
    expect(engine.spoken).toEqual([]);
  });

  it('its stop leaves alone a newer reading that has cut it off', async () => {
    const reading = await readingFirstSentence();
    void tts.speak('別的回答');
    await settle();
    // The handle belongs to the reading that was cut off, so it may not stop the engine on behalf
    // of its successor.
    reading.stop();
    await settle();
    expect(engine.isSpeaking).toBe(true);
    expect(tts.currentText.value).toBe('別的回答');
  });

  it('is inert for a key already read, by itself or as a growing answer', async () => {
    tts.autoPlayOnce('read', '回答。');
    tts.autoPlayGrowing('growing');
    // Both ways of using a key are repeated here, and the next line tries the reverse: one record
    // of keys serves whole and growing answers alike.
    const repeats = [tts.autoPlayGrowing('read'), tts.autoPlayGrowing('growing')];
    tts.autoPlayOnce('growing', '同一個回答');
    drawFrame();
    await settle();
    engine.finishUtterance();
    for (const repeat of repeats) {
      repeat.grow(`${first}每`);
      repeat.finish(`${first}${second}`);
    }
    await settle();
    expect(engine.spoken).toEqual(['回答。']);
  });

  it('follows a pending leading reading instead of cutting it off, and goes when it is stopped', async () => {
    tts.autoPlayOnce('notice', '請立即撥打 119。', { leading: true });
    const reading = tts.autoPlayGrowing('answer');
    reading.grow(`${first}每`);
    drawFrame();
    await settle();
    expect(engine.spoken).toEqual(['請立即撥打 119。']);

    engine.finishUtterance();
    await settle();
    expect(engine.spoken).toEqual(['請立即撥打 119。', '高血壓要注意。']);

    // A second scenario in the same test, with a fresh engine and no used keys: this time the
    // notice is stopped while the growing answer waits for it.
    startOver();
    tts.autoPlayOnce('notice', '請立即撥打 119。', { leading: true });
    const dropped = tts.autoPlayGrowing('answer');
    drawFrame();
    await settle();
    await tts.stop();
    dropped.finish(`${first}${second}`);
    await settle();
    expect(engine.spoken).toEqual(['請立即撥打 119。']);
  });

  it('a failing engine ends it quietly, silent for the rest of the answer', async () => {
    engine.failures.speak = 'rejects';
    const reading = await readingFirstSentence();
    expect(tts.currentText.value).toBeNull();
    reading.grow(`${first}${second}若`);
    reading.finish(`${first}${second}${third}`);
    await settle();
    // The failed sentence was handed over once, is not tried again, and the later sentences are
    // not attempted.
    expect(engine.spoken).toEqual(['高血壓要注意。']);
    expect(tts.currentText.value).toBeNull();
  });
});

describe('TtsController.readingMark', () => {
  // Boils the mark down to answer, phrase number and words for comparison, and passes null through
  // when nothing is marked.
  const words = (): unknown => {
    const mark = tts.readingMark.value;
    return mark && [mark.answerId, mark.utterance.phrase, mark.utterance.words];
  };

  /** What is marked while each utterance is heard, and once the reading is over. */
  async function marksThroughout() {
    // Notes the mark before ending each utterance and once more at the end, so the last entry
    // shows whether the mark was cleared.
    const marks: unknown[] = [];
    while (engine.isSpeaking) {
      marks.push(words());
      engine.finishUtterance();
      await settle();
    }
    marks.push(words());
    return marks;
  }

  it('follows a whole answer utterance by utterance, phrase by phrase, and is gone at its end', async () => {
    // The 7 identifies the answer. The heading, the paragraph and the list item are phrases 0, 1
    // and 2, and the two sentences of the paragraph share a number.
    void tts.speak('## 重點\n\n多喝水。多休息。\n\n1. 早睡。', 7);
    await settle();
    expect(await marksThroughout()).toEqual([
      [7, 0, '重點'],
      [7, 1, '多喝水。'],
      [7, 1, '多休息。'],
      [7, 2, '1. 早睡。'],
      null,
    ]);
  });

  // The last row passes no answer id, so its reading goes ahead without a mark.
  it.each([
    ['a stop', () => void tts.stop()],
    ['a stop through another handle', () => engine.cancelFromOutside()],
    ['a reading of no answer', () => void tts.speak('別的回答。')],
  ])('is gone after %s', async (_how, interrupt) => {
    void tts.toggleForText('多喝水。多休息。', 3);
    await settle();
    expect(words()).toEqual([3, 0, '多喝水。']);
    interrupt();
    await settle();
    expect(words()).toBeNull();
  });

  it('follows an answer as it is written, and marks nothing while the next words are awaited', async () => {
    const reading = tts.autoPlayGrowing('answer', 5);
    reading.grow('## 重點\n\n多喝水。多');
    drawFrame();
    await settle();
    const marks = [words()];
    engine.finishUtterance();
    await settle();
    marks.push(words());
    engine.finishUtterance();
    await settle();
    // The first two utterances are over and 多 is not yet a sentence, so null is expected here
    // although the reading goes on.
    marks.push(words());
    reading.finish('## 重點\n\n多喝水。多休息。');
    await settle();
    marks.push(...(await marksThroughout()));
    // 多休息。 arrives later but still belongs to phrase 1: the numbering follows the answer as a
    // whole, not the batch of text in which a sentence came.
    expect(marks).toEqual([[5, 0, '重點'], [5, 1, '多喝水。'], null, [5, 1, '多休息。'], null]);
  });
});
