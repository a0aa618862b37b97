/*
 * Feeds Markdown to parseAnswer and checks the trees it returns: nesting held to maxNestingDepth,
 * text spelled with entities cleaned, and tables over maxTableColumns turned into paragraphs. A
 * helper measures depth on the tree itself, while phrasesOfTree reads back the words, so a case
 * can show both that structure was cut and that its text survived. The cases share only constants
 * and small builders of input.
 */
import type { Nodes } from 'mdast';
import { describe, expect, it } from 'vitest';
import { phrasesOfTree } from '../speech/speech_text.ts';
import { maxNestingDepth, maxTableColumns, parseAnswer } from './markdown_syntax.ts';

/**
 * An item is left out because it comes with its list: the parser's own count also rises once per
 * list, not once more per item.
 */
const containers = new Set(['blockquote', 'list', 'footnoteDefinition']);
const inline = new Set(['emphasis', 'strong', 'delete', 'link']);

/** The most containers, and the most inline marks, nested anywhere in `tree`. */
function nesting(tree: Nodes): { containers: number; inline: number } {
  const deepest = { containers: 0, inline: 0 };
  const pending: { node: Nodes; containers: number; inline: number }[] = [
    { node: tree, containers: 0, inline: 0 },
  ];
  // The explicit stack lets even a tree thousands of levels deep be measured without overflowing
  // the call stack. Each entry carries its ancestors' counts, so visiting order does not matter.
  for (let next = pending.pop(); next; next = pending.pop()) {
    const depth = {
      containers: next.containers + (containers.has(next.node.type) ? 1 : 0),
      inline: next.inline + (inline.has(next.node.type) ? 1 : 0),
    };
    deepest.containers = Math.max(deepest.containers, depth.containers);
    deepest.inline = Math.max(deepest.inline, depth.inline);
    if ('children' in next.node) {
      for (const node of next.node.children) pending.push({ node, ...depth });
    }
  }
  return deepest;
}

/**
 * Two spaces per level match the width of "- ", so each line opens a list inside the item above
 * it.
 */
const nestedList = (levels: number) =>
  Array.from({ length: levels }, (_, level) => `${'  '.repeat(level)}- 第${level + 1}層`).join(
    '\n',
  );

describe('parseAnswer past the nesting limit', () => {
  // In the emphasis case, 3,001 asterisks on each side pair up as 1,500 strong marks and one
  // emphasis.
  it.each([
    ['3,000 quote marks', `${'>'.repeat(3000)} 深處的字`, ['深處的字']],
    ['2,000 list markers', `${'- '.repeat(2000)}x`, ['x']],
    ['quotes and ordered lists in turn', `${'> 1. '.repeat(1500)}混合`, [/混合$/]],
    ['a quote holding a deep list', `> ${'* '.repeat(500)}引言裡`, ['引言裡']],
    ['emphasis 1,500 deep', `${'*'.repeat(3001)}粗${'*'.repeat(3001)}`, ['粗']],
    ['notes inside notes', `註[^a]\n\n${'[^a]: '.repeat(60)}內容`, ['註', '內容']],
  ])('flattens %s, keeping its words', (_case, markdown, phrases) => {
    const tree = parseAnswer(markdown);
    expect(nesting(tree).containers).toBeLessThanOrEqual(maxNestingDepth);
    expect(nesting(tree).inline).toBeLessThanOrEqual(maxNestingDepth);
    // A string pattern matches anywhere in a phrase, but the number and order of phrases must be
    // exact.
    expect(phrasesOfTree(tree)).toEqual(phrases.map((phrase) => expect.stringMatching(phrase)));
  });

  it('keeps every item of a list nested 500 levels, each on a line of its own', () => {
    const tree = parseAnswer(nestedList(500));
    expect(nesting(tree).containers).toBe(maxNestingDepth);
    // Levels 20 to 500 share one paragraph of 481 lines, so phrases are joined and split again to
    // compare line by line.
    const lines = phrasesOfTree(tree).join('\n').split('\n');
    expect(lines).toEqual(Array.from({ length: 500 }, (_, level) => `第${level + 1}層`));
  });

  it('leaves nesting up to the limit as it is', () => {
    const quotes = parseAnswer(`${'> '.repeat(maxNestingDepth)}最深`);
    expect(nesting(quotes).containers).toBe(maxNestingDepth);
    expect(nesting(parseAnswer(nestedList(maxNestingDepth))).containers).toBe(maxNestingDepth);
    let innermost: Nodes = quotes;
    while ('children' in innermost && innermost.children[0]?.type === 'blockquote') {
      innermost = innermost.children[0];
    }
    expect(innermost).toMatchObject({ children: [{ type: 'paragraph' }] });
  });
});

