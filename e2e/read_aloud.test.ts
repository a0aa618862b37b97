// Read-aloud as the user hears it, through the recording stand-in for speechSynthesis.
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

test.describe('while an answer is being read', () => {
  test.use({ speechDurationMs: Number.POSITIVE_INFINITY });

  test('it is read once, without its Markdown marks, in zh-TW with "美佳" a little slower than normal', async ({
    page,
    service,
    doubles,
  }) => {
    service.queue(
      api.chat,
      { body: { message: '**好的**：每天 8 杯水。' } },
      { body: { message: '第二則' } },
    );
    await openChat(page);
    await ask(page, '要喝多少水？');
    await expect.poll(() => doubles.spokenTexts()).toEqual(['好的：每天 8 杯水。']);
    const [utterance] = (await doubles.read()).spoken;
    // The app's rate 0.45 counts 0.5 as normal speech; Web Speech counts 1.0 as normal.
    expect(utterance).toEqual({
      text: '好的：每天 8 杯水。',
      lang: 'zh-TW',
      voice: '美佳',
      rate: 0.9,
      pitch: 1,
      volume: 1,
    });
    const screen = chatScreen(page);
    await expect(screen.readAloudButtons).toHaveAccessibleName('停止朗讀');

    await doubles.finishSpeech();
    await expect(screen.readAloudButtons).toHaveAccessibleName('播放朗讀');
    expect(await doubles.spokenTexts()).toEqual(['好的：每天 8 杯水。']);
  });

  test("every answer's button stops it, and then reads its own answer again", async ({
    page,
    service,
    doubles,
  }) => {
    service.queue(
      api.chat,
      { body: { message: '第一則答案' } },
      { body: { message: '第二則答案' } },
    );
    await openChat(page);
    const screen = chatScreen(page);
    await ask(page, '一');
    await expect.poll(() => doubles.spokenTexts()).toEqual(['第一則答案']);
    await doubles.finishSpeech();
    await ask(page, '二');
    await expect.poll(() => doubles.spokenTexts()).toEqual(['第一則答案', '第二則答案']);
    await expect(screen.readAloudButtons).toHaveCount(2);
    for (const button of await screen.readAloudButtons.all()) {
      await expect(button).toHaveAccessibleName('停止朗讀');
    }

    // The first answer's button stops the reading of the second.
    await screen.readAloudButtons.first().click();
    await expect.poll(async () => (await doubles.read()).speaking).toBeNull();
    for (const button of await screen.readAloudButtons.all()) {
      await expect(button).toHaveAccessibleName('播放朗讀');
    }
    expect(await doubles.spokenTexts()).toEqual(['第一則答案', '第二則答案']);

    await screen.readAloudButtons.first().click();
    await expect
      .poll(() => doubles.spokenTexts())
      .toEqual(['第一則答案', '第二則答案', '第一則答案']);
    await expect(screen.readAloudButtons.last()).toHaveAccessibleName('停止朗讀');
  });

  test('sending the next question silences it at once', async ({ page, service, doubles }) => {
    service.queue(api.chat, { body: { message: '很長的一則答案' } });
    await openChat(page);
    await ask(page, '一');
    await expect.poll(async () => (await doubles.read()).speaking).toBe('很長的一則答案');
    const held = service.hold(api.chat);
    await ask(page, '二');
    await expect.poll(async () => (await doubles.read()).speaking).toBeNull();
    await expect(chatScreen(page).readAloudButtons).toHaveAccessibleName('播放朗讀');
    held.release({ body: { message: '下一則' } });
    await expect.poll(async () => (await doubles.read()).speaking).toBe('下一則');
  });
});

test('no answer is read again when the list is scrolled away and back', async ({
  page,
  service,
  doubles,
}) => {
  // Two answers share a text: each is its own answer and is read once.
  const answers = [
    '同樣的答案',
    ...Array.from({ length: 10 }, (_, i) => `答案第${i + 1}則`),
    '同樣的答案',
  ];
  // The queue hands out the twelve replies in the order the questions are asked, so answer `index`
  // belongs to `問題${index + 1}`.
  service.queue(api.chat, ...answers.map((message) => ({ body: { message } })));
  await openChat(page);
  const screen = chatScreen(page);
  // Each round waits until its answer has reached the speech engine, because the next send would
  // silence it. After the third question, for instance, three texts must have been spoken.
  // `last()` is needed in the twelfth round, where the shared text can match the first answer as
  // well.
  for (const [index, answer] of answers.entries()) {
    await ask(page, `問題${index + 1}`);
    await expect(screen.placeholders).toHaveCount(0);
    await expect.poll(async () => (await doubles.spokenTexts()).length).toBe(index + 1);
    await expect(screen.messageList.getByText(answer).last()).toBeVisible();
  }

  const list = screen.messageList;
  // The list eases to its end after each answer; let it arrive before scrolling by hand.
  await expect
    .poll(() =>
      list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
    )
    .toBeLessThan(2);
  // Scrolls until the row shows (the list may still be easing to its end from the last answer).
  const scrollUntilShown = async (top: 'start' | 'end', text: string) => {
    // The scroll and the check are retried together. The short 500 ms timeout makes a failed
    // attempt give way to a fresh scroll instead of waiting on a list that has moved on.
    await expect(async () => {
      await list.evaluate(
        (element, top) => element.scrollTo({ top: top === 'start' ? 0 : element.scrollHeight }),
        top,
      );
      await expect(list.getByText(text, { exact: true })).toBeVisible({ timeout: 500 });
    }).toPass();
  };
  await scrollUntilShown('start', '問題1');
  // The last question must be gone from the page, not just out of sight. Scrolling back then draws
  // its row anew, which is the moment a second reading could be triggered.
  await expect(list.getByText(`問題${answers.length}`, { exact: true })).toHaveCount(0);
  await scrollUntilShown('end', `問題${answers.length}`);
  // Let any reading a redraw might have queued reach the engine before counting.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))),
  );

  // The whole list is compared, so order and count both matter: twelve entries with the shared
  // text first and last. A single repeated reading would make it thirteen.
  expect(await doubles.spokenTexts()).toEqual(answers);
});

