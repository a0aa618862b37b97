// Large text on small phones: the app bar keeps to one row, nothing is cut at the right edge, the
// keyboard leaves some of the conversation in view, and a wide table scrolls where it stands.
import type { Locator, Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

const answer = '**多喝水**，少吃鹽。每天走路三十分鐘，睡眠要充足，血壓要定期量，有不舒服請就醫。';

/**
 * A phone's system text size: Chromium's own base font size, which the app's text size then
 * multiplies, as a phone's font scale does in its web view.
 */
async function setSystemText(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: 16 * scale, fixed: 13 * scale },
  });
}

/** Steps 字級 on to `label`. */
async function chooseTextSize(page: Page, label: '標準' | '大' | '特大'): Promise<void> {
  const button = page.getByRole('button', { name: /^字級/ });
  while ((await button.getAttribute('aria-label')) !== `字級：${label}`) await button.click();
}

async function openConversation(
  page: Page,
  label: '標準' | '特大',
  question = '高血壓要注意什麼？',
) {
  await openChat(page);
  await chooseTextSize(page, label);
  await ask(page, question);
  await expect(chatScreen(page).messageList.getByText('多喝水')).toBeAttached();
}

/** Whether everything the app bar shows lies in one row: each item overlaps every other in height. */
function barInOneRow(page: Page): Promise<boolean> {
  return page.getByRole('banner').evaluate((bar) => {
    const boxes = [...bar.querySelectorAll<HTMLElement>('.MuiToolbar-root > *')]
      .map((item) => item.getBoundingClientRect())
      .filter((box) => box.width > 1 && box.height > 1);
    return Math.max(...boxes.map((box) => box.top)) < Math.min(...boxes.map((box) => box.bottom));
  });
}

/** Whether `inner`'s box lies inside `outer`'s. */
async function within(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  if (!a || !b) return false;
  const slack = 0.5;
  return (
    a.x >= b.x - slack &&
    a.y >= b.y - slack &&
    a.x + a.width <= b.x + b.width + slack &&
    a.y + a.height <= b.y + b.height + slack
  );
}

/**
 * The lines of the conversation's text a reader sees whole: inside the list's part of the screen
 * and not covered by anything drawn over them.
 */
function visibleConversationLines(page: Page): Promise<number> {
  return chatScreen(page).messageList.evaluate((list) => {
    const frame = list.getBoundingClientRect();
    const top = Math.max(frame.top, 0);
    const bottom = Math.min(frame.bottom, innerHeight);
    const lines = new Set<number>();
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        if (line.height < 1 || line.top < top - 0.5 || line.bottom > bottom + 0.5) continue;
        const seen = document.elementFromPoint(
          line.left + line.width / 2,
          line.top + line.height / 2,
        );
        if (seen && node.parentElement?.contains(seen)) lines.add(Math.round(line.top));
      }
    }
    return lines.size;
  });
}

/** How many lines the element's text takes. */
function lineCount(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set(
      [...range.getClientRects()].filter((r) => r.height > 0).map((r) => Math.round(r.top)),
    ).size;
  });
}

const reminder = (page: Page) => page.locator('p', { hasText: '本服務提供一般衛教資訊' });

for (const { screen, width, height, system, size } of [
  { screen: '390×844', width: 390, height: 844, system: 1, size: '特大' },
  { screen: '390×844', width: 390, height: 844, system: 2, size: '特大' },
  { screen: '360×640', width: 360, height: 640, system: 2, size: '特大' },
  { screen: '320×568', width: 320, height: 568, system: 2, size: '特大' },
  // Page zoom 200 % on a 390×844 phone leaves a page of half its size.
  { screen: '390×844 zoomed 200 %', width: 195, height: 422, system: 1, size: '標準' },
  { screen: '390×844 zoomed 200 %', width: 195, height: 422, system: 1, size: '特大' },
] as const) {
  test(`${screen}, system text ${system * 100} % and ${size}: the bar is one row, nothing is cut, the conversation shows`, async ({
    page,
    service,
  }) => {
    service.queue(api.chat, { body: { message: answer } });
    await page.setViewportSize({ width, height });
    await setSystemText(page, system);
    await openConversation(page, size);
    const chat = chatScreen(page);

    expect(await barInOneRow(page)).toBe(true);
    await expect(chat.homeLink).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: `字級：${size}` })).toBeInViewport({ ratio: 1 });
    // The switch's own input spreads past its track, hidden; what shows is the label round it.
    const autoRead = page.locator('label', { has: page.getByRole('switch', { name: '自動朗讀' }) });
    await expect(autoRead).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('heading', { name: '晴禾健康通' })).toBeAttached();
    await expect(chat.sendButton).toBeInViewport({ ratio: 1 });
    expect(await within(chat.sendButton.locator('svg'), chat.sendButton)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await chat.field.blur();
    await expect.poll(() => visibleConversationLines(page)).toBeGreaterThanOrEqual(2);
  });
}

