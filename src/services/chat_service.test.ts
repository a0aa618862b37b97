// @vitest-environment node
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { replyBodyLimitBytes } from './chat_protocol.ts';
import {
  type ChatService,
  chatReplyText,
  createChatService,
  resolveServiceBaseUrl,
} from './chat_service.ts';

type Reply = (res: ServerResponse) => void;

/** A chat answer whose JSON body is `bytes` long. */
const answerOfBytes = (bytes: number) =>
  JSON.stringify({ message: 'a'.repeat(bytes - '{"message":""}'.length) });

const json =
  (status: number, body: string, type = 'application/json; charset=utf-8'): Reply =>
  (res) =>
    res.writeHead(status, { 'Content-Type': type }).end(body);

let reply: Reply = json(200, '{}');
let requestSeen: () => void = () => {};
const requests: { method: string; url: string; body: string }[] = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => {
    body += chunk.toString();
  });
  req.on('end', () => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', body });
    requestSeen();
    reply(res);
  });
});
let service: ChatService;

beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  service = createChatService({ baseUrl: `http://127.0.0.1:${port}` });
});
afterEach(() => {
  vi.useRealTimers();
  requests.length = 0;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** Answers with `replyWith`; a held reply is released by running the fake clock past `holdMs`. */
async function ask(replyWith: Reply | 'held', holdMs = 0, uuid: string | null = 'u1') {
  if (replyWith !== 'held') {
    reply = replyWith;
    return chatReplyText(await service.chat('你好', uuid));
  }
  reply = () => {};
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const seen = new Promise<void>((done) => {
    requestSeen = done;
  });
  const outcome = service.chat('你好', uuid);
  await seen;
  await vi.advanceTimersByTimeAsync(holdMs);
  return chatReplyText(await outcome);
}

describe('chat reply → text', () => {
  it.each<[string, Reply | 'held', number, string]>([
    ['200 + string message', json(200, '{"message":"**多喝水**","extra":1}'), 0, '**多喝水**'],
    ['201', json(201, '{"message":"x"}'), 0, '伺服器錯誤：201'],
    ['204', (res) => res.writeHead(204).end(), 0, '伺服器錯誤：204'],
    ['299', json(299, '{"message":"x"}'), 0, '伺服器錯誤：299'],
    ['200 + array', json(200, '["x"]'), 0, '伺服器回傳格式不正確'],
    ['200 + string body', json(200, '"x"'), 0, '伺服器回傳格式不正確'],
    ['200 + null', json(200, 'null'), 0, '伺服器回傳格式不正確'],
    ['200 + message missing', json(200, '{"answer":"x"}'), 0, '伺服器回傳格式不正確'],
    ['200 + message a number', json(200, '{"message":42}'), 0, '伺服器回傳格式不正確'],
    [
      '200 + JSON sent as text/plain',
      json(200, '{"message":"x"}', 'text/plain'),
      0,
      '伺服器回傳格式不正確',
    ],
    [
      '200 + declared JSON that does not parse',
      json(200, '{"message":'),
      0,
      '伺服器回傳格式不正確',
    ],
    [
      '200 + a body at the size limit',
      json(200, answerOfBytes(replyBodyLimitBytes)),
      0,
      'a'.repeat(replyBodyLimitBytes - '{"message":""}'.length),
    ],
    [
      '200 + a body past the size limit',
      json(200, answerOfBytes(replyBodyLimitBytes + 1)),
      0,
      '伺服器回傳格式不正確',
    ],
    ['404', json(404, '{"message":"x"}'), 0, '連線失敗，請稍後再試 (HTTP 404 找不到資源)'],
    ['500', json(500, 'oops', 'text/plain'), 0, '連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)'],
    [
      '500 with a reason phrase of Markdown',
      (res) => res.writeHead(500, '**Down** [go](http://evil.example)').end(),
      0,
      '連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)',
    ],
    [
      '307 to another origin',
      (res) => res.writeHead(307, { Location: 'http://127.0.0.2:9/api/llm/chat' }).end(),
      0,
      '連線失敗，請稍後再試 (伺服器要求轉址，已拒絕)',
    ],
    ['held past 40 s', 'held', 40_000, '連線失敗，請稍後再試 (等候回應逾時 40 秒)'],
    ['reset', (res) => res.socket?.destroy(), 0, '連線失敗，請稍後再試 (無法連線到伺服器)'],
  ])('%s', async (_case, replyWith, holdMs, text) => {
    expect(await ask(replyWith, holdMs)).toBe(text);
  });
});

describe('chat request body', () => {
  it.each([
    ['u-7', '{"message":"  有空白  ","uuid":"u-7"}'],
    [null, '{"message":"  有空白  "}'],
  ])('with identifier %s is %s', async (uuid, body) => {
    reply = json(200, '{"message":"ok"}');
    await service.chat('  有空白  ', uuid);
    expect(requests).toEqual([{ method: 'POST', url: '/api/llm/chat', body }]);
  });
});

describe('the other calls', () => {
  it.each<[string, () => Promise<unknown>, Reply, unknown]>([
    ['init: string uuid', () => service.initChat(), json(200, '{"uuid":"abc"}'), 'abc'],
    ['init: numeric uuid', () => service.initChat(), json(200, '{"uuid":7}'), null],
    ['init: 201', () => service.initChat(), json(201, '{"uuid":"abc"}'), null],
    ['init: 500', () => service.initChat(), json(500, '{"uuid":"abc"}'), null],
    ['init: malformed', () => service.initChat(), json(200, '{"uuid":'), null],
    ['init: empty uuid', () => service.initChat(), json(200, '{"uuid":""}'), null],
    ['init: blank uuid', () => service.initChat(), json(200, '{"uuid":" \\n "}'), null],
    [
      'init: uuid of 256 characters',
      () => service.initChat(),
      json(200, `{"uuid":"${'u'.repeat(256)}"}`),
      'u'.repeat(256),
    ],
    [
      'init: uuid of 257 characters',
      () => service.initChat(),
      json(200, `{"uuid":"${'u'.repeat(257)}"}`),
      null,
    ],
    [
      'init: redirect',
      () => service.initChat(),
      (res) => res.writeHead(302, { Location: '/api/llm/init' }).end(),
      null,
    ],
    [
      'suggestions: only strings, in order',
      () => service.suggestions(),
      json(200, '{"list":["a",1,null,"b"]}'),
      ['a', 'b'],
    ],
    ['suggestions: empty list', () => service.suggestions(), json(200, '{"list":[]}'), []],
    [
      'suggestions: blank items skipped',
      () => service.suggestions(),
      json(200, '{"list":[""," ","\\n","喝水","\u3000"]}'),
      ['喝水'],
    ],
    [
      'suggestions: list not an array',
      () => service.suggestions(),
      json(200, '{"list":"a"}'),
      null,
    ],
    ['suggestions: malformed', () => service.suggestions(), json(200, '{"list":['), null],
    ['version: string', () => service.version(), json(200, '{"version":" 1.2.0 "}'), ' 1.2.0 '],
    ['version: blank', () => service.version(), json(200, '{"version":"  "}'), null],
    ['version: number', () => service.version(), json(200, '{"version":1.2}'), null],
    [
      'version: as text/plain',
      () => service.version(),
      json(200, '{"version":"1"}', 'text/plain'),
      null,
    ],
    ['version: reset', () => service.version(), (res) => res.socket?.destroy(), null],
  ])('%s', async (_case, call, replyWith, expected) => {
    reply = replyWith;
    expect(await call()).toEqual(expected);
  });

  it('GET the right paths', async () => {
    reply = json(200, '{}');
    await service.initChat();
    await service.suggestions();
    await service.version();
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/llm/init',
      'GET /api/suggest-chat',
      'GET /api/version',
    ]);
  });
});

describe('resolveServiceBaseUrl', () => {
  it.each([
    ['https://svc.example.org', 'https://app.test', 'https://svc.example.org'],
    ['https://svc.example.org/', 'https://app.test', 'https://svc.example.org'],
    ['', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    [undefined, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
  ])('%s on %s → %s', (configured, origin, expected) => {
    expect(resolveServiceBaseUrl(configured, origin)).toBe(expected);
  });
});
