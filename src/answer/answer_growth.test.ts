/*
 * Feeds answers to `AnswerGrowth` a few characters at a time, as if they were being written, and
 * checks both what it shows and how much parsing that costs. The parsers passed in do real parsing
 * but record their input, which lets a test tell work done at once from work sent elsewhere.
 * Background results come back only when a test releases them, so the state in between can be
 * examined. Each loop calls `view()` after `grow()`, because the unfinished end is parsed only
 * when it is asked for.
 */
import type { Root } from 'mdast';
import { describe, expect, it } from 'vitest';
import { phrasesOfTree } from '../speech/speech_text.ts';
import { AnswerElements } from '../views/answer_elements.tsx';
import { AnswerGrowth, type GrowthParsers } from './answer_growth.ts';
import { cutPoints, heavyPartLength } from './answer_tree.ts';
import { parseAnswer, parseUnfinishedAnswer } from './markdown_syntax.ts';

/** Parsers that note what they are given; what goes elsewhere waits until it is let go. */
function notingParsers() {
  const finished: string[] = [];
  const unfinished: string[] = [];
  const elsewhere: { markdown: string; release: () => void }[] = [];
  const parsers: GrowthParsers = {
    finished: (markdown) => {
      finished.push(markdown);
      return parseAnswer(markdown);
    },
    unfinished: (markdown) => {
      unfinished.push(markdown);
      return parseUnfinishedAnswer(markdown);
    },
    inBackground: (markdown, unfinished) =>
      new Promise<Root>((resolve) => {
        // Parsing waits for the release and bypasses the two lists, so `mainThread` counts only
        // what the growth parsed synchronously.
        const parse = unfinished ? parseUnfinishedAnswer : parseAnswer;
        elsewhere.push({ markdown, release: () => resolve(parse(markdown)) });
      }),
  };
  /** Lets everything sent elsewhere come back, and waits for it to be taken. */
  const releaseAll = async () => {
    // The queue is emptied first, so no job is released twice and one asked for later waits for
    // the next call.
    for (const job of elsewhere.splice(0)) job.release();
    // Each job resolves with a tree, not a promise, so the growth's handlers are queued ahead of
    // this continuation and one turn is enough.
    await Promise.resolve();
  };
  const mainThread = () => [...finished, ...unfinished];
  return { parsers, finished, unfinished, mainThread, elsewhere, releaseAll };
}

/** The words an answer shows now. */
function shownWords(growth: AnswerGrowth): string[] {
  return growth.view().steps.flatMap((step) => {
    const blocks = new AnswerElements().blocks(step.tree);
    const nodes = Array.from({ length: step.to - step.from }, (_, i) => blocks.node(step.from + i));
    return phrasesOfTree({ type: 'root', children: nodes.filter((node) => node !== undefined) });
  });
}

const sections = Array.from({ length: 40 }, (_, index) =>
  [
    `## 第 ${index + 1} 節`,
    `少鹽**少糖**，*多*蔬果，每天 ${index + 1} 杯水。`.repeat(3),
    '- 早睡早起\n- 規律運動\n\n  每週 150 分鐘',
    '| 項目 | 目標 |\n| --- | --- |\n| 血壓 | 130/80 |',
  ].join('\n\n'),
).join('\n\n');

