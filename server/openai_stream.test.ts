/*
 * Runs the chat service against a scripted model server and checks what a streaming client
 * receives, what the model was sent, and what the log says. In each test `setUp` starts both
 * servers with a reply function that plays the model; the test then posts a question, reads the
 * events and compares them with the recorded model requests or the stream's log line. The cases go
 * from plain delivery and Chinese conversion, through time and size limits and model faults, to
 * clients that leave and places that run out. Many replies deliberately never finish, so those
 * streams end only if the service, or a departing client, ends them.
 */
import type { ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { UrgentGroup } from '../src/models/urgent_questions.ts';
import type { ChatStreamEvent } from '../src/services/chat_protocol.ts';
import type { ChatServerConfig } from './config.ts';
import { maxReplyBytes } from './openai_answerer.ts';
import { defaultStreamLimits, type StreamLimits } from './stream_limits.ts';
import {
  abandoned,
  modelApiKey as apiKey,
  collectLog,
  eventsOf,
  issuedId,
  joinedDeltas,
  type ModelMessage as Message,
  postChat,
  postChatStream,
  type RecordedRequest,
  startChatServer,
  startFakeUpstream,
  streamCompletion,
  streamedEvents,
  modelSystemPrompt as systemPrompt,
} from './test_http.ts';

/**
 * Plays the model for one call. It may return with `res` still open, which is how the tests make a
 * model that stalls.
 */
type ModelReply = (request: RecordedRequest, res: ServerResponse) => void;

/** Streams `pieces` as they are, one chunk each. */
const streamsPieces =
  (...pieces: string[]): ModelReply =>
  (_request, res) => {
    const completion = streamCompletion(res);
    for (const piece of pieces) completion.send(piece);
    completion.end();
  };

/**
 * Starts the model server first, because the service needs its address. `limits` overrides single
 * fields of the default stream limits, and `model` is left out of the configuration entirely
 * unless a test sets it.
 */
async function setUp(
  reply: ModelReply,
  options: { limits?: Partial<StreamLimits>; model?: ChatServerConfig['model'] } = {},
) {
  const upstream = await startFakeUpstream(reply);
  const log = collectLog();
  const service = await startChatServer(
    {
      answerer: {
        kind: 'openai',
        baseUrl: `${upstream.url}/v1/`,
        model: 'test-model',
        apiKey,
        systemPrompt,
        timeoutMs: 5_000,
        maxTokens: 512,
      },
      ...(options.model ? { model: options.model } : {}),
    },
    {
      logDestination: log.destination,
      streamLimits: { ...defaultStreamLimits, ...options.limits },
    },
  );
  // Registered before the test asserts anything, so both servers are closed even when an assertion
  // fails.
  onTestFinished(() => service.close());
  onTestFinished(() => upstream.close());
  // `index` counts the model calls from 0. In the messages the system prompt comes first, so after
  // one finished exchange the next call holds system, user, assistant, user, and the earlier
  // answer is at position 2.
  const sentMessages = (index: number): Message[] => {
    const request = upstream.requests[index];
    if (!request) throw new Error(`the model server got no request #${index}`);
    return (request.body as { messages: Message[] }).messages;
  };
  // A stream's own line, or the line of one whose client left before its first event.
  const streamLine = async () => {
    // The log line may be written after the client has read its last event, so this polls for it.
    // The loop has no limit of its own: a line that never comes shows up as a test timeout.
    while (!log.lines.some((line) => 'ended' in line)) await delay(10);
    return log.lines.find((line) => 'ended' in line);
  };
  return { url: service.url, upstream, log: log.lines, sentMessages, streamLine };
}

/**
 * Used with `toEqual`, so the event may have no other field, and its message must contain at least
 * one Chinese character.
 */
const errorEvent = { error: expect.stringMatching(/\p{Script=Han}/u) };

describe('the streamed answer from the model', () => {
  it("passes the model's pieces on in order as it writes them, asking it to stream", async () => {
    let nextPiece = () => {};
    const { url, upstream } = await setUp((_request, res) => {
      const completion = streamCompletion(res);
      completion.send('第一句。');
      // Sent only once the client has read the first piece: had it been held back, it never would be.
      nextPiece = () => {
        completion.send('第二句。');
        completion.end();
      };
    });
    const response = await postChatStream(url, { message: '問題' });
    const events: ChatStreamEvent[] = [];
    for await (const event of eventsOf(response)) {
      events.push(event);
      // Releases the second piece exactly once. Without the check, the events that follow would
      // call it again on a completion that has already ended.
      if (events.length === 1) nextPiece();
    }
    expect(events).toEqual([{ delta: '第一句。' }, { delta: '第二句。' }, { done: true }]);
    // Other fields of the request body are ignored, but `messages` must have exactly these two
    // entries: a first question carries no history.
    expect(upstream.requests[0]?.body).toMatchObject({
      model: 'test-model',
      stream: true,
      max_tokens: 512,
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: '問題' },
      ],
    });
  });

  it("turns Simplified into Taiwan's wording across the model's pieces, and keeps it so", async () => {
    // The cuts fall inside words: 血|压, 软|件 and 信|息. Converting each piece alone would see 软 and 件
    // apart and could not arrive at 軟體, so the text has to be joined across pieces first.
    const { url, sentMessages } = await setUp(
      streamsPieces('你应该多喝水，注意血', '压。下载**软', '件**查看信', '息'),
    );
    const uuid = await issuedId(url);
    const converted = '你應該多喝水，注意血壓。下載**軟體**檢視資訊';
    const events = await streamedEvents(url, { message: '頭暈', uuid });
    expect(joinedDeltas(events)).toBe(converted);
    // A second question is the way to see what was kept: its model call carries the first answer
    // as history, which must be the converted text and not the model's Simplified original.
    await postChat(url, { message: '還有呢', uuid });
    expect(sentMessages(1)[2]).toEqual({ role: 'assistant', content: converted });
  });

  it.each<[string, UrgentGroup[]]>([
    ['我胸口很痛，喘不過氣', ['emergency']],
    ['吃了整瓶安眠藥想死', ['emergency', 'self-harm']],
  ])(
    "sends %s's notices first, as events of their own, then only the model's words",
    async (message, groups) => {
      const { url, sentMessages } = await setUp(streamsPieces('请马上', '就医'));
      const uuid = await issuedId(url);
      const events = await streamedEvents(url, { message, uuid });
      // The number of groups gives the number of leading events: one group means event 0 is a
      // notice, two groups mean events 0 and 1 are, in the order listed.
      expect(events.slice(0, groups.length)).toEqual(groups.map((notice) => ({ notice })));
      expect(events.slice(groups.length).every((event) => !('notice' in event))).toBe(true);
      expect(joinedDeltas(events)).toBe('請馬上就醫');
      await postChat(url, { message: '然後呢', uuid });
      // The notices reached the client but must not come back to the model as words it wrote
      // itself.
      expect(sentMessages(1)[2]).toEqual({ role: 'assistant', content: '請馬上就醫' });
    },
  );
});

