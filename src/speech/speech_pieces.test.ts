/*
 * Feeds texts to `speechPieces` and compares the exact pieces, blanks and line breaks included.
 * Most cases pass a tiny limit, so that short samples reach the finer levels of cutting: clause
 * marks, white space, beside an ideograph, then anywhere. The last two tests use the default
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { maxPieceLength, speechPieces } from './speech_pieces.ts';

describe('speechPieces', () => {
  it.each([
    ['empty', '', 10, []],
    ['one piece per sentence', '多喝水。多休息。', 10, ['多喝水。', '多休息。']],
    [
      'closing quote stays on its sentence',
      '他說「好。」然後走了。',
      7,
      ['他說「好。」', '然後走了。'],
    ],
    ['line breaks end sentences', '第一行\n第二行\n', 5, ['第一行\n', '第二行\n']],
    [
      'long sentence at clause marks, packed',
      '一二三四，五六，七八九十',
      8,
      ['一二三四，五六，', '七八九十'],
    ],
    ['long sentence at white space', 'aaaa bbbb cccc', 6, ['aaaa ', 'bbbb ', 'cccc']],
    ['no break at all: cut, never inside an emoji', 'ab😀cd😀', 3, ['ab', '😀c', 'd😀']],
  ])('%s', (_case, text, limit, expected) => {
    // Limits count UTF-16 units, so each emoji takes two: with limit 3, a cut at 3 would halve the
    // first one, and the piece ends at 2 instead.
    expect(speechPieces(text, limit)).toEqual(expected);
  });

  // Each text is one sentence a little longer than the limit, so that a cut at the limit would fall
  // inside the number; the piece before it ends where the word of numbers begins.
  it.each([
    ['a ratio', '收縮壓小於120/80', 8, ['收縮壓小於', '120/80']],
    ['a decimal and its unit', '目前體重是65.5 公斤', 10, ['目前體重是', '65.5 公斤']],
    ['a range with its unit', '每次休息5-10 分鐘', 9, ['每次休息', '5-10 分鐘']],
    ['a range of times', '門診時間9:00-12:00', 10, ['門診時間', '9:00-12:00']],
    ['a date', '下次回診是2025/3/5', 10, ['下次回診是', '2025/3/5']],
    ['a short date', '報告出來的日子在12/25', 9, ['報告出來的日子在', '12/25']],
    ['a date in words', '下次回診是3月5日上午', 8, ['下次回診是', '3月5日上午']],
    ['grouped digits and a unit', '每天鈉少於2,400 毫克', 10, ['每天鈉少於', '2,400 毫克']],
    ['a sign, its blank and a unit', '空腹血糖≥ 126 mg/dL', 14, ['空腹血糖', '≥ 126 mg/dL']],
    ['a phone number', '請撥(02)2345-6789', 14, ['請撥', '(02)2345-6789']],
    [
      'a clause mark inside a number is none',
      '每天鈉 1,200 或 9:30',
      11,
      ['每天鈉 ', '1,200 或 ', '9:30'],
    ],
    ['a blank inside a measure is none', '一次 65.5 kg 以下', 9, ['一次 ', '65.5 kg ', '以下']],
  ])('never cuts inside %s', (_case, text, limit, expected) => {
    expect(speechPieces(text, limit)).toEqual(expected);
  });

  // 120/80 starts at 57, so a full piece of 60 would end right after "120". The cut falls back to
  // 57, and the second piece opens with the whole measure and its unit.
  it('cuts a run of ideographs with no mark between two of them, never in its number', () => {
    expect(speechPieces('長'.repeat(200)).map((piece) => piece.length)).toEqual([60, 60, 60, 20]);
    const text = `${'長'.repeat(57)}120/80 mmHg${'長'.repeat(100)}`;
    const pieces = speechPieces(text);
    expect(pieces[0]).toBe('長'.repeat(57));
    expect(pieces[1]?.startsWith('120/80 mmHg長')).toBe(true);
    expect(pieces.join('')).toBe(text);
  });

  // The 500 ideographs have no mark to cut at, and the address has stretches over 60 without a
  // blank, so both reach the last resorts.
  it('cuts a long answer into pieces within the limit that give back the text', () => {
    const answer = [
      '## 高血壓的日常照護',
      '',
      '1. **減少鹽分**：每天鈉攝取量應少於 2400 毫克，避免醃漬食品、加工肉品與重口味的醬料，外食時可以請店家少放鹽。',
      '2. **規律運動**：每週至少 150 分鐘中等強度的有氧運動，例如快走、游泳或騎自行車。',
      `${'長'.repeat(500)}`,
      'See https://example.org/a/very/long/path/that/never/breaks/at/all/and/keeps/going/on/and/on',
    ].join('\n');
    // Both checks are needed: one uncut piece would pass the join, and pieces that lost text could
    // pass the length.
    const pieces = speechPieces(answer);
    expect(pieces.join('')).toBe(answer);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
  });
});
