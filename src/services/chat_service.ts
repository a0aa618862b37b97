import {
  type FetchFunction,
  type HttpReply,
  type HttpRequest,
  pageOrigin,
  sendRequest,
} from '../platform/http.ts';
import {
  chatRequestBody,
  type EndpointName,
  endpoints,
  isReplyValue,
  type ReplyValue,
  replyBodyLimitBytes,
} from './chat_protocol.ts';

/** The configured origin without a trailing slash; empty means the page's own origin. */
export function resolveServiceBaseUrl(configured: string | undefined, origin: string): string {
  const trimmed = configured?.trim() ?? '';
  return (trimmed === '' ? origin : trimmed).replace(/\/+$/, '');
}

export const serviceBaseUrl = resolveServiceBaseUrl(
  import.meta.env.VITE_SERVICE_BASE_URL,
  pageOrigin(),
);

export type ChatOutcome =
  | { readonly kind: 'answer'; readonly message: string }
  /** A success status other than 200. */
  | { readonly kind: 'unexpectedStatus'; readonly status: number }
  /** Status 200, but not an object with a string "message". */
  | { readonly kind: 'malformed' }
  /** Any other status, a limit running out, or a connection failure. */
  | { readonly kind: 'failed'; readonly description: string };

/** The text that takes the placeholder's place for each outcome of a chat request. */
export function chatReplyText(outcome: ChatOutcome): string {
  switch (outcome.kind) {
    case 'answer':
      return outcome.message;
    case 'unexpectedStatus':
      return `伺服器錯誤：${outcome.status}`;
    case 'malformed':
      return '伺服器回傳格式不正確';
    case 'failed':
      return `連線失敗，請稍後再試 (${outcome.description})`;
  }
}

export interface ChatService {
  /** A new conversation identifier, or null when none could be had or it is blank or too long. */
  initChat(): Promise<string | null>;
  chat(message: string, uuid: string | null): Promise<ChatOutcome>;
  /**
   * The non-blank string items of the service's list (possibly none), or null when the reply is
   * unusable.
   */
  suggestions(): Promise<readonly string[] | null>;
  /** The announced app version when it is a non-blank string, else null. */
  version(): Promise<string | null>;
}

export interface ChatServiceOptions {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
}

/** The reply member of `endpoint` when the reply is accepted: status exactly 200, a JSON object
 * body, and the member of the declared type; otherwise null. */
function acceptedValue<N extends EndpointName>(
  endpoint: N,
  reply: HttpReply,
): ReplyValue<N> | null {
  const { body } = reply;
  if (reply.status !== 200 || body.kind !== 'json') return null;
  const value = body.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const member = endpoints[endpoint].replyMember;
  if (!Object.hasOwn(value, member)) return null;
  const candidate = (value as Record<string, unknown>)[member];
  return isReplyValue(endpoint, candidate) ? candidate : null;
}

function httpRequest(endpoint: EndpointName, baseUrl: string, body?: unknown): HttpRequest {
  const { method, path, limitMs } = endpoints[endpoint];
  return {
    method,
    url: baseUrl + path,
    body,
    sendTimeoutMs: limitMs,
    receiveTimeoutMs: limitMs,
    maxBodyBytes: replyBodyLimitBytes,
  };
}

const maxIdentifierLength = 256;

/** A blank identifier or an absurdly long one would ride along with every question: refused. */
export function usableIdentifier(uuid: string): string | null {
  return uuid.trim() !== '' && uuid.length <= maxIdentifierLength ? uuid : null;
}

function isOfferable(item: unknown): item is string {
  return typeof item === 'string' && item.trim() !== '';
}

export function createChatService(options: Partial<ChatServiceOptions> = {}): ChatService {
  const baseUrl = options.baseUrl ?? serviceBaseUrl;
  const fetchFunction = options.fetch;

  /** `read` turns the accepted reply member into the result; every failure becomes null. */
  async function getOrNull<N extends EndpointName, T>(
    endpoint: N,
    read: (value: ReplyValue<N>) => T | null,
  ): Promise<T | null> {
    try {
      const value = acceptedValue(
        endpoint,
        await sendRequest(httpRequest(endpoint, baseUrl), fetchFunction),
      );
      return value === null ? null : read(value);
    } catch {
      return null;
    }
  }

  return {
    initChat: () => getOrNull('init', usableIdentifier),

    async chat(message, uuid) {
      let reply: HttpReply;
      try {
        reply = await sendRequest(
          httpRequest('chat', baseUrl, chatRequestBody(message, uuid)),
          fetchFunction,
        );
      } catch (error) {
        return { kind: 'failed', description: describeFailure(error) };
      }
      if (reply.status !== 200) return { kind: 'unexpectedStatus', status: reply.status };
      const answer = acceptedValue('chat', reply);
      return answer === null ? { kind: 'malformed' } : { kind: 'answer', message: answer };
    },

    suggestions: () => getOrNull('suggestions', (list) => list.filter(isOfferable)),

    version: () => getOrNull('version', (version) => (version.trim() !== '' ? version : null)),
  };
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
