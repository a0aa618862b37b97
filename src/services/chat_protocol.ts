import { type UrgentGroup, urgentNotices } from '../models/urgent_questions.ts';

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

/** The member of the version reply that lists what the service offers beyond the calls above. */
export const featuresMember = 'features';

/** Listed in "features" by a service that can stream its answers. */
export const chatStreamFeature = 'chat-stream';

/** Whether a version reply's decoded body lists `chatStreamFeature` among its "features". */
export function offersChatStream(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  if (!Object.hasOwn(body, featuresMember)) return false;
  const features = (body as Record<string, unknown>)[featuresMember];
  return Array.isArray(features) && features.includes(chatStreamFeature);
}

/**
 * The streamed answer: the same request body as `endpoints.chat`, answered with server-sent
 * events whose data is one `ChatStreamEvent` each.
 */
export const chatStream = {
  method: 'POST',
  path: '/api/llm/chat-stream',
  contentType: 'text/event-stream',
  /** From sending to the first event. */
  firstEventMs: 40_000,
  /** From one event to the next. */
  betweenEventsMs: 40_000,
  /** From sending to the last event. */
  wholeAnswerMs: 120_000,
} as const;

export type ChatStreamEvent =
  /**
   * The question is urgent: one per group, most urgent first, before the first delta. The answer's
   * Markdown does not repeat the notice, which a client shows (or not) as its own.
   */
  | { readonly notice: UrgentGroup }
  /** The next piece of the answer's Markdown. */
  | { readonly delta: string }
  /** The answer is complete; nothing follows. */
  | { readonly done: true }
  /** The answer failed after the reply began; a short description, and nothing follows. */
  | { readonly error: string };

/** One event as it goes on the wire: a single `data:` line (JSON never holds a raw newline). */
export function chatStreamFrame(event: ChatStreamEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** The event an event's data holds, or null when it is not exactly one of the four shapes. */
export function parseChatStreamEvent(data: string): ChatStreamEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = value as Record<string, unknown>;
  if (Object.hasOwn(event, 'delta')) {
    return typeof event.delta === 'string' ? { delta: event.delta } : null;
  }
  if (Object.hasOwn(event, 'notice')) {
    const { notice } = event;
    return typeof notice === 'string' && Object.hasOwn(urgentNotices, notice)
      ? { notice: notice as UrgentGroup }
      : null;
  }
  if (Object.hasOwn(event, 'done')) return event.done === true ? { done: true } : null;
  if (Object.hasOwn(event, 'error')) {
    return typeof event.error === 'string' ? { error: event.error } : null;
  }
  return null;
}
