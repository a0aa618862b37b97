/*
 * Checks the Simplified-to-Taiwan conversion in both its forms, on whole text and on text arriving
 * in pieces. The whole-text converter is first tested against fixed expectations, then serves as
 * the reference that the streamed output must equal. The last case pins down the one kind of line
 * where the two differ.
 */
import { describe, expect, it } from 'vitest';
import { taiwanChineseConverter, taiwanChineseStream } from './taiwan_chinese.ts';

describe('taiwanChineseConverter', () => {
  const toTaiwan = taiwanChineseConverter();

  it.each([
    [
      'Simplified, with mainland words',
      '你应该多喝水，注意血压。下载软件',
      '你應該多喝水，注意血壓。下載軟體',
    ],
    ['Simplified characters valid in both scripts', '发现后面有问题', '發現後面有問題'],
    [
      'Traditional that the conversion would misread',
      '干擾睡眠，請聯繫里長',
      '干擾睡眠，請聯繫里長',
    ],
    ['Traditional words of Taiwan', '了解血壓，准許回診', '了解血壓，准許回診'],
    ['no Chinese at all', '1. **BMI** 24', '1. **BMI** 24'],
    [
      'each line on its own',
      '干擾睡眠的因素\n注意血压\n\n- 多喝水',
      '干擾睡眠的因素\n注意血壓\n\n- 多喝水',
    ],
  ])('%s', (_case, text, expected) => {
    expect(toTaiwan(text)).toBe(expected);
  });
});

describe('taiwanChineseStream', () => {
  const toTaiwan = taiwanChineseConverter();
  // Simplified lines with phrases the dictionaries map as one (软件, U盘, SQL注入攻击, a name
  // holding "-"), a character outside the BMP, a Traditional line and one without Chinese.
  const answer = [
    '## 注意血压',
    '你应该多喝水，下载**软件**查看信息 🩺，用U盘备份',
    '- 伯克希尔-哈撒韦公司的SQL注入攻击',
    '干擾睡眠，請聯繫里長',
    '1. **BMI** 24 kg/m²',
  ].join('\n');

  // Empty results, from pushes that only held text back, are dropped from `sent` but make no
  // difference to `text`.
  function streamed(pieces: readonly string[]): { text: string; sent: string[] } {
    const converter = taiwanChineseStream();
    const sent = [...pieces.map((piece) => converter.push(piece)), converter.end()];
    return { text: sent.join(''), sent: sent.filter(Boolean) };
  }

  it('gives what converting the whole answer gives, wherever the pieces are cut', () => {
    // Cuts fall between UTF-16 units, so one of them splits the emoji's surrogate pair. The
    // Traditional line matches as well, since 擾 is already in its first phrase.
    for (let cut = 1; cut < answer.length; cut += 1) {
      expect(streamed([answer.slice(0, cut), answer.slice(cut)]).text).toBe(toTaiwan(answer));
    }
    expect(streamed([...answer.split('')]).text).toBe(toTaiwan(answer));
  });

  it('never sends part of a character', () => {
    const { sent } = streamed(answer.split(''));
    // A lone surrogate, half of a pair, is all that could show a character parted.
    for (const piece of sent) expect(piece).not.toMatch(/\p{Cs}/u);
  });

  it('lets a long run without a phrase end go before the answer ends', () => {
    const run = '们'.repeat(300);
    const converter = taiwanChineseStream();
    // The 26th push brings the held run to 260 characters, past the limit of 256, so all 260 go
    // out; the last 40 wait for `end`.
    const early = Array.from({ length: 30 }, (_, index) =>
      converter.push(run.slice(index * 10, index * 10 + 10)),
    ).join('');
    expect(early).not.toBe('');
    expect(early + converter.end()).toBe(toTaiwan(run));
  });

  it('decides a line as it goes: phrases sent before its first Traditional-only character were converted', () => {
    // The comma releases 干 as 幹 before 擾 arrives to mark the line Traditional.
    expect(streamed(['干，', '擾亂']).text).toBe('幹，擾亂');
    expect(toTaiwan('干，擾亂')).toBe('干，擾亂');
  });
});
