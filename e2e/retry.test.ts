// A failed question asked again from its own bubble, as a user on a phone would.
import { api, expect, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  messageTexts,
  openChat,
  openStreamingChat,
} from './fixtures/chat_page.ts';
import type { TestService } from './fixtures/test_service.ts';

/**
 * Serves both to find the failed row and, in the table of failing ways below, as the warning
 * expected for a whole answer.
 */
const failure = '連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)';
// A row's text runs on into its buttons' labels.
const failureRow = `${failure}重試`;

test('a failed answer shows its warning and 重試, and 重試 puts the answer in its place', async ({
  page,
  service,
  doubles,
}) => {
  // The replies are used in the order the requests arrive: the failure for 頭痛, 先不用擔心 for the
  // second question, and the bold text for the retry.
  service.queue(
    api.chat,
    { status: 500, body: { error: 'down' } },
    { body: { message: '先不用擔心' } },
    { body: { message: '**多休息**' } },
  );
  await openChat(page);
  // The spaces around 頭痛 are deliberate input: the row and both requests for it are expected to
  // keep them.
  await ask(page, ' 頭痛 ');
  await ask(page, '還有呢');
  const failed = page.getByRole('listitem').filter({ hasText: failure });
  await expect(failed).toBeVisible();
  await expect(failed.locator('.answer-failure-sign')).toBeVisible();
  const retry = failed.getByRole('button', { name: '重試' });
  // A missing box gives undefined, which fails the comparisons below instead of slipping through.
  const box = await retry.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  await expect
    .poll(() => messageTexts(page))
    .toEqual([' 頭痛 ', failureRow, '還有呢', '先不用擔心']);

  // The second question is already answered here, so an answer added at the end of the list, and
  // not in the failed row's place, would break the order expected next.
  await retry.click();
  await expect.poll(() => messageTexts(page)).toEqual([' 頭痛 ', '多休息', '還有呢', '先不用擔心']);
  await expect(chatScreen(page).messageList.getByRole('button', { name: '重試' })).toHaveCount(0);
  // The clicked button disappears with the failure, so focus has to be moved to the list or a
  // keyboard user would lose their place.
  await expect(chatScreen(page).messageList).toBeFocused();
  await expect(page.getByRole('status')).toHaveText('收到回答，正在朗讀');
  await expect.poll(() => doubles.spokenTexts()).toContain('多休息');

  const asked = service.requests(api.chat).map((request) => request.json);
  const uuid = (asked[0] as { uuid?: string }).uuid;
  // The uuid's form is checked before the bodies are compared, because toEqual ignores undefined
  // properties and would accept three requests with no uuid.
  expect(uuid).toMatch(/^test-uuid-/);
  expect(asked).toEqual([
    { message: ' 頭痛 ', uuid },
    { message: '還有呢', uuid },
    { message: ' 頭痛 ', uuid },
  ]);
  expect(service.requests(api.init)).toHaveLength(1);
});

test.describe('a retry that fails again says so below the failure, counting the retries', () => {
  // Each entry holds the test's title, whether the answer is streamed, the reply that fails, and
  // the warning the row should show.
  const ways: [string, boolean, Parameters<TestService['queue']>[1], string][] = [
    ['a whole answer', false, { status: 500, body: '' }, failure],
    [
      'a streamed answer cut off',
      true,
      { steps: [{ delta: '先冰敷，' }, { pauseMs: 50 }, { drop: true }] },
      '連線失敗，請稍後再試 (連線中斷)',
    ],
  ];
  for (const [way, streamed, failing, failureText] of ways) {
    test(way, async ({ page, service }) => {
      const endpoint = streamed ? api.chatStream : api.chat;
      // Three failures cover the first attempt and the two retries; with fewer, a retry would no
      // longer meet the failure this test needs.
      service.queue(endpoint, failing, failing, failing);
      if (streamed) await openStreamingChat(page, service);
      else await openChat(page);
      await ask(page, '扭傷了');
      // A locator is looked up afresh at each use, so this one still works after a retry has
      // removed the warning and a new failure has brought it back.
      const row = page.getByRole('listitem').filter({ hasText: failureText });
      await expect(row.getByRole('button', { name: '重試' })).toBeVisible();
      await expect(row.getByText(/已重試/)).toHaveCount(0);

      for (const retries of [1, 2]) {
        await row.getByRole('button', { name: '重試' }).click();
        const told = row.getByText(`已重試 ${retries} 次`, { exact: true });
        // Waiting for the new count ensures that the next click lands on the new failure and not
        // on the one before it.
        await expect(told).toBeVisible();
        const failureBox = await row.getByText(failureText, { exact: true }).boundingBox();
        // y grows downwards, so a larger y means the count stands below the warning.
        expect((await told.boundingBox())?.y ?? 0).toBeGreaterThan(failureBox?.y ?? 0);
        await expect(page.getByRole('status')).toContainText(`已重試 ${retries} 次`);
      }
    });
  }
});
