import type { Answerer } from './answerer.ts';
import type { ModelLimits } from './config.ts';

/** Every model call is running and the waiting line is full, or a chat waited in it too long. */
export class GateFullError extends Error {
  constructor() {
    super('the model server is busy');
    this.name = 'GateFullError';
  }
}

/** Starts a waiting call. */
type Waiter = () => void;

/**
 * Lets at most `concurrency` calls run at once, with a bounded line of waiters behind them, so a
 * burst of chats costs the model server a fixed number of calls rather than one each. A waiter
 * leaves after `queueWaitMs`: by then its own call could no longer finish before the app gives up.
 */
export class ModelGate {
  readonly #limits: ModelLimits;
  #running = 0;
  readonly #waiting: Waiter[] = [];

  constructor(limits: ModelLimits) {
    this.#limits = limits;
  }

  /** Runs `call` once a place is free; a waiter whose `signal` aborts leaves the line. */
  async run<T>(signal: AbortSignal, call: () => Promise<T>): Promise<T> {
    await this.#enter(signal);
    try {
      return await call();
    } finally {
      this.#leave();
    }
  }

  /**
   * Yields `open()`'s items while holding a place: from the first item asked for until the last,
   * or until the caller stops asking. A full line refuses before any item.
   */
  async *stream<T>(signal: AbortSignal, open: () => AsyncIterable<T>): AsyncGenerator<T> {
    await this.#enter(signal);
    try {
      yield* open();
    } finally {
      this.#leave();
    }
  }

  #enter(signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    if (this.#running < this.#limits.concurrency) {
      this.#running += 1;
      return Promise.resolve();
    }
    if (this.#waiting.length >= this.#limits.queue) return Promise.reject(new GateFullError());
    return new Promise((resolve, reject) => {
      const leave = (reason: unknown) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
        reject(reason);
      };
      const waiter: Waiter = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.#running += 1;
        resolve();
      };
      const onAbort = () => leave(signal.reason);
      const timer = setTimeout(() => leave(new GateFullError()), this.#limits.queueWaitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.#waiting.push(waiter);
    });
  }

  #leave(): void {
    this.#running -= 1;
    this.#waiting.shift()?.();
  }
}

/** `answerer` with its calls let through `gate`. */
export function gatedAnswerer(answerer: Answerer, gate: ModelGate): Answerer {
  return {
    answer: (question, history, signal) =>
      gate.run(signal, () => answerer.answer(question, history, signal)),
    stream: (question, history, signal) =>
      gate.stream(signal, () => answerer.stream(question, history, signal)),
  };
}
