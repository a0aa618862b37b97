// Load test of two chat service instances sharing one Redis (conversation and rate counters in
// it), beside one instance keeping everything in memory and two bare servers making as many Redis
// round trips, in the same run. Demo answerer, request log on, each server in its own process;
// redis-server is started here on a free loopback port.
// BENCH_RUNS (default 3) and BENCH_SECONDS (default 10) set the repetitions and their length;
// BENCH_NICE (default -10) the scheduling priority of this process and all it starts.
import { readFileSync } from 'node:fs';
import { getPriority, loadavg, setPriority } from 'node:os';
import autocannon from 'autocannon';
import { startRedisServer } from '../server/test_redis.ts';
import { chatRequestBody, endpoints } from '../src/services/chat_protocol.ts';
import { machine, saveResults } from './lib/report.ts';
import { type Child, startChild } from './lib/service_child.ts';
import { summarize } from './lib/stats.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const targets = { sharedP99Ms: 10 };
const wantedNice = Number(process.env.BENCH_NICE ?? -10);
const question = '怎麼預防高血壓？';

// One client address makes every request here, so the per-client limits are raised out of the way.
const serviceEnv = {
  CHAT_RATE_PER_MINUTE: '100000000',
  INIT_RATE_PER_MINUTE: '100000000',
  MAX_CONNECTIONS_PER_CLIENT: '100000',
  CHAT_ID_SECRET: 'a secret the two instances share, 32+ characters',
};

interface Load {
  rps: number;
  p99Ms: number;
  failures: number;
  /** Hypervisor steal while it ran, in % of one processor. */
  stolenPercent: number;
}

/** Processor time the hypervisor gave elsewhere, in 1/100 s; 0 where the system does not say. */
function stolenTicks(): number {
  try {
    const total = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    return Number(total.trim().split(/\s+/)[8] ?? 0) || 0;
  } catch {
    return 0;
  }
}

/** `connections` chats in one conversation, spread evenly over `targets`, in one histogram. */
async function chat(targets: string[], uuid: string, connections: number): Promise<Load> {
  const urls = targets.map((url) => url + endpoints.chat.path);
  const [stolenBefore, startedAt] = [stolenTicks(), performance.now()];
  const result = await autocannon({
    // autocannon takes several addresses and shares the connections out among them; its types
    // know only one.
    url: (urls.length === 1 ? urls[0] : urls) as string,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(chatRequestBody(question, uuid)),
    connections,
    duration: seconds,
  });
  const { errors, timeouts, non2xx, mismatches } = result;
  return {
    rps: result.requests.average,
    p99Ms: result.latency.p99,
    failures: errors + timeouts + non2xx + mismatches,
    stolenPercent: (stolenTicks() - stolenBefore) / ((performance.now() - startedAt) / 1000),
  };
}

/**
 * Other work on the machine (test suites, browsers) competes for its processors, and under it the
 * tail at 10 connections measured that competition more than the service. Raised above it, the
 * load generator, Redis and the servers (which inherit the priority) get the processors they ask
 * for; what the hypervisor takes (steal, recorded beside the figures) no priority wins back.
 * Without the right to raise it (not root), the run goes on at the normal priority and says so.
 */
function raisePriority(): number {
  try {
    setPriority(wantedNice);
  } catch {}
  return getPriority();
}

async function chatReply(url: string, uuid: string): Promise<string> {
  const reply = await fetch(url + endpoints.chat.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(chatRequestBody(question, uuid)),
  });
  return reply.text();
}

async function issuedId(url: string): Promise<string> {
  const reply = await fetch(url + endpoints.init.path);
  return ((await reply.json()) as { uuid: string }).uuid;
}

async function main(): Promise<void> {
  const nice = raisePriority();
  console.log(`scheduling priority (nice) ${nice}${nice === wantedNice ? '' : ', not raised'}`);
  const redis = await startRedisServer();
  const shared = { ...serviceEnv, REDIS_URL: redis.url };
  const children: Child[] = [];
  try {
    for (const [name, env] of [
      ['memory', serviceEnv],
      ['a', shared],
      ['b', shared],
    ] as const) {
      children.push(await startChild(`shared_instances_${name}`, ['server/main.ts'], env));
    }
    const [memory, first, second] = children.map((child) => child.url) as [string, string, string];
    const memoryId = await issuedId(memory);
    const sharedId = await issuedId(first);
    // What this machine's processes and Redis cost by themselves: two bare servers that each
    // answer the chat's bytes after three PINGs one after another, as a chat waits for three calls.
    const bareEnv = {
      BARE_REDIS_URL: redis.url,
      BARE_REPLIES: JSON.stringify({ [endpoints.chat.path]: await chatReply(memory, memoryId) }),
    };
    for (const name of ['bare_a', 'bare_b']) {
      const args = ['bench/lib/bare_json_server.ts'];
      children.push(await startChild(`shared_instances_${name}`, args, bareEnv));
    }
    const barePair = children.slice(3).map((child) => child.url);
    let failed = 0;
    const counted = (load: Load) => {
      failed += load.failures;
      return load;
    };
    const pair = [first, second];
    await chat([memory], memoryId, 100);
    await chat(pair, sharedId, 100);
    await chat(barePair, sharedId, 100);

    const rows: Record<string, number[]> = {
      memoryRps: [],
      sharedRps: [],
      memoryP99Ms: [],
      sharedP99Ms: [],
      memoryP99Ms10: [],
      sharedP99Ms10: [],
      barePairP99Ms10: [],
      // What else the machine did: steal during the pair's run at 10 connections, load average.
      sharedStolenPercent10: [],
      loadAverage: [],
    };
    const push = (name: string, value: number) => rows[name]?.push(value);
    for (let run = 1; run <= runs; run += 1) {
      const memoryLoad = counted(await chat([memory], memoryId, 100));
      const sharedLoad = counted(await chat(pair, sharedId, 100));
      push('memoryRps', memoryLoad.rps);
      push('sharedRps', sharedLoad.rps);
      push('memoryP99Ms', memoryLoad.p99Ms);
      push('sharedP99Ms', sharedLoad.p99Ms);
      push('memoryP99Ms10', counted(await chat([memory], memoryId, 10)).p99Ms);
      const sharedLoad10 = counted(await chat(pair, sharedId, 10));
      push('sharedP99Ms10', sharedLoad10.p99Ms);
      push('barePairP99Ms10', counted(await chat(barePair, sharedId, 10)).p99Ms);
      push('sharedStolenPercent10', sharedLoad10.stolenPercent);
      push('loadAverage', loadavg()[0] ?? 0);
      console.log(
        `run ${run}: ${Object.entries(rows)
          .map(([name, values]) => `${name} ${values.at(-1)?.toFixed(1)}`)
          .join(', ')}`,
      );
    }

    const medians = Object.fromEntries(
      Object.entries(rows).map(([name, values]) => [name, summarize(values).median]),
    ) as Record<keyof typeof rows, number>;
    const verdicts = {
      sharedP99At10: (medians.sharedP99Ms10 ?? Number.POSITIVE_INFINITY) <= targets.sharedP99Ms,
      errors: failed === 0,
    };
    const summary = {
      runs,
      seconds,
      nice,
      rateLimits: 'raised to 100,000,000 a minute (one client address)',
      perRun: rows,
      medians,
      failures: failed,
      verdicts,
    };
    console.log(JSON.stringify({ machine: machine(), ...summary }, null, 2));
    saveResults('shared_instances', summary);
    if (!Object.values(verdicts).every(Boolean)) process.exitCode = 1;
  } finally {
    for (const child of children) child.stop();
    await redis.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
