/**
 * The chat service's wire protocol: the app's client, the local service, the browser tests' test
 * service and the benchmarks all speak it from here, so none of them can drift from the others.
 */

export type ReplyMemberType = 'string' | 'array';

export interface EndpointSpec {
  readonly method: 'GET' | 'POST';
  /** Appended to the service origin. */
  readonly path: string;
  /** Both the send and the receive limit. */
  readonly limitMs: number;
  /** The member of a 200 JSON object reply the caller takes, and its type. */
  readonly replyMember: string;
  readonly replyType: ReplyMemberType;
}

export const endpoints = {
  init: {
    method: 'GET',
    path: '/api/llm/init',
    limitMs: 15_000,
    replyMember: 'uuid',
    replyType: 'string',
  },
  chat: {
    method: 'POST',
    path: '/api/llm/chat',
    limitMs: 40_000,
    replyMember: 'message',
    replyType: 'string',
  },
  suggestions: {
    method: 'GET',
    path: '/api/suggest-chat',
    limitMs: 15_000,
    replyMember: 'list',
    replyType: 'array',
  },
  version: {
    method: 'GET',
    path: '/api/version',
    limitMs: 10_000,
    replyMember: 'version',
    replyType: 'string',
  },
} as const satisfies Record<string, EndpointSpec>;

export type EndpointName = keyof typeof endpoints;

export const endpointNames = Object.keys(endpoints) as EndpointName[];

/** The endpoint served at `path`, or null for any other path. */
export function endpointAt(path: string): EndpointName | null {
  return endpointNames.find((name) => endpoints[name].path === path) ?? null;
}

/** The body of a chat request: "message" first, "uuid" only when one is known (never null). */
export interface ChatRequestBody {
  readonly message: string;
  readonly uuid?: string;
}

export function chatRequestBody(message: string, uuid: string | null): ChatRequestBody {
  return uuid === null ? { message } : { message, uuid };
}
