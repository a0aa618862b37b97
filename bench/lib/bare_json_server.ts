// The yardstick for the chat service: a bare node:http server answering fixed JSON bodies, given as
// BARE_REPLIES ({"<path>": "<body>"}), on a free loopback port it prints.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const replies = new Map(
  Object.entries(JSON.parse(process.env.BARE_REPLIES ?? '{}') as Record<string, string>),
);

const server = createServer((req, res) => {
  req.resume();
  const body = replies.get(req.url ?? '');
  if (body === undefined) {
    res.writeHead(404).end();
    return;
  }
  req.on('end', () => {
    res
      .writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      })
      .end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`bare server at http://127.0.0.1:${port}/\n`);
});
