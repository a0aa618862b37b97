/*
 * Checks which conversation identifiers the service accepts, judged by what reaches the model. A
 * fake model records every call and echoes the question, so history shows up as earlier questions
 * and answers in front of the newest one. Each test starts its own model and service, sends chats
 * over HTTP and then compares the recorded calls. Chats whose order matters are awaited one by
 * one.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  answerCall,
  type FakeModel,
  modelEnv,
  type ServiceProcess,
  startFakeModel,
  startServiceProcess,
} from './test_process.ts';

/** A model that answers "回答：<question>" at once. */
async function echoModel(): Promise<FakeModel> {
  const model = await startFakeModel((call) =>
    answerCall(call, `回答：${call.body.messages.at(-1)?.content}`),
  );
  onTestFinished(() => model.close());
  return model;
}

async function service(
  model: FakeModel,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  // The raised chat rate keeps the limit per client from turning away the many chats sent from one
  // address. `env` is spread last, so a test can still override it.
  const running = await startServiceProcess(
    modelEnv(model, { CHAT_RATE_PER_MINUTE: '1000', ...env }),
  );
  onTestFinished(() => running.stop());
  return running;
}

async function ask(url: string, message: string, uuid?: string): Promise<number> {
  const response = await fetch(`${url}/api/llm/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(uuid === undefined ? { message } : { message, uuid }),
  });
  return response.status;
}

async function issuedId(url: string): Promise<string> {
  return ((await (await fetch(`${url}/api/llm/init`)).json()) as { uuid: string }).uuid;
}

/** What the model was sent besides the system prompt, call by call. */
function sentTurns(model: FakeModel): string[][] {
  // The system prompt is the first message of a call, so dropping one message leaves the turns.
  return model.calls.map((call) => call.body.messages.slice(1).map((message) => message.content));
}

describe('conversation identifiers', () => {
  it('answers an identifier it never issued without history, and stores nothing under it', async () => {
    const model = await echoModel();
    const { url } = await service(model);
    const forged = 'never-issued-by-this-service';
    // The chat itself succeeds; only the second call's turns can reveal whether the first was
    // stored.
    expect([await ask(url, '一', forged), await ask(url, '二', forged)]).toEqual([200, 200]);
    expect(sentTurns(model)).toEqual([['一'], ['二']]);
  }, 20_000);

  it('carries history under an identifier it issued', async () => {
    const model = await echoModel();
    const { url } = await service(model);
    const uuid = await issuedId(url);
    await ask(url, '一', uuid);
    await ask(url, '二', uuid);
    expect(sentTurns(model)).toEqual([['一'], ['一', '回答：一', '二']]);
  }, 20_000);

  // The letter is repeated 40 times, enough for the 32 characters a secret needs.
  it.each([
    ['refuses an identifier issued under another secret', 'b', [['一'], ['二']]],
    ['accepts an identifier issued under the same secret', 'a', [['一'], ['一', '回答：一', '二']]],
  ])(
    '%s',
    async (_case, secondSecret, expected) => {
      // Both services share this model, but the issuer is never sent a chat, so the recorded calls
      // all come from the other one.
      const model = await echoModel();
      const issuer = await service(model, { CHAT_ID_SECRET: 'a'.repeat(40) });
      const other = await service(model, { CHAT_ID_SECRET: secondSecret.repeat(40) });
      const uuid = await issuedId(issuer.url);
      await ask(other.url, '一', uuid);
      await ask(other.url, '二', uuid);
      expect(sentTurns(model)).toEqual(expected);
    },
    20_000,
  );

  it("keeps a conversation's history through a flood of chats under new identifiers", async () => {
    const model = await echoModel();
    // The flood comes at once from this one address, on as many connections as chats.
    const { url } = await service(model, {
      HISTORY_MAX_CONVERSATIONS: '5',
      LLM_QUEUE: '100',
      MAX_CONNECTIONS_PER_CLIENT: '100',
    });
    const kept = await issuedId(url);
    await ask(url, '我的問題', kept);
    // Fifty identifiers against room for five: if each were stored, the kept conversation would be
    // pushed out. The wider queue is needed because the default of 8 running and 32 waiting holds
    // only 40 chats, and the rest would get 503.
    const flood = Array.from({ length: 50 }, (_, index) => ask(url, '灌水', `stranger-${index}`));
    // The set folds equal statuses together, so a single refused chat adds a second member and
    // fails the test.
    expect(new Set(await Promise.all(flood))).toEqual(new Set([200]));
    await ask(url, '接著問', kept);
    expect(sentTurns(model).at(-1)).toEqual(['我的問題', '回答：我的問題', '接著問']);
  }, 20_000);
});
