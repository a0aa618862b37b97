import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppServices, AppServicesContext } from '../app_services.ts';
import { ChatMessage } from '../models/chat_message.ts';
import { cutNotice } from './answer_fallback.tsx';
import { AnswerMarkdown } from './answer_markdown.tsx';
import { ChatBubble } from './chat_bubble.tsx';
import { parseAnswer } from './markdown_syntax.ts';
import { answerPhrases } from './speech_text.ts';
import { speakableText, TtsController } from './tts_controller.ts';

vi.mock('./markdown_syntax.ts', async (original) => {
  const actual = await original<typeof import('./markdown_syntax.ts')>();
  return { ...actual, parseAnswer: vi.fn(actual.parseAnswer) };
});

const { parseAnswer: actualParseAnswer } =
  await vi.importActual<typeof import('./markdown_syntax.ts')>('./markdown_syntax.ts');

function ChatMessageMarker() {
  return <p data-beside>旁邊的內容</p>;
}

let frames: Array<() => void>;
const requestFrame = (callback: () => void) => {
  frames.push(callback);
  return () => {
    frames = frames.filter((frame) => frame !== callback);
  };
};

/** Runs the frame callbacks asked for so far, as the browser does before it draws. */
function drawFrame() {
  act(() => {
    for (const callback of frames.splice(0)) callback();
  });
}

function markdownOf(text: string) {
  const { container } = render(<AnswerMarkdown text={text} requestFrame={requestFrame} />);
  return container.querySelector('.answer-markdown') as HTMLElement;
}

beforeEach(() => {
  frames = [];
});

afterEach(() => {
  vi.mocked(parseAnswer).mockClear();
});

