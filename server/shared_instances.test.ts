// Several instances of the service sharing one real Redis, as behind a load balancer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatServerConfig } from './config.ts';
import { collectLog, issuedId, postChat, type Running, startChatServer } from './test_http.ts';
import { answerCall, type FakeModel, type HeldCall, startFakeModel } from './test_process.ts';
import { type RedisServer, startRedisServer } from './test_redis.ts';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(() => redis?.stop());

const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => redis.flush());
afterEach(async () => {
  redis.thaw();
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  await redis.start();
});

/** The question a model call was asked last. */
const questionOf = (call: HeldCall) => call.body.messages.at(-1)?.content ?? '';
const answerTo = (question: string) => `答：${question}`;

/** A model that answers every call at once, echoing the question. */
async function echoModel(): Promise<FakeModel> {
  const model = await startFakeModel((call) => answerCall(call, answerTo(questionOf(call))));
  cleanups.push(() => model.close());
  return model;
}

/** What the model was sent besides the system prompt, as `[role, content]` pairs. */
const conversationSent = (call: HeldCall | undefined) =>
  (call?.body.messages ?? []).slice(1).map(({ role, content }) => [role, content]);

interface Instance extends Running {
  readonly log: ReturnType<typeof collectLog>;
}

async function instance(
  model: FakeModel | undefined,
  overrides: Partial<ChatServerConfig> = {},
  shared = true,
): Promise<Instance> {
  const log = collectLog();
  const running = await startChatServer(
    {
      ...(shared ? { redisUrl: redis.url } : {}),
      idSecret: 'a shared secret of at least 32 characters',
      ...(model
        ? {
            answerer: {
              kind: 'openai',
              baseUrl: `${model.url}/v1`,
              model: 'test-model',
              systemPrompt: '你是衛教助理。',
              timeoutMs: 10_000,
              maxTokens: 256,
            },
          }
        : {}),
      ...overrides,
    },
    { logDestination: log.destination },
  );
  cleanups.push(() => running.close());
  return { ...running, log };
}

async function ask(at: Instance, message: string, uuid: string): Promise<string> {
  const response = await postChat(at.url, { message, uuid });
  expect(response.status).toBe(200);
  return ((await response.json()) as { message: string }).message;
}

const messagesOf = (at: Instance) => at.log.lines.map((line) => String(line.msg));
const downLines = (at: Instance) => messagesOf(at).filter((msg) => msg.includes('unreachable'));
const backLines = (at: Instance) => messagesOf(at).filter((msg) => msg.includes('is back'));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((tick) => setTimeout(tick, 20));
}

describe('several instances sharing one Redis', () => {
  it.each([
    ['the first instance', true],
    ['the second instance', false],
  ])(
    'carries a conversation across instances, its identifier issued by %s',
    async (_case, byFirst) => {
      const model = await echoModel();
      const [first, second] = [await instance(model), await instance(model)];
      const uuid = await issuedId((byFirst ? first : second).url);
      await ask(first, '我有高血壓', uuid);
      await ask(second, '可以喝咖啡嗎', uuid);
      expect(conversationSent(model.calls[1])).toEqual([
        ['user', '我有高血壓'],
        ['assistant', answerTo('我有高血壓')],
        ['user', '可以喝咖啡嗎'],
      ]);
    },
  );

  it.each([
    ['two instances sharing Redis', true, []],
    ['two instances sharing Redis, after an earlier turn', true, ['先前的問題']],
    ['one instance in memory', false, []],
    ['one instance in memory, after an earlier turn', false, ['先前的問題']],
  ])(
    "keeps turns in order of the questions' arrival when one is answered after a later one: %s",
    async (_case, shared, earlier) => {
      // Questions starting with 慢 are held until the test answers them; the rest echo at once.
      const model = await startFakeModel((call) => {
        if (!questionOf(call).startsWith('慢')) answerCall(call, answerTo(questionOf(call)));
      });
      cleanups.push(() => model.close());
      const first = await instance(model, {}, shared);
      const second = shared ? await instance(model) : first;
      const uuid = await issuedId(first.url);
      for (const question of earlier) await ask(first, question, uuid);
      const slow = ask(first, '慢的問題', uuid);
      await model.arrived(earlier.length + 1);
      await ask(second, '快的問題', uuid);
      answerCall(model.calls[earlier.length] as HeldCall, '慢的回答');
      await slow;

      await ask(second, '最後的問題', uuid);
      expect(conversationSent(model.calls.at(-1))).toEqual([
        ...earlier.flatMap((question) => [
          ['user', question],
          ['assistant', answerTo(question)],
        ]),
        ['user', '慢的問題'],
        ['assistant', '慢的回答'],
        ['user', '快的問題'],
        ['assistant', answerTo('快的問題')],
        ['user', '最後的問題'],
      ]);
    },
  );

  it('keeps only the latest turns, the same whichever instance recorded them', async () => {
    const model = await echoModel();
    const history = { maxTurns: 2, maxConversations: 1000, idleMs: 60_000 };
    const [first, second] = [
      await instance(model, { history }),
      await instance(model, { history }),
    ];
    const uuid = await issuedId(first.url);
    for (const [at, question] of [
      [first, '一'],
      [second, '二'],
      [first, '三'],
      [second, '四'],
    ] as const) {
      await ask(at, question, uuid);
    }
    expect(conversationSent(model.calls[3])).toEqual([
      ['user', '二'],
      ['assistant', answerTo('二')],
      ['user', '三'],
      ['assistant', answerTo('三')],
      ['user', '四'],
    ]);
  });

  it('counts a client against one limit across instances', async () => {
    const rates = { chatPerMinute: 3, initPerMinute: 2 };
    const [first, second] = [
      await instance(undefined, { rates }),
      await instance(undefined, { rates }),
    ];
    const initStatuses = [];
    for (const at of [first, second, first]) {
      initStatuses.push((await fetch(`${at.url}/api/llm/init`)).status);
    }
    const chatStatuses = [];
    for (const at of [first, second, first, second]) {
      chatStatuses.push((await postChat(at.url, { message: 'HI' })).status);
    }
    expect([initStatuses, chatStatuses]).toEqual([
      [200, 200, 429],
      [200, 200, 200, 429],
    ]);
  });
});

