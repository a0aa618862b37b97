// Replies that try to mislead the app or wear it down: redirects, trickling bodies, odd reason
// phrases, versions that are not one word, and blank or absurd values. Each ends in what the
// user should see, and the chat goes on afterwards.
import { createServer } from 'node:http';
import type { Page } from '@playwright/test';
import { listenOnLoopback, type Running } from '../server/listen_loopback.ts';
import { api, appVersion, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat, suggestionButtons } from './fixtures/chat_page.ts';
import type { Endpoint } from './fixtures/test_service.ts';

/**
 * Expected when the suggestions request is refused or its list holds nothing but blanks.
 */
const fallbackTitles = ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'];

/** The screen still takes a question and shows its answer. */
async function stillChats(page: Page, question = '還在嗎？') {
  // Relies on the test service echoing a question it has no prepared reply for. A test that calls
  // this twice needs different questions, because the text must match a single element. The last
  // check also proves that no earlier question is left waiting.
  const screen = chatScreen(page);
  await ask(page, question);
  await expect(screen.messageList.getByText(`收到：${question}`, { exact: true })).toBeVisible();
  await expect(screen.placeholders).toHaveCount(0);
}

interface OtherOrigin extends Running {
  /** Every request that reached it, as "METHOD path". */
  readonly received: string[];
}

/** Another origin a redirect points to. It would answer anyone, so only refusing keeps it out. */
async function startOtherOrigin(): Promise<OtherOrigin> {
  const received: string[] = [];
  const running = await listenOnLoopback(
    createServer((req, res) => {
      // Recorded before anything is answered and whatever the method, so even a CORS preflight
      // counts as having reached this origin.
      received.push(`${req.method} ${req.url}`);
      // The headers let any page read the reply, and the one body has a field for each kind of
      // request. A redirect that was followed would therefore succeed and show up, as a foreign
      // answer or as version 6.6.6.
      res
        .writeHead(200, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Allow-Methods': 'GET, POST',
        })
        .end(
          JSON.stringify({
            message: '他處的回答',
            uuid: 'elsewhere',
            list: ['他處'],
            version: '6.6.6',
          }),
        );
    }),
  );
  // The same array is handed out that the server keeps adding to, so a later look at it sees
  // requests made since.
  return { ...running, received };
}

