/*
 * Follows an answer from Markdown to what is spoken or announced. `answerPhrases` lists the
 * visible text block by block, `speechText` rewrites each phrase as spoken Chinese and joins them
 * with line breaks, and `withoutUnspeakable` then drops the marks a voice should not read.
 * `announcedText` is a separate way out: it takes finished phrases and caps their length.
 */
import { describe, expect, it } from 'vitest';
import {
  announcedText,
  announcementCutNotice,
  answerPhrases,
  speechText,
  withoutUnspeakable,
} from './speech_text.ts';

/** What the voice finally reads of `markdown`. */
const readAloud = (markdown: string) => withoutUnspeakable(speechText(markdown));

// Phrases are trimmed and empty ones dropped, so an image without alt text leaves no entry. An
// item's number goes only on its first phrase.
describe('answerPhrases', () => {
  it.each([
    [
      'marks of emphasis, headings and strike-through',
      '# 多喝**水** *少*鹽 ~~糖~~',
      ['多喝水 少鹽 糖'],
    ],
    [
      'each block its own phrase',
      '## 標題\n\n段落\n\n- 甲\n- 乙\n\n> 引言\n>\n> 第二段',
      ['標題', '段落', '甲', '乙', '引言', '第二段'],
    ],
    [
      'ordered items keep their numbers, from the start',
      '3. 量血壓\n4. 記錄',
      ['3. 量血壓', '4. 記錄'],
    ],
    [
      'a list inside an ordered item',
      '1. 飲食\n   - 少鹽\n2. 運動',
      ['1. 飲食', '少鹽', '2. 運動'],
    ],
    [
      'table cells',
      '| 項目 | 目標 |\n| --- | --- |\n| 血壓 | 130 |',
      ['項目', '目標', '血壓', '130'],
    ],
    [
      'link text without its address',
      '請看[衛教單張](https://example.org/leaflet)。',
      ['請看衛教單張。'],
    ],
    [
      'addresses shown as links',
      'https://example.org/a 與 <https://a.b/c> 與 www.example.org 與 nurse@example.org',
      ['連結 與 連結 與 連結 與 連結'],
    ],
    [
      'reference links and images',
      '[單張][1]與![血壓計][2]\n\n[1]: https://x.y\n[2]: https://x.y/a.png',
      ['單張與血壓計'],
    ],
    ['image alt text; nothing for an image without', '![量杯](a.png)\n\n![](b.png)', ['量杯']],
    [
      'inline code and code blocks as text',
      '輸入 `vitals`\n\n```\nrest 5 min\n```',
      ['輸入 vitals', 'rest 5 min'],
    ],
    [
      'raw HTML as the literal text the bubble shows',
      'a <b>粗</b>\n\n<div>\n內容\n</div>',
      ['a <b>粗</b>', '<div>\n內容\n</div>'],
    ],
    [
      'line breaks stay inside their phrase',
      '第一行\n第二行  \n第三行',
      ['第一行\n第二行\n第三行'],
    ],
    [
      'rules and link definitions read as nothing',
      '甲\n\n---\n\n[x]: https://x.y\n\n乙',
      ['甲', '乙'],
    ],
    ['nothing to read', ' \n\n---\n\n![](a.png)', []],
  ])('%s', (_case, markdown, expected) => {
    expect(answerPhrases(markdown)).toEqual(expected);
  });

  // The body calls 乙 and then 甲; the second call of 乙 adds nothing. Reading 乙 calls 丙, which joins
  // the end of the set while it is being walked, so 丙 comes after 甲.
  it('reads footnotes at the end in the order first referred to, and skips unused ones', () => {
    const markdown = [
      '見[^b]與[^a]，再見[^b]。',
      '',
      '[^a]: 註甲',
      '[^b]: 註乙[^c]',
      '[^c]: 註丙',
      '[^unused]: 不顯示',
    ].join('\n');
    expect(answerPhrases(markdown)).toEqual(['見與，再見。', '註乙', '註甲', '註丙']);
  });
});

describe('announcedText', () => {
  it('tells the live region every phrase of an answer of the usual length', () => {
    expect(announcedText(['標題', '多喝水。'])).toBe('標題\n多喝水。');
  });

  // The limit of 4000 leaves out the notice and its line break, hence the extra length allowed.
  // Phrases count from 0 and the notice is the last line, so the last phrase told has the number
  // of lines minus 2.
  it('tells only the whole phrases that fit of a very long answer, and says so', () => {
    const phrases = Array.from({ length: 2000 }, (_, index) => `第 ${index} 句。`);
    const told = announcedText(phrases);
    expect(told.length).toBeLessThanOrEqual(4000 + announcementCutNotice.length + 1);
    expect(told.endsWith(`第 ${told.split('\n').length - 2} 句。\n${announcementCutNotice}`)).toBe(
      true,
    );
    // When even the first phrase is too long, it is cut at the limit, since otherwise only the
    // notice would be told.
    expect(announcedText(['長'.repeat(10_000)])).toBe(
      `${'長'.repeat(4000)}\n${announcementCutNotice}`,
    );
  });
});

describe('speechText', () => {
  // Numbers must be rewritten before marks are dropped: `withoutUnspeakable` alone would turn 7.0
  // into "7 0" and 120/80 into "120 80".
  it('keeps every number and every pause of a sentence full of measures', () => {
    expect(
      readAloud('空腹血糖 7.0 mmol/L，血壓 120/80，每天 1.5–2 公升，A1c 6.5%，體溫 38.5°C'),
    ).toBe(
      '空腹血糖 7點0 毫莫耳每公升，血壓 120比80，每天 1點5到2 公升，A1c 百分之6點5，體溫 38點5度',
    );
  });

  // Headings and cells often lack end marks; the line break stands in, as `speechPieces` ends a
  // sentence there.
  it('puts each phrase on its own line, so sentences break between blocks', () => {
    const markdown = '# 標題\n\n1. 量血壓 **120/80**\n\n| 甲 | 乙 |\n| --- | --- |\n| 1.5 | 2 |';
    expect(speechText(markdown)).toBe('標題\n1、 量血壓 120比80\n甲\n乙\n1點5\n2');
    expect(readAloud(markdown)).toBe('標題\n1、 量血壓 120比80\n甲\n乙\n1點5\n2');
  });
});
