// Every way the service can answer badly, over real HTTP, as the user ends up seeing it.
import { api, defaultSuggestions, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat, suggestionButtons } from './fixtures/chat_page.ts';
import type { Reply } from './fixtures/test_service.ts';

const badFormat = '伺服器回傳格式不正確';
const connectionFailed = (description: RegExp) =>
  new RegExp(`^連線失敗，請稍後再試 \\(${description.source}\\)$`);

/**
 * The rows sort replies into four outcomes. Status 200 with a JSON object holding a string
 * `message` shows that string, and any other 200 here shows the format error. Other 2xx codes show
 * 伺服器錯誤 with the code, even when the body would have been usable. 404, 5xx and a reset connection
 * show the connection failure with a description. The text 不採用 marks content that must not be
 * taken as the answer.
 */
const chatRows: { name: string; reply: Reply; shows: string | RegExp }[] = [
  { name: '200 with a string message', reply: { body: { message: '多喝水' } }, shows: '多喝水' },
  { name: '201', reply: { status: 201, body: { message: '不採用' } }, shows: '伺服器錯誤：201' },
  { name: '204 without a body', reply: { status: 204 }, shows: '伺服器錯誤：204' },
  { name: '299', reply: { status: 299, body: { message: '不採用' } }, shows: '伺服器錯誤：299' },
  { name: '200 with an array', reply: { body: [{ message: '不採用' }] }, shows: badFormat },
  {
    name: '200 with a JSON string',
    reply: { body: '"不採用"', contentType: 'application/json' },
    shows: badFormat,
  },
  { name: '200 with null', reply: { body: null }, shows: badFormat },
  { name: '200 without "message"', reply: { body: { answer: '不採用' } }, shows: badFormat },
  { name: '200 with a numeric "message"', reply: { body: { message: 42 } }, shows: badFormat },
  { name: '200 with a null "message"', reply: { body: { message: null } }, shows: badFormat },
  {
    name: '200 with JSON sent as text/plain',
    reply: { body: '{"message":"不採用"}', contentType: 'text/plain' },
    shows: badFormat,
  },
  {
    name: '200 with JSON and no content type',
    reply: { body: '{"message":"不採用"}', contentType: null },
    shows: badFormat,
  },
  {
    name: '200 declaring JSON that does not parse',
    reply: { body: '{"message":', contentType: 'application/json' },
    shows: badFormat,
  },
  {
    name: '404',
    reply: { status: 404, body: { message: '不採用' } },
    shows: connectionFailed(/.*404.*/),
  },
  { name: '500', reply: { status: 500, body: 'boom' }, shows: connectionFailed(/.*500.*/) },
  { name: '503', reply: { status: 503 }, shows: connectionFailed(/.*503.*/) },
  { name: 'a reset connection', reply: { reset: true }, shows: connectionFailed(/.+/) },
];

test.describe('a chat reply becomes the text the user reads', () => {
  for (const row of chatRows) {
    test(row.name, async ({ page, service }) => {
      service.set(api.chat, row.reply);
      await openChat(page);
      await ask(page, '血壓多少算高？');
      const screen = chatScreen(page);
      // `exact` makes a string match the element's whole text. Playwright ignores it for a regular
      // expression, which is why `connectionFailed` carries its own anchors.
      await expect(screen.messageList.getByText(row.shows, { exact: true })).toBeVisible();
      await expect(screen.placeholders).toHaveCount(0);
      // A failed answer must not take the question away with it.
      await expect(screen.messageList.getByText('血壓多少算高？', { exact: true })).toBeVisible();
    });
  }

  test('past the 40 s limit, and not before', async ({ page, service }) => {
    // The clock is installed before the page opens, so that the app's timers are created on it and
    // can be moved forward.
    await page.clock.install();
    const held = service.hold(api.chat);
    await openChat(page);
    await ask(page, '會等多久？');
    await held.arrived;
    const screen = chatScreen(page);
    // Time stops first at 39 s, under the limit, and then at 40.5 s, just past it. An installed
    // clock also keeps running between the steps, so the second of room before the limit absorbs
    // the time the checks take.
    await page.clock.runFor(39_000);
    await expect(screen.placeholders).toHaveCount(1);
    await page.clock.runFor(1_500);
    await expect(screen.messageList.getByText(connectionFailed(/.+/))).toBeVisible();
    await expect(screen.placeholders).toHaveCount(0);
    // The late answer, when it finally comes, changes nothing.
    held.release({ body: { message: '太晚了' } });
    await page.clock.runFor(1_000);
    await expect(page.getByText('太晚了')).toHaveCount(0);
  });
});

/**
 * What the user is offered whenever the service gives no usable suggestion, in the order the
 * buttons appear.
 */
const fallbackTitles = ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'];

/**
 * Shared by the suggestion, identifier and version tests below. Several bodies carry `list`,
 * `uuid` and `version` together, so that each test would notice if the app used a member despite
 * the status or the content type: a button x, an identifier x, or an update prompt for 9.9.9.
 */
