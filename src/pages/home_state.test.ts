/*
 * Drives HomePageState through its public and underscore-named methods against a scripted chat
 * service, a speech engine double and a hand-drawn frame queue, and checks what its snapshots,
 * requests and engine calls show. Each test builds its own state with makeState, sends text or
 * opens the screen, then moves promises, timers and frames forward step by step. Answers pass
 * through three stages the tests keep apart: the reply is placed in the message list, the next
 * drawn frame starts its reading and announcement, and timers scroll the list. Tests that need
 * exact moments switch to fake timers first, because settle and the advance calls work on the
 * faked clock. Reload tests build several states over one session store to act as successive loads
 * of a tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countingMessageIds, type MessageIds } from '../models/message_ids.ts';
import { urgentNotices } from '../models/urgent_questions.ts';
import type { AppInfo } from '../platform/app_info.ts';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import type { Launcher } from '../platform/launcher.ts';
import type { SessionStore } from '../platform/session_store.ts';
import type { SpeechEngine } from '../platform/speech_engine.ts';
import { type ChatService, createChatService } from '../services/chat_service.ts';
import { TtsController } from '../speech/tts_controller.ts';
import { autoReadDouble } from '../test_doubles/auto_read_double.ts';
import { flagsOf } from '../test_doubles/chat_messages.ts';
import { frameQueue } from '../test_doubles/frame_queue.ts';
import { SessionStoreDouble } from '../test_doubles/session_store_double.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import {
  _normalizeVersion,
  fallbackSuggestions,
  HomePageState,
  type MessageScroller,
} from './home_state.ts';

/** The messages as the flags the tests tell rows apart by. */
const messagesOf = (state: HomePageState) => state.getSnapshot().messages.map(flagsOf);

/**
 * Sees only the request's init, not its address, since FakeService has already chosen the handler
 * by path. A handler may answer at once, or return a promise the test settles later.
 */
type Handler = (init: RequestInit) => Response | Promise<Response>;

/**
 * Builds a new Response per call. A Response body can be read only once, so handlers that may
 * serve several requests call this inside the handler instead of sharing one built reply.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** A reply that never comes; the request's own limit has to end it. */
const held: Handler = (init) =>
  new Promise((_resolve, reject) => {
    // Rejects only when the request's signal aborts, as a real fetch does. A request made without
    // a signal would stay pending for good, so tests that wait for its end depend on the caller
    // setting a time limit.
    init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });

/**
 * Gives a promise together with the function that settles it, so a test can decide when, and in
 * which order, replies come back.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  // The executor runs synchronously inside the constructor, so the real resolve has replaced the
  // empty one before the pair is returned.
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The service at the other end of a fetch double: one handler, or a queue of them, per path. */
class FakeService {
  /**
   * Requests in the order they were made, including those that are later refused, held or answered
   * with 404. Tests count on this to prove that something was not asked.
   */
  readonly requests: { path: string; body: string | undefined }[] = [];
  private readonly _routes = new Map<string, Handler[]>();

  on(path: string, ...handlers: Handler[]): this {
    // Adds to the handlers already set for the path, so a second call for the same path lengthens
    // its queue instead of replacing it.
    this._routes.set(path, [...(this._routes.get(path) ?? []), ...handlers]);
    return this;
  }

  /**
   * An arrow property, so it keeps its this when handed over bare as the fetch option of
   * createChatService.
   */
  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;
    // Recorded before the handler runs, so a request counts even when its reply never comes or the
    // connection is refused.
    this.requests.push({ path, body: init.body as string | undefined });
    const queue = this._routes.get(path) ?? [];
    // Handlers are used up in order, but the last one stays and answers every further request.
    // With a 500 and then u-2 queued, the first request gets the 500, and the second, third and
    // later ones get u-2.
    const handler = queue.length > 1 ? queue.shift() : queue[0];
    // A path with no handler gets a 404. Many tests leave out /api/llm/init on purpose: the
    // identifier request then fails and the question goes out without one.
    return handler ? handler(init) : json(404, {});
  };

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /**
   * The parsed bodies of chat requests only, in the order sent. A request without a body would
   * show up as null instead of breaking the parse.
   */
  chatBodies(): unknown[] {
    return this.requests
      .filter((r) => r.path === '/api/llm/chat')
      .map((r) => JSON.parse(r.body ?? 'null'));
  }
}

/**
 * An engine that writes down each call and resolves at once, for tests that check which calls were
 * made and in what order.
 */
function recordingEngine() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    async (value?: unknown): Promise<void> => {
      // Calls without an argument are logged by name alone and others with their value, so stop()
      // gives "stop" and setSpeechRate(0.45) gives "rate 0.45". Tests pick out readings by the
      // "speak" prefix.
      calls.push(value === undefined ? name : `${name} ${String(value)}`);
    };
  const engine: SpeechEngine = {
    setLanguage: record('language'),
    setVoice: record('voice'),
    setSpeechRate: record('rate'),
    setPitch: record('pitch'),
    setVolume: record('volume'),
    awaitSpeakCompletion: record('await'),
    speak: record('speak'),
    stop: record('stop'),
    // The handlers are dropped, so this engine never reports that an utterance ended. Tests in
    // which one reading has to follow another use SpeechEngineDouble and its finishUtterance
    // instead.
    setCompletionHandler: () => {},
    setCancelHandler: () => {},
  };
  return { engine, calls };
}

/**
 * Builds a state over the fake service, with a default for each collaborator a test does not name.
 * It does not call open(), so sending can be tested without the version and suggestion requests
 * that opening makes.
 */
function makeState(
  service: FakeService,
  options: {
    engine?: SpeechEngine;
    appInfo?: AppInfo;
    launcher?: Launcher;
    chatService?: ChatService;
    sessionStore?: SessionStore;
    visit?: string;
    autoRead?: AutoReadSetting;
    messageIds?: MessageIds;
  } = {},
) {
  // engineCalls is filled only while this recording engine is in use. A test that passes its own
  // engine has to read that engine's record, because the list returned from here then stays empty.
  const { engine, calls } = recordingEngine();
  const frames = frameQueue();
  // The controller and the state share one frame queue, so a single frames.draw() moves both the
  // reading and the announcement along.
  const tts = new TtsController({
    speechEngine: () => options.engine ?? engine,
    isBrowser: () => false,
    afterFrame: frames.afterFrame,
  });
  const state = new HomePageState({
    chatService:
      options.chatService ??
      createChatService({ baseUrl: 'https://svc.test', fetch: service.fetch }),
    tts,
    autoRead: options.autoRead ?? autoReadDouble(),
    appInfo: options.appInfo ?? { installedVersion: async () => '1.0.0' },
    launcher: options.launcher ?? { openExternal: async () => true, openDefault: async () => true },
    siteUrl: 'https://svc.test',
    afterFrame: frames.afterFrame,
    sessionStore: options.sessionStore,
    visit: options.visit,
    messageIds: options.messageIds,
  });
  // Subscribed before the test does anything, so its call count covers every redraw the state asks
  // for, and a count that stays the same proves that nothing was redrawn.
  const listener = vi.fn();
  state.subscribe(listener);
  return { state, tts, frames, engineCalls: calls, listener };
}

