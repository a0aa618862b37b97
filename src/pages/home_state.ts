import {
  type AnswerCut,
  autoPlayKey,
  ChatMessage,
  cutLineOf,
  retryLineOf,
} from '../models/chat_message.ts';
import { ObservableValue } from '../models/observable_value.ts';
import {
  urgentGroupsOf,
  urgentNotices,
  withoutLeadingNotices,
} from '../models/urgent_questions.ts';
import type { AppInfo } from '../platform/app_info.ts';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import type { Launcher } from '../platform/launcher.ts';
import { afterFrame, browserViewRuntime } from '../platform/runtime.ts';
import { browserSessionStore, type SessionStore } from '../platform/session_store.ts';
import {
  type ChatOutcome,
  type ChatService,
  type ChatStreamOutcome,
  chatReplyText,
  serviceBaseUrl,
} from '../services/chat_service.ts';
import { answerReading } from '../speech/answer_background.ts';
import { announcedText } from '../speech/speech_text.ts';
import type { TtsController } from '../speech/tts_controller.ts';
import { ConversationKeeper } from './kept_conversation.ts';
import { StreamedAnswer } from './streamed_answer.ts';

export interface Suggestion {
  readonly title: string;
}

export const fallbackSuggestions: readonly Suggestion[] = [
  { title: 'HI' },
  { title: '衛教資訊' },
  { title: '機器人專長' },
  { title: '胰島素相關資訊' },
];

export interface UpdatePrompt {
  readonly serverVersion: string;
  readonly localVersion: string;
}

/** An answer or an urgent notice for the live region: what a reader sees of it, once each. */
export interface Announcement {
  /** The message's id, so a repeated text is still a new announcement. */
  readonly id: number;
  readonly text: string;
}

export interface HomePageSnapshot {
  readonly messages: readonly ChatMessage[];
  /**
   * The latest urgent notice, published with it, or placed answer, published a frame after it is
   * drawn; null before the first.
   */
  readonly announcement: Announcement | null;
  /** null while `_suggestionsFuture` pends. */
  readonly suggestions: readonly Suggestion[] | null;
  /** Non-null while the update prompt is to be shown. */
  readonly updatePrompt: UpdatePrompt | null;
}

/** What the conversation's scrolls need of the message list; the view implements it over the DOM. */
export interface MessageScroller {
  /** The largest scroll offset when the list is on screen and its extent is known, else null. */
  maxScrollOffset(): number | null;
  /** Animate the scroll offset to `offset` over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void;
  /**
   * Shows a newly placed answer over `durationMs`, as the list's geometry decides: a reader who
   * has scrolled away from the end is left where they are.
   */
  revealAnswer(messageId: number, durationMs: number): void;
  /**
   * Keeps the end of an answer that is still being written in view as it grows, while the reader
   * is at the end. A list without it leaves a growing answer where it is.
   */
  followAnswer?(messageId: number): void;
  /**
   * Brings a question just sent into view in the frame that first draws it, ahead of the scroll
   * to the end. A list without it shows the question with that scroll.
   */
  revealQuestion?(messageId: number): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HomePageDeps {
  readonly chatService: ChatService;
  /** The app's one read-aloud controller: the screen's handle on the speech engine. */
  readonly tts: TtsController;
  /** The reader's 自動朗讀 switch: whether answers and notices are read aloud by themselves. */
  readonly autoRead: AutoReadSetting;
  readonly appInfo: AppInfo;
  readonly launcher: Launcher;
  /** The service's web site, opened from the update prompt. */
  readonly siteUrl: string;
  readonly timers: Timers;
  /** Runs a callback right after the next frame is drawn; returns a cancel. */
  readonly afterFrame: (callback: () => void) => () => void;
  /** Runs a callback before the next frame is drawn, so what it changes is in it; returns a cancel. */
  readonly requestFrame: (callback: () => void) => () => void;
  /** Where the conversation is kept for a reload of the tab. */
  readonly sessionStore: SessionStore;
  /**
   * The history entry the screen was opened at: the conversation comes back only at that same
   * entry, which is what a reload keeps. Null keeps nothing.
   */
  readonly visit: string | null;
}

type OptionalDeps = 'siteUrl' | 'timers' | 'afterFrame' | 'requestFrame' | 'sessionStore' | 'visit';

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const placeholderText = '輸入中…';
/** What the live region says of an answer the app's own voice is reading. */
const readingNotice = '收到回答，正在朗讀';
const scrollDelayMs = 100;
const scrollDurationMs = 300;

/** A dial number is read digit by digit, as it is dialled: 一一九, not 一百一十九. */
function _spokenNotices(notices: readonly ChatMessage[]): string {
  let spoken = notices.map((notice) => notice.text).join('\n');
  for (const notice of notices) {
    if (notice.urgentGroup === undefined) continue;
    const digits = urgentNotices[notice.urgentGroup].dialUrl.replace(/^tel:/, '');
    spoken = spoken.replaceAll(digits, [...digits].join(' '));
  }
  return spoken;
}

/** A version's comparable form: trimmed, cut at the first "+", trimmed again. */
export function _normalizeVersion(version: string): string {
  return (version.trim().split('+')[0] ?? '').trim();
}

/** The chat screen's conversation logic, shared by its views through subscribe/getSnapshot. */
export class HomePageState {
  readonly _textController = new ObservableValue('');
  readonly _ttsEngine: TtsController;
  _messages: readonly ChatMessage[] = [];
  _chatUuid: string | null = null;
  _suggestionsFuture: Promise<readonly Suggestion[]> | null = null;

