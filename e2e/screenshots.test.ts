// Pictures of the app at phone and desktop size, into e2e/screenshots/ (not committed).
import { api, expect, pauseClock, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

/**
 * The width goes into each file name, so two sizes of equal width would overwrite each other's
 * pictures.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * Bold text, a numbered list and a table share one answer, so a single picture shows how each is
 * drawn. The empty strings become blank lines, which keep the Markdown blocks apart.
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
      // shot('intro') at width 390 writes suite-intro-390.png.
      const shot = (name: string) =>
        page.screenshot({ path: `e2e/screenshots/suite-${name}-${width}.png` });
      // Paused before the page loads, so that the intro stays up while its picture is taken.
      await pauseClock(page);
      await page.goto('/intro');
      await expect(page.getByRole('heading', { name: '晴禾健康通' })).toBeVisible();
      // Without this wait the picture could be taken in a fallback font while the web fonts are
      // still loading.
      await page.evaluate(() => document.fonts.ready);
      await shot('intro');

      await page.clock.runFor(5_010);
      await expect(page.locator('[data-columns] > button').first()).toBeVisible();
      await page.clock.runFor(500);
      await shot('welcome');

      service.queue(api.chat, { body: { message: richAnswer } });
      const screen = chatScreen(page);
      await ask(page, '高血壓要注意什麼？');
      await expect(screen.messageList.getByText('定期量血壓')).toBeVisible();
      // This request is held and never released, so the picture shows a finished answer together
      // with a question still waiting.
      service.hold(api.chat);
      await ask(page, '可以喝咖啡嗎？');
      await expect(screen.placeholders).toHaveCount(1);
      // Past the 100 ms scroll delay and its 300 ms easing.
      await page.clock.runFor(1_000);
      await shot('conversation');
    });

    test('update prompt', async ({ page, service }) => {
      // Set before the page opens, so that the version reply is already in place when the app asks
      // for it. The clock is left running in this test, which lets the dialog's fade finish.
      service.set(api.version, { body: { version: '1.1.0' } });
      await openChat(page);
      await expect(page.getByRole('dialog', { name: '有新版本可用' })).toBeVisible();
      // Once the dialog has faded in.
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: `e2e/screenshots/suite-update-prompt-${width}.png` });
    });
  });
}

test.describe('a sentence being read, at 390×844', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    timezoneId: 'Asia/Taipei',
    speechDurationMs: Number.POSITIVE_INFINITY,
  });

  test('marked at 標準 and at 特大', async ({ page, service, doubles }) => {
    // The first sentence is short; the second contains a link, so its mark has to run across link
    // text as well as plain text.
    const answer =
      '**高血壓**是指血壓長期偏高。若長期未控制，可能增加[心臟病](https://example.org/a)、中風與腎臟病的風險，請定期量血壓並記錄下來。\n\n1. 少鹽：每日鹽分少於 6 公克';
    service.queue(api.chat, { body: { message: answer } });
    await openChat(page);
    await ask(page, '高血壓要注意什麼？');
    await expect.poll(async () => (await doubles.spokenTexts()).length).toBe(1);
    // Speech never ends by itself here. Ending the first utterance moves the reading, and with it
    // the mark, on to the second sentence.
    await doubles.finishSpeech();
    const mark = chatScreen(page).messageList.locator('mark');
    // Only the beginning is matched, so the test does not depend on where a long sentence is cut
    // for speech.
    await expect(mark).toHaveText(/^若長期未控制/);
    const textSize = page.getByRole('button', { name: /^字級/ });
    // Each click moves one size on. 大 is passed through without a picture, and there is no click
    // at 特大, so the loop ends at the largest size.
    for (const size of ['標準', '大', '特大']) {
      await expect(textSize).toHaveAccessibleName(`字級：${size}`);
      if (size !== '大') {
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: `e2e/screenshots/reading-mark-${size}-390.png` });
      }
      if (size !== '特大') await textSize.click();
    }
    // Two changes of size must neither lose the mark nor leave a second one behind.
    await expect(mark).toHaveCount(1);
  });
});
