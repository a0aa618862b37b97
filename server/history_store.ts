import type { ChatTurn } from './answerer.ts';

export interface HistoryLimits {
  /** Question–answer pairs kept per conversation; older ones are forgotten first. */
  readonly maxTurns: number;
  /** Conversations kept at once; the least recently used one goes first. */
  readonly maxConversations: number;
  /** A conversation unused for this long starts over. */
  readonly idleMs: number;
}

/**
 * Where conversations are kept. Asynchronous so that a shared store can stand in for the memory
 * one; callers pass only identifiers the service issued itself.
 */
export interface HistoryStore {
  /** The conversation so far, oldest turn first; empty for one never seen or expired. */
  history(id: string): Promise<readonly ChatTurn[]>;
  append(id: string, turn: ChatTurn): Promise<void>;
}

interface Conversation {
  turns: readonly ChatTurn[];
  lastUsed: number;
}

/** Conversations in this process's memory, bounded in turns, number and idle time. */
export class MemoryHistoryStore implements HistoryStore {
  readonly #limits: HistoryLimits;
  readonly #now: () => number;
  // A Map iterates in insertion order; re-inserting on use keeps it ordered oldest first.
  readonly #conversations = new Map<string, Conversation>();

  constructor(limits: HistoryLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  async history(id: string): Promise<readonly ChatTurn[]> {
    return this.#turns(id);
  }

  async append(id: string, turn: ChatTurn): Promise<void> {
    const turns = [...this.#turns(id), turn].slice(-this.#limits.maxTurns);
    this.#conversations.delete(id);
    this.#conversations.set(id, { turns, lastUsed: this.#now() });
    this.#evict();
  }

  #turns(id: string): readonly ChatTurn[] {
    const conversation = this.#conversations.get(id);
    if (!conversation) return [];
    if (this.#isExpired(conversation)) {
      this.#conversations.delete(id);
      return [];
    }
    return conversation.turns;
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