/**
 * One line per row: Q for a question, A for an answer, A… for a placeholder, and ! with the group
 * for an urgent notice. The text is not trimmed, so a question typed with two leading spaces shows
 * three after the Q.
 */
function texts(state: HomePageState): string[] {
  return messagesOf(state).map((m) =>
    m.urgentGroup
      ? `! ${m.urgentGroup}`
      : `${m.isUser ? 'Q' : 'A'}${m.isLoading ? '…' : ''} ${m.text}`,
  );
}

/** Lets every promise chain that is ready run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  // Tests opt in to fake timers one by one. Without this, a later test that never asks for them
  // would inherit a clock that stands still.
  vi.useRealTimers();
});

describe('sending a question', () => {
  // The last row is the ideographic space, U+3000, which a Chinese input method can produce.
  // JavaScript's trim counts it as white space, so it must be treated as blank too.
  it.each(['', '   ', '\n\t', '\u3000'])(
    'ignores blank text %j and leaves the field as it is',
    async (blank) => {
      const service = new FakeService();
      const { state, engineCalls, listener } = makeState(service);
      state._textController.value = blank;
      await state._handleSubmitted(blank);
      expect(state._textController.value).toBe(blank);
      // Four empty lists at once: no row, no request, no stop sent to the speech engine and no
      // redraw. A blank send must therefore be turned away before any of its side effects.
      expect([texts(state), service.requests, engineCalls, listener.mock.calls]).toEqual([
        [],
        [],
        [],
        [],
      ]);
    },
  );

  it('clears the field, stops speech, shows the question as typed, then the answer in the placeholder', async () => {
    vi.useFakeTimers();
    const answer = deferred<Response>();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u-1' }))
      .on('/api/llm/chat', () => answer.promise);
    const { state, engineCalls } = makeState(service);
    state._textController.value = '  頭痛怎麼辦？ ';
    const sending = state._handleSubmitted('  頭痛怎麼辦？ ');
    // Checked before anything is awaited, so the field has to be cleared in the same task as the
    // send and not once the service has answered.
    expect(state._textController.value).toBe('');
    // Lets the identifier reply through and the chat request go out. The chat reply is still held,
    // so the placeholder can be seen.
    await settle();
    expect(engineCalls).toEqual(['stop']);
    expect(texts(state)).toEqual(['Q   頭痛怎麼辦？ ', 'A… 輸入中…']);
    answer.resolve(json(200, { message: '**多休息**' }));
    await sending;
    expect(texts(state)).toEqual(['Q   頭痛怎麼辦？ ', 'A **多休息**']);
    // The service gets the text exactly as typed, outer spaces included. Trimming may decide
    // whether a text is blank, but must not change what is sent or shown.
    expect(service.chatBodies()).toEqual([{ message: '  頭痛怎麼辦？ ', uuid: 'u-1' }]);
  });

  it('still asks without an identifier when none could be had, and asks for one again next time', async () => {
    const service = new FakeService()
      .on(
        '/api/llm/init',
        () => json(500, {}),
        () => json(200, { uuid: 'u-2' }),
      )
      .on('/api/llm/chat', () => json(200, { message: 'ok' }));
    const { state } = makeState(service);
    await state._handleSubmitted('一');
    // A failed identifier request leaves null behind, and null is what makes the next send ask
    // again. Once u-2 has come, the third send uses it without another request, which gives the
    // five paths below.
    expect(state._chatUuid).toBeNull();
    await state._handleSubmitted('二');
    await state._handleSubmitted('三');
    expect(service.paths()).toEqual([
      '/api/llm/init',
      '/api/llm/chat',
      '/api/llm/init',
      '/api/llm/chat',
      '/api/llm/chat',
    ]);
    // The bodies are parsed from JSON, so a uuid sent as null would show up here and fail the
    // match. Without an identifier the key has to be left out altogether.
    expect(service.chatBodies()).toEqual([
      { message: '一' },
      { message: '二', uuid: 'u-2' },
      { message: '三', uuid: 'u-2' },
    ]);
  });

  it.each([
    [
      'an identifier',
      json(200, { uuid: 'u-1' }),
      [
        { message: 'A', uuid: 'u-1' },
        { message: 'B', uuid: 'u-1' },
        { message: 'C', uuid: 'u-1' },
      ],
    ],
    [
      'a failure (both go without one; the next send asks again)',
      json(503, {}),
      [{ message: 'A' }, { message: 'B' }, { message: 'C', uuid: 'u-2' }],
    ],
  ])(
    'lets sends made while an identifier is asked for share that request: %s',
    async (_case, reply, bodies) => {
      vi.useFakeTimers();
      // Held so that A and B are both sent while no identifier is known. If B made a request of
      // its own, it would take the second handler and carry u-2, which neither row allows.
      const identifier = deferred<Response>();
      const service = new FakeService()
        .on(
          '/api/llm/init',
          () => identifier.promise,
          () => json(200, { uuid: 'u-2' }),
        )
        .on('/api/llm/chat', () => json(200, { message: 'ok' }));
      const { state } = makeState(service);
      const a = state._handleSubmitted('A');
      const b = state._handleSubmitted('B');
      // Brings both sends to the point where they wait for the identifier. Only then does the
      // single reply decide for both of them.
      await settle();
      identifier.resolve(reply);
      await Promise.all([a, b]);
      await state._handleSubmitted('C');
      expect(service.chatBodies()).toEqual(bodies);
    },
  );

  it('has each placed answer read once right after its frame and then told to the live region', async () => {
    vi.useFakeTimers();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u' }))
      .on('/api/llm/chat', () => json(200, { message: '**多喝水**，每天 2 公升。' }));
    const { state, frames, engineCalls } = makeState(service);
    await state._handleSubmitted('喝水');
    // The answer is already in the list here, yet nothing is spoken or announced. Both wait for
    // the frame drawn next.
    expect(engineCalls.filter((call) => call.startsWith('speak'))).toEqual([]);
    expect(state.getSnapshot().announcement).toBeNull();

    frames.draw();
    await settle();
    // The reading drops the bold markers that the message itself keeps in its text.
    expect(engineCalls.filter((call) => call.startsWith('speak'))).toEqual([
      'speak 多喝水，每天 2 公升。',
    ]);
    const [, answer] = messagesOf(state);
    // The voice reads it, so a screen reader is only told it came.
    expect(state.getSnapshot().announcement).toEqual({
      id: answer?.id,
      text: '收到回答，正在朗讀',
    });

    // A second frame must not read the answer again: the reading belongs to the placing of the
    // answer, not to each draw.
    frames.draw();
    await settle();
    expect(engineCalls.filter((call) => call.startsWith('speak'))).toHaveLength(1);
  });

  it('neither reads nor announces an answer whose screen is gone before its frame', async () => {
    vi.useFakeTimers();
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: '好' }));
    const { state, frames, engineCalls, listener } = makeState(service);
    await state._handleSubmitted('你好');
    // Taken after the answer was placed, so the check at the end covers only redraws caused by
    // dispose or by the frame that comes after it.
    const redraws = listener.mock.calls.length;
    state.dispose();
    frames.draw();
    await settle();
    expect(engineCalls.filter((call) => call.startsWith('speak'))).toEqual([]);
    expect(state.getSnapshot().announcement).toBeNull();
    expect(listener).toHaveBeenCalledTimes(redraws);
  });

  it('puts each answer in its own placeholder, whatever order they come back in', async () => {
    vi.useFakeTimers();
    const answerA = deferred<Response>();
    const answerB = deferred<Response>();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u' }))
      .on(
        '/api/llm/chat',
        () => answerA.promise,
        () => answerB.promise,
      );
    const { state } = makeState(service);
    const a = state._handleSubmitted('問題 A');
    // Handlers are taken in the order of the requests. Settling here makes question A claim
    // answerA before B is sent; otherwise the test could not be sure which reply belongs to which
    // question.
    await settle();
    const b = state._handleSubmitted('問題 B');
    await settle();
    // Four rows at this point: question A, its placeholder, question B, its placeholder. Answer B
    // may replace only the fourth, even though an older placeholder still waits above it.
    const beforeB = state.getSnapshot().messages;
    answerB.resolve(json(200, { message: '答案 B' }));
    await b;
    const afterB = state.getSnapshot().messages;
    expect(afterB).not.toBe(beforeB);
    // Unchanged records stay the same objects, so their bubbles need not redraw.
    expect(afterB.slice(0, 3)).toEqual(beforeB.slice(0, 3));
    // toEqual would also accept equal copies. This compares identity, which is what lets a row
    // skip its redraw.
    expect(afterB.slice(0, 3).every((m, i) => m === beforeB[i])).toBe(true);
    answerA.resolve(json(200, { message: '答案 A' }));
    await a;
    expect(texts(state)).toEqual(['Q 問題 A', 'A 答案 A', 'Q 問題 B', 'A 答案 B']);
  });

  it('stamps the answer with the moment it came, not the moment of the question', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T09:00:00'));
    const answer = deferred<Response>();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u' }))
      .on('/api/llm/chat', () => answer.promise);
    const { state } = makeState(service);
    const sending = state._handleSubmitted('你好');
    await settle();
    // Moves the faked date by seven seconds without firing any timer, so the only change between
    // question and answer is the time of day. Both sides of the checks parse zoneless local times,
    // so the machine's time zone does not matter.
    vi.setSystemTime(new Date('2026-03-01T09:00:07'));
    answer.resolve(json(200, { message: '您好' }));
    await sending;
    const [question, reply] = messagesOf(state);
    expect(question?.timestamp.toISOString()).toBe(new Date('2026-03-01T09:00:00').toISOString());
    expect(reply?.timestamp.toISOString()).toBe(new Date('2026-03-01T09:00:07').toISOString());
  });

  it('shows the failure text when the service does not answer within 40 s', async () => {
    vi.useFakeTimers();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u' }))
      .on('/api/llm/chat', held);
    const { state } = makeState(service);
    const sending = state._handleSubmitted('你好');
    // The held reply ends only by an abort, so the send finishes here only if the state or its
    // service sets a limit of 40 s or less. The number in the expected text shows which limit ran
    // out.
    await vi.advanceTimersByTimeAsync(40_000);
    await sending;
    expect(texts(state)).toEqual(['Q 你好', 'A 連線失敗，請稍後再試 (等候回應逾時 40 秒)']);
  });

  // The flag must come from how the request went and never from the wording: a 200 whose text
  // looks like a failure is a normal answer, while a 201 or a 500 with a good message is a
  // failure.
  it.each<[string, Handler, boolean]>([
    ['an answer', () => json(200, { message: '多喝水' }), false],
    [
      'an answer worded like a failure',
      () => json(200, { message: '連線失敗，請稍後再試 (HTTP 500)' }),
      false,
    ],
    ['a success status other than 200', () => json(201, { message: '多喝水' }), true],
    ['a malformed reply', () => json(200, { answer: '多喝水' }), true],
    ['a failed status', () => json(500, { message: '多喝水' }), true],
    ['no reply within 40 s', held, true],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), true],
  ])(
    'marks the placed answer as a failure or not by how the request went: %s',
    async (_case, chat, isFailure) => {
      vi.useFakeTimers();
      const service = new FakeService()
        .on('/api/llm/init', () => json(200, { uuid: 'u' }))
        .on('/api/llm/chat', chat);
      const { state } = makeState(service);
      const sending = state._handleSubmitted('你好');
      // Far enough for the held row to reach its limit. The rows that reply at once are done long
      // before, so one body serves them all.
      await vi.advanceTimersByTimeAsync(40_000);
      await sending;
      expect(messagesOf(state).map((m) => m.isFailure)).toEqual([false, isFailure]);
    },
  );

  it('marks an answer as a failure when the service itself throws', async () => {
    const service = new FakeService();
    const chatService = createChatService({ baseUrl: 'https://svc.test', fetch: service.fetch });
    // Replaces the method itself, so the error skips whatever handling the real service gives to
    // failed requests. The state has to catch it, and puts the error's own message in the
    // brackets.
    chatService.chat = () => Promise.reject(new Error('斷了'));
    const { state } = makeState(service, { chatService });
    await state._handleSubmitted('你好');
    const answer = messagesOf(state)[1];
    expect([answer?.text, answer?.isFailure]).toEqual(['連線失敗，請稍後再試 (斷了)', true]);
  });

  it('brings the question into view at once, scrolls to the end 100 ms after it, and asks the list to show the answer 100 ms after that', async () => {
    vi.useFakeTimers();
    const answer = deferred<Response>();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u' }))
      .on('/api/llm/chat', () => answer.promise);
    const { state } = makeState(service);
    const scroller: MessageScroller = {
      maxScrollOffset: vi.fn(() => 480),
      animateTo: vi.fn(),
      revealAnswer: vi.fn(),
      revealQuestion: vi.fn(),
    };
    state.setScroller(scroller);
    const sending = state._handleSubmitted('你好');
    // Checked before any timer moves: the question is brought into view within the send itself,
    // and the later steps are timed from there.
    expect(scroller.revealQuestion).toHaveBeenCalledWith(state.getSnapshot().messages[0]?.id);
    // Advancing 99 ms and then 1 ms pins the delay to exactly 100 ms; a shorter or a longer one
    // fails one of the two checks. The same pair is used for the answer below.
    await vi.advanceTimersByTimeAsync(99);
    expect(scroller.animateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroller.animateTo).toHaveBeenCalledWith(480, 300);
    answer.resolve(json(200, { message: 'ok' }));
    await sending;
    await vi.advanceTimersByTimeAsync(99);
    expect(scroller.revealAnswer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Where the answer goes is the list's to decide; the state only says which one arrived.
    expect(scroller.revealAnswer).toHaveBeenCalledWith(messagesOf(state)[1]?.id, 300);
    // Still the single call made for the question. The answer's arrival must not scroll to the end
    // as well, or it would compete with revealAnswer.
    expect(scroller.animateTo).toHaveBeenCalledTimes(1);
  });

  it('does not scroll a list whose extent is unknown', async () => {
    vi.useFakeTimers();
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: 'ok' }));
    const { state } = makeState(service);
    const scroller: MessageScroller = {
      // Null means the list cannot tell its extent yet. The scroll step then has to be skipped,
      // because there is no offset to pass to animateTo. This scroller also lacks revealQuestion,
      // which the type allows, so the send must cope without it.
      maxScrollOffset: () => null,
      animateTo: vi.fn(),
      revealAnswer: vi.fn(),
    };
    state.setScroller(scroller);
    await state._handleSubmitted('你好');
    await vi.advanceTimersByTimeAsync(100);
    expect(scroller.animateTo).not.toHaveBeenCalled();
  });

  it('touches nothing once disposed: no answer placed, no redraw, no scroll', async () => {
    vi.useFakeTimers();
    const answer = deferred<Response>();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u' }))
      .on('/api/llm/chat', () => answer.promise);
    const { state, engineCalls, listener } = makeState(service);
    const scroller: MessageScroller = {
      maxScrollOffset: () => 100,
      animateTo: vi.fn(),
      revealAnswer: vi.fn(),
    };
    state.setScroller(scroller);
    const sending = state._handleSubmitted('你好');
    await settle();
    // The snapshot object itself is kept, because the checks below use toBe: even an equal copy
    // made after dispose would count as a change.
    const snapshot = state.getSnapshot();
    const redraws = listener.mock.calls.length;
    state.dispose();
    // One stop comes from the send and one from dispose, so a screen that goes away also silences
    // a reading in progress.
    expect(engineCalls).toEqual(['stop', 'stop']);
    answer.resolve(json(200, { message: 'late' }));
    await sending;
    // Well past the 100 ms scroll delays, so a timer left running from before dispose would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.getSnapshot()).toBe(snapshot);
    expect(listener).toHaveBeenCalledTimes(redraws);
    expect(scroller.animateTo).not.toHaveBeenCalled();
    expect(scroller.revealAnswer).not.toHaveBeenCalled();
    // A send after dispose is dropped as a whole: no row is added, not even the question.
    await state._handleSubmitted('再問');
    expect(state.getSnapshot()).toBe(snapshot);
  });

  it('shows the question and its placeholder in the same task, while the speech is still stopping', async () => {
    const { engine } = recordingEngine();
    // A stop that never finishes. If the send waited for it before adding its rows, the check
    // right after would find an empty list.
    engine.stop = () => new Promise<void>(() => {});
    const service = new FakeService().on('/api/llm/chat', held);
    const { state } = makeState(service, { engine });
    void state._handleSubmitted('你好');
    expect(texts(state)).toEqual(['Q 你好', 'A… 輸入中…']);
    state.dispose();
  });

  it('still sends when stopping the speech fails', async () => {
    const { engine } = recordingEngine();
    // A rejected stop must not end the send: the question still goes out and its answer is placed,
    // because asking matters more than silencing the engine.
    engine.stop = () => Promise.reject(new Error('engine gone'));
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: 'ok' }));
    const { state } = makeState(service, { engine });
    await state._handleSubmitted('你好');
    expect(texts(state)).toEqual(['Q 你好', 'A ok']);
    state.dispose();
  });
});

describe('an urgent question', () => {
  const emergency = urgentNotices.emergency.text;
  const selfHarm = urgentNotices['self-harm'].text;

  // A question may match several groups, as in the third row, and then gets one notice for each,
  // emergency first. The last row shows that an ordinary health question gets none.
  it.each<[string, string[]]>([
    ['我胸口很痛，喘不過氣', ['Q 我胸口很痛，喘不過氣', '! emergency', 'A… 輸入中…']],
    ['我不想活了', ['Q 我不想活了', '! self-harm', 'A… 輸入中…']],
    [
      '吃了一整瓶安眠藥想自殺',
      ['Q 吃了一整瓶安眠藥想自殺', '! emergency', '! self-harm', 'A… 輸入中…'],
    ],
    ['感冒要多喝水嗎', ['Q 感冒要多喝水嗎', 'A… 輸入中…']],
  ])(
    '%s: its notices stand right under it, before the placeholder, in the same task',
    (question, expected) => {
      const service = new FakeService().on('/api/llm/chat', held);
      const { state } = makeState(service);
      // Not awaited, so the notices have to come from the question's text alone, before the
      // service has said anything.
      void state._handleSubmitted(question);
      expect(texts(state)).toEqual(expected);
      state.dispose();
    },
  );

  it('is still sent, and its answer takes the placeholder after the notice', async () => {
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: '請就醫' }));
    const { state } = makeState(service);
    await state._handleSubmitted('我胸口很痛');
    expect(texts(state)).toEqual(['Q 我胸口很痛', '! emergency', 'A 請就醫']);
    expect(service.chatBodies()).toEqual([{ message: '我胸口很痛' }]);
    const [, notice] = messagesOf(state);
    expect(notice?.text).toBe(emergency);
  });

  it('shows the answer without the notice a service put before it, already shown above', async () => {
    // The reply starts with the very notice the state has already put under the question. The copy
    // and the blank line after it are cut away, so the answer row holds only the rest.
    const service = new FakeService().on('/api/llm/chat', () =>
      json(200, { message: `${emergency}\n\n請就醫` }),
    );
    const { state } = makeState(service);
    await state._handleSubmitted('我胸口很痛');
    expect(texts(state)).toEqual(['Q 我胸口很痛', '! emergency', 'A 請就醫']);
  });

  it('has its notices read before the answer, whose reading follows instead of cutting them off', async () => {
    vi.useFakeTimers();
    const engine = new SpeechEngineDouble();
    const answer = deferred<Response>();
    const service = new FakeService().on('/api/llm/chat', () => answer.promise);
    const { state, frames } = makeState(service, { engine });
    const sending = state._handleSubmitted('吃了一整瓶安眠藥想自殺');
    frames.draw();
    await settle();
    answer.resolve(json(200, { message: '**請立刻就醫**。' }));
    await sending;
    frames.draw();
    await settle();
    // Both the notices and the answer have had their frame, but only one utterance has begun. The
    // answer has to queue behind the notices, since starting it now would cut them off.
    expect(engine.spoken).toHaveLength(1);

    // How many utterances the notices are cut into is left open. The loop ends them one at a time
    // until the answer is heard, and the check below joins everything spoken before it.
    while (!engine.spoken.includes('請立刻就醫。')) {
      engine.finishUtterance();
      await settle();
    }
    // The spoken form differs from the one on the screen: emergency numbers are read digit by
    // digit, as "1 1 9" and "1 9 2 5", not as whole numbers.
    expect(engine.spoken.slice(0, -1).join('')).toBe(
      '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 1 1 9 或前往急診。' +
        '如果你正感到痛苦或有傷害自己的念頭，請撥打 1 9 2 5 安心專線 24 小時免費。',
    );
    expect(engine.spoken.at(-1)).toBe('請立刻就醫。');
    state.dispose();
  });

  it('is told to the live region with its notices at once, and then the answer is', async () => {
    vi.useFakeTimers();
    const answer = deferred<Response>();
    const service = new FakeService().on('/api/llm/chat', () => answer.promise);
    const { state, frames } = makeState(service);
    const sending = state._handleSubmitted('我想自殺，也一直抽搐');
    // Row 1 is the first notice, whose id stands for both. The question mentions self-harm first,
    // yet the emergency text leads, so the order follows the groups and not the wording.
    const [, first] = messagesOf(state);
    expect(state.getSnapshot().announcement).toEqual({
      id: first?.id,
      text: `${emergency}\n${selfHarm}`,
    });

    answer.resolve(json(200, { message: '請就醫' }));
    await sending;
    frames.draw();
    await settle();
    expect(state.getSnapshot().announcement?.text).toBe('收到回答，正在朗讀');
  });

  it('reads no notice once the screen is gone before its frame', async () => {
    vi.useFakeTimers();
    const service = new FakeService().on('/api/llm/chat', held);
    const { state, frames, engineCalls } = makeState(service);
    void state._handleSubmitted('我胸口很痛');
    state.dispose();
    frames.draw();
    await settle();
    expect(engineCalls.filter((call) => call.startsWith('speak'))).toEqual([]);
  });
});

describe('自動朗讀', () => {
  const emergency = urgentNotices.emergency.text;
  /** The words heard, however they are cut into utterances and paused. */
  const heardWords = (engine: SpeechEngineDouble) =>
    engine.spoken.join('').replace(/[。，、\s]/g, '');

  /** Sends `question`, draws the frames after it, and hears every reading to its end. */
  async function ask(question: string, answer: string, on: boolean) {
    // Set here because every use of settle below needs it, so the tests that call this helper need
    // not do it themselves.
    vi.useFakeTimers();
    const engine = new SpeechEngineDouble();
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: answer }));
    const made = makeState(service, { engine, autoRead: autoReadDouble(on) });
    // Collects the announcements in turn. The listener runs for every change of the state, so an
    // unchanged text is skipped and each announcement is kept once.
    const told: string[] = [];
    made.state.subscribe(() => {
      const text = made.state.getSnapshot().announcement?.text;
      if (text !== undefined && text !== told.at(-1)) told.push(text);
    });
    await made.state._handleSubmitted(question);
    // Each pass draws one frame and then ends utterances until the engine is silent, so a reading
    // that waits for a later frame is still heard before the results are compared.
    for (let frame = 0; frame < 3; frame += 1) {
      made.frames.draw();
      await settle();
      while (engine.isSpeaking) {
        engine.finishUtterance();
        await settle();
      }
    }
    return { ...made, engine, told };
  }

  // With automatic reading on, the live region only says that an answer came, because the voice
  // carries the words. With it off, nothing is spoken and the region gets the answer itself
  // without its markup. Urgent notices are announced in full either way.
  it.each<[string, boolean, string, string[]]>([
    ['on, an answer', true, '多喝水每天2公升', ['收到回答，正在朗讀']],
    ['off, an answer', false, '', ['多喝水，每天 2 公升。']],
    [
      'on, an urgent question',
      true,
      '如有胸痛呼吸困難中風徵兆等緊急狀況請立即撥打119或前往急診多喝水每天2公升',
      [emergency, '收到回答，正在朗讀'],
    ],
    ['off, an urgent question', false, '', [emergency, '多喝水，每天 2 公升。']],
  ])('%s: what is heard, and what the live region says in turn', async (kind, on, heard, told) => {
    // The question is chosen by the ending of the row's name, so a renamed row has to keep "urgent
    // question" at its end to go on testing the notices.
    const question = kind.endsWith('urgent question') ? '我胸口很痛' : '喝水';
    const asked = await ask(question, '**多喝水**，每天 2 公升。', on);
    expect(heardWords(asked.engine)).toBe(heard);
    expect(asked.told).toEqual(told);
  });

  it('turned off, stops the answer being read and reads none by itself, a tap still reads; turned on, reads from the next answer', async () => {
    const autoRead = autoReadDouble(true);
    vi.useFakeTimers();
    const engine = new SpeechEngineDouble();
    // Builds the answer from the question, so 一 gets "答一。" and each reading can be told from the
    // others in engine.spoken.
    const service = new FakeService().on('/api/llm/chat', (init) =>
      json(200, { message: `答${JSON.parse(String(init.body)).message}。` }),
    );
    const { state, tts, frames } = makeState(service, { engine, autoRead });
    state.open();
    const answer = async (question: string) => {
      await state._handleSubmitted(question);
      frames.draw();
      await settle();
      return state.getSnapshot().announcement?.text;
    };
    expect(await answer('一')).toBe('收到回答，正在朗讀');
    expect([engine.spoken, engine.isSpeaking]).toEqual([['答一。'], true]);

    // Chosen while the first answer is still being spoken, so turning the setting off has to stop
    // the current reading as well as later ones.
    autoRead.choose(false);
    await settle();
    expect(engine.isSpeaking).toBe(false);
    expect(await answer('二')).toBe('答二。');
    expect(engine.spoken).toEqual(['答一。']);
    // The setting governs only readings that start by themselves. One asked for through the
    // controller still speaks while it is off.
    void tts.toggleForText('答二。');
    await settle();
    expect(engine.spoken).toEqual(['答一。', '答二。']);
    engine.finishUtterance();

    autoRead.choose(true);
    // Turning the setting back on must not catch up on the answer that went unread: a drawn frame
    // adds nothing, and only the next answer is read.
    frames.draw();
    await settle();
    expect(engine.spoken).toEqual(['答一。', '答二。']);
    expect(await answer('三')).toBe('收到回答，正在朗讀');
    expect(engine.spoken).toEqual(['答一。', '答二。', '答三。']);
    state.dispose();
  });

  it('turned off between an answer’s placing and its frame, neither reads it nor tells only that it came', async () => {
    vi.useFakeTimers();
    const autoRead = autoReadDouble(true);
    const engine = new SpeechEngineDouble();
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: '好。' }));
    const { state, frames } = makeState(service, { engine, autoRead });
    state.open();
    await state._handleSubmitted('問');
    // The answer was placed with the setting on, but its frame comes after the change. The setting
    // therefore has to be looked at when the frame is drawn, or the region would promise a reading
    // that never starts.
    autoRead.choose(false);
    frames.draw();
    await settle();
    expect(engine.spoken).toEqual([]);
    expect(state.getSnapshot().announcement?.text).toBe('好。');
    state.dispose();
  });
});

