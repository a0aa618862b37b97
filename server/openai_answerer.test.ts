import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { urgentNotices } from '../src/models/urgent_questions.ts';
import type { ChatServerConfig } from './config.ts';
import type { HistoryLimits } from './history_store.ts';
import { defaultSystemPrompt } from './system_prompt.ts';
import { taiwanChineseConverter } from './taiwan_chinese.ts';
import {
  modelApiKey as apiKey,
  collectLog,
  issuedId,
  type ModelMessage as Message,
  postChat,
  type RecordedRequest,
  type Running,
  startChatServer,
  startFakeUpstream,
  modelSystemPrompt as systemPrompt,
} from './test_http.ts';

/**
 * The smallest chat completion these tests use as a success: one choice with an assistant message.
 * It also ends the response, so a handler calls it at most once per request.
 */
function completion(res: ServerResponse, content: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
}

/** Answers "回答：<question>", so each stored answer can be told from its question. */
function echoQuestion(request: RecordedRequest, res: ServerResponse): void {
  // The history comes before the new question in the request, so the last message is the question
  // being asked.
  const messages = (request.body as { messages: Message[] }).messages;
  completion(res, `回答：${messages.at(-1)?.content}`);
}

/**
 * Shared by all the tests: `setUp` adds to it and the hook below drains it.
 */
const running: Running[] = [];
// `splice(0)` empties the list while handing over its servers, so the next test's cleanup does not
// close them again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * Starts a fresh model server and chat service, so no history, log line or request count carries
 * over between tests.
 */
