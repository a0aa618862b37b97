import { type FetchFunction, type HttpReply, pageOrigin, sendRequest } from '../platform/http.ts';

/** The configured origin without a trailing slash; empty means the page's own origin. */
export function resolveServiceBaseUrl(configured: string | undefined, origin: string): string {
  const trimmed = configured?.trim() ?? '';
  return (trimmed === '' ? origin : trimmed).replace(/\/+$/, '');
}

export const serviceBaseUrl = resolveServiceBaseUrl(
  import.meta.env.VITE_SERVICE_BASE_URL,
  pageOrigin(),
);

const limitsMs = { init: 15_000, chat: 40_000, suggestions: 15_000, version: 10_000 } as const;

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
  /** A new conversation identifier, or null when none could be had. */
  initChat(): Promise<string | null>;
  chat(message: string, uuid: string | null): Promise<ChatOutcome>;
  /** The string items of the service's list (possibly none), or null when the reply is unusable. */
  suggestions(): Promise<readonly string[] | null>;
  /** The announced app version when it is a non-blank string, else null. */
  version(): Promise<string | null>;
}

export interface ChatServiceOptions {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
}

/** The member `name` of an accepted reply: status exactly 200 and a JSON object body. */
function acceptedMember(reply: HttpReply, name: string): unknown {
  const { body } = reply;
  if (reply.status !== 200 || body.kind !== 'json') return undefined;
  const value = body.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createChatService(options: Partial<ChatServiceOptions> = {}): ChatService {
  const baseUrl = options.baseUrl ?? serviceBaseUrl;
  const fetchFunction = options.fetch;

  function get(path: string, limitMs: number): Promise<HttpReply> {
    return sendRequest(
      { method: 'GET', url: baseUrl + path, sendTimeoutMs: limitMs, receiveTimeoutMs: limitMs },
      fetchFunction,
    );
  }

  /** `read` picks the accepted value from a reply; every failure becomes null. */
  async function getOrNull<T>(
    path: string,
    limitMs: number,
    read: (reply: HttpReply) => T | null,
  ): Promise<T | null> {
    try {
      return read(await get(path, limitMs));
    } catch {
      return null;
    }
  }

  return {
    initChat: () =>
      getOrNull('/api/llm/init', limitsMs.init, (reply) =>
        stringOrNull(acceptedMember(reply, 'uuid')),
      ),

    async chat(message, uuid) {
      // Member order matters to the service: "message" first, "uuid" only when known.
      const body = uuid === null ? { message } : { message, uuid };
      let reply: HttpReply;
      try {
        reply = await sendRequest(
          {
            method: 'POST',
            url: `${baseUrl}/api/llm/chat`,
            body,
            sendTimeoutMs: limitsMs.chat,
            receiveTimeoutMs: limitsMs.chat,
          },
          fetchFunction,
        );
      } catch (error) {
        return { kind: 'failed', description: describeFailure(error) };
      }
      if (reply.status !== 200) return { kind: 'unexpectedStatus', status: reply.status };
      const answer = stringOrNull(acceptedMember(reply, 'message'));
      return answer === null ? { kind: 'malformed' } : { kind: 'answer', message: answer };
    },

    suggestions: () =>
      getOrNull('/api/suggest-chat', limitsMs.suggestions, (reply) => {
        const list = acceptedMember(reply, 'list');
        if (!Array.isArray(list)) return null;
        return list.filter((item): item is string => typeof item === 'string');
      }),

    version: () =>
      getOrNull('/api/version', limitsMs.version, (reply) => {
        const version = stringOrNull(acceptedMember(reply, 'version'));
        return version !== null && version.trim() !== '' ? version : null;
      }),
  };
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