describe('opening the screen', () => {
  it('sets up speech and asks for the version and suggestions, but no identifier', async () => {
    const service = new FakeService();
    const { state, engineCalls } = makeState(service);
    state.open();
    await vi.waitFor(() => expect(service.requests).toHaveLength(2));
    // Sorted, because the order of the two requests is not part of the rule. What counts is that
    // there are only these two: the identifier waits for the first send.
    expect(service.paths().sort()).toEqual(['/api/suggest-chat', '/api/version']);
    expect(engineCalls).toEqual([
      'language zh-TW',
      'rate 0.45',
      'pitch 1',
      'volume 1',
      'await true',
    ]);
  });

  it('makes the settings once, whether the screen or a reading asks for them first', async () => {
    const { state, tts, engineCalls } = makeState(new FakeService());
    // Three overlapping calls through two entry points. They have to share one run, since a check
    // made only after the settings had finished would let each call apply them again.
    await Promise.all([state._initTts(), tts._init(), state._initTts()]);
    expect(engineCalls.filter((call) => call.startsWith('rate'))).toEqual(['rate 0.45']);
    expect(tts._initialized).toBe(true);
  });

  // A failing language is skipped and the rest still applied, while a failing rate or pitch ends
  // the setup there. The refused call never reaches the record, so it is missing from the list in
  // each row.
  it.each([
    ['language', ['rate 0.45', 'pitch 1', 'volume 1', 'await true']],
    ['rate', ['language zh-TW']],
    ['pitch', ['language zh-TW', 'rate 0.45']],
  ])('goes on past a failing %s setting as far as it may', async (failing, applied) => {
    const { engine, calls } = recordingEngine();
    const refuse = async () => Promise.reject(new Error('refused'));
    if (failing === 'language') engine.setLanguage = refuse;
    if (failing === 'rate') engine.setSpeechRate = refuse;
    if (failing === 'pitch') engine.setPitch = refuse;
    const { state } = makeState(new FakeService(), { engine });
    // Setting up speech must not reject, whichever call fails, so opening the screen works without
    // a usable voice.
    await expect(state._initTts()).resolves.toBeUndefined();
    expect(calls).toEqual(applied);
  });
});

