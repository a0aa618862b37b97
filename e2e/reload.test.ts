// The conversation survives a reload of its own tab, and nothing more.
import { api, expect, pauseClock, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  messageTexts,
  openChat,
  startNewConversation,
} from './fixtures/chat_page.ts';

/**
 * The row locator filters on this warning alone, while messageTexts compares the whole row
 * including the button's label, so the two strings are kept apart.
 */
const dropped = '連線失敗，請稍後再試 (連線中斷)';
// A row's text runs on into its buttons' labels.
const droppedRow = `${dropped}重試`;

test('a reload of /chat keeps the messages and the identifier, and reads nothing again', async ({
  page,
  service,
  doubles,
}) => {
  // Queued answers are used in order, one before the reload and one after it, so the queue has to
  // outlast the page.
  service.queue(api.chat, { body: { message: '第一則答案' } }, { body: { message: '第二則答案' } });
  await openChat(page);
  await ask(page, '一');
  // The answer must be in before the reload, because a question still waiting at that moment comes
  // back as failed instead.
  await expect.poll(() => messageTexts(page)).toEqual(['一', '第一則答案']);

  await page.reload();
  await expect.poll(() => messageTexts(page)).toEqual(['一', '第一則答案']);
  // Checked only after the messages are back, since a count of 0 would also pass on a page that
  // has drawn nothing yet.
  await expect(chatScreen(page).welcome).toHaveCount(0);
  await ask(page, '二');
  await expect.poll(() => messageTexts(page)).toEqual(['一', '第一則答案', '二', '第二則答案']);
  // Only the new answer is read: the one brought back was read before the reload.
  await expect.poll(() => doubles.spokenTexts()).toEqual(['第二則答案']);

  // The recorded requests span both loads of the page: the first was sent before the reload and
  // the second after it, so equal uuids show that the identifier was kept.
  const [first, second] = service.requests(api.chat).map((request) => request.json);
  expect(first).toEqual({ message: '一', uuid: expect.stringMatching(/^test-uuid-/) });
  expect(second).toEqual({ message: '二', uuid: (first as { uuid: string }).uuid });
  expect(service.requests(api.init)).toHaveLength(1);
});

test('a question pending at the reload comes back failed, and 重試 asks it again', async ({
  page,
  service,
}) => {
  await openChat(page);
  const held = service.hold(api.chat);
  await ask(page, '還在等');
  // Reloading before the request has reached the service would leave no first request to compare
  // the retry with.
  await held.arrived;

  await page.reload();
  await expect.poll(() => messageTexts(page)).toEqual(['還在等', droppedRow]);
  const failed = page.getByRole('listitem').filter({ hasText: dropped });
  await failed.getByRole('button', { name: '重試' }).click();
  await expect.poll(() => messageTexts(page)).toEqual(['還在等', '收到：還在等']);
  const [before, again] = service.requests(api.chat).map((request) => request.json);
  expect(again).toEqual(before);
});

test('首頁 starts a fresh conversation and clears what was kept', async ({ page }) => {
  // With the clock paused, the intro cannot move on to /chat before its URL and the emptied
  // storage have been checked.
  await pauseClock(page);
  await openChat(page);
  await ask(page, '一');
  await expect.poll(() => messageTexts(page)).toEqual(['一', '收到：一']);
  await page.reload();
  await expect.poll(() => messageTexts(page)).toEqual(['一', '收到：一']);

  await startNewConversation(page);
  await expect(page).toHaveURL(/\/intro$/);
  expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
  await expect
    .poll(async () => {
      // Page time moves only here, a second for each poll, until the intro's own timer leads to
      // /chat.
      await page.clock.runFor(1_000);
      return page.url();
    })
    .toMatch(/\/chat$/);
  await expect(chatScreen(page).welcome).toBeVisible();
  await page.reload();
  await expect(chatScreen(page).welcome).toBeVisible();
});

test('a new tab starts with an empty conversation', async ({ page, context }) => {
  await openChat(page);
  await ask(page, '一');
  await expect.poll(() => messageTexts(page)).toEqual(['一', '收到：一']);

  // A page from the same context shares cookies and localStorage with the first tab but has its
  // own sessionStorage, so a conversation kept in a shared store would show up here.
  const other = await context.newPage();
  await openChat(other);
  await expect(chatScreen(other).welcome).toBeVisible();
  await other.close();
  await page.reload();
  await expect.poll(() => messageTexts(page)).toEqual(['一', '收到：一']);
});
