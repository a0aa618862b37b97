import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutPoints } from '../answer/answer_tree.ts';
import { parseAnswer } from '../answer/markdown_syntax.ts';
import { AnswerBackground } from '../speech/answer_background.ts';
import { readingOfPhrases } from '../speech/answer_utterances.ts';
import { nodeMarkIn } from '../speech/phrase_marks.ts';
import { answerPhrases } from '../speech/speech_text.ts';
import { TtsController } from '../speech/tts_controller.ts';
import { documentOf } from '../test_doubles/answer_documents.ts';
import { bubbleMessage } from '../test_doubles/chat_messages.ts';
import { AnswerElements } from './answer_elements.tsx';
import { cutNotice } from './answer_fallback.tsx';
import { AnswerMarkdown } from './answer_markdown.tsx';
import { ChatBubble } from './chat_bubble.tsx';
import { type ViewServices, ViewServicesContext } from './view_services.ts';

vi.mock('../answer/markdown_syntax.ts', async (original) => {
  const actual = await original<typeof import('../answer/markdown_syntax.ts')>();
  return { ...actual, parseAnswer: vi.fn(actual.parseAnswer) };
});

const { parseAnswer: actualParseAnswer } = await vi.importActual<
  typeof import('../answer/markdown_syntax.ts')
>('../answer/markdown_syntax.ts');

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
      'a table aligned by column, short rows padded, in a region the keyboard can scroll',
      '| a | b |\n| :-: | --: |\n| 1 |',
      '<section class="answer-table" aria-label="表格" tabindex="0"><table><thead><tr><th style="text-align: center;">a</th>' +
        '<th style="text-align: right;">b</th></tr></thead><tbody><tr>' +
        '<td style="text-align: center;">1</td><td style="text-align: right;"></td>' +
        '</tr></tbody></table></section>',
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
    const document = documentOf(longAnswer);
    const drawn = () => (
      <AnswerMarkdown text={longAnswer} document={document} requestFrame={requestFrame} />
    );
    const { unmount } = render(drawn());
    for (let frame = 0; frame < 60; frame += 1) drawFrame();
    unmount();
    expect(render(drawn()).container.querySelectorAll('h2')).toHaveLength(30);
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

  /** Lets what was sent elsewhere come back, then draws the frames asked for. */
  async function settle() {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    drawFrame();
  }

  it('written as it grows, ends as the whole answer, never showing less on the way', async () => {
    const text = `${longList}\n\n結語。`;
    const whole = render(<AnswerMarkdown text={text} requestFrame={requestFrame} />);
    for (let round = 0; round < 200 && !whole.container.textContent?.includes('結語'); round += 1) {
      await settle();
    }
    const wholeHtml = whole.container.innerHTML;
    whole.unmount();

    const { container, rerender } = render(
      <AnswerMarkdown text="" growing requestFrame={requestFrame} />,
    );
    let shown = 0;
    const stillShown = () => {
      const items = container.querySelectorAll('li').length;
      expect(items).toBeGreaterThanOrEqual(shown);
      shown = items;
    };
    for (let end = 900; end < text.length; end += 900) {
      rerender(<AnswerMarkdown text={text.slice(0, end)} growing requestFrame={requestFrame} />);
      await settle();
      stillShown();
    }
    rerender(<AnswerMarkdown text={text} requestFrame={requestFrame} />);
    for (let round = 0; round < 50 && container.innerHTML !== wholeHtml; round += 1) {
      stillShown();
      await settle();
    }
    expect(container.innerHTML === wholeHtml).toBe(true);
    // Hundreds of rounds of drawing a 3,000-item list: on a loaded machine this outlasts the
    // default 5 s, and a test cut off mid-loop goes on drawing into the tests after it.
  }, 30_000);
});

it('parses an answer once however often it is drawn, read aloud or announced', async () => {
  const text = '**只解析一次**的回答：\n\n- 多喝水\n- 少吃鹽';
  const tts = new TtsController();
  const services = { tts, answers: tts.answerReadings.store } as ViewServices;
  const message = bubbleMessage(text, false);
  const bubble = () => (
    <ViewServicesContext value={services}>
      <ChatBubble message={message} />
    </ViewServicesContext>
  );
  render(bubble()).unmount();
  render(bubble());
  // Read aloud, then announced, as the conversation asks for them.
  await tts.answerReadings.of(text, message.id);
  await tts.answerReadings.of(text, message.id);
  expect(parseAnswer).toHaveBeenCalledTimes(1);
});

