/*
 * Drives the whole chat screen in jsdom, from the tap or key press to what the user sees, hears or
 * has read to them, with the network, voice, frames and view size replaced by doubles. Each test
 * calls `renderHome`, which wires a real chat service, voice controller and page state to those
 * doubles and hands back what the test steers. Replies come from routes by path, and some tests
 * hold one back to look at the screen while it waits. Work put off until after a frame runs only
 * when a test calls `frames.draw()`, so both sides of that moment can be checked.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppServices, AppServicesContext } from '../app_services.ts';
import { countingMessageIds } from '../models/message_ids.ts';
import { webAppInfo } from '../platform/app_info.ts';
import type { FetchFunction } from '../platform/http.ts';
import type { LinkLauncher } from '../platform/launcher.ts';
import { createChatService } from '../services/chat_service.ts';
import { AnswerReadings } from '../speech/answer_readings.ts';
import { TtsController } from '../speech/tts_controller.ts';
import { autoReadDouble } from '../test_doubles/auto_read_double.ts';
import { ClipboardDouble } from '../test_doubles/clipboard_double.ts';
import { frameQueue } from '../test_doubles/frame_queue.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import { viewRuntimeDouble } from '../test_doubles/view_runtime_double.ts';
import { HomePage } from './home.tsx';
import { HomePageState, type Timers } from './home_state.ts';

// The app's answers' store lives as long as the process: one for the file, as the app has one.
const readings = new AnswerReadings();

/**
 * Compared with `toEqual`, so the order counts as much as the titles.
 */
const fallbackTitles = ['HI', '衛教資訊', '機器人專長', '胰島素相關資訊'];

/**
 * Builds a new `Response` on every call, because a body can be read only once; a route that is
 * asked repeatedly must call this each time.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** A reply that never comes; it gives up only when the request is aborted. */
