// How the app fits its reader: text that follows their size setting, motion they can turn off,
// and a keyboard focus they can see.
import type { Locator, Page } from '@playwright/test';
import { api, expect, pauseClock, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat, suggestionButtons } from './fixtures/chat_page.ts';

/**
 * The heading both on the intro and on the chat screen, so one name finds it in either place.
 */
const title = '晴禾健康通';

/** Doubles the root font size, as a reader's browser or system setting of 200 % does. */
async function doubleRootFontSize(page: Page): Promise<() => Promise<void>> {
  // A percentage on the root element is taken of the browser's own default, so 16 px becomes 32 px
  // and lengths in rem follow.
  const style = await page.addStyleTag({ content: 'html { font-size: 200% }' });
  // The caller decides when to undo this. A test that ignores the returned function keeps the
  // doubled size to its end.
  return () => style.evaluate((element) => (element as HTMLStyleElement).remove());
}

async function fontSizes(texts: Record<string, Locator>): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const [name, text] of Object.entries(texts)) {
    // The computed size is in pixels whatever unit the stylesheet uses; parseFloat turns "16px"
    // into 16.
    sizes[name] = await text.evaluate((element) =>
      Number.parseFloat(getComputedStyle(element).fontSize),
    );
  }
  return sizes;
}

/** How much each text grows when the root font size doubles. */
async function growthAtDoubleSize(page: Page, texts: Record<string, Locator>) {
  // The order matters: measure, double, measure again, then restore, so that the next call on the
  // same page starts from the normal size. A text going from 16 to 32 gives 2, while one fixed at
  // 14 px gives 1.
  const before = await fontSizes(texts);
  const restore = await doubleRootFontSize(page);
  const after = await fontSizes(texts);
  await restore();
  // A missing size would give 0 and so fail against the expected 2.
  return Object.fromEntries(
    Object.keys(texts).map((name) => [name, (after[name] ?? 0) / (before[name] ?? 1)]),
  );
}

/**
 * Keeps the same names as the measured result, so a failed comparison shows which text did not
 * grow.
 */
const everyTextDoubles = (texts: Record<string, Locator>) =>
  Object.fromEntries(Object.keys(texts).map((name) => [name, 2]));

const rootFontSize = (page: Page) =>
  page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize));

/**
 * Matches only the start of the name, because the rest changes with the chosen size and the
 * locator must still find the button after a press.
 */
const textSizeButton = (page: Page) => page.getByRole('button', { name: /^字級/ });

