// Load test of the chat service (demo answerer, request log on), side by side with a bare node:http
// server answering the same JSON. Both run in their own processes; autocannon runs here. Then
// what strangers can do to it (bench/lib/stranger_loads.ts): clients that never read, a model
// that stalls, is silent or sends empty chunks, one address holding sockets.
// BENCH_RUNS (default 3) and BENCH_SECONDS (default 10) set the repetitions and their length;
// BENCH_LONG_REQUESTS (default 1,000,000) the length of the memory run.
import autocannon from 'autocannon';
import { chatRequestBody, endpoints } from '../src/services/chat_protocol.ts';
import { buildApp } from './lib/build.ts';
import { machine, saveResults } from './lib/report.ts';
import { type Child, startChild } from './lib/service_child.ts';
import { summarize } from './lib/stats.ts';
import {
  emptyChunks,
  oneAddressHolds,
  silentModel,
  slowReaders,
  stalledModel,
} from './lib/stranger_loads.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const longRequests = Number(process.env.BENCH_LONG_REQUESTS ?? 1_000_000);
const targets = {
  versionRps: 5000,
  versusBare: 0.7,
  chatRps: 3000,
  p99Ms: 5,
  rssGrowthMb: 16,
  slowReadersMb: 100,
  servedShare: 0.99,
};

// One client address makes every request here, so the per-client limits are raised out of the way.
const serviceEnv = {
  CHAT_RATE_PER_MINUTE: '100000000',
  INIT_RATE_PER_MINUTE: '100000000',
  MAX_CONNECTIONS_PER_CLIENT: '100000',
};

const headers = { 'Content-Type': 'application/json' };

function load(url: string, options: Partial<autocannon.Options>): Promise<autocannon.Result> {
  return autocannon({ url, headers, ...options });
}

const version = (base: string, connections: number, duration = seconds) =>
  load(base + endpoints.version.path, { connections, duration });

const chat = (base: string, uuid: string, connections: number, duration = seconds) =>
  load(base + endpoints.chat.path, {
    method: 'POST',
    body: JSON.stringify(chatRequestBody('怎麼預防高血壓？', uuid)),
    connections,
    duration,
  });

function failures(result: autocannon.Result): number {
  return result.errors + result.timeouts + result.non2xx + result.mismatches;
}

