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

/** A Host or X-Forwarded-Host value without its port, lower-cased. */
function hostNameOf(value: string): string {
  const host = value.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.length === 4 && rawHeaders[index]?.toLowerCase() === 'host') count += 1;
  }
  return count;
}

/**
 * Refuses requests naming any other host with 421. A page whose own name was rebound to this
 * machine's address is same-origin with it in the browser, but still sends its own name here.
 * Behind a trusted proxy the framework takes its host from X-Forwarded-Host, so that must pass
 * too; two Host headers are refused, as a proxy and this service could each read another one.
 */
export function hostCheck(allowed: readonly string[], trustProxy: boolean) {
  const hosts = new Set(
    allowed.map((host) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)),
  );
  const passes = (value: string | string[] | undefined): boolean => {
    if (value === undefined) return true;
    const values = Array.isArray(value) ? value : value.split(',');
    return values.every((one) => hosts.has(hostNameOf(one)));
  };
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const { headers, raw } = request;
    if (hostHeaderCount(raw.rawHeaders) > 1) {
      reply.code(400).header('connection', 'close').send({ error: 'more than one Host header' });
      return;
    }
    const host = headers.host ?? '';
    if (hosts.has(hostNameOf(host)) && (!trustProxy || passes(headers['x-forwarded-host']))) {
      done();
      return;
    }
    reply
      .code(421)
      .header('connection', 'close')
      .send({ error: 'this service does not answer to that host name' });
  };
}
