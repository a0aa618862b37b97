// What a user meets from the first start on, and what went over the wire meanwhile.
import { api, defaultSuggestions, expect, pauseClock, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  messageTexts,
  openChat,
  placeholderText,
  startNewConversation,
  suggestionButtons,
} from './fixtures/chat_page.ts';

// Times such as 上午09:30 are expected as literal text, so the browser's time zone must not depend
// on the machine.
test.use({ timezoneId: 'Asia/Taipei' });

test('first start: intro with its sound, the chat at 5 s, the service asked only then', async ({
  page,
  service,
  doubles,
}) => {
  // Pausing comes before loading the page, so the intro's timer moves only when the test moves it.
  await pauseClock(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '晴禾健康通' })).toBeVisible();
  await expect(page).toHaveURL(/\/intro$/);
  // The sound is tried as soon as it has loaded; the browser may still refuse to play it.
  await expect
    .poll(async () => (await doubles.read()).played)
    .toEqual([expect.stringMatching(/\/assets\/sounds\/welcome\.mp3$/)]);

  // Stops 10 ms short of the 5 s. The 20 ms further down bring the total to 5,010 ms, so the
  // change of screen is pinned to that narrow gap.
  await page.clock.runFor(4_990);
  await expect(page).toHaveURL(/\/intro$/);
  // Checked while the intro is still up: even the version and the suggestions must wait for the
  // chat.
  expect(service.requests()).toEqual([]);

  await page.clock.runFor(20);
  await expect(page).toHaveURL(/\/chat$/);
  const screen = chatScreen(page);
  for (const line of [
    '雲杉創新推廣處',
    '晨曦社區健康促進示範專題',
    'HI!您好!這裡是衛教AI聊天室',
    '有任何衛教問題，都可以在這裡詢問喔!',
    '試試問：',
  ]) {
    await expect(page.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(suggestionButtons(page)).toHaveText(defaultSuggestions);
  await expect(screen.homeLink).toBeVisible();
  // Opening the chat asks for the version and the suggestions, and not yet for an identifier.
  expect(
    service
      .requests()
      .map((request) => `${request.method} ${request.path}`)
      .sort(),
  ).toEqual([`GET ${api.suggestions}`, `GET ${api.version}`]);
});

