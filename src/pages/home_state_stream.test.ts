/*
 * Drives HomePageState through answers that arrive piece by piece, and checks the rows shown, the
 * words read aloud, the stored copy and the announcement. A test writes pieces into a
 * ScriptedStream, which StreamingService hands to the state when a question is sent, and nothing
 * moves until the test draws a frame or advances the clock. Two frame queues keep the showing of
 * gathered pieces apart from the work that follows a frame. The helpers run on mocked time, so
 * each test installs fake timers before it calls streamingState, and the hook after each test puts
 * the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoPlayKey } from '../models/chat_message.ts';
import type {
  ChatFailure,
  ChatService,
  ChatStreamOptions,
  ChatStreamOutcome,
  ServiceVersion,
} from '../services/chat_service.ts';
import { type GrowingReading, TtsController } from '../speech/tts_controller.ts';
import { autoReadDouble } from '../test_doubles/auto_read_double.ts';
import { flagsOf } from '../test_doubles/chat_messages.ts';
import { frameQueue } from '../test_doubles/frame_queue.ts';
import { SessionStoreDouble } from '../test_doubles/session_store_double.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import { HomePageState, type MessageScroller } from './home_state.ts';
import { growingKeptEveryMs, messageKey } from './kept_conversation.ts';
import { shownEveryMs } from './streamed_answer.ts';

/** The messages as the flags the tests tell rows apart by. */
const messagesOf = (state: HomePageState) => state.getSnapshot().messages.map(flagsOf);

/** One streamed answer, written by the test a piece at a time. */
class ScriptedStream {
  private _arrived = '';
  /**
   * Has to be declared before outcome. Field initializers run in order and a promise runs its
   * executor at once, so an _end placed below would overwrite the real resolver with this empty
   * function and outcome would stay pending.
   */
  private _end: (outcome: ChatStreamOutcome) => void = () => {};
  /**
   * Settles once. After an abort or an end, later calls of _end change nothing, so the first
   * outcome is the one the state receives.
   */
  readonly outcome = new Promise<ChatStreamOutcome>((end) => {
    this._end = end;
  });

  constructor(
    readonly message: string,
    readonly uuid: string | null,
    private readonly _options: ChatStreamOptions,
  ) {
    // As the service does: an abort ends the answer at once, with what arrived.
    _options.signal?.addEventListener('abort', () =>
      this._end({ kind: 'stopped', arrived: this._arrived }),
    );
  }

  get aborted(): boolean {
    return this._options.signal?.aborted ?? false;
  }

  /**
   * Hands the pieces on even after an abort or an end, which lets a test send late words and check
   * that the state ignores them. Each piece goes through onDelta by itself, so two pieces in one
   * call are two deliveries.
   */
  delta(...pieces: string[]): void {
    for (const piece of pieces) {
      this._arrived += piece;
      this._options.onDelta(piece);
    }
  }

  complete(): void {
    this._end({ kind: 'complete', arrived: this._arrived });
  }

  fail(failure: ChatFailure): void {
    // Carries the words that arrived along with the failure, so the state can keep them; with no
    // delta before it, arrived is empty.
    this._end({ kind: 'failed', arrived: this._arrived, failure });
  }
}

/** A service whose version reply says whether it streams, and whose streams the test writes. */
class StreamingService implements ChatService {
  readonly streams: ScriptedStream[] = [];
  readonly wholeQuestions: string[] = [];
  initChat = vi.fn(async (): Promise<string | null> => 'u-1');
  /**
   * Replaced by tests that need another reply. That has to happen before the service is given to
   * streamingState, which opens the state and lets the reply settle before it returns.
   */
  versionReply: Promise<ServiceVersion> = Promise.resolve({
    version: null,
    offersChatStream: true,
  });

  async chat(message: string) {
    this.wholeQuestions.push(message);
    // The prefix makes an answer from the whole route recognisable in the rows: the question 三
    // comes back as 整段：三.
    return { kind: 'answer' as const, message: `整段：${message}` };
  }

