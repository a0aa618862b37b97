import type {
  Answer,
  ChatMessage,
  CompleteAnswer,
  FailedAnswer,
  GrowingAnswer,
  Notice,
  PendingAnswer,
  Question,
  StoppedAnswer,
} from './chat_message.ts';
import type { MessageIds } from './message_ids.ts';
import { type UrgentGroup, urgentNotices } from './urgent_questions.ts';

/** The placeholder's words while an answer is awaited. */
export const placeholderText = '輸入中…';

/**
 * What happened to the conversation, told to its listeners after the messages changed. `replaced`
 * names the record an answer took the place of: the placeholder it filled, or the failure asked
 * again; null when the answer kept its record's id.
 */
export type ConversationEvent =
  | { readonly type: 'asked'; readonly question: Question; readonly answer: PendingAnswer }
  | { readonly type: 'notice'; readonly notices: readonly Notice[] }
  | { readonly type: 'delta'; readonly answer: GrowingAnswer; readonly replaced: number | null }
  | { readonly type: 'answered'; readonly answer: CompleteAnswer; readonly replaced: number | null }
  | { readonly type: 'stopped'; readonly answer: StoppedAnswer; readonly replaced: number | null }
  | { readonly type: 'failed'; readonly answer: FailedAnswer; readonly replaced: number | null }
  | { readonly type: 'retried'; readonly answer: PendingAnswer; readonly replaced: number };

/** How an answer ended. */
type EndEvent = Extract<ConversationEvent, { readonly type: 'answered' | 'stopped' | 'failed' }>;

export type ConversationListener = (event: ConversationEvent) => void;

/** How an answer still awaited or being written ends. */
export type AnswerEnd =
  | { readonly kind: 'complete'; readonly text: string }
  | { readonly kind: 'stopped'; readonly text: string }
  /** `text` is what arrived of it, '' for nothing. */
  | { readonly kind: 'failed'; readonly text: string; readonly failure: string };

/**
 * The messages of one conversation and the only ways they change, each told as an event. Every
 * change replaces the array; a message is found by its id, never by where it stands. An answer
 * that leaves the placeholder is a new record (new id and time); one being written keeps its own.
 */
export class Conversation {
  private _messages: readonly ChatMessage[];
  private readonly _listeners = new Set<ConversationListener>();

  constructor(
    private readonly _ids: MessageIds,
    messages: readonly ChatMessage[] = [],
  ) {
    this._messages = messages;
  }

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  subscribe(listener: ConversationListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The question, its urgent groups' notices and the placeholder of its answer, in one change. */
  ask(text: string, groups: readonly UrgentGroup[]): PendingAnswer {
    const question: Question = {
      kind: 'question',
      id: this._ids.next(),
      timestamp: new Date(),
      text,
    };
    const notices = groups.map(
      (group): Notice => ({
        kind: 'notice',
        id: this._ids.next(),
        timestamp: new Date(),
        group,
        text: urgentNotices[group].text,
      }),
    );
    const answer = this._pending(0);
    this._change(
      [...this._messages, question, ...notices, answer],
      [
        { type: 'asked', question, answer },
        ...(notices.length > 0 ? [{ type: 'notice', notices } as const] : []),
      ],
    );
    return answer;
  }

  /**
   * Shows `text` of answer `id` so far: a placeholder becomes a growing answer, a growing one
   * grows. Null when nothing changed, or `id` is neither.
   */
  grow(id: number, text: string): GrowingAnswer | null {
    const found = this._answer(id);
    if (found === null) return null;
    const [index, current] = found;
    if (current.status === 'growing') {
      if (current.text === text) return null;
      const answer: GrowingAnswer = { ...current, text };
      this._change(this._messages.with(index, answer), [{ type: 'delta', answer, replaced: null }]);
      return answer;
    }
    if (current.status !== 'pending') return null;
    const answer: GrowingAnswer = { ...this._made(current.retries), status: 'growing', text };
    this._change(this._messages.with(index, answer), [{ type: 'delta', answer, replaced: id }]);
    return answer;
  }

  /** Ends answer `id`, awaited or being written; null when it is neither. */
  end(id: number, end: AnswerEnd): Answer | null {
    const found = this._answer(id);
    if (found === null) return null;
    const [index, current] = found;
    if (current.status !== 'pending' && current.status !== 'growing') return null;
    const base =
      current.status === 'pending'
        ? this._made(current.retries)
        : { kind: 'answer' as const, id, timestamp: current.timestamp, retries: current.retries };
    const replaced = current.status === 'pending' ? id : null;
    const { text } = end;
    const event: EndEvent =
      end.kind === 'failed'
        ? {
            type: 'failed',
            answer: { ...base, status: 'failed', text, failure: end.failure },
            replaced,
          }
        : end.kind === 'stopped'
          ? { type: 'stopped', answer: { ...base, status: 'stopped', text }, replaced }
          : { type: 'answered', answer: { ...base, status: 'complete', text }, replaced };
    this._change(this._messages.with(index, event.answer), [event]);
    return event.answer;
  }

  /**
   * A failed answer's place goes to a new placeholder, and its question is to be asked again; null
   * for any other message, or a failure with no question before it.
   */
  retry(id: number): { readonly answer: PendingAnswer; readonly question: string } | null {
    const found = this._answer(id);
    if (found === null) return null;
    const [index, failed] = found;
    if (failed.status !== 'failed') return null;
    // Urgent notices may stand between a question and its answer.
    const question = this._messages
      .slice(0, index)
      .findLast((message) => message.kind === 'question');
    if (question === undefined) return null;
    const answer = this._pending(failed.retries + 1);
    this._change(this._messages.with(index, answer), [{ type: 'retried', answer, replaced: id }]);
    return { answer, question: question.text };
  }

  /** The answer with this id, or null. */
  answerOf(id: number): Answer | null {
    return this._answer(id)?.[1] ?? null;
  }

  private _answer(id: number): [number, Answer] | null {
    // From the end, where the answers still awaited or being written stand.
    const index = this._messages.findLastIndex((message) => message.id === id);
    const message = this._messages[index];
    return message?.kind === 'answer' ? [index, message] : null;
  }

  private _made(retries: number) {
    return { kind: 'answer' as const, id: this._ids.next(), timestamp: new Date(), retries };
  }

  private _pending(retries: number): PendingAnswer {
    return { ...this._made(retries), status: 'pending', text: placeholderText };
  }

  private _change(messages: readonly ChatMessage[], events: readonly ConversationEvent[]): void {
    this._messages = messages;
    for (const event of events) {
      for (const listener of [...this._listeners]) listener(event);
    }
  }
}