function never(init: RequestInit): Promise<Response> {
  return new Promise((_, reject) => {
    // Rejects with the same kind of error a real `fetch` gives on abort, so the service's own time
    // limit can end the wait. Without a signal the promise stays pending for good.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

type Route = (init: RequestInit) => Response | Promise<Response>;

/** A chat service on fetch: each path answers by its route, the chat echoing the question. */
function serviceFetch(routes: Record<string, Route> = {}) {
  // The version here equals the one `renderHome` gives the app, so the update prompt stays closed
  // unless a test answers with another.
  const defaults: Record<string, Route> = {
    '/api/llm/init': () => json({ uuid: 'u-1' }),
    '/api/llm/chat': (init) => json({ message: `答：${JSON.parse(String(init.body)).message}` }),
    '/api/suggest-chat': () => json({ list: ['甲', '乙'] }),
    '/api/version': () => json({ version: '1.0.0' }),
  };
  // Being async turns a throw, from here or from a route, into a rejected promise, which is how
  // `fetch` itself reports a failed connection.
  const fetch = vi.fn<FetchFunction>(async (url, init) => {
    const path = new URL(url).pathname;
    // A test's route replaces the default for that path only; a test that overrides the chat still
    // gets an identifier, suggestions and a version.
    const route = routes[path] ?? defaults[path];
    if (!route) throw new TypeError('no such endpoint');
    return route(init);
  });
  // Reads the record when called, so a test may ask before and after an action. Each entry is the
  // `[url, init]` pair of one request.
  const calls = (path: string) =>
    fetch.mock.calls.filter(([url]) => new URL(url).pathname === path);
  return { fetch, calls };
}

/**
 * Mounts the page with a fresh set of doubles, each option changing one of them. The rest of the
 * returned object is for steering: `frames` to draw, `view` to resize, `engine.spoken` to listen,
 * `states` to reach the page's state.
 */
function renderHome({
  routes = {} as Record<string, Route>,
  width = 390,
  strict = false,
  launcher = {
    openExternal: vi.fn(async () => true),
    openDefault: vi.fn(async () => true),
    openLink: vi.fn(async () => {}),
  },
  timers = undefined as Timers | undefined,
  autoRead = autoReadDouble(),
} = {}) {
  const service = serviceFetch(routes);
  const view = viewRuntimeDouble({ width });
  const engine = new SpeechEngineDouble();
  // The voice controller and the page state share this one queue, so a single `draw()` runs what
  // both put off, as one real frame would.
  const frames = frameQueue();
  const tts = new TtsController(
    {
      // Returns the same engine each time, so everything spoken during a test ends up in one
      // `spoken` list.
      speechEngine: () => engine,
      isBrowser: () => false,
      afterFrame: frames.afterFrame,
    },
    readings,
  );
  // `answers` is the store of the very `readings` the voice controller was given, so the page and
  // the voice work from the same answers.
  const services: AppServices = {
    answers: readings.store,
    tts,
    autoRead,
    chatService: createChatService({ baseUrl: 'https://svc.test', fetch: service.fetch }),
    appInfo: webAppInfo('1.0.0'),
    launcher: launcher as LinkLauncher,
    clipboard: new ClipboardDouble(),
    messageIds: countingMessageIds(),
  };
  const states: HomePageState[] = [];
  const makeState = () => {
    // `timers` is left out altogether when a test gives none; passing it as undefined would not be
    // the same as not passing it.
    const state = new HomePageState({
      ...services,
      siteUrl: 'https://svc.test',
      afterFrame: frames.afterFrame,
      ...(timers && { timers }),
    });
    // Kept in order of creation. Without strict mode tests take the first as the live one; with it
    // React makes more than one.
    states.push(state);
    return state;
  };
  const page = (
    <AppServicesContext value={services}>
      <MemoryRouter>
        <HomePage makeState={makeState} runtime={view.runtime} />
      </MemoryRouter>
    </AppServicesContext>
  );
  const rendered = render(strict ? <StrictMode>{page}</StrictMode> : page);
  return {
    ...rendered,
    ...service,
    view,
    engine,
    frames,
    launcher,
    states,
    field: screen.getByPlaceholderText('輸入你的健康問題...'),
  };
}

function suggestionGrid(): HTMLElement {
  const grid = document.querySelector<HTMLElement>('[data-columns]');
  // Throws rather than returning null, so a missing panel fails here with a plain message and
  // callers need no check.
  if (!grid) throw new Error('no suggestion grid');
  return grid;
}

/** A bubble's text in the conversation (the live region repeats answers, so look in the list). */
async function findInConversation(text: string): Promise<HTMLElement> {
  return within(await screen.findByRole('list', { name: '對話內容' })).findByText(text);
}

const suggestionTitles = () =>
  within(suggestionGrid())
    .getAllByRole('button')
    .map((button) => button.textContent);

// Runs after a failed test too. Fake timers left on would stall the next test's typing, since
// user-event waits on a timer between keys.
afterEach(() => {
  vi.useRealTimers();
});

describe('HomePage welcome panel', () => {
  it('greets until the first question, then gives way to the conversation for good', async () => {
    const { frames } = renderHome();
    for (const line of [
      '雲杉創新推廣處',
      '晨曦社區健康促進示範專題',
      'HI!您好!這裡是衛教AI聊天室',
      '有任何衛教問題，都可以在這裡詢問喔!',
      '試試問：',
    ]) {
      expect(screen.getByText(line)).toBeInTheDocument();
    }
    // The empty conversation lies beneath the panel, neither announced nor reached.
    expect(screen.queryByRole('list', { name: '對話內容' })).not.toBeInTheDocument();
    await userEvent.type(screen.getByPlaceholderText('輸入你的健康問題...'), '頭暈{Enter}');
    expect(screen.queryByText('試試問：')).not.toBeInTheDocument();
    expect(screen.getByText('頭暈')).toBeInTheDocument();
    expect(await findInConversation('答：頭暈')).toBeInTheDocument();
    expect(screen.queryByText('試試問：')).not.toBeInTheDocument();
    // The answer is announced a frame after it is placed, so the live region has nothing of it
    // until this draw.
    await act(async () => frames.draw());
    expect(screen.getByRole('status')).toHaveTextContent('收到回答，正在朗讀');
  });

  // The replies are built once, when the table is read; that works because each row is used by a
  // single test, which reads its body once.
  it.each([
    ['the string items of the list, in order', json({ list: ['甲', 3, null, '乙'] }), ['甲', '乙']],
    ['the fallbacks for an empty list', json({ list: [] }), fallbackTitles],
    ['the fallbacks for a list without strings', json({ list: [1, null, {}] }), fallbackTitles],
    ['the fallbacks for status 500', json({ list: ['甲'] }, 500), fallbackTitles],
  ])('shows the spinner, then %s', async (_, reply, titles) => {
    // The empty function only fills the variable until the route runs and swaps in the promise's
    // resolver. Holding the reply back keeps the spinner on screen long enough to be seen.
    let answer: (reply: Response) => void = () => {};
    renderHome({
      routes: { '/api/suggest-chat': () => new Promise<Response>((done) => (answer = done)) },
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => answer(reply));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(suggestionTitles()).toEqual(titles);
  });

  it('falls back once the suggestions have not come within 15 s', async () => {
    // Must come before the render, or the limit on the request would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    renderHome({ routes: { '/api/suggest-chat': never } });
    await act(() => vi.advanceTimersByTimeAsync(14_900));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // 14,900 ms and 200 ms make 15,100 ms, so the two checks stand just either side of the 15 s
    // limit.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(suggestionTitles()).toEqual(fallbackTitles);
  });

  it('lays the suggestions out in 2 columns from a panel width of 640, else 1', async () => {
    const { view } = renderHome({ width: 640 });
    await screen.findByRole('button', { name: '甲' });
    expect(suggestionGrid()).toHaveAttribute('data-columns', '2');
    // One pixel under the limit, to pin the comparison: 640 itself still gets two columns. The
    // 1280 below shows that double the width does not add more.
    act(() => view.resize({ width: 639 }));
    expect(suggestionGrid()).toHaveAttribute('data-columns', '1');
    act(() => view.resize({ width: 1280 }));
    expect(suggestionGrid()).toHaveAttribute('data-columns', '2');
  });

  it('warms the message list once, out of sight, without touching the conversation', async () => {
    vi.useFakeTimers();
    const { states, calls } = renderHome();
    // `hidden: true` is needed because the warming rows are kept out of the accessibility tree,
    // where a role query would pass over them.
    const warmRows = () =>
      screen.queryAllByRole('listitem', { hidden: true }).map((row) => row.textContent);
    expect(warmRows()).toEqual([]);
    // jsdom has no idle callbacks, so the screen counts as idle 200 ms after it is drawn.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(warmRows()).toEqual([
      expect.stringContaining('你好'),
      expect.stringContaining('輸入中'),
    ]);
    expect(screen.queryByRole('list', { name: '對話內容' })).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(16));
    expect(warmRows()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(warmRows()).toEqual([]);
    // One inner list per state made, so `[[]]` says both that there is a single state and that the
    // sample rows never entered its messages.
    expect(states.map((state) => state.getSnapshot().messages)).toEqual([[]]);
    expect(calls('/api/llm/init')).toEqual([]);
    expect(screen.getByText('試試問：')).toBeInTheDocument();
  });

  it('puts a tapped suggestion in place of the typed text, without sending or moving focus', async () => {
    const { field, calls } = renderHome();
    await userEvent.type(field, '我想問');
    await userEvent.click(await screen.findByRole('button', { name: '乙' }));
    expect(field).toHaveValue('乙');
    expect(field).toHaveFocus();
    expect(calls('/api/llm/chat')).toEqual([]);
    expect(screen.getByText('試試問：')).toBeInTheDocument();
  });
});

describe('HomePage conversation', () => {
  it('builds only the rows near the viewport of a long conversation', async () => {
    const { states } = renderHome();
    const [state] = states;
    if (!state) throw new Error('no state');
    await act(async () => {
      // Calls the state directly, as typing 500 questions would be slow. Each adds two messages,
      // the question and its answer, which gives the 1000 below; none of them is urgent, so no
      // notice adds a third.
      await Promise.all(Array.from({ length: 500 }, (_, i) => state._handleSubmitted(`問題${i}`)));
    });
    expect(state.getSnapshot().messages).toHaveLength(1000);
    const rows = screen.getAllByRole('listitem');
    // Loose bounds on purpose: the exact number of rows built depends on the list's geometry, and
    // the test only cares that it stays far from 1000.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]).toHaveAttribute('aria-setsize', '1000');
    expect(screen.getByText('問題0')).toBeInTheDocument();
  });

  it('sends through the live state when React mounts the screen twice', async () => {
    const { states, field } = renderHome({ strict: true });
    // Strict mode in development runs initialisers and effects twice, so a state may be disposed
    // before the user types. The question must go through the one still in use.
    expect(states.length).toBeGreaterThanOrEqual(2);
    await userEvent.type(field, '咳嗽{Enter}');
    expect(await findInConversation('答：咳嗽')).toBeInTheDocument();
  });

  it('reads an answer placed outside the built rows once, and not again when scrolled to', async () => {
    let answerFirst: (reply: Response) => void = () => {};
    const { states, engine, frames } = renderHome({
      // The state's own scrolls after each send would race the reader's scroll below.
      timers: { setTimeout: () => undefined, clearTimeout: () => {} },
      routes: {
        '/api/llm/chat': (init) => {
          const question = JSON.parse(String(init.body)).message;
          return question === '問題0'
            ? new Promise<Response>((done) => (answerFirst = done))
            : json({ message: `答${question}` });
        },
      },
    });
    const [state] = states;
    if (!state) throw new Error('no state');
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept apart from the others and not awaited here: its reply is held back, so awaiting it
      // inside this `act` would never finish.
      first = state._handleSubmitted('問題0');
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => state._handleSubmitted(`問題${i + 1}`)),
      );
    });
    const scroller = screen.getByRole('list', { name: '對話內容' });
    await act(async () => {
      scroller.scrollTop = 80 * 80;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(screen.queryByText('問題0')).not.toBeInTheDocument();
    // Clears the frame work left by the other 40 answers, so the next draw concerns the late one.
    await act(async () => frames.draw());
    // Keeps only exact matches, since the engine has other answers in its list too. The text has
    // no asterisks, so a match also shows that the Markdown was taken out before speaking.
    const heard = () => engine.spoken.filter((text) => text === '最後才到的回答');

    await act(async () => {
      answerFirst(json({ message: '**最後才到的回答**' }));
      await first;
    });
    expect(heard()).toEqual([]);
    await act(async () => frames.draw());
    expect(heard()).toEqual(['最後才到的回答']);
    // Anchored at both ends: while the voice reads, the region must hold this line alone and not
    // the answer's words.
    expect(screen.getByRole('status')).toHaveTextContent(/^收到回答，正在朗讀$/);

    await act(async () => {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(within(scroller).getByText('最後才到的回答')).toBeInTheDocument();
    // Scrolling back builds the answer's row for the first time. If building a row started a
    // reading, this draw would let it out and the list would hold two.
    await act(async () => frames.draw());
    expect(heard()).toEqual(['最後才到的回答']);
  });

  it('tells the live region the words of each answer, not its Markdown, with 自動朗讀 off', async () => {
    const { field, frames } = renderHome({
      autoRead: autoReadDouble(false),
      routes: {
        '/api/llm/chat': () =>
          json({ message: '**多喝水**，[看這裡](https://example.org/a)\n\n- 早睡\n- 早起' }),
      },
    });
    await userEvent.type(field, '怎麼保養{Enter}');
    await findInConversation('多喝水');
    await act(async () => frames.draw());
    const region = screen.getByRole('status');
    // Matches the raw `textContent` with `\s+` because the list items are parted by white space
    // whose exact form does not matter; the link leaves only its label.
    expect(region.textContent).toMatch(/^多喝水，看這裡\s+早睡\s+早起$/);
  });

  it('puts an urgent question’s notice between it and the placeholder, dials from it and tells it', async () => {
    const { field, launcher } = renderHome({ routes: { '/api/llm/chat': never } });
    // Matches the first emergency pattern as 胸, 口, 很, 痛. The chat never replies in this test, so
    // the placeholder stays as the third row.
    await userEvent.type(field, '我胸口很痛{Enter}');
    const rows = within(screen.getByRole('list', { name: '對話內容' })).getAllByRole('listitem');
    // The time of day is cut from each row, as it changes with the clock. The button's label
    // follows the notice's text with nothing between, hence 撥打 119 right after the full stop.
    expect(rows.map((row) => row.textContent?.replace(/[上下]午\d\d:\d\d/, ''))).toEqual([
      '我胸口很痛',
      '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 119 或前往急診。撥打 119',
      '輸入中…',
    ]);
    // No frame is drawn before this check: notices are told at once, unlike answers.
    expect(screen.getByRole('status')).toHaveTextContent(
      /^如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 119 或前往急診。$/,
    );
    await userEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: '撥打 119' }));
    expect(launcher.openExternal).toHaveBeenCalledExactlyOnceWith('tel:119');
  });

  it('keeps the reminder after the input bar, before and after the first question', async () => {
    const { field } = renderHome();
    const reminderFollowsField = () => {
      // The two sentences sit in separate spans, so a plain text query would not find them as one;
      // the paragraph is matched by its whole text instead.
      const reminder = screen.getByText(
        (_, element) =>
          element?.tagName === 'P' &&
          element.textContent === '本服務提供一般衛教資訊，不能取代醫師診斷。緊急狀況請撥打 119。',
      );
      return Boolean(field.compareDocumentPosition(reminder) & Node.DOCUMENT_POSITION_FOLLOWING);
    };
    expect(reminderFollowsField()).toBe(true);
    await userEvent.type(field, '咳嗽{Enter}');
    await findInConversation('答：咳嗽');
    expect(reminderFollowsField()).toBe(true);
  });

  it('drops an answer that arrives after the screen is gone', async () => {
    let answer: (reply: Response) => void = () => {};
    const { field, unmount } = renderHome({
      routes: { '/api/llm/chat': () => new Promise<Response>((done) => (answer = done)) },
    });
    await userEvent.type(field, '咳嗽{Enter}');
    await screen.findByText('輸入中…');
    unmount();
    await act(async () => answer(json({ message: '太晚了' })));
    expect(screen.queryByText('太晚了')).not.toBeInTheDocument();
  });
});

