import type { ChatTurn } from './answerer.ts';

export interface HistoryLimits {
  /** Question–answer pairs kept per conversation; older ones are forgotten first. */
  readonly maxTurns: number;
  /** Conversations kept at once; the least recently used one goes first. */
  readonly maxConversations: number;
  /** A conversation unused for this long starts over. */
  readonly idleMs: number;
}

/** A question's place in its conversation, taken as it arrives. */
export interface Arrival {
  /** The conversation so far, oldest turn first; empty for one never seen or expired. */
  readonly turns: readonly ChatTurn[];
  /**
   * Keeps the answered question where it arrived: a question answered sooner than one asked
   * before it still comes after it.
   */
  record(turn: ChatTurn): Promise<void>;
}

/**
 * Where conversations are kept: in this process's memory or shared by several instances. Callers
 * pass only identifiers the service issued itself.
 */
export interface HistoryStore {
  arrive(id: string): Promise<Arrival>;
}

interface PlacedTurn {
  readonly place: number;
  readonly turn: ChatTurn;
}

/** `turns` (in order of place) with `placed` among them, only the last `maxTurns` kept. */
function placeTurn(
  turns: readonly PlacedTurn[],
  placed: PlacedTurn,
  maxTurns: number,
): PlacedTurn[] {
  const after = turns.findLastIndex((other) => other.place < placed.place) + 1;
  return [...turns.slice(0, after), placed, ...turns.slice(after)].slice(-maxTurns);
}

interface Conversation {
  turns: readonly PlacedTurn[];
  lastUsed: number;
}

/** Conversations in this process's memory, bounded in turns, number and idle time. */
export class MemoryHistoryStore implements HistoryStore {
  readonly #limits: HistoryLimits;
  readonly #now: () => number;
  // A Map iterates in insertion order; re-inserting on use keeps it ordered oldest first.
  readonly #conversations = new Map<string, Conversation>();
  #arrivals = 0;

  constructor(limits: HistoryLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  async arrive(id: string): Promise<Arrival> {
    this.#arrivals += 1;
    const place = this.#arrivals;
    return {
      turns: this.#turns(id).map(({ turn }) => turn),
      record: async (turn) => this.#record(id, { place, turn }),
    };
  }

  #record(id: string, placed: PlacedTurn): void {
    const turns = placeTurn(this.#turns(id), placed, this.#limits.maxTurns);
    this.#conversations.delete(id);
    this.#conversations.set(id, { turns, lastUsed: this.#now() });
    this.#evict();
  }

  #turns(id: string): readonly PlacedTurn[] {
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
