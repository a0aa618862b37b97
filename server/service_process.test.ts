import { connect } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { streamedEvents } from './test_http.ts';
import {
  answerCall,
  type HeldCall,
  modelEnv,
  refusedStart,
  type ServiceProcess,
  startFakeModel,
  startNpmStart,
  startServiceProcess,
} from './test_process.ts';

async function service(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const running = await startServiceProcess(env);
  onTestFinished(() => running.stop());
  return running;
}

function chat(url: string, message: string): Promise<Response> {
  return fetch(`${url}/api/llm/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ message }),
  });
}

function acceptsConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the service process', () => {
  it('keeps serving when its log output is closed under it', async () => {
    const { url, child } = await service();
    child.stdout?.destroy();
    for (let round = 0; round < 20; round += 1) {
      expect((await fetch(`${url}/api/version`)).status).toBe(200);
    }
    expect(child.exitCode).toBeNull();
  }, 20_000);

  it('logs one JSON line per request, with neither the question, the answer nor the identifier', async () => {
    const { url, lines } = await service();
    const uuid = ((await (await fetch(`${url}/api/llm/init`)).json()) as { uuid: string }).uuid;
    const question = '我的血壓是 150/95 該怎麼辦';
    const reply = await fetch(`${url}/api/llm/chat?secret=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: question, uuid }),
    });
    const answer = ((await reply.json()) as { message: string }).message;
    await fetch(`${url}/api/version`);
    const requestLines = async () =>
      lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => 'status' in line);
    while ((await requestLines()).length < 3) await new Promise((tick) => setTimeout(tick, 20));
    const logged = await requestLines();
    expect(logged.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', '/api/llm/init', 200],
      ['POST', '/api/llm/chat', 200],
      ['GET', '/api/version', 200],
    ]);
    for (const line of logged) {
      expect(line).toEqual(
        expect.objectContaining({
          time: expect.any(Number),
          reqId: expect.any(String),
          ms: expect.any(Number),
        }),
      );
    }
    const text = lines.join('\n');
    for (const secret of [question, answer.slice(0, 20), uuid, 'secret=1'])
      expect(text).not.toContain(secret);
  }, 20_000);

  it('lets the chats and streams in flight finish on SIGTERM, takes no new connection, and exits 0', async () => {
    const held: HeldCall[] = [];
    const model = await startFakeModel((call) => held.push(call));
    onTestFinished(() => model.close());
    const running = await service(modelEnv(model, { CHAT_RATE_PER_MINUTE: '100' }));
    const chats = Array.from({ length: 4 }, (_, index) =>
      chat(running.url, `問題 ${index}`).then((reply) => reply.status),
    );
    const streamed = streamedEvents(running.url, { message: '串流的問題' });
    await model.arrived(5);
    running.child.kill('SIGTERM');
    // Once the service no longer takes connections, the held answers go out.
    while (await acceptsConnections(running.url)) await new Promise((tick) => setTimeout(tick, 20));
    for (const call of held) answerCall(call, '答。');
    expect(await Promise.all(chats)).toEqual([200, 200, 200, 200]);
    expect(await streamed).toEqual([{ delta: '答。' }, { done: true }]);
    expect(await running.exited).toBe(0);
  }, 20_000);

  it.each(['SIGINT', 'SIGTERM'] as const)(
    "lets the chats in flight finish when `npm start`'s whole process group gets %s, and exits 0",
    async (signal) => {
      const held: HeldCall[] = [];
      const model = await startFakeModel((call) => held.push(call));
      onTestFinished(() => model.close());
      const running = await startNpmStart(modelEnv(model, { SHUTDOWN_GRACE_MS: '5000' }));
      onTestFinished(() => running.stop());
      const whole = chat(running.url, '整段的問題').then((reply) => reply.status);
      const streamed = streamedEvents(running.url, { message: '串流的問題' });
      await model.arrived(2);
      // As a terminal's Ctrl-C or systemd's stop: npm, the wrapper and the service all get it.
      process.kill(-(running.child.pid ?? 0), signal);
      while (await acceptsConnections(running.url))
        await new Promise((tick) => setTimeout(tick, 20));
      // Past the moment a repeated signal would have forced the exit.
      await new Promise((later) => setTimeout(later, 300));
      for (const call of held) answerCall(call, '答。');
      expect(await whole).toBe(200);
      expect(await streamed).toEqual([{ delta: '答。' }, { done: true }]);
      expect(await running.exited).toBe(0);
    },
    60_000,
  );

  it.each([
    ['chat', (url: string) => chat(url, '不會有回答').then((reply) => reply.text())],
    ['stream', (url: string) => streamedEvents(url, { message: '不會有回答' })],
  ])(
    'cuts a %s still running once SHUTDOWN_GRACE_MS is over, and exits 0',
    async (_case, ask) => {
      const model = await startFakeModel(() => {});
      onTestFinished(() => model.close());
      const running = await service(modelEnv(model, { SHUTDOWN_GRACE_MS: '300' }));
      const stuck = ask(running.url).then(
        () => 'answered',
        () => 'cut',
      );
      await model.arrived(1);
      running.child.kill('SIGINT');
      expect(await running.exited).toBe(0);
      expect(await stuck).toBe('cut');
    },
    20_000,
  );

  it.each([
    ['LLM_TIMEOUT_MS', { LLM_TIMEOUT_MS: '2147483648' }],
    ['LLM_BASE_URL', { LLM_BASE_URL: 'https://user:secret@llm.example/v1' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://app.example/' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: '*' }],
    ['CHAT_ID_SECRET', { REDIS_URL: 'redis://:secret@127.0.0.1:6379' }],
    ['REDIS_URL', { REDIS_URL: 'https://:secret@127.0.0.1:6379', CHAT_ID_SECRET: 's'.repeat(32) }],
  ])(
    'refuses to start with an unusable %s, naming it',
    async (name, env) => {
      const { code, stderr } = await refusedStart({
        CHAT_ANSWERER: 'openai',
        LLM_MODEL: 'm',
        ...env,
      });
      expect(code).toBe(1);
      expect(stderr).toContain(name);
      expect(stderr).not.toContain('secret');
    },
    20_000,
  );
});