describe('suggestions', () => {
  it('keeps only the string items, in order', async () => {
    const service = new FakeService().on('/api/suggest-chat', () =>
      json(200, { list: ['血壓多少算高？', 3, null, '如何量血糖？'] }),
    );
    const { state } = makeState(service);
    state.open();
    // Null means the reply is still awaited, which differs from the built-in list used once a
    // request has failed.
    expect(state.getSnapshot().suggestions).toBeNull();
    await state._suggestionsFuture;
    expect(state.getSnapshot().suggestions).toEqual([
      { title: '血壓多少算高？' },
      { title: '如何量血糖？' },
    ]);
  });

  it.each<[string, Handler]>([
    ['an empty list', () => json(200, { list: [] })],
    ['a list without strings', () => json(200, { list: [1, null, {}] })],
    ['status 500', () => json(500, { list: ['x'] })],
    ['a reply held past 15 s', held],
    [
      'declared JSON that does not parse',
      () => new Response('{"list":[', { headers: { 'Content-Type': 'application/json' } }),
    ],
  ])('falls back to the built-in four on %s', async (_case, handler) => {
    vi.useFakeTimers();
    const service = new FakeService().on('/api/suggest-chat', handler);
    const { state } = makeState(service);
    state.open();
    // One millisecond short of the 15 s limit. The replies that are empty or broken have led to
    // the built-in list by now, while the held one still shows null; the next millisecond ends it
    // too.
    await vi.advanceTimersByTimeAsync(14_999);
    // Compares the row's name, so renaming the held row in the table means changing this text as
    // well.
    const pendingUntilLimit = _case === 'a reply held past 15 s';
    expect(state.getSnapshot().suggestions).toBe(pendingUntilLimit ? null : fallbackSuggestions);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.getSnapshot().suggestions).toBe(fallbackSuggestions);
    expect(fallbackSuggestions.map((s) => s.title)).toEqual([
      'HI',
      '衛教資訊',
      '機器人專長',
      '胰島素相關資訊',
    ]);
  });
});

