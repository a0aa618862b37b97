// Where the message list stands when answers arrive, on a phone of 390×844.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { api, expect, pauseClock, test } from './fixtures/app_test.ts';
import { ask, chatScreen } from './fixtures/chat_page.ts';

/**
 * Shared by the tests that look for the button by its accessible name.
 */
const jumpName = '跳到最新訊息';

/** How far the list is from its end. */
const distanceFromEnd = (list: Locator) =>
  list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

const scrollTopOf = (list: Locator) => list.evaluate((element) => element.scrollTop);

/** An answer far taller than the phone, long enough to be drawn in parts over several frames. */
const tallAnswer = `${Array.from({ length: 10_000 }, (_, index) => `- 第 ${index + 1} 項`).join('\n')}\n\n最後一句。`;

/** Opens the chat with its clock paused and asks eight questions, each answered at once. */
async function conversationAtItsEnd(page: Page) {
  // The clock is paused before the page loads, so the app's timers and animation frames advance
  // only when a test runs them. Tests using this helper must call runFor before expecting a
  // delayed scroll.
  await pauseClock(page);
  await page.goto('/chat');
  const screen = chatScreen(page);
  await expect(screen.field).toBeVisible();
  for (let question = 1; question <= 8; question += 1) {
    await ask(page, `第 ${question} 個問題`);
    await expect(screen.messageList.getByText(`收到：第 ${question} 個問題`)).toBeVisible();
    // Lets the scroll that follows each answer start and finish; with the clock stopped it would
    // still be pending at the next question.
    await page.clock.runFor(1_000);
  }
  // One pixel is allowed because scrollTop can be fractional while scrollHeight and clientHeight
  // are rounded.
  await expect.poll(() => distanceFromEnd(screen.messageList)).toBeLessThanOrEqual(1);
  return screen;
}

test('a reader scrolled up stays put when an answer arrives; 跳到最新訊息 takes them to the end', async ({
  page,
  service,
}) => {
  const screen = await conversationAtItsEnd(page);
  const list = screen.messageList;
  const jump = page.getByRole('button', { name: jumpName });
  await expect(jump).toHaveCount(0);

  // Holding the answer lets the reader scroll away first, so that it arrives while they are
  // reading further up.
  const held = service.hold(api.chat);
  await ask(page, '第 9 個問題');
  await held.arrived;
  await page.clock.runFor(1_000);
  await expect.poll(() => distanceFromEnd(list)).toBeLessThanOrEqual(1);

  const box = await list.boundingBox();
  // The wheel scrolls whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
  await page.mouse.wheel(0, -300);
  await expect.poll(() => distanceFromEnd(list)).toBeGreaterThan(200);
  await expect(jump).toBeVisible();
  // Measured from the top of the list, so content added below leaves it unchanged; a different
  // value later means that the view itself was moved.
  const readerAt = await scrollTopOf(list);

  held.release({ body: { message: '第九個回答\n\n有好幾段，\n\n比輸入中還長。' } });
  // Being attached is enough, since the answer arrives below the part the reader is looking at.
  await expect(list.getByText('第九個回答')).toBeAttached();
  // Gives an unwanted scroll the time to happen; on a stopped clock the next check would pass even
  // if one were pending.
  await page.clock.runFor(1_000);
  expect(await scrollTopOf(list)).toBe(readerAt);
  await expect(jump).toBeVisible();

  // A 44 px target at least, above the input bar and clear of the reminder under it.
  const jumpBox = await jump.boundingBox();
  const fieldBox = await screen.field.boundingBox();
  const reminderBox = await page.getByText('本服務提供一般衛教資訊').boundingBox();
  expect(jumpBox?.width).toBeGreaterThanOrEqual(44);
  expect(jumpBox?.height).toBeGreaterThanOrEqual(44);
  // Top plus height is the button's lower edge: a 44 px button at y 600 ends at 644, so the field
  // may start no higher than 644.
  expect((jumpBox?.y ?? 0) + (jumpBox?.height ?? 0)).toBeLessThanOrEqual(fieldBox?.y ?? 0);
  expect((jumpBox?.y ?? 0) + (jumpBox?.height ?? 0)).toBeLessThanOrEqual(reminderBox?.y ?? 0);
  await page.screenshot({ path: 'e2e/screenshots/jump_to_latest_390x844.png' });
  // axe waits on timers of its own.
  await page.clock.resume();
  // The scan is limited to the jump button and three rules. Comparing the violations' ids makes a
  // failure name the rule that was broken.
  const axe = await new AxeBuilder({ page })
    .include('.MuiFab-extended')
    .withRules(['button-name', 'color-contrast', 'target-size'])
    .analyze();
  expect(axe.violations.map((violation) => violation.id)).toEqual([]);

  // The clock is running again since the scan, so the glide to the end plays by itself while the
  // poll waits.
  await jump.click();
  await expect.poll(() => distanceFromEnd(list)).toBeLessThanOrEqual(1);
  await expect(jump).toHaveCount(0);
  await expect(list.getByText('比輸入中還長。')).toBeInViewport();
});