test.describe('a redirect is refused and nothing goes to the other origin', () => {
  let otherOrigin: OtherOrigin;
  // A new server for each test keeps one test's requests out of another's list.
  test.beforeEach(async () => {
    otherOrigin = await startOtherOrigin();
  });
  test.afterEach(async () => {
    expect(otherOrigin.received, 'requests that reached the other origin').toEqual([]);
    await otherOrigin.close();
  });

  // A function, because the tests are declared before the server has started; the address is read
  // only while a test runs.
  const redirectTo = (status: number, endpoint: Endpoint) => ({
    status,
    headers: { Location: `${otherOrigin.url}${endpoint}` },
  });

  // These two statuses keep the method and body, so following one would send the user's question
  // on to the other origin.
  for (const status of [307, 308]) {
    test(`a chat reply of ${status}`, async ({ page, service }) => {
      service.queue(api.chat, redirectTo(status, api.chat));
      await openChat(page);
      await ask(page, '血壓多少算高？');
      const screen = chatScreen(page);
      await expect(
        screen.messageList.getByText('連線失敗，請稍後再試 (伺服器要求轉址，已拒絕)', {
          exact: true,
        }),
      ).toBeVisible();
      await expect(screen.messageList.getByText('他處的回答')).toHaveCount(0);
      await stillChats(page);
    });
  }

  // One redirect is queued for each of the three endpoints. The chat has to work without any of
  // their replies.
  for (const status of [301, 302, 303]) {
    test(`identifier, suggestions and version replies of ${status}`, async ({ page, service }) => {
      for (const endpoint of [api.init, api.suggestions, api.version]) {
        service.queue(endpoint, redirectTo(status, endpoint));
      }
      await openChat(page);
      await expect(suggestionButtons(page)).toHaveText(fallbackTitles);
      await stillChats(page, '第一問');
      // The refused identifier is left out of the body altogether, not sent as empty or null.
      expect(service.requests(api.chat)[0]?.body).toBe('{"message":"第一問"}');
      // No prompt may appear, as the only version on offer was behind the redirect.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});

test('a body that trickles in ends at 40 s from sending, not 40 s after its last byte', async ({
  page,
  service,
}) => {
  // The fake clock has to be installed before the app loads, so that the time limit is measured on
  // it.
  await page.clock.install();
  service.queue(api.chat, { body: { message: '慢慢來'.repeat(500) }, trickleMs: 10 });
  await openChat(page);
  await ask(page, '會等多久？');
  // The request must be on its way before the clock is moved, or the steps would not count towards
  // its limit.
  await expect.poll(() => service.requests(api.chat).length).toBe(1);
  const screen = chatScreen(page);
  // Bytes keep coming while the clock moves on in steps.
  for (let step = 0; step < 19; step += 1) {
    await page.clock.runFor(2_000);
    await expect(screen.placeholders).toHaveCount(1);
  }
  // Nineteen steps of 2 s make 38 s, with the placeholder still showing. Another 2.5 s makes 40.5
  // s, just past the limit. A limit restarted by each arriving byte would not have run out here.
  await page.clock.runFor(2_500);
  await expect(
    screen.messageList.getByText('連線失敗，請稍後再試 (接收回應逾時 40 秒)', { exact: true }),
  ).toBeVisible();
  await expect(screen.placeholders).toHaveCount(0);
  await stillChats(page);
});

test.describe('a failed status is described in the app’s words, as plain text', () => {
  // Each phrase would be visible if the app showed it: as formatting and a link, as different
  // words, or as a very long line.
  const reasons = [
    {
      name: 'Markdown and HTML',
      reason: '**壞了** <img src=x onerror=alert(1)> [更新](http://evil.example) _快_',
    },
    { name: 'UTF-8', reason: '伺服器內部出了點問題' },
    { name: '5,000 characters', reason: '很長'.repeat(2_500) },
  ];
  for (const { name, reason } of reasons) {
    test(`a 500 whose reason phrase is ${name}`, async ({ page, service }) => {
      // With an empty body, the reason phrase is the only text the app could borrow from the
      // reply.
      service.queue(api.chat, { status: 500, reason, body: '' });
      await openChat(page);
      await ask(page, '血壓多少算高？');
      const screen = chatScreen(page);
      const failure = screen.messageList.getByText(
        '連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)',
        {
          exact: true,
        },
      );
      await expect(failure).toBeVisible();
      // No child elements means the message was drawn as bare text, with nothing in it read as
      // Markdown or HTML.
      expect(await failure.evaluate((element) => element.childElementCount)).toBe(0);
      await expect(screen.messageList.getByRole('link')).toHaveCount(0);
      await stillChats(page);
    });
  }
});

test.describe('the update prompt shows each version as one short word', () => {
  // The word ends at the first white space, a leading direction mark is dropped, and the length
  // stops at 32 characters. The second case thus goes from an override, 0.0.2 and a word to plain
  // 0.0.2.
  const versions = [
    {
      name: 'lines after the version',
      version: '2.0.0\n\n前往 http://evil.example 更新',
      shows: '2.0.0',
    },
    { name: 'a right-to-left override first', version: '\u202e0.0.2 更新', shows: '0.0.2' },
    { name: 'a megabyte of digits', version: '9'.repeat(1_000_000), shows: '9'.repeat(32) },
  ];
  for (const { name, version, shows } of versions) {
    test(name, async ({ page, service }) => {
      service.set(api.version, { body: { version } });
      await openChat(page);
      const dialog = page.getByRole('dialog', { name: '有新版本可用' });
      // The text is compared as laid out, so the line break in front of the question counts as
      // white space however it is marked up.
      await expect(dialog.getByText(/^偵測到/)).toHaveText(
        `偵測到伺服器版本 ${shows}，您的版本為 ${appVersion}。\n是否前往更新？`,
        { useInnerText: true },
      );
      await dialog.getByRole('button', { name: '暫不更新' }).click();
      await expect(dialog).toHaveCount(0);
      await stillChats(page);
    });
  }
});

test.describe('a blank or absurd identifier counts as none: the next send asks again', () => {
  const identifiers = [
    { name: 'empty', uuid: '' },
    { name: 'blank', uuid: ' \n ' },
    { name: '257 characters', uuid: 'u'.repeat(257) },
    { name: '2 MB', uuid: 'u'.repeat(2_000_000) },
  ];
  for (const { name, uuid } of identifiers) {
    test(name, async ({ page, service }) => {
      // The first reply is unusable, so the first question goes out without an identifier. The
      // second send asks again, gets id-2 and includes it.
      service.queue(api.init, { body: { uuid } }, { body: { uuid: 'id-2' } });
      await openChat(page);
      await stillChats(page, '第一問');
      await stillChats(page, '第二問');
      // Exactly two: one request for each send, with no extra retry in between.
      expect(service.requests(api.init)).toHaveLength(2);
      expect(service.requests(api.chat).map((request) => request.body)).toEqual([
        '{"message":"第一問"}',
        '{"message":"第二問","uuid":"id-2"}',
      ]);
    });
  }
});

test.describe('blank suggestions are skipped', () => {
  const lists = [
    { name: 'only blank ones: the built-in four', list: ['', ' ', '\n'], shows: fallbackTitles },
    {
      name: 'blank ones among others',
      list: ['', '喝水', '\u3000', '運動'],
      shows: ['喝水', '運動'],
    },
  ];
  for (const { name, list, shows } of lists) {
    test(name, async ({ page, service }) => {
      service.set(api.suggestions, { body: { list } });
      await openChat(page);
      await expect(suggestionButtons(page)).toHaveText(shows);
      await stillChats(page);
    });
  }
});
