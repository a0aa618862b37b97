/*
 * Builds an answer document from each Markdown snippet and compares the plain text copied from it
 * with a literal. The cases share one test body and no state, so a new one needs only a name, its
 * Markdown and the expected text.
 */
import { describe, expect, it } from 'vitest';
import { documentOf } from '../test_doubles/answer_documents.ts';
import { answerCopyText } from './answer_copy_text.ts';

describe('answerCopyText', () => {
  // The second list of the nesting row starts at 3, so its items are numbered 3 + 0 and 3 + 1. In
  // the notes row `[^cold]` is 1 because it is referred to first, although `[^warm]` is defined
  // first.
  it.each([
    [
      'emphasis, strike-through and code without their marks',
      '**多喝水**、*少吃鹽*、~~熬夜~~、`血糖機`',
      '多喝水、少吃鹽、熬夜、血糖機',
    ],
    [
      'numbers and measures as written, not as spoken',
      '血壓 120/80 mmHg，糖化血色素 6.5%，體溫 37.5°C，10:30 服藥',
      '血壓 120/80 mmHg，糖化血色素 6.5%，體溫 37.5°C，10:30 服藥',
    ],
    [
      'a link as its text, an address as written, an image as its words',
      '詳見[國民健康署](https://www.hpa.gov.tw/)或 https://example.org/a ![血壓表](x.png)',
      '詳見國民健康署或 https://example.org/a 血壓表',
    ],
    ['raw HTML as the literal text it is', '按 <b>這裡</b>', '按 <b>這裡</b>'],
    [
      'headings and paragraphs as blocks apart',
      '## 飲食\n\n少油少鹽，\n多吃蔬菜。\n\n---\n\n> 如有不適請就醫',
      '飲食\n\n少油少鹽，\n多吃蔬菜。\n\n如有不適請就醫',
    ],
    [
      'list items a line each, with bullets, numbers from the start and nesting',
      '- 早睡\n- 早起\n  1. 量血壓\n  2. 記錄\n\n3. 回診\n4. 帶紀錄表',
      '• 早睡\n• 早起\n  1. 量血壓\n  2. 記錄\n\n3. 回診\n4. 帶紀錄表',
    ],
    [
      'a loose item’s paragraphs under its bullet, and task boxes as drawn',
      '- 第一段\n\n  第二段\n- [x] 已量\n- [ ] 未量',
      '• 第一段\n  第二段\n• ☑ 已量\n• ☐ 未量',
    ],
    [
      'table rows a line each, cells apart by tabs',
      '| 項目 | 建議 |\n| --- | --- |\n| 飲水 | 1500–2000 毫升 |',
      '項目\t建議\n飲水\t1500–2000 毫升',
    ],
    [
      'code as written, blank lines kept',
      '```\nconst a = 1;\n\nconst b = 2;\n```',
      'const a = 1;\n\nconst b = 2;',
    ],
    [
      'notes numbered where referred to and listed at the end',
      '胰島素需冷藏[^cold]，開封後室溫[^warm]。\n\n[^warm]: 28 天內用完\n[^cold]: 2–8°C',
      '胰島素需冷藏[1]，開封後室溫[2]。\n\n註解\n1. 2–8°C\n2. 28 天內用完',
    ],
  ])('keeps %s', (_case, markdown, text) => {
    // An exact match, so tabs, indents and the blank line between blocks count, and so would a
    // stray newline at the end.
    expect(answerCopyText(documentOf(markdown))).toBe(text);
  });
});