  chatStream(message: string, uuid: string | null, options: ChatStreamOptions) {
    const stream = new ScriptedStream(message, uuid, options);
    this.streams.push(stream);
    // The promise stays pending until the test calls complete or fail, or the signal aborts, so a
    // test that awaits the sending must end the stream first.
    return stream.outcome;
  }

  async suggestions() {
    return null;
  }

  version() {
    return this.versionReply;
  }

  /** The latest stream, once it has been asked for. */
  async latest(): Promise<ScriptedStream> {
    // Waits for at least one stream, not for a new one. After a retry the earlier stream already
    // satisfies it, which is why that test also checks that it got a different object.
    await vi.waitFor(() => expect(this.streams.length).toBeGreaterThan(0));
    return this.streams.at(-1) as ScriptedStream;
  }
}

/** A controller that records what the conversation asks of each growing reading. */
class RecordingTts extends TtsController {
  readonly readings: { key: string; calls: string[] }[] = [];
  /** Off, growing answers are read by the controller itself, heard through the engine double. */
  recording = true;

  autoPlayGrowing(key: string): GrowingReading {
    // With recording on, no growing text reaches the engine double, so tests that look at
    // engine.spoken for a growing answer must turn it off before the first words are shown.
    if (!this.recording) return super.autoPlayGrowing(key);
    const calls: string[] = [];
    this.readings.push({ key, calls });
    let over = false;
    return {
      grow: (text) => calls.push(`grow ${text}`),
      finish: (text) => calls.push(`finish ${text}`),
      stop: () => {
        over = true;
        calls.push('stop');
      },
      // A getter, because over changes after the object is built; a plain property would keep the
      // false it was created with.
      get over() {
        return over;
      },
    };
  }
}

async function streamingState(
  service = new StreamingService(),
  store?: SessionStoreDouble,
  autoRead = autoReadDouble(),
) {
  const engine = new SpeechEngineDouble();
  // Shared by the controller and the state for work put off until after a frame, the announcement
  // among it. The queue below holds the showing of gathered pieces, so a test can draw one without
  // the other.
  const afterFrames = frameQueue();
  const frames = frameQueue();
  const tts = new RecordingTts({
    speechEngine: () => engine,
    isBrowser: () => false,
    afterFrame: afterFrames.afterFrame,
  });
  const state = new HomePageState({
    chatService: service,
    tts,
    autoRead,
    appInfo: { installedVersion: async () => '1.0.0' },
    launcher: { openExternal: async () => true, openDefault: async () => true },
    afterFrame: afterFrames.afterFrame,
    requestFrame: frames.afterFrame,
    sessionStore: store ?? new SessionStoreDouble(),
    visit: store ? 'k1' : null,
  });
  // Subscribed before open, so tests compare call counts from a point they choose instead of
  // counting from zero.
  const listener = vi.fn();
  state.subscribe(listener);
  state.open();
  // Lets a version reply that is already resolved reach the state, so the first question can be
  // streamed. A reply still pending stays pending, and that question goes whole.
  await settle();
  return { state, service, tts, engine, frames, afterFrames, listener, autoRead };
}

type Streaming = Awaited<ReturnType<typeof streamingState>>;

/**
 * Turns each message into one line, so a whole conversation is compared at once. A growing answer
 * with the text 請 gives "A+ 請", a placeholder "A… 輸入中…", a failure starts with "A!", and an urgent
 * notice becomes "! emergency" without its text. Whatever cut an answer short follows a bar, as in
 * "A 多休息，多喝水 | （已停止）".
 */
