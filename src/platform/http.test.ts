// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, type HttpRequest, sendRequest } from './http.ts';

type Route = (res: ServerResponse) => void;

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
  '/held': () => {},
  '/held-body': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"a":');
  },
  '/slow-chunks': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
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
    setTimeout(() => res.socket?.destroy(), 20);
  },
};

const seen: { method: string; headers: IncomingHttpHeaders; body: string }[] = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => {
    body += chunk.toString();
  });
  req.on('end', () => {
    seen.push({ method: req.method ?? '', headers: req.headers, body });
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(418).end();
  });
});
let origin = '';

beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

function get(path: string, receiveTimeoutMs = 2000): Promise<unknown> {
  const request: HttpRequest = {
    method: 'GET',
    url: origin + path,
    sendTimeoutMs: receiveTimeoutMs,
    receiveTimeoutMs,
  };
  return sendRequest(request);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpError);
  return (error as HttpError).message;
}

describe('sendRequest', () => {
  it('sends the JSON content type on GET and POST, and no other header of its own', async () => {
    seen.length = 0;
    await get('/json');
    await sendRequest({
      method: 'POST',
      url: `${origin}/json`,
      body: { message: '你好', uuid: 'u1' },
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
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
  ])(
    'hands over %s with status %i and its body decoded by content type',
    async (path, status, body) => {
      // Each chunk of /slow-chunks arrives well within the limit, the whole body does not.
      const limit = path === '/slow-chunks' ? 500 : 2000;
      expect(await get(path, limit)).toEqual({ status, body });
    },
  );

  it.each([
    ['/not-found', 'HTTP 404 Not Found'],
    ['/server-error', 'HTTP 500 Internal Server Error'],
    ['/held', '等候回應逾時 150 毫秒'],
    ['/held-body', '接收回應逾時 150 毫秒'],
    ['/reset', '無法連線到伺服器'],
    ['/reset-body', '連線中斷'],
  ])('fails %s with a short description', async (path, description) => {
    expect(await failureOf(get(path, 150))).toBe(description);
  });

  it('fails when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const request = sendRequest({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    expect(await failureOf(request)).toBe('無法連線到伺服器');
  });
});
