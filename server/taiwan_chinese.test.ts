import { describe, expect, it } from 'vitest';
import { taiwanChineseConverter } from './taiwan_chinese.ts';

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