describe('AnswerMarkdown', () => {
  const link = '<span class="answer-link">';
  it.each([
    [
      'emphasis, code and strike-through',
      '**粗**與*斜*、~~刪~~、`碼`',
      '<p><strong>粗</strong>與<em>斜</em>、<del>刪</del>、<code>碼</code></p>',
    ],
    [
      'links as inert text, images as their words, raw HTML as written',
      '[單張](javascript:x) ![圖](https://e.example/a.png) <b>粗</b>',
      `<p>${link}單張</span> <span>圖</span> &lt;b&gt;粗&lt;/b&gt;</p>`,
    ],
    ['a raw HTML block', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a tight list, its items bare', '- 甲\n- 乙', '<ul><li>甲</li><li>乙</li></ul>'],
    [
      'a loose list, its items paragraphs',
      '- 甲\n\n- 乙',
      '<ul><li><p>甲</p></li><li><p>乙</p></li></ul>',
    ],
    [
      'an ordered list from its number',
      '3. 三\n4. 四',
      '<ol start="3"><li>三</li><li>四</li></ol>',
    ],
    [
      'task items as drawn boxes',
      '- [x] 完成\n- [ ] 待辦',
      '<ul><li><span role="img" aria-label="已完成">☑</span> 完成</li>' +
        '<li><span role="img" aria-label="未完成">☐</span> 待辦</li></ul>',
    ],
    [
      'a table aligned by column, short rows padded',
      '| a | b |\n| :-: | --: |\n| 1 |',
      '<div class="answer-table"><table><thead><tr><th style="text-align: center;">a</th>' +
        '<th style="text-align: right;">b</th></tr></thead><tbody><tr>' +
        '<td style="text-align: center;">1</td><td style="text-align: right;"></td>' +
        '</tr></tbody></table></div>',
    ],
    [
      'fenced code with its language',
      '```js\nx = 1\n```',
      '<pre><code class="language-js">x = 1\n</code></pre>',
    ],
    [
      'a heading, a rule, a quote and a line break',
      '# 題\n\n---\n\n> 行一  \n> 行二',
      '<h1>題</h1><hr><blockquote><p>行一<br>\n行二</p></blockquote>',
    ],
    [
      'footnotes numbered and listed at the end, one way back per reference',
      '甲[^a]乙[^a]丙[^b]\n\n[^b]: 註乙\n[^a]: 註甲',
      `<p>甲<sup>${link}1</span></sup>乙<sup>${link}1</span></sup>丙<sup>${link}2</span></sup></p>` +
        '<section class="answer-notes"><h2>註解</h2><ol>' +
        `<li><p>註甲 <span class="answer-link" title="回到內文">↩</span> ` +
        `<span class="answer-link" title="回到內文">↩<sup>2</sup></span></p></li>` +
        `<li><p>註乙 <span class="answer-link" title="回到內文">↩</span></p></li></ol></section>`,
    ],
  ])('draws %s', (_case, text, html) => {
    expect(markdownOf(text).innerHTML).toBe(html);
  });

  const longAnswer = Array.from(
    { length: 30 },
    (_, index) => `## 第 ${index} 節\n\n${'多喝水，少吃鹽。'.repeat(20)}`,
  ).join('\n\n');

  it('draws a long answer a part per frame, appending below what is already drawn', () => {
    const markdown = markdownOf(longAnswer);
    const headings = () => [...markdown.querySelectorAll('h2')];
    const first = headings();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(30);

    // The first part's frame only draws it; the next part comes in the frame after.
    drawFrame();
    expect(headings()).toEqual(first);
    let drawn = first.length;
    for (let frame = 0; frame < 30 && drawn < 30; frame += 1) {
      drawFrame();
      drawFrame();
      const now = headings();
      expect(now.length).toBeGreaterThan(drawn);
      expect(now.slice(0, first.length)).toEqual(first);
      drawn = now.length;
    }
    expect(drawn).toBe(30);
    expect(frames).toEqual([]);
  });

  it('draws a long answer already drawn once whole when it is shown again', () => {
    const { unmount } = render(<AnswerMarkdown text={longAnswer} requestFrame={requestFrame} />);
    for (let frame = 0; frame < 60; frame += 1) drawFrame();
    unmount();
    expect(markdownOf(longAnswer).querySelectorAll('h2')).toHaveLength(30);
    expect(frames).toEqual([]);
  });
});

describe('AnswerMarkdown with an answer it cannot draw', () => {
  beforeEach(() => {
    // React reports the error it caught; the answer is still shown.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(parseAnswer).mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
  });

  afterEach(() => {
    vi.mocked(parseAnswer).mockImplementation(actualParseAnswer);
    vi.mocked(console.error).mockRestore();
  });

  it('shows its text as plain, wrapped text, and the answers beside it as they are', () => {
    const { container } = render(
      <>
        <AnswerMarkdown text={'# 不能畫\n\n**仍然**可讀'} requestFrame={requestFrame} />
        <ChatMessageMarker />
      </>,
    );
    const plain = container.querySelector('.answer-plain');
    expect(plain?.textContent).toBe('# 不能畫\n\n**仍然**可讀');
    expect(plain?.querySelector('h1, strong')).toBeNull();
    expect(container.querySelector('[data-beside]')?.textContent).toBe('旁邊的內容');
  });

  it('shows only the start of a very long one, and says so', async () => {
    // Long enough to be parsed off the main thread: the failure comes back from there.
    const text = `${'長'.repeat(30_000)}結尾`;
    const { container } = render(<AnswerMarkdown text={text} requestFrame={requestFrame} />);
    await vi.waitFor(() => expect(container.querySelector('.answer-plain')).not.toBeNull());
    const [start, notice] = [...container.querySelectorAll('.answer-plain p')];
    expect(start?.textContent).toBe('長'.repeat(20_000));
    expect(notice?.textContent).toBe(cutNotice);
  });
});

describe('AnswerMarkdown with a long part', () => {
  const longList = Array.from({ length: 3000 }, (_, index) => `- 第 ${index + 1} 項`).join('\n');

  it('has it parsed elsewhere, then draws it a step per frame, its start first', async () => {
    const markdown = markdownOf(longList);
    expect(parseAnswer).not.toHaveBeenCalled();
    expect(markdown.querySelectorAll('li')).toHaveLength(0);

    await vi.waitFor(() => expect(markdown.querySelectorAll('li').length).toBeGreaterThan(0));
    await act(async () => {});
    const first = markdown.querySelectorAll('li').length;
    expect(first).toBeLessThan(3000);
    expect(markdown.querySelector('li')?.textContent).toBe('第 1 項');
    for (let frame = 0; frame < 100 && markdown.querySelectorAll('li').length < 3000; frame += 1) {
      drawFrame();
    }
    expect(markdown.querySelectorAll('li')).toHaveLength(3000);
    expect(markdown.querySelectorAll('li')[2999]?.textContent).toBe('第 3000 項');
  });
});

it('parses an answer once however often it is drawn, read aloud or announced', () => {
  const text = '**只解析一次**的回答：\n\n- 多喝水\n- 少吃鹽';
  const services = { tts: new TtsController() } as AppServices;
  const bubble = () => (
    <AppServicesContext value={services}>
      <ChatBubble message={new ChatMessage(text, false)} />
    </AppServicesContext>
  );
  render(bubble()).unmount();
  render(bubble());
  speakableText(text);
  answerPhrases(text);
  expect(parseAnswer).toHaveBeenCalledTimes(1);
});