describe('Redis failing', () => {
  it('answers without history while Redis is stopped, and shares again once it is back', async () => {
    const model = await echoModel();
    const [first, second] = [await instance(model), await instance(model)];
    const before = await issuedId(first.url);
    await ask(first, '我有糖尿病', before);

    await redis.stop();
    for (const question of ['可以吃水果嗎', '要多運動嗎']) {
      expect(await ask(second, question, before)).toBe(answerTo(question));
    }
    expect(conversationSent(model.calls.at(-1))).toEqual([['user', '要多運動嗎']]);
    // An identifier is signed, not stored: one issued now is still good later.
    const during = await issuedId(second.url);

    await redis.start();
    await until(() => backLines(first).length > 0 && backLines(second).length > 0);
    await ask(first, '早餐吃什麼好', during);
    await ask(second, '午餐呢', during);
    expect(conversationSent(model.calls.at(-1))).toEqual([
      ['user', '早餐吃什麼好'],
      ['assistant', answerTo('早餐吃什麼好')],
      ['user', '午餐呢'],
    ]);
    for (const at of [first, second]) {
      expect([downLines(at).length, backLines(at).length]).toEqual([1, 1]);
      expect(JSON.stringify(at.log.lines)).not.toContain(redis.password);
    }
  });

  it.each([
    [
      'a wrong password',
      (url: string) => url.replace(/:[^:@/]+@/, ':not-the-password@'),
      'WRONGPASS',
    ],
    ['no password', (url: string) => url.replace(/:[^:@/]+@/, ''), 'NOAUTH'],
  ])(
    'says in the log, in words, that REDIS_URL has %s, never the password',
    async (_case, urlWith, code) => {
      const url = urlWith(redis.url);
      const at = await instance(undefined, { redisUrl: url });
      expect((await postChat(at.url, { message: 'HI' })).status).toBe(200);
      const faults = at.log.lines.filter((line) => String(line.msg).includes('unreachable'));
      expect(faults).toHaveLength(1);
      expect(String(faults[0]?.fault)).toMatch(new RegExp(`REDIS_URL.*\\(${code}\\)`));
      const text = JSON.stringify(at.log.lines);
      for (const secret of [redis.password, 'not-the-password']) expect(text).not.toContain(secret);
    },
  );

  it("falls back to each instance's own counters while Redis is stopped", async () => {
    const rates = { chatPerMinute: 2, initPerMinute: 10 };
    const [first, second] = [
      await instance(undefined, { rates }),
      await instance(undefined, { rates }),
    ];
    await redis.stop();
    const statuses = [];
    for (const at of [first, first, first, second]) {
      statuses.push((await postChat(at.url, { message: 'HI' })).status);
    }
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('answers without history while Redis takes calls but never replies, then shares again', async () => {
    const model = await echoModel();
    const [first, second] = [await instance(model), await instance(model)];
    const uuid = await issuedId(first.url);
    await ask(first, '我常失眠', uuid);

    redis.freeze();
    expect(await ask(second, '要吃藥嗎', uuid)).toBe(answerTo('要吃藥嗎'));
    expect(conversationSent(model.calls.at(-1))).toEqual([['user', '要吃藥嗎']]);
    expect(downLines(second)).toHaveLength(1);

    redis.thaw();
    await ask(second, '睡前可以滑手機嗎', uuid);
    expect(backLines(second)).toHaveLength(1);
    expect(conversationSent(model.calls.at(-1))).toEqual([
      ['user', '我常失眠'],
      ['assistant', answerTo('我常失眠')],
      ['user', '睡前可以滑手機嗎'],
    ]);
  });
});