async function main(): Promise<void> {
  const service = await startChild('chat_server_service', ['server/main.ts'], serviceEnv);
  const init = await fetch(service.url + endpoints.init.path);
  const uuid = ((await init.json()) as { uuid: string }).uuid;
  const versionBody = await (await fetch(service.url + endpoints.version.path)).text();
  const chatReply = await fetch(service.url + endpoints.chat.path, {
    method: 'POST',
    headers,
    body: JSON.stringify(chatRequestBody('怎麼預防高血壓？', uuid)),
  });
  const bare = await startChild('chat_server_bare', ['bench/lib/bare_json_server.ts'], {
    BARE_REPLIES: JSON.stringify({
      [endpoints.version.path]: versionBody,
      [endpoints.chat.path]: await chatReply.text(),
    }),
  });
  try {
    let failed = 0;
    const counted = (result: autocannon.Result) => {
      failed += failures(result);
      return result;
    };
    for (const target of [service.url, bare.url]) {
      await version(target, 100, 3);
      await chat(target, uuid, 100, 3);
    }

    const rows: Record<string, number[]> = {
      versionRps: [],
      bareVersionRps: [],
      versusBare: [],
      chatRps: [],
      bareChatRps: [],
      chatVersusBare: [],
      versionCpuVersusBare: [],
      chatCpuVersusBare: [],
      versionCpuUs: [],
      bareVersionCpuUs: [],
      chatCpuUs: [],
      bareChatCpuUs: [],
      versionP99Ms: [],
      chatP99Ms: [],
    };
    const push = (name: string, value: number) => rows[name]?.push(value);
    /** The load's rate, and the server's processor time per request in microseconds. */
    const measured = async (child: Child, run: () => Promise<autocannon.Result>) => {
      const before = child.cpuSeconds();
      const result = counted(await run());
      const cpuUs = ((child.cpuSeconds() - before) * 1e6) / result.requests.total;
      return { rps: result.requests.average, cpuUs };
    };
    for (let run = 1; run <= runs; run += 1) {
      const ours = await measured(service, () => version(service.url, 100));
      const theirs = await measured(bare, () => version(bare.url, 100));
      push('versionRps', ours.rps);
      push('bareVersionRps', theirs.rps);
      push('versusBare', ours.rps / theirs.rps);
      push('versionCpuVersusBare', theirs.cpuUs / ours.cpuUs);
      const ourChats = await measured(service, () => chat(service.url, uuid, 100));
      const theirChats = await measured(bare, () => chat(bare.url, uuid, 100));
      push('chatRps', ourChats.rps);
      push('bareChatRps', theirChats.rps);
      push('chatVersusBare', ourChats.rps / theirChats.rps);
      push('chatCpuVersusBare', theirChats.cpuUs / ourChats.cpuUs);
      push('versionCpuUs', ours.cpuUs);
      push('bareVersionCpuUs', theirs.cpuUs);
      push('chatCpuUs', ourChats.cpuUs);
      push('bareChatCpuUs', theirChats.cpuUs);
      push('versionP99Ms', counted(await version(service.url, 10)).latency.p99);
      push('chatP99Ms', counted(await chat(service.url, uuid, 10)).latency.p99);
      console.log(
        `run ${run}: ${Object.entries(rows)
          .map(([name, values]) => `${name} ${values.at(-1)?.toFixed(2)}`)
          .join(', ')}`,
      );
    }

    // Every request under its own identifier, one the service never issued: nothing may pile up.
    let next = 0;
    const tenth = Math.ceil(longRequests / 10);
    const rssMb: number[] = [];
    for (let part = 0; part < 10; part += 1) {
      counted(
        await load(service.url + endpoints.chat.path, {
          method: 'POST',
          connections: 100,
          amount: tenth,
          requests: [
            {
              setupRequest: (request) => {
                next += 1;
                return {
                  ...request,
                  body: JSON.stringify(chatRequestBody(`第 ${next} 個問題`, `stranger-${next}`)),
                };
              },
            },
          ],
        }),
      );
      rssMb.push(+service.rssMb().toFixed(1));
      console.log(`${(part + 1) * tenth} requests: RSS ${rssMb.at(-1)} MB`);
    }
    // The later half against the earlier one (the first tenth warms the code paths up): a leak
    // lifts the whole later half, while the collector's ups and downs move single samples.
    const rssGrowthMb = summarize(rssMb.slice(5)).median - summarize(rssMb.slice(1, 5)).median;

    const medians = Object.fromEntries(
      Object.entries(rows).map(([name, values]) => [name, summarize(values).median]),
    ) as Record<keyof typeof rows, number>;
    service.stop();
    bare.stop();

    const appDir = buildApp('chat_server');
    const readers = await slowReaders(appDir);
    console.log(`slow readers: ${JSON.stringify(readers)}`);
    const [silent, empty] = await Promise.all([silentModel(), emptyChunks()]);
    const stalled = await stalledModel();
    console.log(`model: ${JSON.stringify({ stalled, silent, empty })}`);
    const holds = await oneAddressHolds();
    console.log(`one address: ${JSON.stringify(holds)}`);

    const verdicts = {
      versionRps: (medians.versionRps ?? 0) >= targets.versionRps,
      versusBare: (medians.versusBare ?? 0) >= targets.versusBare,
      chatVersusBare: (medians.chatVersusBare ?? 0) >= targets.versusBare,
      chatRps: (medians.chatRps ?? 0) >= targets.chatRps,
      p99: Math.max(medians.versionP99Ms ?? 0, medians.chatP99Ms ?? 0) <= targets.p99Ms,
      errors: failed === 0,
      memoryFlat: rssGrowthMb <= targets.rssGrowthMb,
      slowReaders:
        readers.growthMb <= targets.slowReadersMb && readers.stillOpen === readers.clients,
      stalledModel: Object.values(stalled.replies).every(
        ({ lastS }) => lastS <= (2 * stalled.timeoutMs) / 1000 + 1,
      ),
      queueWait: Object.values(silent.replies).every(({ lastS }) => lastS <= 40),
      emptyChunks: empty.endedS <= 45,
      oneAddress: holds.servedShare >= targets.servedShare,
    };
    const summary = {
      runs,
      seconds,
      rateLimits: 'raised to 100,000,000 a minute (one client address)',
      perRun: rows,
      medians,
      failures: failed,
      longRun: { requests: tenth * 10, rssMbPerTenth: rssMb, rssGrowthMb },
      slowReaders: readers,
      stalledModel: stalled,
      silentModel: silent,
      emptyChunks: empty,
      oneAddress: holds,
      verdicts,
    };
    console.log(JSON.stringify({ machine: machine(), ...summary }, null, 2));
    saveResults('chat_server', summary);
    if (!Object.values(verdicts).every(Boolean)) process.exitCode = 1;
  } finally {
    service.stop();
    bare.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
