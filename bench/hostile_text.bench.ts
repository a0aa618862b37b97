// Replies that once froze the phone, drawn by the built app on a phone's viewport at CPU ×1 and
// ×4: the longest main-thread task from the reply's arrival until the list is still (for the
// suggestions, from the page's start until the panel is still).
import type { Page } from '@playwright/test';
import {
  type HostileText,
  hostileTextEnd,
  invisibleTexts,
  manyBlocksText,
  manyNodes,
  manySuggestions,
  wideTableText,
} from '../e2e/fixtures/hostile_texts.ts';
import { installPageDoubles } from '../e2e/fixtures/page_doubles.ts';
import { chatStreamFrame, endpoints } from '../src/services/chat_protocol.ts';
import { markdownAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { addProbe, launchBrowser } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { installBusyProbe } from './lib/busy_probe.ts';
import { withPhonePage } from './lib/phone_page.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize } from './lib/stats.ts';

const repeats = Number(process.env.BENCH_REPEATS ?? 2);
const cpuRates = [1, 4] as const;
const targets = { 1: 200, 4: 1000 } as const;
const fieldHint = '輸入你的健康問題...';
const placeholderText = '輸入中…';
// The list counts as drawn once it has not changed for this long.
const quietMs = 1000;
const caseTimeoutMs = 120_000;
// The Long Tasks API reports only tasks over 50 ms.
const shortestReported = 50;

type Case =
  | { readonly name: string; readonly kind: 'answer'; readonly answer: HostileText }
  | { readonly name: string; readonly kind: 'suggestions'; readonly list: readonly string[] };

const answerCase = (answer: HostileText): Case => ({ name: answer.name, kind: 'answer', answer });
const suggestionsCase = (name: string, list: readonly string[]): Case => ({
  name,
  kind: 'suggestions',
  list,
});
// BENCH_CASES picks the cases whose names hold it.
const chosen = process.env.BENCH_CASES ?? '';
const cases: Case[] = [
  answerCase({
    name: 'an everyday 2 KB answer (for comparison)',
    text: `${markdownAnswer(2048)}\n\n${hostileTextEnd}`,
  }),
  ...invisibleTexts.map(answerCase),
  // 300,000 hard breaks would not fit in the 1 MiB read of a reply.
  ...(
    [
      ['links', 100_000],
      ['autolinks', 50_000],
      ['emphasis', 50_000],
      ['list items', 100_000],
      ['headings', 100_000],
      ['hard breaks', 150_000],
    ] as const
  ).map(([shape, count]) => answerCase(manyNodes(shape, count))),
  answerCase(manyBlocksText),
  answerCase(wideTableText),
  suggestionsCase('3 suggestions (for comparison)', ['甲', '乙', '丙']),
  suggestionsCase('100,000 suggestions', manySuggestions),
].filter(({ name }) => name.includes(chosen));

const answers = new Map<string, HostileText>();
let suggestions: readonly string[] = [];
const built = buildApp('hostile_text');
const answerFor = (question: string) => answers.get(question)?.text ?? '收到';
const whole = await serveApp(built, { answerFor, suggestions: () => suggestions });
const streamed = await serveApp(built, {
  answerFor,
  suggestions: () => suggestions,
  streamFor(question, res) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    for (const delta of answers.get(question)?.deltas ?? []) res.write(chatStreamFrame({ delta }));
    res.end(chatStreamFrame({ done: true }));
  },
});
const browser = await launchBrowser();

/** The longest task that ended after `from`, in ms; 50 when none was reported. */
async function longestTaskSince(page: Page, from: number): Promise<number> {
  const { longTasks } = await page.evaluate(() => window.__busy.record());
  const after = longTasks.filter((task) => task.start + task.duration > from);
  return after.reduce((longest, task) => Math.max(longest, task.duration), shortestReported);
}

async function settled(page: Page): Promise<number> {
  const at = await page.evaluate(
    ([waiting, quiet, limit]) => window.__busy.listSettled(waiting, quiet, limit),
    [placeholderText, quietMs, caseTimeoutMs] as const,
  );
  if (at === null) throw new Error('the list was still changing');
  return at;
}

async function measureAnswer(page: Page, answer: HostileText, round: number): Promise<number> {
  const served = answer.deltas ? streamed : whole;
  await page.goto(`${served.url}/chat`);
  const field = page.getByPlaceholder(fieldHint);
  await field.waitFor();
  const question = `${answer.name}（第 ${round + 1} 次）`;
  answers.set(question, answer);
  await field.fill(question);
  let arrived: number;
  if (answer.deltas) {
    arrived = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '傳送' }).click();
  } else {
    await page.getByRole('button', { name: '傳送' }).click();
    await page.evaluate(() => window.__busy.replyHeld());
    arrived = await page.evaluate(() => window.__busy.release());
  }
  await page
    .getByText(hostileTextEnd)
    .first()
    .waitFor({ state: 'attached', timeout: caseTimeoutMs });
  await settled(page);
  answers.delete(question);
  return longestTaskSince(page, arrived);
}

async function measureSuggestions(page: Page, list: readonly string[]): Promise<number> {
  suggestions = list;
  await page.goto(`${whole.url}/chat`);
  await page.getByRole('button', { name: list[0] }).waitFor({ timeout: caseTimeoutMs });
  await page.waitForTimeout(quietMs);
  return longestTaskSince(page, 0);
}

const runs = new Map<string, number[]>();
const failures: string[] = [];
try {
  for (let round = 0; round < repeats; round += 1) {
    for (const cpu of cpuRates) {
      for (const kase of cases) {
        const key = `${kase.name} @ CPU ×${cpu}`;
        try {
          const longest = await withPhonePage(browser, cpu, async ({ page }) => {
            await addProbe(page, installPageDoubles, 200);
            await addProbe(page, installBusyProbe, { chatPath: endpoints.chat.path, fieldHint });
            return kase.kind === 'answer'
              ? measureAnswer(page, kase.answer, round)
              : measureSuggestions(page, kase.list);
          });
          runs.set(key, [...(runs.get(key) ?? []), longest]);
        } catch (error) {
          failures.push(`${key}, round ${round + 1}: ${(error as Error).message}`);
        }
      }
    }
  }
} finally {
  await browser.close();
  await whole.close();
  await streamed.close();
}

const figures: Figure[] = [...runs].map(([key, longest]) => ({
  name: `${key}: longest task`,
  unit: 'ms',
  summary: summarize(longest),
  target: key.endsWith('×1') ? targets[1] : targets[4],
  on: 'max' as const,
}));

printFigures(
  `Replies that once froze the phone, ${repeats} pages per case and CPU rate (50 ms means none over 50)`,
  figures,
);
for (const failure of failures) console.log(`  NOT DONE: ${failure}`);
saveResults('hostile_text', { settings: { repeats, quietMs }, figures, failures });
