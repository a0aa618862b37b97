// The suite's own instruments: if these lie, every journey built on them proves nothing.
import { api, appVersion, defaultSuggestions, expect, test } from './fixtures/app_test.ts';

/**
 * Runs in the test's own process, not in a page. `fetch` rejects only when no response comes, so a
 * 500 is still returned as an object, while a broken connection becomes a plain string that can be
 * compared like any other reply.
 */
async function call(url: string, init?: RequestInit) {
  try {
    const response = await fetch(url, init);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      body: await response.text(),
    };
  } catch {
    return 'connection failed';
  }
}

test.describe('test service', () => {
  test('answers every endpoint by default and records what it received', async ({ service }) => {
    const chat = await call(service.url + api.chat, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: ' 問 ' }),
    });
    // The blanks around 問 come back untouched, so a journey can tell whether the app trimmed a
    // message.
    expect(chat).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ message: '**收到**： 問 ' }),
    });
    const init = await call(service.url + api.init);
    // `call` may return a string, so the type is checked before parsing. After a failed connection
    // the expression is `false`, and the matcher fails with that instead of throwing.
    expect(typeof init === 'object' && JSON.parse(init.body)).toEqual({
      uuid: expect.stringMatching(/^test-uuid-\d+$/),
    });
    const version = await call(service.url + api.version);
    const suggestions = await call(service.url + api.suggestions);
    expect(typeof version === 'object' && JSON.parse(version.body)).toEqual({
      version: appVersion,
    });
    expect(typeof suggestions === 'object' && JSON.parse(suggestions.body)).toEqual({
      list: defaultSuggestions,
    });
    // Each call was awaited before the next, so the order of the record is certain.
    expect(service.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${api.chat}`,
      `GET ${api.init}`,
      `GET ${api.version}`,
      `GET ${api.suggestions}`,
    ]);
    const [first] = service.requests(api.chat);
    // The body is kept as received as well as parsed, which lets a test check the exact bytes of
    // the JSON.
    expect(first?.body).toBe('{"message":" 問 "}');
    expect(first?.headers['content-type']).toBe('application/json');
  });

  test('takes queued replies first, then the set one; shapes bodies and types as told', async ({
    service,
  }) => {
    // Set before anything is queued and yet used last: priority depends on the kind of reply, not
    // on the order of these calls.
    service.set(api.version, { status: 500, body: 'down' });
    // Four replies for five calls, so the fifth falls back to the set one. Objects and numbers are
    // sent as JSON (42 becomes `42`), a string goes out as it is and as plain text by default, a
    // given type replaces the default, and `null` leaves the header out.
    service.queue(
      api.version,
      { body: { version: '9.9.9' }, contentType: 'text/plain' },
      { body: 42 },
      { status: 204 },
      { body: '{"version":"1"}', contentType: null },
    );
    const replies = [];
    // One call at a time; sent together, they could take the queued replies in another order.
    for (let i = 0; i < 5; i += 1) replies.push(await call(service.url + api.version));
    expect(replies).toEqual([
      { status: 200, type: 'text/plain', body: '{"version":"9.9.9"}' },
      { status: 200, type: 'application/json; charset=utf-8', body: '42' },
      { status: 204, type: 'application/json; charset=utf-8', body: '' },
      { status: 200, type: null, body: '{"version":"1"}' },
      { status: 500, type: 'text/plain; charset=utf-8', body: 'down' },
    ]);
  });

  test('holds requests until released, in any order, and can drop the connection', async ({
    service,
  }) => {
    // Holds are handed out in the order they were made: the first request takes the first, the
    // next takes the second.
    const first = service.hold(api.chat);
    const second = service.hold(api.chat);
    const ask = (message: string) =>
      call(service.url + api.chat, { method: 'POST', body: JSON.stringify({ message }) });
    const answers: string[] = [];
    // Not awaited here, since the reply cannot come before its release further down; awaiting it
    // would block the test for good.
    const a = ask('A').then((reply) => answers.push(`A ${JSON.stringify(reply)}`));
    // Sending B only after A has arrived settles which request belongs to which hold.
    expect((await first.arrived).json).toEqual({ message: 'A' });
    const b = ask('B').then((reply) => answers.push(`B ${JSON.stringify(reply)}`));
    await second.arrived;
    // Released without a reply of its own, B gets the default echo. It is answered before A
    // although it came later.
    second.release();
    await b;
    // A reset makes `fetch` reject, `call` turns that into its string, and `JSON.stringify` adds
    // the quotes seen in the expected entry.
    first.release({ reset: true });
    await a;
    expect(answers).toEqual([
      `B ${JSON.stringify({ status: 200, type: 'application/json; charset=utf-8', body: '{"message":"**收到**：B"}' })}`,
      'A "connection failed"',
    ]);
  });

  test('serves the built app for every other path', async ({ service }) => {
    const page = await call(`${service.url}/chat`);
    expect(typeof page === 'object' && page.type).toBe('text/html; charset=utf-8');
    // The fallback to the app's page stops at `/api/`: a mistyped endpoint is a 404, not a page of
    // HTML with status 200.
    expect(await call(`${service.url}/api/unknown`)).toMatchObject({ status: 404 });
  });
});

test.describe('page doubles', () => {
  // The installed clock still runs with real time, so a short utterance could end on a busy
  // machine before it is looked at; this one lasts until the test runs the clock past it.
  test.use({ speechDurationMs: 60_000 });

  test('the speech stand-in records each utterance and reports a cancel as "interrupted"', async ({
    page,
    doubles,
  }) => {
    // Installed before the page loads, so the speech double's timers are already under the test's
    // control when it first speaks.
    await page.clock.install();
    await page.goto('/intro');
    const events = await page.evaluate(() => {
      const seen: string[] = [];
      const synth = window.speechSynthesis;
      const voice = synth.getVoices().find((v) => v.name === '美佳') ?? null;
      const first = new SpeechSynthesisUtterance('第一');
      first.lang = 'zh-TW';
      first.voice = voice;
      first.rate = 0.9;
      // Handlers are attached both as properties and, below, with `addEventListener`, as an app
      // may use either.
      first.onend = () => seen.push('first end');
      first.onerror = (event) => seen.push(`first ${event.error}`);
      const second = new SpeechSynthesisUtterance('第二');
      second.addEventListener('end', () => seen.push('second end'));
      synth.speak(first);
      synth.cancel();
      synth.speak(second);
      // Returned in the same task as the calls, so only events raised synchronously are in it: the
      // cancel's error is there, and no `first end` goes with it.
      return seen;
    });
    expect(events).toEqual(['first interrupted']);
    // The cancelled utterance stays in the record, and the second shows the values left when
    // nothing is set.
    expect(await doubles.read()).toMatchObject({
      spoken: [
        { text: '第一', lang: 'zh-TW', voice: '美佳', rate: 0.9, pitch: 1, volume: 1 },
        { text: '第二', lang: '', voice: null, rate: 1 },
      ],
      cancels: 1,
      speaking: '第二',
    });
    // Exactly the duration set above, so the second utterance ends by the clock alone.
    await page.clock.runFor(60_000);
    expect((await doubles.read()).speaking).toBeNull();
  });

  test('window.open is recorded and opens nothing', async ({ page, context, doubles }) => {
    let popups = 0;
    // The test's own page exists before this listener, so the count covers only pages opened from
    // here on.
    context.on('page', () => {
      popups += 1;
    });
    await page.goto('/intro');
    // A browser returns `null` for a blocked window, so the double must return something else, or
    // an app would take the call as failed. The comparison is made in the page, and only a boolean
    // is passed back.
    const returned = await page.evaluate(
      () => window.open('https://example.org/', '_blank') !== null,
    );
    expect(returned).toBe(true);
    expect((await doubles.read()).opened).toEqual([
      { url: 'https://example.org/', target: '_blank', features: null },
    ]);
    expect(popups).toBe(0);
  });
});

test.describe('console guard', () => {
  // Expected to fail: the guard must turn a page's warning into a failed test.
  test.fail('fails a test whose page logs a warning', async ({ page }) => {
    // The body asserts nothing, so if both steps run through, the guard alone can produce the
    // failure that `test.fail` requires.
    await page.goto('/intro');
    await page.evaluate(() => console.warn('unexpected'));
  });

  test('lets through a single info line and lines the test allows', async ({
    page,
    consoleGuard,
  }) => {
    // Allowed before the line is logged. Both lines are still kept in `messages`, which is why the
    // count below is 2.
    consoleGuard.allow(/^expected noise$/);
    await page.goto('/intro');
    await page.evaluate(() => {
      console.info('voice set');
      console.error('expected noise');
    });
    // Console lines reach the test asynchronously, so their number is polled.
    await expect.poll(() => consoleGuard.messages.length).toBe(2);
  });
});
