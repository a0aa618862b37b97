// Links in answers: an http or https one opens outside the app, whichever way it is followed.
import type { Locator, Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

/**
 * The query string is part of the check: both the `href` and the opened URL must equal this text
 * in full.
 */
const address = 'https://www.hpa.gov.tw/Pages/List.aspx?nodeid=1';

/**
 * Each entry pairs the words for the test's title with the action itself. The modified clicks
 * matter because a browser handles them differently from a plain one, opening a tab or window by
 * itself. Only the keyboard entries need `page`.
 */
const follows: ReadonlyArray<readonly [string, (link: Locator, page: Page) => Promise<void>]> = [
  ['a tap', (link) => link.click()],
  ['a middle-click', (link) => link.click({ button: 'middle' })],
  ['a ctrl-click', (link) => link.click({ modifiers: ['Control'] })],
  ['a shift-click', (link) => link.click({ modifiers: ['Shift'] })],
  ['a meta-click', (link) => link.click({ modifiers: ['Meta'] })],
  [
    'Enter on the focused link',
    async (link, page) => {
      // Key presses go to whatever has focus, so the link must have it first.
      await link.focus();
      await page.keyboard.press('Enter');
    },
  ],
  [
    'ctrl+Enter on the focused link',
    async (link, page) => {
      await link.focus();
      await page.keyboard.press('Control+Enter');
    },
  ],
];

for (const [way, follow] of follows) {
  test(`${way} opens the link in a new window that cannot reach back, and the chat stays`, async ({
    page,
    context,
    service,
    doubles,
  }) => {
    let newPages = 0;
    // Registered before the link is followed, so no page opened in this context goes uncounted.
    context.on('page', () => {
      newPages += 1;
    });
    service.queue(api.chat, { body: { message: `請看[國民健康署的說明](${address})。` } });
    await openChat(page);
    const chatUrl = page.url();
    await ask(page, '哪裡有衛教資料？');
    const link = chatScreen(page).messageList.getByRole('link', { name: '國民健康署的說明' });
    await expect(link).toHaveAttribute('href', address);

    await follow(link, page);
    // The list must hold exactly one call, so a handler that opened the address twice would fail
    // as well.
    await expect
      .poll(async () => (await doubles.read()).opened)
      .toEqual([{ url: address, target: '_blank', features: 'noopener,noreferrer' }]);
    // Anything the browser would have done on its own has had its frame.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    // An unchanged URL shows that the link did not navigate the chat away, and a count of 0 that
    // the browser opened no page of its own beside the recorded call.
    expect(page.url()).toBe(chatUrl);
    expect(newPages).toBe(0);
    await expect(chatScreen(page).messageList.getByText('哪裡有衛教資料？')).toBeVisible();
  });
}

test('a live link looks like one and is reached with Tab; other addresses are plain text', async ({
  page,
  service,
}) => {
  // Three addresses in one answer: https, `javascript:` and a path within the app. Only the first
  // may become a link, hence the count of 1 below.
  service.queue(api.chat, {
    body: {
      message: `[衛教單張](${address}) 與 [假連結](javascript:alert(1)) 與 [回首頁](/intro)`,
    },
  });
  await openChat(page);
  await ask(page, '給我連結');
  const list = chatScreen(page).messageList;
  const link = list.getByRole('link');
  await expect(link).toHaveCount(1);
  await expect(link).toHaveAccessibleName('衛教單張');
  await expect(link).toHaveCSS('text-decoration-line', 'underline');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // Checking for a SPAN shows that the label survives as text while its address is gone.
  for (const text of ['假連結', '回首頁']) {
    await expect(list.getByText(text, { exact: true })).toHaveJSProperty('tagName', 'SPAN');
  }

  await chatScreen(page).field.focus();
  const focused: string[] = [];
  // Tabs backwards from the field, as the messages come before it, and stops as soon as the link
  // has focus. The limit of 12 presses ends the loop if the link is never reached; `focused` then
  // shows in the failure what was reached instead.
  for (let step = 0; step < 12 && !focused.includes('衛教單張'); step += 1) {
    await page.keyboard.press('Shift+Tab');
    focused.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
  }
  expect(focused).toContain('衛教單張');
});
