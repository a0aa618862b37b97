// Streamed answers in the built app on a phone's viewport, at CPU ×1 and ×4, in one run: how soon
// a delta's text is drawn after it reaches the page, the main thread's time for a 20 KB answer
// streamed against the same answer arriving whole, and the demo service's first words and first
// sentence read aloud after the tap on 傳送.
import { spawnSync } from 'node:child_process';
import type { CDPSession, Page } from '@playwright/test';
import { installPageDoubles } from '../e2e/fixtures/page_doubles.ts';
import { chatStream, endpoints } from '../src/services/chat_protocol.ts';
import { markdownAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { addProbe, launchBrowser } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { type Costs, counters, spent } from './lib/chat_sessions.ts';
import { withPhonePage } from './lib/phone_page.ts';
import { type Figure, machine, saveResults, verdict } from './lib/report.ts';
import { evenPieces, type ScriptedStream, StreamQueue } from './lib/scripted_stream.ts';
import { startChild } from './lib/service_child.ts';
import { summarize } from './lib/stats.ts';
import { type FollowedAnswer, type FollowOptions, installStreamProbe } from './lib/stream_probe.ts';
import {
  type Breakdown,
  mainThreadBreakdown,
  ownTimeByScript,
  startProfile,
  startTrace,
} from './lib/trace_breakdown.ts';

const cpuRates = [1, 4] as const;
const firstDeltaPages = Number(process.env.BENCH_PAGES ?? 5);
const questionsPerPage = 5;
const costRounds = Number(process.env.BENCH_RUNS ?? 5);
const demoPages = Number(process.env.BENCH_DEMO_PAGES ?? 4);
// Set, one more whole and paced answer per CPU rate is traced and one more profiled, apart from
// the rounds counted.
const traced = process.env.BENCH_TRACE === '1';
const deltaCount = 500;
const deltaGapMs = 15;
const fieldHint = '輸入你的健康問題...';
const sendLabel = '傳送';
// The user reads the screen before typing; the app's idle warm-ups run meanwhile.
const readingMs = 2000;
// From the stream's headers to its first delta: the page waits, its placeholder drawn.
const firstDeltaHoldMs = 500;
// After the answer's end, until the list has been still this long.
const settleMs = 1000;
// The page left alone before the tap, for what it costs anyway.
const idleMs = 1000;
const answerTimeoutMs = 60_000;
// A long utterance: a real engine reads a sentence for seconds, so reading costs little here too.
const speechDurationMs = 60_000;
const targets = {
  // One frame at 60 Hz.
  firstDeltaFrameMs: 1000 / 60,
  costRatio: 1.5,
  firstWordsMs: 300,
  firstSpokenMs: 1000,
};

const costAnswer = markdownAnswer(20480);
// One question of each canned demo answer and one of its fallback, so no answer in a page begins
// with the words of another.
const demoQuestions = ['胰島素相關資訊', '衛教資訊', '機器人專長', 'HI', '走路會喘要注意什麼？'];

/** What of the app was measured: the commit, and the files of src/ changed beside it. */
function appSource() {
  const git = (...args: string[]) => spawnSync('git', args, { encoding: 'utf8' }).stdout.trim();
  return {
    commit: git('rev-parse', '--short', 'HEAD'),
    changed: git('status', '--porcelain', '--', 'src').split('\n').filter(Boolean),
  };
}

const source = appSource();
const appDir = buildApp('streaming_app');
const streams = new StreamQueue();
const wholeAnswers = new Map<string, string>();
const streaming = await serveApp(appDir, { answerFor: () => '收到', streamFor: streams.streamFor });
const wholeOnly = await serveApp(appDir, {
  answerFor: (question) => wholeAnswers.get(question) ?? '收到',
});
const demo = await startChild('streaming_demo_service', ['server/main.ts'], {
  STATIC_DIR: appDir,
  // Every page comes from one address.
  CHAT_RATE_PER_MINUTE: '100000000',
  INIT_RATE_PER_MINUTE: '100000000',
});
const browser = await launchBrowser();

async function withChat<T>(
  url: string,
  cpu: number,
  use: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  return withPhonePage(
    browser,
    cpu,
    async ({ page, cdp }) => {
      await addProbe(page, installPageDoubles, speechDurationMs);
      await addProbe(page, installStreamProbe, {
        chatPath: endpoints.chat.path,
        streamPath: chatStream.path,
        sendLabel,
      });
      await page.goto(`${url}/chat`);
      await page.getByPlaceholder(fieldHint).waitFor();
      await page.waitForTimeout(readingMs);
      return use(page, cdp);
    },
    { touch: true },
  );
}

/** Types `question` and taps 傳送 (a touch, as on a phone), its answer followed as `options` say. */
async function ask(page: Page, options: Omit<FollowOptions, 'timeoutMs'>): Promise<void> {
  await page.getByPlaceholder(fieldHint).fill(options.question);
  await page.evaluate((follow) => window.__stream.follow(follow), {
    ...options,
    timeoutMs: answerTimeoutMs,
  });
  await page.getByRole('button', { name: sendLabel }).tap();
}

const followed = (page: Page) => page.evaluate(() => window.__stream.followed());
const settled = (page: Page) => page.evaluate((ms) => window.__stream.quiet(ms), settleMs);

// 1. From a delta's arrival in the page to the first frame that shows its text.

interface FirstDeltaTrial {
  readonly cpu: number;
  readonly questionOfPage: number;
  readonly answer: FollowedAnswer;
}

async function firstDeltaPage(cpu: number, pageIndex: number): Promise<FirstDeltaTrial[]> {
  return withChat(streaming.url, cpu, async (page) => {
    const trials: FirstDeltaTrial[] = [];
    for (let index = 0; index < questionsPerPage; index += 1) {
      const key = `${cpu}-${pageIndex}-${index}`;
      const first = `這是第${key}次的回答`;
      const last = `第${key}次的回答到此結束`;
      await ask(page, { question: `血壓偏高要注意什麼？（${key}）`, first, last, speech: false });
      const stream = await streams.next();
      await page.evaluate((count) => window.__stream.opened(count), index + 1);
      await page.waitForTimeout(firstDeltaHoldMs);
      stream.send({ delta: first });
      await page.waitForTimeout(firstDeltaHoldMs);
      await stream.sendPieces(['，少吃鹽、規律運動並定期量血壓。\n\n', last], 0);
      trials.push({ cpu, questionOfPage: index, answer: await followed(page) });
      await settled(page);
    }
    return trials;
  });
}

// 2. The main thread's time for a 20 KB answer, whole and streamed.

const costModes = [
  { id: 'whole', label: 'whole, as one reply' },
  { id: 'oneDelta', label: 'whole, in one delta' },
  { id: 'paced', label: `streamed in ${deltaCount} deltas, one every ${deltaGapMs} ms` },
  { id: 'burst', label: `streamed in ${deltaCount} deltas, back to back` },
] as const;
type CostMode = (typeof costModes)[number]['id'];

interface CostTrial {
  readonly cpu: number;
  readonly round: number;
  readonly mode: CostMode;
  /** From just before the tap until the list has settled after the answer. */
  readonly busy: Costs;
  readonly windowMs: number;
  /** The main thread's time in each millisecond of the page left alone, just before the tap. */
  readonly idleShare: number;
  readonly answer: FollowedAnswer;
  readonly longestTaskMs: number;
  /** Where the main thread's time went, for a traced trial. */
  readonly breakdown?: Breakdown;
  /** And its JavaScript's, by script, sampled beside the trace. */
  readonly scripts?: readonly (readonly [string, number])[];
}

function sendAnswer(stream: ScriptedStream, mode: CostMode, text: string): Promise<void> {
  if (mode === 'oneDelta') return stream.sendPieces([text], 0);
  return stream.sendPieces(evenPieces(text, deltaCount), mode === 'paced' ? deltaGapMs : 0);
}

async function costTrial(
  cpu: number,
  round: number,
  mode: CostMode,
  recorded: 'trace' | 'profile' | null = null,
): Promise<CostTrial> {
  const last = `本輪回答結束（×${cpu}，第 ${round + 1} 輪）`;
  const text = `${costAnswer}\n\n${last}`;
  const question = `請整理慢性病的照護重點（×${cpu}，${round + 1}，${mode}）`;
  const url = mode === 'whole' ? wholeOnly.url : streaming.url;
  return withChat(url, cpu, async (page, cdp) => {
    await cdp.send('Performance.enable');
    wholeAnswers.set(question, text);
    const idleFrom = await counters(cdp);
    await page.waitForTimeout(idleMs);
    const idleShare = spent(idleFrom, await counters(cdp)).TaskDuration / idleMs;
    const before = await counters(cdp);
    const windowStart = performance.now();
    const tapped = await page.evaluate(() => performance.now());
    // Apart: the profiler's own messages to the page would be traced as its work.
    const stopTrace = recorded === 'trace' ? await startTrace(cdp) : null;
    const stopProfile = recorded === 'profile' ? await startProfile(cdp) : null;
    await ask(page, { question, first: null, last, speech: false });
    if (mode !== 'whole') await sendAnswer(await streams.next(), mode, text);
    const answer = await followed(page);
    await settled(page);
    const busy = spent(before, await counters(cdp));
    const scripts = stopProfile && ownTimeByScript(await stopProfile());
    const breakdown = stopTrace && mainThreadBreakdown(await stopTrace());
    const windowMs = performance.now() - windowStart;
    wholeAnswers.delete(question);
    const tasks = await page.evaluate((since) => window.__stream.longTasks(since), tapped);
    return {
      cpu,
      round,
      mode,
      answer,
      windowMs,
      idleShare,
      busy,
      // The Long Tasks API reports only tasks over 50 ms.
      longestTaskMs: Math.max(50, ...tasks.map((task) => task.duration)),
      ...(breakdown && { breakdown }),
      ...(scripts && { scripts }),
    };
  });
}

// 3. The demo service end to end.

interface DemoTrial {
  readonly cpu: number;
  readonly questionOfPage: number;
  readonly answer: FollowedAnswer;
}

async function demoPage(cpu: number): Promise<DemoTrial[]> {
  return withChat(demo.url, cpu, async (page) => {
    const trials: DemoTrial[] = [];
    for (const [index, question] of demoQuestions.entries()) {
      await ask(page, { question, first: null, last: null, speech: true });
      trials.push({ cpu, questionOfPage: index, answer: await followed(page) });
      await settled(page);
    }
    return trials;
  });
}

const firstDeltaTrials: FirstDeltaTrial[] = [];
const costTrials: CostTrial[] = [];
const tracedTrials: CostTrial[] = [];
const demoTrials: DemoTrial[] = [];
const failures: string[] = [];
const loadBefore = machine().loadAverage;

async function attempt(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
    console.log(`  ${what}: done`);
  } catch (error) {
    failures.push(`${what}: ${(error as Error).message}`);
    console.log(`  ${what}: NOT DONE`);
  }
}

