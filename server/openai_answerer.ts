import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { type Answerer, type ChatTurn, ClientGoneError, UpstreamError } from './answerer.ts';
import { cappedFetch, ReplyTooLargeError } from './capped_fetch.ts';
import { taiwanChineseConverter } from './taiwan_chinese.ts';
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

/** A model reply larger than this is refused unread: a chat answer is a few kilobytes. */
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
  if (tooLarge) return new UpstreamError('failure', (tooLarge as Error).message);
  if (error instanceof APIError && error.status !== undefined) {
    return new UpstreamError('failure', `status ${error.status}`);
  }
  if (error instanceof SyntaxError) return new UpstreamError('failure', 'reply is not JSON');
  const code = chain.map((link) => (link as { code?: unknown }).code).find(Boolean);
  return new UpstreamError('failure', typeof code === 'string' ? code : 'transport error');
}

/** Answers through any server that offers OpenAI's `/chat/completions` (hosted, Ollama, vLLM, llama.cpp). */
export function createOpenAiAnswerer(settings: OpenAiSettings): Answerer {
  const client = new OpenAI({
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
    fetch: cappedFetch(maxReplyBytes),
  });
  // Built now rather than while the first question waits.
  const toTaiwanChinese = taiwanChineseConverter();

  return {
    async answer(question, history, signal) {
      let completion: unknown;
      try {
        completion = await client.chat.completions.create(
          {
            model: settings.model,
            messages: completionMessages(settings.systemPrompt, history, question),
            max_tokens: settings.maxTokens,
          },
          { signal },
        );
      } catch (error) {
        throw upstreamError(error, settings.timeoutMs);
      }
      const content = replyContent(completion);
      if (content === undefined) throw new UpstreamError('failure', 'reply has no message content');
      // Local models often write Simplified Chinese; an urgent question's notice never waits on the model.
      return withUrgentNotices(question, toTaiwanChinese(content));
    },
  };
}
