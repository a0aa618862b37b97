// The 自動朗讀 switch: whether answers are read by themselves, and what the live region says then.
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat, openStreamingChat } from './fixtures/chat_page.ts';

const readingNotice = '收到回答，正在朗讀';
const emergency = '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 119 或前往急診。';

const autoReadSwitch = (page: Page) => page.getByRole('switch', { name: '自動朗讀' });

/** Lets a frame be drawn and the tasks after it run: where an automatic reading would begin. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));

/** The words heard so far, however they are cut into utterances and paused. */
async function heard(doubles: { spokenTexts(): Promise<string[]> }): Promise<string> {
  // Joins the utterances and strips the marks, so '少鹽、' and '多運動。' read separately give the same
  // '少鹽多運動' as one utterance would.
  return (await doubles.spokenTexts()).join('').replace(/[、，。\s]/g, '');
}

test('on as it starts: the answer is read, and the live region says only that it came', async ({
  page,
  service,
  doubles,
}) => {
  service.queue(api.chat, { body: { message: '**少鹽**、多運動。' } });
  await openChat(page);
  await expect(autoReadSwitch(page)).toBeChecked();
  await ask(page, '高血壓');
  // Were the whole answer in the live region, a screen reader would speak it over the reading.
  await expect(page.getByRole('status')).toHaveText(readingNotice);
  await expect.poll(() => heard(doubles)).toBe('少鹽多運動');
});

test('off: nothing is read by itself and the live region has the words; the button still reads', async ({
  page,
  service,
  doubles,
}) => {
  // Taken in order: the first question gets the first reply, and '請就醫。' waits for the urgent
  // question below.
  service.queue(
    api.chat,
    { body: { message: '**少鹽**、多運動。' } },
    { body: { message: '請就醫。' } },
  );
  await openChat(page);
  await autoReadSwitch(page).click();
  await expect(autoReadSwitch(page)).not.toBeChecked();
  const screen = chatScreen(page);

  await ask(page, '高血壓');
  // The words, not the Markdown marks.
  await expect(page.getByRole('status')).toHaveText('少鹽、多運動。');
  // Silence gives nothing to poll for, so the test lets two frames pass, time enough for an
  // automatic reading to have begun, before it looks.
  await nextFrame(page);
  await nextFrame(page);
  expect(await doubles.spokenTexts()).toEqual([]);
  await screen.readAloudButtons.click();
  await expect.poll(() => heard(doubles)).toBe('少鹽多運動');

  // An urgent notice is still told in full at once, and is not read either.
  const held = service.hold(api.chat);
  await ask(page, '我胸口很痛');
  await expect(page.getByRole('status')).toHaveText(emergency);
  await nextFrame(page);
  await nextFrame(page);
  // The notice was checked while the reply was held, so it came from the question alone. Waiting
  // for the request makes sure there is something to release.
  await held.arrived;
  held.release();
  await expect(page.getByRole('status')).toHaveText('請就醫。');
  await nextFrame(page);
  await nextFrame(page);
  // Unchanged since the button was pressed: neither the notice nor the second answer added a word.
  expect(await heard(doubles)).toBe('少鹽多運動');
});

test('off: a streamed answer is not read as it grows, and its words are told at its end', async ({
  page,
  service,
  doubles,
}) => {
  // The pause leaves the first sentence standing alone for 100 ms, a chance for a reading to start
  // too early. The status must end up holding both sentences as one text.
  service.queue(api.chatStream, {
    steps: [{ delta: '先休息。' }, { pauseMs: 100 }, { delta: '多喝水。' }, { done: true }],
  });
  await openStreamingChat(page, service);
  await autoReadSwitch(page).click();
  await ask(page, '感冒');
  await expect(page.getByRole('status')).toHaveText('先休息。多喝水。');
  await nextFrame(page);
  expect(await doubles.spokenTexts()).toEqual([]);
});

test.describe('while an answer is read by itself', () => {
  // Speech that never ends by itself, so `speaking` can turn null only because something stopped
  // it.
  test.use({ speechDurationMs: Number.POSITIVE_INFINITY });

  test('turning it off stops the reading; turning it on again does not start it anew', async ({
    page,
    service,
    doubles,
  }) => {
    service.queue(api.chat, { body: { message: '很長的一則答案' } });
    await openChat(page);
    await ask(page, '問');
    // The reading must have begun before the switch is touched, or the check for null below would
    // pass with nothing to stop.
    await expect.poll(async () => (await doubles.read()).speaking).toBe('很長的一則答案');

    await autoReadSwitch(page).click();
    await expect.poll(async () => (await doubles.read()).speaking).toBeNull();
    await expect(chatScreen(page).readAloudButtons).toHaveAccessibleName('播放朗讀');

    await autoReadSwitch(page).click();
    await expect(autoReadSwitch(page)).toBeChecked();
    await nextFrame(page);
    await nextFrame(page);
    // `[{}]` matches a list of exactly one utterance, whatever it holds; a reading started anew
    // would add a second entry and fail.
    expect(await doubles.read()).toMatchObject({ speaking: null, spoken: [{}] });
  });
});

test('the choice is kept across a reload, either way', async ({ page, service, doubles }) => {
  // `set` gives the same reply to both questions, on either side of the second reload.
  service.set(api.chat, { body: { message: '多喝水' } });
  await openChat(page);
  await autoReadSwitch(page).click();
  await page.reload();
  await expect(autoReadSwitch(page)).not.toBeChecked();
  await ask(page, '一');
  await expect(page.getByRole('status')).toHaveText('多喝水');
  await nextFrame(page);
  expect(await doubles.spokenTexts()).toEqual([]);

  // The switch starts on, so the first half shows that "off" is stored. Turning it on again shows
  // that the stored "off" is replaced, not merely that the default returns.
  await autoReadSwitch(page).click();
  await page.reload();
  await expect(autoReadSwitch(page)).toBeChecked();
  await ask(page, '二');
  await expect(page.getByRole('status')).toHaveText(readingNotice);
  await expect.poll(() => doubles.spokenTexts()).toEqual(['多喝水']);
});
