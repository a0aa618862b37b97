import type { FastifyReply, FastifyRequest } from 'fastify';

const preflightHeaders = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
  vary: 'Origin, Access-Control-Request-Headers',
};

/**
 * CORS for the origins `allowed()` names: their replies readable, their preflights answered 204.
 * A preflight from any other origin is left to the not-found handling, which refuses it.
 */
export function corsCheck(allowed: () => ReadonlySet<string>) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    // Whether the reply may be read depends on the origin, so a cache must keep them apart.
    reply.header('vary', 'Origin');
    const { origin } = request.headers;
    if (origin === undefined || !allowed().has(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) {
      done();
      return;
    }
    reply.code(204).headers(preflightHeaders).send();
  };
}
