/*
 * Tests how the service treats connections, by starting it as a process and talking to it over raw
 * sockets, which can send unfinished or endless requests that `fetch` would not. Each test starts
 * its own service, opens connections with chosen first bytes, and usually waits for `closed`,
 * which yields the reply once the connection has ended. A connection that stays open therefore
 * shows up as a test timeout. Processes, sockets and timers are released through `onTestFinished`,
 * so the helpers must be called from within a running test.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type ServiceProcess, startServiceProcess } from './test_process.ts';

async function service(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const running = await startServiceProcess(env);
  onTestFinished(() => running.stop());
  return running;
}

interface RawConnection {
  readonly socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  readonly closed: Promise<string>;
}

/**
 * Resolves once connected, with the first bytes handed to the socket. The data and close listeners
 * are attached before that wait, so an early reply or an immediate close isn't missed.
 */
async function open(url: string, firstBytes: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  onTestFinished(() => {
    socket.destroy();
  });
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => {
    received += chunk;
  });
  // A reset is to be expected when the service drops a connection, and an `error` event without a
  // listener would throw. `close` still follows it, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  await new Promise<void>((connected) => socket.once('connect', () => connected()));
  socket.write(firstBytes);
  return { socket, closed };
}

/** Writes `chunk` again and again while the connection lasts; returns how much got written. */
function writeEndlessly(socket: Socket, chunk: string): () => number {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return clearInterval(timer);
    socket.write(chunk);
    // Counts what was handed to the socket, including data still buffered locally, so it is an
    // upper bound on what the service received.
    sent += chunk.length;
  }, 5);
  onTestFinished(() => clearInterval(timer));
  return () => sent;
}

describe('connections', () => {
  it('closes connections whose headers or body never finish, and then serves others', async () => {
    // Shortened from the defaults of 10 and 30 seconds so that both limits pass well within the
    // test's 20.
    const { url } = await service({ HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000' });
    // The blank line that ends the headers is never sent, so these requests stay in the header
    // phase.
    const slowHeaders = await Promise.all(
      Array.from({ length: 10 }, () =>
        open(url, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      ),
    );
    // Here the headers are complete, but only 11 of the 1,000 announced body bytes follow, so it
    // is the request timeout that has to end them.
    const endlessBodies = await Promise.all(
      Array.from({ length: 10 }, () =>
        open(
          url,
          'POST /api/llm/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n{"message":',
        ),
      ),
    );
    await Promise.all([...slowHeaders, ...endlessBodies].map((connection) => connection.closed));
    expect((await fetch(`${url}/api/version`)).status).toBe(200);
  }, 20_000);

  it('closes connections beyond MAX_CONNECTIONS at once', async () => {
    const { url } = await service({ MAX_CONNECTIONS: '5' });
    // Unfinished headers keep these five connections waiting, which fills the limit while the
    // sixth arrives.
    const held = await Promise.all(
      Array.from({ length: 5 }, () =>
        open(url, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      ),
    );
    const extra = await open(url, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The sixth request was complete, so an empty reply means it was turned away without any HTTP
    // answer.
    expect(await extra.closed).toBe('');
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    expect((await fetch(`${url}/api/version`)).status).toBe(200);
  }, 20_000);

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
      // One chunk in chunked encoding: hexadecimal 4000 is 16,384, the number of `x` characters
      // that follow. In the 413 row the same text is simply body bytes, as that request announces
      // a length instead.
      const sent = writeEndlessly(connection.socket, `4000\r\n${'x'.repeat(0x4000)}\r\n`);
      const received = await connection.closed;
      expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(received.toLowerCase()).toContain('connection: close');
      // Each write adds 16,392 characters, so the 16 MiB bound is passed at the 1,024th write,
      // roughly five seconds in at one every 5 ms.
      expect(sent()).toBeLessThan(16 * 1024 * 1024);
    },
    20_000,
  );

  // The first row's `Origin` agrees with its `Host` and is still refused, so a matching pair isn't
  // enough.
  it.each([
    ['rebind.evil.example', 'http://rebind.evil.example', 421],
    ['rebind.evil.example:8787', undefined, 421],
    ['localhost:8787', 'http://localhost:8787', 200],
    ['127.0.0.1', undefined, 200],
  ])(
    'answers Host %s (Origin %s) with %i',
    async (host, origin, status) => {
      const { url } = await service();
      // `Connection: close` makes the service hang up after answering; otherwise `closed` would
      // have to wait for the idle connection to time out.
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
      // Takes the code from the status line: `HTTP/1.1 200 OK` gives `200`, as a string.
      return (await connection.closed).split(' ', 2)[1];
    };
    // `localhost` is answered by default, as the table above shows, so its 421 proves that the
    // setting replaces the default hosts instead of adding to them.
    expect([await statusFor('chat.example'), await statusFor('localhost')]).toEqual(['200', '421']);
  }, 20_000);
});