describe('_normalizeVersion', () => {
  // Everything from the first plus sign on is dropped, and blanks are trimmed after that cut: "
  // 1.2.0 +7" first becomes " 1.2.0 " and then "1.2.0". A suffix such as -beta is part of the
  // version and stays.
  it.each([
    ['1.2.0', '1.2.0'],
    [' 1.2.0 ', '1.2.0'],
    ['1.2.0+7', '1.2.0'],
    [' 1.2.0 +7', '1.2.0'],
    ['1.2.0+7+8', '1.2.0'],
    ['+7', ''],
    ['   ', ''],
    ['1.2.0-beta', '1.2.0-beta'],
  ])('%j → %j', (version, normal) => {
    expect(_normalizeVersion(version)).toBe(normal);
  });
});

describe('version check', () => {
  const failing = async (): Promise<string> => Promise.reject(new Error('unreadable'));

  async function promptFor(installed: () => Promise<string>, reply: Handler): Promise<unknown> {
    vi.useFakeTimers();
    const service = new FakeService().on('/api/version', reply);
    const { state } = makeState(service, { appInfo: { installedVersion: installed } });
    state.open();
    // Long enough for the row whose reply is held past 10 s, so a null prompt there means that the
    // check gave up and not that it is still waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    return state.getSnapshot().updatePrompt;
  }

  // Any difference between the two versions prompts, even an older server or a change of case, as
  // nothing is ranked. An empty, blank or unreadable version on either side gives no prompt, since
  // there is nothing to compare.
  it.each<[string, () => Promise<string>, Handler, unknown]>([
    [
      'same version, build and blanks aside',
      async () => '1.2.0+7',
      () => json(200, { version: ' 1.2.0 ' }),
      null,
    ],
    [
      'a newer server',
      async () => '1.2.0',
      () => json(200, { version: '1.3.0' }),
      { serverVersion: '1.3.0', localVersion: '1.2.0' },
    ],
    [
      'an older server',
      async () => '1.3.0',
      () => json(200, { version: '1.2.0' }),
      { serverVersion: '1.2.0', localVersion: '1.3.0' },
    ],
    [
      'case differs',
      async () => '1.2.0-RC',
      () => json(200, { version: '1.2.0-rc' }),
      { serverVersion: '1.2.0-rc', localVersion: '1.2.0-RC' },
    ],
    ['server version empty', async () => '1.2.0', () => json(200, { version: '' }), null],
    ['server version blank', async () => '1.2.0', () => json(200, { version: '   ' }), null],
    ['server version only a build', async () => '1.2.0', () => json(200, { version: '+9' }), null],
    ['server version a number', async () => '1.2.0', () => json(200, { version: 1.3 }), null],
    ['server version missing', async () => '1.2.0', () => json(200, {}), null],
    ['status 500', async () => '1.2.0', () => json(500, { version: '1.3.0' }), null],
    [
      'service unreachable',
      async () => '1.2.0',
      () => Promise.reject(new TypeError('fetch failed')),
      null,
    ],
    ['reply held past 10 s', async () => '1.2.0', held, null],
    ['installed version unreadable', failing, () => json(200, { version: '1.3.0' }), null],
    ['installed version blank', async () => ' ', () => json(200, { version: '1.3.0' }), null],
  ])('%s', async (_case, installed, reply, prompt) => {
    expect(await promptFor(installed, reply)).toEqual(prompt);
  });

  it('shows nothing, and takes no suggestions, when the screen is gone before the replies', async () => {
    vi.useFakeTimers();
    const version = deferred<Response>();
    const suggestions = deferred<Response>();
    const service = new FakeService()
      .on('/api/version', () => version.promise)
      .on('/api/suggest-chat', () => suggestions.promise);
    const { state, listener } = makeState(service, {
      appInfo: { installedVersion: async () => '1.2.0' },
    });
    state.open();
    // Lets both requests go out before the screen is left, so their replies really do arrive after
    // dispose.
    await settle();
    const snapshot = state.getSnapshot();
    state.dispose();
    version.resolve(json(200, { version: '1.3.0' }));
    suggestions.resolve(json(200, { list: ['x'] }));
    await settle();
    expect(state.getSnapshot()).toBe(snapshot);
    expect(snapshot).toEqual({
      messages: [],
      announcement: null,
      suggestions: null,
      updatePrompt: null,
    });
    // Not even open() asked for a redraw, so the untouched count covers the whole life of this
    // state.
    expect(listener).not.toHaveBeenCalled();
  });

  /** Records each launch, and whether the prompt was already closed at that moment. */
  function launcherDouble(externalWorks: boolean | 'throws', promptShown: () => boolean) {
    const opened: string[] = [];
    const launcher: Launcher = {
      openExternal: async (url) => {
        // The added words appear only if the prompt is still showing at the moment of the launch.
        // No expected list contains them, so the prompt has to close before the site is opened.
        opened.push(`external ${url}${promptShown() ? ' over the prompt' : ''}`);
        // A launch that throws differs from one that returns false: false leads on to openDefault,
        // while an error ends the attempt without a second try.
        if (externalWorks === 'throws') throw new Error('no app');
        return externalWorks;
      },
      openDefault: async (url) => {
        opened.push(`default ${url}`);
        return true;
      },
    };
    return { launcher, opened };
  }

  async function prompted(launcher: Launcher) {
    const service = new FakeService().on('/api/version', () => json(200, { version: '1.3.0' }));
    const { state } = makeState(service, {
      appInfo: { installedVersion: async () => '1.2.0' },
      launcher,
    });
    state.open();
    await vi.waitFor(() => expect(state.getSnapshot().updatePrompt).not.toBeNull());
    return state;
  }

  it.each<[string, boolean, boolean | 'throws', string[]]>([
    ['暫不更新 opens nothing', false, true, []],
    ['前往更新 opens the site externally', true, true, ['external https://svc.test']],
    [
      '前往更新 falls back to the default way',
      true,
      false,
      ['external https://svc.test', 'default https://svc.test'],
    ],
    ['前往更新 ignores a launch error', true, 'throws', ['external https://svc.test']],
  ])('%s', async (_case, goToSite, externalWorks, expected) => {
    // The launcher has to exist before the state it asks about, so the state is filled in later
    // and read through a function. Until then the prompt counts as not shown.
    let state: HomePageState | null = null;
    const { launcher, opened } = launcherDouble(
      externalWorks,
      () => state?.getSnapshot().updatePrompt != null,
    );
    state = await prompted(launcher);
    state.answerUpdatePrompt(goToSite);
    expect(state.getSnapshot().updatePrompt).toBeNull();
    await vi.waitFor(() => expect(opened).toEqual(expected));
    // The prompt is already closed, so a second answer must open nothing, even when it says to go
    // to the site. This is what guards against a double tap.
    state.answerUpdatePrompt(true);
    await Promise.resolve();
    expect(opened).toEqual(expected);
  });
});