for (const { system, size } of [
  { system: 1, size: '特大' },
  { system: 2, size: '標準' },
] as const) {
  test(`with the keyboard open on a 360×640 phone at ${system * 100} % and ${size}, two lines of the conversation stay in view`, async ({
    page,
    service,
  }) => {
    service.queue(api.chat, { body: { message: answer } });
    await page.setViewportSize({ width: 360, height: 640 });
    await setSystemText(page, system);
    await openConversation(page, size);
    const chat = chatScreen(page);
    await chat.field.blur();
    expect(await lineCount(reminder(page))).toBeGreaterThan(1);

    // The keyboard takes the lower half of the screen once the field has the focus.
    await chat.field.focus();
    await page.setViewportSize({ width: 360, height: 360 });
    await expect.poll(() => lineCount(reminder(page))).toBe(1);
    await expect.poll(() => visibleConversationLines(page)).toBeGreaterThanOrEqual(2);
    await expect(chat.sendButton).toBeInViewport({ ratio: 1 });
    // Shortened on screen only: its whole text is still there to be read out.
    await expect(reminder(page)).toHaveText(
      '本服務提供一般衛教資訊，不能取代醫師診斷。緊急狀況請撥打 119。',
    );

    await chat.field.blur();
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(() => lineCount(reminder(page))).toBeGreaterThan(1);
  });
}

// Doubled system text times 特大 leaves room under the bar for about two lines at most: the
// field gives up its hint's second line so that the conversation is not shut out altogether.
test('with the keyboard open on a 360×640 phone at 200 % and 特大, the field keeps to one line and the conversation stays in view', async ({
  page,
  service,
}) => {
  service.queue(api.chat, { body: { message: answer } });
  await page.setViewportSize({ width: 360, height: 640 });
  await setSystemText(page, 2);
  await openConversation(page, '特大');
  const chat = chatScreen(page);
  await chat.field.focus();
  await page.setViewportSize({ width: 360, height: 360 });
  const fieldLines = () =>
    chat.field.evaluate(
      (field) => field.clientHeight / Number.parseFloat(getComputedStyle(field).lineHeight),
    );
  await expect.poll(fieldLines).toBeLessThan(1.5);
  await expect.poll(() => visibleConversationLines(page)).toBeGreaterThanOrEqual(1);
  await expect(chat.sendButton).toBeInViewport({ ratio: 1 });
});

const wideTable = [
  '每日用藥：',
  '',
  '| 藥名 | 早餐前 | 早餐後 | 午餐後 | 晚餐後 | 睡前 | 備註 |',
  '|---|---|---|---|---|---|---|',
  '| 降血壓藥 | 0 | 1 顆 | 0 | 1 顆 | 0 | 量血壓後再吃 |',
  '| 降血糖藥 | 1 顆 | 0 | 1 顆 | 0 | 0 | 飯前三十分鐘 |',
].join('\n');

for (const { screen, width, height } of [
  { screen: '390×844', width: 390, height: 844 },
  { screen: '390×844 zoomed 200 %', width: 195, height: 422 },
]) {
  test(`at ${screen} a wide table scrolls inside its bubble, and the keyboard reaches and scrolls it`, async ({
    page,
    service,
  }) => {
    service.queue(api.chat, { body: { message: wideTable } });
    await page.setViewportSize({ width, height });
    await openChat(page);
    await ask(page, '怎麼吃藥？');
    const table = page.getByRole('region', { name: '表格' });
    await expect(table).toBeVisible();
    const bubble = page.locator('.chat-bubble', { has: table });
    expect(await within(table, bubble)).toBe(true);
    const box = await bubble.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(width);
    expect(await table.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);

    // Past the app bar's controls, the table is the first stop.
    await chatScreen(page).homeLink.focus();
    await expect
      .poll(async () => {
        await page.keyboard.press('Tab');
        return page.evaluate(() => document.activeElement?.closest('header') !== null);
      })
      .toBe(false);
    await expect(table).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => table.evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);
  });
}
