/**
 * The chat service's wire protocol: the app's client, the local service, the browser tests' test
 * service and the benchmarks all speak it from here, so none of them can drift from the others.
 */

/** A reply member's declared type, and what it holds in TypeScript. */
interface ReplyMemberTypes {
  readonly string: string;
  readonly array: readonly unknown[];
}

export type ReplyMemberType = keyof ReplyMemberTypes;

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

/** The most of any reply body the app reads (1 MiB); a longer body counts as malformed. */
export const replyBodyLimitBytes = 1_048_576;

export const endpointNames = Object.keys(endpoints) as EndpointName[];

/** The endpoint served at `path`, or null for any other path. */
export function endpointAt(path: string): EndpointName | null {
  return endpointNames.find((name) => endpoints[name].path === path) ?? null;
}

const replyMemberChecks: {
  readonly [T in ReplyMemberType]: (value: unknown) => value is ReplyMemberTypes[T];
} = {
  string: (value): value is string => typeof value === 'string',
  array: Array.isArray,
};

/** What an endpoint's reply member holds once it has passed `isReplyValue`. */
export type ReplyValue<N extends EndpointName> =
  ReplyMemberTypes[(typeof endpoints)[N]['replyType']];

/** Whether `value` has the type the endpoint `name` declares for its reply member. */
export function isReplyValue<N extends EndpointName>(
  name: N,
  value: unknown,
): value is ReplyValue<N> {
  return replyMemberChecks[endpoints[name].replyType](value);
}

/** The body of a chat request: "message" first, "uuid" only when one is known (never null). */
export interface ChatRequestBody {
  readonly message: string;
  readonly uuid?: string;
}

export function chatRequestBody(message: string, uuid: string | null): ChatRequestBody {
  return uuid === null ? { message } : { message, uuid };
}
