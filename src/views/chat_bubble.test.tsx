/*
 * Checks what the message bubble draws for questions, placeholders and finished, growing, cut or
 * failed answers, and that markup or unusual links in an answer stay inert. The tests share
 * `engine`, `frameCallbacks` and `tts`, made anew before each test; `render` takes `tts` at the
 * moment it is called, so it relies on that setup. Messages are stamped by the faked clock. Work
 * put off to the next frame waits in `frameCallbacks` until a test awaits `drawFrame`, so a test
 * decides when a frame happens.
 */
import {
  act,
  type RenderOptions,
  render as renderBare,
  screen,
  within,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TtsController } from '../speech/tts_controller.ts';
import { type BubbleMessage, bubbleMessage, revised } from '../test_doubles/chat_messages.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import { _formatZhTime, ChatBubble } from './chat_bubble.tsx';
import { RetryContext } from './failure_answer.tsx';
import { StopAnswerContext } from './stop_answer_button.tsx';
import { type ViewServices, ViewServicesContext } from './view_services.ts';

let engine: SpeechEngineDouble;
let frameCallbacks: Array<() => void>;
let tts: TtsController;

/** Draws `ui` with the app's services around it, as the chat screen does. */
function render(ui: ReactElement, options?: RenderOptions) {
  // Only the two services these tests need are given; the cast lets the rest be absent.
  const services = { tts, answers: tts.answerReadings.store } as ViewServices;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ViewServicesContext value={services}>{children}</ViewServicesContext>
  );
  // `wrapper` comes after the spread, so it wins over one in `options`. `rerender` keeps it too,
  // so a redrawn bubble still finds the same services.
  return renderBare(ui, { ...options, wrapper });
}

/**
 * Builds a message stamped `at`: the clock is set first, because the message takes its time from
 * it. The clock then stays there until the next call.
 */
function message(
  text: string,
  kind: 'question' | 'answer' | 'placeholder',
  at = 1_700_000_000_000,
) {
  vi.setSystemTime(at);
  return bubbleMessage(text, kind === 'question', { isLoading: kind === 'placeholder' });
}

/**
 * Runs the callbacks waiting for a frame. `splice(0)` empties the queue before the first one runs,
 * so a callback that asks for another frame waits for the next `drawFrame` instead of running in
 * this one. `act` lets React finish the updates they cause.
 */
async function drawFrame() {
  await act(async () => {
    for (const callback of frameCallbacks.splice(0)) callback();
  });
}

