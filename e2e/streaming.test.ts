// Answers that arrive as they are written, from a test service that streams them in scripted
// pieces: the growing answer, 停止回答, failures on the way, and a service that does not stream.
import type { Page } from '@playwright/test';
import { api, expect, pauseClock, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  messageTexts,
  openChat,
  openStreamingChat,
} from './fixtures/chat_page.ts';
import type { StreamStep, TestService } from './fixtures/test_service.ts';

/** A step the test takes when it likes, and what lets it go on. */
function gate() {
  // A promise runs its executor at once, so this empty function is replaced before gate() returns.
  // Opening the gate before the service reaches the step is harmless: the promise is then already
  // resolved and the step does not wait.
  let open: () => void = () => {};
  const until = new Promise<void>((done) => {
    open = done;
  });
  return { step: { until } as StreamStep, open: () => open() };
}

/** A stream that never goes on by itself. */
const never: StreamStep = { until: new Promise(() => {}) };

/**
 * A locator looks the button up afresh on each use, so the same helper serves to click it and to
 * check that it has gone.
 */
const stopButton = (page: Page) => page.getByRole('button', { name: '停止回答' });

/** Records every text the live region is given, from now on. */
async function watchLiveRegion(page: Page) {
  // Call this once the chat screen is drawn: the region is looked up a single time, and without
  // one the list just stays empty. The list hangs on window because the observer goes on filling
  // it in the page after this evaluate has returned; a reload would lose it.
  await page.evaluate(() => {
    const region = document.querySelector('[role="status"]');
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    if (!region) return;
    // Changes made in one go reach the observer together, so it records the text as it stands
    // afterwards, not each step between. Emptying the region is not recorded, but the same text
    // set again later would be, which is what lets a test prove that something was told once.
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text !== '') said.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
  // Each call of the returned function fetches the list as it is at that moment.
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
}

test('the answer grows in the placeholder’s place, with 停止回答 until it is whole, and is told once', async ({
  page,
  service,
}) => {
  const rest = gate();
  service.queue(api.chatStream, {
    steps: [
      { delta: '**多喝水**' },
      { delta: '有助於' },
      rest.step,
      { delta: '健康。' },
      { done: true },
    ],
  });
  await openStreamingChat(page, service);
  // Watching starts before the question is asked, so anything told while the answer grows would be
  // in the list.
  const said = await watchLiveRegion(page);
  const screen = chatScreen(page);
  await ask(page, '喝水的好處？');

  await expect(screen.messageList.getByText('多喝水有助於')).toBeVisible();
  await expect(screen.placeholders).toHaveCount(0);
  await expect(stopButton(page)).toBeVisible();
  await expect(screen.readAloudButtons).toHaveCount(0);
  // Part of the answer is on screen by now, yet the live region has been given no text: growing
  // pieces are not told one by one.
  expect(await said()).toEqual([]);

  rest.open();
  await expect.poll(() => messageTexts(page)).toEqual(['喝水的好處？', '多喝水有助於健康。']);
  await expect(stopButton(page)).toHaveCount(0);
  await expect(screen.readAloudButtons).toHaveCount(1);
  // Being read aloud, so a screen reader is told only that it came.
  await expect(page.getByRole('status')).toHaveText('收到回答，正在朗讀');
  // The status check above sees just the latest text. This one covers the whole time since the
  // question, so a second telling would fail here.
  expect(await said()).toEqual(['收到回答，正在朗讀']);
  expect(service.requests(api.chat)).toEqual([]);
  expect(service.requests(api.chatStream).map((request) => request.json)).toEqual([
    { message: '喝水的好處？', uuid: expect.stringMatching(/^test-uuid-/) },
  ]);
});

test('the list follows a growing answer past the screen’s height while the reader is at the end, and leaves one who scrolled up', async ({
  page,
  service,
}) => {
  const more = gate();
  // The blank line after each sentence ends a Markdown paragraph, so every delta adds to the
  // answer's height.
  const line = (index: number) => ({ delta: `第 ${index} 行，多喝水。\n\n` });
  service.queue(api.chatStream, {
    steps: [
      line(1),
      // Past the scroll that follows the question, so what comes next is the answer growing.
      { pauseMs: 600 },
      ...Array.from({ length: 29 }, (_, index) => [line(index + 2), { pauseMs: 10 }]).flat(),
      more.step,
      ...Array.from({ length: 10 }, (_, index) => line(index + 31)),
      never,
    ],
  });
  await openStreamingChat(page, service);
  const list = chatScreen(page).messageList;
  // Zero means the list is scrolled to its very end. The check below allows 1 px, since scrollTop
  // can be fractional while the two heights are rounded.
  const distanceFromEnd = () =>
    list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
  await ask(page, '說很多');
  // Its end in view, its first lines gone above: followed, not held at its start.
  await expect(list.getByText('第 30 行，多喝水。', { exact: true })).toBeInViewport();
  await expect(list.getByText('第 1 行，多喝水。', { exact: true })).not.toBeInViewport();
  await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);

  const box = await list.boundingBox();
  // A wheel event goes to whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
  await page.mouse.wheel(0, -400);
  await expect(page.getByRole('button', { name: '跳到最新訊息' })).toBeVisible();
  // Read before the gate opens, while no new line can arrive. Ten more lines then lengthen the
  // list, and the position must stay exactly the same.
  const readerAt = await list.evaluate((element) => element.scrollTop);
  more.open();
  await expect(list.getByText('第 40 行，多喝水。')).toBeAttached();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(readerAt);
});