function rows(state: HomePageState): string[] {
  return messagesOf(state).map((m) => {
    if (m.urgentGroup) return `! ${m.urgentGroup}`;
    const marks = `${m.isLoading ? '…' : ''}${m.isGrowing ? '+' : ''}${m.isFailure ? '!' : ''}`;
    const cut = m.cut ? ` | ${m.cut.kind === 'stopped' ? '（已停止）' : m.cut.text}` : '';
    return `${m.isUser ? 'Q' : 'A'}${marks} ${m.text}${cut}`;
  });
}

/**
 * The last row, whatever it is, and undefined for an empty list. With several questions open it is
 * the answer to the last one.
 */
const answerOf = (state: HomePageState) => messagesOf(state).at(-1);

/** Draws the frame the gathered pieces wait for, then the one after it, where the announcement goes. */
async function drawFrame({ frames, afterFrames }: Streaming) {
  // The order matters: showing the pieces can queue work for after the frame, and the second draw
  // then finds it.
  frames.draw();
  afterFrames.draw();
  await settle();
}

/**
 * Moves the clock by nothing, yet runs the timers already due and lets pending promise callbacks
 * finish. It needs fake timers to be installed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Lets the last showing rest, then draws the frame what arrived since waits for. */
async function nextShowing({ frames }: Streaming) {
  // The rest has to pass before the draw. Pieces that come within shownEveryMs of the last showing
  // are held back, and a frame drawn too early would show nothing new.
  await vi.advanceTimersByTimeAsync(shownEveryMs);
  frames.draw();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a streamed answer', () => {
  it('goes whole until the version reply offers the stream, and whole when it does not', async () => {
    vi.useFakeTimers();
    const service = new StreamingService();
    let announce: (reply: ServiceVersion) => void = () => {};
    service.versionReply = new Promise((resolve) => {
      announce = resolve;
    });
    const { state } = await streamingState(service);
    // Can be awaited although the version reply is still pending, because a question sent before
    // the reply takes the whole route and is answered at once.
    await state._handleSubmitted('一');
    announce({ version: '1.0.0', offersChatStream: true });
    await settle();
    // Not awaited: nobody ends this stream, so the sending would not finish. The dispose at the
    // end of the test lets go of it.
    void state._handleSubmitted('二');
    await settle();

    const whole = new StreamingService();
    whole.versionReply = Promise.resolve({ version: null, offersChatStream: false });
    const other = await streamingState(whole);
    await other.state._handleSubmitted('三');

    expect([service.wholeQuestions, service.streams.map((s) => s.message)]).toEqual([
      ['一'],
      ['二'],
    ]);
    expect([whole.wholeQuestions, whole.streams]).toEqual([['三'], []]);
    expect(rows(other.state)).toEqual(['Q 三', 'A 整段：三']);
    state.dispose();
  });

  it('takes the placeholder’s place at the first frame after its first words, and grows a frame at a time', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T09:00:00'));
    const streaming = await streamingState();
    const { state, service, tts, frames, listener } = streaming;
    const sending = state._handleSubmitted('喝水');
    const stream = await service.latest();
    expect([stream.message, stream.uuid]).toEqual(['喝水', 'u-1']);
    expect(rows(state)).toEqual(['Q 喝水', 'A… 輸入中…']);

    vi.setSystemTime(new Date('2026-03-01T09:00:03'));
    stream.delta('**多', '喝水**');
    // Words have arrived but no frame has been drawn, so the placeholder still stands.
    expect(rows(state)).toEqual(['Q 喝水', 'A… 輸入中…']);
    const updates = listener.mock.calls.length;
    frames.draw();
    // Every piece of the frame in one change of the list.
    expect(listener.mock.calls.length - updates).toBe(1);
    expect(rows(state)).toEqual(['Q 喝水', 'A+ **多喝水**']);
    const first = answerOf(state);
    const firstRecord = state.getSnapshot().messages.at(-1);
    // The time is that of the first showing, 09:00:03, not of the question at 09:00:00. It must
    // still be the same after the answer ends at 09:00:05.
    expect(first?.timestamp).toEqual(new Date('2026-03-01T09:00:03'));

    vi.setSystemTime(new Date('2026-03-01T09:00:05'));
    stream.delta('，每天', ' 2 公升。');
    await nextShowing(streaming);
    // A second frame with nothing new to show must not notify again, so the count stays at two
    // changes since the first words.
    frames.draw();
    expect(listener.mock.calls.length - updates).toBe(2);
    // No frame is drawn for this piece. It reaches the row and the reading through the end of the
    // stream, so 好 appears in the finish call and in no grow call.
    stream.delta('好');
    stream.complete();
    await sending;
    expect(rows(state)).toEqual(['Q 喝水', 'A **多喝水**，每天 2 公升。好']);
    const last = answerOf(state);
    expect([last?.id, last?.timestamp]).toEqual([first?.id, first?.timestamp]);

    expect(tts.readings).toEqual([
      {
        key: firstRecord && autoPlayKey(firstRecord),
        calls: [
          'grow **多喝水**',
          'grow **多喝水**，每天 2 公升。',
          'finish **多喝水**，每天 2 公升。好',
        ],
      },
    ]);
    // The announcement waits for the frame after the answer's end, so it is still null here and
    // set once drawFrame has run.
    expect(state.getSnapshot().announcement).toBeNull();
    await drawFrame(streaming);
    expect(state.getSnapshot().announcement).toEqual({ id: first?.id, text: '收到回答，正在朗讀' });
  });

  it('keeps the growing answer at its first words, then at most once a second, and at its end', async () => {
    vi.useFakeTimers();
    const store = new SessionStoreDouble();
    const streaming = await streamingState(new StreamingService(), store);
    const { state, service, frames } = streaming;
    void state._handleSubmitted('問');
    const stream = await service.latest();
    const keptText = () => JSON.parse(store.read(messageKey(1)) ?? '{}').text;
    // Forgets the writes made for the question and the placeholder, so what is counted below
    // belongs to the growing answer.
    store.writes.length = 0;
    stream.delta('一');
    frames.draw();
    for (const piece of ['二', '三']) {
      stream.delta(piece);
      await nextShowing(streaming);
    }
    // Two more showings have passed, 二 and 三, but the time between writes has not, so the store
    // still holds 一 from the first showing.
    expect([store.writes, keptText()]).toEqual([[messageKey(1)], '一']);
    await vi.advanceTimersByTimeAsync(growingKeptEveryMs);
    expect([store.writes, keptText()]).toEqual([[messageKey(1), messageKey(1)], '一二三']);
    stream.delta('四');
    frames.draw();
    stream.complete();
    // No time passes here, so the complete text must be stored by the end of the stream itself and
    // not by the next timed write.
    await vi.advanceTimersByTimeAsync(0);
    expect(keptText()).toBe('一二三四');
    state.dispose();
  });

  it('follows the answer in the list from its first words', async () => {
    vi.useFakeTimers();
    const { state, service, frames } = await streamingState();
    const scroller: MessageScroller = {
      maxScrollOffset: () => 100,
      animateTo: vi.fn(),
      revealAnswer: vi.fn(),
      followAnswer: vi.fn(),
    };
    state.setScroller(scroller);
    void state._handleSubmitted('問');
    const stream = await service.latest();
    stream.delta('答');
    frames.draw();
    expect(scroller.followAnswer).toHaveBeenCalledWith(answerOf(state)?.id);
    stream.complete();
    // Leaves a second for a late reveal to happen. An answer that was followed while it grew must
    // not also be revealed when it ends.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scroller.revealAnswer).not.toHaveBeenCalled();
  });

  it('arrives as a whole answer when it is over before its first frame', async () => {
    vi.useFakeTimers();
    const streaming = await streamingState();
    const { state, service, tts, engine } = streaming;
    const sending = state._handleSubmitted('問');
    const stream = await service.latest();
    stream.delta('整段', '答案');
    // Ends before any frame is drawn, so the answer was never growing. It is spoken as one text,
    // and no growing reading is opened for it.
    stream.complete();
    await sending;
    expect(rows(state)).toEqual(['Q 問', 'A 整段答案']);
    await drawFrame(streaming);
    expect([tts.readings, engine.spoken]).toEqual([[], ['整段答案']]);
  });

  it('asks for one identifier for all the questions of the conversation', async () => {
    vi.useFakeTimers();
    const { state, service } = await streamingState();
    void state._handleSubmitted('一');
    // Sent without waiting for the first, so both questions are under way together, while the
    // third follows after their streams have ended. All three must share the one identifier from a
    // single initChat call.
    void state._handleSubmitted('二');
    await vi.waitFor(() => expect(service.streams).toHaveLength(2));
    for (const stream of service.streams) stream.complete();
    void state._handleSubmitted('三');
    await vi.waitFor(() => expect(service.streams).toHaveLength(3));
    expect(service.initChat).toHaveBeenCalledTimes(1);
    expect(service.streams.map((s) => s.uuid)).toEqual(['u-1', 'u-1', 'u-1']);
    state.dispose();
  });

  it('shows an urgent answer from its first words, under the notice the app shows itself', async () => {
    vi.useFakeTimers();
    const { state, service, frames } = await streamingState();
    const sending = state._handleSubmitted('我胸口很痛');
    const stream = await service.latest();
    // The notice is already there before the stream has delivered a word, so it does not depend on
    // the answer. The growing answer then replaces the placeholder below it.
    expect(rows(state)).toEqual(['Q 我胸口很痛', '! emergency', 'A… 輸入中…']);
    stream.delta('請');
    frames.draw();
    expect(rows(state)).toEqual(['Q 我胸口很痛', '! emergency', 'A+ 請']);
    stream.delta('就醫');
    stream.complete();
    await sending;
    expect(rows(state)).toEqual(['Q 我胸口很痛', '! emergency', 'A 請就醫']);
  });
});

