// Copying an answer, as someone sending it on to family would.
import { api, expect, pauseClock, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

const answer = [
  '## 量血壓',
  '',
  '**早晚各量一次**，每次 2 遍，取平均。',
  '',
  '1. 休息 5 分鐘',
  '2. 收縮壓 < 130/80 mmHg 為佳',
  '',
  '詳見[國民健康署](https://www.hpa.gov.tw/)。',
].join('\n');

/**
 * Heading marks, bold marks and the link's address are gone, while list numbers and blank lines
 * remain. The < must arrive as a plain character, not as an HTML entity.
 */
const copied = [
  '量血壓',
  '',
  '早晚各量一次，每次 2 遍，取平均。',
  '',
  '1. 休息 5 分鐘',
  '2. 收縮壓 < 130/80 mmHg 為佳',
  '',
  '詳見國民健康署。',
].join('\n');

test('"複製" puts the words as shown on the clipboard and says "已複製" for 2 s', async ({
  page,
  context,
  service,
}) => {
  // The test reads the clipboard back itself, so it needs the read permission as well as the app's
  // write permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  // With the clock paused before the page opens, the label's 2 s run only as far as runFor moves
  // them.
  await pauseClock(page);
  service.queue(api.chat, { body: { message: answer } });
  await openChat(page);
  await ask(page, '怎麼量血壓？');
  // Item 0 is the question, so item 1 is its answer.
  const answerRow = chatScreen(page).messageList.getByRole('listitem').nth(1);
  const copy = answerRow.getByRole('button', { name: '複製' });
  await copy.click();

  await expect(answerRow.getByRole('button', { name: '已複製' })).toBeVisible();
  await expect(answerRow.getByText('已複製', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);

  // Brackets the 2 s: the label must still be there at 1.9 s and be gone at 2.1 s.
  await page.clock.runFor(1900);
  await expect(answerRow.getByRole('button', { name: '已複製' })).toBeVisible();
  await page.clock.runFor(200);
  await expect(answerRow.getByRole('button', { name: '複製' })).toBeVisible();
  await expect(answerRow.getByText('已複製', { exact: true })).toHaveCount(0);
});

test('a refused copy says "無法複製" and the chat goes on', async ({ page, service }) => {
  await page.addInitScript(() => {
    // Replaced before the app's code runs, with the rejection a browser gives when clipboard
    // access is denied.
    Object.defineProperty(navigator.clipboard, 'writeText', {
      value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    });
  });
  service.queue(api.chat, { body: { message: '多喝水' } });
  await openChat(page);
  await ask(page, '要喝多少水？');
  const list = chatScreen(page).messageList;
  await list.getByRole('button', { name: '複製' }).click();
  await expect(list.getByRole('button', { name: '無法複製' })).toBeVisible();
  await expect(list.getByText('無法複製', { exact: true })).toBeVisible();

  // A further question and its reply show that the rejected promise did not stop the chat.
  await ask(page, '還在嗎？');
  await expect(list.getByText('收到：還在嗎？')).toBeVisible();
});
