/*
 * Checks how the service limits what it spends on the model server: calls running and waiting,
 * requests per client, calls whose client has left, and oversized replies. Most tests pair a
 * service with a fake model whose `onCall` decides when and how each call is answered. They then
 * compare the statuses the clients got with what the model saw. The rate limit tests start the
 * service without a fake model.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  answerCall,
  type FakeModel,
  type HeldCall,
  modelEnv,
  type ServiceProcess,
  startFakeModel,
  startServiceProcess,
} from './test_process.ts';

async function setUp(
  onCall: (call: HeldCall) => void,
  env: Record<string, string> = {},
): Promise<{ model: FakeModel; service: ServiceProcess }> {
  const model = await startFakeModel(onCall);
  const service = await startServiceProcess(modelEnv(model, env));
  onTestFinished(() => model.close());
  onTestFinished(() => service.stop());
  return { model, service };
}

/**
 * Only `headers` and `signal` are taken from `init`; the method and body are fixed.
 */
function chat(url: string, body: unknown, init: RequestInit = {}): Promise<Response> {
  return fetch(`${url}/api/llm/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: JSON.stringify(body),
    ...(init.signal ? { signal: init.signal } : {}),
  });
}

async function issuedId(url: string, headers: Record<string, string> = {}): Promise<string> {
  return ((await (await fetch(`${url}/api/llm/init`, { headers })).json()) as { uuid: string })
    .uuid;
}

describe('spending the model server', () => {
  it('runs at most LLM_MAX_CONCURRENCY calls with LLM_QUEUE waiting, refusing the rest with 503', async () => {
    const held: HeldCall[] = [];
    let answering = false;
    const answer = (call: HeldCall) => answerCall(call, '好');
    // Calls pile up in `held` until `answering` is set; later ones are answered as they arrive.
    const { model, service } = await setUp((call) => (answering ? answer(call) : held.push(call)), {
      LLM_MAX_CONCURRENCY: '3',
      LLM_QUEUE: '2',
      LLM_MAX_TOKENS: '77',
      CHAT_RATE_PER_MINUTE: '1000',
    });
    const replies = Array.from({ length: 10 }, (_, index) =>
      chat(service.url, { message: `問題 ${index}` }).then(async (response) => ({
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
      })),
    );
    const refused: { status: number; retryAfter: string | null }[] = [];
    for (const reply of replies) {
      // Collects refusals as they settle, because awaiting all ten replies here would hang on the
      // five whose calls are held or queued.
      void reply.then((settled) => {
        if (settled.status !== 200) refused.push(settled);
      });
    }
    await model.arrived(3);
    // The five that neither run nor wait are answered while the model is still busy.
    while (refused.length < 5) await new Promise((tick) => setTimeout(tick, 20));
    // Of ten chats, three run and two wait, which leaves five to refuse. The waiting two must not
    // have reached the model yet.
    expect(model.calls).toHaveLength(3);
    // Set before the held calls are released: each freed place lets a waiting chat call the model,
    // and that call would otherwise be held with nothing left to answer it.
    answering = true;
    held.splice(0).forEach(answer);

    const statuses = (await Promise.all(replies)).map((reply) => reply.status).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 200, 503, 503, 503, 503, 503]);
    expect(refused.every((reply) => Number(reply.retryAfter) > 0)).toBe(true);
    // Five calls were made in all, so a peak of three shows that the waiting two started only as
    // places came free.
    expect(model.peakOpen()).toBe(3);
    expect(model.calls.map((call) => call.body.max_tokens)).toEqual([77, 77, 77, 77, 77]);
  }, 20_000);

  it('lets each client make CHAT_RATE_PER_MINUTE chats and INIT_RATE_PER_MINUTE inits, then 429', async () => {
    const service = await startServiceProcess({
      CHAT_RATE_PER_MINUTE: '3',
      INIT_RATE_PER_MINUTE: '2',
    });
    onTestFinished(() => service.stop());
    const chats = [];
    // Sent one after another, so the refused chat is known to be the fourth.
    for (let index = 0; index < 4; index += 1)
      chats.push(await chat(service.url, { message: 'HI' }));
    const inits = [];
    for (let index = 0; index < 3; index += 1)
      inits.push(await fetch(`${service.url}/api/llm/init`));
    expect(chats.map((response) => response.status)).toEqual([200, 200, 200, 429]);
    expect(inits.map((response) => response.status)).toEqual([200, 200, 429]);
    for (const refused of [chats[3], inits[2]]) {
      expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused?.json()).toEqual({ error: expect.any(String) });
    }
    // Other endpoints are not counted.
    expect((await fetch(`${service.url}/api/version`)).status).toBe(200);
  }, 20_000);

  it.each([
    ['ignores X-Forwarded-For unless told to trust the proxy', {}, [200, 429]],
    [
      'counts each forwarded client apart behind a trusted proxy',
      { TRUST_PROXY: '127.0.0.1' },
      [200, 200],
    ],
  ])(
    '%s',
    async (_case, env, expected) => {
      const service = await startServiceProcess({ INIT_RATE_PER_MINUTE: '1', ...env });
      onTestFinished(() => service.stop());
      const init = (client: string) =>
        fetch(`${service.url}/api/llm/init`, { headers: { 'X-Forwarded-For': client } });
      // Both requests come from this same machine and differ only in the forwarded header. With a
      // limit of one, the second passes only if the header decides who the client is.
      const statuses = [(await init('203.0.113.1')).status, (await init('203.0.113.2')).status];
      expect(statuses).toEqual(expected);
    },
    20_000,
  );

  it('abandons the model call of a client that went away, and keeps nothing of it', async () => {
    let calls = 0;
    const { model, service } = await setUp((call) => {
      calls += 1;
      // The first answer comes late; by then its client has gone.
      const delay = calls === 1 ? 600 : 0;
      setTimeout(() => answerCall(call, `回答：${call.body.messages.at(-1)?.content}`), delay);
    });
    const uuid = await issuedId(service.url);
    const leaving = new AbortController();
    const first = chat(service.url, { message: '走掉的問題', uuid }, { signal: leaving.signal });
    await model.arrived(1);
    leaving.abort();
    await expect(first).rejects.toThrow();
    // The rejected fetch shows only that the client gave up; this waits for the model's side of
    // the call to be dropped as well.
    await model.calls[0]?.abandoned;

    // Longer than the 600 ms delay of the first answer, so that answer has come due before the
    // next question. Had the service kept the exchange, it would show up in the second call's
    // messages.
    await new Promise((settle) => setTimeout(settle, 800));
    expect((await chat(service.url, { message: '新問題', uuid })).status).toBe(200);
    expect(model.calls[1]?.body.messages.map((message) => message.content).slice(1)).toEqual([
      '新問題',
    ]);
  }, 20_000);

  it.each([
    ['streamed without a length', false],
    ['with a declared length', true],
  ])(
    'refuses a 50 MB model reply %s with 502, reading little of it',
    async (_case, declared) => {
      const size = 50 * 1024 * 1024;
      let written = 0;
      const { service } = await setUp((call) => {
        const head = '{"choices":[{"index":0,"message":{"role":"assistant","content":"';
        const tail = '"}}]}';
        // Head, padding and tail add up to exactly `size`, so the declared length is true. All
        // three are ASCII, so string lengths equal byte counts.
        const padding = size - head.length - tail.length;
        call.res.writeHead(200, {
          'Content-Type': 'application/json',
          ...(declared ? { 'Content-Length': String(size) } : {}),
        });
        const chunk = Buffer.alloc(64 * 1024, 'a');
        // Stops whenever `write` reports a full buffer and resumes on `drain`, so `written` stays
        // close to what the service has really taken. Without that, all 50 MB would be queued at
        // once and the count would prove nothing.
        const pump = () => {
          // Ends the loop once the service has dropped the connection.
          while (!call.res.destroyed) {
            if (written === 0) {
              call.res.write(head);
              written = head.length;
            }
            // Padding still to send; the tail is not counted. The padding falls short of 800
            // chunks of 64 KiB by the length of head and tail, so the last chunk is trimmed.
            const left = head.length + padding - written;
            if (left <= 0) {
              call.res.end(tail);
              return;
            }
            const part = left < chunk.length ? chunk.subarray(0, left) : chunk;
            written += part.length;
            if (!call.res.write(part)) {
              call.res.once('drain', pump);
              return;
            }
          }
        };
        pump();
      });
      const response = await chat(service.url, { message: '問題' });
      expect(response.status).toBe(502);
      // `written` counts bytes handed to the socket, including those still in buffers, so the
      // bound is loose but far below 50 MB.
      expect(written).toBeLessThan(16 * 1024 * 1024);
    },
    30_000,
  );
});
