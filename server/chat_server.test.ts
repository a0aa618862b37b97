/*
 * Exercises the chat service over real HTTP, from its endpoints and routing to demo answers,
 * faults, request limits and CORS. Most tests share one server with default settings, started
 * before the first test and closed after the last. A test that needs other settings, a fake model
 * server or a captured log starts its own server and closes it in `finally`, so a failed
 * expectation leaves nothing listening.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tooLongReply } from './chat_question.ts';
import {
  answerFrom,
  collectLog,
  postChat,
  postChatStream,
  type Running,
  startChatServer,
  startFakeUpstream,
} from './test_http.ts';

/**
 * Read from the package file at run time, so the expected version follows a version bump without a
 * change here.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Assigned in `beforeAll`, so it can be read only inside tests and hooks, not while the `describe`
 * bodies are being collected. `answerTo` reads the URL at call time for the same reason.
 */
let service: Running;
beforeAll(async () => {
  service = await startChatServer();
});
afterAll(() => service.close());

const answerTo = (message: string) => answerFrom(service.url, message);

describe('endpoints', () => {
  it('issues a fresh identifier for each conversation, within the length the app keeps', async () => {
    // Both identifiers are asked for at the same time, so they must differ even for overlapping
    // requests.
    const [first, second] = await Promise.all(
      [1, 2].map(async () => {
        const response = await fetch(`${service.url}/api/llm/init`);
        expect(response.status).toBe(200);
        return ((await response.json()) as { uuid: string }).uuid;
      }),
    );
    // Two unpadded base64url parts joined by a dot, 22 + 1 + 43 = 66 characters in all.
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
  });

  it.each([
    ['/api/suggest-chat', { list: ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'] }],
    ['/api/version', { version: packageVersion, features: ['chat-stream'] }],
  ])('GET %s answers with the built-in defaults', async (path, expected) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
  });

  it('answers with the configured suggestions and version', async () => {
    const custom = await startChatServer({ suggestions: ['睡眠'], version: '9.9.9' });
    try {
      const list = await (await fetch(`${custom.url}/api/suggest-chat`)).json();
      const version = await (await fetch(`${custom.url}/api/version`)).json();
      expect([list, version]).toEqual([
        { list: ['睡眠'] },
        { version: '9.9.9', features: ['chat-stream'] },
      ]);
    } finally {
      await custom.close();
    }
  });

  it('declares every API reply, errors included, as UTF-8 JSON', async () => {
    const replies = await Promise.all([
      fetch(`${service.url}/api/llm/init`),
      fetch(`${service.url}/api/suggest-chat`),
      fetch(`${service.url}/api/version`),
      postChat(service.url, { message: 'HI' }),
      postChat(service.url, '{'),
      fetch(`${service.url}/api/nothing`),
      fetch(`${service.url}/api/llm/chat`),
    ]);
    // `Promise.all` keeps the order of the requests, whichever reply comes first. The last three
    // are refusals: `{` is malformed JSON (400), `/api/nothing` has no route (404), and the chat
    // path is asked with GET (405).
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 400, 404, 405]);
    for (const reply of replies) {
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await reply.json()).toBeTypeOf('object');
    }
  });
});