/** Writes `next()` to `res` for as long as the connection lasts, at the pace it takes it. */
function writeForever(res: ServerResponse, next: () => boolean): void {
  // Writes until the buffer is full, then returns and resumes on `drain`. Returning matters: a
  // loop that went on regardless would block the event loop, and the service under test runs on it
  // too.
  const pump = () => {
    while (!res.destroyed) {
      if (!next()) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

describe('the limits of a streamed answer', () => {
  // The gaps are short against the whole: a piece every 100 ms never breaks the 300 ms limits, so
  // that case can end only at 1,500 ms.
  const limits = { firstPieceMs: 300, betweenPiecesMs: 300, wholeMs: 1_500 };
  // 64 KiB, so sixteen pieces make exactly the 1 MiB an answer may hold and the seventeenth goes
  // over it.
  const piece = 'a'.repeat(64 * 1024);

  // Every model here would go on for ever: the call ends only when the service ends it.
  it.each<[string, ModelReply, string, number | 'several']>([
    ['no first piece', (_request, res) => streamCompletion(res), 'timeout', 0],
    [
      'a stall after the first piece',
      (_request, res) => streamCompletion(res).send('第一句。'),
      'timeout',
      1,
    ],
    [
      'pieces that never end',
      (_request, res) => {
        const completion = streamCompletion(res);
        const timer = setInterval(() => completion.send('又一句。'), 100);
        res.once('close', () => clearInterval(timer));
      },
      'timeout',
      'several',
    ],
    [
      'more than an answer may hold',
      (_request, res) => {
        const completion = streamCompletion(res);
        writeForever(res, () => completion.send(piece));
      },
      'too-large',
      'several',
    ],
    [
      'one event larger than that',
      (_request, res) => {
        streamCompletion(res);
        // Opens an event and never closes it: no line end follows, so no chunk is ever complete
        // and the size of the single event has to stop it. Hence no delta is expected.
        res.write('data: {"choices":[{"index":0,"delta":{"content":"');
        writeForever(res, () => res.write(piece));
      },
      'too-large',
      0,
    ],
  ])(
    'ends %s with an error event, and stops the model call',
    async (_case, reply, ended, deltas) => {
      const calls: Promise<void>[] = [];
      const { url, streamLine } = await setUp(
        (request, res) => {
          // Taken before the reply starts writing, so that the end of the call cannot be missed.
          calls.push(abandoned(res));
          reply(request, res);
        },
        { limits },
      );
      const events = await streamedEvents(url, { message: '問題' });
      expect(events.at(-1)).toEqual(errorEvent);
      // The last event is the error, so more than two events means at least two came before it. A
      // number is exact: 1 delta gives 2 events.
      if (deltas === 'several') expect(events.length).toBeGreaterThan(2);
      else expect(events).toHaveLength(deltas + 1);
      expect(Buffer.byteLength(joinedDeltas(events))).toBeLessThanOrEqual(maxReplyBytes);
      // These models never stop by themselves, so this would hang until the test times out if the
      // service left the call open.
      await calls[0];
      // The status stays 200 even when no piece came; the failure is told by the error event and
      // by `ended`.
      expect(await streamLine()).toMatchObject({ status: 200, ended });
    },
  );

  /** A model that keeps its stream busy with chunks that carry no text, after `first` if any. */
  const emptyChunks =
    (first?: string): ModelReply =>
    (_request, res) => {
      const completion = streamCompletion(res);
      if (first) completion.send(first);
      // Every 50 ms is well inside the 300 ms limits, so if empty chunks counted as answering,
      // neither limit would ever be reached.
      const timer = setInterval(() => completion.send(''), 50);
      res.once('close', () => clearInterval(timer));
    };

  it.each([
    ['before any text', emptyChunks(), 0],
    ['after the first piece', emptyChunks('第一句。'), 1],
  ])(
    'counts only chunks with text as the model answering: empty chunks %s time out',
    async (_case, reply, deltas) => {
      const { url, streamLine } = await setUp(reply, {
        limits: { firstPieceMs: 300, betweenPiecesMs: 300, wholeMs: 60_000 },
      });
      const asked = performance.now();
      const events = await streamedEvents(url, { message: '問題' });
      // With the whole answer allowed 60 seconds, finishing within 3 shows that a gap limit ended
      // the stream.
      expect(performance.now() - asked).toBeLessThan(3_000);
      expect(events).toHaveLength(deltas + 1);
      expect(events.at(-1)).toEqual(errorEvent);
      expect(await streamLine()).toMatchObject({ ended: 'timeout' });
    },
  );

  // Several replies carry the API key in their text, so a fault passed on word for word would show
  // in the events or the log.
  it.each<[string, ModelReply]>([
    ['a 500 before any piece', (_request, res) => res.writeHead(500).end(`{"error":"${apiKey}"}`)],
    [
      'a dropped connection',
      (_request, res) => {
        streamCompletion(res).send('第一句。');
        // The short delay lets the first piece leave before the connection is destroyed.
        setTimeout(() => res.destroy(), 20);
      },
    ],
    [
      'an error event',
      (_request, res) => {
        streamCompletion(res).send('第一句。');
        res.end(`data: {"error":{"message":"bad key ${apiKey}"}}\n\n`);
      },
    ],
    [
      'a chunk that is not JSON',
      (_request, res) => {
        streamCompletion(res).send('第一句。');
        res.end(`data: {"choices": ${apiKey}\n\n`);
      },
    ],
    ['no words at all', streamsPieces('', ' \n')],
  ])('ends %s from the model server with an error event of its own words', async (_case, reply) => {
    const { url, log, streamLine } = await setUp(reply);
    const events = await streamedEvents(url, { message: '我的血糖很高' });
    expect(events.at(-1)).toEqual(errorEvent);
    // Holds for an empty list too, as after the 500, where the error is the sole event. For the
    // reply without words, a delta of white space is allowed.
    expect(events.slice(0, -1).every((event) => 'delta' in event)).toBe(true);
    expect(await streamLine()).toMatchObject({ ended: 'failure' });
    // Covers both what the client was told and what was logged. 血糖 comes from the question, so the
    // user's own text must stay out of the log as well.
    const said = JSON.stringify([events, log]);
    for (const secret of [apiKey, 'bad key', '血糖']) expect(said).not.toContain(secret);
  });
});

describe('a client that goes away mid-stream', () => {
  it.each([
    [
      'after the first piece',
      1,
      [
        ['user', '走掉的問題'],
        ['assistant', '第一句。'],
      ],
    ],
    ['before any piece', 0, []],
  ])(
    'aborts the model call %s, frees its place at once and keeps what it was sent',
    async (_case, piecesBeforeLeaving, kept) => {
      const calls: ServerResponse[] = [];
      const { url, sentMessages, streamLine } = await setUp(
        (request, res) => {
          calls.push(res);
          const completion = streamCompletion(res);
          // The first call stalls, with or without a piece, until its client leaves. Later calls
          // echo the last message they were sent, which proves that the answer belongs to the new
          // question.
          if (calls.length === 1) {
            if (piecesBeforeLeaving > 0) completion.send('第一句。');
          } else {
            completion.send(
              `回答：${(request.body as { messages: Message[] }).messages.at(-1)?.content}`,
            );
            completion.end();
          }
        },
        // One place and no line: a place still held would refuse the next question with 503.
        { model: { concurrency: 1, queue: 0, queueWaitMs: 10_000 } },
      );
      const uuid = await issuedId(url);
      const leaving = new AbortController();
      // Its headers come with the first event, so a client leaving before that never sees them.
      const response = postChatStream(
        url,
        { message: '走掉的問題', uuid },
        {
          signal: leaving.signal,
        },
      );
      // Leaving before the headers arrive rejects this promise while nobody awaits it; without a
      // handler that would be reported as an unhandled rejection.
      response.catch(() => {});
      if (piecesBeforeLeaving > 0) {
        const events = eventsOf(await response);
        expect((await events.next()).value).toEqual({ delta: '第一句。' });
      }
      // Leaving before the model has been called would leave no call to abort, and `calls[0]`
      // would be undefined.
      while (calls.length === 0) await delay(10);
      const modelCallAborted = abandoned(calls[0] as ServerResponse);
      leaving.abort();
      await modelCallAborted;
      expect(await streamLine()).toMatchObject({ ended: 'client closed' });

      expect(joinedDeltas(await streamedEvents(url, { message: '新問題', uuid }))).toBe(
        '回答：新問題',
      );
      // Dropping the system prompt leaves the history and the new question: three entries if a
      // piece was delivered, with the partial answer as the assistant's turn, or the new question
      // alone if none was.
      expect(
        sentMessages(1)
          .slice(1)
          .map(({ role, content }) => [role, content]),
      ).toEqual([...kept, ['user', '新問題']]);
    },
  );

  it('is refused with 503 before any event, whole or streamed, while every place is taken', async () => {
    const { url, upstream } = await setUp(
      (_request, res) => streamCompletion(res).send('第一句。'),
      {
        model: { concurrency: 1, queue: 0, queueWaitMs: 10_000 },
      },
    );
    const holding = await postChatStream(url, { message: '佔住' });
    const events = eventsOf(holding);
    // Once an event has arrived, the model call is surely under way and holds the one place; its
    // reply never ends, so the place stays taken.
    await events.next();
    const refused = [
      await postChatStream(url, { message: '串流' }),
      await postChat(url, { message: '整段' }),
    ];
    for (const response of refused) {
      expect(response.status).toBe(503);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    // The one request is the holder's: a refused chat never reaches the model.
    expect(upstream.requests).toHaveLength(1);
  });

  it('refuses with 503 a chat, whole or streamed, that waited LLM_QUEUE_WAIT_MS for a place', async () => {
    const { url, upstream } = await setUp(
      (_request, res) => streamCompletion(res).send('第一句。'),
      { model: { concurrency: 1, queue: 5, queueWaitMs: 300 } },
    );
    const events = eventsOf(await postChatStream(url, { message: '佔住' }));
    await events.next();
    const asked = performance.now();
    // Sent together, since the queue has room for both; each has to run out its 300 ms wait before
    // it is refused.
    const waited = await Promise.all([
      postChatStream(url, { message: '串流' }),
      postChat(url, { message: '整段' }),
    ]);
    expect(performance.now() - asked).toBeLessThan(3_000);
    for (const response of waited) {
      expect(response.status).toBe(503);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(upstream.requests).toHaveLength(1);
  });
});