try {
  for (let pageIndex = 0; pageIndex < firstDeltaPages; pageIndex += 1) {
    for (const cpu of cpuRates) {
      await attempt(`first delta, CPU ×${cpu}, page ${pageIndex + 1}`, async () => {
        firstDeltaTrials.push(...(await firstDeltaPage(cpu, pageIndex)));
      });
    }
  }
  for (let round = 0; round < costRounds; round += 1) {
    for (const cpu of cpuRates) {
      for (const { id } of costModes) {
        await attempt(`20 KB ${id}, CPU ×${cpu}, round ${round + 1}`, async () => {
          costTrials.push(await costTrial(cpu, round, id));
        });
      }
    }
  }
  for (const cpu of traced ? cpuRates : []) {
    for (const mode of ['whole', 'paced'] as const) {
      for (const recorded of ['trace', 'profile'] as const) {
        await attempt(`20 KB ${mode}, CPU ×${cpu}, ${recorded}`, async () => {
          tracedTrials.push(await costTrial(cpu, costRounds, mode, recorded));
        });
      }
    }
  }
  for (let pageIndex = 0; pageIndex < demoPages; pageIndex += 1) {
    for (const cpu of cpuRates) {
      await attempt(`demo service, CPU ×${cpu}, page ${pageIndex + 1}`, async () => {
        demoTrials.push(...(await demoPage(cpu)));
      });
    }
  }
} finally {
  await browser.close();
  await streaming.close();
  await wholeOnly.close();
  demo.stop();
}
const loadAfter = machine().loadAverage;

