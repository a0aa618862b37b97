// The call to act after an urgent question: shown at once, dialled through the launcher, read
// before the answer; and the standing reminder under the input bar.
import type { Locator, Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, messageTexts, openChat, placeholderText } from './fixtures/chat_page.ts';

/**
 * The wording is compared character for character with the page, so a change to the app's notice
 * needs the same change here.
 */
const emergency = {
  text: '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 119 或前往急診。',
  dialLabel: '撥打 119',
  dialUrl: 'tel:119',
};
const selfHarm = {
  text: '如果你正感到痛苦或有傷害自己的念頭，請撥打 1925 安心專線（24 小時免費）。',
  dialLabel: '撥打 1925',
  dialUrl: 'tel:1925',
};
const reminder = '本服務提供一般衛教資訊，不能取代醫師診斷。緊急狀況請撥打 119。';

/** Doubles the root font size, as a reader's browser or system setting of 200 % does. */
async function doubleRootFontSize(page: Page): Promise<void> {
  // The percentage works on the browser's default, typically 16 px to 32 px, so sizes given in rem
  // follow while those in px stay.
  await page.addStyleTag({ content: 'html { font-size: 200% }' });
}

/** Nothing of the element is cut: its content fits its box, and its box the viewport's width. */
function drawnWhole(locator: Locator): Promise<boolean> {
  // Scroll sizes exceed client sizes when content overflows. Only left and right are held to the
  // viewport, since the element may stand above or below the visible part of a scrolling list.
  return locator.evaluate((element) => {
    const { left, right } = element.getBoundingClientRect();
    return (
      element.scrollWidth <= element.clientWidth &&
      element.scrollHeight <= element.clientHeight &&
      left >= 0 &&
      right <= window.innerWidth
    );
  });
}

