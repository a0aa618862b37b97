// What strangers can do to the chat service, each against a service process of its own: clients
// that never read, a model that stalls or stays silent, one address holding sockets. Loopback
// only, every load bounded in count and time.
import { readdirSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chatStream, endpoints } from '../../src/services/chat_protocol.ts';
import { type Child, startChild } from './service_child.ts';

/** A stand-in model server on loopback, answering every call through `reply`. */
async function fakeModel(reply: (res: ServerResponse) => void) {
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      open.add(res);
      res.once('close', () => open.delete(res));
      reply(res);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    env: { CHAT_ANSWERER: 'openai', LLM_BASE_URL: `http://127.0.0.1:${port}/v1`, LLM_MODEL: 'm' },
    close: () => {
      for (const res of open) res.destroy();
      server.close();
    },
  };
}

async function withService<T>(
  name: string,
  env: Record<string, string>,
  run: (service: Child) => Promise<T>,
): Promise<T> {
  const service = await startChild(name, ['server/main.ts'], env);
  try {
    return await run(service);
  } finally {
    service.stop();
  }
}

/** Every chat here comes from this one address, on a connection of its own. */
const oneAddressChats = { CHAT_RATE_PER_MINUTE: '1000', MAX_CONNECTIONS_PER_CLIENT: '1000' };

/** Seconds since `start`, to a tenth. */
const secondsSince = (start: number) => Math.round((performance.now() - start) / 100) / 10;

interface Outcome {
  readonly status: number;
  readonly seconds: number;
}

async function timedChat(url: string, start: number): Promise<Outcome> {
  const response = await fetch(url + endpoints.chat.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ message: '問題' }),
  });
  await response.arrayBuffer();
  return { status: response.status, seconds: secondsSince(start) };
}

/** How many chats got which status, and when the last of each came. */
function tally(outcomes: readonly Outcome[]): Record<string, { count: number; lastS: number }> {
  const byStatus: Record<string, { count: number; lastS: number }> = {};
  for (const { status, seconds } of outcomes) {
    const entry = byStatus[status] ?? { count: 0, lastS: 0 };
    byStatus[status] = { count: entry.count + 1, lastS: Math.max(entry.lastS, seconds) };
  }
  return byStatus;
}

function largestScript(appDir: string): string {
  const scripts = readdirSync(join(appDir, 'assets')).filter((name) => name.endsWith('.js'));
  const sizes = scripts.map((name) => [name, statSync(join(appDir, 'assets', name)).size] as const);
  const [name] = sizes.sort((a, b) => b[1] - a[1])[0] ?? [''];
  return `/assets/${name}`;
}

