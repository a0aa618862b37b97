import type { ChatTurn } from './answerer.ts';

export interface HistoryLimits {
  /** Question–answer pairs kept per conversation; older ones are forgotten first. */
  readonly maxTurns: number;
  /** Conversations kept at once; the least recently used one goes first. */
  readonly maxConversations: number;
  /** A conversation unused for this long starts over. */
  readonly idleMs: number;
}

interface Conversation {
  turns: ChatTurn[];
  lastUsed: number;
}

/** Per-conversation history with fixed bounds, so memory stays flat whatever clients send. */
export class HistoryStore {
  readonly #limits: HistoryLimits;
  readonly #now: () => number;
  // A Map iterates in insertion order; re-inserting on use keeps it ordered oldest first.
  readonly #conversations = new Map<string, Conversation>();

  constructor(limits: HistoryLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  get size(): number {
    return this.#conversations.size;
  }

  turns(id: string): readonly ChatTurn[] {
    const conversation = this.#conversations.get(id);
    if (!conversation) return [];
    if (this.#isExpired(conversation)) {
      this.#conversations.delete(id);
      return [];
    }
    return conversation.turns;
  }

  record(id: string, turn: ChatTurn): void {
    const previous = this.turns(id);
    const turns = [...previous, turn].slice(-this.#limits.maxTurns);
    this.#conversations.delete(id);
    this.#conversations.set(id, { turns, lastUsed: this.#now() });
    this.#evict();
  }

  #isExpired(conversation: Conversation): boolean {
    return this.#now() - conversation.lastUsed >= this.#limits.idleMs;
  }

  #evict(): void {
    for (const [id, conversation] of this.#conversations) {
      const overFull = this.#conversations.size > this.#limits.maxConversations;
      if (!overFull && !this.#isExpired(conversation)) return;
      this.#conversations.delete(id);
    }
  }
}
