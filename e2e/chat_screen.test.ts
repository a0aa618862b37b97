/*
 * Opens the chat page in a browser against a scripted service and checks what a reader sees from
 * welcome to answer, along with the update offer, the suggestions, the scrolling and the turning
 * border. A test sets or holds the service's replies before the step that asks for them, acts on
 * the page, then reads the result from the page or from the requests the service recorded. The
 * commit counter works differently: it is put into the page before the app loads and is read back
 * through a global on window.
 */
import type { Page } from '@playwright/test';
import { api, appVersion, defaultSuggestions, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat, placeholderText } from './fixtures/chat_page.ts';

/**
 * The counter has to live on window: the init script and the later reads run in the page, and
 * share its globals but no variable of this module.
 */
declare global {
  interface Window {
    __reactCommits: number;
  }
}

/** Counts React commits through the hook React reports to (the one its developer tools use). */
function countReactCommits() {
  window.__reactCommits = 0;
  // React looks for this global while it loads, so the function must be given to addInitScript
  // before the page is opened. Defined any later, it would count nothing.
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    value: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      // Called once for a commit of a root, however many components that commit redraws.
      onCommitFiberRoot: () => {
        window.__reactCommits += 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    },
  });
}

const [firstSuggestion = '', secondSuggestion = ''] = defaultSuggestions;

const commits = (page: Page) => page.evaluate(() => window.__reactCommits);

/** The distinct left edges of the suggestion buttons: one per grid column. */
async function suggestionColumns(page: Page): Promise<number> {
  // Climbs from one suggestion to its parent and measures all the buttons in there. Rounding keeps
  // fractions of a pixel from counting as columns: left edges of 300, 640, 300 and 640 make a set
  // of two.
  const lefts = await page
    .getByRole('button', { name: firstSuggestion })
    .locator('xpath=..')
    .locator('button')
    .evaluateAll((buttons) =>
      buttons.map((button) => Math.round(button.getBoundingClientRect().x)),
    );
  return new Set(lefts).size;
}

async function shoot(page: Page, name: string) {
  // The size becomes part of the file name, so the two viewports do not overwrite each other:
  // "welcome" at 390 by 844 gives chat_welcome_390x844.png.
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: `e2e/screenshots/chat_${name}_${width}x${height}.png` });
}

for (const [viewport, columns] of [
  [{ width: 390, height: 844 }, 1],
  [{ width: 1280, height: 800 }, 2],
] as const) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('welcome, a question, its placeholder, then the answer read out once', async ({
      page,
      service,
    }) => {
      // Held before the page opens, or the suggestions could arrive before the progress ring is
      // looked for.
      const heldSuggestions = service.hold(api.suggestions);
      await openChat(page);
      const screen = chatScreen(page);
      for (const line of [
        '雲杉創新推廣處',
        '晨曦社區健康促進示範專題',
        'HI!您好!這裡是衛教AI聊天室',
      ]) {
        await expect(page.getByText(line, { exact: true })).toBeVisible();
      }
      await expect(page.getByText('試試問：')).toBeVisible();
      await expect(page.getByRole('progressbar')).toBeVisible();
      heldSuggestions.release();
      for (const title of defaultSuggestions) {
        await expect(page.getByRole('button', { name: title })).toBeVisible();
      }
      // Measured only after every suggestion is visible, because evaluateAll does not wait for
      // buttons still to come.
      expect(await suggestionColumns(page)).toBe(columns);
      await shoot(page, 'welcome');

      // Keeps the answer back so that the placeholder stays long enough to be checked.
      const heldAnswer = service.hold(api.chat);
      await ask(page, '高血壓要注意什麼？');
      await expect(page.getByText('高血壓要注意什麼？', { exact: true })).toBeVisible();
      await expect(page.getByText(placeholderText, { exact: true })).toBeVisible();
      await expect(screen.welcome).toBeHidden();
      await heldAnswer.arrived;
      heldAnswer.release({
        body: { message: '**少鹽**、規律運動，並定期量血壓。' },
      });
      // An exact match needs an element holding these words alone, so it also shows that the
      // asterisks became markup.
      await expect(page.getByText('少鹽', { exact: true })).toBeVisible();
      await expect(page.getByText(placeholderText, { exact: true })).toBeHidden();
      // Read aloud by the app, so a screen reader is told only that it came.
      await expect(page.getByRole('status')).toHaveText('收到回答，正在朗讀');
      await shoot(page, 'answer');
    });
  });
}