beforeEach(() => {
  // Only `Date` is faked. The timers stay real because user events wait on them between steps and
  // would hang if nobody moved a fake clock on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  engine = new SpeechEngineDouble();
  frameCallbacks = [];
  tts = new TtsController({
    speechEngine: () => engine,
    isBrowser: () => true,
    afterFrame: (callback) => {
      frameCallbacks.push(callback);
      // The cancel does nothing, so a callback once asked for stays in `frameCallbacks` and is
      // still run by `drawFrame`.
      return () => {};
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_formatZhTime', () => {
  it.each([
    [0, 5, '上午12:05'],
    [9, 30, '上午09:30'],
    [12, 0, '下午12:00'],
    [13, 7, '下午01:07'],
    [23, 59, '下午11:59'],
  ])('%i:%i → %s', (hour, minute, label) => {
    // The date is built from local parts and read back with local getters, so the labels hold
    // without fixing a time zone.
    expect(_formatZhTime(new Date(2026, 0, 2, hour, minute))).toBe(label);
  });
});

describe('ChatBubble', () => {
  it('draws a question as its plain text and time, with no button and no reading', async () => {
    const { container } = render(<ChatBubble message={message('**頭痛**怎麼辦？', 'question')} />);
    await drawFrame();
    expect(screen.getByText('**頭痛**怎麼辦？')).toBeVisible();
    expect(screen.getByText(_formatZhTime(new Date(1_700_000_000_000)))).toBeVisible();
    expect(screen.queryByRole('button')).toBeNull();
    // No `strong` means the asterisks were not parsed, and no `img` means the bot's avatar was
    // left out: the user's avatar is drawn as an icon.
    expect(container.querySelector('strong, img')).toBeNull();
    expect(engine.spoken).toEqual([]);
  });

  it('draws the placeholder as a spinner and "輸入中…", with no time, button or reading', async () => {
    render(<ChatBubble message={message('', 'placeholder')} />);
    await drawFrame();
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.getByText('輸入中…')).toBeVisible();
    // The pattern fits whatever time label `_formatZhTime` can give, so the check does not depend
    // on the clock.
    expect(screen.queryByText(/[上下]午\d\d:\d\d/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(engine.spoken).toEqual([]);
  });

  it('draws an answer as Markdown with the avatar, its time and a read-aloud button', () => {
    const { container } = render(<ChatBubble message={message('**重點**：多喝水', 'answer')} />);
    expect(screen.getByText('重點').tagName).toBe('STRONG');
    expect(screen.getByText(_formatZhTime(new Date(1_700_000_000_000)))).toBeVisible();
    expect(screen.getByRole('button', { name: '播放朗讀' })).toBeVisible();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      '/assets/images/bot_avatar.png',
    );
  });

  it('draws a failure answer as its plain text, never as Markdown', () => {
    const text = '連線失敗，請稍後再試 (**x** <b>y</b> [z](http://evil.example))';
    const { container } = render(
      <ChatBubble message={bubbleMessage(text, false, { isFailure: true })} />,
    );
    const answer = container.querySelector('.chat-answer');
    // The whole paragraph is compared, so the asterisks, the tags and the link's brackets must all
    // still be there as characters.
    expect(answer?.querySelector('p')?.textContent).toBe(text);
    expect(answer?.querySelectorAll('strong, b, a')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '播放朗讀' })).toBeVisible();
  });

  it('labels an answer’s footnotes in Chinese', () => {
    const { container } = render(
      <ChatBubble message={message('多喝水[^1]\n\n[^1]: 依個人狀況調整。', 'answer')} />,
    );
    expect(screen.getByRole('heading', { name: '註解' })).toBeInTheDocument();
    // These are the English labels that the footnote section and its back links would carry by
    // default.
    expect(container.innerHTML).not.toMatch(/Footnotes|Back to/);
  });

  it('never reads by itself, however often it is drawn or remounted: the conversation decides', async () => {
    const answer = message('多喝水。', 'answer');
    const { rerender, unmount } = render(<ChatBubble message={answer} />);
    await drawFrame();
    rerender(<ChatBubble message={answer} />);
    // Unmounting throws away all state inside the bubble, so a bubble that remembered "already
    // read" by itself would start afresh with the next render.
    unmount();
    render(<ChatBubble message={answer} />);
    await drawFrame();
    expect(engine.spoken).toEqual([]);
    // Both frames have run by now, so a reading put off to a frame would show in `engine.spoken`;
    // the empty queue shows that nothing is still waiting.
    expect(frameCallbacks).toEqual([]);
  });

  it('every button follows what is being read, and pressing one toggles the reading', async () => {
    const user = userEvent.setup();
    render(
      <>
        <ChatBubble message={message('第一個回答', 'answer', 1)} />
        <ChatBubble message={message('第二個回答', 'answer', 2)} />
      </>,
    );
    const readAloudButtons = () => screen.getAllByRole('button', { name: /朗讀$/ });
    const names = () => readAloudButtons().map((button) => button.getAttribute('aria-label'));
    expect(names()).toEqual(['播放朗讀', '播放朗讀']);

    // The text set here belongs to neither bubble, yet both buttons change: they only ask whether
    // something is being read, not what.
    await act(async () => {
      tts.currentText.value = '別的';
    });
    expect(names()).toEqual(['停止朗讀', '停止朗讀']);
    await act(async () => {
      tts.currentText.value = null;
    });

    await user.click(readAloudButtons()[1] as HTMLElement);
    expect(engine.spoken).toEqual(['第二個回答']);
    expect(names()).toEqual(['停止朗讀', '停止朗讀']);

    // The first answer's button is pressed while the second answer is being read. It stops that
    // reading and starts none of its own, so `spoken` still has its single entry.
    await user.click(readAloudButtons()[0] as HTMLElement);
    expect(engine.spoken).toEqual(['第二個回答']);
    expect(engine.isSpeaking).toBe(false);
    expect(names()).toEqual(['播放朗讀', '播放朗讀']);
  });

  it('marks the words being read in the answer its button read, never in another with the same text', async () => {
    const user = userEvent.setup();
    render(
      <>
        <ChatBubble message={message('多喝水。多休息。', 'answer', 1)} />
        <ChatBubble message={message('多喝水。多休息。', 'answer', 2)} />
      </>,
    );
    // One entry per answer, in the order drawn: from each read-aloud button up to its own answer,
    // then the text marked there, or null if nothing is. The name pattern matches the button both
    // while playing and while stopped.
    const markedIn = () =>
      screen
        .getAllByRole('button', { name: /朗讀$/ })
        .map(
          (button) => button.closest('.chat-answer')?.querySelector('mark')?.textContent ?? null,
        );
    // Both answers have the same text, so only the answer's id, passed along by the button, can
    // tell which one to mark.
    await user.click(screen.getAllByRole('button', { name: '播放朗讀' })[1] as HTMLElement);
    expect(markedIn()).toEqual([null, '多喝水。']);
    // The text is read as two utterances, one per sentence. Finishing the first moves the mark
    // from 多喝水。 to 多休息。, and finishing the second takes it away.
    await act(async () => engine.finishUtterance());
    expect(markedIn()).toEqual([null, '多休息。']);
    await act(async () => engine.finishUtterance());
    expect(markedIn()).toEqual([null, null]);
  });

  it('does not draw again when its parent does with the same message', () => {
    const answer = message('回答', 'answer');
    // Drawing reads the time, so counting the reads counts the bubble's draws.
    const hourReads = vi.spyOn(answer.timestamp, 'getHours');
    const { rerender } = render(<ChatBubble message={answer} />);
    // Kept as a baseline instead of a fixed number, so the test holds however many times the first
    // render reads the hour.
    const firstDraws = hourReads.mock.calls.length;
    expect(firstDraws).toBeGreaterThan(0);

    rerender(<ChatBubble message={answer} />);
    expect(hourReads).toHaveBeenCalledTimes(firstDraws);

    // The text is equal but the object is new. `memo` compares props by identity, so this one has
    // to be drawn, which also proves that the spy would notice a redraw.
    const sameTextAnew = message('回答', 'answer');
    const newHourReads = vi.spyOn(sameTextAnew.timestamp, 'getHours');
    rerender(<ChatBubble message={sameTextAnew} />);
    expect(newHourReads).toHaveBeenCalled();
  });
});

describe('ChatBubble for an answer being written or cut short', () => {
  const failure = '連線失敗，請稍後再試 (連線中斷)';

  /** The bubble inside a list, with the screen's 停止回答 and 重試. */
  function renderInList(answer: BubbleMessage) {
    const stop = vi.fn();
    const retry = vi.fn();
    const inList = (message: BubbleMessage) => (
      <RetryContext value={retry}>
        <StopAnswerContext value={stop}>
          {/* biome-ignore lint/a11y/useSemanticElements: the message list's own markup */}
          <div role="list" aria-label="對話內容" tabIndex={-1}>
            <ChatBubble message={message} />
          </div>
        </StopAnswerContext>
      </RetryContext>
    );
    const view = render(inList(answer));
    return {
      ...view,
      stop,
      retry,
      // Draws another message in the same list with the same `stop` and `retry`, so the bubble is
      // updated in place and the mocks keep their calls.
      show: (message: BubbleMessage) => view.rerender(inList(message)),
    };
  }

  it('draws a growing answer’s Markdown with 停止回答 in place of its time and buttons', async () => {
    const growing = bubbleMessage('**多喝**水', false, { isGrowing: true });
    const { stop, show } = renderInList(growing);
    expect(screen.getByText('多喝').tagName).toBe('STRONG');
    const button = screen.getByRole('button', { name: '停止回答' });
    // Comparing the whole list shows that the stop button is the only one: neither read-aloud nor
    // copy is there yet.
    expect(screen.getAllByRole('button')).toEqual([button]);
    expect(button.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByText(/[上下]午\d\d:\d\d/)).toBeNull();

    // The click also leaves the focus on the button. The last expectation needs that, since the
    // focus is only passed on if the stop button had it.
    await userEvent.click(button);
    expect(stop).toHaveBeenCalledWith(growing.id);
    // The button goes with the growing; the focus it had goes to the answer's read-aloud button.
    show(revised(growing, { status: 'stopped' }));
    expect(screen.getByRole('button', { name: '播放朗讀' })).toHaveFocus();
  });

  it('keeps the drawn Markdown when the answer stops growing', () => {
    const growing = bubbleMessage('**多喝**水', false, { isGrowing: true });
    const { container, rerender } = renderInList(growing);
    const drawn = container.querySelector('.answer-markdown strong');
    // The contexts get new functions here, unlike with `show`. The elements must nest just as in
    // `inList`, or React would mount a new bubble and the `strong` found above could not survive.
    rerender(
      <RetryContext value={() => {}}>
        <StopAnswerContext value={() => {}}>
          {/* biome-ignore lint/a11y/useSemanticElements: the message list's own markup */}
          <div role="list" aria-label="對話內容" tabIndex={-1}>
            <ChatBubble message={revised(growing, { status: 'complete' })} />
          </div>
        </StopAnswerContext>
      </RetryContext>,
    );
    // `toBe` compares the DOM node itself; equal markup in a new node would fail.
    expect(container.querySelector('.answer-markdown strong')).toBe(drawn);
  });

  it('draws a stopped answer’s words, then （已停止） as a line of its own, then its time and buttons', () => {
    const { container } = renderInList(
      bubbleMessage('**多休息**', false, { cut: { kind: 'stopped' } }),
    );
    const stopped = screen.getByText('（已停止）');
    // The notice sits outside the Markdown element, so the next check can expect that element to
    // hold the answer's words and nothing else.
    expect(stopped.closest('.answer-markdown')).toBeNull();
    expect(container.querySelector('.answer-markdown')?.textContent).toBe('多休息');
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '播放朗讀',
      '複製',
    ]);
  });

  it('draws a failure that cut an answer off below its words, plain, with its sign and 重試', async () => {
    // Both the answer's words and the failure's text have asterisks, so the test can tell which of
    // the two is parsed: the words become `strong`, the failure keeps its marks.
    const cutOff = bubbleMessage('**先冰敷** <b>x</b>', false, {
      cut: { kind: 'failed', text: `${failure} **y**` },
    });
    const { container, retry } = renderInList(cutOff);
    expect(container.querySelector('.answer-markdown strong')?.textContent).toBe('先冰敷');
    const words = container.querySelector('.answer-failure p');
    expect(words?.innerHTML).toBe(`${failure} **y**`);
    expect(container.querySelector('.answer-failure-sign')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText(_formatZhTime(cutOff.timestamp))).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(retry).toHaveBeenCalledWith(cutOff.id);
  });
});

