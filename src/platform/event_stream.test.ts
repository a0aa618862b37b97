// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type EventStreamEnd, type EventStreamRequest, readEventStream } from './event_stream.ts';
import type { FetchFunction } from './http.ts';

/** A reply whose head comes when the test says so, and whose body only as the test pushes it. */
function scriptedReply(head: ResponseInit = { headers: { 'Content-Type': 'text/event-stream' } }) {
  // These stand in only until the stream is constructed: `start` runs synchronously inside the
  // constructor and puts the working functions in place.
  let push: (text: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let close: () => void = () => {};
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text));
      fail = (error) => controller.error(error);
      close = () => controller.close();
    },
    // Runs when the reader cancels the body, not when the test closes or errors it, so the flag
    // shows that the rest of the reply was given up.
    cancel() {
      cancelled = true;
    },
  });
  const sent: { url: string; init: RequestInit }[] = [];
  // Both do nothing until `fetch` is called, so a test must start reading before it answers or
  // refuses.
  let answer: (response: Response) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  const fetch: FetchFunction = (url, init) => {
    sent.push({ url, init });
    return new Promise((resolve, reject) => {
      answer = resolve;
      refuse = reject;
      // Like the platform's fetch, an abort rejects a request still waiting. Once the reply has
      // been given the promise is settled and this has no effect, so an abort during the body
      // shows only in `cancelled`.
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
  };
  return {
    fetch,
    sent,
    // The wrappers look the variable up at each call. Returning `answer` itself would hand out the
    // first, empty function, since the real one is assigned later, when `fetch` runs.
    answer: (response = new Response(body, head)) => answer(response),
    refuse: () => refuse(new TypeError('fetch failed')),
    push: (text: string) => push(text),
    fail: (error = new Error('reset')) => fail(error),
    close: () => close(),
    cancelled: () => cancelled,
    signal: () => sent[0]?.init.signal ?? null,
  };
}

const limits = { firstEventMs: 40_000, betweenEventsMs: 40_000, wholeMs: 120_000 };

function read(
  reply: ReturnType<typeof scriptedReply>,
  options: Partial<EventStreamRequest> & { accept?: boolean; takeEvents?: number } = {},
) {
  const events: string[] = [];
  const heads: [number, string | null][] = [];
  let end: EventStreamEnd | null = null;
  // The two test switches are split off so that `request` holds only genuine request fields, which
  // are spread last and so override the defaults.
  const { accept = true, takeEvents = Number.POSITIVE_INFINITY, ...request } = options;
  void readEventStream(
    {
      url: 'https://svc.test/api/llm/chat-stream',
      body: { message: '你好' },
      maxBodyBytes: 1024,
      ...limits,
      ...request,
    },
    {
      onReply: (status, contentType) => {
        heads.push([status, contentType]);
        return accept;
      },
      onEvents: (batch) => {
        // The whole batch is recorded before the count is compared, so `events` can end up longer
        // than `takeEvents`.
        events.push(...batch);
        return events.length < takeEvents;
      },
    },
    reply.fetch,
  ).then((ended) => {
    end = ended;
  });
  // `end` is a function because it is assigned after this returns; a plain property would stay
  // null. The two arrays are filled in place, so they can be shared directly.
  return { events, heads, end: () => end };
}

/**
 * Runs the pending promise callbacks without moving the clock. It needs fake timers, so a test
 * turns them on before using it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe('readEventStream', () => {
  it('POSTs by the rules every request keeps, and hands over each chunk’s events as they come', async () => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    const reading = read(reply);
    // Checked with no wait in between: the request goes out during the call itself.
    expect(reply.sent).toEqual([
      {
        url: 'https://svc.test/api/llm/chat-stream',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"message":"你好"}',
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'manual',
          signal: expect.any(AbortSignal),
        },
      },
    ]);
    reply.answer();
    // The second event has no blank line after it yet, so only the first may be handed over; the
    // line breaks pushed later complete it.
    reply.push('data: 一\n\ndata: 二');
    await settle();
    expect([reading.heads, reading.events]).toEqual([[[200, 'text/event-stream']], ['一']]);
    reply.push('\n\n');
    reply.close();
    await settle();
    expect([reading.events, reading.end()]).toEqual([['一', '二'], { kind: 'closed' }]);
  });

  it.each<[string, Response, string]>([
    [
      'a redirect',
      new Response(null, { status: 307, headers: { Location: '/x' } }),
      '伺服器要求轉址，已拒絕',
    ],
    ['a failed status', new Response('down', { status: 503 }), 'HTTP 503 服務暫時無法使用'],
  ])('fails at %s before any handler hears of it', async (_case, response, description) => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    const reading = read(reply);
    reply.answer(response);
    await settle();
    expect([reading.heads, reading.end()]).toEqual([[], { kind: 'failed', description }]);
  });

  it('hands over any other success status with its content type, and reads no body when refused', async () => {
    vi.useFakeTimers();
    const reply = scriptedReply({ status: 201, headers: { 'Content-Type': 'application/json' } });
    const reading = read(reply, { accept: false });
    reply.answer();
    await settle();
    expect([reading.heads, reading.end(), reply.cancelled()]).toEqual([
      [[201, 'application/json']],
      { kind: 'enough' },
      true,
    ]);
  });

  it.each<[string, (reply: ReturnType<typeof scriptedReply>) => void, string]>([
    ['a request that reaches nobody', (reply) => reply.refuse(), '無法連線到伺服器'],
    [
      'a body that breaks off',
      (reply) => {
        reply.answer();
        reply.push('data: 一\n\n');
        // Erroring a stream discards chunks still queued, so the event pushed just before may
        // never be read; the test compares only how the reading ended.
        reply.fail();
      },
      '連線中斷',
    ],
  ])('fails at %s', async (_case, breakOff, description) => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    const reading = read(reply);
    breakOff(reply);
    await settle();
    expect(reading.end()).toEqual({ kind: 'failed', description });
  });

  it('stops once a handler has enough, and drops the rest of the reply', async () => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    const reading = read(reply, { takeEvents: 2 });
    reply.answer();
    // One chunk carries three events and they arrive as one batch. The handler counts 3, which is
    // not below 2, and answers false, so all three are kept although two were enough.
    reply.push('data: 一\n\ndata: 二\n\ndata: 三\n\n');
    await settle();
    expect([reading.events, reading.end(), reply.cancelled()]).toEqual([
      ['一', '二', '三'],
      { kind: 'enough' },
      true,
    ]);
  });

  it('hands over the events within the size limit, then ends as oversized', async () => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    // 12 bytes an event: the third reaches past 30.
    const reading = read(reply, { maxBodyBytes: 30 });
    reply.answer();
    reply.push('data: 一一\n\n');
    await settle();
    // The first event took 14 bytes, so this chunk covers bytes 15 to 42 and the limit of 30 falls
    // inside it. The second event ends at 28 and still goes out; the third ends at 42 and does
    // not.
    reply.push('data: 二二\n\ndata: 三三\n\n');
    await settle();
    expect([reading.events, reading.end(), reply.cancelled()]).toEqual([
      ['一一', '二二'],
      { kind: 'oversized' },
      true,
    ]);
  });

  it.each([
    ['while the reply is awaited', false],
    ['while the body is read', true],
  ])('ends at once when the signal aborts %s, dropping the request', async (_case, answered) => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    const stop = new AbortController();
    const reading = read(reply, { signal: stop.signal });
    if (answered) reply.answer();
    await settle();
    stop.abort();
    await settle();
    expect([reading.end(), reply.signal()?.aborted]).toEqual([{ kind: 'aborted' }, true]);
    // Before an answer nobody holds the body, so there is nothing to cancel and the aborted signal
    // is the only trace.
    if (answered) expect(reply.cancelled()).toBe(true);
  });

  it('sends nothing for a signal already aborted', async () => {
    const reply = scriptedReply();
    const stop = new AbortController();
    stop.abort();
    const ended = await readEventStream(
      { url: 'https://svc.test/s', body: {}, maxBodyBytes: 1024, ...limits, signal: stop.signal },
      { onReply: () => true, onEvents: () => true },
      reply.fetch,
    );
    // The empty `sent` shows that fetch was never called, not merely that its result was dropped.
    expect([ended, reply.sent]).toEqual([{ kind: 'aborted' }, []]);
  });
});

describe('the limits', () => {
  /** Runs the clock to `ms` from sending, in steps. */
  async function at(ms: number, from: number) {
    // The clock moves by a distance, so `from` must be the time it stands at now; callers keep the
    // returned time and pass it to the next call.
    await vi.advanceTimersByTimeAsync(ms - from);
    return ms;
  }

  it.each([
    ['before the reply', false],
    ['after a reply with no event, only a comment', true],
  ])('wait 40 s for the first event: %s', async (_case, answered) => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    const reading = read(reply);
    if (answered) {
      reply.answer();
      reply.push(': ping\n\n');
    }
    // Still open one millisecond before the limit and ended exactly on it, which pins both the
    // length of the wait and its start at sending.
    let now = await at(39_999, 0);
    expect(reading.end()).toBeNull();
    now = await at(40_000, now);
    expect(reading.end()).toEqual({ kind: 'failed', description: '等候回應逾時 40 秒' });
    expect(reply.signal()?.aborted).toBe(true);
  });

  it('wait 40 s from each event to the next', async () => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    const reading = read(reply);
    reply.answer();
    let now = await at(30_000, 0);
    // This event comes at 30,000, so the next is due by 70,000. It arrives at 69,999, which moves
    // the deadline to 109,999, where the reading ends.
    reply.push('data: 一\n\n');
    now = await at(69_999, now);
    expect(reading.end()).toBeNull();
    reply.push('data: 二\n\n');
    now = await at(109_998, now);
    expect(reading.end()).toBeNull();
    now = await at(109_999, now);
    expect([reading.events, reading.end()]).toEqual([
      ['一', '二'],
      { kind: 'failed', description: '等候下一段回應逾時 40 秒' },
    ]);
  });

  it('set no timer per event of a steady stream', async () => {
    vi.useFakeTimers();
    // The spy must come after the fake timers, which put their own `setTimeout` in place and would
    // otherwise replace it.
    const setTimer = vi.spyOn(globalThis, 'setTimeout');
    const reply = scriptedReply();
    const reading = read(reply);
    reply.answer();
    let now = 0;
    // A hundred events 10 ms apart take one second, far inside each limit, so a timer set anew for
    // each event would show up as about a hundred calls.
    for (let event = 0; event < 100; event++) {
      reply.push(`data: ${event}\n\n`);
      now = await at(now + 10, now);
    }
    expect([reading.events.length, reading.end()]).toEqual([100, null]);
    // The whole answer's, the first event's and the gaps' own.
    expect(setTimer.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('give the whole answer 120 s, however steadily it comes', async () => {
    vi.useFakeTimers();
    const reply = scriptedReply();
    // The 119 events of 17 bytes come to 2,023 bytes, more than the default 1,024, so the size
    // limit is raised to let the time limit end the reading.
    const reading = read(reply, { maxBodyBytes: 1 << 20 });
    reply.answer();
    let now = 0;
    while (now < 119_000) {
      reply.push('data: 又一段\n\n');
      now = await at(now + 1_000, now);
    }
    // The last event came at 118,000, so the wait between events is far from over and only the
    // limit on the whole answer can end this.
    now = await at(119_999, now);
    expect(reading.end()).toBeNull();
    now = await at(120_000, now);
    expect(reading.end()).toEqual({ kind: 'failed', description: '接收回應逾時 120 秒' });
    expect(reply.cancelled()).toBe(true);
  });
});