/** One measure at both CPU rates; its target, if any, is judged on the median at ×1. */
interface Row {
  readonly measure: string;
  readonly unit: string;
  readonly samples: (cpu: number) => number[];
  readonly target?: number;
}

const firstDeltas = (cpu: number) =>
  firstDeltaTrials.filter((trial) => trial.cpu === cpu).map((trial) => trial.answer.first);
const costOf = (cpu: number, mode: CostMode) =>
  costTrials.filter((trial) => trial.cpu === cpu && trial.mode === mode);
const demoAnswers = (cpu: number) =>
  demoTrials.filter((trial) => trial.cpu === cpu).map((trial) => trial.answer);
/** What the page's main thread did for the answer, beyond what the page costs left alone. */
const beyondIdle = (trial: CostTrial) => trial.busy.TaskDuration - trial.idleShare * trial.windowMs;
/** Each streamed answer's main thread against the whole answer's of the same round. */
const costRatios = (cpu: number, mode: CostMode) =>
  costOf(cpu, mode).flatMap((trial) => {
    const whole = costOf(cpu, 'whole').find((other) => other.round === trial.round);
    return whole ? [trial.busy.TaskDuration / whole.busy.TaskDuration] : [];
  });

const rows: Row[] = [
  {
    measure: 'First delta: arrival → drawn',
    unit: 'ms',
    samples: (cpu) => firstDeltas(cpu).map((t) => t.drawn - t.arrived),
  },
  {
    measure: '… arrival → next frame begins (the frame wait)',
    unit: 'ms',
    samples: (cpu) => firstDeltas(cpu).map((t) => t.frameBegan - t.arrived),
  },
  {
    measure: '… next frame begins → drawn',
    unit: 'ms',
    samples: (cpu) => firstDeltas(cpu).map((t) => t.drawn - t.frameBegan),
    target: targets.firstDeltaFrameMs,
  },
  {
    measure: '… arrival → in the document',
    unit: 'ms',
    samples: (cpu) => firstDeltas(cpu).map((t) => t.shown - t.arrived),
  },
  {
    measure: '… frames begun until drawn (1: the next)',
    unit: '',
    samples: (cpu) => firstDeltas(cpu).map((t) => t.frames),
  },
  ...costModes.flatMap(({ id, label }): Row[] => [
    {
      measure: `20 KB ${label}: main thread`,
      unit: 'ms',
      samples: (cpu) => costOf(cpu, id).map((t) => t.busy.TaskDuration),
    },
    ...(
      [
        ['script', 'ScriptDuration'],
        ['layout', 'LayoutDuration'],
        ['style', 'RecalcStyleDuration'],
      ] as const
    ).map(([part, counter]) => ({
      measure: `… of it ${part}`,
      unit: 'ms',
      samples: (cpu: number) => costOf(cpu, id).map((t) => t.busy[counter]),
    })),
    {
      measure: '… beyond the idle page’s',
      unit: 'ms',
      samples: (cpu) => costOf(cpu, id).map(beyondIdle),
    },
    {
      measure: '… tap → last words drawn',
      unit: 'ms',
      samples: (cpu) => costOf(cpu, id).map((t) => t.answer.lastDrawn - t.answer.tap),
    },
    {
      measure: '… longest task (50: none longer)',
      unit: 'ms',
      samples: (cpu) => costOf(cpu, id).map((t) => t.longestTaskMs),
    },
    ...(id === 'paced' || id === 'burst'
      ? [
          {
            measure: '… reads of the reply that brought text',
            unit: '',
            samples: (cpu: number) => costOf(cpu, id).map((t) => t.answer.pieces),
          },
        ]
      : []),
  ]),
  ...(['paced', 'burst'] as const).map((mode) => ({
    measure: `20 KB ${mode} / whole, as one reply: main thread`,
    unit: '×',
    samples: (cpu: number) => costRatios(cpu, mode),
    target: targets.costRatio,
  })),
  {
    measure: 'Demo service: tap → first delta in the page',
    unit: 'ms',
    samples: (cpu) => demoAnswers(cpu).map((t) => t.first.arrived - t.tap),
  },
  {
    measure: '… tap → first words drawn',
    unit: 'ms',
    samples: (cpu) => demoAnswers(cpu).map((t) => t.first.drawn - t.tap),
    target: targets.firstWordsMs,
  },
  {
    measure: '… tap → first sentence handed to the speech engine',
    unit: 'ms',
    samples: (cpu) => demoAnswers(cpu).map((t) => t.firstSpoken - t.tap),
    target: targets.firstSpokenMs,
  },
];

