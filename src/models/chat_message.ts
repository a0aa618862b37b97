import type { UrgentGroup } from './urgent_questions.ts';

let lastId = 0;

/** How an answer that did not arrive whole was cut off, told on an app line below its words. */
export type AnswerCut =
  /** The user stopped it. */
  | { readonly kind: 'stopped' }
  /** Its request failed; `text` tells how, as a failure answer would. */
  | { readonly kind: 'failed'; readonly text: string };

export interface ChatMessageOptions {
  isLoading?: boolean;
  isFailure?: boolean;
  isGrowing?: boolean;
  cut?: AnswerCut;
  urgentGroup?: UrgentGroup;
  /** For an answer to a question asked again: how many times it has been asked again so far. */
  retries?: number;
  /** Only for a message brought back after a reload: the time it was first made. */
  madeAt?: Date;
}

// Only `revised` may hand a message's identity to another record.
const revision = Symbol('revision');

/** One message of a conversation; its identity and time are taken when it is made. */
export class ChatMessage {
  /** Unique for the life of the process; list rows are keyed by it. */
  readonly id: number;
  readonly text: string;
  readonly isUser: boolean;
  readonly isLoading: boolean;
  /** An answer that tells of a failed request: the app's own text, not the service's Markdown. */
  readonly isFailure: boolean;
  /** An answer still being written: each revision's text extends the one before. */
  readonly isGrowing: boolean;
  /** Set on an answer that ended before it was whole. */
  readonly cut?: AnswerCut;
  /** Set on the app's own call to act that follows an urgent question; no model wrote it. */
  readonly urgentGroup?: UrgentGroup;
  /** Set on an answer to a question asked again by 重試: how many times so far. */
  readonly retries?: number;
  readonly timestamp: Date;

  constructor(
    text: string,
    isUser: boolean,
    options: ChatMessageOptions = {},
    identity?: { readonly [revision]: number },
  ) {
    if (identity === undefined) lastId += 1;
    this.id = identity?.[revision] ?? lastId;
    this.text = text;
    this.isUser = isUser;
    this.isLoading = options.isLoading ?? false;
    this.isFailure = options.isFailure ?? false;
    this.isGrowing = options.isGrowing ?? false;
    if (options.cut) this.cut = options.cut;
    if (options.urgentGroup) this.urgentGroup = options.urgentGroup;
    if (options.retries) this.retries = options.retries;
    this.timestamp = options.madeAt ?? new Date();
  }

  /**
   * The same message, its id and time kept, with a new text or state: a record of its own, so
   * whoever holds the old one sees that it changed.
   */
  revised(change: Pick<ChatMessageOptions, 'isGrowing' | 'cut'> & { text?: string }): ChatMessage {
    return new ChatMessage(
      change.text ?? this.text,
      this.isUser,
      {
        isLoading: this.isLoading,
        isFailure: this.isFailure,
        isGrowing: change.isGrowing ?? this.isGrowing,
        cut: 'cut' in change ? change.cut : this.cut,
        urgentGroup: this.urgentGroup,
        retries: this.retries,
        madeAt: this.timestamp,
      },
      { [revision]: this.id },
    );
  }

  /** Whether this answer tells of a failure that asking again may mend. */
  get canRetry(): boolean {
    return this.isFailure || this.cut?.kind === 'failed';
  }
}

/** The app's own words for a stopped answer. */
export const stoppedLine = '（已停止）';

/**
 * The line below a failure that came of asking again, so it does not look like the one before
 * it; null for any other message.
 */
export function retryLineOf(message: ChatMessage): string | null {
  if (!message.canRetry || message.retries === undefined) return null;
  return `已重試 ${message.retries} 次`;
}

/** The line below an answer that was cut off, or null for any other message. */
export function cutLineOf(message: ChatMessage): string | null {
  if (message.cut === undefined) return null;
  return message.cut.kind === 'stopped' ? stoppedLine : message.cut.text;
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
  return `${Math.floor(message.timestamp.getTime())}-${stringHash(message.text)}`;
}
