// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  describeStatus,
  type FetchFunction,
  HttpError,
  type HttpRequest,
  sendRequest,
} from './http.ts';

type Route = (res: ServerResponse) => void;

/** The body limit the routes below are measured against. */
const bodyLimit = 1024;
// As JSON exactly `bodyLimit` bytes: two quotes, 340 three-byte characters and two more.
const valueAtLimit = `${'晴'.repeat(340)}ab`;

// Another origin a redirect points to; it must never be asked anything.
const elsewhereRequests: string[] = [];
/**
 * Answers with valid JSON, so a redirect that was followed would succeed visibly instead of
 * failing for some other reason.
 */
const elsewhere = createServer((req, res) => {
  elsewhereRequests.push(`${req.method} ${req.url}`);
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":"elsewhere"}');
});
/**
 * Empty until `beforeAll` has a port. The routes table is built before that, which is why
 * `redirect` takes a function and calls it per request.
 */
let elsewhereOrigin = '';

const redirect =
  (status: number, location: () => string): Route =>
  (res) =>
    res.writeHead(status, { Location: location() }).end();

// Set when the endless body's connection is closed by the client.
let endlessClosed: Promise<void> = Promise.resolve();

/**
 * Keys are matched against the whole request URL. Each route decides for itself when, or whether,
 * its reply ends: '/held' sends nothing at all, and '/held-body' stops after its first bytes.
 */
const routes: Record<string, Route> = {
  '/json': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":1}'),
  '/json-charset': (res) =>
    res.writeHead(200, { 'Content-Type': 'Application/JSON; charset=utf-8' }).end('{"a":"晴"}'),
  '/json-as-text': (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('{"a":1}'),
  '/no-type': (res) => res.writeHead(200).end('{"a":1}'),
  '/broken-json': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":'),
  '/no-content': (res) => res.writeHead(204).end(),
  '/not-found': (res) => res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}'),
  '/server-error': (res) => res.writeHead(500).end('boom'),
  '/teapot': (res) => res.writeHead(418).end(),
  '/odd-reason': (res) =>
    res.writeHead(503, '**Down** <img src=x onerror=alert(1)> [go](http://evil.example)').end(),
  '/utf8-reason': (res) =>
    res.writeHead(500, Buffer.from('伺服器壞了', 'utf8').toString('latin1')).end(),
  '/long-reason': (res) => res.writeHead(500, 'x'.repeat(5000)).end(),
  '/moved-301': redirect(301, () => `${elsewhereOrigin}/json`),
  '/found-302': redirect(302, () => `${elsewhereOrigin}/json`),
  '/see-other-303': redirect(303, () => `${elsewhereOrigin}/json`),
  '/temporary-307': redirect(307, () => `${elsewhereOrigin}/json`),
  '/permanent-308': redirect(308, () => `${elsewhereOrigin}/json`),
  '/same-origin-307': redirect(307, () => '/json'),
  '/at-limit': (res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(valueAtLimit)),
  '/over-limit': (res) =>
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(`"${'a'.repeat(bodyLimit - 1)}"`),
  '/endless': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Replaced before the first write, so by the time a client has seen any of the body, the
    // promise belongs to its own connection.
    endlessClosed = new Promise((closed) => res.on('close', closed));
    // 401 bytes a write: the third brings the total to 1203, past the limit of 1024.
    const chunk = `[${'0,'.repeat(200)}`;
    const next = () => {
      // Ends the chain of timers once the client has gone; without it the route would reschedule
      // itself for as long as the process runs.
      if (res.destroyed) return;
      res.write(chunk);
      setTimeout(next, 5);
    };
    next();
  },
  '/held': () => {},
  '/held-body': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Headers and a first piece of body go out, so the client's fetch resolves and the time limit
    // runs out while the body is being read.
    res.write('{"a":');
  },
  '/slow-chunks': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Five parts 200 ms apart, then the end: about one second in all. That fits the default limit
    // of 2000 ms, while a limit of 150 ms expires before the second part, so the route serves both
    // the success and the failure table.
    const parts = ['{', '"a"', ':', '1', '}'];
    const next = () => {
      const part = parts.shift();
      if (part === undefined) res.end();
      else {
        res.write(part);
        setTimeout(next, 200);
      }
    };
    next();
  },
  '/reset': (res) => res.socket?.destroy(),
  '/reset-body': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"a":');
    // The pause lets the headers and first bytes reach the client. Cut at once, as in '/reset',
    // the failure would count as never having connected.
    setTimeout(() => res.socket?.destroy(), 20);
  },
};

