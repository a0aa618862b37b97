import { Converter as simplifiedConverter } from 'opencc-js/cn2t';
import { Converter as traditionalConverter } from 'opencc-js/t2cn';

let converter: ((text: string) => string) | undefined;

function lineByLineConverter(): (text: string) => string {
  const toTaiwan = simplifiedConverter({ from: 'cn', to: 'twp' });
  const toSimplified = traditionalConverter({ from: 'tw', to: 'cn' });
  // A line already written in Traditional stays as written: the conversion takes characters
  // valid in both scripts for Simplified ones and would turn 干擾 into 幹擾, 里長 into 裡長.
  const isSimplified = (line: string) => toSimplified(line) === line;
  return (text) =>
    text
      .split('\n')
      .map((line) => (isSimplified(line) ? toTaiwan(line) : line))
      .join('\n');
}

/**
 * Turns Simplified Chinese and mainland wording into Taiwan's Traditional Chinese (血压 → 血壓,
 * 软件 → 軟體), line by line, leaving lines with any Traditional-only character alone. Its
 * dictionaries take a few hundred milliseconds to build, so the process builds them once, for
 * the first caller.
 */
export function taiwanChineseConverter(): (text: string) => string {
  converter ??= lineByLineConverter();
  return converter;
}
