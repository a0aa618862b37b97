import type { ChatMessage } from '../models/chat_message.ts';
import { Conversation, type ConversationEvent } from '../models/conversation.ts';
import { countingMessageIds, type MessageIds } from '../models/message_ids.ts';
import { ObservableValue } from '../models/observable_value.ts';
import { urgentGroupsOf } from '../models/urgent_questions.ts';
import type { AppInfo } from '../platform/app_info.ts';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import type { Launcher } from '../platform/launcher.ts';
import { afterFrame, browserViewRuntime } from '../platform/runtime.ts';
import { browserSessionStore, type SessionStore } from '../platform/session_store.ts';
import { type ChatOutcome, type ChatService, serviceBaseUrl } from '../services/chat_service.ts';
import type { TtsController } from '../speech/tts_controller.ts';
import { type Announcement, AnswerAnnouncements } from './answer_announcements.ts';
import { AnswerTransport } from './answer_transport.ts';
import { ConversationReading } from './conversation_reading.ts';
import { ConversationScroll, type MessageScroller, type Timers } from './conversation_scroll.ts';
import { ConversationKeeper } from './kept_conversation.ts';
import { fetchSuggestions, type Suggestion } from './suggestions.ts';
import { openSite, type UpdatePrompt, updatePromptOf } from './version_check.ts';

export type { Announcement } from './answer_announcements.ts';
export type { MessageScroller, Timers } from './conversation_scroll.ts';
export { fallbackSuggestions, type Suggestion } from './suggestions.ts';
export { _normalizeVersion, type UpdatePrompt } from './version_check.ts';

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

export interface HomePageDeps {
  readonly chatService: ChatService;
  /** The app's one read-aloud controller: the screen's handle on the speech engine. */
  readonly tts: TtsController;
  /** The reader's 自動朗讀 switch: whether answers and notices are read aloud by themselves. */
  readonly autoRead: AutoReadSetting;
  readonly appInfo: AppInfo;
  readonly launcher: Launcher;
  /** Where messages take their ids: the app's one source, so ids stay unique across screens. */
  readonly messageIds: MessageIds;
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

type OptionalDeps =
  'messageIds' | 'siteUrl' | 'timers' | 'afterFrame' | 'requestFrame' | 'sessionStore' | 'visit';

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The chat screen's handle, shared by its views through subscribe/getSnapshot: the conversation
 * (`Conversation`) and what follows each of its events, each in a module of its own: the answer's
 * transport, its reading aloud, the live region, the scrolls and the copy kept for a reload.
 */
export class HomePageState {
  readonly _textController = new ObservableValue('');
  readonly _ttsEngine: TtsController;
  _chatUuid: string | null = null;
  _suggestionsFuture: Promise<readonly Suggestion[]> | null = null;

  private readonly _deps: HomePageDeps;
  private readonly _listeners = new Set<() => void>();
  private readonly _conversation: Conversation;
  private readonly _transport: AnswerTransport;
  private readonly _reading: ConversationReading;
  private readonly _announcements: AnswerAnnouncements;
  private readonly _scroll: ConversationScroll;
  private readonly _keeper: ConversationKeeper | null;
  private readonly _stopFollowing: () => void;
  // Sends made while an identifier is being asked for wait for that same request.
  private _uuidRequest: Promise<void> | null = null;
  private _snapshot: HomePageSnapshot = {
    messages: [],
    announcement: null,
    suggestions: null,
    updatePrompt: null,
  };
  private _closePrompt: (() => void) | null = null;
  private _opened = false;
  private _disposed = false;

  constructor(deps: Omit<HomePageDeps, OptionalDeps> & Partial<Pick<HomePageDeps, OptionalDeps>>) {
    this._deps = {
      ...deps,
      messageIds: deps.messageIds ?? countingMessageIds(),
      siteUrl: deps.siteUrl ?? serviceBaseUrl,
      timers: deps.timers ?? globalTimers,
      afterFrame: deps.afterFrame ?? afterFrame,
      requestFrame: deps.requestFrame ?? browserViewRuntime.requestFrame,
      sessionStore: deps.sessionStore ?? browserSessionStore(),
      visit: deps.visit ?? null,
    };
    this._ttsEngine = deps.tts;
    const { visit, sessionStore, timers, messageIds } = this._deps;
    const after = (callback: () => void, ms: number) => {
      const handle = timers.setTimeout(callback, ms);
      return () => timers.clearTimeout(handle);
    };
    this._keeper = visit === null ? null : new ConversationKeeper(sessionStore, visit, after);
    // Brought back as it stood, so nothing of it is read aloud or announced again.
    const kept = this._keeper?.restore(messageIds);
    if (kept) {
      this._chatUuid = kept.chatUuid;
      this._snapshot = { ...this._snapshot, messages: kept.messages };
    }
    this._conversation = new Conversation(messageIds, kept?.messages);
    this._transport = new AnswerTransport(this._conversation, {
      chatService: deps.chatService,
      chatUuid: async () => {
        if (this._chatUuid === null) await this._initChatUuid();
        return this._chatUuid;
      },
      requestFrame: this._deps.requestFrame,
      after,
    });
    this._reading = new ConversationReading(this._ttsEngine, deps.autoRead, this._deps.afterFrame);
    this._announcements = new AnswerAnnouncements(
      this._deps.afterFrame,
      () => deps.autoRead.current(),
      (announcement) => this._update({ announcement }),
      (text, answerId) => this._ttsEngine.answerReadings.of(text, answerId),
    );
    this._scroll = new ConversationScroll(timers);
    this._stopFollowing = this._conversation.subscribe((event) => this._follow(event));
  }

