import type { AnswerEnd, Conversation } from '../models/conversation.ts';
import { urgentGroupsOf, withoutLeadingNotices } from '../models/urgent_questions.ts';
import {
  type ChatOutcome,
  type ChatService,
  type ChatStreamOutcome,
  chatReplyText,
} from '../services/chat_service.ts';
import { StreamedAnswer, shownOf } from './streamed_answer.ts';

export interface TransportDeps {
  readonly chatService: ChatService;
  /** The conversation's identifier, asked for first if there is none yet. */
  readonly chatUuid: () => Promise<string | null>;
  /** Runs a callback before the next frame is drawn; returns a cancel. */
  readonly requestFrame: (callback: () => void) => () => void;
  /** Runs a callback after `ms`; returns a cancel. */
  readonly after: (callback: () => void, ms: number) => () => void;
}

/**
 * How an answer comes from the service into its placeholder: whole, or by the stream when the
 * service offers it, each showing a change of the conversation.
 */
export class AnswerTransport {
  /** Set by the version reply of the opening: until then, and unless it says so, answers come whole. */
  offersChatStream = false;
  private readonly _streams = new Set<StreamedAnswer>();
  private _disposed = false;

  constructor(
    private readonly _conversation: Conversation,
    private readonly _deps: TransportDeps,
  ) {}

  /**
   * Asks `question` and ends the placeholder `placeholderId` with what comes of it. A whole answer
   * may open with the urgent notices the app already shows above it, put there for clients that
   * show none of their own: they are left out.
   */
  async answer(placeholderId: number, question: string): Promise<void> {
    if (this.offersChatStream) {
      await this._stream(placeholderId, question);
      return;
    }
    const outcome = await this.send(question);
    if (this._disposed) return;
    const end: AnswerEnd =
      outcome.kind === 'answer'
        ? {
            kind: 'complete',
            text: withoutLeadingNotices(chatReplyText(outcome), urgentGroupsOf(question)),
          }
        : { kind: 'failed', text: '', failure: chatReplyText(outcome) };
    this._conversation.end(placeholderId, end);
  }

  /** The outcome of asking, never an error: whether it failed is known here, not read from text. */
  async send(text: string): Promise<ChatOutcome> {
    try {
      return await this._deps.chatService.chat(text, await this._deps.chatUuid());
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      return { kind: 'failed', description };
    }
  }

  /**
   * 停止回答 for answer `answerId`: it keeps what arrived of it and nothing more is asked for.
   * Does nothing for an answer that is not being written.
   */
  stop(answerId: number): void {
    const stream = [...this._streams].find((each) => each.shown && each.messageId === answerId);
    const growing = this._conversation.answerOf(answerId);
    if (stream === undefined || growing === null) return;
    stream.end({ abort: true });
    this._streams.delete(stream);
    this._conversation.end(answerId, {
      kind: 'stopped',
      text: stream.shownSoFar() ?? growing.text,
    });
  }

  /** The ids of the answers being written now. */
  growingIds(): number[] {
    return [...this._streams].filter((stream) => stream.shown).map((stream) => stream.messageId);
  }

  dispose(): void {
    this._disposed = true;
    for (const stream of this._streams) stream.end({ abort: true });
    this._streams.clear();
  }

  /**
   * The answer takes the placeholder's place at its first words and grows a few times a second
   * until it ends, whole, stopped or failed.
   */
  private async _stream(placeholderId: number, question: string): Promise<void> {
    const stream = new StreamedAnswer(
      placeholderId,
      this._deps.requestFrame,
      this._deps.after,
      (growing) => this._show(growing),
    );
    this._streams.add(stream);
    const outcome = await this._streamFromLLM(question, stream);
    // Stopped by the user, or the screen is gone: either way it has been dealt with.
    if (this._disposed || stream.ended) return;
    stream.end({ abort: false });
    this._streams.delete(stream);
    this._conversation.end(stream.messageId, this._endOf(stream, outcome));
  }

  /** Shows what arrived since the last showing in one change of the list, however much came. */
  private _show(stream: StreamedAnswer): boolean {
    const shown = stream.shownSoFar();
    if (this._disposed || shown === null) return false;
    const answer = this._conversation.grow(stream.messageId, shown);
    if (answer === null) return false;
    stream.messageId = answer.id;
    stream.shown = true;
    return true;
  }

  /**
   * Over before a frame showed any of it, it arrives as a whole answer would, or, with nothing of
   * it to show, fails as one.
   */
  private _endOf(stream: StreamedAnswer, outcome: ChatStreamOutcome): AnswerEnd {
    // An answer of nothing but blanks arrives as it is.
    const shown =
      outcome.kind === 'complete'
        ? (shownOf(outcome.arrived) ?? outcome.arrived)
        : stream.shownSoFar();
    const sofar = stream.shown ? this._conversation.answerOf(stream.messageId)?.text : undefined;
    const text = shown ?? sofar ?? '';
    if (outcome.kind === 'failed') {
      return { kind: 'failed', text, failure: chatReplyText(outcome.failure) };
    }
    return { kind: outcome.kind, text };
  }

  /** As `send`, by the stream; each piece that arrives goes to `stream`. */
  private async _streamFromLLM(text: string, stream: StreamedAnswer): Promise<ChatStreamOutcome> {
    try {
      return await this._deps.chatService.chatStream(text, await this._deps.chatUuid(), {
        onDelta: (delta) => stream.add(delta),
        signal: stream.signal,
      });
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      return { kind: 'failed', arrived: '', failure: { kind: 'failed', description } };
    }
  }
}
