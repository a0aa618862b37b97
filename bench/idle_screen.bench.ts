// What a chat screen left alone costs the main thread: eight answers on screen and the frame's
// border turning, against the same screen for a reader who asked for less motion (the border
// stands still), fresh pages taken in turn in the same run, at CPU ×1 and ×4.
import { installPageDoubles } from '../e2e/fixtures/page_doubles.ts';
import { markdownAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { addProbe, launchBrowser } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { type Costs, counters, spent } from './lib/chat_sessions.ts';
import { phoneViewport, withPhonePage } from './lib/phone_page.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize } from './lib/stats.ts';

const rounds = Number(process.env.BENCH_RUNS ?? 3);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 10_000);
const answersOnScreen = 8;
const cpuRates = [1, 4] as const;
const motions = ['turning', 'still'] as const;
type Motion = (typeof motions)[number];
const targetRatio = 1.1;
const targetCpu = 4;
// Past the last answer: its reading (a short stand-in utterance), the list's scroll and the
// live region are over before the count starts.
const settleMs = 3000;

interface IdleSample {
  readonly round: number;
  readonly cpu: number;
  readonly motion: Motion;
  readonly costs: Costs;
}

const answer = markdownAnswer(2048);
const appDir = buildApp();
const served = await serveApp(appDir, { answerFor: (question) => `${answer}\n\n${question}完。` });
const browser = await launchBrowser();

const samples: IdleSample[] = [];
try {
  for (let round = 0; round < rounds; round += 1) {
    for (const cpu of cpuRates) {
      // Which screen goes first alternates, so neither always meets the quieter machine.
      const order = round % 2 === 0 ? motions : ([...motions].reverse() as Motion[]);
      for (const motion of order) {
        const costs = await withPhonePage(browser, cpu, async ({ page, cdp }) => {
          await cdp.send('Emulation.setEmulatedMedia', {
            features: [
              {
                name: 'prefers-reduced-motion',
                value: motion === 'still' ? 'reduce' : 'no-preference',
              },
            ],
          });
          await cdp.send('Performance.enable');
          await addProbe(page, installPageDoubles, 50);
          await page.goto(`${served.url}/chat`);
          const field = page.getByPlaceholder('輸入你的健康問題...');
          for (let index = 1; index <= answersOnScreen; index += 1) {
            const question = `第${index}題怎麼辦？`;
            await field.fill(question);
            await field.press('Enter');
            await page.getByText(`${question}完。`).waitFor({ timeout: 30_000 });
          }
          await page.waitForTimeout(settleMs);
          const before = await counters(cdp);
          await page.waitForTimeout(idleMs);
          return spent(before, await counters(cdp));
        });
        samples.push({ round, cpu, motion, costs });
        console.log(
          `  round ${round + 1}, CPU ×${cpu}, ${motion}: task ${costs.TaskDuration.toFixed(0)} ms, style ${costs.RecalcStyleDuration.toFixed(0)} ms`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await served.close();
}

const of = (cpu: number, motion: Motion, pick: (costs: Costs) => number) =>
  samples
    .filter((sample) => sample.cpu === cpu && sample.motion === motion)
    .map((s) => pick(s.costs));

const figures: Figure[] = [];
for (const cpu of cpuRates) {
  for (const motion of motions) {
    figures.push({
      name: `CPU ×${cpu}, border ${motion}: main-thread busy in ${idleMs / 1000} s`,
      unit: 'ms',
      summary: summarize(of(cpu, motion, (costs) => costs.TaskDuration)),
    });
    figures.push({
      name: `CPU ×${cpu}, border ${motion}: of it style`,
      unit: 'ms',
      summary: summarize(of(cpu, motion, (costs) => costs.RecalcStyleDuration)),
    });
  }
  // Each round's pair is a ratio of its own, so a busier stretch of the run moves both sides.
  const ratios = [...Array(rounds).keys()].map((round) => {
    const busy = (motion: Motion) =>
      samples.find((s) => s.round === round && s.cpu === cpu && s.motion === motion)?.costs
        .TaskDuration ?? Number.NaN;
    return busy('turning') / busy('still');
  });
  figures.push({
    name: `CPU ×${cpu}, turning / still`,
    unit: '×',
    summary: summarize(ratios),
    ...(cpu === targetCpu ? { target: targetRatio } : {}),
  });
}

printFigures(
  `Idle chat screen, ${answersOnScreen} answers, ${phoneViewport.width}×${phoneViewport.height}, ${rounds} rounds`,
  figures,
);
saveResults('idle_screen', { settings: { rounds, idleMs, answersOnScreen }, figures, samples });
const missed = figures.some(
  (figure) => figure.target !== undefined && !(figure.summary.median <= figure.target),
);
process.exit(missed ? 1 : 0);
