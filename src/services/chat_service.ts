import { SafeTextFilter, safeText } from '../models/safe_text.ts';
import { readEventStream } from '../platform/event_stream.ts';
import {
  type FetchFunction,
  type HttpReply,
  type HttpRequest,
  pageOrigin,
  sendRequest,
} from '../platform/http.ts';
import {
  chatRequestBody,
  chatStream,
  type EndpointName,
  endpoints,
  isReplyValue,
  offersChatStream,
  parseChatStreamEvent,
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

/** Every way a chat request can fail, streamed or not. */
export type ChatFailure = Exclude<ChatOutcome, { readonly kind: 'answer' }>;

/** How a streamed answer ended, with its Markdown as far as it arrived. */
export type ChatStreamOutcome =
  | { readonly kind: 'complete'; readonly arrived: string }
  /** Ended by the caller's signal. */
  | { readonly kind: 'stopped'; readonly arrived: string }
  | { readonly kind: 'failed'; readonly arrived: string; readonly failure: ChatFailure };

export interface ChatStreamOptions {
  /** Each piece of the answer as it arrives, in order. */
  readonly onDelta: (delta: string) => void;
  /** Ends the answer where it stands, at once. */
  readonly signal?: AbortSignal;
}

export interface ServiceVersion {
  /** The announced app version when it is a non-blank string, else null. */
  readonly version: string | null;
  /** Whether the service offers its answers as they are written. */
  readonly offersChatStream: boolean;
}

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
      return `連線失敗，請稍後再試 (${safeText(outcome.description)})`;
  }
}

export interface ChatService {
  /** A new conversation identifier, or null when none could be had or it is blank or too long. */
  initChat(): Promise<string | null>;
  chat(message: string, uuid: string | null): Promise<ChatOutcome>;
  /** The answer as it is written, each piece handed to `onDelta`; never rejects. */
  chatStream(
    message: string,
    uuid: string | null,
    options: ChatStreamOptions,
  ): Promise<ChatStreamOutcome>;
  /**
   * The first `maxSuggestions` non-blank string items of the service's list, safe to lay out and
   * cut to `maxSuggestionLength` (possibly none), or null when the reply is unusable.
   */
  suggestions(): Promise<readonly string[] | null>;
  /** What the version reply announces; a failed request announces nothing. */
  version(): Promise<ServiceVersion>;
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

/** The most suggestions shown: a screenful, however long the service's list. */
export const maxSuggestions = 8;
/** The most characters of one suggestion, as a reader sees them (an emoji counts once). */
export const maxSuggestionLength = 60;

const characters = new Intl.Segmenter('zh-TW', { granularity: 'grapheme' });

/** `text` cut to at most `length` characters, the last of a cut one "…". */
export function cutToLength(text: string, length: number): string {
  let count = 0;
  // Where the last character kept begins, so that "…" takes its place.
  let lastStart = 0;
  for (const { index } of characters.segment(text)) {
    count += 1;
    if (count === length) lastStart = index;
    if (count > length) return `${text.slice(0, lastStart)}…`;
  }
  return text;
}

/** The suggestions offered of a list: items are looked at only until enough are found. */
export function offeredSuggestions(list: readonly unknown[]): string[] {
  const offered: string[] = [];
  for (const item of list) {
    if (offered.length === maxSuggestions) break;
    if (typeof item !== 'string') continue;
    // Enough for 60 of the longest emoji; the rest of a huge item is never looked at.
    const title = safeText(item.slice(0, 32 * maxSuggestionLength)).trim();
    if (title !== '') offered.push(cutToLength(title, maxSuggestionLength));
  }
  return offered;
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
      return answer === null
        ? { kind: 'malformed' }
        : { kind: 'answer', message: safeText(answer) };
    },

    chatStream: (message, uuid, options) =>
      streamAnswer(
        `${baseUrl}${chatStream.path}`,
        chatRequestBody(message, uuid),
        options,
        fetchFunction,
      ),

    suggestions: () => getOrNull('suggestions', offeredSuggestions),

