import { expect, pauseClock, test } from './fixtures/app_test.ts';
import { chatScreen } from './fixtures/chat_page.ts';

// index.html paints the intro by itself, so a caption on screen proves nothing. Only the app's
// own script moves "/" to "/intro", hands over to "/chat" and draws the chat screen's field.
test('the built app starts: its intro hands over to the chat screen', async ({ page }) => {
  await pauseClock(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/intro$/);

  // The intro's 5 s start once its screen has mounted: keep page time going until it has moved.
  await expect
    .poll(async () => {
      await page.clock.runFor(1_000);
      return new URL(page.url()).pathname;
    })
    .toBe('/chat');
  await expect(chatScreen(page).field).toBeVisible();
});
