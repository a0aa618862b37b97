import type { UrgentGroup } from './urgent_questions.ts';

interface Made {
  /** Unique for the life of the process; list rows are keyed by it. */
  readonly id: number;
  readonly timestamp: Date;
}

export interface Question extends Made {
  readonly kind: 'question';
  readonly text: string;
}

/** The app's own call to act that follows an urgent question; no model wrote it. */
export interface Notice extends Made {
  readonly kind: 'notice';
  readonly group: UrgentGroup;
  readonly text: string;
}

interface AnswerIn<Status extends string> extends Made {
  readonly kind: 'answer';
  readonly status: Status;
  /** Its words so far: the placeholder's while pending, none when a failure came instead. */
  readonly text: string;
  /** For an answer to a question asked again by 重試: how many times so far; else 0. */
  readonly retries: number;
}

/** The placeholder, until the answer takes its place. */
export type PendingAnswer = AnswerIn<'pending'>;
/** Still being written: each revision's text extends the one before. */
export type GrowingAnswer = AnswerIn<'growing'>;
export type CompleteAnswer = AnswerIn<'complete'>;
/** The user stopped it; what arrived of it stays. */
export type StoppedAnswer = AnswerIn<'stopped'>;

/** Its request failed: the app's own words tell how, below what arrived, or alone if nothing did. */
export interface FailedAnswer extends AnswerIn<'failed'> {
  readonly failure: string;
}

export type Answer = PendingAnswer | GrowingAnswer | CompleteAnswer | StoppedAnswer | FailedAnswer;
export type AnswerStatus = Answer['status'];

/** One message of a conversation: records are never changed, a change is a new record. */
export type ChatMessage = Question | Notice | Answer;

/** The app's own words for a stopped answer. */
export const stoppedLine = '（已停止）';

/** A failure that came instead of any answer: its words are the app's own, not Markdown. */
export function isWholeFailure(message: ChatMessage): message is FailedAnswer {
  return message.kind === 'answer' && message.status === 'failed' && message.text === '';
}

/** What is read and copied of a message: for a failure that came instead of an answer, its words. */
export function wordsOf(message: ChatMessage): string {
  return isWholeFailure(message) ? message.failure : message.text;
}

/**
 * The line below a failure that came of asking again, so it does not look like the one before
 * it; null for any other message.
 */
export function retryLineOf(message: ChatMessage): string | null {
  if (message.kind !== 'answer' || message.status !== 'failed' || message.retries === 0) {
    return null;
  }
  return `已重試 ${message.retries} 次`;
}

/** The line below an answer that was cut off, or null for any other message. */
export function cutLineOf(message: ChatMessage): string | null {
  if (message.kind !== 'answer') return null;
  if (message.status === 'stopped') return stoppedLine;
  return message.status === 'failed' && message.text !== '' ? message.failure : null;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash >>> 0;
}

/** Tells answers apart within one run: the same text at another millisecond is another answer. */
export function autoPlayKey(message: ChatMessage): string {
  return `${Math.floor(message.timestamp.getTime())}-${stringHash(wordsOf(message))}`;
}
