import type { UrgentGroup } from './urgent_questions.ts';

let lastId = 0;

/** One message of a conversation; its identity and time are taken when it is made. */
export class ChatMessage {
  /** Unique for the life of the process; list rows are keyed by it. */
  readonly id: number;
  readonly text: string;
  readonly isUser: boolean;
  readonly isLoading: boolean;
  /** An answer that tells of a failed request: the app's own text, not the service's Markdown. */
  readonly isFailure: boolean;
  /** Set on the app's own call to act that follows an urgent question; no model wrote it. */
  readonly urgentGroup?: UrgentGroup;
  readonly timestamp: Date;

  constructor(
    text: string,
    isUser: boolean,
    options: {
      isLoading?: boolean;
      isFailure?: boolean;
      urgentGroup?: UrgentGroup;
      /** Only for a message brought back after a reload: the time it was first made. */
      madeAt?: Date;
    } = {},
  ) {
    lastId += 1;
    this.id = lastId;
    this.text = text;
    this.isUser = isUser;
    this.isLoading = options.isLoading ?? false;
    this.isFailure = options.isFailure ?? false;
    if (options.urgentGroup) this.urgentGroup = options.urgentGroup;
    this.timestamp = options.madeAt ?? new Date();
  }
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