test('a tall answer arriving at the end shows its first line at the list’s top, and keeps it there while the rest is drawn', async ({
  page,
  service,
}) => {
  const screen = await conversationAtItsEnd(page);
  const list = screen.messageList;
  service.queue(api.chat, { body: { message: tallAnswer } });
  await ask(page, '很長的回答');
  await expect(list.getByText('第 1 項', { exact: true })).toBeAttached();

  // The helper's rows read 第 1 個問題 and 收到：第 1 個問題, so 第 1 項 picks out the tall answer alone.
  const answerRow = list.locator('[aria-posinset]').filter({ hasText: '第 1 項' });
  const rowOffsetFromTop = async () => {
    // Both boxes are measured together, so that a scroll is less likely to fall between them. A
    // missing row gives NaN, which fails the comparison, where 0 could pass for a row in place.
    const [row, top] = await Promise.all([answerRow.boundingBox(), list.boundingBox()]);
    return Math.abs((row?.y ?? Number.NaN) - (top?.y ?? 0));
  };
  await expect
    .poll(async () => {
      // The poll drives the paused clock itself, 100 ms at a time, until the row has reached the
      // top.
      await page.clock.runFor(100);
      return rowOffsetFromTop();
    })
    .toBeLessThanOrEqual(2);

  // The later parts are drawn frame by frame; the answer's start must not move for them.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      // This sentence comes after all 10,000 items, so once it is found the list before it has
      // been drawn too.
      return list.getByText('最後一句。').count();
    })
    .toBe(1);
  await page.clock.runFor(2_000);
  // Measured once and without polling, after two more seconds: a poll could pass on a passing
  // moment and hide a row that drifts.
  expect(await rowOffsetFromTop()).toBeLessThanOrEqual(2);
  await expect(list.getByText('第 1 項', { exact: true })).toBeInViewport();
  await expect(page.getByRole('button', { name: jumpName })).toBeVisible();
});

test.describe('a question just sent', () => {
  // Both answers end in 說完了。, so one wait serves the short case and the tall one.
  const taller = `${Array.from({ length: 60 }, (_, index) => `- 第 ${index + 1} 點`).join('\n')}\n\n說完了。`;
  for (const [place, answer] of [
    ['at the end of the list', '短的回答。\n\n說完了。'],
    ['below an answer taller than the list, shown from its first line', taller],
  ] as const) {
    test(`is in view in the frame that first draws it, ${place}`, async ({ page, service }) => {
      const screen = await conversationAtItsEnd(page);
      const list = screen.messageList;
      service.queue(api.chat, { body: { message: answer } });
      await ask(page, '前一個問題');
      await expect(list.getByText('說完了。')).toBeAttached();
      // Lets the list settle where the answer leaves it: at its end for the short one, at the
      // answer's first line for the tall one.
      await page.clock.runFor(1_000);

      // Without the hold, an immediate reply could move the list before the question's first frame
      // is checked.
      service.hold(api.chat);
      await ask(page, '剛送出的問題');
      // One frame: the scroll to the end starts only 100 ms after the send.
      await page.clock.runFor(16);
      // The expectation may retry, but page time stays at 16 ms, so the delayed scroll cannot be
      // what brings the question into view.
      await expect(list.getByText('剛送出的問題', { exact: true })).toBeInViewport();
      await page.clock.runFor(1_000);
      await expect.poll(() => distanceFromEnd(list)).toBeLessThanOrEqual(1);
    });
  }
});

test.describe('reduced motion', () => {
  // The flag says whether the list must already be at its end right after the click, before any
  // page time has run.
  for (const [motion, atEndAtOnce] of [
    ['no-preference', false],
    ['reduce', true],
  ] as const) {
    test(`with ${motion} 跳到最新訊息 ${atEndAtOnce ? 'jumps' : 'glides'} to the end`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      const screen = await conversationAtItsEnd(page);
      const list = screen.messageList;
      // Moves the list without the wheel; the jump button appears once the app notices that the
      // end is out of view, and the click waits for it.
      await list.evaluate((element) => {
        element.scrollTop = 0;
      });
      const jump = page.getByRole('button', { name: jumpName });
      await jump.click();
      // Read once, with the clock still paused: a glide has not got to the end, giving false,
      // while a jump is within 1 px, giving true. Polling would blur that difference.
      expect((await distanceFromEnd(list)) <= 1).toBe(atEndAtOnce);
      // With a second of page time both settings must arrive at the same place, so reduced motion
      // changes only how the list gets there.
      await page.clock.runFor(1_000);
      await expect.poll(() => distanceFromEnd(list)).toBeLessThanOrEqual(1);
      await expect(jump).toHaveCount(0);
    });
  }
});
