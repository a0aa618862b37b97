// A real redis-server for the tests, on a free loopback port, with nothing written to disk.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

export interface RedisServer {
  /** With the password, as a deployer would set REDIS_URL. */
  readonly url: string;
  readonly password: string;
  /** Stops the server; its data goes with it. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty, unless it is running. */
  start(): Promise<void>;
  /** Freezes the process, so that calls reach it but get no answer, or lets it go on. */
  freeze(): void;
  thaw(): void;
  flush(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function assertInstalled(): void {
  const probe = spawnSync('redis-server', ['--version']);
  if (probe.error || probe.status !== 0) {
    throw new Error(
      'redis-server is not installed: the tests of several instances need it (apt-get install redis-server; .ci/run installs it)',
    );
  }
}

function launch(port: number, password: string): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    [
      ...['--port', String(port), '--bind', '127.0.0.1'],
      ...['--save', '', '--appendonly', 'no', '--requirepass', password],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Ready to accept connections')) resolve(child);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Starts redis-server; `stop` it after the tests, whatever their outcome. */
export async function startRedisServer(): Promise<RedisServer> {
  assertInstalled();
  const port = await freePort();
  const password = `test-password-${port}`;
  let child = await launch(port, password);
  const url = `redis://:${password}@127.0.0.1:${port}`;
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    url,
    password,
    stop: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
    start: async () => {
      if (!running()) child = await launch(port, password);
    },
    freeze: () => child.kill('SIGSTOP'),
    thaw: () => child.kill('SIGCONT'),
    flush: async () => {
      const client = new Redis(url);
      try {
        await client.flushall();
      } finally {
        client.disconnect();
      }
    },
  };
}
