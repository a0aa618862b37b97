import { resolve } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { installPageDoubles, readDoubles } from './fixtures/page_doubles.ts';

// The bubbles alone, served from source by Vite's dev server: the full chat screen is not needed.
// One worker for the file, so one server and one dependency cache.
test.describe.configure({ mode: 'default' });

let server: ViteDevServer;
let harnessUrl: string;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen(). With hmr
  // off no update can reload the page in mid-test, and fs.allow lets the harness import sources
  // that lie outside its own root.
  server = await createServer({
    configFile: false,
    root: resolve('e2e/fixtures/bubble_harness'),
    publicDir: resolve('public'),
    cacheDir: resolve('.cache/vite-bubble-harness'),
    plugins: [react()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [resolve('.')] } },
  });
  await server.listen();
  // resolvedUrls stays null until the server is listening, so this has to follow listen().
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the harness server has no address');
  harnessUrl = url;
});

test.afterAll(async () => {
  // If beforeAll failed before the assignment, this hook still runs; the optional call keeps a
  // second error from joining the first.
  await server?.close();
});

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  // boundingBox() gives null for an element that is not visible. Throwing here lets callers do
  // arithmetic on the result without null checks.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

function style(locator: Locator, property: string): Promise<string> {
  // Computed values come back resolved, colours as rgb() and lengths in px, so expectations are
  // written in that form. The property name is passed as an argument because the callback runs in
  // the browser and cannot see this function's variables.
  return locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
}

/** The coloured bubble: the avatar's sibling that holds the content. */
function bubbleOf(row: Locator): Locator {
  return row.locator(':scope > div:not(.chat-avatar)');
}

/** Opens the harness; each utterance lasts `speechMs` (Infinity: until stopped). */
async function openHarness(page: Page, speechMs = 200) {
  // The listeners are attached before goto so that messages from loading count. The same array is
  // returned and goes on filling, which is why tests check it last.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  // An init script runs before the page's own scripts, so the app meets the doubles from its first
  // call.
  await page.addInitScript(installPageDoubles, speechMs);
  await page.goto(harnessUrl);
  const rows = page.locator('#root > div');
  // Waiting for three rows means rendering is done; the nth() locators below depend on the order
  // question, answer, placeholder.
  await expect(rows).toHaveCount(3);
  return { problems, question: rows.nth(0), answer: rows.nth(1), placeholder: rows.nth(2) };
}

