// Pictures of the app at phone and desktop size, into e2e/screenshots/ (not committed).
import { api, expect, pauseClock, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * One answer that exercises bold text, a numbered list, a table and a closing paragraph. The empty
 * strings become the blank lines that separate these blocks in Markdown.
 */
const richAnswer = [
  '**高血壓**是指血壓長期偏高。建議：',
  '',
  '1. 少鹽：每日鹽分少於 6 公克',
  '2. 規律運動，每週至少 150 分鐘',
  '3. 定期量血壓',
  '',
  '| 分類 | 收縮壓 | 舒張壓 |',
  '|---|---|---|',
  '| 正常 | < 120 | < 80 |',
  '| 高血壓 | ≥ 130 | ≥ 80 |',
  '',
  '如有頭痛、胸悶，請儘快就醫。',
].join('\n');

for (const { width, height } of sizes) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height }, timezoneId: 'Asia/Taipei' });

    test('intro, welcome, conversation and update prompt', async ({ page, service }) => {
      // The width is part of the file name, so the pictures of the two sizes do not overwrite each
      // other.
      const shot = (name: string) =>
        page.screenshot({ path: `e2e/screenshots/suite-${name}-${width}.png` });
      await pauseClock(page);
      await page.goto('/intro');
      await expect(page.getByRole('heading', { name: '晴禾健康通' })).toBeVisible();
      // Without this wait the picture could be taken while a web font is still loading and show
      // the text in a substitute.
      await page.evaluate(() => document.fonts.ready);
      await shot('intro');

      // The paused clock keeps the intro still for its picture. A little over five seconds then
      // carries the page on to the welcome screen, and another half second lets it settle.
      await page.clock.runFor(5_010);
      await expect(page.locator('[data-columns] > button').first()).toBeVisible();
      await page.clock.runFor(500);
      await shot('welcome');

      service.queue(api.chat, { body: { message: richAnswer } });
      const screen = chatScreen(page);
      await ask(page, '高血壓要注意什麼？');
      await expect(screen.messageList.getByText('定期量血壓')).toBeVisible();
      // This reply is never released, so the second question stays pending and the picture shows
      // an answered question and a waiting one together.
      service.hold(api.chat);
      await ask(page, '可以喝咖啡嗎？');
      await expect(screen.placeholders).toHaveCount(1);
      // Past the 100 ms scroll delay and its 300 ms easing.
      await page.clock.runFor(1_000);
      await shot('conversation');
    });

    test('update prompt', async ({ page, service }) => {
      // The version is set before the page opens, because the prompt is expected from the opening
      // alone, without any question asked.
      service.set(api.version, { body: { version: '1.1.0' } });
      await openChat(page);
      await expect(page.getByRole('dialog', { name: '有新版本可用' })).toBeVisible();
      // Once the dialog has faded in.
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: `e2e/screenshots/suite-update-prompt-${width}.png` });
    });
  });
}