describe('a streamed answer and 自動朗讀', () => {
  const growing = '先休息。多喝水。';
  const words = '先休息。多喝水。再觀察。';

  // Each row gives the case, whether reading starts switched on, what happens after the first
  // words, the words heard without punctuation, and the final announcement. When the voice reads
  // to the end, the region says only that it is reading; in the other cases it carries the whole
  // text. Switching on after the first words does not start a reading, so nothing is heard in that
  // case.
  it.each<[string, boolean, (streaming: Streaming) => void, string, string]>([
    ['on throughout', true, () => {}, '先休息多喝水再觀察', '收到回答，正在朗讀'],
    [
      'turned off while it is read',
      true,
      ({ autoRead }) => autoRead.choose(false),
      '先休息',
      words,
    ],
    ['off at its first words, then on', false, ({ autoRead }) => autoRead.choose(true), '', words],
    [
      'on, its reading stopped by a tap',
      true,
      ({ tts }) => void tts.toggleForText(''),
      '先休息',
      words,
    ],
  ])(
    '%s: heard, and what the live region says at its end',
    async (_case, on, midway, heard, told) => {
      vi.useFakeTimers();
      const streaming = await streamingState(undefined, undefined, autoReadDouble(on));
      const { state, service, tts, engine } = streaming;
      tts.recording = false;
      const sending = state._handleSubmitted('問');
      const stream = await service.latest();
      // Ends in the middle of a sentence. Where the reading is stopped midway, 先休息 is heard and 多
      // is not, so an unfinished sentence is held until the rest of it arrives.
      stream.delta('先休息。多');
      await drawFrame(streaming);
      midway(streaming);
      await settle();
      stream.delta('喝水。');
      await nextShowing(streaming);
      await settle();
      // Whatever is heard is heard to its end, so the answer's own rest is read when it is due.
      while (engine.isSpeaking) {
        engine.finishUtterance();
        await settle();
      }
      expect(answerOf(state)?.text).toBe(growing);
      stream.delta('再觀察。');
      stream.complete();
      await sending;
      await drawFrame(streaming);
      while (engine.isSpeaking) {
        engine.finishUtterance();
        await settle();
      }
      // The words heard, however they are cut into utterances and paused.
      expect(engine.spoken.join('').replace(/[。，\s]/g, '')).toBe(heard);
      expect(state.getSnapshot().announcement?.text).toBe(told);
    },
  );
});

