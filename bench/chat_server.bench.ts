// Load test of the chat service in demo mode: the service runs in its own process, autocannon here.
// BENCH_RUNS (default 3) and BENCH_SECONDS (default 30) set the repetitions and their length;
// BENCH_MAX_CONVERSATIONS (default 1000) the history store's bound.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import autocannon from 'autocannon';
import { chatRequestBody, endpoints } from '../src/services/chat_protocol.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 30);
const distinctUuids = 100_000;
// A large bound here (e.g. 1000000) is the control run: memory then grows with the uuids.
const maxConversations = Number(process.env.BENCH_MAX_CONVERSATIONS ?? 1000);
const targets = { throughputRps: 5000, p99Ms: 5, rssGrowthMb: 16 };

const headers = { 'Content-Type': 'application/json' };
const body = JSON.stringify(chatRequestBody('怎麼預防高血壓？', 'bench-conversation'));

interface Service {
  url: string;
  rssMb(): number;
  stop(): void;
}

function startService(): Promise<Service> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HISTORY_MAX_CONVERSATIONS: String(maxConversations) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    let banner = '';
    // The service logs every request; reading its output keeps the pipe from filling up.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (banner.includes('\n')) return;
      banner += chunk.toString('utf8');
      const url = banner.match(/http:\/\/[^\s/]+/)?.[0];
      if (!url) return;
      resolve({
        url,
        rssMb: () => {
          const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
          return Number(status.match(/VmRSS:\s+(\d+)/)?.[1]) / 1024;
        },
        stop: () => {
          child.removeAllListeners('exit');
          child.kill('SIGTERM');
        },
      });
    });
  });
}

function load(url: string, options: Partial<autocannon.Options>): Promise<autocannon.Result> {
  const { method, path } = endpoints.chat;
  return autocannon({ url: url + path, method, headers, body, ...options });
}

/** Runs `work` while sampling the service's resident memory once a second. */
async function sampled<T>(service: Service, work: () => Promise<T>) {
  const samples = [service.rssMb()];
  const timer = setInterval(() => samples.push(service.rssMb()), 1000);
  try {
    const result = await work();
    samples.push(service.rssMb());
    return { result, samples };
  } finally {
    clearInterval(timer);
  }
}

function failures(result: autocannon.Result): number {
  return result.errors + result.timeouts + result.non2xx + result.mismatches;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function spread(values: number[], digits = 0): string {
  const show = (value: number) => value.toFixed(digits);
  return `median ${show(median(values))} (min ${show(Math.min(...values))}, max ${show(Math.max(...values))})`;
}

async function main(): Promise<void> {
  const service = await startService();
  try {
    await load(service.url, { connections: 100, duration: 3 });
    const throughput: number[] = [];
    const p99: number[] = [];
    const growth: number[] = [];
    let failed = 0;
    for (let run = 1; run <= runs; run += 1) {
      const busy = await sampled(service, () =>
        load(service.url, { connections: 100, duration: seconds }),
      );
      const quiet = await load(service.url, { connections: 10, duration: seconds });
      throughput.push(busy.result.requests.average);
      p99.push(quiet.latency.p99);
      growth.push((busy.samples.at(-1) ?? 0) - (busy.samples[0] ?? 0));
      failed += failures(busy.result) + failures(quiet);
      console.log(
        `run ${run}: ${busy.result.requests.average.toFixed(0)} req/s at 100 connections, ` +
          `p99 ${quiet.latency.p99} ms at 10 connections, ` +
          `RSS ${busy.samples[0]?.toFixed(1)} → ${busy.samples.at(-1)?.toFixed(1)} MB ` +
          `(max ${Math.max(...busy.samples).toFixed(1)}), failures ${failures(busy.result) + failures(quiet)}`,
      );
    }

    let next = 0;
    const distinct = (amount: number) =>
      load(service.url, {
        connections: 50,
        amount,
        requests: [
          {
            setupRequest: (request) => {
              next += 1;
              // A long question, so that every kept conversation costs about a kilobyte.
              const message = `第 ${next} 個問題：${'請問怎麼量血壓？'.repeat(60)}`;
              return {
                ...request,
                body: JSON.stringify(chatRequestBody(message, `bench-${next}`)),
              };
            },
          },
        ],
      });
    // Memory after each tenth: a bounded store levels off, an unbounded one keeps climbing.
    const uuidRssMb: number[] = [];
    for (let tenth = 0; tenth < 10; tenth += 1) {
      failed += failures(await distinct(distinctUuids / 10));
      uuidRssMb.push(+service.rssMb().toFixed(1));
    }
    const uuidGrowth = (uuidRssMb.at(-1) ?? 0) - (uuidRssMb[4] ?? 0);
    console.log(
      `${distinctUuids} distinct uuids (store bound ${maxConversations} conversations): ` +
        `RSS per ${distinctUuids / 10} uuids ${uuidRssMb.join(', ')} MB`,
    );

    const verdicts = {
      throughput: median(throughput) >= targets.throughputRps,
      p99: median(p99) <= targets.p99Ms,
      errors: failed === 0,
      memoryFlat: Math.max(...growth) <= targets.rssGrowthMb,
      uuidsBounded: uuidGrowth <= targets.rssGrowthMb,
    };
    const summary = {
      cores: availableParallelism(),
      loadAverage1m: loadavg()[0]?.toFixed(1),
      node: process.version,
      runs,
      seconds,
      throughputRps: spread(throughput),
      p99Ms: spread(p99, 1),
      rssGrowthMb: spread(growth, 1),
      failures: failed,
      distinctUuids: {
        count: distinctUuids,
        maxConversations,
        rssMbPerTenth: uuidRssMb,
      },
      verdicts,
    };
    console.log(JSON.stringify(summary, null, 2));
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/chat_server.json', `${JSON.stringify(summary, null, 2)}\n`);
    if (!Object.values(verdicts).every(Boolean)) process.exitCode = 1;
  } finally {
    service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