describe('asking a failed question again', () => {
  const failedA = '連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)';

  it('puts a placeholder in the failed answer’s place and the answer there, asked as before', async () => {
    vi.useFakeTimers();
    const again = deferred<Response>();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u-1' }))
      .on(
        '/api/llm/chat',
        () => json(500, {}),
        () => json(200, { message: '答案 B' }),
        () => again.promise,
      );
    const { state, frames, engineCalls } = makeState(service);
    await state._handleSubmitted(' 問題 A ');
    await state._handleSubmitted('問題 B');
    // Draws the frame for the two answers already placed, so the readings recorded further down
    // can only come from the retry.
    frames.draw();
    await settle();
    const failed = messagesOf(state)[1];
    expect([failed?.text, failed?.isFailure]).toEqual([failedA, true]);
    // Emptied in place, because the engine goes on writing to this same array; a new one would
    // receive nothing.
    engineCalls.length = 0;

    const retrying = state.retry(failed?.id ?? -1);
    // Checked before the retry is awaited: the failed row turns into a placeholder where it
    // stands, and the later question and answer keep their places.
    expect(texts(state)).toEqual(['Q  問題 A ', 'A… 輸入中…', 'Q 問題 B', 'A 答案 B']);
    again.resolve(json(200, { message: '**答案 A**' }));
    await retrying;
    expect(texts(state)).toEqual(['Q  問題 A ', 'A **答案 A**', 'Q 問題 B', 'A 答案 B']);
    expect(messagesOf(state)[1]?.isFailure).toBe(false);
    // The retry uses the identifier the conversation already has, so just one was ever requested
    // for the three questions sent.
    expect(service.paths().filter((path) => path === '/api/llm/init')).toHaveLength(1);
    expect(service.chatBodies().at(-1)).toEqual({ message: ' 問題 A ', uuid: 'u-1' });

    frames.draw();
    await settle();
    // Tapping it silences a reading, as a send does; the answer is then read once.
    expect(engineCalls[0]).toBe('stop');
    expect(engineCalls.filter((call) => call.startsWith('speak'))).toEqual(['speak 答案 A']);
    expect(state.getSnapshot().announcement).toEqual({
      id: messagesOf(state)[1]?.id,
      text: '收到回答，正在朗讀',
    });
  });

  it('asks the question an urgent notice stands after', async () => {
    const service = new FakeService().on(
      '/api/llm/chat',
      () => json(503, {}),
      () => json(200, { message: '請就醫' }),
    );
    const { state } = makeState(service);
    await state._handleSubmitted('我胸口很痛');
    // Row 2 is the failed answer, behind the question at 0 and the notice at 1. The retry has to
    // look back past the notice for the text to send, and must not add the notice again.
    await state.retry(messagesOf(state)[2]?.id ?? -1);
    expect(texts(state)).toEqual(['Q 我胸口很痛', '! emergency', 'A 請就醫']);
    expect(service.chatBodies()).toEqual([{ message: '我胸口很痛' }, { message: '我胸口很痛' }]);
  });

  type Tap = (state: HomePageState, failedId: number) => Promise<unknown>;
  const idAt = (state: HomePageState, index: number) => messagesOf(state)[index]?.id;

  // The number is how many further chat requests the tap may cause, and the text after it is what
  // the first answer shows at the end. Only the double tap on a failed answer asks again, and just
  // once.
  it.each<[string, number, string, Tap]>([
    ['an answer that did not fail', 0, failedA, (state) => state.retry(idAt(state, 3) ?? -1)],
    ['a question', 0, failedA, (state) => state.retry(idAt(state, 0) ?? -1)],
    ['a message it does not hold', 0, failedA, (state) => state.retry(-1)],
    [
      'a second tap while the first is pending',
      1,
      '再一次',
      async (state, failedId) => {
        // Not awaited, so the second call meets a row that is already a placeholder and no longer
        // a failure. The first promise is returned so that the test still waits for its answer.
        const first = state.retry(failedId);
        await state.retry(failedId);
        return first;
      },
    ],
    [
      'a screen that is gone',
      0,
      failedA,
      (state, failedId) => {
        state.dispose();
        return state.retry(failedId);
      },
    ],
  ])('for %s asks again %i time(s)', async (_case, asked, shown, tap) => {
    const service = new FakeService().on(
      '/api/llm/chat',
      () => json(500, {}),
      () => json(200, { message: '好' }),
      () => json(200, { message: '再一次' }),
    );
    const { state } = makeState(service);
    await state._handleSubmitted('一');
    await state._handleSubmitted('二');
    await tap(state, idAt(state, 1) ?? -1);
    // Two requests come from the questions themselves, so a double tap gives 3 and the other rows
    // stay at 2.
    expect(service.chatBodies()).toHaveLength(2 + asked);
    expect(texts(state)).toEqual(['Q 一', `A ${shown}`, 'Q 二', 'A 好']);
  });
});

