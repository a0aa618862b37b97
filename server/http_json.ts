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
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, refusing more than `limitBytes` before buffering it all. */
export async function readBodyText(req: IncomingMessage, limitBytes: number): Promise<string> {
  const tooLarge = new RequestError(413, `request body exceeds ${limitBytes} bytes`);
  if (Number(req.headers['content-length'] ?? 0) > limitBytes) throw tooLarge;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limitBytes) throw tooLarge;
    chunks.push(chunk);
  }
  try {
    return strictUtf8.decode(Buffer.concat(chunks));
  } catch {
    throw new RequestError(400, 'request body is not UTF-8');
  }
}
