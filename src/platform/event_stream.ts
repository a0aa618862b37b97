import { EventStreamParser } from './event_stream_parser.ts';
import {
  connectFailed,
  connectionDropped,
  describeStatus,
  type FetchFunction,
  formatSeconds,
  globalFetch,
  isRedirect,
  redirectRefused,
  requestInit,
} from './http.ts';

export interface EventStreamRequest {
  readonly url: string;
  /** POSTed as JSON. */
  readonly body: unknown;
  /** From sending to the first event. */
  readonly firstEventMs: number;
  /** From one event to the next. */
  readonly betweenEventsMs: number;
  /** From sending to the end, however steadily the events come. */
  readonly wholeMs: number;
  /** The most of the body that is read; what lies past it is never looked at. */
  readonly maxBodyBytes: number;
  /** Ends the reading at once: the request and whatever is left of the reply are dropped. */
  readonly signal?: AbortSignal;
}

export interface EventStreamHandlers {
  /** A status from 200 to 299 and the declared content type, before the body: false reads none. */
  onReply(status: number, contentType: string | null): boolean;
  /** The data of the events that one chunk completed, in order; false reads no further. */
  onEvents(events: readonly string[]): boolean;
}

export type EventStreamEnd =
  /** A handler wanted no more. */
  | { readonly kind: 'enough' }
  /** The reply's body ended. */
  | { readonly kind: 'closed' }
  /** The request's signal ended it. */
  | { readonly kind: 'aborted' }
  /** The body went past `maxBodyBytes`; the events before that point were handed over. */
  | { readonly kind: 'oversized' }
  /** No reply, a redirect, a status outside 200–299, a dropped connection or a limit. */
  | { readonly kind: 'failed'; readonly description: string };

class Interrupted extends Error {
  constructor(readonly end: EventStreamEnd) {
    super(end.kind);
  }
}

/**
 * The limits of one stream and its caller's signal: whichever comes first interrupts the wait
 * under way, and every wait after it.
 */
class StreamStops {
  private _end: EventStreamEnd | null = null;
  private _failWaiting: ((error: Interrupted) => void) | null = null;
  private readonly _wholeTimer: ReturnType<typeof setTimeout>;
  private _gapTimer: ReturnType<typeof setTimeout>;
  // Moved on by each event; the gap's timer only looks at it when it fires, so a steady stream
  // costs one timer a gap's length instead of one set and cleared per event.
  private _gapDeadline: number | null = null;
  private readonly _request: EventStreamRequest;
  private readonly _onStop: () => void;
  private readonly _onAbort = () => this._stop({ kind: 'aborted' });

  constructor(request: EventStreamRequest, onStop: () => void) {
    this._request = request;
    this._onStop = onStop;
    this._wholeTimer = this._limit(request.wholeMs, '接收回應逾時');
    this._gapTimer = this._limit(request.firstEventMs, '等候回應逾時');
    request.signal?.addEventListener('abort', this._onAbort);
  }

  eventArrived(): void {
    const first = this._gapDeadline === null;
    this._gapDeadline = performance.now() + this._request.betweenEventsMs;
    if (!first) return;
    clearTimeout(this._gapTimer);
    this._gapTimer = setTimeout(() => this._checkGap(), this._request.betweenEventsMs);
  }

  /** Starts `work` unless the stream has already stopped, and waits for it until it stops. */
  within<T>(work: () => Promise<T>): Promise<T> {
    if (this._end !== null) return Promise.reject(new Interrupted(this._end));
    return new Promise<T>((resolve, reject) => {
      this._failWaiting = reject;
      work().then(resolve, reject);
    });
  }

  end(): void {
    clearTimeout(this._wholeTimer);
    clearTimeout(this._gapTimer);
    this._request.signal?.removeEventListener('abort', this._onAbort);
  }

  private _limit(limitMs: number, words: string): ReturnType<typeof setTimeout> {
    return setTimeout(
      () => this._stop({ kind: 'failed', description: `${words} ${formatSeconds(limitMs)}` }),
      limitMs,
    );
  }

  private _checkGap(): void {
    const left = (this._gapDeadline ?? 0) - performance.now();
    if (left > 0) {
      this._gapTimer = setTimeout(() => this._checkGap(), left);
      return;
    }
    const limitMs = this._request.betweenEventsMs;
    this._stop({ kind: 'failed', description: `等候下一段回應逾時 ${formatSeconds(limitMs)}` });
  }

  private _stop(end: EventStreamEnd): void {
    if (this._end !== null) return;
    this._end = end;
    this._failWaiting?.(new Interrupted(end));
    this._onStop();
  }
}

/** Rethrows a stop; turns any other failure into the given end. */
function failingAs(description: string): (error: unknown) => never {
  return (error) => {
    throw error instanceof Interrupted ? error : new Interrupted({ kind: 'failed', description });
  };
}

/**
 * POSTs one request by the rules of `sendRequest` and reads its reply as server-sent events,
 * handing over each chunk's events as they come. Never rejects: every way it ends is told.
 */
export async function readEventStream(
  request: EventStreamRequest,
  handlers: EventStreamHandlers,
  fetchFunction: FetchFunction = globalFetch,
): Promise<EventStreamEnd> {
  if (request.signal?.aborted) return { kind: 'aborted' };
  const controller = new AbortController();
  const stops = new StreamStops(request, () => controller.abort());
  try {
    const response = await stops
      .within(() =>
        fetchFunction(request.url, requestInit('POST', request.body, controller.signal)),
      )
      .catch(failingAs(connectFailed));
    const refusal = isRedirect(response)
      ? redirectRefused
      : response.status < 200 || response.status > 299
        ? describeStatus(response.status)
        : null;
    if (
      refusal !== null ||
      !handlers.onReply(response.status, response.headers.get('Content-Type'))
    ) {
      response.body?.cancel().catch(() => {});
      return refusal === null ? { kind: 'enough' } : { kind: 'failed', description: refusal };
    }
    if (response.body === null) return { kind: 'closed' };
    return await readEvents(response.body.getReader(), request.maxBodyBytes, handlers, stops);
  } catch (error) {
    if (error instanceof Interrupted) return error.end;
    return { kind: 'failed', description: connectionDropped };
  } finally {
    stops.end();
    // Whatever is left of the reply is not wanted; after a complete one this changes nothing.
    controller.abort();
  }
}

async function readEvents(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes: number,
  handlers: EventStreamHandlers,
  stops: StreamStops,
): Promise<EventStreamEnd> {
  const parser = new EventStreamParser();
  let size = 0;
  try {
    for (;;) {
      const chunk = await stops.within(() => reader.read()).catch(failingAs(connectionDropped));
      if (chunk.done) return { kind: 'closed' };
      const room = maxBytes - size;
      size += chunk.value.byteLength;
      const events = parser.push(size > maxBytes ? chunk.value.subarray(0, room) : chunk.value);
      if (events.length > 0) {
        stops.eventArrived();
        if (!handlers.onEvents(events)) return { kind: 'enough' };
      }
      if (size > maxBytes) return { kind: 'oversized' };
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}
