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
  /** One deadline from sending to the body's last byte, however the body trickles in. */
  readonly receiveTimeoutMs: number;
  /** The most of a body that is read; a longer one is `oversized`, and reading stops there. */
  readonly maxBodyBytes: number;
}

export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly value: string }
  /** Declared JSON but does not parse: the service answered, but not in a form anyone can use. */
  | { readonly kind: 'malformed'; readonly value: string }
  /** Longer than the request's `maxBodyBytes`: not read to its end, so not usable either. */
  | { readonly kind: 'oversized' };

export interface HttpReply {
  readonly status: number;
  readonly body: HttpBody;
}

/** A transport failure or a status outside 200–299; `message` is a short description. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
}

// Our own words for a failed status: the server's reason phrase is never shown, since whoever
// answers (or a proxy on the way) can put anything in it.
const statusDescriptions: Readonly<Record<number, string>> = {
  400: '請求格式錯誤',
  401: '未授權',
  403: '禁止存取',
  404: '找不到資源',
  429: '請求過於頻繁',
  500: '伺服器內部錯誤',
  502: '閘道錯誤',
  503: '服務暫時無法使用',
  504: '閘道逾時',
};

/** The app's own description of a failed status, e.g. "HTTP 503 服務暫時無法使用". */
export function describeStatus(status: number): string {
  return `HTTP ${status} ${statusDescriptions[status] ?? '伺服器錯誤'}`;
}

export const redirectRefused = '伺服器要求轉址，已拒絕';

/** A request that reached nobody. */
export const connectFailed = '無法連線到伺服器';

/** A reply that stopped coming before its end. */
export const connectionDropped = '連線中斷';

// The statuses fetch would follow. With `redirect: 'manual'` a browser hands a redirect over as
// an 'opaqueredirect' reply, Node's fetch as the 3xx reply itself.
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || redirectStatuses.has(response.status);
}

class ReceiveTimeout extends Error {}

/**
 * One time limit for a whole call: every wait taken through `within` fails once `limitMs` has
 * passed since the deadline was made, however many waits came before.
 */
class Deadline {
  private _expired = false;
  private _failWaiting: ((error: ReceiveTimeout) => void) | null = null;
  private readonly _timer: ReturnType<typeof setTimeout>;

  constructor(limitMs: number, onExpiry: () => void) {
    this._timer = setTimeout(() => {
      this._expired = true;
      this._failWaiting?.(new ReceiveTimeout());
      onExpiry();
    }, limitMs);
  }

  within<T>(work: Promise<T>): Promise<T> {
    if (this._expired) return Promise.reject(new ReceiveTimeout());
    return new Promise<T>((resolve, reject) => {
      this._failWaiting = reject;
      work.then(resolve, reject);
    });
  }

  end(): void {
    clearTimeout(this._timer);
  }
}

export function globalFetch(input: string, init: RequestInit): Promise<Response> {
  return fetch(input, init);
}

/**
 * What every request of the app sends: the JSON content type and nothing of any other request's
 * (no cookies, no credentials, no cache), and no redirect followed.
 */
export function requestInit(
  method: 'GET' | 'POST',
  body: unknown,
  signal: AbortSignal,
): RequestInit {
  return {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
    // Not 'error': that rejects just as a dropped connection does, and the user is owed the
    // difference.
    redirect: 'manual',
    signal,
  };
}

/** The origin relative addresses resolve against: the page's own, or '' outside a page. */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/**
 * One request, sharing nothing with any other: no cookies, no credentials, no cache, and no
 * redirect followed. Resolves with statuses 200–299; anything else rejects with an `HttpError`.
 */
export async function sendRequest(
  request: HttpRequest,
  fetchFunction: FetchFunction = globalFetch,
): Promise<HttpReply> {
  const controller = new AbortController();
  const limitSeconds = formatSeconds(request.receiveTimeoutMs);
  const deadline = new Deadline(request.receiveTimeoutMs, () => controller.abort());
  try {
    const response = await deadline
      .within(
        fetchFunction(request.url, requestInit(request.method, request.body, controller.signal)),
      )
      .catch((error: unknown) => {
        throw error instanceof ReceiveTimeout
          ? new HttpError(`等候回應逾時 ${limitSeconds}`)
          : new HttpError(connectFailed);
      });
    if (isRedirect(response)) throw new HttpError(redirectRefused);
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(describeStatus(response.status));
    }
    const text = await readBody(response, request.maxBodyBytes, deadline).catch(
      (error: unknown) => {
        throw error instanceof ReceiveTimeout
          ? new HttpError(`接收回應逾時 ${limitSeconds}`)
          : new HttpError(connectionDropped);
      },
    );
    return {
      status: response.status,
      body:
        text === null
          ? { kind: 'oversized' }
          : decodeBody(text, response.headers.get('Content-Type')),
    };
  } finally {
    deadline.end();
    // Whatever is left of the reply is not wanted; after a complete one this changes nothing.
    controller.abort();
  }
}

/** A limit as the user reads it: "40 秒", or "150 毫秒" below a second. */
export function formatSeconds(milliseconds: number): string {
  return milliseconds >= 1000 ? `${milliseconds / 1000} 秒` : `${milliseconds} 毫秒`;
}

/** The body as text, or null once it grows past `maxBytes` (the rest is left unread). */
async function readBody(
  response: Response,
  maxBytes: number,
  deadline: Deadline,
): Promise<string | null> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  try {
    for (;;) {
      const chunk = await deadline.within(reader.read());
      if (chunk.done) return text + decoder.decode();
      size += chunk.value.byteLength;
      if (size > maxBytes) return null;
      text += decoder.decode(chunk.value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => {});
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
