import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Fastify from 'fastify';
import { RequestError } from './request_errors.ts';
import { answerMissingFile, registerStaticSite } from './static_site.ts';

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/**
 * The service's way of serving a built app, for plain `node:http` servers (the browser tests' and
 * the benchmarks' stand-in services): GET and HEAD are answered, other methods left to the caller.
 */
export function createStaticFiles(rootDir: string): StaticHandler {
  let handle: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const app = Fastify({
    serverFactory: (handler) => {
      handle = handler;
      return createServer(handler);
    },
  });
  const ready = (async () => {
    await registerStaticSite(app, rootDir);
    app.setNotFoundHandler(answerMissingFile);
    app.setErrorHandler((error, _request, reply) => {
      const { statusCode } = error as { statusCode?: number };
      const status = error instanceof RequestError ? error.status : (statusCode ?? 500);
      reply
        .code(status)
        .send({ error: status >= 500 ? 'internal error' : (error as Error).message });
    });
    await app.ready();
  })();
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    await ready;
    handle?.(req, res);
    return true;
  };
}
