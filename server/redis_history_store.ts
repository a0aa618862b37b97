import type { ChatTurn } from './answerer.ts';
import type { Arrival, HistoryLimits, HistoryStore } from './history_store.ts';
import type { RedisLink } from './redis_link.ts';

// Each conversation has a counter that gives every arriving question its place, and a list of
// `<place>:<turn as JSON>` entries kept in order of place, whichever instance answers first.
// Both keys share a hash tag, so the scripts stay valid on a Redis cluster.
const arriveScript = `
local place = redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[1])
return {place, redis.call('LRANGE', KEYS[1], 0, -1)}
`;

// The latest question is usually answered last, so the search from the end stops at once.
const recordScript = `
local place = tonumber(ARGV[1])
local entry = ARGV[1] .. ':' .. ARGV[2]
local before = false
local index = -1
while true do
  local other = redis.call('LINDEX', KEYS[1], index)
  if not other then break end
  if tonumber(string.match(other, '^%d+')) < place then
    before = other
    break
  end
  index = index - 1
end
if index == -1 and before then
  redis.call('RPUSH', KEYS[1], entry)
elseif before then
  redis.call('LINSERT', KEYS[1], 'AFTER', before, entry)
else
  redis.call('LPUSH', KEYS[1], entry)
end
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[3]), -1)
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
`;

interface ConversationCommands {
  chatArrive(turns: string, arrivals: string, idleMs: number): Promise<[number, string[]]>;
  chatRecord(
    turns: string,
    arrivals: string,
    place: number,
    turn: string,
    maxTurns: number,
    idleMs: number,
  ): Promise<unknown>;
}

function keysOf(id: string): [turns: string, arrivals: string] {
  return [`chat:{${id}}:turns`, `chat:{${id}}:arrivals`];
}

/** A kept turn, or undefined for an entry that is not one: it goes to the model, so it is checked. */
function turnOf(entry: string): ChatTurn | undefined {
  let turn: Partial<ChatTurn> | null;
  try {
    turn = JSON.parse(entry.slice(entry.indexOf(':') + 1)) as Partial<ChatTurn> | null;
  } catch {
    return undefined;
  }
  return typeof turn?.question === 'string' && typeof turn.answer === 'string'
    ? { question: turn.question, answer: turn.answer }
    : undefined;
}

const withoutHistory: Arrival = { turns: [], record: async () => {} };

/**
 * Conversations in Redis, shared by every instance that uses it: a capped list per conversation
 * that expires when idle. Redis failing means answers without history, never a failed chat.
 */
export class RedisHistoryStore implements HistoryStore {
  readonly #link: RedisLink;
  readonly #limits: HistoryLimits;
  readonly #commands: ConversationCommands;

  constructor(link: RedisLink, limits: HistoryLimits) {
    this.#link = link;
    this.#limits = limits;
    link.client.defineCommand('chatArrive', { numberOfKeys: 2, lua: arriveScript });
    link.client.defineCommand('chatRecord', { numberOfKeys: 2, lua: recordScript });
    this.#commands = link.client as unknown as ConversationCommands;
  }

  async arrive(id: string): Promise<Arrival> {
    const [turnsKey, arrivalsKey] = keysOf(id);
    const { idleMs, maxTurns } = this.#limits;
    const arrived = await this.#link.attempt(
      () => this.#commands.chatArrive(turnsKey, arrivalsKey, idleMs),
      undefined,
    );
    if (!arrived) return withoutHistory;
    const [place, entries] = arrived;
    return {
      turns: entries.map(turnOf).filter((turn) => turn !== undefined),
      record: (turn) =>
        this.#link.attempt(async () => {
          const entry = JSON.stringify({ question: turn.question, answer: turn.answer });
          await this.#commands.chatRecord(turnsKey, arrivalsKey, place, entry, maxTurns, idleMs);
        }, undefined),
    };
  }
}
