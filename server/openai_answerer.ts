import { type Answerer, type ChatTurn, UpstreamError } from './answerer.ts';

export interface OpenAiSettings {
  /** Up to and including the API version, as OpenAI's clients take it: "https://api.openai.com/v1". */
  readonly baseUrl: string;
  readonly model: string;
  /** Sent as a bearer token when set; local servers usually need none. */
  readonly apiKey?: string;
  readonly systemPrompt: string;
  readonly timeoutMs: number;
}

interface CompletionMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

function completionMessages(
  systemPrompt: string,
  history: readonly ChatTurn[],
  question: string,
): CompletionMessage[] {
  return [
    { role: 'system', content: systemPrompt },
    ...history.flatMap((turn): CompletionMessage[] => [
      { role: 'user', content: turn.question },
      { role: 'assistant', content: turn.answer },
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

/** The error's code only: a transport error's text may quote the request. */
function transportDetail(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : 'transport error';
}

/** Answers through any server that offers OpenAI's `/chat/completions` (hosted, Ollama, vLLM, llama.cpp). */
export function createOpenAiAnswerer(settings: OpenAiSettings): Answerer {
  const endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;

  return {
    async answer(question, history) {
      const signal = AbortSignal.timeout(settings.timeoutMs);
      let body: unknown;
      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: settings.model,
            messages: completionMessages(settings.systemPrompt, history, question),
          }),
          signal,
        });
        if (!response.ok) {
          await response.body?.cancel();
          throw new UpstreamError('failure', `status ${response.status}`);
        }
        body = await response.json();
      } catch (error) {
        if (error instanceof UpstreamError) throw error;
        if (signal.aborted)
          throw new UpstreamError('timeout', `no reply within ${settings.timeoutMs} ms`);
        if (error instanceof SyntaxError) throw new UpstreamError('failure', 'reply is not JSON');
        throw new UpstreamError('failure', transportDetail(error));
      }
      const content = replyContent(body);
      if (content === undefined) throw new UpstreamError('failure', 'reply has no message content');
      return content;
    },
  };
}
