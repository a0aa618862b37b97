/*
 * Exercises the streamed chat route over HTTP against a server that each test starts for itself.
 * The `service` helper boots it with a demo or scripted answerer and hands back its URL and
 * captured log lines, so a test can check both what the client received and what was logged. The
 * first group covers event order, piece sizes, refusals, rate limits, failures and timeouts. The
 * second opens a raw socket that never reads, and uses an endless answerer with shared counters to
 * see how far the server pulls and when it lets go.
 */
import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { chatStream } from '../src/services/chat_protocol.ts';
import type { Answerer } from './answerer.ts';
import { tooLongReply } from './chat_question.ts';
import type { ChatServerDeps } from './chat_server.ts';
import type { ChatServerConfig } from './config.ts';
import { createDemoAnswerer, demoPiece } from './demo_answerer.ts';
import { defaultStreamLimits } from './stream_limits.ts';
import {
  answerFrom,
  collectLog,
  eventsOf,
  joinedDeltas,
  postChat,
  postChatStream,
  startChatServer,
  streamedEvents,
  testConfig,
} from './test_http.ts';
import { withUrgentNotices } from './urgent_guard.ts';

/**
 * The pause function resolves at once, so tests using this answerer don't wait between pieces.
 */
const noPause = createDemoAnswerer(async () => {});

/**
 * Passing `deps` replaces the whole default object, so a test that sets only `streamLimits` would
 * lose `noPause` and must name an answerer too. The server is closed through `onTestFinished`,
 * which also runs when the test fails.
 */
async function service(
  overrides: Partial<ChatServerConfig> = {},
  deps: Omit<ChatServerDeps, 'logDestination'> = { answerer: noPause },
) {
  const log = collectLog();
  const running = await startChatServer(overrides, { logDestination: log.destination, ...deps });
  onTestFinished(() => running.close());
  return { url: running.url, log: log.lines };
}

/** An answerer whose stream is `pieces`, for the route's own behaviour. */
function streaming(pieces: (signal: AbortSignal) => AsyncIterable<string>): Answerer {
  // The question and history are ignored; only the abort signal reaches `pieces`, for a generator
  // that wants to notice a stop.
  return { answer: async () => 'whole', stream: (_question, _history, signal) => pieces(signal) };
}