test.describe('text that grows with the reader’s setting', () => {
  test('every text of the chat screen scales with the root font size', async ({
    page,
    service,
  }) => {
    // The bold words get an element of their own, which the test finds first and then climbs from
    // to the paragraph whose size it measures.
    service.queue(api.chat, { body: { message: '**多喝水**，少吃鹽。' } });
    await openChat(page);
    const screen = chatScreen(page);
    await expect(suggestionButtons(page).first()).toBeVisible();
    const welcome = {
      'sponsor line': page.getByText('雲杉創新推廣處'),
      greeting: page.getByText('有任何衛教問題，都可以在這裡詢問喔!'),
      'suggestion heading': page.getByText('試試問：'),
      suggestion: suggestionButtons(page).first(),
      field: screen.field,
      'home link': screen.homeLink,
      title: page.getByRole('heading', { name: title }),
    };
    expect(await growthAtDoubleSize(page, welcome)).toEqual(everyTextDoubles(welcome));

    await ask(page, '要注意什麼？');
    await expect(screen.messageList.getByText('多喝水')).toBeVisible();
    const conversation = {
      question: page.locator('.chat-question-text'),
      'question time': page.locator('.from-user .chat-time'),
      answer: screen.messageList.getByText('多喝水').locator('xpath=ancestor::p[1]'),
      'answer time': page.locator('.chat-row:not(.from-user) .chat-time'),
    };
    expect(await growthAtDoubleSize(page, conversation)).toEqual(everyTextDoubles(conversation));

    // The queued reply was used by the first question; this one is held and never released, so the
    // placeholder stays while it is measured.
    service.hold(api.chat);
    await ask(page, '還有嗎？');
    const placeholder = { placeholder: screen.placeholders };
    expect(await growthAtDoubleSize(page, placeholder)).toEqual(everyTextDoubles(placeholder));
  });

  test('the intro’s caption scales too', async ({ page }) => {
    await page.clock.install();
    await page.goto('/intro');
    const caption = { caption: page.getByRole('heading', { name: title }) };
    expect(await growthAtDoubleSize(page, caption)).toEqual(everyTextDoubles(caption));
  });

  test('字級 cycles 標準, 大 and 特大, and the choice is kept across runs, alone', async ({
    page,
  }) => {
    await openChat(page);
    const button = textSizeButton(page);
    await expect(button).toHaveAccessibleName('字級：標準');
    expect(await rootFontSize(page)).toBe(16);

    // The presses build on each other: from 16 px the first leads to 20 and the second to 24. The
    // third press, near the end of the test, wraps round to 16.
    for (const [label, size] of [
      ['大', 20],
      ['特大', 24],
    ] as const) {
      await button.click();
      await expect(button).toHaveAccessibleName(`字級：${label}`);
      expect(await rootFontSize(page)).toBe(size);
    }
    // The field's text has the same size as the root, so the choice reaches the controls too.
    await expect(chatScreen(page).field).toHaveCSS('font-size', '24px');

    // A later run opens at the chosen size, the intro index.html draws already before the app's
    // code has come.
    await page.route(/\/assets\/index-/, () => {});
    // The route handler never answers, so the app's script stays pending and the load event with
    // it. Waiting for that event, as goto does by default, would time out.
    await page.goto('/intro', { waitUntil: 'domcontentloaded' });
    await expect(page.getByRole('heading', { name: title })).toHaveCSS('font-size', '24px');
    // Without this the next visits would never get the app's code either.
    await page.unroute(/\/assets\/index-/);
    await page.clock.install();
    await page.goto('/intro');
    // Nothing but the chosen size may be left in storage.
    expect(await page.evaluate(() => Object.keys(localStorage))).toHaveLength(1);
    await openChat(page);
    await expect(button).toHaveAccessibleName('字級：特大');
    await button.click();
    await expect(button).toHaveAccessibleName('字級：標準');
    expect(await rootFontSize(page)).toBe(16);
  });

  test('a stored size that is not one of the three is ignored', async ({ page }) => {
    await openChat(page);
    await textSizeButton(page).click();
    // The key is read back from storage instead of being written here, which is why the button is
    // pressed first: before that there may be no entry to find.
    const [key = ''] = await page.evaluate(() => Object.keys(localStorage));
    for (const stored of ['huge', '{"scale":3}', '2', '']) {
      // The callback runs in the page and cannot see the loop's variables, so the key and value
      // are passed in.
      await page.evaluate(({ name, value }) => localStorage.setItem(name, value), {
        name: key,
        value: stored,
      });
      // The reload makes the app start again with the altered value.
      await page.reload();
      await expect(textSizeButton(page)).toHaveAccessibleName('字級：標準');
      expect(await rootFontSize(page)).toBe(16);
    }
  });

  for (const failing of ['getItem', 'setItem'] as const) {
    test(`storage whose ${failing} fails leaves the app working and the size changeable`, async ({
      page,
      service,
    }) => {
      await page.addInitScript((method) => {
        // Replacing the method on the prototype makes it fail for localStorage and sessionStorage
        // alike, and as an init script it is in place before the app first reads them.
        Storage.prototype[method] = () => {
          throw new DOMException('storage refused', 'SecurityError');
        };
      }, failing);
      await openChat(page);
      const button = textSizeButton(page);
      await expect(button).toHaveAccessibleName('字級：標準');
      await button.click();
      await expect(button).toHaveAccessibleName('字級：大');
      // The size must change on the page even when it cannot be stored.
      expect(await rootFontSize(page)).toBe(20);
      await ask(page, '你好');
      await expect(chatScreen(page).messageList.getByText('收到：你好')).toBeVisible();
      expect(service.requests(api.chat)).toHaveLength(1);
    });
  }
});

/** Whether `field`'s placeholder is drawn whole inside the field's content box. */
function placeholderFits(field: Locator): Promise<boolean> {
  // A placeholder has no box that a script can measure, so its text is copied into a hidden
  // element with the same font and that is measured instead.
  return field.evaluate((element: HTMLInputElement | HTMLTextAreaElement) => {
    const style = getComputedStyle(element);
    // clientWidth and clientHeight include the padding, which the text cannot use: 300 px with 12
    // px on both sides leaves 276.
    const width =
      element.clientWidth -
      Number.parseFloat(style.paddingLeft) -
      Number.parseFloat(style.paddingRight);
    const height =
      element.clientHeight -
      Number.parseFloat(style.paddingTop) -
      Number.parseFloat(style.paddingBottom);
    const probe = document.createElement('div');
    probe.textContent = element.placeholder;
    // Hidden this way the probe still gets a size, which display none would not give, and being
    // absolute it moves nothing else. A textarea wraps, so its probe has the field's width and the
    // height decides; an input has one line, so its probe grows freely and the width decides.
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      font: style.font,
      letterSpacing: style.letterSpacing,
      lineHeight: style.lineHeight,
      whiteSpace: element instanceof HTMLTextAreaElement ? 'pre-wrap' : 'nowrap',
      width: element instanceof HTMLTextAreaElement ? `${width}px` : 'auto',
    });
    document.body.append(probe);
    // The offset sizes are whole numbers while the paddings may not be. Half a pixel absorbs the
    // rounding: a probe of 276 passes in a width of 275.6.
    const fits = probe.offsetWidth <= width + 0.5 && probe.offsetHeight <= height + 0.5;
    probe.remove();
    return fits;
  });
}

/**
 * How the element's text shows: whole; shortened, ending in an ellipsis that tells it goes on;
 * or, with no room for even that, out of sight (still read out). Never silently clipped, never
 * off screen.
 */