/**
 * Shared by the tests and filled by the server. A test that reads it must either empty it first or
 * remember its length.
 */
const seen: { method: string; headers: IncomingHttpHeaders; body: string }[] = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => {
    body += chunk.toString();
  });
  req.on('end', () => {
    // Recorded once the body is complete and before the route answers, so a client that has its
    // reply can rely on the entry being there.
    seen.push({ method: req.method ?? '', headers: req.headers, body });
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(418).end();
  });
});
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});
afterEach(() => {
  // Runs even when a test fails halfway, so a fake clock can't leak into tests that wait on real
  // timers and sockets.
  vi.useRealTimers();
});
afterAll(async () => {
  for (const running of [server, elsewhere]) {
    // `close` calls back only after the existing connections have ended, so they are cut first
    // rather than waited for.
    running.closeAllConnections();
    await new Promise((done) => running.close(done));
  }
});

/**
 * `receiveTimeoutMs` is the limit that takes effect; the failure table passes 150 to make the held
 * routes expire quickly.
 */
function get(path: string, receiveTimeoutMs = 2000): Promise<unknown> {
  const request: HttpRequest = {
    method: 'GET',
    url: origin + path,
    sendTimeoutMs: receiveTimeoutMs,
    receiveTimeoutMs,
    maxBodyBytes: bodyLimit,
  };
  return sendRequest(request);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  // Success is turned into null, which then fails the `HttpError` check: a request that
  // unexpectedly succeeds cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpError);
  return (error as HttpError).message;
}

describe('sendRequest', () => {
  it('sends the JSON content type on GET and POST, and no other header of its own', async () => {
    // Empties the array in place, because the server's handler pushes to this same one.
    seen.length = 0;
    await get('/json');
    await sendRequest({
      method: 'POST',
      url: `${origin}/json`,
      body: { message: '你好', uuid: 'u1' },
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      maxBodyBytes: bodyLimit,
    });
    expect(seen.map((r) => [r.method, r.headers['content-type'], r.body])).toEqual([
      ['GET', 'application/json', ''],
      ['POST', 'application/json', '{"message":"你好","uuid":"u1"}'],
    ]);
    // Allowed: what fetch adds by itself, including what `cache: 'no-store'` makes it send.
    const transportHeaders = new Set([
      'host',
      'connection',
      'content-type',
      'content-length',
      'accept',
      'accept-language',
      'accept-encoding',
      'sec-fetch-mode',
      'user-agent',
      'cache-control',
      'pragma',
    ]);
    for (const request of seen) {
      // Comparing the leftover names with an empty list makes a failing run print the header that
      // was not expected.
      expect(Object.keys(request.headers).filter((name) => !transportHeaders.has(name))).toEqual(
        [],
      );
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it.each([
    ['/json', 200, { kind: 'json', value: { a: 1 } }],
    ['/json-charset', 200, { kind: 'json', value: { a: '晴' } }],
    ['/json-as-text', 200, { kind: 'text', value: '{"a":1}' }],
    ['/no-type', 200, { kind: 'text', value: '{"a":1}' }],
    ['/broken-json', 200, { kind: 'malformed', value: '{"a":' }],
    ['/no-content', 204, { kind: 'text', value: '' }],
    ['/slow-chunks', 200, { kind: 'json', value: { a: 1 } }],
    ['/at-limit', 200, { kind: 'json', value: valueAtLimit }],
    ['/over-limit', 200, { kind: 'oversized' }],
  ])(
    'hands over %s with status %i and its body decoded by content type',
    async (path, status, body) => {
      // The two limit routes sit on either side of the boundary: 1024 bytes are still decoded,
      // while 1023 letters and two quotes make 1025 and give `oversized`.
      expect(await get(path)).toEqual({ status, body });
    },
  );

  it.each([
    ['/not-found', 'HTTP 404 找不到資源'],
    ['/server-error', 'HTTP 500 伺服器內部錯誤'],
    ['/teapot', 'HTTP 418 伺服器錯誤'],
    ['/odd-reason', 'HTTP 503 服務暫時無法使用'],
    ['/utf8-reason', 'HTTP 500 伺服器內部錯誤'],
    ['/long-reason', 'HTTP 500 伺服器內部錯誤'],
    ['/slow-chunks', '接收回應逾時 150 毫秒'],
    ['/held', '等候回應逾時 150 毫秒'],
    ['/held-body', '接收回應逾時 150 毫秒'],
    ['/reset', '無法連線到伺服器'],
    ['/reset-body', '連線中斷'],
  ])('fails %s with a short description', async (path, description) => {
    // The wording depends on the stage reached: '/held' expires before any headers and
    // '/held-body' after them, just as '/reset' breaks before the reply and '/reset-body' within
    // it.
    expect(await failureOf(get(path, 150))).toBe(description);
  });

  it.each([
    '/moved-301',
    '/found-302',
    '/see-other-303',
    '/temporary-307',
    '/permanent-308',
    '/same-origin-307',
  ])('refuses the redirect %s and asks nobody else', async (path) => {
    // Earlier tests have left entries behind, so only those added from here on are compared.
    const requestsBefore = seen.length;
    expect(await failureOf(get(path))).toBe('伺服器要求轉址，已拒絕');
    // For the same-origin redirect this is the check that counts: following it would add a second
    // GET here and leave `elsewhereRequests` empty.
    expect(seen.slice(requestsBefore).map((r) => r.method)).toEqual(['GET']);
    expect(elsewhereRequests).toEqual([]);
  });

  it('stops reading a body that goes on past the limit and drops the connection', async () => {
    expect(await get('/endless')).toEqual({ status: 200, body: { kind: 'oversized' } });
    // Resolves only when the server sees its response closed. A client that kept the connection
    // open would leave the test waiting until it timed out.
    await endlessClosed;
  });

  it('fails when nothing listens', async () => {
    // Listening and closing again yields a port number that was just free, so the request is
    // refused there.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const request = sendRequest({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      maxBodyBytes: bodyLimit,
    });
    expect(await failureOf(request)).toBe('無法連線到伺服器');
  });
});

/** A reply whose headers come at once and whose body comes only as the test pushes it. */
function tricklingReply() {
  // A placeholder until the stream's `start` runs, which happens inside the constructor, so the
  // real function is in place before the reply is returned.
  let push: (text: string) => void = () => {};
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text));
    },
    cancel() {
      cancelled = true;
    },
  });
  const fetch: FetchFunction = async () =>
    new Response(body, { headers: { 'Content-Type': 'application/json' } });
  // `cancelled` is handed out as a function because the plain boolean would be copied here while
  // still false.
  return { fetch, push: (text: string) => push(text), cancelled: () => cancelled };
}