describe('AnswerGrowth', () => {
  it('parses each finished piece once, only the end again, and hands over the whole answer', () => {
    const { parsers, finished, unfinished } = notingParsers();
    const growth = new AnswerGrowth(parsers);
    for (let end = 7; end < sections.length; end += 7) {
      growth.grow(sections.slice(0, end));
      growth.view();
    }
    const parts = growth.finish(sections);

    // The last piece has no next start; its end is undefined and the slice runs to the end of the
    // text.
    const starts = [0, ...cutPoints(sections, 1, 1)];
    const pieces = starts.map((start, index) => sections.slice(start, starts[index + 1]));
    // Equality covers order and count, so a piece parsed twice or skipped fails here.
    expect(finished).toEqual(pieces);
    expect(parts.count).toBeGreaterThan(2);
    expect(parts.whole()).toEqual(parseAnswer(sections));
    // Each end parsed is what follows the last cut, never the answer from its start.
    const longestPiece = Math.max(...pieces.map((piece) => piece.length));
    // The bound allows up to 7 characters beyond the longest piece, the size of one growth.
    expect(Math.max(...unfinished.map((markdown) => markdown.length))).toBeLessThan(
      longestPiece + 8,
    );
  });

  const items = Array.from({ length: 10_000 }, (_, index) => `- 第 ${index + 1} 項`).join('\n');
  const code = `\`\`\`js\n${'const dose = 1;\n'.repeat(1500)}`;

  it.each([
    ['3,000 quote marks, a character at a time', `${'>'.repeat(3000)} 深處的字`, 1],
    ['a list of 10,000 items, then a paragraph', `${items}\n\n結語：按時服藥。`, 40],
    ['a code block of 24,000 characters never closed', code, 40],
  ])('stays bounded with %s', async (_case, markdown, delta) => {
    const { parsers, mainThread, elsewhere, releaseAll } = notingParsers();
    const growth = new AnswerGrowth(parsers);
    let sentElsewhere = 0;
    // Going past the length by less than `delta` makes the last slice the full text: the 24,006
    // characters of `code` end at 40 × 601 = 24,040.
    for (let end = delta; end < markdown.length + delta; end += delta) {
      growth.grow(markdown.slice(0, end));
      growth.view();
      // Counted before the release, which empties the queue. Releasing at each growth matters too,
      // since a job still out would hold back the next one and keep the count low.
      sentElsewhere += elsewhere.length;
      await releaseAll();
    }
    expect(Math.max(...mainThread().map((text) => text.length))).toBeLessThanOrEqual(
      heavyPartLength,
    );
    // A long end goes elsewhere again only once it has grown by a sixteenth.
    expect(sentElsewhere).toBeLessThan(60);
    expect(shownWords(growth).at(-1)).toMatch(/深處的字|結語：按時服藥。|const dose = 1;$/);
  });

  it('takes an open code block as it is, parsing none of it', () => {
    const { parsers, mainThread, elsewhere } = notingParsers();
    const growth = new AnswerGrowth(parsers);
    const opened = '前言。\n\n```js\n';
    // Starts with the fence's opening line complete; 11 + 40 × 600 = 24,011 is exactly the full
    // text.
    for (let end = opened.length; end <= code.length + 6; end += 40) {
      growth.grow(`前言。\n\n${code}`.slice(0, end));
      growth.view();
    }
    expect(mainThread().filter((markdown) => markdown.includes('const'))).toEqual([]);
    // `_shownEnd` checks for an open fence before it checks the length, so a long block is not
    // sent away either.
    expect(elsewhere).toEqual([]);
    expect(growth.view().steps.at(-1)?.tree.children.at(-1)).toMatchObject({
      type: 'code',
      lang: 'js',
    });
  });

  it('parses the whole answer each time once it holds a definition, and ends as the whole', () => {
    const { parsers, unfinished } = notingParsers();
    const growth = new AnswerGrowth(parsers);
    const markdown = `見[單張][a]。\n\n${sections.slice(0, 600)}\n\n[a]: https://example.org/a\n\n後記。`;
    // Just past the colon of the definition; the earlier reference `[a]` has no colon and is not
    // matched.
    const definedAt = markdown.indexOf('[a]:') + 4;
    for (let end = 1; end <= markdown.length; end += 5) {
      growth.grow(markdown.slice(0, end));
      growth.view();
      if (end > definedAt) expect(unfinished.at(-1)).toBe(markdown.slice(0, end));
    }
    // A definition also applies to references before it, so the first paragraph must now read as a
    // link's text, without brackets.
    expect(shownWords(growth)[0]).toBe('見單張。');
    expect(growth.finish(markdown).whole()).toEqual(parseAnswer(markdown));
  });

  it('shows a long answer as it was while the whole of it is parsed elsewhere, once it cannot be cut', async () => {
    const { parsers, elsewhere, releaseAll } = notingParsers();
    const growth = new AnswerGrowth(parsers);
    const start = sections.slice(0, 6000);
    growth.grow(start);
    // This also draws the answer once, which gives the growth an end to keep showing while the
    // whole is parsed.
    const before = shownWords(growth);
    const defined = `${start}\n\n[a]: https://example.org/a`;
    growth.grow(defined);
    expect(shownWords(growth)).toEqual(before);
    // The job is asked for by the `view()` inside `shownWords` above, so the queue is read after
    // it. It holds the text from its start, not just the end.
    expect(elsewhere.map((job) => job.markdown)).toEqual([defined]);
    await releaseAll();
    expect(shownWords(growth)).toEqual(phrasesOfTree(parseUnfinishedAnswer(defined)));
  });
});