function howDrawn(element: Locator): Promise<'whole' | 'shortened' | 'unseen' | 'clipped'> {
  return element.evaluate((node) => {
    const { right, bottom, width } = node.getBoundingClientRect();
    // Comes first because text squeezed into a box one pixel wide also overflows, and would
    // otherwise be reported as clipped.
    if (width <= 1) return 'unseen';
    // Lines cut off at the bottom, or a box reaching past the right or lower edge of the window,
    // count as clipped even if an ellipsis is set.
    if (node.scrollHeight > node.clientHeight || right > innerWidth || bottom > innerHeight) {
      return 'clipped';
    }
    if (node.scrollWidth <= node.clientWidth) return 'whole';
    // Here the text is wider than its box, say 180 px in 120, and only the ellipsis tells the
    // reader that it goes on.
    return getComputedStyle(node).textOverflow === 'ellipsis' ? 'shortened' : 'clipped';
  });
}

// The narrower the window, the less is left of the title at double size: whole at 1280, an
// ellipsis at 390, and out of sight at 320.
for (const [viewport, titleDrawn] of [
  [{ width: 390, height: 844 }, 'shortened'],
  [{ width: 320, height: 568 }, 'unseen'],
  [{ width: 1280, height: 800 }, 'whole'],
] as const) {
  test(`at ${viewport.width}×${viewport.height} and 200 % text the field’s hint, the title (${titleDrawn}) and the page fit`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openChat(page);
    await doubleRootFontSize(page);
    const screen = chatScreen(page);
    await expect(suggestionButtons(page).first()).toBeVisible();
    expect(await placeholderFits(screen.field)).toBe(true);
    expect(await howDrawn(page.getByRole('heading', { name: title }))).toBe(titleDrawn);
    // A ratio of 1 asks for the whole button, not just a corner of it, inside the window.
    await expect(textSizeButton(page)).toBeInViewport({ ratio: 1 });
    await expect(screen.sendButton).toBeInViewport({ ratio: 1 });
    // A larger value would mean that the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
  });
}

test.describe('reduced motion', () => {
  /** Scrolling this far from the list's end. */
  const distanceFromEnd = (list: Locator) =>
    list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

  // The last value says whether the list has already reached its end shortly after the delay,
  // which is what tells a jump from a glide.
  for (const [motion, borderAnimations, endedAfterDelay] of [
    ['no-preference', 1, false],
    ['reduce', 0, true],
  ] as const) {
    test(`with ${motion} the border ${borderAnimations ? 'turns' : 'stands at 0°'} and the list ${endedAfterDelay ? 'jumps' : 'glides'} to a new answer`, async ({
      page,
    }) => {
      // Set before the page opens, so the app meets the preference from its first drawing.
      await page.emulateMedia({ reducedMotion: motion });
      await pauseClock(page);
      await page.goto('/chat');
      const screen = chatScreen(page);
      await expect(screen.field).toBeVisible();

      const border = page.getByTestId('frame-border');
      await page.clock.runFor(3_000);
      // Both values are needed: no animation alone could still leave the border stopped at an
      // angle.
      expect(
        await border.evaluate((element) => ({
          animations: element.getAnimations().length,
          turned: getComputedStyle(element).transform !== 'none',
        })),
      ).toEqual({ animations: borderAnimations, turned: borderAnimations > 0 });

      // Fills the list until it has to scroll. The second after each answer lets one scroll finish
      // before the next question.
      for (let question = 1; question <= 8; question += 1) {
        await ask(page, `第 ${question} 個問題`);
        await expect(screen.messageList.getByText(`收到：第 ${question} 個問題`)).toBeVisible();
        await page.clock.runFor(1_000);
      }
      // The last question must start from a list at its end, or the distance measured later would
      // not be due to the new answer alone.
      await expect.poll(() => distanceFromEnd(screen.messageList)).toBeLessThanOrEqual(1);

      await ask(page, '最後一個問題');
      await expect(screen.messageList.getByText('收到：最後一個問題')).toBeAttached();
      // The answer has made the list longer but the scroll has not begun. Without this check, a
      // list that never moved away from its end would pass for a jump.
      expect(await distanceFromEnd(screen.messageList)).toBeGreaterThan(1);
      // The 100 ms delay and one frame more: a jump has arrived, a glide has barely started.
      await page.clock.runFor(100);
      await page.clock.runFor(34);
      // Read once and not polled, since the question is where the list stands at this moment.
      const ended = (await distanceFromEnd(screen.messageList)) <= 1;
      expect(ended).toBe(endedAfterDelay);
      await page.clock.runFor(1_000);
      // Given another second, both ways of scrolling must arrive at the same place.
      await expect.poll(() => distanceFromEnd(screen.messageList)).toBeLessThanOrEqual(1);
    });
  }
});

test('the send button shows a focus ring when the keyboard reaches it', async ({ page }) => {
  await openChat(page);
  const screen = chatScreen(page);
  await screen.field.focus();
  // Reached with Tab and not with focus(), so that styles meant for keyboard focus apply.
  await page.keyboard.press('Tab');
  await expect(screen.sendButton).toBeFocused();
  const ring = await screen.sendButton.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
  });
  // Style and width are both checked, as an outline shows only if it has a visible style and some
  // thickness.
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
});