  open(): void {
    if (this._opened || this._disposed) return;
    this._opened = true;
    this._reading.watchSwitch();
    if (this._messages.length > 0) this._scrollToBottom(0);
    void this._checkAppVersion();
    void this._initTts();
    this._suggestionsFuture = this._fetchSuggestions();
    void this._suggestionsFuture.then((suggestions) => this._update({ suggestions }));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopFollowing();
    this._listeners.clear();
    this._textController.dispose();
    this._scroll.dispose();
    this._announcements.dispose();
    this._reading.dispose();
    this._transport.dispose();
    // The conversation's answers go with the screen.
    this._ttsEngine.answerReadings.store.clear();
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

  get _messages(): readonly ChatMessage[] {
    return this._conversation.messages;
  }

  setScroller(scroller: MessageScroller | null): void {
    this._scroll.setScroller(scroller);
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
    const placeholder = this._conversation.ask(text, urgentGroupsOf(text));
    await this._transport.answer(placeholder.id, text);
  }

  /**
   * Asks a failed answer's question again, with a placeholder in the failed answer's place. Does
   * nothing for any other message, so a second tap while the first is pending changes nothing.
   */
  async retry(messageId: number): Promise<void> {
    if (this._disposed) return;
    const retried = this._conversation.retry(messageId);
    if (retried === null) return;
    void this._ttsEngine.stop();
    await this._transport.answer(retried.answer.id, retried.question);
  }

  /**
   * 停止回答: the growing answer keeps what arrived of it, marked as stopped, and nothing more of
   * it is asked for or read. Does nothing for an answer that is not growing.
   */
  stopAnswer(messageId: number): void {
    if (!this._disposed) this._transport.stop(messageId);
  }

  /** Whether the conversation holds a question of the user's, which leaving would clear. */
  holdsQuestion(): boolean {
    return this._messages.some((message) => message.kind === 'question');
  }

  /** Escape: every answer still being written stops as by 停止回答, and any reading ends. */
  stopAnswersAndReading(): void {
    if (this._disposed) return;
    for (const id of this._transport.growingIds()) this.stopAnswer(id);
    void this._ttsEngine.stop();
  }

  /** Ends keeping the conversation for a reload: the user has left it for the intro. */
  forgetConversation(): void {
    this._keeper?.forget();
  }

  /** The outcome of asking, never an error: whether it failed is known here, not read from text. */
  _sendToLLM(text: string): Promise<ChatOutcome> {
    return this._transport.send(text);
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
  _scrollToBottom(durationMs?: number): void {
    this._scroll.toBottom(durationMs);
  }

  /** The settings live in the controller, so they are made once whichever asks first. */
  async _initTts(): Promise<void> {
    try {
      await this._ttsEngine._init();
    } catch {
      // Without an engine the screen stays silent.
    }
  }

  _fetchSuggestions(): Promise<readonly Suggestion[]> {
    return fetchSuggestions(this._deps.chatService);
  }

  async _checkAppVersion(): Promise<void> {
    const prompt = await updatePromptOf(this._deps.appInfo, this._deps.chatService, (reply) => {
      if (!this._disposed) this._transport.offersChatStream = reply.offersChatStream;
    });
    if (prompt === null || this._disposed) return;
    await new Promise<void>((closed) => {
      this._closePrompt = closed;
      this._update({ updatePrompt: prompt });
    });
  }

  _openUpdateSite(): Promise<void> {
    return openSite(this._deps.launcher, this._deps.siteUrl);
  }

  /** What follows each change of the conversation, in this order: the list, then its effects. */
  private _follow(event: ConversationEvent): void {
    const { messages } = this._conversation;
    if (messages !== this._snapshot.messages) {
      // Each answer's document follows its message, and goes with it.
      this._ttsEngine.answerReadings.store.follow(messages);
      this._update({ messages });
      // Each change writes only the messages it touched, so a long conversation costs no more.
      this._keeper?.keep(messages, this._chatUuid);
    }
    switch (event.type) {
      case 'asked':
        this._scroll.asked(event.question.id);
        return;
      case 'notice':
        this._reading.notices(event.notices);
        this._announcements.notices(event.notices);
        return;
      case 'delta':
        this._reading.grew(event.answer, event.replaced !== null);
        if (event.replaced !== null) this._scroll.follow(event.answer.id);
        return;
      case 'answered':
      case 'stopped':
      case 'failed': {
        // In the placeholder's place at once, it is drawn, read once and shown as a whole answer.
        const whole = event.replaced !== null;
        this._announcements.answer(event.answer, this._reading.ended(event.answer, whole));
        if (whole) this._scroll.reveal(event.answer.id);
        return;
      }
      case 'retried':
        return;
    }
  }

  private _update(change: Partial<HomePageSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
