/*
 * Starts an HTTP server on loopback and returns its URL together with a way to stop it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Running {
  readonly url: string;
  close(): Promise<void>;
}

/** Listens on a free port of 127.0.0.1; `close` also ends kept-alive connections. */
export async function listenOnLoopback(server: Server): Promise<Running> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Port 0 lets the system choose, so the real port is known only after listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
