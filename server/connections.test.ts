/*
 * Checks how the service treats connections and requests that ordinary HTTP clients would not
 * produce: unfinished headers, endless bodies, forged Host lines. Most cases therefore write HTTP
 * by hand on a TCP socket, which `open` connects and whose replies it gathers until the service
 * hangs up. Because the text is handed over only at the close, a request either says `Connection:
 * close` or expects the service to end the connection. The service runs as a process of its own
 * where environment variables matter, otherwise inside the test process. Services, sockets and
 * timers are released through `onTestFinished`, also when a test fails.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ChatServerConfig } from './config.ts';
import { postChatStream, startChatServer, testConfig } from './test_http.ts';
import { type ServiceProcess, startServiceProcess } from './test_process.ts';

async function service(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const running = await startServiceProcess(env);
  onTestFinished(() => running.stop());
  return running;
}

/** The service in this process, for cases that need no environment of their own. */
async function inProcess(overrides: Partial<ChatServerConfig> = {}): Promise<string> {
  // `Partial` reaches only the top level, so a caller that changes one connection limit must pass
  // the whole `connections` group, spread from `testConfig()`.
  const running = await startChatServer(overrides);
  onTestFinished(() => running.close());
  return running.url;
}

/** The status line of the reply to `request`, sent whole on its own connection. */
async function statusLineFor(url: string, request: string, from?: string): Promise<string> {
  // `request` must make the service close the connection, or this waits for as long as the
  // connection stays open.
  const connection = await open(url, request, from);
  // A connection closed without any reply gives an empty string.
  return (await connection.closed).split('\r\n', 1)[0] ?? '';
}

interface RawConnection {
  readonly socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  readonly closed: Promise<string>;
}

/** A connection to `url`, from `localAddress` (any of 127.0.0.0/8) if given. */
async function open(
  url: string,
  firstBytes: string,
  localAddress?: string,
): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  const socket = connect({
    port: Number(port),
    host: hostname,
    ...(localAddress ? { localAddress } : {}),
  });
  // Registered before the connection is awaited, so a socket that is still connecting is cleaned
  // up as well.
  onTestFinished(() => {
    socket.destroy();
  });
  let received = '';
  // With an encoding set, chunks arrive as strings, and a character split between two packets is
  // put together first.
  socket.setEncoding('utf8').on('data', (chunk: string) => {
    received += chunk;
  });
  // A service that hangs up while this side still writes can cause a reset, and an 'error' event
  // without a listener would be thrown. 'close' follows it, so `closed` still resolves with what
  // had arrived.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  await new Promise<void>((connected) => socket.once('connect', () => connected()));
  // An empty string leaves a silent connection: it takes up a place but has not begun a request.
  if (firstBytes !== '') socket.write(firstBytes);
  return { socket, closed };
}

/** Writes `chunk` again and again while the connection lasts; returns how much got written. */
function writeEndlessly(socket: Socket, chunk: string): () => number {
  // Counts what was handed to the socket, including anything Node still buffers, so it is an upper
  // bound on what the service was sent. It counts characters, which equal bytes only for ASCII
  // chunks.
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return clearInterval(timer);
    socket.write(chunk);
    sent += chunk.length;
  }, 5);
  onTestFinished(() => clearInterval(timer));
  // Returns a function rather than a number, so the caller reads the count as it stands at that
  // moment.
  return () => sent;
}

