// Escape, the key a keyboard user presses to make the app be quiet: it ends what is being written
// (as 停止回答 does) and what is being read, wherever the focus is, but not an input method's work.
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  messageTexts,
  openChat,
  openStreamingChat,
} from './fixtures/chat_page.ts';
import type { StreamStep } from './fixtures/test_service.ts';

// Speech that never ends by itself means that a silence seen later was brought about by the key.
test.use({ speechDurationMs: Number.POSITIVE_INFINITY });

/**
 * A step whose promise never settles keeps the stream open, so the answer stays unfinished until
 * the page closes it.
 */
const never: StreamStep = { until: new Promise(() => {}) };
const stopButtons = (page: Page) => page.getByRole('button', { name: '停止回答' });

/**
 * In the second case nothing holds the focus, so the key press goes to the document's body and not
 * to a field.
 */
const focusPlaces: [string, (page: Page) => Promise<void>][] = [
  ['in the question field', (page) => chatScreen(page).field.focus()],
  [
    'nowhere',
    (page) =>
      page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
      }),
  ],
];

for (const [place, putFocus] of focusPlaces) {
  test(`with the focus ${place}, Escape stops both answers being written and their reading`, async ({
    page,
    service,
    doubles,
  }) => {
    // The replies are used in the order queued. The first has one full sentence and the start of
    // another, so its reading can begin while it is still being written.
    service.queue(
      api.chatStream,
      { steps: [{ delta: '第一句話。第二' }, never] },
      { steps: [{ delta: '多喝水' }, never] },
    );
    await openStreamingChat(page, service);
    await ask(page, '感冒');
    await expect.poll(async () => (await doubles.read()).speaking).toMatch(/^第一句話/);
    await ask(page, '還有呢？');
    // Both answers must be in progress before the key is pressed, or stopping just one would go
    // unnoticed.
    await expect(stopButtons(page)).toHaveCount(2);
    await putFocus(page);

    await page.keyboard.press('Escape');
    // What had arrived is kept, even the half sentence, and the mark is added after it.
    await expect
      .poll(() => messageTexts(page))
      .toEqual(['感冒', '第一句話。第二（已停止）', '還有呢？', '多喝水（已停止）']);
    await expect.poll(async () => (await doubles.read()).speaking).toBeNull();
    // The text alone could hide a stream left running; this shows that the page closed both
    // connections.
    expect(await Promise.all(service.streams().map((stream) => stream.ended))).toEqual([
      'closed by the page',
      'closed by the page',
    ]);
  });
}

test('Escape stops the reading of a whole answer and leaves the answer as it is', async ({
  page,
  service,
  doubles,
}) => {
  service.queue(api.chat, { body: { message: '早晚各量一次血壓。' } });
  await openChat(page);
  await ask(page, '怎麼量血壓？');
  await expect.poll(async () => (await doubles.read()).speaking).toMatch(/^早晚各量一次血壓/);
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await doubles.read()).speaking).toBeNull();
  // The answer was complete, so it gets no mark of having been stopped.
  expect(await messageTexts(page)).toEqual(['怎麼量血壓？', '早晚各量一次血壓。']);
  await expect(chatScreen(page).readAloudButtons).toHaveAccessibleName('播放朗讀');
});

test('an Escape that ends an input method’s composition stops nothing', async ({
  page,
  service,
}) => {
  service.queue(api.chatStream, { steps: [{ delta: '多喝水' }, never] });
  await openStreamingChat(page, service);
  await ask(page, '感冒');
  await expect(stopButtons(page)).toHaveCount(1);
  // Sent by script because a simulated key press has no way to set isComposing. It bubbles so that
  // listeners above the field receive it as well.
  await chatScreen(page).field.evaluate((field) => {
    field.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }),
    );
  });
  // A round trip to the page, by which a stop would have been made.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await expect(stopButtons(page)).toHaveCount(1);
  const open = Symbol('open');
  // The race takes the first value already settled. A stream that has ended would win, being
  // listed first, and so would a missing one, as undefined; the symbol comes back only while the
  // stream is open.
  expect(await Promise.race([service.streams()[0]?.ended, open])).toBe(open);
});
