import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { RedisLink } from './redis_link.ts';

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * Rate counters in Redis, shared by every instance; while Redis fails, each instance counts with
 * its own counters instead, so limits still hold, per instance, rather than vanish.
 */
export function sharedRateStore(link: RedisLink): FastifyRateLimitStoreCtor {
  class SharedRateStore implements FastifyRateLimitStore {
    readonly #shared: FastifyRateLimitStore;
    readonly #own: FastifyRateLimitStore;

    // The service sets neither `continueExceeding` nor `exponentialBackoff`: plain windows.
    constructor(
      _options?: FastifyRateLimitOptions,
      stores?: { shared: FastifyRateLimitStore; own: FastifyRateLimitStore },
    ) {
      this.#shared = stores?.shared ?? new RedisStore(false, false, link.client, 'chat-rate:');
      this.#own = stores?.own ?? new LocalStore(false, false);
    }

    incr(key: string, counted: Counted, timeWindow: number, max: number): void {
      this.#shared.incr(
        key,
        (error, result) => {
          if (!error) {
            link.answered();
            counted(null, result);
            return;
          }
          link.failed(error);
          this.#own.incr(key, counted, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new SharedRateStore(undefined, {
        shared: this.#shared.child(routeOptions),
        own: this.#own.child(routeOptions),
      });
    }
  }
  return SharedRateStore;
}
