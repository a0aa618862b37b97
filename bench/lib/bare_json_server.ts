// The yardstick for the chat service: a bare node:http server answering fixed JSON bodies, given as
// BARE_REPLIES ({"<path>": "<body>"}), on a free loopback port it prints. With BARE_REDIS_URL, each
// reply waits for BARE_REDIS_CALLS (default 3) PINGs to that Redis, one after another, as a chat
// waits for its Redis calls.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const replies = new Map(
  Object.entries(JSON.parse(process.env.BARE_REPLIES ?? '{}') as Record<string, string>),
);
const redisUrl = process.env.BARE_REDIS_URL;
const redis = redisUrl ? new (await import('ioredis')).Redis(redisUrl) : undefined;
const redisCalls = Number(process.env.BARE_REDIS_CALLS ?? 3);

async function redisRoundTrips(client: NonNullable<typeof redis>): Promise<void> {
  for (let call = 0; call < redisCalls; call += 1) await client.ping();
}

const server = createServer((req, res) => {
  req.resume();
  const body = replies.get(req.url ?? '');
  if (body === undefined) {
    res.writeHead(404).end();
    return;
  }
  const answer = () =>
    res
      .writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      })
      .end(body);
  req.on('end', () => {
    if (!redis) answer();
    else redisRoundTrips(redis).then(answer, () => res.writeHead(502).end());
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`bare server at http://127.0.0.1:${port}/\n`);
});
