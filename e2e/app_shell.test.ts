/*
 * Drives the app from the intro to the chat and back, and checks what appears when a location is
 * unknown or the chat's code fails to load. Tests that depend on timing call `stopTime` before the
 * first load and then move the page's clock by hand, so the 5 s of the intro are exact and cost no
 * real waiting. The length of the history, the sounds recorded by `doubles` and the number of
 * suggestion requests show whether a move happened once, twice or not at all. Code bundles are
 * watched, held or aborted by matching their URLs, so these tests depend on the bundle names.
 */
import type { Locator, Page } from '@playwright/test';
import { api, defaultSuggestions, expect, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  messageTexts,
  startNewConversation,
  suggestionButtons,
} from './fixtures/chat_page.ts';

const welcomeSound = /\/assets\/sounds\/welcome\.mp3$/;
const caption = '晴禾健康通';
const start = new Date('2026-03-02T09:00:00+08:00');

/** A tap at the middle of `target`, on whatever lies on top there. */
async function tapAt(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that is not visible. A mouse click at coordinates is used
  // because a locator's click would insist that the target itself receives it, and fail when
  // something lies over it. A box at x 20, y 100, 200 wide and 40 high is tapped at (120, 120).
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The keyboard's way: Tab to the intro's one control, then the key. */
async function pressOnSkip(page: Page, key: string): Promise<void> {
  await page.keyboard.press('Tab');
  // Checked before the key is sent, as otherwise the key could land on another element and the
  // failure would show up far from its cause.
  await expect(page.getByRole('button', { name: '跳過' })).toBeFocused();
  await page.keyboard.press(key);
}

/** Page time stands still from the first load on; only `page.clock.runFor` moves it. */
async function stopTime(page: Page): Promise<void> {
  await page.clock.install({ time: start });
  // Pausing must lie ahead of the clock, which runs until then; no page holds timers yet.
  await page.clock.pauseAt(start.getTime() + 60 * 60_000);
}

test.describe('app shell', () => {
  test('the intro plays, hands over at 5 s, and "首頁" leads through it to a fresh conversation', async ({
    page,
    doubles,
    service,
  }) => {
    const chatCode: string[] = [];
    page.on('request', (request) => {
      // The name must be followed by `-` or `.`, so `home-abc.js` and `home.js` count but
      // `homepage.js` does not.
      if (/\/assets\/(home|chat)[-.]/.test(request.url())) chatCode.push(request.url());
    });
    await stopTime(page);
    await page.goto('/');

    await expect(page).toHaveURL(/\/intro$/);
    await expect(page.getByRole('heading', { name: caption })).toBeVisible();
    await expect
      .poll(async () => (await doubles.read()).played)
      .toEqual([expect.stringMatching(welcomeSound)]);
    // Taken after the redirect to the intro, so it is the baseline for the moves that follow, not
    // for the first load.
    const historyLength = await page.evaluate(() => history.length);
    // The chat's code is on its way while the intro still shows.
    await expect.poll(() => chatCode.length).toBeGreaterThan(0);
    await page.screenshot({ path: 'e2e/screenshots/intro-390.png' });

    // Checks both sides of the limit: at 4900 ms the intro still stands, and the next 100 ms make
    // exactly 5000 and bring the chat.
    await page.clock.runFor(4900);
    await expect(page).toHaveURL(/\/intro$/);
    await page.clock.runFor(100);
    await expect(page).toHaveURL(/\/chat$/);
    const chat = chatScreen(page);
    await expect(chat.welcome).toBeVisible();
    await expect(suggestionButtons(page)).toHaveText(defaultSuggestions);

    await ask(page, '你好');
    await expect.poll(() => messageTexts(page)).toEqual(['你好', '收到：你好']);

    await startNewConversation(page);
    await expect(page).toHaveURL(/\/intro$/);
    await expect(page.getByRole('heading', { name: caption })).toBeVisible();
    await page.clock.runFor(5000);
    await expect(page).toHaveURL(/\/chat$/);
    await expect(chat.welcome).toBeVisible();
    await expect(suggestionButtons(page)).toHaveText(defaultSuggestions);
    expect(await messageTexts(page)).toEqual([]);
    // One request for each arrival at the chat: the second conversation loads its suggestions
    // anew.
    expect(service.requests(api.suggestions)).toHaveLength(2);
    // Every move replaced the screen: going back leaves the app rather than revisiting it.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  test('the intro paints without the chat code, its picture covering the screen', async ({
    page,
  }) => {
    const held: (() => Promise<void>)[] = [];
    await page.route(/\/assets\/(home|chat)[-.]/, (route) => {
      // Keeps the request open by storing its continuation instead of calling it, so whatever is
      // painted until the release below owes nothing to the chat's code.
      held.push(() => route.continue());
    });
    await stopTime(page);
    await page.goto('/intro');
    const picture = page.locator('img');
    // `naturalWidth` is 0 until the picture has loaded, so this also waits for it.
    await expect(picture).toHaveJSProperty('naturalWidth', 360);
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await expect(picture).toHaveCSS('object-fit', 'cover');

    const heading = page.getByRole('heading', { name: caption });
    const box = await heading.boundingBox();
    // The gap between the caption's lower edge and the bottom of the 844 px screen: a box at y
    // 788, 24 high, ends at 812 and leaves 32. Without a box the value is null and the check
    // fails.
    expect(box && 844 - (box.y + box.height)).toBe(32);
    await expect(heading).toHaveCSS('font-size', '16px');
    await expect(heading).toHaveCSS('font-weight', '600');
    await expect(heading).toHaveCSS('color', 'rgba(255, 255, 255, 0.9)');
    await expect(heading).toHaveCSS('text-align', 'center');
    // Proves that the pattern matched something; with nothing held, the checks above would say
    // nothing about the missing code.
    expect(held.length).toBeGreaterThan(0);
    await Promise.all(held.map((release) => release()));
  });

  for (const [way, skip] of [
    [
      'a tap on the caption',
      (page: Page) => tapAt(page, page.getByRole('heading', { name: caption })),
    ],
    ['a tap in the middle', (page: Page) => page.mouse.click(195, 422)],
    ['Enter', (page: Page) => pressOnSkip(page, 'Enter')],
    ['Space', (page: Page) => pressOnSkip(page, 'Space')],
  ] as const) {
    test(`${way} skips the intro at once and silences it; its 5 s move then never comes`, async ({
      page,
      doubles,
      service,
    }) => {
      // Wraps `pause` before any page script runs, notes which sound was paused and still calls
      // the browser's own method. `currentSrc` is empty until a source has been chosen, hence the
      // fallback to `src`.
      await page.addInitScript(() => {
        const pause = HTMLMediaElement.prototype.pause;
        const paused: string[] = [];
        Object.assign(window, { __paused: paused });
        HTMLMediaElement.prototype.pause = function recordedPause(this: HTMLMediaElement) {
          paused.push(this.currentSrc || this.src);
          pause.call(this);
        };
      });
      await stopTime(page);
      await page.goto('/intro');
      await expect
        .poll(async () => (await doubles.read()).played)
        .toEqual([expect.stringMatching(welcomeSound)]);
      await page.clock.runFor(1_000);
      const historyLength = await page.evaluate(() => history.length);

      await skip(page);
      await expect(chatScreen(page).welcome).toBeVisible();
      await expect(page).toHaveURL(/\/chat$/);
      expect(
        await page.evaluate(() => (window as unknown as { __paused: string[] }).__paused),
      ).toEqual([expect.stringMatching(welcomeSound)]);
      // The skip came at 1 s, so this runs to 6 s, past the moment the intro would have moved on.
      // A leftover timer would show as a second suggestions request or a longer history.
      await page.clock.runFor(5_000);
      await expect(chatScreen(page).welcome).toBeVisible();
      expect(service.requests(api.suggestions)).toHaveLength(1);
      expect(await page.evaluate(() => history.length)).toBe(historyLength);
    });
  }

  for (const [motion, shown, unfetched] of [
    ['no-preference', /\/intro\.gif$/, /\/intro_still\.png$/],
    ['reduce', /\/intro_still\.png$/, /\/intro\.gif$/],
  ] as const) {
    test(`with ${motion} motion the intro paints ${motion === 'reduce' ? 'a still picture' : 'its animation'} before any script`, async ({
      page,
    }) => {
      const pictures: string[] = [];
      page.on('request', (request) => pictures.push(request.url()));
      // Set before the page loads, because the browser picks the picture while reading the HTML
      // and could otherwise fetch the wrong one first.
      await page.emulateMedia({ reducedMotion: motion });
      // The handler neither answers nor aborts, so the entry script stays pending. `goto`
      // therefore does not wait for the load event, which such a request can hold back.
      await page.route(/\/assets\/index-/, () => {});
      await page.goto('/intro', { waitUntil: 'domcontentloaded' });
      const picture = page.locator('img');
      await expect(picture).toHaveJSProperty('complete', true);
      // `currentSrc` is the candidate the browser chose, whereas `src` would name the same file
      // under either motion setting.
      expect(await picture.evaluate((image: HTMLImageElement) => image.currentSrc)).toMatch(shown);
      expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      expect(pictures.filter((url) => unfetched.test(url))).toEqual([]);
    });
  }

  test('a start at "/chat" opens the chat directly, without the intro or its sound', async ({
    page,
    doubles,
  }) => {
    await page.goto('/chat');
    await expect(chatScreen(page).welcome).toBeVisible();
    expect((await doubles.read()).played).toEqual([]);
  });

  for (const [place, message, chatCodeFails] of [
    ['an unknown location', '找不到這個頁面', false],
    ['a chat whose code cannot be loaded', '發生錯誤，請回首頁再試一次', true],
  ] as const) {
    test(`${place} says so in Chinese inside the frame, quietly, with the way back`, async ({
      page,
      consoleGuard,
    }) => {
      if (chatCodeFails) {
        // The aborted request below makes the browser log this error, so it is expected in this
        // case only.
        consoleGuard.allow(/^Failed to load resource: /);
        await page.route(/\/assets\/home-/, (route) => route.abort());
      }
      await page.goto(chatCodeFails ? '/chat' : '/settings');
      await expect(page.getByRole('heading', { name: message })).toBeVisible();
      await expect(page.getByRole('banner').getByRole('heading', { name: caption })).toBeVisible();
      // No Latin letter may be visible, which catches an English error text or the path
      // `/settings` shown to the reader.
      expect(await page.locator('body').innerText()).not.toMatch(/[A-Za-z]/);

      await page.clock.install();
      await page.getByRole('link', { name: '回首頁' }).click();
      await expect(page).toHaveURL(/\/intro$/);
      await expect(page.getByRole('heading', { name: caption })).toBeVisible();
    });
  }
});
