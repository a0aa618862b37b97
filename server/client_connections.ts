import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TrustProxy } from './config.ts';
import { RequestError } from './request_errors.ts';

/** The ranges each of `TRUST_PROXY`'s keywords stands for. */
const keywordRanges: Readonly<Record<string, readonly [string, number, 'ipv4' | 'ipv6'][]>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** An IPv4 peer of a dual-stack socket as the plain address. */
function plainAddress(address: string): string {
  const mapped = address.startsWith('::ffff:') ? address.slice(7) : address;
  return isIPv4(mapped) ? mapped : address;
}

/** Whether a peer is a proxy whose X-Forwarded-For names the client, as `trust` says. */
export function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const proxies = new BlockList();
  for (const entry of trust) {
    for (const [network, bits, family] of keywordRanges[entry] ?? []) {
      proxies.addSubnet(network, bits, family);
    }
    if (keywordRanges[entry]) continue;
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return proxies.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/** Counts of what each client holds open, forgetting a client once it holds nothing. */
class OpenCounts {
  readonly #counts = new Map<string, number>();

  /** Counts one more for `client`, unless it already holds `cap`. */
  take(client: string, cap: number): boolean {
    const count = this.#counts.get(client) ?? 0;
    if (count >= cap) return false;
    this.#counts.set(client, count + 1);
    return true;
  }

  give(client: string): void {
    const left = (this.#counts.get(client) ?? 1) - 1;
    if (left === 0) this.#counts.delete(client);
    else this.#counts.set(client, left);
  }
}

export interface ClientCap {
  /** Sockets, or requests through a trusted proxy, one client may hold at once. */
  readonly perClient: number;
  /** How long a socket may stay open without sending a request. */
  readonly idleMs: number;
  readonly trustProxy: TrustProxy;
  readonly retryAfterSeconds: number;
}

const idleTimer = Symbol('idle timer');
type Watched = Socket & { [idleTimer]?: NodeJS.Timeout };

/**
 * Keeps one client from holding the service: a client directly connected holds at most
 * `perClient` sockets, and a new one beyond them is closed at once, as is a socket that sends no
 * request within `idleMs`. Through a trusted proxy, whose sockets all clients share, a client
 * is the address the proxy names, and it may have `perClient` requests open; the next is 429.
 * Returns the hook that counts those requests, or undefined when no proxy is trusted.
 */
export function capClientConnections(
  server: Server,
  cap: ClientCap,
):
  | ((request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void)
  | undefined {
  const trusted = trustedPeer(cap.trustProxy);
  const sockets = new OpenCounts();
  server.on('connection', (socket: Watched) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    if (trusted(peer)) return;
    if (!sockets.take(peer, cap.perClient)) {
      socket.destroy();
      return;
    }
    socket[idleTimer] = setTimeout(() => socket.destroy(), cap.idleMs);
    socket.once('close', () => {
      clearTimeout(socket[idleTimer]);
      sockets.give(peer);
    });
  });
  // Once its first request has come, a socket's idle time is Node's keep-alive timeout.
  server.on('request', ({ socket }: IncomingMessage & { socket: Watched }) => {
    if (socket[idleTimer] === undefined) return;
    clearTimeout(socket[idleTimer]);
    socket[idleTimer] = undefined;
  });
  if (cap.trustProxy === false) return undefined;

  const requests = new OpenCounts();
  return (request, reply, done) => {
    if (!trusted(plainAddress(request.socket.remoteAddress ?? ''))) {
      done();
      return;
    }
    const client = request.ip;
    if (!requests.take(client, cap.perClient)) {
      const headers = { 'retry-after': String(cap.retryAfterSeconds) };
      done(new RequestError(429, 'too many open requests from this client', headers));
      return;
    }
    reply.raw.once('close', () => requests.give(client));
    done();
  };
}
