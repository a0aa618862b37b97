// A conversation of 1,000 messages: what appending one more costs against a short conversation,
// how smoothly the list scrolls, and how much JavaScript heap it holds.
import type { CDPSession } from '@playwright/test';
import { installPageDoubles } from '../e2e/fixtures/page_doubles.ts';
import { endpoints } from '../src/services/chat_protocol.ts';
import { markdownAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { addProbe, launchBrowser, newContext } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { type Exchange, installChatProbe, type ScrollFrame } from './lib/chat_probe.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize } from './lib/stats.ts';

/**
 * Messages, not exchanges: the fill counts each exchange as two, a question and its answer.
 */
const longConversation = 1000;
const measuredExchanges = 20;
/**
 * Falls outside the measured spans, since costs uses only the times recorded within an exchange.
 */
const settleMs = 600;
const scrollStepPx = 120;
const maxScrollFrames = 600;
// A typical answer: a few hundred characters with some Markdown.
const answerText = markdownAnswer(900);

/**
 * Each answer opens with its own question and 答, which is the text measureAppends passes to ask.
 * The closing 答 keeps 問題2答 from matching inside the answer to 問題21.
 */
const served = await serveApp(buildApp(), {
  answerFor: (question) => `${question}答：\n\n${answerText}`,
});
const browser = await launchBrowser();

/**
 * Collects garbage before reading, so the figure counts what is still held and not what merely
 * awaits collection. Gives NaN if the metric is absent; a MB here is 2^20 bytes.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return used / 2 ** 20;
}

/**
 * Milliseconds, one entry per exchange; the same index in both arrays is the same exchange.
 */
interface Appends {
  question: number[];
  answer: number[];
}

/** Arrival (or sending) to the frame that drew the new bubble. */
function costs(exchanges: Exchange[]): Appends {
  return {
    question: exchanges.map((exchange) => exchange.question.painted - exchange.sent),
    answer: exchanges.map((exchange) =>
      exchange.answer ? exchange.answer.painted - exchange.arrived : Number.NaN,
    ),
  };
}

/**
 * Declared outside the try because the figures are worked out after the browser and server are
 * closed. If a step throws, the error leaves the module before any of these is read.
 */
let short: Appends;
let long: Appends;
let heap: { empty: number; full: number; afterScroll: number };
let frames: ScrollFrame[];
let fillSeconds: number;
let messages: number;
try {
  const page = await (await newContext(browser)).newPage();
  const cdp = await page.context().newCDPSession(page);
  // Must come before the first heapMb, which reads its metrics from this domain.
  await cdp.send('Performance.enable');
  await addProbe(page, installPageDoubles, 200);
  await addProbe(page, installChatProbe, endpoints.chat.path);
  await page.goto(`${served.url}/chat`);
  await page.getByPlaceholder('輸入你的健康問題...').waitFor();
  const emptyHeap = await heapMb(cdp);

  let asked = 0;
  // Asks one question at a time and numbers it from the shared counter, so no question text
  // repeats between the short run, the fill and the long run.
  async function measureAppends(): Promise<Exchange[]> {
    const exchanges: Exchange[] = [];
    for (let index = 0; index < measuredExchanges; index += 1) {
      asked += 1;
      const question = `問題${asked}`;
      exchanges.push(
        await page.evaluate(([question, answer]) => window.__chat.ask(question, answer), [
          question,
          `${question}答`,
        ] as const),
      );
      await page.waitForTimeout(settleMs);
    }
    return exchanges;
  }

  // The first exchange swaps the welcome panel for the list; it is not an append.
  await page.evaluate(() => window.__chat.ask('開場', null));
  // Counted so that the fill arithmetic includes its two messages; the first measured question is
  // therefore 問題2.
  asked += 1;
  await page.waitForTimeout(settleMs);
  short = costs(await measureAppends());

  const fillStart = performance.now();
  // By now 1 + 20 exchanges are done, so (1000 - 42) / 2 = 479 remain, numbered 22 to 500.
  const toAsk = (longConversation - 2 * asked) / 2;
  await page.evaluate(
    async ([from, count]) => {
      // The loop runs inside the page, so the fill needs no round trip per question. Each ask is
      // awaited before the next begins.
      for (let index = 0; index < count; index += 1) {
        await window.__chat.ask(`問題${from + index}`, null);
      }
    },
    [asked + 1, toAsk] as const,
  );
  asked += toAsk;
  fillSeconds = (performance.now() - fillStart) / 1000;
  await page.waitForTimeout(settleMs);
  // Counted before the long run, so the labels give the size at which its appends began.
  messages = await page.evaluate(() => window.__chat.messageCount());
  long = costs(await measureAppends());
  // Read after the long run, so it also includes the messages those twenty exchanges added.
  const fullHeap = await heapMb(cdp);

  frames = await page.evaluate(([step, max]) => window.__chat.scrollUp(step, max), [
    scrollStepPx,
    maxScrollFrames,
  ] as const);
  heap = { empty: emptyHeap, full: fullHeap, afterScroll: await heapMb(cdp) };
} finally {
  await browser.close();
  await served.close();
}

/**
 * Time spent within a frame, whereas the intervals below run from one frame's beginning to the
 * next.
 */
const frameWork = frames.map((frame) => frame.done - frame.begin);
/**
 * After slice(1), index points at the preceding frame in the full array. Beginnings at 0, 16 and
 * 50 ms give intervals of 16 and 34, one fewer than the frames.
 */
const intervals = frames
  .slice(1)
  .map((frame, index) => frame.begin - (frames[index] as ScrollFrame).begin);
const shortQuestion = summarize(short.question);
const shortAnswer = summarize(short.answer);
const longQuestion = summarize(long.question);
const longAnswer = summarize(long.answer);
/**
 * Wraps a single quotient as a Summary, the shape a figure takes: 3 ms against 2 ms gives 1.5 as
 * median, min, max and p95 alike.
 */
const ratio = (longer: number, shorter: number) => summarize([longer / shorter]);

const figures: Figure[] = [
  { name: 'question appended, short conversation', unit: 'ms', summary: shortQuestion },
  { name: `question appended, ${messages} messages`, unit: 'ms', summary: longQuestion },
  {
    name: 'question: long / short (medians)',
    unit: '×',
    summary: ratio(longQuestion.median, shortQuestion.median),
    target: 1.3,
  },
  { name: 'answer placed, short conversation', unit: 'ms', summary: shortAnswer },
  { name: `answer placed, ${messages} messages`, unit: 'ms', summary: longAnswer },
  {
    name: 'answer: long / short (medians)',
    unit: '×',
    summary: ratio(longAnswer.median, shortAnswer.median),
    target: 1.3,
  },
  {
    name: `scrolling up ${scrollStepPx} px a frame: frame time`,
    unit: 'ms',
    summary: summarize(frameWork),
    target: 16,
    on: 'p95',
  },
  {
    name: 'scrolling: time between frames',
    unit: 'ms',
    summary: summarize(intervals),
  },
  {
    name: 'JS heap, 1,000 messages, after scrolling',
    unit: 'MB',
    summary: summarize([heap.afterScroll]),
    target: 60,
  },
];

printFigures(
  `Long conversation: ${messages} messages (filled in ${fillSeconds.toFixed(0)} s), ${measuredExchanges} appends each`,
  figures,
);
/**
 * The limit is 1.5 × 16.7 = 25 ms, midway between one and two frames at 60 Hz: an interval of 33
 * ms counts as late, one of 17 ms does not.
 */
const dropped = intervals.filter((interval) => interval > 1.5 * (1000 / 60)).length;
console.log(
  `\n  scrolling: ${frames.length} frames, ${dropped} of them late by a frame or more; heap empty ${heap.empty.toFixed(1)} MB, at ${messages} messages ${heap.full.toFixed(1)} MB`,
);
// Keeps all three heap readings, while the figures hold only the one taken after scrolling.
saveResults('long_conversation', {
  messages,
  figures,
  heapMb: heap,
  scrollFrames: frames.length,
  lateFrames: dropped,
});