describe('a streamed answer arriving faster than it is read', () => {
  it('shows its first words in the next frame, then at most every 100 ms, and its end at once', async () => {
    vi.useFakeTimers();
    const streaming = await streamingState();
    const { state, service, frames } = streaming;
    const sending = state._handleSubmitted('問');
    const stream = await service.latest();
    // Date is mocked along with the timers, so the times recorded below are exact and can be
    // compared with fixed numbers.
    const start = Date.now();
    const showings: [number, string][] = [];
    state.subscribe(() => {
      const text = answerOf(state)?.text ?? '';
      // Keeps a change only when the last row's text differs, so notifications about something
      // else do not count as showings.
      if (text !== showings.at(-1)?.[1]) showings.push([Date.now() - start, text]);
    });
    // A piece every 15 ms and a frame after each, for 0.6 s.
    let arrived = '';
    for (let piece = 0; piece < 40; piece++) {
      arrived += `${piece}、`;
      stream.delta(`${piece}、`);
      frames.draw();
      // Frames fall at 0, 15, 30 ms and so on. A rest of 100 ms ends between the frames at 90 and
      // 105, so a showing can come up to one 15 ms step late, which is the slack the upper bound
      // allows. Forty steps put the end at 600 ms.
      await vi.advanceTimersByTimeAsync(15);
    }
    const shownBeforeEnd = showings.length;
    stream.complete();
    await sending;

    expect(showings[0]).toEqual([0, '0、']);
    // Index i runs one behind because of the slice, so the first gap is showings[1] minus
    // showings[0]. The final showing is left out, since it does not have to wait for a rest.
    const gaps = showings.slice(1, shownBeforeEnd).map(([at], i) => at - (showings[i]?.[0] ?? 0));
    expect(gaps.length).toBeGreaterThanOrEqual(4);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(shownEveryMs);
      expect(gap).toBeLessThanOrEqual(shownEveryMs + 15);
    }
    // The end is shown as it comes, not after a rest.
    expect([showings.length, showings.at(-1)]).toEqual([shownBeforeEnd + 1, [600, arrived]]);
  });

  it('shows the first words of an answer at once, not after a rest, when a showing held none', async () => {
    vi.useFakeTimers();
    const { state, service, frames } = await streamingState();
    void state._handleSubmitted('問');
    const stream = await service.latest();
    // An empty piece uses up a frame without showing words. No time passes before the next piece,
    // so 答 appears only if that empty showing did not start a rest.
    stream.delta('');
    frames.draw();
    stream.delta('答');
    frames.draw();
    expect(rows(state)).toEqual(['Q 問', 'A+ 答']);
    state.dispose();
  });
});

