// Start-up: the JavaScript the intro needs before it paints, the intro's first paint over cold
// loads, and whether the chat is ready the moment the intro hands over to it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveApp } from './lib/app_server.ts';
import { addProbe, launchBrowser, newContext } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { entryScripts } from './lib/entry_scripts.ts';
import { type Figure, printFigures, saveResults } from './lib/report.ts';
import { installStartProbe, type StartRecord } from './lib/start_probe.ts';
import { summarize } from './lib/stats.ts';

const coldLoads = 10;
/**
 * Used twice: the start probe receives it, and three times the value, 15 s, is the limit for the
 * chat to be painted.
 */
const handoverDelayMs = 5000;
const entryBudgetKb = 100;

const dir = buildApp();
/**
 * `join` treats a leading slash as a plain separator, so a URL path such as `/assets/a.js` still
 * lands inside the build directory; `resolve` would leave it.
 */
const fileOf = (path: string) => join(dir, path);
/**
 * Compressed bytes over 1024, so 51,200 bytes count as 50 KB. Each file is compressed on its own,
 * and the entry total is the sum of those sizes, not the size of one joined archive.
 */
const gzipKb = (path: string) => gzipSync(readFileSync(fileOf(path))).length / 1024;

const html = readFileSync(fileOf('index.html'), 'utf8');
/**
 * The paths that come back are used both to read files and, in `chatScripts`, to tell entry
 * scripts from later ones. They must keep the form of a URL's pathname, or entry scripts would be
 * counted as the chat's.
 */
const entry = entryScripts(html, (path) => readFileSync(fileOf(path), 'utf8'));
const entryKb = entry.reduce((sum, path) => sum + gzipKb(path), 0);

interface Load {
  record: StartRecord;
  resources: { path: string; responseEnd: number }[];
}

const served = await serveApp(dir);
const browser = await launchBrowser();
const loads: Load[] = [];
let paintsWithoutScript = false;
// A load that times out ends the whole run: the browser and server are still closed, but the error
// passes on and no figures are printed or saved.
try {
  for (let index = 0; index < coldLoads; index += 1) {
    // A context of its own gives the load an empty cache. With a shared one, later loads could
    // take the scripts from the cache and would no longer be cold.
    const context = await newContext(browser);
    const page = await context.newPage();
    // Added before `goto`, since the record has to cover the page from its start.
    await addProbe(page, installStartProbe, handoverDelayMs);
    await page.goto(`${served.url}/`);
    await page.waitForFunction(() => window.__start.chatPainted !== null, null, {
      timeout: handoverDelayMs * 3,
    });
    // Only plain data can leave the page, so each timing entry is cut down to two fields. The
    // pathname drops the origin, which makes it comparable with the entry paths; `responseEnd`
    // counts milliseconds from the page's start.
    loads.push(
      await page.evaluate(() => ({
        record: window.__start,
        resources: performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .map((entry) => ({ path: new URL(entry.name).pathname, responseEnd: entry.responseEnd })),
      })),
    );
    await context.close();
  }

  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(`${served.url}/`);
  // `isVisible` answers at once without waiting, which is enough because `goto` has already waited
  // for the load event. An error in the lookup counts as not painted.
  paintsWithoutScript = await page
    .getByText('晴禾健康通')
    .isVisible()
    .catch(() => false);
  await context.close();
} finally {
  await browser.close();
  await served.close();
}

const scriptsOf = (load: Load) =>
  load.resources.filter((resource) => resource.path.endsWith('.js'));
/**
 * Any script the page loaded beyond the entry ones counts as the chat's. If the entry is `/a.js`
 * and the page loaded `/a.js` and `/b.js`, only `/b.js` is left.
 */
const chatScripts = (load: Load) =>
  scriptsOf(load).filter((resource) => !entry.includes(resource.path));
/**
 * A missing time becomes NaN rather than 0, which would pass for an instant result.
 */
const numbers = (values: (number | null)[]) => values.map((value) => value ?? Number.NaN);

/**
 * Times from page start are taken as recorded, while the handover figures are differences: a
 * handover at 5010 and a chat field painted at 5040 give 30 ms. Only the entry size and the frame
 * count carry a target, and the frame count's is set on the maximum, so one slow load is not
 * hidden by the median.
 */
const figures: Figure[] = [
  {
    name: 'entry scripts (index.html and static imports), gzip',
    unit: 'KB',
    summary: summarize([entryKb]),
    target: entryBudgetKb,
  },
  {
    name: 'first contentful paint of the intro',
    unit: 'ms',
    summary: summarize(numbers(loads.map((load) => load.record.fcp))),
  },
  {
    name: 'the app takes over the intro (its 5 s move set), after page start',
    unit: 'ms',
    summary: summarize(numbers(loads.map((load) => load.record.takeover))),
  },
  {
    name: "chat's scripts all loaded, after page start",
    unit: 'ms',
    summary: summarize(
      loads.map((load) => Math.max(...chatScripts(load).map((resource) => resource.responseEnd))),
    ),
  },
  {
    name: 'handover → chat field in the document',
    unit: 'ms',
    summary: summarize(
      loads.map((load) => (load.record.chatShown ?? Number.NaN) - (load.record.handover ?? 0)),
    ),
  },
  {
    name: 'handover → chat field painted',
    unit: 'ms',
    summary: summarize(
      loads.map((load) => (load.record.chatPainted ?? Number.NaN) - (load.record.handover ?? 0)),
    ),
  },
  {
    name: 'frames from the handover to the chat field',
    unit: 'frames',
    summary: summarize(numbers(loads.map((load) => load.record.framesToChat))),
    target: 1,
    on: 'max',
  },
];

/**
 * The slowest script decides: ends at 800 and 1200 with a handover at 5010 count, while one end at
 * 5100 rules the load out. Without a recorded handover the limit is 0, which no finished script is
 * below.
 */
const fetchedDuringIntro = loads.filter((load) =>
  chatScripts(load).every((resource) => resource.responseEnd < (load.record.handover ?? 0)),
).length;

printFigures(`Start-up: ${coldLoads} cold loads of "/" (new browser context each)`, figures);
console.log(
  `\n  entry scripts: ${entry.map((path) => `${path} ${gzipKb(path).toFixed(1)} KB`).join(', ')}`,
);
console.log(
  `  chat's scripts fetched before the handover: ${fetchedDuringIntro} of ${coldLoads} loads`,
);
console.log(`  the intro paints with JavaScript off: ${paintsWithoutScript ? 'yes' : 'no'}`);
/**
 * Both defaults make the comparison false, so a load that lacks either time is not counted as
 * painted first.
 */
const paintedFirst = loads.filter(
  (load) => (load.record.fcp ?? Number.POSITIVE_INFINITY) < (load.record.takeover ?? 0),
).length;
console.log(
  `  first paint before the app took over the page: ${paintedFirst} of ${coldLoads} loads`,
);
/**
 * A total over the loads, not an average: two gaps in one load and one in another give 3.
 */
const gaps = loads.reduce((sum, load) => sum + load.record.captionGaps, 0);
console.log(
  `  moments without the intro's caption before the handover: ${gaps} in ${coldLoads} loads`,
);
// Sizes are saved unrounded; only the console lines cut them to one decimal.
saveResults('start', {
  entryScripts: Object.fromEntries(entry.map((path) => [path, gzipKb(path)])),
  figures,
  chatFetchedDuringIntro: `${fetchedDuringIntro}/${coldLoads}`,
  paintsWithoutScript,
  paintedBeforeTakeover: `${paintedFirst}/${coldLoads}`,
  captionGaps: gaps,
});
