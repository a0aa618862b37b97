// Answers that are hard to draw: each is shown, the page never widens, and the chat goes on.
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';
import {
  deepAnswers,
  type HeavyAnswer,
  largeAnswers,
  wideAnswers,
} from './fixtures/heavy_answers.ts';

const viewport = { width: 396, height: 844 };
test.use({ viewport });

/** How wide the page and the message list can be scrolled. */
function scrollWidths(page: Page) {
  return page.evaluate(() => ({
    page: document.scrollingElement?.scrollWidth ?? 0,
    list: document.querySelector('[role="list"]')?.scrollWidth ?? 0,
  }));
}

function checkAnswer(group: string, answers: readonly HeavyAnswer[]) {
  test.describe(group, () => {
    for (const answer of answers) {
      test(answer.name, async ({ page, service }) => {
        service.queue(api.chat, { body: { message: answer.text } });
        await openChat(page);
        const screen = chatScreen(page);
        await ask(page, '請說明');
        const shown = (text: string) => screen.messageList.getByText(text).first();
        await expect(shown(answer.starts ?? answer.shows)).toBeVisible();

        // While a long answer is still being drawn, the screen takes a question and answers it.
        await ask(page, '還有呢？');
        await expect(screen.messageList.getByText('收到：還有呢？')).toBeVisible();
        await expect(screen.placeholders).toHaveCount(0);

        // A long answer takes a while to draw whole on a busy test machine.
        await expect(shown(answer.shows)).toBeVisible({ timeout: 30_000 });
        const widths = await scrollWidths(page);
        expect(widths.page).toBeLessThanOrEqual(viewport.width);
        expect(widths.list).toBeLessThanOrEqual(viewport.width);
      });
    }
  });
}

checkAnswer('an answer nested too deep is shown, flattened', deepAnswers);
checkAnswer('a very long answer is shown without holding up the screen', largeAnswers);
checkAnswer('nothing in an answer widens the page', wideAnswers);
