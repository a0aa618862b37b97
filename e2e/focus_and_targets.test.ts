// Focus after the update prompt, and buttons under answers a finger can hit.
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

/**
 * Each entry pairs the words for the test title with an action that closes the dialog. The tap
 * lands at (8, 8), near the page's top left corner, so the dialog has to stay clear of that spot.
 */
const closings: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
  ['"暫不更新"', (page) => page.getByRole('button', { name: '暫不更新' }).click()],
  ['"前往更新"', (page) => page.getByRole('button', { name: '前往更新' }).click()],
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['a tap outside', (page) => page.mouse.click(8, 8)],
];

for (const [closing, close] of closings) {
  test(`after ${closing} closes the update prompt, the focus is in the question field`, async ({
    page,
    service,
  }) => {
    // This must be in place before the chat opens, because opening it is what asks for the
    // version; 9.9.9 is there to bring the prompt up.
    service.set(api.version, { body: { version: '9.9.9' } });
    await openChat(page);
    const dialog = page.getByRole('dialog', { name: '有新版本可用' });
    await expect(dialog).toBeVisible();
    await close(page);
    // Focus is checked only once the dialog has left the page, since an open dialog holds the
    // focus itself.
    await expect(dialog).toHaveCount(0);
    await expect(chatScreen(page).field).toBeFocused();
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${viewport.width}×${viewport.height} every answer's buttons are at least 44 × 44`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(viewport);
    // The replies are used in order: the first question gets a normal answer, the second a
    // failure. Both kinds of bubble are therefore measured.
    service.queue(
      api.chat,
      { body: { message: '**多喝水**，少吃鹽。' } },
      { status: 500, body: { error: 'boom' } },
    );
    await openChat(page);
    await ask(page, '怎麼保養？');
    // Waiting for the first bubble to finish before asking again keeps the first reply with the
    // first question.
    await expect(chatScreen(page).readAloudButtons).toHaveCount(1);
    await ask(page, '再一次');
    await expect(chatScreen(page).readAloudButtons).toHaveCount(2);

    const buttons = chatScreen(page).messageList.locator('.chat-answer-meta button');
    // Two bubbles with two buttons each make four. This check also does the waiting, since
    // evaluateAll measures whatever is there at that moment.
    await expect(buttons).toHaveCount(4);
    const sizes = await buttons.evaluateAll((found) =>
      found.map((button) => {
        const { width, height } = button.getBoundingClientRect();
        return { name: button.getAttribute('aria-label'), width, height };
      }),
    );
    // Read-aloud says 播放朗讀 or 停止朗讀, whichever applies while the answers are read.
    const kinds = sizes.map(({ name }) => (name?.endsWith('朗讀') ? '朗讀' : name));
    expect(kinds).toEqual(['朗讀', '複製', '朗讀', '複製']);
    // Soft checks let one run report every button that is too small, in width and height alike.
    for (const size of sizes) {
      expect.soft(size.width, `${size.name} width`).toBeGreaterThanOrEqual(44);
      expect.soft(size.height, `${size.name} height`).toBeGreaterThanOrEqual(44);
    }
  });
}

test('at 320×568 with text at 200 %, an answer’s time, buttons and "已複製" fit its bubble', async ({
  page,
  context,
  service,
}) => {
  // The copy button writes to the clipboard, and its confirmation is part of what gets measured,
  // so the page's origin is granted access first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await page.setViewportSize({ width: 320, height: 568 });
  service.queue(api.chat, { body: { message: '早晚各量一次血壓。' } });
  await openChat(page);
  // The style is added after opening the chat because loading a page discards added style tags.
  // Sizes given in rem double with it.
  await page.addStyleTag({ content: 'html { font-size: 200% }' });
  await ask(page, '怎麼量血壓？');
  const list = chatScreen(page).messageList;
  await list.getByRole('button', { name: '複製' }).click();
  await expect(list.getByText('已複製', { exact: true })).toBeVisible();

  // Counts the parts of the row under the answer that stick out sideways. The right edge has half
  // a pixel of slack for fractional layout: with the bubble ending at 300, a part ending at 300.4
  // passes and one ending at 300.6 counts.
  const overflow = await list.locator('.chat-answer').evaluate((answer) => {
    const bubble = answer.getBoundingClientRect();
    return [...answer.querySelectorAll('.chat-answer-meta > *')]
      .map((part) => part.getBoundingClientRect())
      .filter((part) => part.left < bubble.left || part.right > bubble.right + 0.5).length;
  });
  expect(overflow).toBe(0);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
});