test('a service announcing another version is offered, and declining closes the offer', async ({
  page,
  service,
  doubles,
}) => {
  // The spaces and the "+1" are there to be dropped: the dialog is expected to say 9.9.9.
  service.set(api.version, { body: { version: ' 9.9.9+1 ' } });
  await openChat(page);
  const dialog = page.getByRole('dialog', { name: '有新版本可用' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(/^偵測到伺服器版本/)).toHaveText(
    `偵測到伺服器版本 9.9.9，您的版本為 ${appVersion}。\n是否前往更新？`,
    { useInnerText: true },
  );
  // Let the dialog's fade-in end; the border's endless turn never does.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: 'e2e/screenshots/chat_update_prompt_390x844.png' });
  await dialog.getByRole('button', { name: '暫不更新' }).click();
  await expect(dialog).toBeHidden();
  expect((await doubles.read()).opened).toEqual([]);
});

test('a suggestion fills the field without sending or taking the focus', async ({
  page,
  service,
}) => {
  await openChat(page);
  const screen = chatScreen(page);
  // Text and focus are set beforehand so that the test can tell replacing from appending, and a
  // kept focus from one never given.
  await screen.field.fill('原本的字');
  await screen.field.focus();
  await page.getByRole('button', { name: secondSuggestion }).click();
  await expect(screen.field).toHaveValue(secondSuggestion);
  await expect(screen.field).toBeFocused();
  expect(service.requests(api.chat)).toEqual([]);
});

test('each answer scrolls a long conversation to its end', async ({ page }) => {
  await openChat(page);
  const screen = chatScreen(page);
  for (let question = 1; question <= 8; question += 1) {
    await ask(page, `第 ${question} 個問題`);
    // Waits for each answer before the next question, so the exchanges stay in order.
    await expect(screen.placeholders).toHaveCount(0);
  }
  await expect(screen.messageList.getByText('收到：第 8 個問題', { exact: true })).toBeVisible();
  const list = page.getByRole('list', { name: '對話內容' });
  // Polled because the scroll may still be under way; one pixel is allowed since scrollTop can be
  // fractional.
  await expect
    .poll(() =>
      list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
    )
    .toBeLessThanOrEqual(1);
  // A list too short to scroll would also be at distance 0, so this shows that there was something
  // to scroll.
  expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
});

test('the border turns without re-rendering the page', async ({ page }) => {
  await page.addInitScript(countReactCommits);
  await openChat(page);
  await expect(page.getByRole('button', { name: firstSuggestion })).toBeVisible();
  // Proves that the counter is connected; otherwise the difference of 0 below would mean nothing.
  expect(await commits(page)).toBeGreaterThan(0);

  const border = page.getByTestId('frame-border');
  const turn = () => border.evaluate((element) => getComputedStyle(element).transform);
  // Let the start-up requests and their redraws finish.
  await page.waitForTimeout(500);
  const before = { commits: await commits(page), transform: await turn() };
  await page.waitForTimeout(2000);
  const after = { commits: await commits(page), transform: await turn() };

  expect(after.transform).not.toBe(before.transform);
  // One running animation known to the browser accounts for the movement, with no redraw by React.
  expect(
    await border.evaluate((element) => element.getAnimations().map((a) => a.playState)),
  ).toEqual(['running']);
  expect(after.commits - before.commits).toBe(0);
  test.info().annotations.push({
    type: 'commits while the border turned for 2 s',
    description: String(after.commits - before.commits),
  });

  await chatScreen(page).field.fill('x');
  // Typing does cause a commit, so the counter was still working during the two seconds that
  // showed none.
  expect(await commits(page)).toBeGreaterThan(after.commits);
});
