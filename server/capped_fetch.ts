/** A reply body grew past the cap; it was cut off, never held whole. */
export class ReplyTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(`reply exceeds ${limitBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/** Takes each chunk of a body and says how large the part that counts has grown. */
type Meter = (chunk: Uint8Array) => number;

function wholeBody(): Meter {
  let seen = 0;
  return (chunk) => {
    seen += chunk.byteLength;
    return seen;
  };
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/** The bytes of the server-sent event being read: a blank line ends one, whatever line ends. */
function eachEvent(): Meter {
  let event = 0;
  let line = 0;
  let previous = 0;
  return (chunk) => {
    let largest = event;
    for (const byte of chunk) {
      if (byte === lineFeed || byte === carriageReturn) {
        const secondHalfOfCrLf = byte === lineFeed && previous === carriageReturn;
        if (!secondHalfOfCrLf && line === 0) event = 0;
        line = 0;
      } else {
        line += 1;
        event += 1;
        largest = Math.max(largest, event);
      }
      previous = byte;
    }
    return largest;
  };
}

function capped(
  body: ReadableStream<Uint8Array>,
  limitBytes: number,
  meter: Meter,
): ReadableStream<Uint8Array> {
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        // Erroring the pipe cancels the source, which closes the connection to the sender.
        if (meter(chunk) > limitBytes) controller.error(new ReplyTooLargeError(limitBytes));
        else controller.enqueue(chunk);
      },
    }),
  );
}

function withCappedBody(response: Response, limitBytes: number, meter: Meter): Response {
  if (!response.body) return response;
  return new Response(capped(response.body, limitBytes, meter), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * `fetch` whose reply bodies fail once they pass `limitBytes`, so whoever reads one (here the
 * model client, which reads replies whole) holds at most that much of it.
 */
export function cappedFetch(limitBytes: number, fetchImpl: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > limitBytes) {
      await response.body?.cancel();
      throw new ReplyTooLargeError(limitBytes);
    }
    return withCappedBody(response, limitBytes, wholeBody());
  };
}

/**
 * `fetch` for streamed replies: the body may go on for as long as the stream lasts, but no single
 * event may pass `limitBytes`, as a reader holds each event whole until its blank line.
 */
export function cappedEventsFetch(
  limitBytes: number,
  fetchImpl: typeof fetch = fetch,
): typeof fetch {
  return async (input, init) =>
    withCappedBody(await fetchImpl(input, init), limitBytes, eachEvent());
}