const badServiceReplies: { name: string; reply: Reply }[] = [
  { name: '500', reply: { status: 500, body: { list: ['x'], uuid: 'x', version: '9.9.9' } } },
  { name: '204', reply: { status: 204 } },
  { name: 'a reset connection', reply: { reset: true } },
  { name: 'a JSON array', reply: { body: ['x'] } },
  {
    name: 'JSON sent as text/plain',
    reply: { body: '{"list":["x"],"uuid":"x","version":"9.9.9"}' },
  },
  {
    name: 'declared JSON that does not parse',
    reply: { body: '{', contentType: 'application/json' },
  },
  { name: 'members of the wrong type', reply: { body: { list: 'x', uuid: 7, version: 9 } } },
];

test.describe('bad suggestion replies fall back to the four built-in ones', () => {
  // These two extra rows are valid JSON with a real array, yet no string is left to offer: `[1,
  // null, { title: 'x' }]` filters down to nothing, the same as an empty list.
  const rows = [
    ...badServiceReplies,
    { name: 'an empty list', reply: { body: { list: [] } } },
    { name: 'a list without strings', reply: { body: { list: [1, null, { title: 'x' }] } } },
  ];
  for (const row of rows) {
    test(row.name, async ({ page, service }) => {
      service.set(api.suggestions, row.reply);
      await openChat(page);
      // Given an array, `toHaveText` checks the number of buttons and their order too, so a bad
      // item shown beside the four titles would fail.
      await expect(suggestionButtons(page)).toHaveText(fallbackTitles);
    });
  }

  test('only the string items of a list are offered, in order', async ({ page, service }) => {
    service.set(api.suggestions, { body: { list: ['喝水', 3, null, '運動'] } });
    await openChat(page);
    // The 3 and the null are dropped one by one. Two usable strings are enough to keep the
    // fallbacks away, and the list is not filled up to four.
    await expect(suggestionButtons(page)).toHaveText(['喝水', '運動']);
  });

  test('a reply held past 15 s: the spinner, then the fallbacks', async ({ page, service }) => {
    await page.clock.install();
    const held = service.hold(api.suggestions);
    await openChat(page);
    await held.arrived;
    // At 14 s the request is still within its limit and the spinner shows; 1.5 s more brings it to
    // 15.5 s, past the limit.
    await page.clock.runFor(14_000);
    await expect(page.getByRole('progressbar', { name: '載入中' })).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(suggestionButtons(page)).toHaveText(fallbackTitles);
    // The real list arriving after the limit must not replace buttons the user may already be
    // reaching for.
    held.release({ body: { list: defaultSuggestions } });
    await page.clock.runFor(1_000);
    await expect(suggestionButtons(page)).toHaveText(fallbackTitles);
  });
});

test.describe('a bad identifier reply: the question still goes out, without "uuid"', () => {
  for (const row of [...badServiceReplies, { name: 'an empty object', reply: { body: {} } }]) {
    test(row.name, async ({ page, service }) => {
      // The reply is given as a function, which looks at this flag when a request comes in.
      // Clearing it later turns the bad service into a good one without setting a new reply.
      let failing = true;
      service.set(api.init, () => (failing ? row.reply : { body: { uuid: 'id-2' } }));
      await openChat(page);
      await ask(page, '第一問');
      const screen = chatScreen(page);
      await expect(screen.messageList.getByText('收到：第一問')).toBeVisible();
      // The raw body is compared, not the parsed object, so `uuid` has to be missing altogether. A
      // `"uuid":null` would fail here.
      expect(service.requests(api.chat)[0]?.body).toBe('{"message":"第一問"}');
      // The next send asks for an identifier again, and uses it.
      failing = false;
      await ask(page, '第二問');
      await expect(screen.messageList.getByText('收到：第二問')).toBeVisible();
      expect(service.requests(api.chat)[1]?.body).toBe('{"message":"第二問","uuid":"id-2"}');
    });
  }
});

test.describe('a bad version reply raises no prompt', () => {
  // A version of two spaces passes a check for a string, so it has to be treated as no version in
  // its own right.
  const rows = [
    ...badServiceReplies,
    { name: 'a blank version', reply: { body: { version: '  ' } } },
    { name: 'no version', reply: { body: { build: '9' } } },
  ];
  for (const row of rows) {
    test(row.name, async ({ page, service }) => {
      service.set(api.version, row.reply);
      await openChat(page);
      // An answer placed after the version reply shows the screen has settled.
      await expect.poll(() => service.requests(api.version).length).toBeGreaterThan(0);
      await ask(page, '還好嗎？');
      await expect(chatScreen(page).placeholders).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('a reply held past 10 s', async ({ page, service }) => {
    await page.clock.install();
    const held = service.hold(api.version);
    await openChat(page);
    await held.arrived;
    // 10.5 s takes the version request past its limit. The reply released next names a version
    // that would be worth a prompt, so the missing dialog shows that it came too late to count.
    await page.clock.runFor(10_500);
    held.release({ body: { version: '9.9.9' } });
    await ask(page, '還好嗎？');
    // A further second gives a late prompt the time to appear before its absence is checked.
    await page.clock.runFor(1_000);
    await expect(chatScreen(page).placeholders).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
