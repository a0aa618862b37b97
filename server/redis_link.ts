import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** No request waits longer than this for one Redis call; past it, the call counts as failed. */
export const redisCallLimitMs = 200;

/** How long the service waits for Redis at start before it serves without it. */
const firstConnectMs = 1_000;

type State = 'starting' | 'up' | 'down';

/** Redis's refusals of the connection's login, in words that say what to mend. */
const loginRefusals: Readonly<Record<string, string>> = {
  WRONGPASS: 'Redis refused the user name or password in REDIS_URL (WRONGPASS)',
  NOAUTH: 'Redis needs a password and REDIS_URL has none (NOAUTH)',
  NOPERM: 'the Redis user in REDIS_URL may not run the commands the service needs (NOPERM)',
};

/**
 * The fault in words fit for the log: never the URL, which may carry the password. A refusal
 * from Redis itself is named by the code its message starts with, never by the rest of it.
 */
function faultOf(error: unknown): string {
  const { code, message, name } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    name?: unknown;
  };
  if (typeof code === 'string') return code;
  if (message === 'Command timed out') return 'timeout';
  if (name === 'ReplyError' && typeof message === 'string') {
    const replyCode = /^[A-Z]+(?= |$)/.exec(message)?.[0];
    if (replyCode === 'ERR' && /\bAUTH\b/.test(message)) {
      return 'REDIS_URL has a password but Redis wants none (ERR AUTH)';
    }
    if (replyCode) return loginRefusals[replyCode] ?? `Redis refused: ${replyCode}`;
  }
  return typeof name === 'string' ? name : 'unknown';
}

/**
 * One connection to Redis and whether it answers. Whoever uses it reports each call's outcome,
 * and the log gets one line when Redis goes and one when it is back.
 */
export class RedisLink {
  readonly client: Redis;
  readonly #log: FastifyBaseLogger;
  #state: State = 'starting';
  #closing = false;

  constructor(url: string, log: FastifyBaseLogger) {
    this.#log = log;
    this.client = new Redis(url, {
      commandTimeout: redisCallLimitMs,
      // A call made while the connection is down fails at once instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: firstConnectMs,
      retryStrategy: (attempt) => Math.min(attempt * 100, 1_000),
    });
    // Without a listener an 'error' event would end the process.
    this.client.on('error', (error) => this.failed(error));
    this.client.on('close', () => this.#down('connection closed'));
    this.client.on('ready', () => this.answered());
  }

  /** Resolves once Redis is ready or has been given its time at start; never rejects. */
  async started(): Promise<void> {
    if (this.#state !== 'starting') return;
    let timer: NodeJS.Timeout | undefined;
    let settle = () => {};
    await new Promise<void>((done) => {
      settle = done;
      timer = setTimeout(done, firstConnectMs);
      this.client.once('ready', done);
      this.client.once('error', done);
    });
    clearTimeout(timer);
    this.client.off('ready', settle).off('error', settle);
    if (this.#state === 'starting') this.#down('no answer at start');
  }

  /** `call`'s result, or `fallback` when Redis fails or is too slow to answer it. */
  async attempt<T>(call: (client: Redis) => Promise<T>, fallback: T): Promise<T> {
    try {
      const result = await call(this.client);
      this.answered();
      return result;
    } catch (error) {
      this.failed(error);
      return fallback;
    }
  }

  answered(): void {
    if (this.#state === 'up' || this.#closing) return;
    const back = this.#state === 'down';
    this.#state = 'up';
    this.#log.info(
      back
        ? 'Redis is back: conversations and rate limits are shared again'
        : 'Redis ready: conversations and rate limits are shared',
    );
  }

  failed(error: unknown): void {
    this.#down(faultOf(error));
  }

  #down(fault: string): void {
    if (this.#state === 'down' || this.#closing) return;
    this.#state = 'down';
    this.#log.warn(
      { fault },
      'Redis unreachable: answering without history, rate limits counted by this instance',
    );
  }

  close(): void {
    this.#closing = true;
    this.client.disconnect();
  }
}
