import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback, type Running } from '../../server/listen_loopback.ts';
import { createStaticFiles } from '../../server/static_files.ts';
import {
  chatStream,
  chatStreamFeature,
  type EndpointName,
  endpointAt,
  endpoints,
  featuresMember,
  type ReplyValue,
} from '../../src/services/chat_protocol.ts';

const appVersion = (
  JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export type ServedApp = Running;

export interface ChatAnswers {
  /** The answer to one question; the chat endpoint replies with it at once. */
  answerFor(question: string): string;
  /** Given, the version reply offers the stream, and each streamed question is handed over. */
  streamFor?(question: string, res: ServerResponse): void;
  /** The suggestions reply's list, asked at each request; one question otherwise. */
  suggestions?(): readonly string[];
}

/** What each endpoint answers at once, as the value of its reply member. */
type Replies = {
  readonly [N in EndpointName]: (req: IncomingMessage) => ReplyValue<N> | Promise<ReplyValue<N>>;
};

function sendJson(res: ServerResponse, body: unknown): void {
  res
    .writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    })
    .end(JSON.stringify(body));
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Serves a built app from `dir` on 127.0.0.1 (with the SPA fallback) and answers the chat
 * protocol's four endpoints at once: the app's own version, so no update prompt shows. With
 * `answers.streamFor`, the streamed chat is served too.
 */
export function serveApp(dir: string, answers?: ChatAnswers): Promise<ServedApp> {
  const staticFiles = createStaticFiles(dir);
  const replies: Replies = {
    init: () => 'bench',
    version: () => appVersion,
    suggestions: () => answers?.suggestions?.() ?? ['什麼是高血壓？'],
    chat: async (req) => {
      const question = (await readJson(req)) as { message?: unknown } | undefined;
      return answers?.answerFor(String(question?.message)) ?? '收到';
    },
  };
  return listenOnLoopback(
    createServer(async (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const endpoint = endpointAt(path);
      const streamFor = answers?.streamFor?.bind(answers);
      if (endpoint !== null) {
        const value = await replies[endpoint](req);
        const offers = endpoint === 'version' &&
          streamFor && { [featuresMember]: [chatStreamFeature] };
        return sendJson(res, { [endpoints[endpoint].replyMember]: value, ...offers });
      }
      if (streamFor && path === chatStream.path && req.method === chatStream.method) {
        const question = (await readJson(req)) as { message?: unknown } | undefined;
        return streamFor(String(question?.message), res);
      }
      if (!(await staticFiles(req, res))) res.writeHead(405).end();
    }),
  );
}