  private readonly _deps: HomePageDeps;
  private readonly _listeners = new Set<() => void>();
  private readonly _pendingTimers = new Set<unknown>();
  private readonly _pendingFrames = new Set<() => void>();
  private readonly _streams = new Set<StreamedAnswer>();
  // Set by the version reply of the opening: until then, and unless it says so, answers come whole.
  private _offersChatStream = false;
  // Sends made while an identifier is being asked for wait for that same request.
  private _uuidRequest: Promise<void> | null = null;
  private _snapshot: HomePageSnapshot = {
    messages: [],
    announcement: null,
    suggestions: null,
    updatePrompt: null,
  };
  private _scroller: MessageScroller | null = null;
  private _closePrompt: (() => void) | null = null;
  private _stopWatchingAutoRead: (() => void) | null = null;
  private readonly _keeper: ConversationKeeper | null;
  private _opened = false;
  private _disposed = false;

  constructor(deps: Omit<HomePageDeps, OptionalDeps> & Partial<Pick<HomePageDeps, OptionalDeps>>) {
    this._deps = {
      ...deps,
      siteUrl: deps.siteUrl ?? serviceBaseUrl,
      timers: deps.timers ?? globalTimers,
      afterFrame: deps.afterFrame ?? afterFrame,
      requestFrame: deps.requestFrame ?? browserViewRuntime.requestFrame,
      sessionStore: deps.sessionStore ?? browserSessionStore(),
      visit: deps.visit ?? null,
    };
    this._ttsEngine = deps.tts;
    const { visit, sessionStore, timers } = this._deps;
    this._keeper =
      visit === null
        ? null
        : new ConversationKeeper(sessionStore, visit, (callback, ms) => {
            const handle = timers.setTimeout(callback, ms);
            return () => timers.clearTimeout(handle);
          });
    // Brought back as it stood, so nothing of it is read aloud or announced again.
    const kept = this._keeper?.restore();
    if (kept) {
      this._messages = kept.messages;
      this._chatUuid = kept.chatUuid;
      this._snapshot = { ...this._snapshot, messages: kept.messages };
    }
  }