test('停止回答 closes the stream and keeps what arrived with （已停止）', async ({
  page,
  service,
}) => {
  // The script never finishes the reply, so the stream can end only by the page closing it.
  service.queue(api.chatStream, { steps: [{ delta: '先休息，' }, { delta: '多喝水' }, never] });
  await openStreamingChat(page, service);
  const screen = chatScreen(page);
  await ask(page, '感冒怎麼辦？');
  await expect(screen.messageList.getByText('先休息，多喝水')).toBeVisible();
  const box = await stopButton(page).boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);

  await stopButton(page).click();
  // The row's text joins the answer and （已停止） directly, whereas the status text below has a space
  // between them.
  await expect.poll(() => messageTexts(page)).toEqual(['感冒怎麼辦？', '先休息，多喝水（已停止）']);
  // `ended` is awaited because the service learns of the closing some time after the click.
  expect(await service.streams()[0]?.ended).toBe('closed by the page');
  await expect(page.getByRole('status')).toHaveText('先休息，多喝水 （已停止）');
  // Stopping is the reader's own choice and not a failure, so the row offers no 重試.
  await expect(screen.messageList.getByRole('button', { name: '重試' })).toHaveCount(0);

  // The conversation goes on by the stream.
  await ask(page, '還有呢？');
  // Nothing is queued for this second question; the test service then echoes it after 收到：.
  await expect(screen.messageList.getByText('收到：還有呢？')).toBeVisible();
});

