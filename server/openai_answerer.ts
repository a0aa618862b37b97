import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { type Answerer, type ChatTurn, ClientGoneError, UpstreamError } from './answerer.ts';
import { cappedEventsFetch, cappedFetch, ReplyTooLargeError } from './capped_fetch.ts';
import { defaultStreamLimits, type StreamLimits, withinStreamLimits } from './stream_limits.ts';
import { taiwanChineseConverter, taiwanChineseStream } from './taiwan_chinese.ts';
import { modelsOwnWords, withUrgentNotices } from './urgent_guard.ts';

export interface OpenAiSettings {
  /** Up to and including the API version, as OpenAI's clients take it: "https://api.openai.com/v1". */
  readonly baseUrl: string;
  readonly model: string;
  /** Sent as a bearer token when set; local servers usually need none. */
  readonly apiKey?: string;
  readonly systemPrompt: string;
  readonly timeoutMs: number;
  /** The longest answer the model may write, in tokens. */
  readonly maxTokens: number;
}

/**
 * A model reply larger than this is refused unread: a chat answer is a few kilobytes. A streamed
 * answer may hold as much text, and none of its events more.
 */
export const maxReplyBytes = 1024 * 1024;

function completionMessages(
  systemPrompt: string,
  history: readonly ChatTurn[],
  question: string,
): ChatCompletionMessageParam[] {
  return [
    { role: 'system', content: systemPrompt },
    ...history.flatMap((turn): ChatCompletionMessageParam[] => [
      { role: 'user', content: turn.question },
      { role: 'assistant', content: modelsOwnWords(turn) },
    ]),
    { role: 'user', content: question },
  ];
}

/** A streamed chunk's text; '' for a chunk without any (its role, its end, or anything else). */
function chunkContent(chunk: unknown): string {
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return '';
  const content = (choices[0] as { delta?: { content?: unknown } } | undefined)?.delta?.content;
  return typeof content === 'string' ? content : '';
}

function replyContent(body: unknown): string | undefined {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return undefined;
  const content = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === 'string' && content.trim() !== '' ? content : undefined;
}

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let link = error; link instanceof Error && chain.length < 5; link = link.cause) {
    chain.push(link);
  }
  return chain;
}

/** The fault in words fit for the log: a status or an error code, never the request's text. */
function upstreamError(error: unknown, timeoutMs: number): Error {
  if (error instanceof APIUserAbortError) return new ClientGoneError();
  if (error instanceof APIConnectionTimeoutError) {
    return new UpstreamError('timeout', `no reply within ${timeoutMs} ms`);
  }
  const chain = causes(error);
  const tooLarge = chain.find((link) => link instanceof ReplyTooLargeError);
  if (tooLarge) return new UpstreamError('too-large', (tooLarge as Error).message);
  if (error instanceof APIError && error.status !== undefined) {
    return new UpstreamError('failure', `status ${error.status}`);
  }
  if (error instanceof SyntaxError) return new UpstreamError('failure', 'reply is not JSON');
  const code = chain.map((link) => (link as { code?: unknown }).code).find(Boolean);
  return new UpstreamError('failure', typeof code === 'string' ? code : 'transport error');
}

function modelClient(settings: OpenAiSettings, fetchImpl: typeof fetch): OpenAI {
  return new OpenAI({
    baseURL: settings.baseUrl.replace(/\/+$/, ''),
    apiKey: settings.apiKey ?? '',
    // Nothing is taken from the process environment: the service's own settings say it all.
    organization: null,
    project: null,
    // A local model server wants no key; without one no Authorization header is sent at all.
    defaultHeaders: settings.apiKey ? {} : { Authorization: null },
    timeout: settings.timeoutMs,
    maxRetries: 0,
    logLevel: 'off',
    fetch: fetchImpl,
  });
}

/**
 * Answers through any server that offers OpenAI's `/chat/completions` (hosted, Ollama, vLLM,
 * llama.cpp), whole or streamed within `limits`.
 */
export function createOpenAiAnswerer(
  settings: OpenAiSettings,
  limits: StreamLimits = defaultStreamLimits,
): Answerer {
  const client = modelClient(settings, cappedFetch(maxReplyBytes));
  const streamingClient = modelClient(settings, cappedEventsFetch(maxReplyBytes));
  // Built now rather than while the first question waits.
  const toTaiwanChinese = taiwanChineseConverter();
  const request = (question: string, history: readonly ChatTurn[]) => ({
    model: settings.model,
    messages: completionMessages(settings.systemPrompt, history, question),
    max_tokens: settings.maxTokens,
  });

  async function* modelPieces(
    question: string,
    history: readonly ChatTurn[],
    signal: AbortSignal,
  ): AsyncGenerator<string> {
    // Only text counts as the model answering: a stream of empty chunks is as silent as none.
    async function* texts(call: AbortSignal): AsyncGenerator<string> {
      const chunks = await streamingClient.chat.completions.create(
        { ...request(question, history), stream: true },
        { signal: call },
      );
      for await (const chunk of chunks) {
        const content = chunkContent(chunk);
        if (content !== '') yield content;
      }
    }
    const contents = withinStreamLimits(async (call) => texts(call), limits, signal);
    let bytes = 0;
    try {
      for await (const content of contents) {
        bytes += Buffer.byteLength(content);
        if (bytes > maxReplyBytes) {
          throw new UpstreamError('too-large', `answer exceeds ${maxReplyBytes} bytes`);
        }
        yield content;
      }
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof UpstreamError) throw error;
      throw upstreamError(error, settings.timeoutMs);
    }
  }

  return {
    async answer(question, history, signal) {
      // The client's own timeout ends with the reply's headers; a model that sends them and then
      // stalls must not hold the chat, or its place, any longer.
      const deadline = AbortSignal.timeout(settings.timeoutMs);
      let completion: unknown;
      try {
        completion = await client.chat.completions.create(request(question, history), {
          signal: AbortSignal.any([signal, deadline]),
        });
      } catch (error) {
        // However the client library reports an abort, a client that left is no model fault.
        if (signal.aborted) throw new ClientGoneError();
        if (deadline.aborted) {
          throw new UpstreamError('timeout', `no whole reply within ${settings.timeoutMs} ms`);
        }
        throw upstreamError(error, settings.timeoutMs);
      }
      const content = replyContent(completion);
      if (content === undefined) throw new UpstreamError('failure', 'reply has no message content');
      // Local models often write Simplified Chinese; an urgent question's notice never waits on the model.
      return withUrgentNotices(question, toTaiwanChinese(content));
    },

    async *stream(question, history, signal) {
      const converter = taiwanChineseStream();
      let written = false;
      for await (const piece of modelPieces(question, history, signal)) {
        written ||= piece.trim() !== '';
        const ready = converter.push(piece);
        if (ready !== '') yield ready;
      }
      if (!written) throw new UpstreamError('failure', 'reply has no message content');
      const rest = converter.end();
      if (rest !== '') yield rest;
    },
  };
}
