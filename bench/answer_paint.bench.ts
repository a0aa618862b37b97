// From a chat reply's arrival to its answer bubble on screen, for Markdown answers of 2 KB and
// 20 KB and for plain answers of the same length, in the built app in Chromium.
import { installPageDoubles } from '../e2e/fixtures/page_doubles.ts';
import { endpoints } from '../src/services/chat_protocol.ts';
import { markdownAnswer, plainAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { addProbe, launchBrowser, newContext } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { type Appearance, installChatProbe } from './lib/chat_probe.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize } from './lib/stats.ts';

const rounds = 12;
/**
 * Warm-up rounds come on top of the measured ones: 14 rounds run in the same page and the first
 * two are not recorded.
 */
const warmupRounds = 2;
// The list scrolls to the end 100 ms after each change and glides for 300 ms; let it finish.
const settleMs = 600;

/**
 * Sizes are UTF-8 bytes, not characters. Only the Markdown kinds carry a target; the plain ones
 * are what they are compared with.
 */
const kinds = [
  { id: 'md2', label: '2 KB Markdown', text: markdownAnswer(2048), target: 16 },
  { id: 'pt2', label: '2 KB plain', text: plainAnswer(2048) },
  { id: 'md20', label: '20 KB Markdown', text: markdownAnswer(20480), target: 60 },
  { id: 'pt20', label: '20 KB plain', text: plainAnswer(20480) },
];

/**
 * Shared with the server below, which looks up each incoming question here when it replies.
 */
const answers = new Map<string, string>();
const marker = (key: string) => `回答編號${key}`;
const served = await serveApp(buildApp(), {
  answerFor: (question) => answers.get(question) ?? '收到',
});
const browser = await launchBrowser();
interface AnswerTiming extends Appearance {
  arrived: number;
}

/**
 * Every kind gets its list up front, in the order of the report.
 */
const timings = new Map<string, AnswerTiming[]>(kinds.map((kind) => [kind.id, []]));
try {
  const page = await (await newContext(browser)).newPage();
  // Both probes are init scripts, so they must be added before the page navigates.
  await addProbe(page, installPageDoubles, 200);
  await addProbe(page, installChatProbe, endpoints.chat.path);
  await page.goto(`${served.url}/chat`);
  await page.getByPlaceholder('輸入你的健康問題...').waitFor();

  for (let round = 0; round < warmupRounds + rounds; round += 1) {
    for (let offset = 0; offset < kinds.length; offset += 1) {
      // The starting kind moves on by one each round, so over the 12 measured rounds each kind
      // takes each of the four places three times.
      const kind = kinds[(round + offset) % kinds.length] as (typeof kinds)[number];
      const key = `${kind.id}-${round}`;
      // The key is also the question's text, so its answer must be stored before the question is
      // asked; otherwise the server falls back to a reply without the marker.
      answers.set(key, `${marker(key)}：\n\n${kind.text}`);
      const exchange = await page.evaluate(
        ([question, answer]) => window.__chat.ask(question, answer),
        [key, marker(key)] as const,
      );
      // An exchange without an answer adds no sample, so a kind can end up with fewer than 12.
      if (round >= warmupRounds && exchange.answer) {
        timings.get(kind.id)?.push({ arrived: exchange.arrived, ...exchange.answer });
      }
      await page.waitForTimeout(settleMs);
    }
  }
} finally {
  await browser.close();
  await served.close();
}

/** The page's own time: up to the point it waits for the next frame, then that frame's drawing. */
function work(timing: AnswerTiming): number {
  // With arrival at 100, settled 108, next frame 116 and painted 120, the work is 8 + 4 = 12 ms of
  // the 20. If the frame begins at 105, before settling, the minimum keeps 105–108 from counting
  // twice: 5 + 15 = 20.
  const waitStart = Math.min(timing.settled, timing.nextFrame);
  return waitStart - timing.arrived + (timing.painted - timing.nextFrame);
}

const figures: Figure[] = [];
const medians = new Map<string, number>();
for (const kind of kinds) {
  const samples = timings.get(kind.id) ?? [];
  const painted = summarize(samples.map((timing) => timing.painted - timing.arrived));
  medians.set(kind.id, painted.median);
  figures.push(
    {
      name: `${kind.label}: arrival → in the document`,
      unit: 'ms',
      summary: summarize(samples.map((timing) => timing.shown - timing.arrived)),
    },
    {
      name: `${kind.label}: arrival → next frame begins`,
      unit: 'ms',
      summary: summarize(samples.map((timing) => timing.nextFrame - timing.arrived)),
    },
    {
      name: `${kind.label}: arrival → frame drawn`,
      unit: 'ms',
      summary: painted,
      ...(kind.target === undefined ? {} : { target: kind.target }),
    },
    {
      name: `${kind.label}: main-thread work (without the wait for the frame)`,
      unit: 'ms',
      summary: summarize(samples.map(work)),
      ...(kind.target === undefined ? {} : { target: kind.target }),
    },
  );
}

/**
 * A ratio of two medians, not a median of per-round ratios: 12 ms against 8 ms gives 1.5.
 */
const ratio = (markdown: string, plain: string) =>
  (medians.get(markdown) ?? Number.NaN) / (medians.get(plain) ?? Number.NaN);
const ratios = { '2 KB': ratio('md2', 'pt2'), '20 KB': ratio('md20', 'pt20') };
printFigures(`Reply → answer drawn, ${rounds} answers of each kind in one conversation`, figures);
console.log(
  `\n  Markdown / plain (median, arrival → frame drawn): 2 KB ×${ratios['2 KB'].toFixed(2)}, 20 KB ×${ratios['20 KB'].toFixed(2)}`,
);
// The byte counts leave out the marker line put before each answer.
saveResults('answer_paint', {
  answerBytes: Object.fromEntries(kinds.map((kind) => [kind.label, Buffer.byteLength(kind.text)])),
  figures,
  markdownToPlain: ratios,
});