describe('停止回答', () => {
  it('keeps what arrived, marked as stopped, drops the request and the reading, and announces it so', async () => {
    vi.useFakeTimers();
    const streaming = await streamingState();
    const { state, service, tts, frames, listener } = streaming;
    const sending = state._handleSubmitted('問');
    const stream = await service.latest();
    stream.delta('多休息');
    frames.draw();
    // Arrived but not yet drawn when the answer is stopped. It must still be kept in the row,
    // though the reading stops without being given it.
    stream.delta('，多喝水');
    const id = answerOf(state)?.id ?? -1;
    state.stopAnswer(id);
    expect(stream.aborted).toBe(true);
    expect(rows(state)).toEqual(['Q 問', 'A 多休息，多喝水 | （已停止）']);
    expect(answerOf(state)?.id).toBe(id);

    const updates = listener.mock.calls.length;
    stream.delta('還有');
    frames.draw();
    await sending;
    // Stopping the same answer again must change nothing, just like the late piece above; the
    // listener count covers both.
    state.stopAnswer(id);
    expect(listener.mock.calls.length).toBe(updates);
    expect(tts.readings[0]?.calls).toEqual(['grow 多休息', 'stop']);
    await drawFrame(streaming);
    expect(state.getSnapshot().announcement).toEqual({ id, text: '多休息，多喝水\n（已停止）' });
    // An answer the user stopped offers no retry, unlike one cut short by a failure, which the
    // failing stream tests ask for again.
    expect(answerOf(state)?.canRetry).toBe(false);
  });

  it('for Escape: stops every growing answer as 停止回答 would, and the engine, leaves the rest', async () => {
    vi.useFakeTimers();
    const { state, service, tts, engine, frames } = await streamingState();
    const sendings = ['一', '二', '三'].map((question) => state._handleSubmitted(question));
    await vi.waitFor(() => expect(service.streams).toHaveLength(3));
    const [first, second, third] = service.streams as [
      ScriptedStream,
      ScriptedStream,
      ScriptedStream,
    ];
    first.delta('多休息');
    second.delta('多喝水');
    frames.draw();
    // Counted first because the engine may have been told to stop before; what matters is that the
    // call below adds at least one more.
    const stops = engine.calls.filter((call) => call === 'stop').length;

    state.stopAnswersAndReading();
    expect(rows(state)).toEqual([
      'Q 一',
      'A 多休息 | （已停止）',
      'Q 二',
      'A 多喝水 | （已停止）',
      'Q 三',
      // Not yet begun: no 停止回答 was shown for it either.
      'A… 輸入中…',
    ]);
    expect([first.aborted, second.aborted]).toEqual([true, true]);
    expect(tts.readings.map((reading) => reading.calls.at(-1))).toEqual(['stop', 'stop']);
    expect(engine.calls.filter((call) => call === 'stop').length).toBeGreaterThan(stops);

    third.complete();
    await Promise.all(sendings);
    // The pattern needs a space right after the A, so it matches neither a placeholder, a growing
    // answer nor a failure. The third question was left to end by itself.
    expect(rows(state).at(-1)).toMatch(/^A /);
  });

  it('does nothing for an answer that is not growing', async () => {
    vi.useFakeTimers();
    const { state, service } = await streamingState();
    const sending = state._handleSubmitted('問');
    (await service.latest()).complete();
    await sending;
    const before = state.getSnapshot();
    state.stopAnswer(answerOf(state)?.id ?? -1);
    state.stopAnswer(-1);
    // Compares by identity: the snapshot is still the same object, so neither a finished answer's
    // id nor an id without a message led to a new state.
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('a stream that fails', () => {
  it('keeps what arrived with the failure below it, read to where it stops, and asks again on 重試', async () => {
    vi.useFakeTimers();
    const streaming = await streamingState();
    const { state, service, tts, frames } = streaming;
    const sending = state._handleSubmitted('問');
    const stream = await service.latest();
    stream.delta('先冰敷');
    frames.draw();
    stream.delta('，再');
    stream.fail({ kind: 'failed', description: '連線中斷' });
    await sending;
    const failure = '連線失敗，請稍後再試 (連線中斷)';
    expect(rows(state)).toEqual(['Q 問', `A 先冰敷，再 | ${failure}`]);
    // A failure finishes the reading with all that arrived, where a stop by the user cuts it off.
    // The piece 再 was not drawn before the failure, yet it is read.
    expect(tts.readings[0]?.calls).toEqual(['grow 先冰敷', 'finish 先冰敷，再']);
    await drawFrame(streaming);
    // The voice reads the words, not the failure below them.
    expect(state.getSnapshot().announcement?.text).toBe(`收到回答，正在朗讀\n${failure}`);

    const retrying = state.retry(answerOf(state)?.id ?? -1);
    // Checked before anything is awaited: retry puts the placeholder in place of the cut answer at
    // once, and the question is not repeated.
    expect(rows(state)).toEqual(['Q 問', 'A… 輸入中…']);
    const again = await service.latest();
    expect(again).not.toBe(stream);
    again.delta('好了');
    again.complete();
    await retrying;
    expect(rows(state)).toEqual(['Q 問', 'A 好了']);
  });

  it('keeps what arrived before any frame showed it, with the failure below it', async () => {
    vi.useFakeTimers();
    const streaming = await streamingState();
    const { state, service, engine } = streaming;
    const sending = state._handleSubmitted('問');
    const stream = await service.latest();
    stream.delta('先冰敷');
    stream.fail({ kind: 'malformed' });
    await sending;
    expect(rows(state)).toEqual(['Q 問', 'A 先冰敷 | 伺服器回傳格式不正確']);
    await drawFrame(streaming);
    // With no frame drawn there was no growing reading, so the words are spoken as a whole answer,
    // without the failure text.
    expect(engine.spoken).toEqual(['先冰敷']);
    expect(state.getSnapshot().announcement?.text).toBe('收到回答，正在朗讀\n伺服器回傳格式不正確');
  });

  it.each<[ChatFailure, string]>([
    [{ kind: 'unexpectedStatus', status: 204 }, '伺服器錯誤：204'],
    [{ kind: 'malformed' }, '伺服器回傳格式不正確'],
    [
      { kind: 'failed', description: 'HTTP 503 服務暫時無法使用' },
      '連線失敗，請稍後再試 (HTTP 503 服務暫時無法使用)',
    ],
  ])('before its first words is a failure answer, as a whole one is: %j', async (failure, text) => {
    vi.useFakeTimers();
    const { state, service, tts } = await streamingState();
    const sending = state._handleSubmitted('問');
    (await service.latest()).fail(failure);
    await sending;
    // With no words to keep, the failure is the answer itself, marked "A!", instead of a note
    // after the bar. Nothing was shown growing, so no reading is opened.
    expect(rows(state)).toEqual(['Q 問', `A! ${text}`]);
    expect(tts.readings).toEqual([]);
  });

  it('fails as a whole answer would when the service itself throws', async () => {
    vi.useFakeTimers();
    const service = new StreamingService();
    // Rejects instead of resolving with a failed outcome. The error's message lands in the same
    // brackets as a failure's description.
    service.chatStream = () => Promise.reject(new Error('斷了'));
    const { state } = await streamingState(service);
    await state._handleSubmitted('問');
    expect(rows(state)).toEqual(['Q 問', 'A! 連線失敗，請稍後再試 (斷了)']);
  });
});

describe('a screen discarded while an answer streams', () => {
  it('drops the request and the reading, and is never touched again', async () => {
    vi.useFakeTimers();
    const streaming = await streamingState();
    const { state, service, tts, frames, listener } = streaming;
    const sending = state._handleSubmitted('問');
    const stream = await service.latest();
    stream.delta('一');
    frames.draw();
    stream.delta('二');
    // Taken while 二 is waiting for a frame. Disposing must neither show it nor replace the
    // snapshot, which is compared by identity at the end.
    const snapshot = state.getSnapshot();
    const updates = listener.mock.calls.length;
    state.dispose();
    expect(stream.aborted).toBe(true);
    expect(tts.readings[0]?.calls).toEqual(['grow 一', 'stop']);
    stream.delta('三');
    await drawFrame(streaming);
    // Finishes because the abort settles the stream's outcome, so the code that runs after the
    // answer has had its chance to touch the state before the last checks.
    await sending;
    expect(state.getSnapshot()).toBe(snapshot);
    expect(listener.mock.calls.length).toBe(updates);
  });
});
