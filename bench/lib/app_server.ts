import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

const appVersion = (
  JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

export interface ChatAnswers {
  /** The answer to one question; the chat endpoint replies with it at once. */
  answerFor(question: string): string;
}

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
 * protocol's four endpoints at once: the app's own version, so no update prompt shows.
 */
export async function serveApp(dir: string, answers?: ChatAnswers): Promise<ServedApp> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (path === '/api/llm/init') return sendJson(res, { uuid: 'bench' });
    if (path === '/api/version') return sendJson(res, { version: appVersion });
    if (path === '/api/suggest-chat') return sendJson(res, { list: ['什麼是高血壓？'] });
    if (path === '/api/llm/chat') {
      const question = (await readJson(req)) as { message?: unknown } | undefined;
      const message = answers?.answerFor(String(question?.message)) ?? '收到';
      return sendJson(res, { message });
    }
    const file = join(dir, path);
    const target = file.startsWith(dir) && extname(file) ? file : join(dir, 'index.html');
    try {
      const body = await readFile(target);
      res.writeHead(200, {
        'Content-Type': contentTypes[extname(target)] ?? 'application/octet-stream',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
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