test('bubbles at 390 wide are laid out as designed, inert, and never widen the page', async ({
  page,
}) => {
  const { problems, question, answer, placeholder } = await openHarness(page);
  const viewportWidth = page.viewportSize()?.width ?? 0;

  // The answer reads itself once, and afterwards every button offers to read again.
  await expect(page.getByRole('button', { name: '播放朗讀' })).toBeVisible();
  await expect.poll(async () => (await readDoubles(page)).spoken.length).toBeGreaterThan(1);
  await expect(page.getByRole('button', { name: '播放朗讀' })).toBeVisible();
  const spoken = (await readDoubles(page)).spoken.map((utterance) => utterance.text);
  expect(spoken[0]).toMatch(/^多喝水有助於維持健康/);

  // Question: on the right, blue, avatar last.
  const questionAvatar = question.locator('.chat-avatar');
  const questionBubble = bubbleOf(question);
  const questionAvatarBox = await box(questionAvatar);
  const questionBubbleBox = await box(questionBubble);
  expect(questionAvatarBox.x + questionAvatarBox.width).toBeCloseTo(viewportWidth - 8, 0);
  expect(questionBubbleBox.x + questionBubbleBox.width).toBeCloseTo(questionAvatarBox.x - 8, 0);
  // The medium blue darkened just enough for white words to read at 4.5:1.
  expect(await style(questionBubble, 'background-color')).toBe('rgb(25, 118, 210)');
  expect(await style(questionBubble, 'border-radius')).toBe('18px');
  expect(await style(questionBubble, 'padding')).toBe('10px 16px');
  expect(await style(question.getByText('每天應該喝多少水？'), 'color')).toBe('rgb(255, 255, 255)');

  // Answer and placeholder: on the left, light grey, our avatar first at 32 × 32.
  for (const row of [answer, placeholder]) {
    const avatarBox = await box(row.locator('.chat-avatar'));
    const imageBox = await box(row.locator('img'));
    expect(avatarBox.x).toBeCloseTo(8, 0);
    expect([imageBox.width, imageBox.height]).toEqual([32, 32]);
    expect((await box(bubbleOf(row))).x).toBeCloseTo(avatarBox.x + avatarBox.width + 8, 0);
    expect(await style(bubbleOf(row), 'background-color')).toBe('rgb(238, 238, 238)');
    expect(await row.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(
      96,
    );
  }

  // The answer's Markdown: bold, list, code and table drawn; the link leads out of the app only,
  // nothing else loads.
  await expect(answer.locator('strong')).toHaveText('多喝水');
  await expect(answer.locator('li')).toHaveCount(2);
  await expect(answer.locator('pre code')).toBeVisible();
  await expect(answer.locator('table tr')).toHaveCount(3);
  await expect(answer.getByText('衛教網站')).toBeVisible();
  await expect(page.locator('a, [href]:not(link)')).toHaveCount(1);
  const link = answer.getByRole('link', { name: '衛教網站' });
  await expect(link).toHaveAttribute('href', 'https://www.example.org/health');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  expect(await style(answer.locator('p').first(), 'font-size')).toBe('16px');

  // Wide code and tables scroll inside the bubble.
  for (const wide of [answer.locator('pre'), answer.locator('table').locator('..')]) {
    const { scrollWidth, clientWidth } = await wide.evaluate((element) => ({
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    }));
    expect(scrollWidth).toBeGreaterThan(clientWidth);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewportWidth);

  // Placeholder: a 16 × 16 ring and "輸入中…", no time and no button.
  // Laid-out size: the spinning ring's bounding box grows as it turns.
  const ring = await placeholder
    .getByRole('progressbar')
    .evaluate((element: HTMLElement) => [element.offsetWidth, element.offsetHeight]);
  expect(ring).toEqual([16, 16]);
  await expect(placeholder.getByText('輸入中…')).toBeVisible();
  await expect(placeholder.getByRole('button')).toHaveCount(0);
  await expect(placeholder.getByText(/[上下]午\d\d:\d\d/)).toHaveCount(0);

  await page.screenshot({ path: 'e2e/screenshots/bubbles-390.png', fullPage: true });
  expect(problems).toEqual([]);
});

test('a press stops the reading for every button, the next press reads that answer', async ({
  page,
}) => {
  // With endless speech the reading cannot finish by itself, so a change of label can only come
  // from a press.
  const { problems, answer } = await openHarness(page, Number.POSITIVE_INFINITY);
  const buttons = page.getByRole('button', { name: /^(播放朗讀|停止朗讀)$/ });
  // Matching on the shared ending keeps this locator valid while the name switches between play
  // and stop.
  const button = answer.getByRole('button', { name: /朗讀$/ });
  await expect(buttons).toHaveCount(1);
  await expect(button).toHaveAccessibleName('停止朗讀');
  await button.hover();
  await expect(page.getByRole('tooltip')).toHaveText('停止朗讀');

  await button.click();
  await expect(button).toHaveAccessibleName('播放朗讀');
  const afterStop = await readDoubles(page);
  expect(afterStop.speaking).toBeNull();

  await button.click();
  await expect(button).toHaveAccessibleName('停止朗讀');
  const again = await readDoubles(page);
  expect(again.speaking).toMatch(/^多喝水有助於維持健康/);
  // Exactly one more utterance is expected: the first piece never ends, so no second piece follows
  // it. Its text shows the reading starts again from the beginning.
  expect(again.spoken.length).toBe(afterStop.spoken.length + 1);
  expect(problems).toEqual([]);
});