test.describe('a question and its answer', () => {
  test('the text goes out as typed, the placeholder waits, the answer carries its own time', async ({
    page,
    service,
  }) => {
    // The offset in the date matches the time zone set above, so the first message is stamped
    // 09:30.
    await page.clock.install({ time: new Date('2026-03-04T09:30:00+08:00') });
    service.queue(api.init, { body: { uuid: 'conversation-1' } });
    // The reply is held before the question is sent, which keeps the placeholder up for as long as
    // the checks need.
    const held = service.hold(api.chat);
    await openChat(page);
    const screen = chatScreen(page);
    // The spaces at both ends are deliberate: they must survive in the message list and in the
    // request body.
    const question = '  什麼是糖尿病？  ';
    await ask(page, question);
    await expect(screen.field).toHaveValue('');
    await expect(screen.welcome).toHaveCount(0);
    await expect.poll(() => messageTexts(page)).toEqual([question, placeholderText]);
    // A count of one shows that the question has its time and the placeholder has none.
    await expect(screen.messageList.getByText('上午09:30')).toHaveCount(1);

    const request = await held.arrived;
    // Compared as a string, so the order of the fields and the untrimmed spaces are checked as
    // well.
    expect(request.body).toBe(JSON.stringify({ message: question, uuid: 'conversation-1' }));
    expect(request.headers['content-type']).toBe('application/json');

    // Setting the system time changes what the app reads as now without firing timers, so a jump
    // of more than three hours does not trip the request's time limit.
    await page.clock.setSystemTime(new Date('2026-03-04T13:07:00+08:00'));
    held.release({ body: { message: '糖尿病是**血糖**過高的慢性病。' } });
    await expect(screen.messageList.getByText('血糖')).toBeVisible();
    await expect.poll(() => messageTexts(page)).toEqual([question, '糖尿病是血糖過高的慢性病。']);
    // The question must keep the time it was sent when the answer arrives; only the new bubble
    // shows 01:07 in the afternoon.
    await expect(screen.messageList.getByText('上午09:30')).toHaveCount(1);
    await expect(screen.messageList.getByText('下午01:07')).toHaveCount(1);
    await expect(screen.placeholders).toHaveCount(0);
  });

  test('the identifier is asked for on the first send only and then sent along', async ({
    page,
    service,
  }) => {
    service.queue(api.init, { body: { uuid: 'conversation-7' } });
    await openChat(page);
    // Opening the chat alone must not ask for an identifier; the first send does that.
    expect(service.requests(api.init)).toEqual([]);
    await ask(page, '第一問');
    await expect(chatScreen(page).messageList.getByText('收到：第一問')).toBeVisible();
    await ask(page, '第二問');
    await expect(chatScreen(page).messageList.getByText('收到：第二問')).toBeVisible();
    // Two sends and one identifier request: the second question reuses what the first one
    // obtained.
    expect(service.requests(api.init)).toHaveLength(1);
    expect(service.requests(api.chat).map((request) => request.body)).toEqual([
      '{"message":"第一問","uuid":"conversation-7"}',
      '{"message":"第二問","uuid":"conversation-7"}',
    ]);
    // Every request the app makes declares JSON, the GETs included.
    for (const request of service.requests()) {
      expect(request.headers['content-type'], request.path).toBe('application/json');
    }
  });

  test('a blank question changes nothing and keeps the field', async ({ page, service }) => {
    await openChat(page);
    const screen = chatScreen(page);
    // Spaces and a tab, so the field is not empty but has nothing to send. The text must stay in
    // the field and the welcome must stay up.
    await ask(page, ' \t ');
    await screen.field.press('Enter');
    await expect(screen.field).toHaveValue(' \t ');
    await expect(screen.welcome).toBeVisible();
    // No identifier may be fetched either, so the blank check has to come before any request.
    expect(service.requests(api.chat)).toEqual([]);
    expect(service.requests(api.init)).toEqual([]);
  });

  test('two questions answered in reverse order each get their own answer', async ({
    page,
    service,
  }) => {
    // Holds are taken in order. Waiting for the first request to arrive before asking the second
    // question ties each hold to its own question.
    const first = service.hold(api.chat);
    const second = service.hold(api.chat);
    await openChat(page);
    await ask(page, '問題甲');
    await first.arrived;
    await ask(page, '問題乙');
    await second.arrived;
    await expect
      .poll(() => messageTexts(page))
      .toEqual(['問題甲', placeholderText, '問題乙', placeholderText]);
    // Only the fourth row may change. An app that filled the oldest placeholder first would put
    // this answer under the wrong question.
    second.release({ body: { message: '答案乙' } });
    await expect
      .poll(() => messageTexts(page))
      .toEqual(['問題甲', placeholderText, '問題乙', '答案乙']);
    first.release({ body: { message: '答案甲' } });
    await expect.poll(() => messageTexts(page)).toEqual(['問題甲', '答案甲', '問題乙', '答案乙']);
  });
});