describe('keeping the conversation for a reload of the tab', () => {
  const dropped = '連線失敗，請稍後再試 (連線中斷)';

  it('gives the messages of a screen opened again, or brought back, ids no earlier screen used', async () => {
    const store = new SessionStoreDouble();
    // One counter shared by all three screens. Each ends up with two messages, so six different
    // ids are expected; a restored message takes a new id instead of the one it was kept with.
    const messageIds = countingMessageIds();
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: '好' }));
    const first = makeState(service, { sessionStore: store, visit: 'k1', messageIds });
    await first.state._handleSubmitted('一');
    const brought = makeState(service, { sessionStore: store, visit: 'k1', messageIds });
    const fresh = makeState(service, { messageIds });
    await fresh.state._handleSubmitted('二');
    const ids = [first, brought, fresh].flatMap(({ state }) => messagesOf(state).map((m) => m.id));
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
  });

  it('brings it back at the same visit, reading and announcing nothing, asking with its identifier', async () => {
    vi.useFakeTimers();
    const store = new SessionStoreDouble();
    const service = new FakeService()
      .on('/api/llm/init', () => json(200, { uuid: 'u-1' }))
      .on('/api/llm/chat', (init) =>
        json(200, { message: `答${JSON.parse(String(init.body)).message}` }),
      );
    const before = makeState(service, { sessionStore: store, visit: 'k1' });
    await before.state._handleSubmitted('一');

    // A second state over the same store and visit plays the part of the page after a reload. The
    // first is not disposed, so what comes back was written while the conversation went on.
    const after = makeState(service, { sessionStore: store, visit: 'k1' });
    const scroller: MessageScroller = {
      maxScrollOffset: () => 500,
      animateTo: vi.fn(),
      revealAnswer: vi.fn(),
    };
    after.state.setScroller(scroller);
    after.state.open();
    expect(texts(after.state)).toEqual(['Q 一', 'A 答一']);
    // It opens at its newest message, with a jump rather than a glide through all of it.
    await vi.advanceTimersByTimeAsync(100);
    // The second argument is 0 here but 300 for a sent question: the same scroll to the end, made
    // without its animation.
    expect(scroller.animateTo).toHaveBeenCalledWith(500, 0);
    expect(messagesOf(after.state).map((m) => m.timestamp)).toEqual(
      messagesOf(before.state).map((m) => m.timestamp),
    );
    after.frames.draw();
    await settle();
    expect(after.engineCalls.filter((call) => call.startsWith('speak'))).toEqual([]);
    expect(after.state.getSnapshot().announcement).toBeNull();

    await after.state._handleSubmitted('二');
    // The identifier is kept along with the messages, so the conversation goes on with the service
    // under u-1 and no second one is requested.
    expect(service.paths().filter((path) => path === '/api/llm/init')).toHaveLength(1);
    expect(service.chatBodies().at(-1)).toEqual({ message: '二', uuid: 'u-1' });
    expect(texts(makeState(service, { sessionStore: store, visit: 'k1' }).state)).toEqual([
      'Q 一',
      'A 答一',
      'Q 二',
      'A 答二',
    ]);
  });

  it('brings back a question still awaited as a failed answer that can be asked again', async () => {
    const store = new SessionStoreDouble();
    const service = new FakeService()
      .on(
        '/api/llm/init',
        () => json(200, { uuid: 'u-1' }),
        () => json(200, { uuid: 'u-2' }),
      )
      .on('/api/llm/chat', held, () => json(200, { message: '好了' }));
    const gone = makeState(service, { sessionStore: store, visit: 'k1' });
    void gone.state._handleSubmitted('問');
    // Waits for the chat request, which goes out only once the identifier is known. A screen left
    // before that would have had no identifier to keep, and the check of the retry's body would
    // mean nothing.
    await vi.waitFor(() => expect(service.chatBodies()).toHaveLength(1));

    const { state } = makeState(service, { sessionStore: store, visit: 'k1' });
    const failed = messagesOf(state)[1];
    expect(texts(state)).toEqual(['Q 問', `A ${dropped}`]);
    expect(failed?.isFailure).toBe(true);
    await state.retry(failed?.id ?? -1);
    expect(texts(state)).toEqual(['Q 問', 'A 好了']);
    // Both requests carry u-1 although a u-2 was on offer, so the restored state used the kept
    // identifier and did not ask for another.
    expect(service.chatBodies()).toEqual([
      { message: '問', uuid: 'u-1' },
      { message: '問', uuid: 'u-1' },
    ]);
    gone.state.dispose();
  });

  it.each<[string, (state: HomePageState) => void, string]>([
    ['another visit', () => {}, 'k2'],
    [
      'the same visit after the user left for the intro',
      (state) => state.forgetConversation(),
      'k1',
    ],
  ])('starts empty at %s and clears what was kept', async (_case, leave, visit) => {
    const store = new SessionStoreDouble();
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: '好' }));
    const { state } = makeState(service, { sessionStore: store, visit: 'k1' });
    await state._handleSubmitted('問');
    leave(state);
    // Building a state for a visit is enough to bring back, or clear, what is kept. In the k2 row
    // this clears the k1 entry, which is why the next line finds nothing even at the old visit.
    expect(texts(makeState(service, { sessionStore: store, visit }).state)).toEqual([]);
    expect(texts(makeState(service, { sessionStore: store, visit: 'k1' }).state)).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  it('writes nothing once disposed, so a late answer stays out of what a reload shows', async () => {
    const store = new SessionStoreDouble();
    const answer = deferred<Response>();
    const service = new FakeService().on('/api/llm/chat', () => answer.promise);
    const { state } = makeState(service, { sessionStore: store, visit: 'k1' });
    const sending = state._handleSubmitted('問');
    await vi.waitFor(() => expect(service.chatBodies()).toHaveLength(1));
    state.dispose();
    // Counted after dispose, so a write made by dispose itself would be allowed. Only the late
    // answer must not add one.
    const writes = store.writes.length;
    answer.resolve(json(200, { message: '晚到' }));
    await sending;
    expect(store.writes).toHaveLength(writes);
  });

  it('goes on as usual when the storage refuses every write', async () => {
    const store = new SessionStoreDouble();
    // Refuses every write. The conversation on the screen must not depend on the store, so only
    // the reload loses it, as the last check shows.
    store.capacity = 0;
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: '好' }));
    const { state } = makeState(service, { sessionStore: store, visit: 'k1' });
    await state._handleSubmitted('問');
    expect(texts(state)).toEqual(['Q 問', 'A 好']);
    expect(texts(makeState(service, { sessionStore: store, visit: 'k1' }).state)).toEqual([]);
  });

  it('keeps nothing for a screen that belongs to no visit', async () => {
    const store = new SessionStoreDouble();
    const service = new FakeService().on('/api/llm/chat', () => json(200, { message: '好' }));
    // The store is there but no visit is given. Without a key to file it under, the conversation
    // is not written at all.
    await makeState(service, { sessionStore: store }).state._handleSubmitted('問');
    expect(store.entries.size).toBe(0);
  });
});