function openSocket(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * `clients` sockets, 30 to an address, each asking for the largest script with brotli and never
 * reading a byte of the reply: the service's resident memory before, and after they settled.
 */
export async function slowReaders(appDir: string, clients = 900) {
  const path = largestScript(appDir);
  return withService('chat_server_slow_readers', { STATIC_DIR: appDir }, async (service) => {
    const { port } = new URL(service.url);
    await fetch(service.url + path, { headers: { 'Accept-Encoding': 'br' } });
    await sleep(1_000);
    const idleMb = service.rssMb();
    const sockets: Socket[] = [];
    for (let index = 0; index < clients; index += 1) {
      const socket = await openSocket(Number(port), `127.0.0.${2 + Math.floor(index / 30)}`);
      socket.pause();
      socket.on('error', () => {});
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br\r\nConnection: keep-alive\r\n\r\n`,
      );
      sockets.push(socket);
    }
    await sleep(3_000);
    const heldMb = service.rssMb();
    const stillOpen = sockets.filter((socket) => !socket.destroyed).length;
    for (const socket of sockets) socket.destroy();
    return { path, clients, stillOpen, idleMb, heldMb, growthMb: heldMb - idleMb };
  });
}

/**
 * `chats` whole-answer chats at once on a model that sends its headers and then nothing, with
 * `LLM_TIMEOUT_MS` of `timeoutMs`: when each got its reply.
 */
export function stalledModel(chats = 16, timeoutMs = 2_000) {
  return chatsAtOnce('chat_server_stalled_model', chats, timeoutMs, (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"choices":');
  });
}

/**
 * `chats` chats at once on a model that never answers, with `LLM_TIMEOUT_MS` of `timeoutMs` and
 * every other limit at its default: how long the last one waited.
 */
export function silentModel(chats = 40, timeoutMs = 8_000) {
  return chatsAtOnce('chat_server_silent_model', chats, timeoutMs, () => {});
}

/** `chats` chats at once from one address on a model answering with `answer`, timed. */
async function chatsAtOnce(
  name: string,
  chats: number,
  timeoutMs: number,
  answer: (res: ServerResponse) => void,
) {
  const model = await fakeModel(answer);
  try {
    const env = { ...model.env, ...oneAddressChats, LLM_TIMEOUT_MS: String(timeoutMs) };
    return await withService(name, env, async (service) => {
      const start = performance.now();
      const outcomes = await Promise.all(
        Array.from({ length: chats }, () => timedChat(service.url, start)),
      );
      return { chats, timeoutMs, replies: tally(outcomes) };
    });
  } finally {
    model.close();
  }
}

/** A streamed chat on a model that sends a chunk without text every 100 ms: when it ended. */
export async function emptyChunks() {
  const model = await fakeModel((res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const chunk = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '' } }] })}\n\n`;
    const timer = setInterval(() => res.write(chunk), 100);
    res.once('close', () => clearInterval(timer));
  });
  try {
    return await withService('chat_server_empty_chunks', model.env, async (service) => {
      const start = performance.now();
      const response = await fetch(service.url + chatStream.path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: '問題' }),
      });
      const headersS = secondsSince(start);
      const body = await response.text();
      return { headersS, endedS: secondsSince(start), lastEvent: body.trim().split('\n\n').at(-1) };
    });
  } finally {
    model.close();
  }
}

/**
 * One address holding `held` sockets, opening a new one as soon as one closes, for `seconds`;
 * meanwhile other addresses ask for `/api/version` every 10 ms: the share of them answered.
 */
export async function oneAddressHolds(held = 1_100, seconds = 10) {
  return withService('chat_server_one_address', {}, async (service) => {
    const { port } = new URL(service.url);
    const until = performance.now() + seconds * 1_000;
    let reopened = 0;
    const hold = async (): Promise<void> => {
      while (performance.now() < until) {
        const socket = await openSocket(Number(port), '127.0.0.1').catch(() => undefined);
        if (!socket) {
          await sleep(5);
          continue;
        }
        socket.on('error', () => {});
        reopened += 1;
        await new Promise((closed) => {
          socket.once('close', closed);
          setTimeout(() => socket.destroy(), Math.max(0, until - performance.now()));
        });
      }
    };
    const holders = Array.from({ length: held }, hold);
    let asked = 0;
    let answered = 0;
    const others: Promise<void>[] = [];
    while (performance.now() < until) {
      asked += 1;
      const client = `127.0.1.${1 + (asked % 50)}`;
      others.push(
        versionFrom(Number(port), client).then((ok) => {
          if (ok) answered += 1;
        }),
      );
      await sleep(10);
    }
    await Promise.all([...holders, ...others]);
    return { held, seconds, opened: reopened, asked, answered, servedShare: answered / asked };
  });
}

/** Whether `/api/version` asked from `localAddress` on a connection of its own got a 200. */
function versionFrom(port: number, localAddress: string): Promise<boolean> {
  return openSocket(port, localAddress).then(
    (socket) =>
      new Promise((resolve) => {
        let received = '';
        const timer = setTimeout(() => socket.destroy(), 5_000);
        socket.setEncoding('utf8').on('data', (chunk: string) => {
          received += chunk;
        });
        socket.on('error', () => {});
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(received.startsWith('HTTP/1.1 200'));
        });
        socket.write(
          `GET ${endpoints.version.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        );
      }),
    () => false,
  );
}
