/*
 * Checks that an answer's Markdown can be cut and parsed in parts without changing the result.
 * `cutPoints` runs the text through a `BlockCuts` and keeps the cuts that make parts long enough;
 * `AnswerParts` slices the text there and parses each part when asked. The tree of the uncut text,
 * from `parseAnswer`, is the reference throughout.
 */
import { describe, expect, it } from 'vitest';
import { documentOf } from '../test_doubles/answer_documents.ts';
import { AnswerParts, cutPoints } from './answer_tree.ts';
import { BlockCuts } from './block_cuts.ts';
import { parseAnswer } from './markdown_syntax.ts';

/** Sections in the shape long answers take, each after a blank line at the left margin. */
const sections = [
  '## 飲食\n\n少鹽**少糖**，*多*蔬果。\n第二行  \n硬換行。',
  '- 甲\n- 乙\n  - 巢狀\n\n  乙的第二段',
  '3. 三\n4. 四\n\n   四的第二段',
  '- 緊\n- 密',
  '段落在清單之後',
  '5. 接著編號',
  '> 引言\n續行\n\n> 另一段引言',
  '```js\nconst a = 1;\n\n# 不是標題\n- 不是清單\n```',
  '~~~\n未完的波浪\n\n仍是程式碼\n~~~~',
  '    縮排程式碼\n\n    第二段縮排',
  '| 項目 | 目標 |\n| :-- | --: |\n| 血壓 | 130/80 |',
  '---',
  '最後一段，附上 https://example.org/a 與 www.example.org。',
];

describe('cutPoints', () => {
  it('cuts only where the parts parse to the blocks of the whole', () => {
    const markdown = sections.join('\n\n');
    // Minimum lengths of 1 let every cut that `BlockCuts` finds through.
    const cuts = cutPoints(markdown, 1, 1);
    // Without cuts the single part would be the whole text, and the comparison below would prove
    // nothing.
    expect(cuts.length).toBeGreaterThan(5);
    const starts = [0, ...cuts];
    const parts = starts.map((start, index) => markdown.slice(start, starts[index + 1]));
    expect(parts.flatMap((part) => parseAnswer(part).children)).toEqual(
      parseAnswer(markdown).children,
    );
  });

  it.each([
    ['inside fenced code', '前\n\n```\n程式\n\n碼\n```\n\n後', ['碼\n```', '程式']],
    ['before a line that carries on a list', '- 甲\n\n  續\n\n- 乙', ['  續', '- 乙']],
    ['before an indented line', '段\n\n    程式', ['    程式']],
  ])('never cuts %s', (_case, markdown, notAt) => {
    const cuts = cutPoints(markdown, 1, 1);
    // Each text must occur in its sample: `indexOf` gives -1 for one that doesn't, which is never
    // a cut, so the case would pass unnoticed.
    for (const text of notAt) expect(cuts).not.toContain(markdown.indexOf(text));
  });

  it.each([
    ['a link definition used above it', '[單張][a]\n\n段落\n\n[a]: https://example.org'],
    ['a footnote definition', '見註[^1]\n\n段落\n\n[^1]: 註解'],
    ['an HTML block that spans blank lines', '<pre>\n甲\n\n乙\n</pre>\n\n段落'],
    ['an HTML comment', '<!--\n甲\n\n乙 -->\n\n段落'],
  ])('keeps an answer with %s whole', (_case, markdown) => {
    expect(cutPoints(markdown, 1, 1)).toEqual([]);
  });

  it('finds the same cuts in an answer given a character at a time as in the whole', () => {
    // The tail has lines whose start is ambiguous while they grow: up to nine digits may still
    // become a list number, the tenth rules it out; `-` alone may become an item, `-乙` cannot.
    const markdown = `${sections.join('\n\n')}\n\n12345678901 不是清單\n\n- 甲\n\n-乙`;
    const blockCuts = new BlockCuts();
    const found: number[] = [];
    for (let end = 1; end <= markdown.length; end += 1) {
      found.push(...blockCuts.more(markdown.slice(0, end), false));
    }
    // Settles the last line: one reading just `12` is held back while growing, as `12. ` may
    // follow, but starts a block once complete.
    found.push(...blockCuts.more(markdown, true));
    expect(found).toEqual(cutPoints(markdown, 1, 1));
  });

  it('makes each part at least the length asked for', () => {
    const markdown = Array.from({ length: 40 }, (_, index) => `第 ${index} 段。`).join('\n\n');
    const cuts = cutPoints(markdown, 50, 120);
    // Paragraphs take 8 characters with their blank line, 9 from the eleventh on, so the parts are
    // 56, 123 and 126 long. The last part is only what remains, so it gets null and is left out.
    const lengths = [0, ...cuts].map((start, index, starts) =>
      index + 1 < starts.length ? (starts[index + 1] as number) - start : null,
    );
    expect(lengths[0]).toBeGreaterThanOrEqual(50);
    for (const length of lengths.slice(1, -1)) expect(length).toBeGreaterThanOrEqual(120);
  });
});

describe('AnswerParts', () => {
  const long = Array.from({ length: 60 }, (_, index) => `## 第 ${index} 節\n\n${'內容'.repeat(40)}`)
    .join('\n\n')
    .concat('\n\n最後');

  it('parses a long answer in parts, on demand, that together make the whole tree', () => {
    const parts = new AnswerParts(long);
    expect(parts.count).toBeGreaterThan(2);
    // `toBe`, since a second parse would give an equal tree but not the same object.
    expect(parts.tree(0)).toBe(parts.tree(0));
    expect(parts.whole()).toEqual(parseAnswer(long));
  });

  // `long` has about 5,600 characters, over the limit for one part, but is cut into three parts
  // below it. The list has 5,000 and no blank line to cut at, so its one part is heavy. Three
  // times `long` passes 16,000 as a whole while each part stays under 4,000.
  it.each([
    ['an answer of the usual length', long, false, []],
    ['a list too long for one frame', '- 項目\n'.repeat(1000), true, [0]],
    ['many parts of the usual length', `${long}\n\n${long}\n\n${long}`, true, []],
  ])('tells whether %s is too long for the main thread', (_case, markdown, heavy, heavyParts) => {
    const parts = new AnswerParts(markdown);
    expect(parts.heavy).toBe(heavy);
    const indexes = Array.from({ length: parts.count }, (_, index) => index);
    expect(indexes.filter((index) => parts.isHeavyPart(index))).toEqual(heavyParts);
  });

  it('is the same object for the same document, so an answer is parsed once', () => {
    const longDocument = documentOf(long);
    expect(longDocument.parts()).toBe(longDocument.parts());
    const short = documentOf('**一次**');
    expect(short.tree()).toBe(short.tree());
  });
});