test.describe('the words being read', () => {
  test.use({ speechDurationMs: Number.POSITIVE_INFINITY });

  /** The texts of every `<mark>` on the screen. */
  const marks = (page: Page) =>
    page.locator('mark').evaluateAll((found) => found.map((mark) => mark.textContent ?? ''));

  test('a long answer is cut only between words', async ({ page, service, doubles }) => {
    // One sentence of 160 characters with no mark in it: cuts at the limit would split a number.
    const words = ['120/80 mmHg', '65.5 公斤', '5-10 分鐘', '2025/3/5', '1.20'];
    const sentence = `${'血壓'.repeat(27)}${words[0]}以下${'體重'.repeat(23)}${words[1]}左右，每次休息${words[2]}，回診日${words[3]}，比值${words[4]}${'請記錄'.repeat(5)}。`;
    service.queue(api.chat, { body: { message: sentence } });
    await openChat(page);
    await ask(page, '要注意什麼？');
    // Each utterance in turn, with the shown words it was made of.
    const marked: string[] = [];
    while (marked.join('') !== sentence && marked.length < 10) {
      await expect.poll(async () => (await doubles.spokenTexts()).length).toBe(marked.length + 1);
      await expect
        .poll(async () => {
          const shown = await marks(page);
          return shown.length === 1 && shown[0] !== marked.at(-1);
        })
        .toBe(true);
      marked.push((await marks(page))[0] ?? '');
      await doubles.finishSpeech();
    }
    const heard = await doubles.spokenTexts();
    expect(heard.length).toBeGreaterThan(2);
    for (const utterance of heard) expect(utterance.length).toBeLessThanOrEqual(60);
    // Their words, as shown, are the sentence in order; every number is in one of them.
    expect(marked.join('')).toBe(sentence);
    expect(heard).toHaveLength(marked.length);
    for (const word of words) expect(marked.filter((text) => text.includes(word))).toHaveLength(1);
    for (const [index, utterance] of heard.slice(1).entries()) {
      // Neither a number read in two nor a number parted from its unit.
      expect(`${heard[index]}‖${utterance}`).not.toMatch(/[\d點比到]‖[\d點比到]|\d‖\s*[公分m]/);
    }
  });

  test('the mark follows the reading, one at a time, and is gone when it ends or stops', async ({
    page,
    service,
    doubles,
  }) => {
    service.queue(
      api.chat,
      { body: { message: '多喝水。**少吃鹽**，多運動。\n\n- 早睡。' } },
      { body: { message: '另一則。' } },
    );
    await openChat(page);
    await ask(page, '怎麼保養？');
    const screen = chatScreen(page);
    for (const [index, words] of ['多喝水。', '少吃鹽，多運動。', '早睡。'].entries()) {
      await expect.poll(() => doubles.spokenTexts()).toHaveLength(index + 1);
      await expect.poll(() => marks(page)).toEqual([words]);
      await doubles.finishSpeech();
    }
    await expect.poll(() => marks(page)).toEqual([]);
    await expect(screen.readAloudButtons).toHaveAccessibleName('播放朗讀');

    // Read again by its button, then stopped by it.
    await screen.readAloudButtons.click();
    await expect.poll(() => marks(page)).toEqual(['多喝水。']);
    await expect(screen.messageList.locator('.chat-answer mark')).toHaveCSS(
      'background-color',
      'rgb(255, 233, 163)',
    );
    await screen.readAloudButtons.click();
    await expect.poll(() => marks(page)).toEqual([]);

    // A later answer cuts off the reading: its own words are marked, and only those.
    await screen.readAloudButtons.click();
    await expect.poll(() => marks(page)).toEqual(['多喝水。']);
    await ask(page, '還有呢？');
    await expect.poll(() => marks(page)).toEqual(['另一則。']);
    await expect(screen.messageList.locator('.chat-answer').last().locator('mark')).toHaveCount(1);
  });
});
