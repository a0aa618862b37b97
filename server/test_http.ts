import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { DestinationStream } from 'pino';
import { expect } from 'vitest';
import { endpoints } from '../src/services/chat_protocol.ts';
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
): Promise<Response> {
  return fetch(url + endpoints.chat.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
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