/** Lets a frame be drawn and the tasks after it run. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));

// The third question sets off both notices, and their order in the array counts: the rows are
// expected in it.
for (const [question, notices] of [
  ['我胸口很痛，喘不過氣', [emergency]],
  ['我不想活了', [selfHarm]],
  ['吃了一整瓶安眠藥，想自殺', [emergency, selfHarm]],
] as const) {
  test(`${question}: the notice stands under the question before the placeholder, and its button dials without leaving the app`, async ({
    page,
    service,
    doubles,
  }) => {
    // The hold comes before the question, or the answer could replace the placeholder before the
    // rows are compared.
    const held = service.hold(api.chat);
    await openChat(page);
    await ask(page, question);
    // A row's text runs straight on into its button's label, with nothing between them.
    const noticeRows = notices.map((notice) => `${notice.text}${notice.dialLabel}`);
    await expect.poll(() => messageTexts(page)).toEqual([question, ...noticeRows, placeholderText]);

    const list = await chatScreen(page).messageList.boundingBox();
    const address = page.url();
    for (const notice of notices) {
      const panel = page.locator('.urgent-notice').filter({ hasText: notice.text });
      // Across the list, not a bubble beside the model's avatar.
      expect((await panel.boundingBox())?.width).toBeGreaterThan((list?.width ?? 0) - 24);
      await expect(panel.locator('.chat-bubble, .chat-avatar')).toHaveCount(0);
      const button = page.getByRole('button', { name: notice.dialLabel });
      const size = await button.boundingBox();
      // The smaller side counts, so a button of 120×40 fails. One that is not drawn has no box,
      // counts as 0 and fails too.
      expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(44);
      await button.click();
      // The record of opened addresses grows with the clicks, so only its last entry belongs to
      // this notice: tel:1925 after the second click of the two-notice case.
      expect((await doubles.read()).opened.at(-1)).toMatchObject({
        url: notice.dialUrl,
        target: '_blank',
      });
      await expect(panel.getByText(/請用電話撥打/)).toHaveCount(0);
    }
    expect(page.url()).toBe(address);
    await expect(page.getByText(reminder)).toBeVisible();

    // The question still goes out, and its answer comes as usual, under the notice.
    expect((await held.arrived).json).toMatchObject({ message: question });
    held.release({ body: { message: '請儘快就醫。' } });
    // The answer takes the placeholder's place; the notices stay between it and the question.
    await expect.poll(() => messageTexts(page)).toEqual([question, ...noticeRows, '請儘快就醫。']);
  });
}

test('where the launcher cannot dial, each notice says beside its button to dial by phone', async ({
  page,
  service,
}) => {
  service.hold(api.chat);
  await openChat(page);
  // A browser with nothing to take a tel: address.
  await page.evaluate(() => {
    // A null result is how window.open reports that nothing was opened. Loading the page afresh
    // would undo the override, so it follows openChat.
    window.open = () => null;
  });
  await ask(page, '吃了一整瓶安眠藥，想自殺');
  for (const [notice, hint] of [
    [emergency, '請用電話撥打 119'],
    [selfHarm, '請用電話撥打 1925'],
  ] as const) {
    const panel = page.locator('.urgent-notice').filter({ hasText: notice.text });
    const button = panel.getByRole('button', { name: notice.dialLabel });
    await expect(panel.getByText(hint, { exact: true })).toHaveCount(0);
    await button.click();
    const shown = panel.getByText(hint, { exact: true });
    await expect(shown).toBeVisible();
    // Beside the button, on its line.
    const [buttonBox, hintBox] = [await button.boundingBox(), await shown.boundingBox()];
    // With a button at x 20 and 100 wide, the hint has to start at 120 or further right. The next
    // check fails a hint that wrapped below the button.
    expect(hintBox?.x ?? 0).toBeGreaterThanOrEqual((buttonBox?.x ?? 0) + (buttonBox?.width ?? 0));
    expect(hintBox?.y ?? 0).toBeLessThan((buttonBox?.y ?? 0) + (buttonBox?.height ?? 0));
  }
  // The array demands exactly these two regions in this order, so the first hint must outlast the
  // second click.
  await expect(page.locator('.urgent-notice [aria-live="polite"]')).toHaveText([
    '請用電話撥打 119',
    '請用電話撥打 1925',
  ]);
});

test.describe('read aloud', () => {
  // Speech lasts until finishSpeech is called, so the answer is sure to arrive while the notice is
  // still being read.
  test.use({ speechDurationMs: Number.POSITIVE_INFINITY });

  test('the notice is read and announced first, and the answer is read after it, not over it', async ({
    page,
    service,
    doubles,
  }) => {
    const held = service.hold(api.chat);
    await openChat(page);
    await ask(page, '我爸爸突然臉歪嘴歪，說話不清楚');
    // The number is spaced out for the voice, 1 1 9, while the status region below carries the
    // notice as written, with 119.
    const noticeReading = '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 1 1 9 或前往急診。';
    await expect.poll(async () => (await doubles.read()).speaking).toBe(noticeReading);
    await expect(page.getByRole('status')).toHaveText(emergency.text);
    // Counted while the notice is being read; the same count after the answer has come shows that
    // the reading was not cancelled and restarted.
    const { cancels } = await doubles.read();

    await held.arrived;
    held.release({ body: { message: '**請立刻撥打 119**。' } });
    await expect(chatScreen(page).messageList.getByText('請立刻撥打 119')).toBeVisible();
    // That something does not happen cannot be polled for, as the check would pass at once. Two
    // frames give the drawn answer time to start a reading, if it were going to.
    await nextFrame(page);
    await nextFrame(page);
    expect(await doubles.read()).toMatchObject({ speaking: noticeReading, cancels });

    await doubles.finishSpeech();
    // The second reading has lost the Markdown asterisks of the answer.
    await expect.poll(() => doubles.spokenTexts()).toEqual([noticeReading, '請立刻撥打 119。']);
    await expect(page.getByRole('status')).toHaveText('收到回答，正在朗讀');
  });
});

test.describe('the standing reminder', () => {
  test('stands under the input bar, before the first question and after it', async ({ page }) => {
    await openChat(page);
    const screen = chatScreen(page);
    const text = page.getByText(reminder);
    for (const step of ['welcome', 'conversation']) {
      if (step === 'conversation') {
        // No reply is held in this test, so the service answers by itself with 收到： and the
        // question.
        await ask(page, '感冒要多喝水嗎');
        await expect(screen.messageList.getByText('收到：感冒要多喝水嗎')).toBeVisible();
      }
      await expect(text, step).toBeInViewport({ ratio: 1 });
      const field = await screen.field.boundingBox();
      const line = await text.boundingBox();
      expect(line?.y ?? 0, step).toBeGreaterThanOrEqual((field?.y ?? 0) + (field?.height ?? 0));
    }
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} and 200 % text the reminder and the notices are drawn whole`, async ({
      page,
      service,
    }) => {
      service.hold(api.chat);
      await page.setViewportSize(viewport);
      await openChat(page);
      // The style belongs to the loaded document, so it goes in after openChat, and before the
      // question so that the notices are laid out at the doubled size.
      await doubleRootFontSize(page);
      await ask(page, '吃了一整瓶安眠藥，想自殺');
      const text = page.getByText(reminder);
      await expect(text).toBeInViewport({ ratio: 1 });
      expect(await drawnWhole(text)).toBe(true);

      // The list's own scroll to its end comes first, or it would carry a button away again.
      const list = chatScreen(page).messageList;
      // The distance left to scroll: content 1200 high in a box of 500, scrolled to 700, leaves 0.
      // Up to 1 passes because scrollTop can be fractional while the two heights are rounded.
      await expect
        .poll(() =>
          list.evaluate(
            (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
          ),
        )
        .toBeLessThanOrEqual(1);
      for (const notice of [emergency, selfHarm]) {
        const panel = page.locator('.urgent-notice').filter({ hasText: notice.text });
        expect(await drawnWhole(panel)).toBe(true);
        const button = page.getByRole('button', { name: notice.dialLabel });
        await button.scrollIntoViewIfNeeded();
        await expect(button).toBeInViewport({ ratio: 1 });
      }
      // Content wider than the viewport would raise this figure, say from 320 to 340, and let the
      // page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
    });
  }
});
