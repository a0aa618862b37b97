// @vitest-environment node
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChatStreamEvent, chatStreamFrame, replyBodyLimitBytes } from './chat_protocol.ts';
import {
  type ChatService,
  type ChatStreamOutcome,
  chatReplyText,
  createChatService,
  resolveServiceBaseUrl,
  shownDescription,
} from './chat_service.ts';

type Reply = (res: ServerResponse) => void;

/** A chat answer whose JSON body is `bytes` long. */
const answerOfBytes = (bytes: number) =>
  JSON.stringify({ message: 'a'.repeat(bytes - '{"message":""}'.length) });

/**
 * The type can be overridden so that a case can send valid JSON under a content type the service
 * must refuse.
 */
const json =
  (status: number, body: string, type = 'application/json; charset=utf-8'): Reply =>
  (res) =>
    res.writeHead(status, { 'Content-Type': type }).end(body);

/**
 * Read by the server only once a request's body has ended, so a test sets it before its call.
 * Being shared, it also means the tests here cannot run side by side.
 */
let reply: Reply = json(200, '{}');
/**
 * Runs after a request is recorded and before it is answered. A resolver left by an earlier test
 * does no harm, as resolving a settled promise again changes nothing.
 */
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
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  service = createChatService({ baseUrl: `http://127.0.0.1:${port}` });
});
afterEach(() => {
  // Undoes the fake clock of the timeout tests even when one fails; otherwise later tests would
  // wait on timers that never fire.
  vi.useRealTimers();
  // Emptied in place, because the server's handler holds this same array.
  requests.length = 0;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, so those still open, such as one
  // whose reply was held, are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** Answers with `replyWith`; a held reply is released by running the fake clock past `holdMs`. */
async function ask(replyWith: Reply | 'held', holdMs = 0, uuid: string | null = 'u1') {
  // An answered case runs on the real clock and ignores `holdMs`.
  if (replyWith !== 'held') {
    reply = replyWith;
    return chatReplyText(await service.chat('你好', uuid));
  }
  reply = () => {};
  // Only these two are faked, so the request still travels over a real socket. The fakes go in
  // before the call, so that the time limit it sets runs on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const seen = new Promise<void>((done) => {
    requestSeen = done;
  });
  const outcome = service.chat('你好', uuid);
  // The clock must not jump before the server has the request; otherwise the case could time out a
  // call that was never sent.
  await seen;
  // Fake time stands still until here, so 40_000 lands exactly on the chat's `limitMs`, and a
  // timer due at that very moment fires too.
  await vi.advanceTimersByTimeAsync(holdMs);
  return chatReplyText(await outcome);
}