describe('the streamed answer', () => {
  it('arrives as server-sent events, uncompressed, uncached and readable by the app, each as soon as it is written', async () => {
    // A no-op until the generator reaches its wait and puts the promise's `resolve` here. The
    // reading loop calls it after every event; the calls after the second delta and `done` resolve
    // an already settled promise, which does nothing.
    let nextPiece = () => {};
    const { url } = await service(
      {},
      {
        answerer: streaming(async function* () {
          yield '第一句。';
          // The second piece waits for the client to have read the first: held back, it never comes.
          await new Promise<void>((resolve) => {
            nextPiece = resolve;
          });
          yield '第二句。';
        }),
      },
    );
    // Offering `br` and `gzip` gives the missing `content-encoding` below its meaning: the reply
    // could have been compressed and was not.
    const response = await postChatStream(
      url,
      { message: 'HI' },
      { headers: { 'Accept-Encoding': 'br, gzip', Origin: 'https://localhost' } },
    );
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // The Android app reads it from another origin.
      'access-control-allow-origin': 'https://localhost',
    });
    expect(response.headers.get('content-encoding')).toBeNull();
    const events = [];
    for await (const event of eventsOf(response)) {
      events.push(event);
      nextPiece();
    }
    expect(events).toEqual([{ delta: '第一句。' }, { delta: '第二句。' }, { done: true }]);
  });

  it.each([
    'HI',
    '衛教資訊',
    '機器人專長',
    '胰島素相關資訊',
    '我胸口很痛，喘不過氣',
    '普拿疼一次吃幾顆？',
    '別的問題',
  ])(
    'streams the demo answer to %s in pieces of a few characters, the first at once',
    async (question) => {
      // Records each requested pause instead of waiting it out, so the timing can be checked
      // without spending it.
      const pauses: number[] = [];
      const { url } = await service(
        {},
        { answerer: createDemoAnswerer(async (ms) => pauses.push(ms)) },
      );
      const events = await streamedEvents(url, { message: question });
      expect(events.at(-1)).toEqual({ done: true });
      // The whole answer opens with the notices the stream sends as events.
      expect(withUrgentNotices(question, joinedDeltas(events))).toBe(
        await answerFrom(url, question),
      );
      const deltas = events.flatMap((event) => ('delta' in event ? [event.delta] : []));
      // Counts graphemes, what a reader sees as one character, where `length` would count UTF-16
      // units.
      const characters = new Intl.Segmenter('zh-TW', { granularity: 'grapheme' });
      for (const delta of deltas) {
        expect([...characters.segment(delta)].length).toBeLessThanOrEqual(demoPiece.characters);
      }
      // A pause between pieces, none before the first.
      expect(pauses).toEqual(deltas.slice(1).map(() => demoPiece.pauseMs));
      expect(demoPiece.pauseMs).toBeGreaterThanOrEqual(20);
      expect(demoPiece.pauseMs).toBeLessThanOrEqual(40);
    },
  );

  // 4,001 characters is one over the limit, and the urgent case is 4,006. Its result has no notice
  // event because the handler skips `sendNotices` for a question that is too long.
  it.each([
    ['a question', '字'.repeat(4001)],
    ['an urgent one, with no notice', `我胸口很痛${'字'.repeat(4001)}`],
  ])(
    'answers %s over 4,000 characters with the request to shorten it, as one delta',
    async (_case, message) => {
      const { url } = await service();
      expect(await streamedEvents(url, { message })).toEqual([
        { delta: tooLongReply },
        { done: true },
      ]);
    },
  );

  // The last body is 16,384 letters plus 14 bytes of JSON around them, 16,398 in all, so the
  // wrapping alone takes it past 16 KB.
  it.each([
    [
      'a body that is not declared as JSON',
      { 'Content-Type': 'text/plain' },
      '{"message":"HI"}',
      415,
    ],
    ['malformed JSON', {}, '{"message":', 400],
    ['a blank message', {}, '{"message":" "}', 400],
    ['a body over 16 KB', {}, JSON.stringify({ message: 'a'.repeat(16 * 1024) }), 413],
  ])('refuses %s with a JSON error before any event', async (_case, headers, body, status) => {
    const { url } = await service();
    const response = await postChatStream(url, body, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses other methods with 405, allowing POST', async () => {
    const { url } = await service();
    const response = await fetch(url + chatStream.path);
    expect([response.status, response.headers.get('allow')]).toEqual([405, 'POST']);
  });

  it('counts streamed and whole questions against one limit per client', async () => {
    // Whole and streamed questions alternate so that the fourth is refused only under a shared
    // count. With a count per route, each would have seen two of its three and the last would pass
    // with 200.
    const { url } = await service({ rates: { chatPerMinute: 3, initPerMinute: 10 } });
    const statuses = [
      (await postChat(url, { message: 'HI' })).status,
      (await postChatStream(url, { message: 'HI' })).status,
      (await postChat(url, { message: 'HI' })).status,
    ];
    const refused = await postChatStream(url, { message: 'HI' });
    expect([...statuses, refused.status]).toEqual([200, 200, 200, 429]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: expect.any(String) });
  });

  it('ends with an error event when the answer fails unexpectedly after its first piece', async () => {
    const { url } = await service(
      {},
      {
        answerer: streaming(async function* () {
          yield '開頭';
          throw new TypeError('a bug');
        }),
      },
    );
    const events = await streamedEvents(url, { message: 'HI' });
    // The 200 status has already gone out with the first piece, so the failure can only be told as
    // an event, and no `done` follows it.
    expect(events).toEqual([{ delta: '開頭' }, { error: expect.any(String) }]);
  });

  it('logs one line per stream at its end, with how it went and never what was said', async () => {
    const { url, log } = await service();
    const question = '我的血壓是 150/95 該怎麼辦';
    const events = await streamedEvents(url, { message: question });
    const answer = joinedDeltas(events);
    // Sent as plain text, this is refused before the stream begins, so it leaves an ordinary
    // `request` line with 415 and gives the question a second chance to leak into the log.
    await postChatStream(url, question, { headers: { 'Content-Type': 'text/plain' } });
    const lines = log.filter((line) => line.path === chatStream.path);
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'stream',
        status: 200,
        ms: expect.any(Number),
        deltas: events.length - 1,
        ended: 'done',
      }),
      expect.objectContaining({ msg: 'request', status: 415 }),
    ]);
    // Searches the entire log, not just the lines filtered by path.
    const text = JSON.stringify(log);
    for (const said of [question, answer.slice(0, 12)]) expect(text).not.toContain(said);
  });

  it('outlives the request and connection timeouts, which bound only the request', async () => {
    const { url } = await service(
      {
        connections: {
          ...testConfig().connections,
          headersTimeoutMs: 100,
          requestTimeoutMs: 150,
          keepAliveTimeoutMs: 100,
        },
      },
      {
        answerer: streaming(async function* () {
          yield '第一句。';
          // A silence of 600 ms is four times the request timeout. The server checks its timeouts
          // every 100 ms here, the smaller of 1,000 and `headersTimeoutMs`, so several checks fall
          // within the pause.
          await delay(600);
          yield '第二句。';
        }),
      },
    );
    expect(joinedDeltas(await streamedEvents(url, { message: 'HI' }))).toBe('第一句。第二句。');
  });
});

