import { chatStream } from '../src/services/chat_protocol.ts';
import { UpstreamError } from './answerer.ts';

/** How long a streamed answer may keep its reader waiting on the model. */
export interface StreamLimits {
  /** From the model call to its first piece. */
  readonly firstPieceMs: number;
  /** From one piece to the next. */
  readonly betweenPiecesMs: number;
  /** From the model call to its last piece. */
  readonly wholeMs: number;
  /**
   * The longest a streamed reply stays open, for a reader that stopped reading or a question
   * that waited long for the model; then its connection is dropped.
   */
  readonly replyOpenMs: number;
}

/** The app's own limits: past them it has given up on the answer anyway. */
export const defaultStreamLimits: StreamLimits = {
  firstPieceMs: chatStream.firstEventMs,
  betweenPiecesMs: chatStream.betweenEventsMs,
  wholeMs: chatStream.wholeAnswerMs,
  replyOpenMs: chatStream.wholeAnswerMs + 5_000,
};

/** Settles as `promise` does, or rejects with the reason `signal` aborts with, whichever is first. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The items of the stream `open` starts, each within the limits: the clock runs only while the
 * model is waited for, not while the caller works on an item. A limit running out aborts the call
 * and throws `UpstreamError('timeout')`; `signal` aborting throws its reason. The call's own
 * failures are thrown as they are.
 */
export async function* withinStreamLimits<T>(
  open: (signal: AbortSignal) => Promise<AsyncIterable<T>>,
  limits: StreamLimits,
  signal: AbortSignal,
): AsyncGenerator<T> {
  const limit = new AbortController();
  const call = AbortSignal.any([signal, limit.signal]);
  const startedAt = performance.now();
  let hadPiece = false;
  const waited = <R>(promise: Promise<R>): Promise<R> => {
    const now = performance.now();
    const gap = hadPiece
      ? { ends: now + limits.betweenPiecesMs, detail: `no piece for ${limits.betweenPiecesMs} ms` }
      : {
          ends: startedAt + limits.firstPieceMs,
          detail: `no first piece within ${limits.firstPieceMs} ms`,
        };
    const whole = {
      ends: startedAt + limits.wholeMs,
      detail: `not done within ${limits.wholeMs} ms`,
    };
    const nearest = gap.ends <= whole.ends ? gap : whole;
    const timer = setTimeout(
      () => limit.abort(new UpstreamError('timeout', nearest.detail)),
      Math.max(0, nearest.ends - now),
    );
    return unlessAborted(promise, call).finally(() => clearTimeout(timer));
  };

  const pieces = (await waited(open(call)))[Symbol.asyncIterator]();
  try {
    for (;;) {
      const step = await waited(pieces.next());
      // A model client may end an aborted stream quietly instead of failing it.
      call.throwIfAborted();
      if (step.done) return;
      hadPiece = true;
      yield step.value;
    }
  } finally {
    // Stops the model call when the caller stops early; not awaited, as a call still being
    // waited for settles only once its abort has gone through.
    pieces.return?.().catch(() => {});
  }
}
