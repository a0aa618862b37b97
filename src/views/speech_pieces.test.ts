/*
 * Runs `speechPieces` down its levels of cutting, from sentence ends through clause marks and
 * white space to cuts between characters, using limits small enough to force each one. A long
 * mixed answer then goes through at the default limit to show that the pieces still give back the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { maxPieceLength, speechPieces } from './speech_pieces.ts';

describe('speechPieces', () => {
  // An emoji counts as two UTF-16 units: at limit 3, `ab` plus 😀 would make 4, so `ab` is closed
  // first, while `d😀` fits exactly.
  it.each([
    ['empty', '', 10, []],
    ['short text stays whole', '多喝水。多休息。', 10, ['多喝水。多休息。']],
    [
      'sentences packed up to the limit',
      '一二三。四五六。七八九。',
      8,
      ['一二三。四五六。', '七八九。'],
    ],
    [
      'closing quote stays on its sentence',
      '他說「好。」然後走了。',
      7,
      ['他說「好。」', '然後走了。'],
    ],
    ['line breaks end sentences', '第一行\n第二行\n', 5, ['第一行\n', '第二行\n']],
    [
      'long sentence at clause marks',
      '一二三四，五六七八，九十',
      6,
      ['一二三四，', '五六七八，', '九十'],
    ],
    ['long sentence at white space', 'aaaa bbbb cccc', 6, ['aaaa ', 'bbbb ', 'cccc']],
    ['no break at all: cut, never inside an emoji', 'ab😀cd😀', 3, ['ab', '😀c', 'd😀']],
  ])('%s', (_case, text, limit, expected) => {
    expect(speechPieces(text, limit)).toEqual(expected);
  });

  it('cuts a long answer into pieces within the limit that give back the text', () => {
    const answer = [
      '## 高血壓的日常照護',
      '',
      '1. **減少鹽分**：每天鈉攝取量應少於 2400 毫克，避免醃漬食品、加工肉品與重口味的醬料，外食時可以請店家少放鹽。',
      '2. **規律運動**：每週至少 150 分鐘中等強度的有氧運動，例如快走、游泳或騎自行車。',
      `${'長'.repeat(500)}`,
      'See https://example.org/a/very/long/path/that/never/breaks/at/all/and/keeps/going/on/and/on',
    ].join('\n');
    const pieces = speechPieces(answer);
    expect(pieces.join('')).toBe(answer);
    // The run of 500 長 has no mark or space inside, so only `hardCut` can bring it down to 60.
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
  });
});