test.describe('the focus on 停止回答 moves to that answer’s read-aloud button when the answer ends', () => {
  // Each ending gets the page and the function that opens the gate. The first opens it and lets
  // the script run out; the other two leave it shut, so there the key press must end the answer.
  const endings: [string, (page: Page, rest: () => void) => Promise<void>][] = [
    ['by itself', async (_page, rest) => rest()],
    ['by 停止回答, pressed with Enter', (page) => page.keyboard.press('Enter')],
    ['by Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [ending, end] of endings) {
    test(ending, async ({ page, service }) => {
      const rest = gate();
      // The first reply is a finished answer with a read-aloud button of its own, so moving the
      // focus to the wrong answer's button would show.
      service.queue(
        api.chatStream,
        { steps: [{ delta: '先休息。' }, { done: true }] },
        { steps: [{ delta: '多喝水，' }, rest.step, { delta: '早點睡。' }, { done: true }] },
      );
      await openStreamingChat(page, service);
      await ask(page, '感冒');
      await ask(page, '還有呢？');
      await expect(stopButton(page)).toBeVisible();
      await stopButton(page).focus();
      await end(page, rest.open);
      await expect(stopButton(page)).toHaveCount(0);
      // 多喝水， arrives before the gate, so this finds the second answer in all three endings,
      // whether or not 早點睡。 ever came.
      const answer = page.getByRole('listitem').filter({ hasText: '多喝水，' });
      // The button's name depends on whether the voice is still reading, which differs between the
      // endings, so either name will do.
      await expect(answer.getByRole('button', { name: /^(播放朗讀|停止朗讀)$/ })).toBeFocused();
    });
  }
});

test('a failure on the way keeps what arrived, tells the failure below it, and 重試 asks again', async ({
  page,
  service,
}) => {
  // The pause gives the delta time to reach the page before the connection drops.
  service.queue(api.chatStream, {
    steps: [{ delta: '先冰敷，' }, { pauseMs: 50 }, { drop: true }],
  });
  await openStreamingChat(page, service);
  await ask(page, '扭傷了');
  const failure = '連線失敗，請稍後再試 (連線中斷)';
  await expect.poll(() => messageTexts(page)).toEqual(['扭傷了', `先冰敷，${failure}重試`]);
  const row = page.getByRole('listitem').filter({ hasText: failure });
  await expect(row.locator('.answer-failure-sign')).toBeVisible();
  // The voice reads what arrived, not the failure below it.
  await expect(page.getByRole('status')).toHaveText(`收到回答，正在朗讀 ${failure}`);

  await row.getByRole('button', { name: '重試' }).click();
  // Two rows again: the new answer takes the failed one's place, along with its partial text, and
  // the question is not repeated in the list.
  await expect.poll(() => messageTexts(page)).toEqual(['扭傷了', '收到：扭傷了']);
  expect(service.requests(api.chatStream).map((request) => request.json)).toEqual([
    { message: '扭傷了', uuid: expect.stringMatching(/^test-uuid-/) },
    { message: '扭傷了', uuid: expect.stringMatching(/^test-uuid-/) },
  ]);
  // Asking again sends the question a second time but makes no second init request.
  expect(service.requests(api.init)).toHaveLength(1);
});

test.describe('each way the stream can go wrong ends as its failure text', () => {
  const connectionFailure = (description: string) => `連線失敗，請稍後再試 (${description})`;
  // Each case gives its name, the scripted reply, and the full text of the answer's row, which
  // ends with the label of the 重試 button. Text that arrived before the failure stands first: 多休息
  // and then the failure.
  const cases: [string, Parameters<TestService['queue']>[1], string][] = [
    [
      'another status',
      { status: 503, steps: [] },
      `${connectionFailure('HTTP 503 服務暫時無法使用')}重試`,
    ],
    [
      'a success status other than 200',
      { status: 201, steps: [{ done: true }] },
      '伺服器錯誤：201重試',
    ],
    [
      'another content type',
      { contentType: 'application/json', steps: [{ delta: '好' }, { done: true }] },
      '伺服器回傳格式不正確重試',
    ],
    [
      'a malformed event after a delta',
      { steps: [{ delta: '多休息' }, { raw: 'data: {"delta":\n\n' }] },
      '多休息伺服器回傳格式不正確重試',
    ],
    [
      'an event of no known shape',
      { steps: [{ raw: 'data: {"text":"好"}\n\n' }] },
      '伺服器回傳格式不正確重試',
    ],
    [
      'a dropped connection before any delta',
      { steps: [{ drop: true }] },
      `${connectionFailure('連線中斷')}重試`,
    ],
    [
      'the service’s own error, cleaned',
      { steps: [{ delta: '多休息' }, { error: '模型\n忙碌\u202e中' }] },
      `多休息${connectionFailure('模型 忙碌 中')}重試`,
    ],
    [
      'an end without done',
      { steps: [{ delta: '多休息' }] },
      `多休息${connectionFailure('回應提前結束')}重試`,
    ],
  ];
  for (const [name, reply, row] of cases) {
    test(name, async ({ page, service }) => {
      service.queue(api.chatStream, reply);
      await openStreamingChat(page, service);
      await ask(page, '頭痛');
      await expect.poll(() => messageTexts(page)).toEqual(['頭痛', row]);
      await expect(stopButton(page)).toHaveCount(0);
    });
  }

  test('no first event within 40 s of the page’s clock', async ({ page, service }) => {
    // The clock is paused before the page opens, so the 40 s pass only as the test runs them.
    await pauseClock(page);
    // A line that starts with a colon is a comment in an event stream. It brings bytes but no
    // event, so it must not count as the first one.
    service.queue(api.chatStream, { steps: [{ raw: ': 等一下\n\n' }, never] });
    await openStreamingChat(page, service);
    await ask(page, '頭痛');
    // Page time moves on only after the request has reached the service; otherwise part of the 39
    // s could pass before the wait has begun.
    await expect.poll(() => service.streams().length).toBe(1);
    await page.clock.runFor(39_000);
    await expect(chatScreen(page).placeholders).toHaveCount(1);
    // This makes 40.1 s in all, just past the limit, where 39 s still showed the placeholder.
    await page.clock.runFor(1_100);
    await expect
      .poll(() => messageTexts(page))
      .toEqual(['頭痛', `${connectionFailure('等候回應逾時 40 秒')}重試`]);
    expect(await service.streams()[0]?.ended).toBe('closed by the page');
  });
});

test('a service that does not offer the stream is asked as before', async ({ page, service }) => {
  service.queue(api.chat, { body: { message: '**整段**的回答' } });
  await openChat(page);
  // The question is held back until the version request has been made, so the stream is not passed
  // over merely because the question came first.
  await expect.poll(() => service.requests(api.version).length).toBe(1);
  await ask(page, '你好');
  await expect.poll(() => messageTexts(page)).toEqual(['你好', '整段的回答']);
  // The stream is not even tried: the question goes straight to the plain chat request.
  expect(service.requests(api.chatStream)).toEqual([]);
});

test.describe('reading aloud', () => {
  // Speech lasts until finishSpeech() is called, so each test decides when one sentence gives way
  // to the next.
  test.use({ speechDurationMs: Number.POSITIVE_INFINITY });

  test('starts at the first sentence, before the answer is whole, and goes on sentence by sentence', async ({
    page,
    service,
    doubles,
  }) => {
    const rest = gate();
    service.queue(api.chatStream, {
      steps: [{ delta: '**第一句**話。第二' }, rest.step, { delta: '句話。' }, { done: true }],
    });
    await openStreamingChat(page, service);
    await ask(page, '說兩句');
    // 第二 has arrived as well, but a piece without its sentence end is not handed to the voice yet.
    await expect.poll(() => doubles.spokenTexts()).toEqual(['第一句話。']);
    await expect(stopButton(page)).toBeVisible();

    rest.open();
    await expect(stopButton(page)).toHaveCount(0);
    // The answer is whole by now, but its second sentence still waits for the first to be read to
    // its end.
    await doubles.finishSpeech();
    await expect.poll(() => doubles.spokenTexts()).toEqual(['第一句話。', '第二句話。']);
  });

  test('marks the sentence being read while the answer grows, and nothing once it is read', async ({
    page,
    service,
    doubles,
  }) => {
    const rest = gate();
    service.queue(api.chatStream, {
      steps: [
        { delta: '## 重點\n\n**第一句**話。第二' },
        rest.step,
        { delta: '句話。' },
        { done: true },
      ],
    });
    await openStreamingChat(page, service);
    await ask(page, '說兩句');
    // Returns the text of every mark on the page, so comparing with a one-entry list also proves
    // that nothing else is marked.
    const marks = () =>
      page.locator('mark').evaluateAll((found) => found.map((mark) => mark.textContent));
    // The heading has no full stop, yet it is read and marked as a piece of its own.
    await expect.poll(marks).toEqual(['重點']);
    await doubles.finishSpeech();
    // One mark covers the whole sentence, although its first three characters are bold and the
    // rest is not.
    await expect.poll(marks).toEqual(['第一句話。']);
    await expect(stopButton(page)).toBeVisible();
    rest.open();
    await doubles.finishSpeech();
    await expect.poll(marks).toEqual(['第二句話。']);
    await doubles.finishSpeech();
    await expect.poll(marks).toEqual([]);
  });

  test('停止回答 silences what is being read', async ({ page, service, doubles }) => {
    service.queue(api.chatStream, { steps: [{ delta: '第一句話。第二' }, never] });
    await openStreamingChat(page, service);
    await ask(page, '說兩句');
    await expect.poll(async () => (await doubles.read()).speaking).toBe('第一句話。');
    await stopButton(page).click();
    await expect.poll(async () => (await doubles.read()).speaking).toBeNull();
    // 第二 had arrived before the stop, yet it is not read out afterwards as a last unfinished
    // sentence.
    expect(await doubles.spokenTexts()).toEqual(['第一句話。']);
  });
});

test('an answer still being written at a reload comes back with what arrived, cut off, and 重試', async ({
  page,
  service,
}) => {
  // The reply never ends, so the reload is sure to find the answer unfinished.
  service.queue(api.chatStream, { steps: [{ delta: '先休息' }, never] });
  await openStreamingChat(page, service);
  await ask(page, '感冒');
  await expect(chatScreen(page).messageList.getByText('先休息')).toBeVisible();
  await page.reload();
  await expect
    .poll(() => messageTexts(page))
    .toEqual(['感冒', '先休息連線失敗，請稍後再試 (連線中斷)重試']);
});

test('an urgent question’s streamed answer: the notice once, from the app, and the answer from its first words', async ({
  page,
  service,
}) => {
  const emergency = '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 119 或前往急診。';
  // The notice comes as an event of its own ahead of the first delta and gets its own row, so the
  // list has three rows. Its row is matched by part of its text because it may hold more than the
  // sentence, such as a button's label.
  service.queue(api.chatStream, {
    steps: [{ notice: 'emergency' }, { delta: '請先' }, { delta: '坐下休息。' }, { done: true }],
  });
  await openStreamingChat(page, service);
  await ask(page, '我胸口很痛');
  await expect
    .poll(() => messageTexts(page))
    .toEqual(['我胸口很痛', expect.stringContaining(emergency), '請先坐下休息。']);
  await expect(page.getByRole('button', { name: '撥打 119' })).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screenshots/streaming-urgent.png' });
});

test.describe('at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Taipei' });

  test('pictures of a growing, a stopped and a failed answer', async ({ page, service }) => {
    const shot = (name: string) =>
      page.screenshot({ path: `e2e/screenshots/streaming-${name}-390.png` });
    const answer = '**多喝水**有助於維持健康：\n\n- 成人每天約 1500–2000 毫升\n- 運動後記得補充';
    // The first reply never ends, so the growing answer holds still for its picture until 停止回答 is
    // clicked. The second loses its connection after one delta and gives the failed one.
    service.queue(
      api.chatStream,
      { steps: [{ delta: answer }, never] },
      { steps: [{ delta: '先冰敷，抬高患部，' }, { pauseMs: 50 }, { drop: true }] },
    );
    await openStreamingChat(page, service);
    await ask(page, '每天要喝多少水？');
    await expect(stopButton(page)).toBeVisible();
    // Waits for the page's fonts, so the picture is not taken with a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await shot('growing');
    await stopButton(page).click();
    await expect(chatScreen(page).messageList.getByText('（已停止）')).toBeVisible();
    await shot('stopped');
    await ask(page, '扭傷了怎麼辦？');
    // The stopped answer has no 重試, so this name matches one button, that of the failed answer.
    await expect(page.getByRole('button', { name: '重試' })).toBeVisible();
    // Past the 100 ms scroll delay and its 300 ms easing.
    await page.waitForTimeout(600);
    await shot('failed');
  });
});
