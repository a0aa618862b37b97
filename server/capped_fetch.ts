/** A reply body grew past the cap; it was cut off, never held whole. */
export class ReplyTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(`reply exceeds ${limitBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

function capped(body: ReadableStream<Uint8Array>, limitBytes: number): ReadableStream<Uint8Array> {
  let seen = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        // Erroring the pipe cancels the source, which closes the connection to the sender.
        if (seen > limitBytes) controller.error(new ReplyTooLargeError(limitBytes));
        else controller.enqueue(chunk);
      },
    }),
  );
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
    if (!response.body) return response;
    return new Response(capped(response.body, limitBytes), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
