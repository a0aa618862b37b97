// A server of the benchmarks in its own Node process, found by the address it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';

export interface Child {
  url: string;
  rssMb(): number;
  /** Processor time the process has used so far, user and system, in seconds. */
  cpuSeconds(): number;
  stop(): void;
}

/**
 * Starts `args` under Node and finds its address in its output, which goes to a file so that
 * reading the service's request log costs the load generator nothing.
 */
export async function startChild(
  name: string,
  args: string[],
  env: Record<string, string>,
): Promise<Child> {
  mkdirSync('bench/results', { recursive: true });
  const logFile = `bench/results/${name}.log`;
  const out = openSync(logFile, 'w');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  for (;;) {
    if (exited) throw new Error(`${name} exited at start`);
    const url = readFileSync(logFile, 'utf8').match(/http:\/\/127\.0\.0\.1:\d+/)?.[0];
    if (url) {
      return {
        url,
        rssMb: () => {
          const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
          return Number(status.match(/VmRSS:\s+(\d+)/)?.[1]) / 1024;
        },
        cpuSeconds: () => {
          // Fields 14 and 15 of /proc/<pid>/stat, after the command name in parentheses.
          const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
          return (Number(fields?.[11]) + Number(fields?.[12])) / 100;
        },
        stop: () => child.kill('SIGTERM'),
      };
    }
    await new Promise((tick) => setTimeout(tick, 50));
  }
}
