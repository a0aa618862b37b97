import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ChatServerDeps, createChatServer } from './chat_server.ts';
import { type ChatServerConfig, loadConfig } from './config.ts';

export interface Running {
  readonly url: string;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<Running> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The chat service on a free loopback port, with defaults overridden by `overrides`. */
export function startChatServer(
  overrides: Partial<ChatServerConfig> = {},
  deps: ChatServerDeps = { log: () => {} },
): Promise<Running> {
  const config: ChatServerConfig = { ...loadConfig({}), port: 0, ...overrides };
  return listen(createChatServer(config, deps));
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
  return { ...(await listen(server)), requests };
}

export function postChat(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${url}/api/llm/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
