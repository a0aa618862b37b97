/*
 * Reads request bodies within a byte limit and writes JSON replies. A body that is too large, cut
 * off or not UTF-8 rejects with a `RequestError`, which carries the status and text for the reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request that cannot be served, with the status and the JSON error text it gets. */
export class RequestError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Makes a second reply, or one to a closed connection, a no-op instead of an error.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // `headers` comes first, so the fixed entries win over the same names. The length is in bytes: a
  // Chinese character counts as three.
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function tooLarge(limitBytes: number): RequestError {
  return new RequestError(413, `request body exceeds ${limitBytes} bytes`);
}

/** The body as text, refusing more than `limitBytes` before buffering it all. */
export function readBodyText(req: IncomingMessage, limitBytes: number): Promise<string> {
  // A missing length counts as 0 and passes; the running count in `onData` then enforces the
  // limit.
  if (Number(req.headers['content-length'] ?? 0) > limitBytes) {
    return Promise.reject(tooLarge(limitBytes));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.resume();
      reject(tooLarge(limitBytes));
    };
    req.on('data', onData);
    const cutOff = () => reject(new RequestError(400, 'request body was cut off'));
    req.on('error', cutOff);
    // `close` also follows a complete body, but the promise is settled by then and this rejection
    // does nothing.
    req.on('close', cutOff);
    req.on('end', () => {
      // An oversized body is still drained to its end, with chunks missing from `chunks`.
      if (size > limitBytes) return;
      try {
        resolve(strictUtf8.decode(Buffer.concat(chunks, size)));
      } catch {
        reject(new RequestError(400, 'request body is not UTF-8'));
      }
    });
  });
}
