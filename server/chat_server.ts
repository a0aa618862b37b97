import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type ChatRequestBody,
  type EndpointName,
  endpointAt,
  endpoints,
  type ReplyValue,
} from '../src/services/chat_protocol.ts';
import { type Answerer, UpstreamError } from './answerer.ts';
import type { AnswererSettings, ChatServerConfig } from './config.ts';
import { allowedOrigin, capacitorOrigin, corsHeaders, preflightHeaders } from './cors.ts';
import { createDemoAnswerer } from './demo_answerer.ts';
import { HistoryStore } from './history_store.ts';
import { RequestError, readBodyText, sendJson } from './http_json.ts';
import { createOpenAiAnswerer } from './openai_answerer.ts';
import { createStaticFiles } from './static_files.ts';

export const maxBodyBytes = 16 * 1024;
export const maxQuestionChars = 4000;
export const tooLongReply = `你的問題太長了（超過 ${maxQuestionChars.toLocaleString('en-US')} 字），請精簡後再問一次。`;

export interface ChatServerDeps {
  /** Milliseconds since the epoch; tests pass a clock they move. */
  readonly now?: () => number;
  /** Receives one line per request and per upstream fault; never message contents or keys. */
  readonly log?: (line: string) => void;
}

/**
 * A handler for every endpoint, or this does not type-check; each returns the value of its
 * endpoint's reply member. Paths outside the protocol never reach one.
 */
type Routes = {
  readonly [N in EndpointName]: (req: IncomingMessage) => ReplyValue<N> | Promise<ReplyValue<N>>;
};

function makeAnswerer(settings: AnswererSettings): Answerer {
  return settings.kind === 'openai' ? createOpenAiAnswerer(settings) : createDemoAnswerer();
}

function parseChatRequest(text: string): ChatRequestBody {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'request body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, 'request body must be a JSON object');
  }
  const { message, uuid } = body as { message?: unknown; uuid?: unknown };
  if (typeof message !== 'string') throw new RequestError(400, '"message" must be a string');
  if (message.trim() === '') throw new RequestError(400, '"message" must not be empty');
  if (uuid === undefined || uuid === null) return { message };
  if (typeof uuid !== 'string' || uuid === '') {
    throw new RequestError(400, '"uuid" must be a non-empty string when present');
  }
  return { message, uuid };
}

function isJsonContentType(req: IncomingMessage): boolean {
  const type = req.headers['content-type']?.split(';', 1)[0]?.trim().toLowerCase();
  return type === 'application/json';
}

function ownOrigin(server: Server, host: string): string {
  const { port } = server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The local chat service: the app's four endpoints, CORS for the app's origins and, when
 * `config.staticDir` is set, the built app itself from the same origin.
 */
export function createChatServer(config: ChatServerConfig, deps: ChatServerDeps = {}): Server {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const answerer = makeAnswerer(config.answerer);
  const history = new HistoryStore(config.history, now);
  const staticFiles = config.staticDir ? createStaticFiles(config.staticDir) : undefined;
  let origins = new Set(config.corsOrigins ?? [capacitorOrigin]);

  async function chat(req: IncomingMessage): Promise<string> {
    // A browser must preflight a JSON request, so other origins cannot post questions blindly.
    if (!isJsonContentType(req))
      throw new RequestError(415, 'Content-Type must be application/json');
    const { message, uuid } = parseChatRequest(await readBodyText(req, maxBodyBytes));
    // Counted in characters, not UTF-16 units; the cheap length rules out most questions first.
    if (message.length > maxQuestionChars && [...message].length > maxQuestionChars) {
      return tooLongReply;
    }
    const turns = uuid === undefined ? [] : history.turns(uuid);
    const answer = await answerer.answer(message, turns);
    if (uuid !== undefined) history.record(uuid, { question: message, answer });
    return answer;
  }

  const routes: Routes = {
    init: () => randomUUID(),
    chat,
    suggestions: () => config.suggestions,
    version: () => config.version,
  };

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const origin = allowedOrigin(req, origins);
    if (req.method === 'OPTIONS') {
      if (origin) res.writeHead(204, preflightHeaders(origin)).end();
      else sendJson(res, 403, { error: 'origin not allowed' }, corsHeaders(undefined));
      return;
    }
    const cors = corsHeaders(origin);
    const endpoint = endpointAt(path);
    if (endpoint === null) return sendJson(res, 404, { error: 'no such endpoint' }, cors);
    const { method, replyMember } = endpoints[endpoint];
    if (req.method !== method) {
      return sendJson(res, 405, { error: `use ${method}` }, { ...cors, Allow: method });
    }
    try {
      const value = await routes[endpoint](req);
      return sendJson(res, 200, { [replyMember]: value }, cors);
    } catch (error) {
      if (error instanceof RequestError) {
        // Whatever is left of a refused body is not read; closing keeps it out of the next request.
        const close: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
        return sendJson(res, error.status, { error: error.message }, { ...cors, ...close });
      }
      if (error instanceof UpstreamError) {
        log(`upstream ${error.kind}: ${error.message}`);
        const status = error.kind === 'timeout' ? 504 : 502;
        const text = error.kind === 'timeout' ? 'model server timed out' : 'model server failed';
        return sendJson(res, status, { error: text }, cors);
      }
      log(`internal error: ${error instanceof Error ? error.name : typeof error}`);
      return sendJson(res, 500, { error: 'internal error' }, cors);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = now();
    const path = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    res.on('finish', () => log(`${req.method} ${path} ${res.statusCode} ${now() - started}ms`));
    if (path.startsWith('/api/')) return api(req, res, path);
    if (staticFiles && (await staticFiles(req, res))) return;
    sendJson(res, staticFiles ? 405 : 404, { error: staticFiles ? 'use GET' : 'not found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  server.on('listening', () => {
    if (!config.corsOrigins) origins = new Set([ownOrigin(server, config.host), capacitorOrigin]);
  });
  return server;
}