describe('connections', () => {
  it('closes connections whose headers or body never finish, and then serves others', async () => {
    // The header limit must not exceed the request limit, or the service would refuse to start.
    const { url } = await service({ HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000' });
    // The blank line that ends the headers is left out, so these run into the header timeout.
    const slowHeaders = await Promise.all(
      Array.from({ length: 10 }, () =>
        open(url, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      ),
    );
    // These headers are complete, but only 11 of the 1000 announced bytes follow, so the limit on
    // the whole request has to end them.
    const endlessBodies = await Promise.all(
      Array.from({ length: 10 }, () =>
        open(
          url,
          'POST /api/llm/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n{"message":',
        ),
      ),
    );
    // Nothing on this side closes the sockets, so getting past this line proves that the service
    // closed all twenty.
    await Promise.all([...slowHeaders, ...endlessBodies].map((connection) => connection.closed));
    expect((await fetch(`${url}/api/version`)).status).toBe(200);
  }, 20_000);

  it('closes connections beyond MAX_CONNECTIONS at once', async () => {
    const { url } = await service({ MAX_CONNECTIONS: '5' });
    // Unfinished requests get no answer, so all five keep their places while the sixth connection
    // arrives.
    const held = await Promise.all(
      Array.from({ length: 5 }, () =>
        open(url, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      ),
    );
    const extra = await open(url, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Empty means the socket was closed without even an error reply, although the request was
    // complete.
    expect(await extra.closed).toBe('');
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    // The service counts a socket out once it has seen it close, a moment after this side did.
    const served = async () => (await fetch(`${url}/api/version`).catch(() => undefined))?.status;
    let status = await served();
    // Up to 50 more tries with 20 ms between them give the service at least a second to catch up.
    // A refused attempt counts as `undefined`, not as a failure.
    for (let tries = 0; status !== 200 && tries < 50; tries += 1) {
      await new Promise((tick) => setTimeout(tick, 20));
      status = await served();
    }
    expect(status).toBe(200);
  }, 20_000);

  // The 413 row announces its size in `Content-Length`, so it can be refused from the headers
  // alone. The other rows use chunked encoding, which never tells the length, and must be refused
  // for their type, path or method.
  it.each([
    ['415', 'POST /api/llm/chat', 'text/plain'],
    ['404', 'POST /api/nothing', 'application/json'],
    ['405', 'PUT /api/version', 'application/json'],
    ['413', 'POST /api/llm/chat', 'application/json'],
  ])(
    'answers %s to a request with an endless body, and closes without reading it',
    async (status, line, type) => {
      const { url } = await service();
      const connection = await open(
        url,
        `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n` +
          `${status === '413' ? 'Content-Length: 999999999' : 'Transfer-Encoding: chunked'}\r\n\r\n`,
      );
      // 0x4000 is 16,384, the number of x's, and the same figure in hex heads the chunk as its
      // size.
      const sent = writeEndlessly(connection.socket, `4000\r\n${'x'.repeat(0x4000)}\r\n`);
      const received = await connection.closed;
      expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(received.toLowerCase()).toContain('connection: close');
      // At 16,392 bytes per chunk and one chunk every 5 ms, 16 MiB takes about five seconds, so
      // the service has to hang up well before that.
      expect(sent()).toBeLessThan(16 * 1024 * 1024);
    },
    20_000,
  );

  // In the first row Host and Origin agree with each other, so comparing the two would not be
  // enough: the name itself must be one the service answers to. The port plays no part in that.
  it.each([
    ['rebind.evil.example', 'http://rebind.evil.example', 421],
    ['rebind.evil.example:8787', undefined, 421],
    ['localhost:8787', 'http://localhost:8787', 200],
    ['127.0.0.1', undefined, 200],
  ])(
    'answers Host %s (Origin %s) with %i',
    async (host, origin, status) => {
      const { url } = await service();
      const connection = await open(
        url,
        `GET /api/version HTTP/1.1\r\nHost: ${host}\r\n${origin ? `Origin: ${origin}\r\n` : ''}` +
          'Connection: close\r\n\r\n',
      );
      expect(await connection.closed).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    },
    20_000,
  );

  it('answers only the configured ALLOWED_HOSTS once they are set', async () => {
    const { url } = await service({ ALLOWED_HOSTS: 'chat.example' });
    const statusFor = async (host: string) => {
      const connection = await open(
        url,
        `GET /api/version HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      );
      // 'HTTP/1.1 421 …' split at the spaces leaves '421' at index 1.
      return (await connection.closed).split(' ', 2)[1];
    };
    // A configured list replaces the default one, so even localhost is turned away.
    expect([await statusFor('chat.example'), await statusFor('localhost')]).toEqual(['200', '421']);
  }, 20_000);

  // Both the Host and every forwarded host must be allowed; one foreign name in a list is enough
  // for 421. Two Host lines are ambiguous and get 400 in either order.
  it.each([
    ['Host: localhost', 'HTTP/1.1 200 OK'],
    ['Host: localhost\r\nX-Forwarded-Host: localhost:8787', 'HTTP/1.1 200 OK'],
    ['Host: evil.example\r\nX-Forwarded-Host: localhost', 'HTTP/1.1 421 Misdirected Request'],
    ['Host: localhost\r\nX-Forwarded-Host: evil.example', 'HTTP/1.1 421 Misdirected Request'],
    [
      'Host: localhost\r\nX-Forwarded-Host: localhost, evil.example',
      'HTTP/1.1 421 Misdirected Request',
    ],
    ['Host: localhost\r\nHost: evil.example', 'HTTP/1.1 400 Bad Request'],
    ['Host: evil.example\r\nHost: localhost', 'HTTP/1.1 400 Bad Request'],
  ])('behind a trusted proxy, answers %j with %s', async (hostLines, statusLine) => {
    // The test connects from the trusted address and so plays the proxy, which is what makes
    // `X-Forwarded-Host` count.
    const url = await inProcess({ trustProxy: ['127.0.0.1'] });
    const request = `GET /api/version HTTP/1.1\r\n${hostLines}\r\nConnection: close\r\n\r\n`;
    expect(await statusLineFor(url, request)).toBe(statusLine);
  });

  it('asks for a body with "100 Continue" only when it is to be read', async () => {
    const url = await inProcess();
    const expecting = (length: number) =>
      'POST /api/llm/chat HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      `Expect: 100-continue\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
    // The body is never sent. A "100 Continue" would come first and be taken as the status line,
    // so this also shows that none was sent.
    expect(await statusLineFor(url, expecting(100_000_000))).toBe('HTTP/1.1 413 Payload Too Large');

    const body = JSON.stringify({ message: 'HI' });
    // The length in characters equals the length in bytes only because the message is ASCII;
    // Chinese text would need `Buffer.byteLength`.
    const connection = await open(url, expecting(body.length));
    const received: string[] = [];
    connection.socket.on('data', (chunk: string) => {
      received.push(chunk);
      // The body waits for the interim reply, as a client that sends `Expect` does.
      if (chunk.startsWith('HTTP/1.1 100 Continue')) connection.socket.write(body);
    });
    await connection.closed;
    expect(received.join('')).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK/);
  });

  // Sent by hand because `fetch` refuses to send TRACE.
  it.each(['TRACE', 'PROPFIND', 'PUT'])(
    'refuses %s on an API path with 405 and Allow',
    async (method) => {
      const url = await inProcess();
      const connection = await open(
        url,
        `${method} /api/version HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      const received = await connection.closed;
      expect(received).toMatch(/^HTTP\/1\.1 405 /);
      // The line end right after the method shows that GET is the only one offered.
      expect(received.toLowerCase()).toContain('allow: get\r\n');
    },
  );

  it('holds each client to MAX_CONNECTIONS_PER_CLIENT sockets, and closes one that stays idle', async () => {
    const url = await inProcess({
      connections: {
        ...testConfig().connections,
        maxConnectionsPerClient: 3,
        keepAliveTimeoutMs: 400,
      },
    });
    const held = await Promise.all([1, 2, 3].map(() => open(url, '', '127.0.0.1')));
    const version = 'GET /api/version HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';
    const extra = await open(url, version, '127.0.0.1');
    expect(await extra.closed).toBe('');
    expect(await statusLineFor(url, version, '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    // Never having sent a request, the held sockets go after the keep-alive timeout.
    await Promise.all(held.map((connection) => connection.closed));
    expect(await statusLineFor(url, version, '127.0.0.1')).toBe('HTTP/1.1 200 OK');
  });

  it('behind a trusted proxy, holds each forwarded client to as many open requests', async () => {
    const url = await inProcess({
      trustProxy: ['loopback'],
      connections: { ...testConfig().connections, maxConnectionsPerClient: 2 },
    });
    // `leaving` is declared further down; that works because the function first runs after the
    // declaration.
    const from = (client: string) => ({
      headers: { 'X-Forwarded-For': client },
      signal: leaving.signal,
    });
    const leaving = new AbortController();
    onTestFinished(() => leaving.abort());
    // Demo answers stream for a few seconds, each holding its request open meanwhile.
    const streams = await Promise.all(
      [1, 2].map(() => postChatStream(url, { message: 'HI' }, from('203.0.113.1'))),
    );
    // `fetch` resolves once the headers are in, so both answers are still streaming and count as
    // open.
    expect(streams.map((response) => response.status)).toEqual([200, 200]);
    // Clients behind one proxy can share its sockets, so the third request gets a 429 with a time
    // to retry instead of a closed connection. A missing `Retry-After` would become 0 and fail the
    // check.
    const refused = await postChatStream(url, { message: 'HI' }, from('203.0.113.1'));
    expect([refused.status, Number(refused.headers.get('retry-after')) > 0]).toEqual([429, true]);
    const other = await fetch(`${url}/api/version`, from('203.0.113.2'));
    expect(other.status).toBe(200);
  });
});
