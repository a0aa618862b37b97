import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { DestinationStream } from 'pino';
import { expect } from 'vitest';
import {
  type ChatStreamEvent,
  chatStream,
  endpoints,
  parseChatStreamEvent,
} from '../src/services/chat_protocol.ts';
import { type ChatServerDeps, createChatServer } from './chat_server.ts';
import { type ChatServerConfig, loadConfig } from './config.ts';
import { listenOnLoopback, type Running } from './listen_loopback.ts';

export type { Running };

/** A log destination that keeps each line, parsed. */
export function collectLog(): { destination: DestinationStream; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  return {
    lines,
    destination: {
      write: (line: string) => {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      },
    },
  };
}

/** Every setting at its default but the rate limits, which tests from one address would hit. */
export function testConfig(overrides: Partial<ChatServerConfig> = {}): ChatServerConfig {
  const defaults = loadConfig({});
  return {
    ...defaults,
    port: 0,
    rates: { chatPerMinute: 10_000, initPerMinute: 10_000 },
    ...overrides,
  };
}

/** The chat service on a free loopback port, with test defaults overridden by `overrides`. */
export async function startChatServer(
  overrides: Partial<ChatServerConfig> = {},
  deps: ChatServerDeps = { logDestination: collectLog().destination },
): Promise<Running> {
  const app = await createChatServer(testConfig(overrides), deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

export interface RecordedRequest {
  readonly headers: IncomingMessage['headers'];
  readonly body: unknown;
}

/** A stand-in model server that records each request and answers through `reply`. */
export async function startFakeUpstream(
  reply: (request: RecordedRequest, res: ServerResponse) => void,
): Promise<Running & { requests: RecordedRequest[] }> {
  const requests: RecordedRequest[] = [];
  const server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const request = { headers: req.headers, body: JSON.parse(text) as unknown };
    requests.push(request);
    reply(request, res);
  });
  return { ...(await listenOnLoopback(server)), requests };
}

export function postChat(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(url + endpoints.chat.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
}

/** The service's answer to `message`, asked without an identifier; the reply must be a 200. */
export async function answerFrom(url: string, message: string): Promise<string> {
  const response = await postChat(url, { message });
  expect(response.status).toBe(200);
  return ((await response.json()) as { message: string }).message;
}

/** A conversation identifier issued by the service at `url`. */
export async function issuedId(url: string): Promise<string> {
  const response = await fetch(url + endpoints.init.path);
  return ((await response.json()) as { uuid: string }).uuid;
}

export function postChatStream(
  url: string,
  body: unknown,
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Response> {
  return fetch(url + chatStream.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(init.signal ? { signal: init.signal } : {}),
  });
}

/** A streamed reply's events as they arrive; fails on a frame that is not one of them. */
export async function* eventsOf(response: Response): AsyncGenerator<ChatStreamEvent> {
  if (!response.body) return;
  let text = '';
  for await (const chunk of response.body.pipeThrough(new TextDecoderStream())) {
    text += chunk;
    const frames = text.split('\n\n');
    text = frames.pop() ?? '';
    for (const frame of frames) {
      const event = parseChatStreamEvent(frame.replace(/^data: /, ''));
      if (!event) throw new Error(`not an event: ${frame}`);
      yield event;
    }
  }
  if (text !== '') throw new Error(`cut off inside an event: ${text}`);
}

/** Every event of the streamed answer to `body`; the reply must be a 200 stream. */
export async function streamedEvents(url: string, body: unknown): Promise<ChatStreamEvent[]> {
  const response = await postChatStream(url, body);
  expect(response.status).toBe(200);
  const events: ChatStreamEvent[] = [];
  for await (const event of eventsOf(response)) events.push(event);
  return events;
}

/** The deltas of `events` joined, as the app shows the answer. */
export function joinedDeltas(events: readonly ChatStreamEvent[]): string {
  return events.map((event) => ('delta' in event ? event.delta : '')).join('');
}

/** Writes an OpenAI-style streamed completion on `res`, a chunk per `send`. */
export function streamCompletion(res: ServerResponse): {
  /** Whether the connection takes more at once, as `write` says. */
  send(content: string): boolean;
  end(): void;
} {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  return {
    send: (content) => {
      const chunk = {
        object: 'chat.completion.chunk',
        choices: [{ index: 0, delta: { content } }],
      };
      return res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    },
    end: () => res.end('data: [DONE]\n\n'),
  };
}

/** Resolves when the caller's connection to `res` closes before the reply was complete. */
export function abandoned(res: ServerResponse): Promise<void> {
  return new Promise((resolve) =>
    res.once('close', () => {
      if (!res.writableFinished) resolve();
    }),
  );
}

/** The key and system prompt the openai-mode tests configure, so each can look for them. */
export const modelApiKey = 'sk-test-secret-0123456789';
export const modelSystemPrompt = '你是衛教助理。';

/** A chat message as the model server receives it. */
export interface ModelMessage {
  role: string;
  content: string;
}