test('"首頁" asks before it clears a conversation, and only then', async ({ page }) => {
  await page.clock.install();
  await openChat(page);
  const screen = chatScreen(page);
  const dialog = screen.newConversationDialog;
  // Nothing asked yet: nothing to lose, so no question.
  await screen.homeLink.click();
  await expect(page).toHaveURL(/\/intro$/);
  await page.clock.runFor(5_100);
  await expect(screen.welcome).toBeVisible();

  await ask(page, '一');
  await expect.poll(() => messageTexts(page)).toEqual(['一', '收到：一']);
  for (const [open, answer] of [
    [() => screen.homeLink.click(), () => dialog.getByRole('button', { name: '取消' }).click()],
    [() => screen.homeLink.press('Enter'), () => page.keyboard.press('Escape')],
  ] as const) {
    await open();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
    await answer();
    await expect(dialog).toBeHidden();
    await expect(screen.homeLink).toBeFocused();
    await expect(page).toHaveURL(/\/chat$/);
    expect(await messageTexts(page)).toEqual(['一', '收到：一']);
  }

  await startNewConversation(page);
  await expect(page).toHaveURL(/\/intro$/);
  await page.clock.runFor(5_100);
  await expect(screen.welcome).toBeVisible();
  expect(await messageTexts(page)).toEqual([]);
});

test('"首頁" while an answer is pending: the answer is dropped, the intro, then a fresh chat', async ({
  page,
  service,
  doubles,
}) => {
  await page.clock.install();
  service.queue(api.init, { body: { uuid: 'old-conversation' } });
  const held = service.hold(api.chat);
  await openChat(page);
  const screen = chatScreen(page);
  await ask(page, '會被丟掉的問題');
  await held.arrived;
  await startNewConversation(page);
  await expect(page).toHaveURL(/\/intro$/);
  held.release({ body: { message: '遲來的答案' } });
  await page.clock.runFor(5_100);
  await expect(page).toHaveURL(/\/chat$/);
  await expect(screen.welcome).toBeVisible();
  await expect(page.getByText('遲來的答案')).toHaveCount(0);
  await expect(page.getByText('會被丟掉的問題')).toHaveCount(0);
  // The new conversation starts without the old identifier.
  await ask(page, '新的問題');
  await expect(chatScreen(page).messageList.getByText('收到：新的問題')).toBeVisible();
  expect(service.requests(api.chat).at(-1)?.json).toEqual({
    message: '新的問題',
    uuid: expect.not.stringMatching(/^old-conversation$/),
  });
  // Only the new answer is read aloud, once its frame is drawn.
  await expect.poll(() => doubles.spokenTexts()).toEqual(['收到：新的問題']);
});

test('an unknown location shows the not-found screen, and nothing is asked of the service', async ({
  page,
  service,
}) => {
  // The server answers an unknown path with status 200 and the app's page; it is the app that then
  // draws the not-found screen.
  const response = await page.goto('/no-such-page');
  expect(response?.status()).toBe(200);
  await expect(page.getByRole('heading', { name: '找不到這個頁面' })).toBeVisible();
  await expect(chatScreen(page).field).toHaveCount(0);
  // Without a chat screen there is nothing to ask for, not even the version.
  expect(service.requests()).toEqual([]);
});

test('a dark colour scheme on the device leaves the app light', async ({ page }) => {
  // Set before the app loads, so its very first drawing already happens under the dark preference.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openChat(page);
  await ask(page, '深色模式？');
  await expect(chatScreen(page).messageList.getByText('收到：深色模式？')).toBeVisible();
  const colours = await page.evaluate(() => {
    // A missing element yields a word that matches no colour, so the comparison below fails with a
    // readable difference instead of an exception.
    const colour = (element: Element | null) =>
      element ? getComputedStyle(element).backgroundColor : 'missing';
    return {
      darkPreferred: matchMedia('(prefers-color-scheme: dark)').matches,
      body: colour(document.body),
      inputBar: colour(document.querySelector('[aria-label="傳送"]')?.parentElement ?? null),
      text: getComputedStyle(document.body).color,
    };
  });
  // The first field proves that the dark preference was really in effect; without it, light
  // colours would show nothing.
  expect(colours).toEqual({
    darkPreferred: true,
    body: 'rgb(255, 255, 255)',
    inputBar: 'rgb(255, 255, 255)',
    text: 'rgba(0, 0, 0, 0.87)',
  });
});