describe('the time limit', () => {
  it('runs from sending to the last byte, however often a byte comes', async () => {
    // Must come before `sendRequest`, whose deadline is set with `setTimeout` as soon as it is
    // called.
    vi.useFakeTimers();
    const reply = tricklingReply();
    let failure: string | null = null;
    // Not awaited: the promise settles only when the fake clock moves, which happens further down.
    void failureOf(
      sendRequest(
        {
          method: 'POST',
          url: 'https://svc.test/api',
          body: {},
          sendTimeoutMs: 40_000,
          receiveTimeoutMs: 40_000,
          maxBodyBytes: bodyLimit,
        },
        reply.fetch,
      ),
    ).then((description) => {
      failure = description;
    });
    // 39 rounds of one byte and one second bring the clock to 39 s. If each byte restarted the
    // limit, the next second would not end the call either.
    for (let second = 1; second < 40; second += 1) {
      reply.push(' ');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(failure).toBe('接收回應逾時 40 秒');
    // Failing is not enough: the reader must also be cancelled, or the rest of the reply would
    // keep coming.
    expect(reply.cancelled()).toBe(true);
  });
});

describe('describeStatus', () => {
  it.each([
    [400, 'HTTP 400 請求格式錯誤'],
    [401, 'HTTP 401 未授權'],
    [403, 'HTTP 403 禁止存取'],
    [404, 'HTTP 404 找不到資源'],
    [429, 'HTTP 429 請求過於頻繁'],
    [500, 'HTTP 500 伺服器內部錯誤'],
    [502, 'HTTP 502 閘道錯誤'],
    [503, 'HTTP 503 服務暫時無法使用'],
    [504, 'HTTP 504 閘道逾時'],
    [451, 'HTTP 451 伺服器錯誤'],
    [599, 'HTTP 599 伺服器錯誤'],
  ])('%i → %s', (status, description) => {
    // 451 and 599 have no entry of their own and show the general wording that stands in for one.
    expect(describeStatus(status)).toBe(description);
  });
});