describe('a client that stops reading', () => {
  /** A chat-stream request on a socket that never reads its reply. */
  async function unreadStream(url: string) {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    onTestFinished(() => {
      socket.destroy();
    });
    await new Promise<void>((connected) => socket.once('connect', () => connected()));
    const body = JSON.stringify({ message: 'HI' });
    // With nothing taken off the socket, the buffers between the two ends fill up and the server's
    // `write` starts to return false.
    socket.pause();
    socket.write(
      `POST ${chatStream.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return socket;
  }

  // Each of these characters takes three bytes in UTF-8, so a piece is 1,050,000 bytes.
  const megabyte = '字'.repeat(350_000);

  // `count` rises before the yield, so it tells how many pieces were asked for, not how many were
  // delivered. `ended` is set in `finally`, which runs when the route breaks out of its loop and
  // thereby closes the generator.
  function endless(pulled: { count: number; ended: boolean }) {
    return streaming(async function* () {
      try {
        for (;;) {
          pulled.count += 1;
          yield megabyte;
        }
      } finally {
        pulled.ended = true;
      }
    });
  }

  // Returns once two readings 100 ms apart agree. Starting from -1 forces at least one wait.
  async function settled(pulled: { count: number }): Promise<void> {
    let before = -1;
    while (pulled.count !== before) {
      before = pulled.count;
      await delay(100);
    }
  }

  it('is given no more of the answer than its connection can hold, and the rest is not asked for', async () => {
    const pulled = { count: 0, ended: false };
    const { url, log } = await service({}, { answerer: endless(pulled) });
    const socket = await unreadStream(url);
    await settled(pulled);
    // A piece is a megabyte; the connection's buffers hold a few at most.
    expect(pulled.count).toBeLessThan(32);
    // Closing the socket also wakes a write that waits for `drain`, since `drained` listens for
    // `close` too. The route then pulls one more piece, sees the abort and breaks. The log line
    // comes after that, hence the second wait.
    socket.destroy();
    while (!pulled.ended) await delay(10);
    while (!log.some((line) => line.msg === 'stream')) await delay(10);
    expect(log.find((line) => line.msg === 'stream')).toMatchObject({ ended: 'client closed' });
  });

  it('is cut off once its reply has been open for the longest a stream may last', async () => {
    const pulled = { count: 0, ended: false };
    const { url, log } = await service(
      {},
      { answerer: endless(pulled), streamLimits: { ...defaultStreamLimits, replyOpenMs: 300 } },
    );
    // The client keeps its socket open, so the server's 300 ms timer is what ends the stream. It
    // marks the stream as cut before aborting, which is why the log says `cut` and not `client
    // closed`.
    await unreadStream(url);
    while (!pulled.ended) await delay(10);
    while (!log.some((line) => line.msg === 'stream')) await delay(10);
    expect(log.find((line) => line.msg === 'stream')).toMatchObject({ ended: 'cut' });
  });
});