describe('ChatBubble with a hostile answer', () => {
  // Each row gives a name, the Markdown and the text a reader must still see. Raw HTML stays as
  // its source characters, a link that is not allowed shrinks to its label, and an image to its
  // alternative text.
  it.each([
    ['script tag', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['img onerror', '<img src="x" onerror="alert(1)">', '<img src="x" onerror="alert(1)">'],
    ['inline raw HTML', '按 <b onclick="alert(1)">這裡</b>', '<b onclick="alert(1)">'],
    [
      'iframe',
      '<iframe src="https://evil.example/"></iframe>',
      '<iframe src="https://evil.example/"></iframe>',
    ],
    ['javascript: link', '[點我](javascript:alert(1))', '點我'],
    ['data: link', '[下載](data:text/html;base64,PHNjcmlwdD4=)', '下載'],
    ['remote image', '![血壓表](https://evil.example/track.png)', '血壓表'],
    ['reference image', '![圖][a]\n\n[a]: https://evil.example/a.png', '圖'],
  ])('%s renders inert and stays readable', (_case, text, visible) => {
    const { container } = render(<ChatBubble message={message(text, 'answer')} />);
    const images = [...container.querySelectorAll('img')].map((image) => image.getAttribute('src'));
    // The avatar is the only image, so drawing the answer makes the browser fetch no address that
    // the answer named.
    expect(images).toEqual(['/assets/images/bot_avatar.png']);
    expect(
      container.querySelector('script, iframe, a, [href], [onclick], [onerror], b'),
    ).toBeNull();
    // `exact: false` accepts a part of an element's text, as needed where the tag stands in the
    // middle of a sentence.
    expect(within(container).getByText(visible, { exact: false })).toBeVisible();
  });

  // Opened outside the app on a tap, never in its page.
  it.each([
    [
      'plain link',
      '[衛福部](https://www.example.gov.tw/)',
      '衛福部',
      'https://www.example.gov.tw/',
    ],
    ['autolink', '請看 https://evil.example/x', 'https://evil.example/x', 'https://evil.example/x'],
  ])('%s is its one live element: a link to its address', (_case, text, shown, href) => {
    const { container } = render(<ChatBubble message={message(text, 'answer')} />);
    const link = within(container).getByRole('link', { name: shown });
    // Comparing the list of all matches with this one link rules out a second link or a stray
    // `href` elsewhere in the bubble.
    expect([...container.querySelectorAll('a, [href]')]).toEqual([link]);
    expect(link.getAttribute('href')).toBe(href);
    // `_blank` opens the address away from the app's page; `noopener` gives the opened page no
    // handle on this one, and `noreferrer` does not tell it where the visit came from.
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
    expect(container.querySelector('script, iframe, [onclick], [onerror], b')).toBeNull();
  });
});
