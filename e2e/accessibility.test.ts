/*
 * Runs axe over the app's screens and fails on any violation, checking each screen once at the
 * standard text size and once with 200 % text. A test first brings the page into one state, in
 * several cases by holding, queueing or setting replies through `service`, and waits for something
 * visible that proves the state is reached. Only then does it call `problemsOf`, which enlarges
 * the text if its group asks for that and hands over to `accessibilityProblems`. That wait
 * matters: axe judges the page as it stands at that moment and could otherwise pass an unfinished
 * screen.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat, openStreamingChat } from './fixtures/chat_page.ts';

/** Every rule axe has, at every impact, on the whole page as it is drawn now. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One string per violated rule, with the HTML of each failing node and axe's summary for it.
  // Compared with `[]`, a failure then prints the elements to look at instead of a bare count.
  return violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => `${node.html} ${node.failureSummary ?? ''}`).join(', ')}`,
  );
}

// At 200 %, as a reader's browser or system text setting makes it.
const textSizes = [
  ['the standard text size', null],
  ['200 % text', 'html { font-size: 200% }'],
] as const;

/** A dialog fades in; axe reads its colours as they are drawn, so only once it is opaque. */
async function faded(page: Page): Promise<void> {
  // Polled because the computed opacity passes through fractions on its way to the string '1'.
  // `evaluate` needs exactly one match, so a second dialog open at the same time would fail here.
  await expect
    .poll(() =>
      page
        .locator('.MuiDialog-container')
        .evaluate((container) => getComputedStyle(container).opacity),
    )
    .toBe('1');
}

for (const [textSize, style] of textSizes) {
  test.describe(`at ${textSize}, axe finds nothing`, () => {
    const problemsOf = async (page: Page) => {
      // The style goes in only now, after the test's navigation, because loading a page would drop
      // it.
      if (style) {
        await page.addStyleTag({ content: style });
        // Resolves at the next animation frame, after the new size has been set. In the intro test
        // the frame comes from the installed clock, which still runs; a paused clock would hang
        // here.
        await page.evaluate(() => new Promise(requestAnimationFrame));
      }
      return accessibilityProblems(page);
    };

    test('the intro', async ({ page }) => {
      await page.clock.install();
      await page.goto('/intro');
      await expect(page.getByRole('heading', { name: '晴禾健康通' })).toBeVisible();
      expect(await problemsOf(page)).toEqual([]);
    });

    test('the empty chat with its suggestions', async ({ page }) => {
      await openChat(page);
      await expect(page.locator('[data-columns] > button').first()).toBeVisible();
      expect(await problemsOf(page)).toEqual([]);
    });

    test('the empty chat while the suggestions load', async ({ page, service }) => {
      service.hold(api.suggestions);
      await openChat(page);
      await expect(page.getByRole('progressbar', { name: '載入中' })).toBeVisible();
      expect(await problemsOf(page)).toEqual([]);
    });

    test('a chat with answers, one still pending', async ({ page, service }) => {
      service.queue(api.chat, {
        body: {
          message:
            '## 建議\n\n- **多喝水**\n- 規律運動\n\n| 項目 | 建議 |\n|---|---|\n| 水 | 2000 ml |',
        },
      });
      await openChat(page);
      await ask(page, '有什麼建議？');
      await expect(chatScreen(page).messageList.getByText('多喝水')).toBeVisible();
      // Held only once the first answer is on screen, so that it catches the second question alone
      // and leaves one placeholder beside a finished answer.
      service.hold(api.chat);
      await ask(page, '還有嗎？');
      await expect(chatScreen(page).placeholders).toHaveCount(1);
      expect(await problemsOf(page)).toEqual([]);
    });

    test('a chat with both urgent notices under the question', async ({ page, service }) => {
      // With the reply held, both notices can only come from the question itself.
      service.hold(api.chat);
      await openChat(page);
      await ask(page, '吃了一整瓶安眠藥，想自殺');
      await expect(page.getByRole('button', { name: '撥打 119' })).toBeVisible();
      await expect(page.getByRole('button', { name: '撥打 1925' })).toBeVisible();
      expect(await problemsOf(page)).toEqual([]);
    });

    test('a failed answer with its 重試', async ({ page, service }) => {
      service.queue(api.chat, { status: 500, body: '' });
      await openChat(page);
      await ask(page, '血壓多少算高？');
      await expect(page.getByRole('button', { name: '重試' })).toBeVisible();
      expect(await problemsOf(page)).toEqual([]);
    });

    test('a streamed answer being written, and one stopped', async ({ page, service }) => {
      // The two questions take these streams in order. Neither stream ends by itself, as its last
      // step waits for a promise that never resolves: the first ends through the stop button, and
      // the second is still being written when axe runs.
      service.queue(
        api.chatStream,
        { steps: [{ delta: '**先休息**' }, { until: new Promise(() => {}) }] },
        { steps: [{ delta: '多喝水' }, { until: new Promise(() => {}) }] },
      );
      await openStreamingChat(page, service);
      await ask(page, '感冒');
      await page.getByRole('button', { name: '停止回答' }).click();
      await expect(page.getByText('（已停止）', { exact: true })).toBeVisible();
      await ask(page, '還有呢？');
      await expect(page.getByRole('button', { name: '停止回答' })).toBeVisible();
      expect(await problemsOf(page)).toEqual([]);
    });

    test('the not-found screen', async ({ page }) => {
      await page.goto('/settings');
      await expect(page.getByRole('heading', { name: '找不到這個頁面' })).toBeVisible();
      expect(await problemsOf(page)).toEqual([]);
    });

    test('the update prompt', async ({ page, service }) => {
      service.set(api.version, { body: { version: '9.9.9' } });
      await openChat(page);
      await expect(page.getByRole('dialog', { name: '有新版本可用' })).toBeVisible();
      await faded(page);
      expect(await problemsOf(page)).toEqual([]);
    });

    test('the 首頁 dialog', async ({ page }) => {
      await openChat(page);
      await ask(page, '頭痛');
      const screen = chatScreen(page);
      await expect(screen.readAloudButtons).toHaveCount(1);
      await screen.homeLink.click();
      await expect(screen.newConversationDialog).toBeVisible();
      await faded(page);
      expect(await problemsOf(page)).toEqual([]);
    });
  });
}
