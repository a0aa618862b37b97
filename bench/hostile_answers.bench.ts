// Answers nested too deep or far too long, drawn by the built app on a phone's viewport at CPU ×1
// and ×4: the longest main-thread task from the reply's arrival until the list is still, and how
// soon the chat field answers a key press pressed at arrival.
import type { Page } from '@playwright/test';
import { deepAnswers, largeAnswers } from '../e2e/fixtures/heavy_answers.ts';
import { installPageDoubles } from '../e2e/fixtures/page_doubles.ts';
import { endpoints } from '../src/services/chat_protocol.ts';
import { markdownAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { addProbe, launchBrowser } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { type BusyRecord, installBusyProbe } from './lib/busy_probe.ts';
import { withPhonePage } from './lib/phone_page.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize } from './lib/stats.ts';

const repeats = Number(process.env.BENCH_REPEATS ?? 3);
const cpuRates = [1, 4] as const;
const fieldHint = '輸入你的健康問題...';
const placeholderText = '輸入中…';
// Between key presses; each press waits for the page to take it.
const keyGapMs = 100;
// The list counts as drawn once it has not changed for this long.
const quietMs = 1000;
// A case that holds the page longer than this is reported as not done.
const caseTimeoutMs = 60_000;
const taskTargetMs = 50;
const usableTargetMs = 1000;

const paragraph = '多喝水、少吃鹽，規律運動有助於控制血壓。\n\n';
const megabyteParagraphs = (megabytes: number) =>
  paragraph.repeat(Math.ceil((megabytes * 2 ** 20) / Buffer.byteLength(paragraph)));
// BENCH_CASES picks the cases whose names hold it.
const chosen = process.env.BENCH_CASES ?? '';
const cases = [
  // For comparison: what the first answer of a fresh page costs anyway.
  { name: 'an everyday 2 KB answer', text: markdownAnswer(2048) },
  ...deepAnswers.map(({ name, text }) => ({ name, text })),
  ...largeAnswers.map(({ name, text }) => ({ name, text })),
  // Over what the app reads of a reply: only reading it as far as that counts.
  { name: '5 MB of paragraphs', text: megabyteParagraphs(5) },
  { name: '10 MB of paragraphs', text: megabyteParagraphs(10) },
].filter(({ name }) => name.includes(chosen));

interface CaseRun {
  /** From the release of the reply to the first key press drawn. */
  readonly usableMs: number;
  readonly longestTaskMs: number;
  /** The longest wait of any key press, from its press to its letter drawn. */
  readonly worstKeyMs: number;
  /** From the release of the reply to the list's last change. */
  readonly drawnMs: number;
}

function caseRun(arrived: number, settled: number, record: BusyRecord): CaseRun {
  const tasks = record.longTasks.filter((task) => task.start + task.duration > arrived);
  const keys = record.keys.filter((key) => key.pressed >= arrived);
  return {
    usableMs: (keys[0]?.painted ?? Number.NaN) - arrived,
    // No long task: every task stayed within the Long Tasks API's 50 ms.
    longestTaskMs: Math.max(taskTargetMs, ...tasks.map((task) => task.duration)),
    worstKeyMs: Math.max(...keys.map((key) => key.painted - key.pressed)),
    drawnMs: settled - arrived,
  };
}

const answers = new Map<string, string>();
const served = await serveApp(buildApp(), {
  answerFor: (question) => answers.get(question) ?? '收到',
});
const browser = await launchBrowser();
const runs = new Map<string, CaseRun[]>();
const failures: string[] = [];

async function runCase(name: string, text: string, cpu: number, round: number): Promise<CaseRun> {
  return withPhonePage(browser, cpu, async ({ page }) => {
    // A page held still past the limit is closed, which ends every call still waiting on it.
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      void page.close();
    }, caseTimeoutMs);
    try {
      return await measure(page, name, text, round);
    } catch (error) {
      throw timedOut ? new Error(`not drawn within ${caseTimeoutMs / 1000} s`) : error;
    } finally {
      clearTimeout(limit);
    }
  });
}

async function measure(page: Page, name: string, text: string, round: number): Promise<CaseRun> {
  await addProbe(page, installPageDoubles, 200);
  await addProbe(page, installBusyProbe, { chatPath: endpoints.chat.path, fieldHint });
  await page.goto(`${served.url}/chat`);
  const field = page.getByPlaceholder(fieldHint);
  await field.waitFor();
  const question = `${name}（第 ${round + 1} 次）`;
  answers.set(question, text);
  await field.fill(question);
  await page.getByRole('button', { name: '傳送' }).click();
  await page.evaluate(() => window.__busy.replyHeld());
  await field.focus();

  const arrived = await page.evaluate(() => window.__busy.release());
  let settled: number | null | undefined;
  const listSettled = page
    .evaluate(([waiting, quiet, limit]) => window.__busy.listSettled(waiting, quiet, limit), [
      placeholderText,
      quietMs,
      caseTimeoutMs,
    ] as const)
    .then((time) => {
      settled = time;
    });
  while (settled === undefined) {
    await page.keyboard.press('a');
    await page.waitForTimeout(keyGapMs);
  }
  await listSettled;
  answers.delete(question);
  if (settled === null) throw new Error('the list was still changing');
  return caseRun(arrived, settled, await page.evaluate(() => window.__busy.record()));
}

try {
  for (let round = 0; round < repeats; round += 1) {
    for (const cpu of cpuRates) {
      for (const { name, text } of cases) {
        const key = `${name} @ CPU ×${cpu}`;
        try {
          const run = await runCase(name, text, cpu, round);
          runs.set(key, [...(runs.get(key) ?? []), run]);
        } catch (error) {
          failures.push(`${key}, round ${round + 1}: ${(error as Error).message}`);
        }
      }
    }
  }
} finally {
  await browser.close();
  await served.close();
}

const figures: Figure[] = [...runs].flatMap(([key, caseRuns]) => {
  const cpu1 = key.endsWith('×1');
  const of = (pick: (run: CaseRun) => number) => summarize(caseRuns.map(pick));
  return [
    {
      name: `${key}: longest task`,
      unit: 'ms',
      summary: of((run) => run.longestTaskMs),
      ...(cpu1 && { target: taskTargetMs, on: 'max' as const }),
    },
    {
      name: `${key}: reply to a key press drawn`,
      unit: 'ms',
      summary: of((run) => run.usableMs),
      ...(cpu1 && { target: usableTargetMs, on: 'max' as const }),
    },
    { name: `${key}: worst key press`, unit: 'ms', summary: of((run) => run.worstKeyMs) },
    { name: `${key}: reply to the list still`, unit: 'ms', summary: of((run) => run.drawnMs) },
  ];
});

printFigures(
  `Hostile answers on a phone's viewport, ${repeats} pages per case and CPU rate (a longest task of 50 ms means none over 50)`,
  figures,
);
for (const failure of failures) console.log(`  NOT DONE: ${failure}`);
saveResults('hostile_answers', { settings: { repeats, quietMs, keyGapMs }, figures, failures });