describe('chat reply → text', () => {
  // Only status 200 is read as an answer: 201 and 299 become an error with their number although
  // their bodies are well formed. In the unsafe message the controls vanish, nine combining marks
  // are cut to four and the lone surrogate becomes U+FFFD. The JSON around an empty message takes
  // 14 bytes, so the body at the limit of 1,048,576 carries 1,048,562 letters; one byte more makes
  // the whole reply malformed. For a failed status the words come from the number, not from the
  // server's reason phrase.
  it.each<[string, Reply | 'held', number, string]>([
    ['200 + string message', json(200, '{"message":"**多喝水**","extra":1}'), 0, '**多喝水**'],
    [
      '200 + a message that is not safe to lay out',
      json(200, JSON.stringify({ message: `多\u0000喝\u202e水a${'\u0301'.repeat(9)}\ud800` })),
      0,
      `多喝水a${'\u0301'.repeat(4)}\ufffd`,
    ],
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
  // The spaces around the message are sent untouched, and an unknown identifier leaves "uuid" out
  // instead of sending null. Comparing the body as text also pins the order of its members.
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
  // The calls are wrapped in functions because this table is built before `beforeAll` assigns
  // `service`. An unusable reply gives null and never a rejection. Suggestions are cleaned before
  // they are judged blank, and unusable items do not use up the limit of 8: after an empty item
  // and a number, "0" to "7" still come through. A 61-character item becomes 59 characters and an
  // ellipsis, 60 in all, with a joined family emoji counted as one. The version's text and its
  // stream offer are judged apart, so a numeric version can still offer the stream, but a 203
  // yields neither.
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
    [
      'suggestions: the first 8 usable of 100,000',
      () => service.suggestions(),
      json(
        200,
        JSON.stringify({ list: ['', 1, ...Array.from({ length: 100_000 }, (_, i) => `${i}`)] }),
      ),
      ['0', '1', '2', '3', '4', '5', '6', '7'],
    ],
    [
      'suggestions: made safe, so an item of nothing but controls is blank',
      () => service.suggestions(),
      json(200, JSON.stringify({ list: ['\u202e\u0000\u200b', '喝\u0000水\u202e'] })),
      ['喝水'],
    ],
    [
      'suggestions: cut to 60 characters, an emoji counting once',
      () => service.suggestions(),
      json(200, JSON.stringify({ list: ['多'.repeat(60), '長'.repeat(61), '👨‍👩‍👧'.repeat(70)] })),
      ['多'.repeat(60), `${'長'.repeat(59)}…`, `${'👨‍👩‍👧'.repeat(59)}…`],
    ],
    [
      'version: made safe',
      () => service.version(),
      json(200, JSON.stringify({ version: '\u202e1.2.0\u0000' })),
      { version: '1.2.0', offersChatStream: false },
    ],
    [
      'version: string',
      () => service.version(),
      json(200, '{"version":" 1.2.0 "}'),
      { version: ' 1.2.0 ', offersChatStream: false },
    ],
    [
      'version: blank',
      () => service.version(),
      json(200, '{"version":"  "}'),
      { version: null, offersChatStream: false },
    ],
    [
      'version: number',
      () => service.version(),
      json(200, '{"version":1.2}'),
      { version: null, offersChatStream: false },
    ],
    [
      'version: as text/plain',
      () => service.version(),
      json(200, '{"version":"1","features":["chat-stream"]}', 'text/plain'),
      { version: null, offersChatStream: false },
    ],
    [
      'version: reset',
      () => service.version(),
      (res) => res.socket?.destroy(),
      { version: null, offersChatStream: false },
    ],
    [
      'version: with the stream among its features',
      () => service.version(),
      json(200, '{"version":"1.2.0","features":["other","chat-stream"]}'),
      { version: '1.2.0', offersChatStream: true },
    ],
    [
      'version: features that do not list the stream',
      () => service.version(),
      json(200, '{"version":"1.2.0","features":"chat-stream"}'),
      { version: '1.2.0', offersChatStream: false },
    ],
    [
      'version: the stream offered, the version unusable',
      () => service.version(),
      json(200, '{"version":7,"features":["chat-stream"]}'),
      { version: null, offersChatStream: true },
    ],
    [
      'version: the stream offered with a status other than 200',
      () => service.version(),
      json(203, '{"version":"1.2.0","features":["chat-stream"]}'),
      { version: null, offersChatStream: false },
    ],
  ])('%s', async (_case, call, replyWith, expected) => {
    reply = replyWith;
    expect(await call()).toEqual(expected);
  });

  it('GET the right paths', async () => {
    // An object without the expected members is enough here, as only the requests count. Each call
    // is awaited before the next, which fixes their order in `requests`.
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

/** A stream of `parts`: events as frames, strings as they are. */
const streamOf =
  (parts: readonly (ChatStreamEvent | string)[], type = 'text/event-stream'): Reply =>
  (res) => {
    res.writeHead(200, { 'Content-Type': type });
    // Strings go out unframed, so a case can send broken JSON or leave out the blank line that
    // ends an event.
    for (const part of parts) res.write(typeof part === 'string' ? part : chatStreamFrame(part));
    // The reply ends whether or not a `done` was among the parts, which is how the early-end cases
    // arise.
    res.end();
  };

/** The outcome as the conversation shows it: what arrived, and how it ended in its words. */
function told(outcome: ChatStreamOutcome): [string, string] {
  // What arrived is kept on failure too, so a case can check both halves. An outcome that did not
  // fail is told by its kind, "complete" or "stopped".
  return [
    outcome.arrived,
    outcome.kind === 'failed' ? chatReplyText(outcome.failure) : outcome.kind,
  ];
}

async function askStream(replyWith: Reply, uuid: string | null = 'u1') {
  reply = replyWith;
  const deltas: string[] = [];
  // Collects the pieces as they are handed over, apart from the joined text in `arrived`.
  const outcome = await service.chatStream('你好', uuid, { onDelta: (d) => deltas.push(d) });
  return { deltas, told: told(outcome) };
}

describe('streamed answer → outcome', () => {
  const connectionFailure = (description: string) => `連線失敗，請稍後再試 (${description})`;

  // A notice is valid only before the first delta, and data after `done` turns a finished answer
  // into a malformed one. A `done` without its closing blank line is not yet an event, so that
  // stream counts as ended early. In the split case the two surrogate halves join into one emoji,
  // the 3 + 3 marks are cut to 4 across the deltas, "\r" and "\n" make one line end, and the half
  // left over at the end becomes U+FFFD. In the oversized case the second delta alone fills the
  // limit, so only the first one arrives.
  it.each<[string, Reply, [string, string]]>([
    [
      'deltas, then done',
      streamOf([{ delta: '**多' }, { delta: '喝水**' }, { done: true }]),
      ['**多喝水**', 'complete'],
    ],
    [
      'a declared charset',
      streamOf([{ delta: '好' }, { done: true }], 'Text/Event-Stream; charset=utf-8'),
      ['好', 'complete'],
    ],
    ['no deltas at all', streamOf([{ done: true }]), ['', 'complete']],
    [
      'notices before the first delta, which the app does not show as words',
      streamOf([{ notice: 'emergency' }, { notice: 'self-harm' }, { delta: '請' }, { done: true }]),
      ['請', 'complete'],
    ],
    [
      'a notice after a delta',
      streamOf([{ delta: '一' }, { notice: 'emergency' }, { done: true }]),
      ['一', '伺服器回傳格式不正確'],
    ],
    [
      'a success status other than 200',
      json(201, chatStreamFrame({ done: true }), 'text/event-stream'),
      ['', '伺服器錯誤：201'],
    ],
    [
      'another content type',
      streamOf([{ delta: '好' }, { done: true }], 'application/json'),
      ['', '伺服器回傳格式不正確'],
    ],
    [
      'no content type',
      (res) => res.writeHead(200).end(chatStreamFrame({ done: true })),
      ['', '伺服器回傳格式不正確'],
    ],
    [
      'an event that is no JSON',
      streamOf([{ delta: '一' }, 'data: {"delta":\n\n']),
      ['一', '伺服器回傳格式不正確'],
    ],
    [
      'an event of none of the four shapes',
      streamOf([{ delta: '一' }, 'data: {"delta":1}\n\n']),
      ['一', '伺服器回傳格式不正確'],
    ],
    [
      'data after done',
      streamOf([{ delta: '一' }, { done: true }, { delta: '二' }]),
      ['一', '伺服器回傳格式不正確'],
    ],
    [
      'the service’s error',
      streamOf([{ delta: '一' }, { error: '模型逾時' }]),
      ['一', connectionFailure('模型逾時')],
    ],
    [
      'an error before any delta',
      streamOf([{ error: '忙碌中' }]),
      ['', connectionFailure('忙碌中')],
    ],
    ['an end without done', streamOf([{ delta: '一' }]), ['一', connectionFailure('回應提前結束')]],
    [
      'an unterminated done',
      streamOf([{ delta: '一' }, 'data: {"done":true}']),
      ['一', connectionFailure('回應提前結束')],
    ],
    [
      'a dropped connection',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(chatStreamFrame({ delta: '一' }));
        // The pause gives the first event time to reach the client; cut at once, the connection
        // could drop before anything had arrived.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      ['一', connectionFailure('連線中斷')],
    ],
    ['a failed status', json(503, '{}'), ['', connectionFailure('HTTP 503 服務暫時無法使用')]],
    [
      'a redirect',
      (res) => res.writeHead(302, { Location: '/api/llm/chat' }).end(),
      ['', connectionFailure('伺服器要求轉址，已拒絕')],
    ],
    [
      'deltas that split a surrogate pair, a run of marks and a line end',
      streamOf([
        { delta: '好\ud83d' },
        { delta: `\ude00a${'\u0301'.repeat(3)}` },
        { delta: `${'\u0301'.repeat(3)}\r` },
        { delta: '\n完\ud83d' },
        { done: true },
      ]),
      [`好😀a${'\u0301'.repeat(4)}\n完\ufffd`, 'complete'],
    ],
    [
      'a stream past the size limit',
      streamOf([{ delta: '一' }, { delta: 'a'.repeat(replyBodyLimitBytes) }, { done: true }]),
      ['一', '伺服器回傳格式不正確'],
    ],
  ])('%s', async (_case, replyWith, expected) => {
    // The outcome is compared with its text, so words received before a failure must survive it.
    expect((await askStream(replyWith)).told).toEqual(expected);
  });

  it('hands over each delta as it arrives, and POSTs the chat body to the stream’s path', async () => {
    // The empty delta is handed over like the others, not skipped.
    const { deltas } = await askStream(
      streamOf([{ delta: '一' }, { delta: '' }, { delta: '二' }, { done: true }]),
    );
    // A second call without an identifier, to show that the stream's body leaves "uuid" out just
    // as the plain chat's does.
    await askStream(streamOf([{ done: true }]), null);
    expect(deltas).toEqual(['一', '', '二']);
    expect(requests).toEqual([
      { method: 'POST', url: '/api/llm/chat-stream', body: '{"message":"你好","uuid":"u1"}' },
      { method: 'POST', url: '/api/llm/chat-stream', body: '{"message":"你好"}' },
    ]);
  });

  it('waits 40 s for the first event', async () => {
    // Not even the headers are sent, so the wait for the first event is the limit that runs out.
    reply = () => {};
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = new Promise<void>((done) => {
      requestSeen = done;
    });
    const outcome = service.chatStream('你好', 'u1', { onDelta: () => {} });
    // As in `ask`, the request must have arrived before the clock moves.
    await seen;
    await vi.advanceTimersByTimeAsync(40_000);
    expect(told(await outcome)).toEqual(['', connectionFailure('等候回應逾時 40 秒')]);
  });

  it('stops at once on its signal, keeping what arrived and closing the connection', async () => {
    // A placeholder until the request comes in. By the time the outcome is known the handler has
    // replaced it, since the delta that triggers the stop is written there.
    let closed: Promise<void> = Promise.resolve();
    reply = (res) => {
      // Listens before writing, so a close that follows the first event quickly is not missed.
      closed = new Promise((done) => res.on('close', done));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(chatStreamFrame({ delta: '一' }));
    };
    const stop = new AbortController();
    // The server never ends this reply, so the signal is what ends the call. It is aborted from
    // within `onDelta`, and the delta being handed over still counts as arrived.
    const outcome = service.chatStream('你好', 'u1', {
      onDelta: () => stop.abort(),
      signal: stop.signal,
    });
    expect(told(await outcome)).toEqual(['一', 'stopped']);
    // Settles only when the connection is closed; if the client kept it open, the test would run
    // into its time limit.
    await closed;
  });
});

describe('shownDescription', () => {
  // Runs of white space and controls shrink to one space and the ends are trimmed; if nothing is
  // left, a general phrase stands in. The limit is 100 characters: 101 become 99 and an ellipsis.
  // The emoji rows count characters, not UTF-16 units, so 150 emoji also keep 99.
  it.each([
    ['模型逾時', '模型逾時'],
    ['  第一行\n第二行\t\u0000結束 ', '第一行 第二行 結束'],
    ['\u202e反轉\u200b文字\ud800', '反轉 文字'],
    ['\n \u200b', '伺服器回報錯誤'],
    ['字'.repeat(100), '字'.repeat(100)],
    ['字'.repeat(101), `${'字'.repeat(99)}…`],
    ['🩺'.repeat(150), `${'🩺'.repeat(99)}…`],
  ])('%j → %j', (description, shown) => {
    expect(shownDescription(description)).toBe(shown);
  });
});

describe('resolveServiceBaseUrl', () => {
  // A trailing slash is removed because the endpoint paths begin with one. Where no address is
  // configured, the page's own origin is used.
  it.each([
    ['https://svc.example.org', 'https://app.test', 'https://svc.example.org'],
    ['https://svc.example.org/', 'https://app.test', 'https://svc.example.org'],
    ['', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    [undefined, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
  ])('%s on %s → %s', (configured, origin, expected) => {
    expect(resolveServiceBaseUrl(configured, origin)).toBe(expected);
  });
});
