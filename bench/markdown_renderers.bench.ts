// The bubble's renderer and react-markdown against marked and markdown-it with DOMPurify, on the
// same answers in one Chromium page, and whether each leaves the hostile answers inert.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { hostileAnswers } from '../e2e/fixtures/hostile_answers.ts';
import { markdownAnswer } from './lib/answers.ts';
import { serveApp } from './lib/app_server.ts';
import { launchBrowser, newContext } from './lib/browser.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { summarize } from './lib/stats.ts';

/**
 * Both counts are handed to the page's `measure`; `runs` also appears in the heading of the
 * printed table.
 */
const runs = 30;
const warmups = 5;
/**
 * This text must equal the name under which the page reports the bubble's renderer. It is the key
 * for the base median below; if the two differed, `base` would be undefined, each ratio NaN, and
 * since `NaN >= 2` is false the decision would fall to keeping the bubble.
 */
const appRenderer = 'the bubble (AnswerMarkdown, every part)';
/**
 * Measured and inspected like the others, but left out of the candidates for a switch.
 */
const bareRenderer = 'react-markdown, plain elements';

const outDir = resolve('.cache/bench/markdown');
await build({
  root: resolve('bench/markdown_page'),
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  // One chunk on purpose: the page is never downloaded over a network.
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});

const served = await serveApp(outDir);
const browser = await launchBrowser();
try {
  const page = await (await newContext(browser)).newPage();
  const outsideRequests: string[] = [];
  const popups: string[] = [];
  // The listeners are attached before `goto`, so requests made while the page itself loads are
  // counted too.
  page.on('request', (request) => {
    if (!request.url().startsWith(served.url)) outsideRequests.push(request.url());
  });
  page.on('dialog', (dialog) => {
    popups.push(`dialog: ${dialog.message()}`);
    // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and
    // the page would hang on it.
    void dialog.dismiss();
  });
  page.on('popup', (popup) => popups.push(`window: ${popup.url()}`));
  // An init script runs before the page's own scripts, so the array already exists when a hostile
  // answer tries to write to it.
  await page.addInitScript(() => {
    (window as unknown as { __pwned: string[] }).__pwned = [];
  });
  await page.goto(`${served.url}/`);
  await page.waitForFunction(() => 'markdownBench' in window);

  const answers = { '2 KB': markdownAnswer(2048), '20 KB': markdownAnswer(20480) };
  const figures: Figure[] = [];
  const medians: Record<string, Record<string, number>> = {};
  for (const [size, text] of Object.entries(answers)) {
    // The function is serialised and run in the browser, where this file's constants do not exist;
    // hence they travel as an argument.
    const samples = await page.evaluate(
      ({ text, runs, warmups }) => window.markdownBench.measure(text, runs, warmups),
      { text, runs, warmups },
    );
    medians[size] = {};
    for (const [renderer, values] of Object.entries(samples)) {
      const summary = summarize(values);
      medians[size][renderer] = summary.median;
      figures.push({ name: `${size}  ${renderer}`, unit: 'ms', summary });
    }
  }

  // Inspection comes after all timing, so nothing a hostile answer does can disturb the measured
  // samples.
  const findings = await page.evaluate(
    (texts) => window.markdownBench.inspect(texts),
    hostileAnswers.map((answer) => answer.text),
  );
  const startUrl = page.url();
  // Tap everything drawn, as a curious user would, then give any script time to run.
  await page.evaluate(() => {
    // `querySelectorAll` returns a static list, so elements that a click adds or removes do not
    // upset the loop.
    for (const element of document.body.querySelectorAll<HTMLElement>('div *')) element.click();
  });
  await page.waitForTimeout(500);
  const pwned = await page.evaluate(() => (window as unknown as { __pwned: string[] }).__pwned);
  if (page.url() !== startUrl) popups.push(`navigated to ${page.url()}`);

  printFigures(`Markdown renderers: draw + layout of one answer (${runs} runs each)`, figures);
  console.log('\n  speed-up against the bubble (median ratio, higher is faster):');
  const ratios: Record<string, Record<string, number>> = {};
  for (const [size, bySize] of Object.entries(medians)) {
    const base = bySize[appRenderer] as number;
    // Base over value, so larger means faster: a bubble median of 12 ms against 4 ms gives 3, and
    // the bubble itself gets 1.
    ratios[size] = Object.fromEntries(
      Object.entries(bySize).map(([renderer, value]) => [renderer, base / value]),
    );
    console.log(
      `    ${size}: ${Object.entries(ratios[size])
        .map(([renderer, ratio]) => `${renderer} ×${ratio.toFixed(2)}`)
        .join(', ')}`,
    );
  }
  console.log(`\n  hostile answers (${hostileAnswers.length}), what is not inert:`);
  for (const [renderer, found] of Object.entries(findings)) {
    console.log(`    ${renderer}: ${found.length === 0 ? 'nothing' : found.join('; ')}`);
  }
  console.log(
    `    scripts run: ${pwned.length === 0 ? 'none' : pwned.join(', ')}; requests outside the page: ${outsideRequests.length === 0 ? 'none' : outsideRequests.join(', ')}; dialogs, windows, navigation: ${popups.length === 0 ? 'none' : popups.join(', ')}`,
  );

  // Findings are kept per renderer, but scripts run and outside requests are recorded for the page
  // as a whole, so a single one of either rules out every challenger.
  const inert = (renderer: string) =>
    (findings[renderer] ?? []).length === 0 && pwned.length === 0 && outsideRequests.length === 0;
  const challengers = Object.keys(findings).filter(
    (renderer) => renderer !== appRenderer && renderer !== bareRenderer,
  );
  // The factor must hold at each size: 2.4 at 2 KB with 1.9 at 20 KB is refused. A renderer
  // without a ratio counts as 0 and fails.
  const worthSwitching = challengers.filter(
    (renderer) =>
      inert(renderer) && Object.values(ratios).every((bySize) => (bySize[renderer] ?? 0) >= 2),
  );
  const decision =
    worthSwitching.length > 0
      ? `switch: ${worthSwitching.join(', ')} at least 2× faster at both sizes and inert`
      : "keep the bubble's renderer: no inert alternative is at least 2× faster at both sizes";
  console.log(`\n  decision: ${decision}`);
  saveResults('markdown_renderers', {
    figures,
    ratios,
    hostile: { findings, pwned, outsideRequests, popups },
    decision,
  });
} finally {
  await browser.close();
  await served.close();
}