describe('routing', () => {
  it('answers any other path under /api/ with 404, never passing the question to the model', async () => {
    // The fake model server gives a valid answer to whatever it gets, so a question that leaked
    // through a wrong path would show up both as a 200 and in `upstream.requests`.
    const upstream = await startFakeUpstream((_request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '答' } }] }));
    });
    const custom = await startChatServer({
      answerer: {
        kind: 'openai',
        baseUrl: `${upstream.url}/v1/`,
        model: 'test-model',
        systemPrompt: '你是衛教助理。',
        timeoutMs: 5_000,
        maxTokens: 256,
      },
    });
    try {
      // Near misses of real paths: an extra letter, a missing or trailing part, other letter case,
      // a doubled slash and a known path continued. Each must miss the router's exact match
      // instead of being normalized into the chat route.
      const unknownPaths = [
        '/api/llm/chatx',
        '/api/',
        '/api/llm',
        '/api/llm/chat/',
        '/api/LLM/CHAT',
        '/api//llm/chat',
        '/api/llm/init/chat',
      ];
      const statuses = await Promise.all(
        unknownPaths.map(async (path) => {
          const response = await fetch(`${custom.url}${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ message: 'HI' }),
          });
          // The path travels with its result, so a failed comparison shows which one was let
          // through.
          return [path, response.status, await response.json()];
        }),
      );
      expect(statuses).toEqual(
        unknownPaths.map((path) => [path, 404, { error: 'no such endpoint' }]),
      );
      expect(upstream.requests).toEqual([]);
      // The same question on the chat path does reach the model, so the silence above is routing.
      expect(await (await postChat(custom.url, { message: 'HI' })).json()).toEqual({
        message: '答',
      });
      expect(upstream.requests).toHaveLength(1);
    } finally {
      await Promise.all([custom.close(), upstream.close()]);
    }
  });

  it.each([
    ['GET', '/api/llm/chat', 'POST'],
    ['POST', '/api/llm/init', 'GET'],
    ['POST', '/api/suggest-chat', 'GET'],
    ['DELETE', '/api/version', 'GET'],
  ])('refuses %s %s with 405, allowing %s', async (method, path, allowed) => {
    const response = await fetch(`${service.url}${path}`, { method });
    // Comparing the status and the `Allow` header as one pair shows both when either is wrong.
    expect([response.status, response.headers.get('allow')]).toEqual([405, allowed]);
  });
});

describe('demo answers', () => {
  it.each(['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'])(
    'answers the suggestion %s as the demo service, ending with a reminder',
    async (title) => {
      const answer = await answerTo(title);
      expect(answer).toContain('本機示範服務');
      expect(answer).toMatch(/\n- /);
      // Without the `m` flag `$` matches only the end of the text, and `.` does not cross a line
      // break, so the whole reminder must stand on the last line.
      expect(answer.trimEnd()).toMatch(/請諮詢.*醫療專業人員。$/);
    },
  );

  it('answers any other question with one fixed text showing paragraph, list and bold', async () => {
    const answer = await answerTo('我最近常常頭痛怎麼辦？');
    expect(answer).toBe(await answerTo('另一個問題'));
    expect(answer).toContain('**本機示範服務**');
    expect(answer).toMatch(/\n- .+\n- /);
    // Without this check, a service that gave one and the same answer to everything, suggestions
    // included, would pass.
    expect(answer).not.toBe(await answerTo('HI'));
  });

  // These names exist on `Object.prototype`. A bare lookup in a plain object would find an
  // inherited member for them instead of undefined, and that would be taken for an answer.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'answers the question %s with the fixed text, not a member of the lookup table',
    async (question) => {
      expect(await answerTo(question)).toBe(await answerTo('另一個問題'));
    },
  );
});

describe('faults', () => {
  it('answers 500 when an answer fails unexpectedly, whole or streamed, and goes on serving', async () => {
    const log = collectLog();
    // Throws as soon as it is called, so the streamed request also fails before its first piece
    // and can still get a 500. The message quotes user text because the log check below needs
    // something that could leak.
    const bug = () => {
      throw new TypeError('a bug with 我的病歷 in its text');
    };
    const failing = await startChatServer(
      {},
      { logDestination: log.destination, answerer: { answer: bug, stream: bug } },
    );
    try {
      for (const reply of [
        await postChat(failing.url, { message: 'HI' }),
        await postChatStream(failing.url, { message: 'HI' }),
      ]) {
        expect([reply.status, await reply.json()]).toEqual([500, { error: 'internal error' }]);
      }
      expect((await fetch(`${failing.url}/api/version`)).status).toBe(200);
      // The error handler logs an unexpected error by its name, here `TypeError`, and leaves out
      // its message, which may quote a question.
      expect(JSON.stringify(log.lines)).not.toContain('我的病歷');
    } finally {
      await failing.close();
    }
  });
});

describe('request limits and faults', () => {
  // The bodies are strings, since most of these faults could not be made by serializing a valid
  // request. In the blank message, `\\n` reaches the server as a JSON escape, so the body parses
  // and is refused only because trimming leaves nothing.
  it.each([
    ['malformed JSON', '{"message": "HI"'],
    ['a JSON array', '["HI"]'],
    ['JSON null', 'null'],
    ['no message', '{"uuid": "a"}'],
    ['a number as message', '{"message": 42}'],
    ['an empty message', '{"message": ""}'],
    ['a blank message', '{"message": "  \\n"}'],
    ['a number as uuid', '{"message": "HI", "uuid": 7}'],
  ])('refuses %s with 400 and a JSON error', async (_case, body) => {
    const response = await postChat(service.url, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a body over 16 KB with 413', async () => {
    // The message alone is 16,384 bytes, exactly the limit; the 14 bytes of `{"message":""}`
    // around it bring the body to 16,398.
    const response = await postChat(service.url, { message: 'a'.repeat(16 * 1024) });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a chat request that is not declared as JSON, which a browser would not preflight', async () => {
    // The body is valid JSON with a valid message, so only the declared type can cause the
    // refusal.
    const response = await postChat(service.url, '{"message":"HI"}', {
      'Content-Type': 'text/plain',
    });
    expect(response.status).toBe(415);
  });

  it('accepts a missing or null uuid', async () => {
    for (const body of ['{"message":"HI"}', '{"message":"HI","uuid":null}']) {
      expect((await postChat(service.url, body)).status).toBe(200);
    }
  });

  it('asks for a shorter question past 4,000 characters, counting characters, not code units', async () => {
    // Each emoji is two UTF-16 units and four UTF-8 bytes. The string's `length` is therefore
    // 8,000, past the cheap first check, while the count by character is exactly 4,000 and passes.
    // At about 16,000 bytes the request also stays under the body limit, which would otherwise
    // answer first with 413.
    const fourThousandEmoji = '🩺'.repeat(4000);
    expect(await answerTo(fourThousandEmoji)).not.toBe(tooLongReply);
    expect(await answerTo('字'.repeat(4000))).not.toBe(tooLongReply);
    expect(await answerTo('字'.repeat(4001))).toBe(tooLongReply);
    expect(tooLongReply).toMatch(/請精簡/);
  });
  it('shrugs off a client that leaves in the middle of its body', async () => {
    const log = collectLog();
    const custom = await startChatServer({}, { logDestination: log.destination });
    try {
      const { hostname, port } = new URL(custom.url);
      const socket = connect(Number(port), hostname);
      // Written on a raw socket because `fetch` sends complete bodies. The header promises 100
      // bytes and only 6 follow, so the server is left waiting for the rest.
      socket.write(
        'POST /api/llm/chat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"mess',
      );
      // Gives the server time to receive the headers and start on the body; closing at once might
      // end the connection before there was a request to interrupt.
      await new Promise((settle) => setTimeout(settle, 50));
      await new Promise<void>((closed) => socket.destroy().once('close', () => closed()));
      expect((await fetch(`${custom.url}/api/version`)).status).toBe(200);
      // A client that leaves is not a fault of the service, so it must not be logged as one.
      expect(log.lines.map((line) => line.msg)).not.toContain('internal error');
    } finally {
      await custom.close();
    }
  });
});

describe('CORS', () => {
  // Node's `fetch` lets a caller set `Origin` and the `Access-Control-*` request headers, which a
  // browser would fill in itself, so a preflight can be sent by hand.
  function preflight(url: string, origin: string): Promise<Response> {
    return fetch(`${url}/api/llm/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
  }

  it("answers preflights from the Android app's origin and the service's own", async () => {
    // The service's own origin contains its port, so it joins the allowed set only once the server
    // is listening.
    for (const origin of ['https://localhost', service.url]) {
      const response = await preflight(service.url, origin);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'content-type',
      );
    }
  });

  it('refuses a preflight from any other origin', async () => {
    const response = await preflight(service.url, 'https://evil.example');
    // The CORS plugin passes a disallowed preflight on without allowing it; the server's own check
    // for unrouted requests then turns it into this 403.
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets only allowed origins read replies', async () => {
    // The header decides here, not the status: without `Access-Control-Allow-Origin`, a browser
    // keeps the reply from the page that asked.
    const read = (origin: string) =>
      fetch(`${service.url}/api/version`, { headers: { Origin: origin } }).then((response) =>
        response.headers.get('access-control-allow-origin'),
      );
    expect(await read('https://localhost')).toBe('https://localhost');
    expect(await read('https://evil.example')).toBeNull();
  });

  it('replaces the default origins with the configured ones', async () => {
    // Configured origins replace the default set instead of adding to it, so the app's usual
    // origin is refused here.
    const custom = await startChatServer({ corsOrigins: ['https://app.example'] });
    try {
      expect((await preflight(custom.url, 'https://app.example')).status).toBe(204);
      expect((await preflight(custom.url, 'https://localhost')).status).toBe(403);
    } finally {
      await custom.close();
    }
  });
});