describe('AnswerMarkdown while the answer is written', () => {
  /** The answer as drawn whole, after every frame it asks for. */
  function drawnWhole(text: string): HTMLElement {
    const { container, unmount } = render(
      <AnswerMarkdown text={text} requestFrame={requestFrame} />,
    );
    for (let frame = 0; frame < 100 && frames.length > 0; frame += 1) drawFrame();
    const copy = container.cloneNode(true) as HTMLElement;
    unmount();
    return copy;
  }

  const elementNames = (root: Element) =>
    new Set([...root.querySelectorAll('*')].map((element) => element.tagName));
  // Marks an answer may show for a moment as the literal characters they are.
  const marks = ['*', '_', '~', '`', '[', ']', '](', '|', '#', '>', '=', '---', '\\', '<', '&'];

  const everyKind = [
    '# 飲食原則',
    '少鹽**少糖**，*多*蔬果，~~不要~~熬夜，用 `血壓計` 量，參考[單張](https://example.org/a)或 https://example.org/b 。\n第二行  \n硬換行',
    '- 早睡早起\n- [x] 規律運動\n  1. 快走\n  2. 游泳\n\n  每週 150 分鐘',
    '3. 量血壓\n4. 記錄',
    '| 項目 | 目標 |\n| :-- | --: |\n| 血壓 | **130/80** |\n| 糖化血色素 | < 7% |',
    '> 如有不適\n> > 請就醫 ![圖](https://e.example/a.png)',
    '```js\nconst dose = 1;\n```',
    '段落\n---',
    '結尾。',
  ].join('\n\n');
  const sections = Array.from(
    { length: 30 },
    (_, index) => `## 第 ${index + 1} 節\n\n${'多喝水，**少吃鹽**。'.repeat(12)}\n\n- 甲\n- 乙`,
  ).join('\n\n');

  it.each([
    ['every kind of block and mark, a character at a time', everyKind, 1],
    ['an answer of many parts, in deltas', sections, 13],
    [
      'definitions before their use, a character at a time',
      '[a]: https://example.org\n[^1]: 註解內容\n\n見[單張][a]與註[^1]，**粗**。\n\n- 清單',
      1,
    ],
    ['a code block never closed, a character at a time', '說明：\n\n```py\nx = 1\n\n# 註\n', 1],
  ])(
    'draws %s without a mark the whole answer does not show, then as the whole answer',
    (_case, text, delta) => {
      const whole = drawnWhole(text);
      const wholeText = whole.textContent ?? '';
      const wholeElements = elementNames(whole);
      const { container, rerender } = render(
        <AnswerMarkdown text="" growing requestFrame={requestFrame} />,
      );
      for (let end = delta; end < text.length + delta; end += delta) {
        const soFar = text.slice(0, end);
        rerender(<AnswerMarkdown text={soFar} growing requestFrame={requestFrame} />);
        const shown = container.textContent ?? '';
        const flashed = marks.filter((mark) => shown.includes(mark) && !wholeText.includes(mark));
        // An unfinished link shows its words as an inert one.
        const foreign = [...elementNames(container)].filter(
          (name) => !wholeElements.has(name) && name !== 'SPAN',
        );
        expect({ soFar, flashed, foreign }).toEqual({ soFar, flashed: [], foreign: [] });
        // Drawn in this very render: nothing waits for a frame.
        expect(frames).toEqual([]);
      }
      rerender(<AnswerMarkdown text={text} requestFrame={requestFrame} />);
      for (let frame = 0; frame < 100 && frames.length > 0; frame += 1) drawFrame();
      expect(container.innerHTML).toBe(whole.innerHTML);
    },
  );

  it.each([
    ['open emphasis closed', '多喝**水與*少', '<p>多喝<strong>水與<em>少</em></strong></p>'],
    ['a closing mark being typed', '多喝**水*', '<p>多喝<strong>水</strong></p>'],
    [
      'open strike-through and code closed',
      '~~少糖與 `npm ins',
      '<p><del>少糖與 <code>npm ins</code></del></p>',
    ],
    [
      'a link whose address is being written, inert',
      '見[單張](https://exa',
      '<p>見<span class="answer-link">單張</span></p>',
    ],
    ['a label still open, without its bracket', '見[單張與', '<p>見單張與</p>'],
    [
      'an address at the very end, inert',
      '見 https://example.org/le',
      '<p>見 <span class="answer-link">https://example.org/le</span></p>',
    ],
    ['a lone heading mark, not yet a heading', '段落\n\n##', '<p>段落</p>'],
    ['a lone list marker, not yet a heading underline', '段落\n-', '<p>段落</p>'],
    ['a number that may start a list', '段落\n\n12.', '<p>段落</p>'],
    ['a fence opener being written', '段落\n\n```py', '<p>段落</p>'],
    ['a table row before its delimiter row', '段落\n\n| 項目 | 目標 |\n| :-', '<p>段落</p>'],
    ['half of a character written as two code units', '好\uD83D', '<p>好</p>'],
  ])('shows %s', (_case, text, html) => {
    const { container } = render(
      <AnswerMarkdown text={text} growing requestFrame={requestFrame} />,
    );
    expect(container.querySelector('.answer-markdown')?.innerHTML).toBe(html);
  });

  const piecesOf = (text: string) => {
    const starts = [0, ...cutPoints(text, 1, 1)];
    return starts.map((start, index) => text.slice(start, starts[index + 1]));
  };

  it('parses each finished block once, and keeps what it drew when the answer is whole', async () => {
    const document = documentOf('', true);
    const { container, rerender } = render(
      <AnswerMarkdown text="" growing document={document} requestFrame={requestFrame} />,
    );
    let early: Element | null = null;
    for (let end = 11; end < sections.length; end += 11) {
      document.update(sections.slice(0, end), true);
      rerender(
        <AnswerMarkdown
          text={sections.slice(0, end)}
          growing
          document={document}
          requestFrame={requestFrame}
        />,
      );
      // Once the answer is drawn in parts, its first blocks stay where they are.
      if (container.querySelector('.answer-step + .answer-step')) {
        early ??= container.querySelector('h2');
      }
    }
    document.update(sections, false);
    rerender(<AnswerMarkdown text={sections} document={document} requestFrame={requestFrame} />);
    expect(frames).toEqual([]);
    expect(container.querySelector('h2')).toBe(early);
    await new AnswerBackground().reading(document);
    expect(vi.mocked(parseAnswer).mock.calls.map(([markdown]) => markdown)).toEqual(
      piecesOf(sections),
    );
  });

  it('parses nothing again for a row drawn anew while its answer is written', () => {
    const half = sections.slice(0, 2000);
    const document = documentOf(half, true);
    const row = (text: string) => (
      <AnswerMarkdown text={text} growing document={document} requestFrame={requestFrame} />
    );
    render(row(half)).unmount();
    vi.mocked(parseAnswer).mockClear();
    const more = sections.slice(0, 2600);
    document.update(more, true);
    render(row(more));
    const parsedBefore = piecesOf(half).slice(0, -1);
    const calls = vi.mocked(parseAnswer).mock.calls.map(([markdown]) => markdown);
    expect(calls).toEqual(piecesOf(more).slice(parsedBefore.length, -1));
  });
});