  open(): void {
    if (this._opened || this._disposed) return;
    this._opened = true;
    const { autoRead } = this._deps;
    this._stopWatchingAutoRead = autoRead.subscribe(() => {
      if (!autoRead.current()) this._ttsEngine.stopAutoPlay();
    });
    if (this._messages.length > 0) this._scrollToBottom(0);
    void this._checkAppVersion();
    void this._initTts();
    this._suggestionsFuture = this._fetchSuggestions();
    void this._suggestionsFuture.then((suggestions) => this._update({ suggestions }));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWatchingAutoRead?.();
    this._listeners.clear();
    this._textController.dispose();
    for (const handle of this._pendingTimers) this._deps.timers.clearTimeout(handle);
    this._pendingTimers.clear();
    for (const cancel of this._pendingFrames) cancel();
    this._pendingFrames.clear();
    for (const stream of this._streams) {
      stream.end({ abort: true });
      stream.reading?.stop();
    }
    this._streams.clear();
    this._scroller = null;
    this._closePrompt?.();
    this._closePrompt = null;
    void this._ttsEngine.stop();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomePageSnapshot => this._snapshot;

  setScroller(scroller: MessageScroller | null): void {
    if (!this._disposed) this._scroller = scroller;
  }

  /** Closes the prompt; with `goToSite` ("前往更新") the service's site is opened after. */
  answerUpdatePrompt(goToSite: boolean): void {
    if (this._disposed || this._snapshot.updatePrompt === null) return;
    this._update({ updatePrompt: null });
    this._closePrompt?.();
    this._closePrompt = null;
    if (goToSite) void this._openUpdateSite();
  }

  async _handleSubmitted(text: string): Promise<void> {
    if (this._disposed || text.trim() === '') return;
    this._textController.value = '';
    // Not awaited: the question and its placeholder go out in the tap's own frame, while a
    // native engine may take a round trip to fall silent.
    void this._ttsEngine.stop();
    const notices = urgentGroupsOf(text).map(
      (urgentGroup) => new ChatMessage(urgentNotices[urgentGroup].text, false, { urgentGroup }),
    );
    const question = new ChatMessage(text, true);
    this._setMessages([
      ...this._messages,
      question,
      ...notices,
      new ChatMessage(placeholderText, false, { isLoading: true }),
    ]);
    if (notices.length > 0) this._callToAct(notices);
    this._scroller?.revealQuestion?.(question.id);
    this._scrollToBottom();
    // The list only grows, so this index stays the placeholder's.
    await this._answerInto(this._messages.length - 1, text);
  }

  /**
   * Asks a failed answer's question again, with a placeholder in the failed answer's place. Does
   * nothing for any other message, so a second tap while the first is pending changes nothing.
   */
  async retry(messageId: number): Promise<void> {
    if (this._disposed) return;
    const index = this._messages.findIndex((message) => message.id === messageId);
    const failed = this._messages[index];
    if (!failed?.canRetry) return;
    // Urgent notices may stand between a question and its answer.
    const question = this._messages.slice(0, index).findLast((message) => message.isUser);
    if (question === undefined) return;
    void this._ttsEngine.stop();
    this._setMessages(
      this._messages.with(index, new ChatMessage(placeholderText, false, { isLoading: true })),
    );
    await this._answerInto(index, question.text, (failed.retries ?? 0) + 1);
  }

  /**
   * 停止回答: the growing answer keeps what arrived of it, marked as stopped, and nothing more of
   * it is asked for or read. Does nothing for an answer that is not growing.
   */
  stopAnswer(messageId: number): void {
    if (this._disposed) return;
    const stream = [...this._streams].find((running) => running.answerId === messageId);
    const growing = stream && this._messages[stream.index];
    if (!stream || !growing) return;
    stream.end({ abort: true });
    this._streams.delete(stream);
    stream.reading?.stop();
    const answer = growing.revised({
      text: stream.shownSoFar() ?? growing.text,
      isGrowing: false,
      cut: { kind: 'stopped' },
    });
    this._setMessages(this._messages.with(stream.index, answer));
    this._announce(answer, false);
  }

  /** Whether the conversation holds a question of the user's, which leaving would clear. */
  holdsQuestion(): boolean {
    return this._messages.some((message) => message.isUser);
  }

  /** Escape: every answer still being written stops as by 停止回答, and any reading ends. */
  stopAnswersAndReading(): void {
    if (this._disposed) return;
    for (const stream of [...this._streams]) {
      if (stream.answerId !== null) this.stopAnswer(stream.answerId);
    }
    void this._ttsEngine.stop();
  }

  /** Ends keeping the conversation for a reload: the user has left it for the intro. */
  forgetConversation(): void {
    this._keeper?.forget();
  }

  /** `retries`: how many times the question has been asked again, with this time. */
  private async _answerInto(
    placeholderIndex: number,
    question: string,
    retries = 0,
  ): Promise<void> {
    if (this._offersChatStream) {
      await this._streamInto(placeholderIndex, question, retries);
      return;
    }
    const outcome = await this._sendToLLM(question);
    if (this._disposed) return;
    const text =
      outcome.kind === 'answer'
        ? withoutLeadingNotices(chatReplyText(outcome), urgentGroupsOf(question))
        : chatReplyText(outcome);
    const answer = new ChatMessage(text, false, { isFailure: outcome.kind !== 'answer', retries });
    this._placeAnswer(placeholderIndex, answer);
    this._afterScrollDelay((scroller) => scroller.revealAnswer(answer.id, scrollDurationMs));
  }

  /**
   * Streams the answer into the placeholder: it takes the placeholder's place at the first words
   * and grows a few times a second until it ends, whole, stopped or failed.
   */
  private async _streamInto(
    placeholderIndex: number,
    question: string,
    retries: number,
  ): Promise<void> {
    const stream = new StreamedAnswer(
      placeholderIndex,
      urgentGroupsOf(question),
      this._deps.requestFrame,
      (callback, ms) => {
        const handle = this._deps.timers.setTimeout(callback, ms);
        return () => this._deps.timers.clearTimeout(handle);
      },
      (growing) => this._grow(growing),
      retries,
    );
    this._streams.add(stream);
    const outcome = await this._streamFromLLM(question, stream);
    // Stopped by the user, or the screen is gone: either way it has been dealt with.
    if (this._disposed || stream.ended) return;
    stream.end({ abort: false });
    this._streams.delete(stream);
    this._endStream(stream, outcome);
  }

  /** Shows what arrived since the last showing in one change of the list, however much came. */
  private _grow(stream: StreamedAnswer): boolean {
    const shown = stream.shownSoFar();
    const current = this._messages[stream.index];
    if (this._disposed || shown === null || current === undefined) return false;
    if (stream.answerId !== null) {
      if (current.text === shown) return false;
      this._setMessages(this._messages.with(stream.index, current.revised({ text: shown })));
      stream.reading?.grow(shown);
      return true;
    }
    // A new record: its time is the answer's, kept from here on as it grows.
    const answer = new ChatMessage(shown, false, { isGrowing: true, retries: stream.retries });
    stream.answerId = answer.id;
    this._setMessages(this._messages.with(stream.index, answer));
    // Turning the switch on later does not start it: the reader has seen it come.
    if (this._deps.autoRead.current()) {
      stream.reading = this._ttsEngine.autoPlayGrowing(autoPlayKey(answer), answer.id);
      stream.reading.grow(shown);
    }
    this._scroller?.followAnswer?.(answer.id);
    return true;
  }

  private _endStream(stream: StreamedAnswer, outcome: ChatStreamOutcome): void {
    const current = this._messages[stream.index];
    const failureText = outcome.kind === 'failed' ? chatReplyText(outcome.failure) : null;
    const shown =
      outcome.kind === 'complete'
        ? withoutLeadingNotices(outcome.arrived, stream.groups)
        : stream.shownSoFar();
    const cut: AnswerCut | undefined =
      failureText !== null
        ? { kind: 'failed', text: failureText }
        : outcome.kind === 'stopped'
          ? { kind: 'stopped' }
          : undefined;
    if (stream.answerId === null || current === undefined) {
      // Over before a frame showed any of it: it arrives as a whole answer would, or, with
      // nothing of it to show, fails as one.
      const { retries } = stream;
      const answer =
        failureText !== null && shown === null
          ? new ChatMessage(failureText, false, { isFailure: true, retries })
          : new ChatMessage(shown ?? '', false, { cut, retries });
      this._placeAnswer(stream.index, answer);
      this._afterScrollDelay((scroller) => scroller.revealAnswer(answer.id, scrollDurationMs));
      return;
    }
    const text = shown ?? current.text;
    const answer = current.revised({ text, isGrowing: false, cut });
    this._setMessages(this._messages.with(stream.index, answer));
    // A tap on a read-aloud button, or the switch, may have ended its reading before its end.
    const readAloud = outcome.kind !== 'stopped' && stream.reading !== null && !stream.reading.over;
    if (outcome.kind === 'stopped') stream.reading?.stop();
    else stream.reading?.finish(text);
    this._announce(answer, readAloud);
  }

  /**
   * The one place a whole answer arrives: drawn, read aloud once after the frame that draws it
   * while the switch is on, and told to the live region, whether or not the list has built its row.
   */
  private _placeAnswer(index: number, answer: ChatMessage): void {
    this._setMessages(this._messages.with(index, answer));
    if (!this._deps.autoRead.current()) {
      this._announce(answer, false);
      return;
    }
    const cancelReading = this._ttsEngine.autoPlayOnce(autoPlayKey(answer), answer.text, {
      answerId: answer.id,
    });
    this._pendingFrames.add(cancelReading);
    this._announce(answer, true, () => this._pendingFrames.delete(cancelReading));
  }

  /**
   * Tells the live region of an answer once it is over, a frame later, so nothing of it is worked
   * out in the frame that draws it. While the app's own voice reads it (`readAloud`), only that it
   * came, or a screen reader would talk over the voice; else its words. The lines below one that
   * was cut off or failed again go with either, since the voice does not read them.
   */
  private _announce(answer: ChatMessage, readAloud: boolean, onFrame: () => void = () => {}): void {
    const publish = (first: string) => {
      const text = [first, cutLineOf(answer), retryLineOf(answer)].filter(Boolean).join('\n');
      this._update({ announcement: { id: answer.id, text } });
    };
    const cancelAnnouncement = this._deps.afterFrame(() => {
      onFrame();
      this._pendingFrames.delete(cancelAnnouncement);
      // Turned off since, the reading was stopped with it.
      if (readAloud && this._deps.autoRead.current()) {
        publish(readingNotice);
        return;
      }
      // A long answer's words come from off the main thread, so the screen may be gone by then.
      void answerReading(answer.text).then(
        ({ phrases }) => {
          if (!this._disposed) publish(announcedText(phrases));
        },
        () => {},
      );
    });
    this._pendingFrames.add(cancelAnnouncement);
  }

  /**
   * An urgent question's notices are told at once, in full whether or not they are read, and read
   * first while the switch is on: the answer's own reading follows theirs instead of cutting it off.
   */
  private _callToAct(notices: readonly ChatMessage[]): void {
    const [first] = notices;
    if (first === undefined) return;
    if (this._deps.autoRead.current()) {
      // Kept until the screen goes: its cancel also drops an answer still waiting for the notices.
      this._pendingFrames.add(
        this._ttsEngine.autoPlayOnce(autoPlayKey(first), _spokenNotices(notices), {
          leading: true,
        }),
      );
    }
    this._update({
      announcement: { id: first.id, text: notices.map((notice) => notice.text).join('\n') },
    });
  }

  /** The outcome of asking, never an error: whether it failed is known here, not read from text. */
  async _sendToLLM(text: string): Promise<ChatOutcome> {
    try {
      if (this._chatUuid === null) await this._initChatUuid();
      return await this._deps.chatService.chat(text, this._chatUuid);
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      return { kind: 'failed', description };
    }
  }

  /** As `_sendToLLM`, by the stream; each piece that arrives goes to `stream`. */
  private async _streamFromLLM(text: string, stream: StreamedAnswer): Promise<ChatStreamOutcome> {
    try {
      if (this._chatUuid === null) await this._initChatUuid();
      return await this._deps.chatService.chatStream(text, this._chatUuid, {
        onDelta: (delta) => stream.add(delta),
        signal: stream.signal,
      });
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      return { kind: 'failed', arrived: '', failure: { kind: 'failed', description } };
    }
  }

  async _initChatUuid(): Promise<void> {
    if (this._chatUuid !== null) return;
    this._uuidRequest ??= this._requestChatUuid().finally(() => {
      this._uuidRequest = null;
    });
    await this._uuidRequest;
  }

  private async _requestChatUuid(): Promise<void> {
    try {
      const uuid = await this._deps.chatService.initChat();
      if (uuid !== null && !this._disposed) {
        this._chatUuid = uuid;
        this._keeper?.keep(this._messages, uuid);
      }
    } catch {
      // Without an identifier the question goes out without one, and the next send asks again.
    }
  }

  /** `durationMs` 0 jumps: a conversation brought back opens at its newest message. */
  _scrollToBottom(durationMs = scrollDurationMs): void {
    this._afterScrollDelay((scroller) => {
      const max = scroller.maxScrollOffset();
      if (max !== null) scroller.animateTo(max, durationMs);
    });
  }

  private _afterScrollDelay(scroll: (scroller: MessageScroller) => void): void {
    if (this._disposed) return;
    const { timers } = this._deps;
    const handle = timers.setTimeout(() => {
      this._pendingTimers.delete(handle);
      if (!this._disposed && this._scroller !== null) scroll(this._scroller);
    }, scrollDelayMs);
    this._pendingTimers.add(handle);
  }

  /** The settings live in the controller, so they are made once whichever asks first. */
  async _initTts(): Promise<void> {
    try {
      await this._ttsEngine._init();
    } catch {
      // Without an engine the screen stays silent.
    }
  }

  async _fetchSuggestions(): Promise<readonly Suggestion[]> {
    try {
      const titles = await this._deps.chatService.suggestions();
      if (titles !== null && titles.length > 0) return titles.map((title) => ({ title }));
    } catch {
      // Falls back below.
    }
    return fallbackSuggestions;
  }

  async _checkAppVersion(): Promise<void> {
    try {
      // Unreadable, it shows no prompt; the service is still asked, since its reply also tells
      // how answers are to come.
      const localVersion = await this._deps.appInfo
        .installedVersion()
        .then(_normalizeVersion, () => '');
      const announced = await this._askVersion();
      if (announced === null) return;
      const serverVersion = _normalizeVersion(announced);
      if (localVersion === '' || serverVersion === '' || localVersion === serverVersion) return;
      if (this._disposed) return;
      await new Promise<void>((closed) => {
        this._closePrompt = closed;
        this._update({ updatePrompt: { serverVersion, localVersion } });
      });
    } catch {
      // The check is a courtesy; any failure simply means no prompt.
    }
  }

  /** The announced version, or null; notes whether the service streams its answers. */
  private async _askVersion(): Promise<string | null> {
    try {
      const reply = await this._deps.chatService.version();
      if (!this._disposed) this._offersChatStream = reply.offersChatStream;
      return reply.version;
    } catch {
      return null;
    }
  }

  async _openUpdateSite(): Promise<void> {
    const { launcher, siteUrl } = this._deps;
    try {
      if (!(await launcher.openExternal(siteUrl))) await launcher.openDefault(siteUrl);
    } catch {
      // Nothing to show: the user can still reach the site by hand.
    }
  }

  private _setMessages(messages: readonly ChatMessage[]): void {
    this._messages = messages;
    this._update({ messages });
    // Each change writes only the messages it touched, so a long conversation costs no more.
    this._keeper?.keep(messages, this._chatUuid);
  }

  private _update(change: Partial<HomePageSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
