// Replies that once held the screen still for seconds: characters that stack, hide or turn text
// around, Markdown of hundreds of thousands of nodes, a list of 100,000 suggestions and 50,000
// blocks. Each is drawn made safe, whole, and the chat goes on; how long they take is the
// benchmark's to measure.
import type { Locator, Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  openChat,
  openStreamingChat,
  suggestionButtons,
} from './fixtures/chat_page.ts';
import {
  type HostileText,
  hostileTextEnd,
  hostileTextStart,
  invisibleTexts,
  manyBlocksText,
  manyNodes,
  manySuggestions,
  wideTableText,
} from './fixtures/hostile_texts.ts';
import type { TestService } from './fixtures/test_service.ts';

const cutNotice = '（回答過長，只顯示開頭）';

/** Asks a question that `hostile` answers, whole or streamed. */
async function askFor(page: Page, service: TestService, hostile: HostileText) {
  if (hostile.deltas) {
    service.queue(api.chatStream, {
      steps: [...hostile.deltas.map((delta) => ({ delta })), { done: true }],
    });
    await openStreamingChat(page, service);
  } else {
    service.queue(api.chat, { body: { message: hostile.text } });
    await openChat(page);
  }
  await ask(page, '請說明');
}

/** The list's row of the hostile answer (not one of the answer's own list items). */
const answerRow = (page: Page) =>
  page.locator('[role="listitem"][aria-posinset]').filter({ hasText: hostileTextStart });

/** What in a row's text would be costly to lay out: its longest run of marks, anything unsafe. */
function unsafeText(row: Locator) {
  return row.evaluate((element) => {
    const text = element.textContent ?? '';
    let longestMarks = 0;
    for (const [run] of text.matchAll(/\p{M}+/gu))
      longestMarks = Math.max(longestMarks, run.length);
    const unsafe = new Set(
      [...text.matchAll(/[\p{Cc}\p{Cf}\p{Cs}]/gu)]
        .map(([character]) => character)
        .filter((character) => character !== '\n' && character !== '\t')
        .map((character) => `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase()}`),
    );
    return { longestMarks, unsafe: [...unsafe] };
  });
}

/** The screen still takes a question and shows its answer in view. */
async function stillChats(page: Page, question = '還在嗎？') {
  const screen = chatScreen(page);
  await ask(page, question);
  await expect(screen.messageList.getByText(`收到：${question}`, { exact: true })).toBeInViewport();
  await expect(screen.placeholders).toHaveCount(0);
}

test.describe('an answer of invisible or stacking characters is drawn made safe', () => {
  for (const hostile of invisibleTexts) {
    test(hostile.name, async ({ page, service }) => {
      await askFor(page, service, hostile);
      const row = answerRow(page);
      await expect(row.getByText(hostileTextEnd)).toBeAttached({ timeout: 30_000 });
      const { longestMarks, unsafe } = await unsafeText(row);
      expect(unsafe).toEqual([]);
      expect(longestMarks).toBeLessThanOrEqual(4);
      await stillChats(page);
    });
  }
});

// A worker's stack takes a spread of about 63,000 arguments: each of these passes it by a little.
const manyNodeAnswers = [
  manyNodes('links', 40_000),
  manyNodes('autolinks', 40_000),
  manyNodes('emphasis', 40_000),
  manyNodes('list items', 70_000),
  manyNodes('headings', 70_000),
  manyNodes('hard breaks', 40_000),
];

test.describe('an answer of a parent of tens of thousands of nodes is drawn whole', () => {
  for (const hostile of manyNodeAnswers) {
    test(hostile.name, async ({ page, service }) => {
      // Drawn a slice a frame, it takes seconds to be whole.
      test.slow();
      await askFor(page, service, hostile);
      const row = answerRow(page);
      await expect(row.getByText(hostileTextEnd)).toBeAttached({ timeout: 30_000 });
      // Not its start as plain text, as when it could not be parsed.
      await expect(row.getByText(cutNotice)).toHaveCount(0);
      await stillChats(page);
    });
  }
});

test('a table of 40,000 columns is shown as its rows, not laid out as a table', async ({
  page,
  service,
}) => {
  await askFor(page, service, wideTableText);
  const row = answerRow(page);
  await expect(row.getByText(hostileTextEnd)).toBeAttached();
  await expect(row.getByText(/^a \| a \| a/)).toBeAttached();
  await expect(row.locator('th, td')).toHaveCount(0);
  await stillChats(page);
});

test('a reload brings an answer of 210,000 marks back made safe', async ({ page, service }) => {
  const [storm] = invisibleTexts;
  if (!storm) throw new Error('no answer of marks');
  await askFor(page, service, storm);
  await expect(answerRow(page).getByText(hostileTextEnd)).toBeAttached();
  await page.reload();
  const row = answerRow(page);
  await expect(row.getByText(hostileTextEnd)).toBeAttached();
  expect(await unsafeText(row)).toEqual({ longestMarks: 4, unsafe: [] });
  await stillChats(page);
});

test('of 100,000 suggestions the first 8 are shown', async ({ page, service }) => {
  service.set(api.suggestions, { body: { list: manySuggestions } });
  await openChat(page);
  await expect(suggestionButtons(page)).toHaveText(manySuggestions.slice(0, 8));
  await stillChats(page);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a question asked while an answer of 50,000 blocks is drawn is scrolled into view, with its answer', async ({
    page,
    service,
  }) => {
    await askFor(page, service, manyBlocksText);
    const screen = chatScreen(page);
    // Its first words are in; the rest is still being drawn, slice by slice, above the question.
    await expect(screen.messageList.getByText(hostileTextStart)).toBeAttached();
    for (const question of ['下一題', '再下一題']) {
      await ask(page, question);
      await expect(screen.messageList.getByText(question, { exact: true })).toBeInViewport();
      await expect(
        screen.messageList.getByText(`收到：${question}`, { exact: true }),
      ).toBeInViewport();
    }
    await expect(answerRow(page).getByText(hostileTextEnd)).toBeAttached({ timeout: 30_000 });
    await expect(screen.messageList.getByText('收到：再下一題', { exact: true })).toBeInViewport();
  });
});