const figureOf = (row: Row, cpu: number): Figure => ({
  name: `${row.measure}, CPU ×${cpu}`,
  unit: row.unit,
  summary: summarize(row.samples(cpu).filter((sample) => !Number.isNaN(sample))),
  ...(cpu === 1 && row.target !== undefined && { target: row.target }),
});
const figures = rows.flatMap((row) => cpuRates.map((cpu) => figureOf(row, cpu)));

const { cores } = machine();
console.log(`\nStreamed answers on a phone's viewport  [${cores} cores]`);
console.log(
  `  the app at ${source.commit}${source.changed.length ? `, with ${source.changed.length} files of src/ changed beside it` : ''}`,
);
const shown = (value: number) =>
  Number.isNaN(value) ? '–' : value.toFixed(Math.abs(value) < 10 ? 2 : 0);
const columns = [
  'Measure (median, p95)',
  ...cpuRates.map((cpu) => `CPU ×${cpu}`),
  'n',
  'Target (CPU ×1)',
];
const lines = rows.map((row) => {
  const [at1, ...others] = cpuRates.map((cpu) => figureOf(row, cpu));
  const cell = ({ summary }: Figure) =>
    `${shown(summary.median)}, ${shown(summary.p95)}${row.unit ? ` ${row.unit}` : ''}`;
  return [
    row.measure,
    ...[at1, ...others].map((figure) => (figure ? cell(figure) : '')),
    String(at1?.summary.runs ?? 0),
    at1 ? verdict(at1) : '',
  ];
});
const widths = columns.map((title, index) =>
  Math.max(title.length, ...lines.map((line) => line[index]?.length ?? 0)),
);
for (const line of [columns, ...lines]) {
  console.log(`  ${line.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join('  ')}`);
}
console.log(
  `  load average (1, 5, 15 min): before ${loadBefore.join(' ')}, after ${loadAfter.join(' ')}`,
);
const listed = (times: readonly (readonly [string, number])[], count: number) =>
  times
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(', ');
for (const { cpu, mode, busy, breakdown, scripts } of tracedTrials) {
  const about = `20 KB ${mode}, CPU ×${cpu}, ${busy.TaskDuration.toFixed(0)} ms by the counters`;
  if (breakdown) {
    console.log(
      `  traced, ${about}, ${breakdown.tasksMs.toFixed(0)} in the trace; own time: ${listed(breakdown.selfMs, 16)}`,
    );
  }
  if (scripts) console.log(`  profiled, ${about}; JavaScript by script: ${listed(scripts, 10)}`);
}
for (const failure of failures) console.log(`  NOT DONE: ${failure}`);
const missed = figures.filter((entry) => verdict(entry).startsWith('MISSED'));
saveResults('streaming', {
  source,
  settings: {
    firstDeltaPages,
    questionsPerPage,
    costRounds,
    deltaCount,
    deltaGapMs,
    readingMs,
    firstDeltaHoldMs,
    settleMs,
    idleMs,
    loadBefore,
    loadAfter,
  },
  figures,
  failures,
  firstDeltaTrials,
  costTrials,
  tracedTrials,
  demoTrials,
});
process.exit(missed.length > 0 || failures.length > 0 ? 1 : 0);