describe('parseAnswer and the characters entities spell', () => {
  // Limits hold across a whole text node: 100 lines leave 32 replacement characters, and two
  // written plus five spelled accents leave four.
  it.each([
    ['overrides and isolates', '請&#x202e;反轉&#x2067;文字&rlm;', '請反轉文字'],
    ['controls and surrogates', '壞&#0;字&#xD800;', '壞\uFFFD字\uFFFD'],
    [
      'replacement characters on many lines of one paragraph',
      '&#0;\n'.repeat(100),
      Array.from({ length: 32 }, () => '\uFFFD').join('\n'),
    ],
    ['zero-width characters', '高&ZeroWidthSpace;血&#x200d;壓&shy;', '高血壓'],
    ['a storm of combining marks', `a${'&#x301;'.repeat(500)}`, `a${'\u0301'.repeat(4)}`],
    ['marks written and spelled', `a\u0301\u0301${'&#x301;'.repeat(5)}`, `a${'\u0301'.repeat(4)}`],
  ])('makes %s safe, as written characters are', (_case, markdown, words) => {
    expect(phrasesOfTree(parseAnswer(markdown))).toEqual([words]);
  });

  it('makes link addresses and titles and image descriptions safe', () => {
    const [paragraph] = parseAnswer(
      '[看&#x202e;這](https://a.example/&#x202e;x "標&#x202e;題") ![圖&#x202e;說](x.png)',
    ).children;
    // The children array must match in length and order; properties not listed, such as the
    // image's address, go unchecked.
    expect(paragraph).toMatchObject({
      children: [
        { type: 'link', url: 'https://a.example/x', title: '標題', children: [{ value: '看這' }] },
        { type: 'text', value: ' ' },
        { type: 'image', alt: '圖說' },
      ],
    });
  });
});

describe('parseAnswer and a table', () => {
  const table = (columns: number) =>
    [
      `|${Array.from({ length: columns }, (_, column) => ` 欄${column + 1} `).join('|')}|`,
      `|${' - |'.repeat(columns)}`,
      `|${' **值** |'.repeat(columns)}`,
    ].join('\n');

  it('keeps a table of up to 100 columns', () => {
    expect(parseAnswer(table(maxTableColumns)).children).toMatchObject([{ type: 'table' }]);
  });

  it('shows a wider one as its rows, a line of cells each, its words and marks kept', () => {
    const [header, row, ...rest] = parseAnswer(table(40_000)).children;
    expect(rest).toEqual([]);
    // Plain cells and their " | " separators merge into a single text node, even with 40,000
    // columns.
    expect(header).toMatchObject({ type: 'paragraph', children: [{ type: 'text' }] });
    expect(phrasesOfTree(parseAnswer(table(maxTableColumns + 1)))[0]).toBe(
      Array.from({ length: maxTableColumns + 1 }, (_, column) => `欄${column + 1}`).join(' | '),
    );
    expect(row).toMatchObject({ type: 'paragraph' });
    // Were the row no paragraph, this would be false, which has no length, and the check would
    // fail.
    expect(
      row?.type === 'paragraph' && row.children.filter((node) => node.type === 'strong'),
    ).toHaveLength(40_000);
  });
});