describe('HomePage update prompt', () => {
  it.each([
    ['暫不更新', 0],
    ['前往更新', 1],
  ])('closes on %s and opens the site that many times', async (action, opened) => {
    const { launcher } = renderHome({
      routes: { '/api/version': () => json({ version: '1.3.0' }) },
    });
    const dialog = await screen.findByRole('dialog', { name: '有新版本可用' });
    expect(dialog).toHaveTextContent('偵測到伺服器版本 1.3.0，您的版本為 1.0.0。 是否前往更新？');
    await userEvent.click(within(dialog).getByRole('button', { name: action }));
    // Waits, because the dialog may stay in the document for a while after the tap that closes it.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(launcher.openExternal).toHaveBeenCalledTimes(opened);
    if (opened) expect(launcher.openExternal).toHaveBeenCalledWith('https://svc.test');
  });
});

describe('HomePage failed answers and leaving', () => {
  it('asks a failed question again from its 重試, the answer taking its place', async () => {
    let asked = 0;
    const { field, calls } = renderHome({
      routes: {
        '/api/llm/chat': () => {
          // Counts the requests so that the first fails and the second succeeds, which makes the
          // retry the only way to the good answer.
          asked += 1;
          return asked === 1 ? json({}, 500) : json({ message: '第二次就好了' });
        },
      },
    });
    await userEvent.type(field, '頭暈{Enter}');
    expect(
      await findInConversation('連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)'),
    ).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(await findInConversation('第二次就好了')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重試' })).not.toBeInTheDocument();
    // Both requests carry the same text and the same identifier, so a retry stays in the
    // conversation it began in.
    expect(calls('/api/llm/chat').map(([, init]) => JSON.parse(String(init.body)))).toEqual([
      { message: '頭暈', uuid: 'u-1' },
      { message: '頭暈', uuid: 'u-1' },
    ]);
  });

  it('forgets what was kept for a reload when 首頁 is tapped', async () => {
    const { states } = renderHome();
    const [state] = states;
    if (!state) throw new Error('no state');
    // The spy still runs the real method; it only records the call.
    const forget = vi.spyOn(state, 'forgetConversation');
    await userEvent.click(screen.getByRole('link', { name: '首頁' }));
    expect(forget).toHaveBeenCalledTimes(1);
  });
});
