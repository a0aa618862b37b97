export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Sent as JSON; GET requests carry none. */
  readonly body?: unknown;
  /**
   * Kept so every call states both of its limits. fetch never reports when a body has gone out,
   * so the wait it would bound is covered by `receiveTimeoutMs`, which starts at sending.
   */
  readonly sendTimeoutMs: number;
  /** Bounds the wait for the reply's headers, and again each wait between body chunks. */
  readonly receiveTimeoutMs: number;
}

export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly value: string }
  /** Declared JSON but does not parse: the service answered, but not in a form anyone can use. */
  | { readonly kind: 'malformed'; readonly value: string };

export interface HttpReply {
  readonly status: number;
  readonly body: HttpBody;
}

/** A transport failure or a status outside 200–299; `message` is a short description. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
}

class ReceiveTimeout extends Error {}

function globalFetch(input: string, init: RequestInit): Promise<Response> {
  return fetch(input, init);
}

/** The origin relative addresses resolve against: the page's own, or '' outside a page. */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/**
 * One request, sharing nothing with any other: no cookies, no credentials, no cache.
 * Resolves with statuses 200–299; anything else rejects with an `HttpError`.
 */
export async function sendRequest(
  request: HttpRequest,
  fetchFunction: FetchFunction = globalFetch,
): Promise<HttpReply> {
  const controller = new AbortController();
  const limitSeconds = formatSeconds(request.receiveTimeoutMs);
  const response = await withReceiveLimit(
    fetchFunction(request.url, {
      method: request.method,
      headers: { 'Content-Type': 'application/json' },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    }),
    request.receiveTimeoutMs,
    controller,
  ).catch((error: unknown) => {
    throw error instanceof ReceiveTimeout
      ? new HttpError(`等候回應逾時 ${limitSeconds}`)
      : new HttpError('無法連線到伺服器');
  });
  if (response.status < 200 || response.status > 299) {
    controller.abort();
    const statusText = response.statusText ? ` ${response.statusText}` : '';
    throw new HttpError(`HTTP ${response.status}${statusText}`);
  }
  const text = await readBody(response, request.receiveTimeoutMs, controller).catch(
    (error: unknown) => {
      throw error instanceof ReceiveTimeout
        ? new HttpError(`接收回應逾時 ${limitSeconds}`)
        : new HttpError('連線中斷');
    },
  );
  return { status: response.status, body: decodeBody(text, response.headers.get('Content-Type')) };
}

function formatSeconds(milliseconds: number): string {
  return milliseconds >= 1000 ? `${milliseconds / 1000} 秒` : `${milliseconds} 毫秒`;
}

/** Rejects with `ReceiveTimeout` (and aborts the request) if `work` takes longer than `limitMs`. */
function withReceiveLimit<T>(
  work: Promise<T>,
  limitMs: number,
  controller: AbortController,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new ReceiveTimeout());
      controller.abort();
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function readBody(
  response: Response,
  limitMs: number,
  controller: AbortController,
): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const chunk = await withReceiveLimit(reader.read(), limitMs, controller);
    if (chunk.done) return text + decoder.decode();
    text += decoder.decode(chunk.value, { stream: true });
  }
}

function isJsonContentType(contentType: string | null): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}

function decodeBody(text: string, contentType: string | null): HttpBody {
  if (!isJsonContentType(contentType)) return { kind: 'text', value: text };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'malformed', value: text };
  }
}