describe('AnswerMarkdown with words being read', () => {
  /** The utterances of `text`, as a reading of the whole answer makes them. */
  const utterancesOf = (text: string) => readingOfPhrases(answerPhrases(text)).utterances;

  function markedDrawing(text: string, utterance: number) {
    const marked = utterancesOf(text)[utterance];
    const { container } = render(
      <AnswerMarkdown text={text} requestFrame={requestFrame} marked={marked} />,
    );
    return container;
  }

  const mark = (words: string) => `<mark class="answer-reading">${words}</mark>`;
  const link = '<a class="answer-link" href="';
  it.each([
    ['a sentence of a paragraph', '多喝水。多休息。', 1, `<p>多喝水。${mark('多休息。')}</p>`],
    [
      'emphasis the sentence starts with, and the rest of it',
      '**注意：多喝水**。多休息。',
      0,
      `<p>${mark('<strong>注意：多喝水</strong>。')}多休息。</p>`,
    ],
    [
      'the sentence after it, the emphasis left as it is',
      '**注意：多喝水**。多休息。',
      1,
      `<p><strong>注意：多喝水</strong>。${mark('多休息。')}</p>`,
    ],
    [
      'emphasis a sentence ends inside, whole',
      '多喝水。**少鹽。多休息**。',
      1,
      `<p>多喝水。${mark('<strong>少鹽。多休息</strong>')}。</p>`,
    ],
    [
      'an address read as 連結, inside its sentence',
      '請看 https://example.org 。好。',
      0,
      `<p>${mark(`請看 ${link}https://example.org/" target="_blank" rel="noopener noreferrer">https://example.org</a> 。`)}好。</p>`,
    ],
    [
      'an ordered item, whose number is read but not part of its text',
      '3. 先量。\n4. 再記。',
      1,
      '<ol start="3"><li>先量。</li><li><mark class="answer-reading">再記。</mark></li></ol>',
    ],
    [
      'a cell',
      '| 項目 | 目標 |\n| --- | --- |\n| 血壓 | 130/80 |',
      3,
      `<td>${mark('130/80')}</td>`,
    ],
    ['code', '```\n先量。再記。\n```', 1, `<pre><code>先量。${mark('再記。')}\n</code></pre>`],
    [
      'a raw HTML block',
      '<div>先量。再記。</div>',
      1,
      `&lt;div&gt;先量。${mark('再記。')}&lt;/div&gt;`,
    ],
  ])('marks %s, and nothing else', (_case, text, utterance, drawn) => {
    const container = markedDrawing(text, utterance);
    expect(container.innerHTML).toContain(drawn);
    expect(container.querySelectorAll('mark')).toHaveLength(1);
  });

  it('marks nothing for words its answer does not hold there', () => {
    const [words] = utterancesOf('多喝水。');
    const { container } = render(
      <AnswerMarkdown text="多休息。" requestFrame={requestFrame} marked={words} />,
    );
    expect(container.querySelector('mark')).toBeNull();
    expect(container.textContent).toBe('多休息。');
  });

  it('marks words in a footnote nowhere, the notes being read after the answer', () => {
    const text = '見註解[^1]。\n\n[^1]: 這是註解。';
    const utterances = utterancesOf(text);
    expect(utterances.map(({ words }) => words)).toEqual(['見註解。', '這是註解。']);
    const container = markedDrawing(text, 1);
    expect(container.querySelector('mark')).toBeNull();
  });

  it('as the mark moves, changes only the blocks it leaves and enters', async () => {
    const text = ['第一段。', '第二段。第二句。', '第三段。'].join('\n\n');
    const utterances = utterancesOf(text);
    const { container, rerender } = render(
      <AnswerMarkdown text={text} requestFrame={requestFrame} marked={utterances[0]} />,
    );
    const paragraphs = [...container.querySelectorAll('p')];
    const changed = new Set<Node>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const block = paragraphs.find((paragraph) => paragraph.contains(record.target));
        changed.add(block ?? record.target);
      }
    });
    observer.observe(container, { childList: true, subtree: true, characterData: true });
    for (const [step, words] of [utterances[1], utterances[2], null].entries()) {
      rerender(<AnswerMarkdown text={text} requestFrame={requestFrame} marked={words} />);
      await Promise.resolve();
      const marked = [...container.querySelectorAll('mark')].map((element) => element.textContent);
      expect(marked).toEqual([['第二段。'], ['第二句。'], []][step]);
    }
    observer.disconnect();
    expect([...changed]).toEqual([paragraphs[0], paragraphs[1]]);
    expect([...container.querySelectorAll('p')]).toEqual(paragraphs);
  });
});

describe('answerBlocks with words being read', () => {
  it('draws a long list again only along the way to the marked words', () => {
    const text = Array.from({ length: 50 }, (_, index) => `- 第 ${index + 1} 項。`).join('\n');
    const [list] = parseAnswer(text).children;
    if (!list) throw new Error('no list');
    const blocks = new AnswerElements().blocks({ type: 'root', children: [list] });
    const items = (phrase: number) => {
      const utterance = readingOfPhrases(answerPhrases(text)).utterances[phrase];
      const mark = utterance && nodeMarkIn(list, phrase, utterance);
      if (!mark) throw new Error('no mark');
      const drawn = blocks.drawMarked(0, mark) as ReactElement<{ children: ReactElement[] }>;
      return drawn.props.children;
    };
    const [atTenth, atEleventh] = [items(9), items(10)];
    expect(atTenth[30]).toBe(atEleventh[30]);
    expect(atTenth[9]).not.toBe(atEleventh[9]);
    expect(atTenth[10]).not.toBe(atEleventh[10]);
  });
});
