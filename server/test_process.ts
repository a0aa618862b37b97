// The service as `npm start` runs it, in a child process, and a model server that a test steers.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Standard output so far, one entry per line. */
  readonly lines: string[];
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** The entry point with only `env` set (besides PATH), listening on a free loopback port. */
function spawnService(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Starts the service and resolves once it has said where it listens. */
export function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawnService(env);
  return listening(child, () => child.kill('SIGKILL'));
}

/**
 * `npm start` as a terminal or systemd runs it: the leader of its own process group, which
 * `kill(-pid)` signals whole. It builds the app first, so it takes a few seconds.
 */
export function startNpmStart(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return listening(child, () => process.kill(-(child.pid ?? 0), 'SIGKILL'));
}

/** Resolves once `child` has said where it listens; `kill` ends it for good. */
function listening(child: ChildProcess, kill: () => void): Promise<ServiceProcess> {
  const lines: string[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = exitOf(child);
  return new Promise((resolve, reject) => {
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const complete = partial.split('\n');
      partial = complete.pop() ?? '';
      lines.push(...complete);
      const url = lines.join('\n').match(/http:\/\/127\.0\.0\.1:(?!0\b)\d+/)?.[0];
      if (url) {
        resolve({
          url,
          child,
          lines,
          stderr: () => stderr,
          exited,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) kill();
            await exited;
          },
        });
      }
    });
    exited.then((code) => reject(new Error(`the service exited (${code}): ${stderr}`)));
  });
}

/** Runs the service to its exit, for settings that must stop it; fails if it starts listening. */
export async function refusedStart(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawnService(env);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    if (/http:\/\/\S+:\d+/.test(chunk.toString('utf8'))) child.kill('SIGKILL');
  });
  const code = await exitOf(child);
  return { code, stderr };
}

export interface HeldCall {
  readonly body: { messages: { role: string; content: string }[]; [key: string]: unknown };
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** Resolves when the caller's connection closes before an answer was sent. */
  readonly abandoned: Promise<void>;
}

export interface FakeModel {
  readonly url: string;
  readonly calls: HeldCall[];
  /** The most calls that were open at the same moment. */
  readonly peakOpen: () => number;
  /** Resolves once `count` calls have arrived in all. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Answers a held call as a model server would: whole, or streamed when the call asked so. */
export function answerCall(call: HeldCall, content: string): void {
  if (call.res.destroyed) return;
  if (call.body.stream === true) {
    const chunk = { choices: [{ index: 0, delta: { content } }] };
    call.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    call.res.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
    return;
  }
  call.res.writeHead(200, { 'Content-Type': 'application/json' });
  call.res.end(
    JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }),
  );
}

/** A stand-in OpenAI-compatible model server; `onCall` answers (or holds) each call. */
export async function startFakeModel(onCall: (call: HeldCall) => void): Promise<FakeModel> {
  const calls: HeldCall[] = [];
  const waiting: { count: number; done: () => void }[] = [];
  let open = 0;
  let peak = 0;
  const server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    open += 1;
    peak = Math.max(peak, open);
    const abandoned = new Promise<void>((resolve) =>
      res.once('close', () => {
        open -= 1;
        if (!res.writableFinished) resolve();
      }),
    );
    const call = { body: JSON.parse(text) as HeldCall['body'], req, res, abandoned };
    calls.push(call);
    for (const waiter of waiting.filter((entry) => calls.length >= entry.count)) waiter.done();
    onCall(call);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    peakOpen: () => peak,
    arrived: (count) =>
      calls.length >= count
        ? Promise.resolve()
        : new Promise((done) => waiting.push({ count, done })),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The settings that put the service in front of `model`. */
export function modelEnv(
  model: FakeModel,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    CHAT_ANSWERER: 'openai',
    LLM_BASE_URL: `${model.url}/v1`,
    LLM_MODEL: 'test-model',
    ...extra,
  };
}
