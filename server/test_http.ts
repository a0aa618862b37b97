import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { endpoints } from '../src/services/chat_protocol.ts';
import { type ChatServerDeps, createChatServer } from './chat_server.ts';
import { type ChatServerConfig, loadConfig } from './config.ts';
import { listenOnLoopback, type Running } from './listen_loopback.ts';

export type { Running };

/** The chat service on a free loopback port, with defaults overridden by `overrides`. */
export function startChatServer(
  overrides: Partial<ChatServerConfig> = {},
  deps: ChatServerDeps = { log: () => {} },
): Promise<Running> {
  const config: ChatServerConfig = { ...loadConfig({}), port: 0, ...overrides };
  return listenOnLoopback(createChatServer(config, deps));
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
