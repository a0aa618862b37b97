// The app on a phone's budget (412×915, CPU ×1 and ×4) against pages served by the same server
// in the same run that draw the same things without a framework: answers and sends against a
// page that renders the reply with markdown-it, the intro against a static page of its picture
// and caption.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { endpoints } from '../src/services/chat_protocol.ts';
import { markdownAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { launchBrowser } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import {
  type AnswerSize,
  type ExchangeRecord,
  runSession,
  type SessionPlan,
  sessionPlans,
} from './lib/chat_sessions.ts';
import {
  type Check,
  type ComparedRow,
  comparisonTables,
  ratioOf,
  verdictOf,
} from './lib/comparison.ts';
import { entryScripts } from './lib/entry_scripts.ts';
import { coldIntroLoads, type IntroLoads } from './lib/intro_loads.ts';
import type { PaintCandidate } from './lib/intro_probe.ts';
import { phoneViewport as viewport } from './lib/phone_page.ts';
import {
  answerRows,
  costRows,
  introChecks,
  introRows,
  introSection,
  sendRows,
} from './lib/phone_rows.ts';
import { buildReferencePages, referencePaths } from './lib/reference_pages.ts';
import { machine, saveResults } from './lib/report.ts';
import { savedChecks } from './lib/saved_checks.ts';
import { runAll, Turns } from './lib/turns.ts';

/**
 * `??` falls back only when the variable is unset; an empty string passes through and becomes 0.
 */
const repeats = Number(process.env.BENCH_REPEATS ?? 10);
// Pages open at once, each in a browser of its own, since one browser's compositor is busy with
// three screens' animations; only one page sends or draws an answer at any moment.
const pagesAtOnce = Number(process.env.BENCH_PAGES ?? 6);
/**
 * Cold loads made of the intro, passed on as `loads`.
 */
const coldLoads = Number(process.env.BENCH_COLD_LOADS ?? 8);
const cpuRates = [1, 4] as const;
const introCpu = 4;
const entryBudgetKb = 100;
/**
 * The two numbers act together: the check passes only up to 100 − 15 = 85 KB, so 90 KB is within
 * the budget and still fails.
 */
const entryHeadroomKb = 15;
const sizes = ['2 KB', '20 KB'] as const;
const texts: Record<AnswerSize, string> = {
  '2 KB': markdownAnswer(2048),
  '20 KB': markdownAnswer(20480),
};

/**
 * Taken before the build, so the total printed at the end includes building and not just
 * measuring.
 */
const started = performance.now();
/**
 * The reference pages are built second because they need the app's output directory; one server
 * then delivers both from it.
 */
const appDir = buildApp();
await buildReferencePages(appDir);
/**
 * The server looks a question up at the moment it is asked, and the same map goes to the sessions
 * through `setting`, so entries added after the server has started are still found. A question
 * without an entry gets the short fallback reply.
 */
const answers = new Map<string, string>();
const served = await serveApp(appDir, {
  answerFor: (question) => answers.get(question) ?? '收到',
});
/**
 * One browser per worker, so the array's length has to match the `pagesAtOnce` given to `runAll`,
 * whose worker number indexes it.
 */
const browsers = await Promise.all(Array.from({ length: pagesAtOnce }, () => launchBrowser()));

/**
 * Assigned inside the `try` and read after it; if the loads throw, the error leaves the module
 * once `finally` has run, so the later reads never see it unset.
 */
let intro: IntroLoads;
const exchanges: ExchangeRecord[] = [];
try {
  // Cold loads first and alone: nothing else runs in the browser meanwhile.
  intro = await coldIntroLoads(browsers[0] as Browser, {
    urls: { app: `${served.url}/`, static: `${served.url}${referencePaths.intro}` },
    loads: coldLoads,
    cpu: introCpu,
    takeoverWithinMs: 4000,
    quietMs: 1000,
  });
  // One object for all sessions: they share the answers and a single `Turns`, which is how pages
  // open at the same time can still take turns at measuring. The probe's placeholder text has to
  // match what both chat screens draw; the reference page writes the same characters in its
  // waiting bubble.
  const setting = {
    urls: { app: `${served.url}/chat`, reference: `${served.url}${referencePaths.chat}` },
    answers,
    texts,
    turns: new Turns(),
    probe: {
      chatPath: endpoints.chat.path,
      fieldHint: '輸入你的健康問題...',
      sendLabel: '傳送',
      placeholderText: '輸入中…',
      maxGapPx: 48,
      timeoutMs: 15_000,
    },
    holdMs: 1500,
    thinkMs: 2000,
    settleMs: 500,
  };
  const plans = sessionPlans(repeats, cpuRates, sizes);
  // Records are added as each session finishes, so their order follows completion and not the
  // plans. Each carries its plan, which is what identifies it later.
  await runAll(plans, pagesAtOnce, async (plan: SessionPlan, worker: number) => {
    exchanges.push(...(await runSession(browsers[worker] as Browser, plan, setting)));
  });
} finally {
  // Runs after a failure too, so no browser or server outlives the bench; everything below works
  // on collected data and files alone.
  await Promise.all(browsers.map((browser) => browser.close()));
  await served.close();
}

const rows = [
  ...answerRows(exchanges, cpuRates, sizes),
  ...sendRows(exchanges, cpuRates),
  ...introRows(intro, introCpu),
];
/**
 * Kept apart from `rows` because the saved results list them separately, though both are printed
 * in the same tables.
 */
const costs = costRows(exchanges, cpuRates, sizes);

const html = readFileSync(join(appDir, 'index.html'), 'utf8');
const entry = entryScripts(html, (path) => readFileSync(join(appDir, path), 'utf8'));
/**
 * Each file is compressed by itself and the sizes added, as separate files share no compression
 * context; one archive of them all would come out smaller. A KB here is 1024 bytes.
 */
const entryKb = entry.reduce(
  (sum, path) => sum + gzipSync(readFileSync(join(appDir, path))).length / 1024,
  0,
);

/**
 * Order matters for the output: the regression checks are pushed on last, and the notes printed
 * after the tables rely on that to land under their heading.
 */
const checks: Check[] = [
  ...introChecks(intro),
  {
    section: introSection(intro),
    name: 'scripts before the first paint (index.html and its static imports), gzip',
    value: `${entryKb.toFixed(2)} KB, ${(entryBudgetKb - entryKb).toFixed(2)} KB to spare`,
    target: `≤ ${entryBudgetKb} KB with ≥ ${entryHeadroomKb} KB to spare`,
    met: entryKb <= entryBudgetKb - entryHeadroomKb,
  },
];

// Appending at 1,000 messages, scrolling and the heap are measured by long_conversation.bench.ts,
// which `npm run bench` runs just before this one.
const longResults = 'bench/results/long_conversation.json';
const regressionSection = 'No regressions (long_conversation.bench.ts)';
const regressionNotes: string[] = [];
/**
 * Reads results saved by another bench instead of measuring again; without them a note says how to
 * produce them, and the run goes on.
 */
const regressionChecks = savedChecks(longResults, regressionSection);
if (regressionChecks) checks.push(...regressionChecks);
else regressionNotes.push(`no ${longResults}: run \`npm run bench -- long\``);
regressionNotes.push('hostile answers staying inert: the browser suite (`npm run test:e2e`)');

const describeCandidate = (candidate: PaintCandidate) =>
  `${candidate.time.toFixed(0)} ms ${candidate.tag} ${candidate.content} (${candidate.size} px²${candidate.madeByScript ? ', made by script' : ''})`;

const { cores, loadAverage } = machine();
console.log(
  `\nPhone paint: ${viewport.width}×${viewport.height}, ${repeats} pages per first-answer row, ${pagesAtOnce} pages open at once  [${cores} cores, load ${loadAverage.join(' ')}]`,
);
for (const line of comparisonTables([...rows, ...costs], checks)) console.log(line);
// The section's checks, when there are any, were printed last, just above.
if (!regressionChecks?.length) console.log(`\n${regressionSection}`);
for (const note of regressionNotes) console.log(`  ${note}`);
console.log('\nLargest-paint candidates per cold load of "/" (time, element, area):');
for (const [index, record] of intro.app.entries()) {
  // A null takeover means none was recorded for that load, which is printed as such and not as 0
  // ms.
  const takeover = record.takeover === null ? 'none' : `${record.takeover.toFixed(0)} ms`;
  console.log(
    `  ${index + 1}: takeover ${takeover}; ${record.candidates.map(describeCandidate).join('; ')}`,
  );
}
// Only the first static load is listed, as a sample to hold against the app's loads; all of them
// are in the saved results.
console.log(
  `  static page, first load: ${intro.static[0]?.candidates.map(describeCandidate).join('; ')}`,
);
console.log(
  `\n  ${exchanges.length} exchanges, ${((performance.now() - started) / 1000).toFixed(0)} s in all`,
);

/**
 * Ratio and verdict are worked out from the row when saving, on copies, so the printed rows and
 * the file rest on the same figures.
 */
const withVerdicts = (items: readonly ComparedRow[]) =>
  items.map((row) => ({ ...row, ratio: ratioOf(row), verdict: verdictOf(row) }));
// The answers' real byte lengths are saved because '2 KB' and '20 KB' are only labels. Exchanges
// are flattened, with the plan's id, screen and CPU rate copied into each, so a record can be read
// without its plan.
saveResults('phone_paint', {
  settings: {
    repeats,
    pagesAtOnce,
    coldLoads,
    viewport,
    answerBytes: {
      '2 KB': Buffer.byteLength(texts['2 KB']),
      '20 KB': Buffer.byteLength(texts['20 KB']),
    },
  },
  rows: withVerdicts(rows),
  costs: withVerdicts(costs),
  checks,
  intro,
  entryScripts: entry,
  exchanges: exchanges.map(({ plan, turn, size, send, answer, costs: spent }) => ({
    page: plan.id,
    screen: plan.screen,
    cpu: plan.cpu,
    turn,
    size,
    send,
    answer,
    costs: spent,
  })),
});
