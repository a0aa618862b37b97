// The update prompt, raised by what "/api/version" announces against the build's own version.
import { api, appVersion, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat } from './fixtures/chat_page.ts';

test.describe('a different server version raises the prompt', () => {
  test('"暫不更新" closes it and opens nothing', async ({ page, service, doubles }) => {
    // Set before the chat opens, because the page asks for the version on its own and a later
    // change could come too late.
    service.set(api.version, { body: { version: '9.9.9' } });
    await openChat(page);
    const dialog = page.getByRole('dialog', { name: '有新版本可用' });
    await expect(dialog).toBeVisible();
    // `innerText` follows the text as drawn, so the line break between the two sentences counts as
    // white space however it is marked up.
    await expect(dialog.getByText(/^偵測到/)).toHaveText(
      `偵測到伺服器版本 9.9.9，您的版本為 ${appVersion}。\n是否前往更新？`,
      { useInnerText: true },
    );
    // A list checks number, order and labels at once, so a third button would fail here.
    await expect(dialog.getByRole('button')).toHaveText(['暫不更新', '前往更新']);
    await dialog.getByRole('button', { name: '暫不更新' }).click();
    await expect(dialog).toHaveCount(0);
    expect((await doubles.read()).opened).toEqual([]);
    // The chat goes on as before.
    await ask(page, '還在嗎？');
    await expect(chatScreen(page).messageList.getByText('收到：還在嗎？')).toBeVisible();
  });

  test('"前往更新" closes it and opens the service\'s site in a new window', async ({
    page,
    service,
    doubles,
  }) => {
    // A low number raises the prompt just as 9.9.9 does: what counts is that the versions differ.
    service.set(api.version, { body: { version: '0.0.1' } });
    await openChat(page);
    const dialog = page.getByRole('dialog', { name: '有新版本可用' });
    await dialog.getByRole('button', { name: '前往更新' }).click();
    await expect(dialog).toHaveCount(0);
    // Only address and target are compared; the window features are left open.
    await expect
      .poll(async () => (await doubles.read()).opened.map(({ url, target }) => ({ url, target })))
      .toEqual([{ url: service.url, target: '_blank' }]);
    // The site opens beside the app, which stays on the chat.
    await expect(page).toHaveURL(/\/chat$/);
  });

  test('Escape closes it without opening anything', async ({ page, service, doubles }) => {
    service.set(api.version, { body: { version: '9.9.9' } });
    await openChat(page);
    const dialog = page.getByRole('dialog', { name: '有新版本可用' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Escape counts as declining, so it must not open the site either.
    expect((await doubles.read()).opened).toEqual([]);
  });
});

test('the same version with blanks or build metadata raises no prompt', async ({
  page,
  service,
}) => {
  // Sent as the build's own version with a blank on each side and `+build.7` behind it; all three
  // have to be ignored for the two to count as equal.
  service.set(api.version, { body: { version: ` ${appVersion}+build.7 ` } });
  await openChat(page);
  // A prompt that is absent right after loading proves little. The version request must have
  // arrived and a whole question been answered before its absence is checked.
  await expect.poll(() => service.requests(api.version).length).toBe(1);
  await ask(page, '有更新嗎？');
  await expect(chatScreen(page).messageList.getByText('收到：有更新嗎？')).toBeVisible();
  await expect(chatScreen(page).updateTitle).toHaveCount(0);
});
