import { Converter } from 'opencc-js/cn2t';

let converter: ((text: string) => string) | undefined;

/**
 * Turns Simplified Chinese and mainland wording into Taiwan's Traditional Chinese (血压 → 血壓,
 * 软件 → 軟體). Its dictionaries take a few hundred milliseconds to build, so the process builds
 * them once, for the first caller.
 */
export function taiwanChineseConverter(): (text: string) => string {
  converter ??= Converter({ from: 'cn', to: 'twp' });
  return converter;
}
