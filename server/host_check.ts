import type { FastifyReply, FastifyRequest } from 'fastify';

const loopbackNames = ['localhost', '127.0.0.1', '[::1]'];

/** The host names of the origins, the listening address unless it is a wildcard, and loopback. */
export function defaultAllowedHosts(
  listenHost: string,
  origins: readonly string[] = [],
): readonly string[] {
  const listening = listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  const wildcard = listening === '0.0.0.0' || listening === '[::]';
  return [
    ...loopbackNames,
    ...(wildcard ? [] : [listening.toLowerCase()]),
    ...origins.map((origin) => new URL(origin).hostname),
  ];
}

/**
 * Refuses requests naming any other host with 421. A page whose own name was rebound to this
 * machine's address is same-origin with it in the browser, but still sends its own name here.
 */
export function hostCheck(allowed: readonly string[]) {
  const hosts = new Set(
    allowed.map((host) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)),
  );
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (hosts.has(request.hostname.toLowerCase())) {
      done();
      return;
    }
    reply
      .code(421)
      .header('connection', 'close')
      .send({ error: 'this service does not answer to that host name' });
  };
}