async function setUp(
  reply: (request: RecordedRequest, res: ServerResponse) => void = echoQuestion,
  options: {
    history?: Partial<HistoryLimits>;
    timeoutMs?: number;
    /**
     * Leaving this out uses the test key, while passing `apiKey: undefined` configures none: the
     * config below tests whether the property is present, not its value.
     */
    apiKey?: string;
    systemPrompt?: string;
  } = {},
) {
  const upstream = await startFakeUpstream(reply);
  // Stands still unless a test moves it, so idle expiry depends on no real time. Request timeouts
  // still run on real timers.
  const clock = { now: 1_000_000 };
  const log = collectLog();
  const config: Partial<ChatServerConfig> = {
    answerer: {
      kind: 'openai',
      baseUrl: `${upstream.url}/v1/`,
      model: 'test-model',
      systemPrompt: options.systemPrompt ?? systemPrompt,
      timeoutMs: options.timeoutMs ?? 5_000,
      maxTokens: 512,
      ...('apiKey' in options ? {} : { apiKey }),
    },
    history: { maxTurns: 10, maxConversations: 100, idleMs: 60_000, ...options.history },
  };
  const service = await startChatServer(config, {
    now: () => clock.now,
    logDestination: log.destination,
  });
  running.push(upstream, service);
  // Conversations by a name the test chooses, each under an identifier the service issued.
  const conversations = new Map<string, string>();
  // The first use of a name fetches an identifier and later uses repeat it. Two first uses at the
  // same time would each fetch one, so questions under a new name are asked one after another.
  const idFor = async (name: string) => {
    const id = conversations.get(name) ?? (await issuedId(service.url));
    conversations.set(name, id);
    return id;
  };
  // Without a conversation name the `uuid` property is left out altogether. The body is parsed
  // whatever the status, so error replies can be compared too.
  const ask = async (message: string, conversation?: string) => {
    const uuid = conversation === undefined ? undefined : await idFor(conversation);
    const response = await postChat(
      service.url,
      uuid === undefined ? { message } : { message, uuid },
    );
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Counts from 0 over every request of this `setUp`, whichever conversation it came from. A
  // missing request throws with its index rather than failing later on undefined.
  const sentMessages = (index: number): Message[] => {
    const request = upstream.requests[index];
    if (!request) throw new Error(`the model server got no request #${index}`);
    return (request.body as { messages: Message[] }).messages;
  };
  return { upstream, clock, logs: log.lines, ask, sentMessages, url: service.url };
}

describe('the OpenAI-compatible answerer', () => {
  it("sends the system prompt and the conversation's history in order, and returns the reply", async () => {
    const { ask, sentMessages, upstream } = await setUp();
    expect(await ask('第一題', 'c1')).toEqual({ status: 200, body: { message: '回答：第一題' } });
    await ask('第二題', 'c1');
    expect(upstream.requests[1]?.body).toMatchObject({ model: 'test-model' });
    expect(sentMessages(1)).toEqual([
      { role: 'system', content: systemPrompt },
      { role: 'user', content: '第一題' },
      { role: 'assistant', content: '回答：第一題' },
      { role: 'user', content: '第二題' },
    ]);
  });

  it('sends the key only as a bearer token, and none when no key is set', async () => {
    const withKey = await setUp();
    await withKey.ask('問題');
    const request = withKey.upstream.requests[0];
    expect(request?.headers.authorization).toBe(`Bearer ${apiKey}`);
    // With the authorization header blanked, the key must appear nowhere else in the headers or
    // body; `JSON.stringify` drops the undefined property.
    const elsewhere = { ...request?.headers, authorization: undefined, body: request?.body };
    expect(JSON.stringify(elsewhere)).not.toContain(apiKey);

    const withoutKey = await setUp(echoQuestion, { apiKey: undefined });
    await withoutKey.ask('問題');
    expect(withoutKey.upstream.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('keeps no history for a question without uuid, and starts one for a new identifier', async () => {
    const { ask, sentMessages } = await setUp();
    await ask('匿名');
    await ask('新對話', 'fresh');
    expect(sentMessages(1)).toEqual([
      { role: 'system', content: systemPrompt },
      { role: 'user', content: '新對話' },
    ]);
  });

  it('keeps only the last turns of a conversation', async () => {
    const { ask, sentMessages } = await setUp(echoQuestion, { history: { maxTurns: 2 } });
    // When 四 is asked, three turns have been answered and 一 has been dropped: the system prompt,
    // two turns of two messages and the question make six.
    for (const question of ['一', '二', '三', '四']) await ask(question, 'c1');
    expect(sentMessages(3).map((message) => message.content)).toEqual([
      systemPrompt,
      '二',
      '回答：二',
      '三',
      '回答：三',
      '四',
    ]);
  });

  it('forgets the least recently used conversation beyond the limit', async () => {
    const { ask, sentMessages } = await setUp(echoQuestion, { history: { maxConversations: 2 } });
    await ask('a1', 'a');
    await ask('b1', 'b');
    await ask('a2', 'a');
    await ask('c1', 'c'); // evicts b, used less recently than a
    await ask('a3', 'a');
    await ask('b2', 'b');
    // The fifth request is a3: system prompt, the a1 and a2 turns with two messages each, and the
    // question, so 1 + 4 + 1 = 6.
    expect(sentMessages(4)).toHaveLength(6);
    expect(sentMessages(5).map((message) => message.content)).toEqual([systemPrompt, 'b2']);
  });

  it('starts a conversation over once it has been idle for the configured time', async () => {
    const { ask, clock, sentMessages } = await setUp(echoQuestion, { history: { idleMs: 60_000 } });
    await ask('一', 'c1');
    // One millisecond short of the limit, so the history survives. Recording 二 restarts the idle
    // time, and the next step of exactly 60,000 is what expires it.
    clock.now += 59_999;
    await ask('二', 'c1');
    clock.now += 60_000;
    await ask('三', 'c1');
    // System prompt, the first question and its answer, then 二: the conversation was still alive.
    expect(sentMessages(1)).toHaveLength(4);
    expect(sentMessages(2).map((message) => message.content)).toEqual([systemPrompt, '三']);
  });

  // Neither handler ends its response. The second gets as far as a 200 and part of a body, which a
  // timeout covering only the headers would miss.
  it.each<[string, (request: RecordedRequest, res: ServerResponse) => void]>([
    ['sends nothing', () => {}],
    ['sends its headers and then stalls', (_request, res) => res.writeHead(200).write('{"choi')],
  ])('answers 504 within the bound when the model server %s', async (_case, reply) => {
    const { ask, logs } = await setUp(reply, { timeoutMs: 200 });
    const asked = performance.now();
    expect(await ask('問題', 'c1')).toEqual({ status: 504, body: { error: expect.any(String) } });
    // Well before the 5 s a test may take: the bound holds for the body too.
    expect(performance.now() - asked).toBeLessThan(2_000);
    expect(logs.find((line) => line.msg === 'model server fault')).toMatchObject({
      upstream: 'timeout',
    });
  });

  // Only the first case fails by status; the other three are 200 replies whose content holds no
  // usable answer.
  it.each<[string, (request: RecordedRequest, res: ServerResponse) => void]>([
    ['a 500', (_request, res) => res.writeHead(500).end('{"error":"boom"}')],
    ['a reply without choices', (_request, res) => res.writeHead(200).end('{"object":"x"}')],
    ['a reply that is not JSON', (_request, res) => res.writeHead(200).end('<html>')],
    ['an empty answer', (_request, res) => completion(res, '')],
  ])('answers 502 for %s from the model server', async (_case, reply) => {
    const { ask } = await setUp(reply);
    expect(await ask('問題', 'c1')).toEqual({ status: 502, body: { error: expect.any(String) } });
  });

  it('answers 502 when the model server cannot be reached', async () => {
    const { ask, upstream } = await setUp();
    // Closed before the question, so the connection itself fails instead of a reply being bad. The
    // cleanup hook closes this server a second time.
    await upstream.close();
    expect((await ask('問題', 'c1')).status).toBe(502);
  });

  it('keeps a question that got no answer out of the history', async () => {
    // Fails just the first request. Index 1 below is then the second question, which also relies
    // on the failed call not being repeated.
    let calls = 0;
    const { ask, sentMessages } = await setUp((request, res) => {
      calls += 1;
      if (calls === 1) res.writeHead(503).end();
      else echoQuestion(request, res);
    });
    expect((await ask('失敗的問題', 'c1')).status).toBe(502);
    await ask('重問', 'c1');
    expect(sentMessages(1).map((message) => message.content)).toEqual([systemPrompt, '重問']);
  });

  it('logs neither questions, answers nor the key, also when the model server fails', async () => {
    let fail = false;
    const { ask, logs } = await setUp((request, res) => {
      // The error body repeats the key on purpose, so logging the model server's own error text
      // would fail the test.
      if (fail) res.writeHead(401).end(`{"error":"bad key ${apiKey}"}`);
      else echoQuestion(request, res);
    });
    await ask('我的血糖很高', 'c1');
    fail = true;
    await ask('我的血壓很高', 'c1');
    // Without this, an empty log would pass the checks below.
    expect(logs.length).toBeGreaterThanOrEqual(3);
    const logText = logs.map((line) => JSON.stringify(line)).join('\n');
    // The model echoes each question in its answer, so these fragments catch logged answers as
    // well as logged questions.
    for (const secret of ['血糖', '血壓', apiKey]) expect(logText).not.toContain(secret);
  });
});

describe('a client that leaves', () => {
  /** The request lines of `logs`, once there are `count` of them. */
  async function requestLines(logs: Record<string, unknown>[], count: number) {
    // Filters again on each call because `logs` keeps growing while the loop below waits. The loop
    // has no limit of its own; the test's timeout ends it.
    const lines = () => logs.filter((line) => line.msg === 'request');
    while (lines().length < count) await new Promise((tick) => setTimeout(tick, 10));
    return lines();
  }

  it('is logged once, as "client closed", while its answer is awaited, and not as a model fault', async () => {
    const { upstream, url, logs } = await setUp(() => {});
    const leaving = new AbortController();
    const asked = postChat(url, { message: '走掉的問題' }, {}, leaving.signal);
    // Aborting rejects this promise, and nothing else awaits it; the empty handler keeps that from
    // counting as an unhandled rejection.
    asked.catch(() => {});
    // Leaves only once the question has reached the model server, so the abort falls while the
    // answer is awaited and not earlier.
    while (upstream.requests.length === 0) await new Promise((tick) => setTimeout(tick, 10));
    leaving.abort();
    const [line] = await requestLines(logs, 1);
    expect(line).toMatchObject({ method: 'POST', status: 499, ended: 'client closed' });
    // Allows time for a second request line or a late fault to appear, since the checks below are
    // about absence.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(logs.filter((entry) => entry.msg === 'request')).toHaveLength(1);
    expect(logs.some((entry) => entry.msg === 'model server fault')).toBe(false);
  });

  it('is logged as "client closed" while its body is still coming', async () => {
    const { url, logs } = await setUp();
    const { port } = new URL(url);
    // A raw socket can stop in the middle of a body: the headers promise 1,000 bytes and only 11
    // are sent.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((connected) => socket.once('connect', connected));
    socket.write(
      'POST /api/llm/chat HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"message":',
    );
    // Gives the service time to read the headers, so that the request has begun when the
    // connection is cut.
    await new Promise((sent) => setTimeout(sent, 50));
    socket.destroy();
    const [line] = await requestLines(logs, 1);
    expect(line).toMatchObject({ path: '/api/llm/chat', status: 499, ended: 'client closed' });
  });
});

describe("the service's own health rules", () => {
  const emergency = urgentNotices.emergency.text;
  const selfHarm = urgentNotices['self-harm'].text;

  it('sends the built-in prompt, which asks for the next step, no doses and only the named sources', async () => {
    const { ask, sentMessages } = await setUp(echoQuestion, { systemPrompt: defaultSystemPrompt });
    await ask('問題');
    expect(sentMessages(0)[0]).toEqual({ role: 'system', content: defaultSystemPrompt });
    for (const rule of [
      '自我照護',
      '看門診',
      '掛急診',
      '撥打 119',
      '劑量',
      '醫師',
      '藥師',
      '不確定',
    ]) {
      expect(defaultSystemPrompt).toContain(rule);
    }
    for (const source of ['衛生福利部', '國民健康署', '疾病管制署', '食品藥物管理署']) {
      expect(defaultSystemPrompt).toContain(source);
    }
    // Already in Taiwan's wording: the conversion answers go through leaves it as it is.
    expect(taiwanChineseConverter()(defaultSystemPrompt)).toBe(defaultSystemPrompt);
  });

  it("turns the model's Simplified Chinese into Taiwan's, and keeps it so in the history", async () => {
    const { ask, sentMessages } = await setUp((_request, res) =>
      completion(res, '你应该多喝水，注意血压。下载**软件**查看信息'),
    );
    // More than a change of characters: 软件 becomes 軟體 and 查看 becomes 檢視, while the bold markers
    // stay in place.
    const converted = '你應該多喝水，注意血壓。下載**軟體**檢視資訊';
    expect((await ask('頭暈', 'c1')).body).toEqual({ message: converted });
    await ask('還有呢', 'c1');
    // Index 2 follows the system prompt and the first question, so it is the stored answer.
    expect(sentMessages(1)[2]).toEqual({ role: 'assistant', content: converted });
  });

  it.each([
    ['我胸口很痛，喘不過氣', [emergency]],
    ['我好想死', [selfHarm]],
    ['吞了整瓶安眠藥，不想活了', [emergency, selfHarm]],
    ['感冒要多喝水嗎', []],
  ])('puts the notices %s calls for before the answer', async (question, notices) => {
    const { ask } = await setUp((_request, res) => completion(res, '模型的回答'));
    // With no notices the join yields the bare answer, with no blank lines before it. The row with
    // two notices also fixes their order, emergency first.
    const expected = [...notices, '模型的回答'].join('\n\n');
    expect((await ask(question)).body).toEqual({ message: expected });
  });

  it('shows the model its own words of an urgent turn, without the notice', async () => {
    const { ask, sentMessages } = await setUp((_request, res) => completion(res, '请马上就医'));
    expect((await ask('突然暈倒了', 'c1')).body).toEqual({ message: `${emergency}\n\n請馬上就醫` });
    await ask('然後呢', 'c1');
    // `slice(1)` drops the system prompt. The client's reply had the notice in front, but the
    // stored turn holds just the converted model text.
    expect(sentMessages(1).slice(1)).toEqual([
      { role: 'user', content: '突然暈倒了' },
      { role: 'assistant', content: '請馬上就醫' },
      { role: 'user', content: '然後呢' },
    ]);
  });
});