    async version() {
      try {
        const reply = await sendRequest(httpRequest('version', baseUrl), fetchFunction);
        const announced = acceptedValue('version', reply);
        const version = announced === null ? null : safeText(announced);
        const body = reply.status === 200 && reply.body.kind === 'json' ? reply.body.value : null;
        return {
          version: version !== null && version.trim() !== '' ? version : null,
          offersChatStream: offersChatStream(body),
        };
      } catch {
        return { version: null, offersChatStream: false };
      }
    },
  };
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A stream that ended without its done event. */
const endedEarly = '回應提前結束';
/** What a service's own error description is told as when nothing of it is left to show. */
const unexplainedError = '伺服器回報錯誤';
const maxDescriptionLength = 100;
// Line ends, tabs and every other control, format or unpaired surrogate character.
const unshownCharacters = /[\s\p{Cc}\p{Cf}\p{Cs}]+/gu;

/**
 * A service's own description of a failure, as one short line of plain text: it is shown inside
 * the app's words, so it may bring no lines, reversed text or a page of its own.
 */
export function shownDescription(description: string): string {
  // Cut before cleaning, so a huge description costs no more than a short one.
  const cleaned = safeText(
    description
      .slice(0, 8 * maxDescriptionLength)
      .replace(unshownCharacters, ' ')
      .trim(),
  );
  const characters = Array.from(cleaned);
  if (characters.length === 0) return unexplainedError;
  return characters.length <= maxDescriptionLength
    ? cleaned
    : `${characters.slice(0, maxDescriptionLength - 1).join('')}…`;
}

function isEventStream(contentType: string | null): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === chatStream.contentType;
}

async function streamAnswer(
  url: string,
  body: unknown,
  { onDelta, signal }: ChatStreamOptions,
  fetchFunction: FetchFunction | undefined,
): Promise<ChatStreamOutcome> {
  let arrived = '';
  // Pieces of the answer may split what is made safe of it: a pair of surrogates, a run of marks.
  const filter = new SafeTextFilter();
  const add = (piece: string) => {
    arrived += piece;
    onDelta(piece);
  };
  let done = false;
  let sawDelta = false;
  let failure: ChatFailure | null = null;
  const end = await readEventStream(
    {
      url,
      body,
      firstEventMs: chatStream.firstEventMs,
      betweenEventsMs: chatStream.betweenEventsMs,
      wholeMs: chatStream.wholeAnswerMs,
      maxBodyBytes: replyBodyLimitBytes,
      signal,
    },
    {
      onReply(status, contentType) {
        if (status !== 200) failure = { kind: 'unexpectedStatus', status };
        else if (!isEventStream(contentType)) failure = { kind: 'malformed' };
        return failure === null;
      },
      onEvents(events) {
        for (const data of events) {
          const event = parseChatStreamEvent(data);
          // Nothing may follow done, and notices come before the answer's first words.
          if (event === null || done || ('notice' in event && sawDelta)) {
            failure = { kind: 'malformed' };
            return false;
          }
          // The app shows an urgent question's notices from its own reading of the question.
          if ('notice' in event) continue;
          if ('error' in event) {
            failure = { kind: 'failed', description: shownDescription(event.error) };
            return false;
          }
          if ('done' in event) {
            done = true;
          } else {
            sawDelta = true;
            add(filter.take(event.delta));
          }
        }
        return !done;
      },
    },
    fetchFunction,
  );
  const rest = filter.end();
  if (rest !== '') add(rest);
  if (failure !== null) return { kind: 'failed', arrived, failure };
  if (done) return { kind: 'complete', arrived };
  switch (end.kind) {
    case 'aborted':
      return { kind: 'stopped', arrived };
    case 'oversized':
      return { kind: 'failed', arrived, failure: { kind: 'malformed' } };
    case 'failed':
      return { kind: 'failed', arrived, failure: { kind: 'failed', description: end.description } };
    default:
      return { kind: 'failed', arrived, failure: { kind: 'failed', description: endedEarly } };
  }
}
