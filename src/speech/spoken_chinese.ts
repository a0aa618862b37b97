/*
 * Turns written text into the words a Mandarin voice should say by running one list of replacement
 * rules over it, first to last. `spokenChinese` feeds each rule the output of the one before, so a
 * rule can rely on earlier rewriting and must leave alone the marks that later rules look for. The
 * constants are pieces of regular expression source shared by the longer patterns, and the small
 * functions work out replacements that need a table or a choice.
 */
import { sentenceEndMarks } from './speech_pieces.ts';
import {
  amountWords,
  lengthUnits,
  longestFirst,
  perUnitWords,
  rangeUnits,
  unitWords,
} from './spoken_units.ts';

// A zh-TW voice reads Arabic numbers as amounts ("2點4" 二點四, "12月25日"), so numbers stay in
// digits with their marks said in words. Only where digits are not an amount (a telephone number)
// are they handed over as Chinese digits, which no voice reads as one large number.

/** One way of writing that is read otherwise, with examples of both. */
interface SpokenRule {
  readonly reads: string;
  /**
   * Has to carry the g flag, or `replace` would change just the first match in the text.
   */
  readonly pattern: RegExp;
  /**
   * Receives the match, then its groups. A group that took no part arrives as undefined, which is
   * why many rules give their parameters defaults.
   */
  readonly say: (match: string, ...groups: (string | undefined)[]) => string;
  /** Written, then spoken by the whole of `spokenChinese`: they document every rule in order. */
  readonly examples: readonly (readonly [string, string])[];
}

const pauseMarks = '。！？；：，、';
const chineseDigits = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const chineseNumerals = [...chineseDigits, '十一', '十二'];

/** A count up to ten in Chinese, a larger one in digits. */
const smallNumber = (value: number) => chineseDigits[value] ?? String(value);

/**
 * Knows no thousands separator and expects a plain decimal point, so the patterns built on it
 * belong after the rule that removes separators and before the one that says 點.
 */
const number = String.raw`\d+(?:\.\d+)?`;
const signedNumber = `[-−]?${number}`;
const rangeMark = '(?:[-‐‑‒–—―~～〜]|至)';
// Not part of a longer number, nor the second number of a range or a chain. The lookahead comes
// first so that the lookbehind, which scans back over white space, runs only where a number starts.
const numberStart = String.raw`(?=[-−]?\d)(?<!\d[.,]?|\d\s*${rangeMark}\s*)`;
/**
 * Minutes need two digits, which leaves 1:2 to the ratio rule. Used twice in one pattern it yields
 * four groups.
 */
const clock = String.raw`([01]?\d|2[0-4]):([0-5]\d)`;
// The words that may open the second half of a range: 上午9點-下午3點.
const rangeSecondWord = '(?:上午|下午|中午|晚上|早上|凌晨|傍晚|第)';
const asciiUnit = longestFirst(Object.keys(unitWords));
const perUnit = longestFirst(Object.keys(perUnitWords));
/**
 * Units are matched here as written, because the rule that puts them into words runs after the
 * range rule. The letter check keeps an ASCII unit from matching the start of a longer word.
 */
const rangeUnit = `(?:${longestFirst(rangeUnits)}|(?:${asciiUnit})(?![A-Za-z])|°\\s*[CF]|℃|℉)`;
const amount = longestFirst(amountWords);
// Words before a part of an amount: 每次 1/2, 佔 1/3.
const amountBefore = '每次|一次|服用|佔';

/**
 * The slash rule looks at this without consuming it, so the unit stays as written: mg/dL becomes
 * mg每dL. The closing check stops d from matching the start of "dose".
 */
const perUnitAscii = `(?:dL|dl|mL|ml|cc|L|l|kg|mg|g|km|cm|m|min|hrs?|h|days?|d|wk|weeks?|months?|yrs?|years?|sec|s)(?![A-Za-z])`;
const perUnitChinese =
  '(?:天|日|週|周|星期|月|年|小時|時|分鐘|分|秒|次|餐|人|份|包|杯|顆|公斤|公升|毫升)';
const countedThing = '[次杯顆粒錠片包份滴克卡元人瓶罐支升斤步碗匙]';

const fractionCharacters: Readonly<Record<string, readonly [number, number]>> = {
  '½': [1, 2],
  '⅓': [1, 3],
  '⅔': [2, 3],
  '¼': [1, 4],
  '¾': [3, 4],
  '⅕': [1, 5],
  '⅖': [2, 5],
  '⅗': [3, 5],
  '⅘': [4, 5],
  '⅙': [1, 6],
  '⅚': [5, 6],
  '⅐': [1, 7],
  '⅛': [1, 8],
  '⅜': [3, 8],
  '⅝': [5, 8],
  '⅞': [7, 8],
  '⅑': [1, 9],
  '⅒': [1, 10],
};
const superscripts = '⁰¹²³⁴⁵⁶⁷⁸⁹';
const subscripts = '₀₁₂₃₄₅₆₇₈₉';
/**
 * Indexed by the number of plus signs, at most four in the pattern. A single sign is answered with
 * 陽性 before this table is read.
 */
const plusCounts = ['', '一', '兩', '三', '四'];
const romanNumerals = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII'];

/**
 * The string that lacks the character gives -1, so the larger index is the one found. A character
 * from neither string would come out as "-1", so callers must match first.
 */
function digitOf(script: string): string {
  const index = Math.max(superscripts.indexOf(script), subscripts.indexOf(script));
  return String(index);
}

const digitsOf = (scripts: string) => [...scripts].map(digitOf).join('');

/**
 * The denominator is said first: 3 and 4 give 四分之三. Numbers above ten stay in digits, so 1 and 12
 * give 12分之一.
 */
function fraction(numerator: number, denominator: number): string {
  return `${smallNumber(denominator)}分之${smallNumber(numerator)}`;
}

/**
 * February has 29 days because `isDate` is told no year.
 */
const daysInMonth = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isDate(month: string, day: string): boolean {
  // Month 0 or 13 finds no entry here, and the undefined makes it no date.
  const monthDays = daysInMonth[Number(month) - 1];
  return monthDays !== undefined && Number(day) >= 1 && Number(day) <= monthDays;
}

/**
 * The hour loses its leading zero and the minute keeps it: 08:05 is 8點05分, while 9:00 is just 9點.
 */
function spokenClock(hour: string, minute: string): string {
  return `${Number(hour)}點${minute === '00' ? '' : `${minute}分`}`;
}

/**
 * Chooses between fraction, date and ratio: 1/2 of an amount is 二分之一, 3/5 alone is 3月5日, and
 * 120/80, being no date, is 120比80. A colon, a decimal or a zero on the right goes straight to the
 * ratio.
 */
function spokenPair(left: string, mark: string, right: string, ofAmount: boolean): string {
  const isWhole = /^\d+$/.test(left) && /^\d+$/.test(right) && Number(right) > 0;
  if (mark !== ':' && isWhole) {
    // Asked before the date, because 1/2 would also pass as the second of January.
    if (ofAmount) return fraction(Number(left), Number(right));
    if (isDate(left, right)) return `${Number(left)}月${Number(right)}日`;
  }
  return `${left}比${right}`;
}

/**
 * An impossible date is handed back unchanged; the slashes of 2024/2/30 then become blanks in a
 * later rule.
 */
function spokenDate(written: string, year: string, month: string, day: string): string {
  return isDate(month, day) ? `${year}年${Number(month)}月${Number(day)}日` : written;
}

/** "0912-345678" as 零九一二，三四五六七八: digit by digit, a pause between the groups. */
function spokenPhone(written: string): string {
  // Brackets, hyphens and blanks are dropped, and the grouping survives as pauses. The result has
  // no Arabic digits, so later rules looking for numbers pass over it.
  const groups = written.match(/\d+/g) ?? [];
  const digits = groups.join('').length;
  // The pattern also fits runs of other lengths, such as 02-123 with five digits; those are left
  // to the later rules.
  if (digits < 8 || digits > 10) return written;
  return groups
    .map((group) => [...group].map((digit) => chineseDigits[Number(digit)]).join(''))
    .join('，');
}

/** "2 mg/dL" and "30 cm²": a unit and the units it is per, each in words. */
function spokenUnits(written: string): string | undefined {
  // One unknown part makes the whole result undefined, so the caller keeps the measure as written
  // instead of translating half of it.
  const words: string[] = [];
  for (const [index, part] of written.split(/[ \t]*[/／][ \t]*/).entries()) {
    // "/L" after a bare number splits into an empty part and L. Skipping the empty part leaves L
    // at index 1, so it is still looked up among the per-units.
    if (part === '' && index === 0) continue;
    const [, unit = '', power] = /^(.*?)([²³]?)$/.exec(part) ?? [];
    const word = (index === 0 ? unitWords : perUnitWords)[unit];
    // A power is accepted on lengths alone: cm² is 平方公分, while a squared unit of another kind is
    // refused.
    if (word === undefined || (power !== '' && !lengthUnits.has(unit))) return undefined;
    const area = power === '' ? '' : power === '²' ? '平方' : '立方';
    words.push(`${area}${word}`);
  }
  return words.join('每');
}

/**
 * The expressions are built once and shared by all calls. With the g flag `replace` starts from
 * the beginning each time, so no position carries over.
 */
const pattern = (source: string, flags = 'g') => new RegExp(source, flags);
const say = (words: string) => () => words;

// Order matters: each rule leaves the marks that later rules still need to see.
export const spokenRules: readonly SpokenRule[] = [
  {
    reads: 'full-width digits and letters as their ASCII forms',
    pattern: /[０-９Ａ-Ｚａ-ｚ]/g,
    // Full-width forms lie 0xfee0 above ASCII: ３ is 0xff13, and 0xff13 - 0xfee0 = 0x33, the digit
    // 3. This comes first because later patterns look for ASCII digits and unit names.
    say: (character) => String.fromCharCode(character.charCodeAt(0) - 0xfee0),
    examples: [['３７．５', '37點5']],
  },
  {
    reads: 'a circle among Chinese digits as the digit zero',
    pattern: /[〇○零一二三四五六七八九]+/g,
    say: (digits) =>
      /[〇○]/.test(digits) && /[零一二三四五六七八九]/.test(digits)
        ? digits.replace(/[〇○]/g, '零')
        : digits,
    examples: [
      ['二〇二五年', '二零二五年'],
      ['一○○公克', '一零零公克'],
      ['○○醫院', '○○醫院'],
    ],
  },
  {
    reads: 'Roman numeral characters as Chinese numbers',
    pattern: /[Ⅰ-Ⅻⅰ-ⅻ]/g,
    // Lower-case characters start 16 after the upper-case ones, so the remainder treats both
    // alike: ⅳ is 0x2173, 0x13 % 16 = 3, and index 4 is 四.
    say: (numeral) => chineseNumerals[((numeral.charCodeAt(0) - 0x2160) % 16) + 1] ?? numeral,
    examples: [
      ['第Ⅱ型糖尿病', '第二型糖尿病'],
      ['第Ⅳ期', '第四期'],
    ],
  },
  {
    reads: 'Roman numerals in letters after 第 or before 型, 期 or 級',
    pattern: pattern(
      `(?<=第[ ]?)(${longestFirst(romanNumerals)})(?![A-Za-z])|(?<![A-Za-z])(${longestFirst(romanNumerals)})(?=[ ]?(?:型(?!腿)|期|級))`,
    ),
    // 第 and 型 are matched by look-around, so the match is the bare numeral: IV has index 3, and 3
    // + 1 gives 四.
    say: (numeral) => chineseNumerals[romanNumerals.indexOf(numeral) + 1] ?? numeral,
    examples: [
      ['第II型糖尿病', '第二型糖尿病'],
      ['乳癌 IV 期', '乳癌 四 期'],
      ['第 I 級', '第 一 級'],
      ['HIV 檢驗', 'HIV 檢驗'],
      ['Vitamin C', 'Vitamin C'],
      ['X型腿', 'X型腿'],
    ],
  },
  {
    reads: 'fraction characters as fractions, after a whole number with 又',
    pattern: /(\d?)([½⅓⅔¼¾⅕⅖⅗⅘⅙⅚⅐⅛⅜⅝⅞⅑⅒])/g,
    // `whole` is just the last digit before the character, which is enough: in 12½ the 1 stays
    // untouched and 2½ becomes 2又二分之一.
    say: (written, whole = '', character = '') => {
      const [numerator, denominator] = fractionCharacters[character] ?? [0, 0];
      if (denominator === 0) return written;
      return `${whole === '' ? '' : `${whole}又`}${fraction(numerator, denominator)}`;
    },
    examples: [
      ['每次 ½ 顆即可', '每次 二分之一 顆即可'],
      ['1½ 杯', '1又二分之一 杯'],
      ['¾碗飯', '四分之三碗飯'],
    ],
  },
  {
    reads: 'telephone numbers digit by digit, group by group',
    pattern:
      /(?<![\w.])(?:\(0\d{1,3}\)[ ]?|0\d{1,3}[-‐‑ ])\d{3,4}(?:[-‐‑ ]?\d{3,4})?(?![\w.])|(?<![\w.])09\d{8}(?![\w.])/g,
    say: spokenPhone,
    examples: [
      ['請撥 (02)2345-6789', '請撥 零二，二三四五，六七八九'],
      ['0912-345678', '零九一二，三四五六七八'],
      ['0800-000-123', '零八零零，零零零，一二三'],
      ['02-2345-6789', '零二，二三四五，六七八九'],
      ['0912345678', '零九一二三四五六七八'],
      ['請撥打 119', '請撥打 119'],
      ['1925 安心專線', '1925 安心專線'],
      ['疼痛 0-10 分', '疼痛 0到10 分'],
    ],
  },
  {
    reads: 'a test result marked (+) or (-) as 陽性 or 陰性, and (++) as the plus signs it has',
    pattern: /(?<=[\w\u4e00-\u9fa5：:][ ]?)(?<!陽性[ ]?|陰性[ ]?)[(（]([+＋]{1,4}|[-－−])[)）]/g,
    say: (_written, signs = '') => {
      if (!/[+＋]/.test(signs)) return '陰性';
      return signs.length === 1 ? '陽性' : `${plusCounts[signs.length]}個加號`;
    },
    examples: [
      ['尿蛋白(+)', '尿蛋白陽性'],
      ['水腫 (++)', '水腫 兩個加號'],
      ['HER2 (+)', 'HER2 陽性'],
      ['篩檢結果：(-)', '篩檢結果：陰性'],
      ['HBsAg (-)', 'HBsAg 陰性'],
      ['潛血（＋）', '潛血陽性'],
      ['陽性(+)', '陽性(+)'],
    ],
  },
  {
    reads: 'a superscript after a number as a power',
    pattern: /(?<=\d)[⁰¹²³⁴⁵⁶⁷⁸⁹]+/g,
    // The unit rule further down accepts 的9次方 as part of a number, which is how 10⁹/L gets its
    // 每公升.
    say: (scripts) => `的${digitsOf(scripts)}次方`,
    examples: [['10⁹', '10的9次方']],
  },
  {
    reads: 'dates with a year',
    pattern: /(?<![\d./-])((?:19|20)\d{2})([-/.])(\d{1,2})\2(\d{1,2})(?![.,]?\d)/g,
    // Has to run while the separators are still there: the later rule for leftover slashes would
    // turn 2025/3/5 into 2025 3 5.
    say: (written, year = '', _mark, month = '', day = '') => spokenDate(written, year, month, day),
    examples: [
      ['2025/3/5', '2025年3月5日'],
      ['2024-05-03', '2024年5月3日'],
      ['2024/2/30', '2024 2 30'],
    ],
  },
  {
    reads: 'thousands without their separators',
    pattern: /(?<![\d.,])\d{1,3}(?:,\d{3})+(?![.,]?\d)/g,
    say: (grouped) => grouped.replaceAll(',', ''),
    examples: [
      ['1,000', '1000'],
      ['1,000,000', '1000000'],
      ['1, 2, 3', '1, 2, 3'],
    ],
  },
  {
    reads: 'clock times, and a range of them',
    pattern: pattern(String.raw`(?<!\d[.:]?)${clock}(?:\s*${rangeMark}\s*${clock})?(?![.:]?\d)`),
    // `toHour` and `toMinute` have no defaults, because undefined is what tells a single time from
    // a range.
    say: (_written, hour = '', minute = '', toHour, toMinute) =>
      toHour === undefined || toMinute === undefined
        ? spokenClock(hour, minute)
        : `${spokenClock(hour, minute)}到${spokenClock(toHour, toMinute)}`,
    examples: [
      ['8:30', '8點30分'],
      ['8:30-9:00', '8點30分到9點'],
    ],
  },
  {
    reads: 'a range of percentages',
    pattern: pattern(
      String.raw`${numberStart}(${signedNumber})\s*(?:[%％]\s*${rangeMark}\s*(${signedNumber})\s*[%％]?|${rangeMark}\s*(${signedNumber})\s*[%％])`,
    ),
    // If the first number has its own percent sign, the second is in `toAfterPercent`; if the sign
    // comes at the end alone, it is in `to`. Either way 百分之 is said once.
    say: (_written, from = '', toAfterPercent, to = '') => `百分之${from}到${toAfterPercent ?? to}`,
    examples: [
      ['10-20%', '百分之10到20'],
      ['10%～20%', '百分之10到20'],
    ],
  },
  {
    reads: 'a range, also with a unit or a time of day on either side, with 到',
    pattern: pattern(
      String.raw`${numberStart}(${signedNumber})([ \t]*${rangeUnit})?\s*${rangeMark}\s*(${rangeSecondWord}?)(${signedNumber})(?![.,]?\d|\s*${rangeMark}\s*\d)`,
    ),
    // The first unit is put back as written and the second is outside the match, so 5 mg-10 mg
    // becomes 5 mg到10 mg and the unit rule then translates both.
    say: (_written, from = '', unit = '', word = '', to = '') => `${from}${unit}到${word}${to}`,
    examples: [
      ['上午9點-12點', '上午9點到12點'],
      ['9點-下午3點', '9點到下午3點'],
      ['休息 5-10 分鐘', '休息 5到10 分鐘'],
      ['休息 5 分鐘-10 分鐘', '休息 5 分鐘到10 分鐘'],
      ['37.5℃-38℃', '37點5度到38度'],
      ['5 mg-10 mg', '5 毫克到10 毫克'],
      ['5~10', '5到10'],
      ['5–10', '5到10'],
      ['5至10', '5到10'],
      ['2 至 3', '2到3'],
      ['-5~5', '負5到5'],
    ],
  },
  {
    reads: 'comparisons',
    pattern: /(?:<=|<＝|≤|≦|＜＝|＜=)\s*(?=[-−]?\d)/g,
    say: say('小於等於'),
    examples: [['≤ 5', '小於等於5']],
  },
  {
    reads: 'comparisons',
    pattern: /(?:>=|>＝|≥|≧|＞＝|＞=)\s*(?=[-−]?\d)/g,
    say: say('大於等於'),
    examples: [['≥140', '大於等於140']],
  },
  {
    reads: 'comparisons',
    pattern: /[<＜]\s*(?=[-−]?\d)/g,
    say: say('小於'),
    examples: [
      ['<5', '小於5'],
      ['<b>', '<b>'],
    ],
  },
  {
    reads: 'comparisons',
    pattern: /[>＞]\s*(?=[-−]?\d)/g,
    say: say('大於'),
    examples: [['> 5', '大於5']],
  },
  {
    reads: 'tolerances',
    pattern: /±\s*|\+\s*\/\s*-\s*|＋\s*／\s*－\s*/g,
    say: say('正負'),
    examples: [
      ['±0.5', '正負0點5'],
      ['+/-2', '正負2'],
    ],
  },
  {
    reads: 'an approximate number',
    pattern: /(?:[≈≒]|(?<![\w\u4e00-\u9fa5])[~～〜])\s*(?=\d)/g,
    say: say('約'),
    examples: [['≈ 3', '約3']],
  },
  {
    reads: 'a minus sign, only at the start of a number that follows no number',
    pattern: /(?<![\w.)\]）%°])[-−](?=\d)/g,
    say: say('負'),
    examples: [
      ['-5', '負5'],
      ['溫度 -5 到 -3 度', '溫度 負5 到 負3 度'],
      ['- 5 顆', '- 5 顆'],
      ['COVID-19', 'COVID-19'],
    ],
  },
  {
    reads: 'percentages',
    pattern: pattern(String.raw`(?<![\d.])(負?)(${number})\s*[%％]`),
    // The minus rule has already made -5% into 負5%, and here 負 moves ahead of 百分之.
    say: (_written, sign = '', value = '') => `${sign}百分之${value}`,
    examples: [
      ['6.5%', '百分之6點5'],
      ['-5%', '負百分之5'],
    ],
  },
  {
    reads: 'per mille',
    pattern: pattern(String.raw`(?<![\d.])(負?)(${number})\s*‰`),
    say: (_written, sign = '', value = '') => `${sign}千分之${value}`,
    examples: [['3‰', '千分之3']],
  },
  {
    reads: 'degrees Fahrenheit, said as such before the number',
    pattern: pattern(
      String.raw`(?<![\d.])(?:華氏[ \t]*)?(${number}(?:到${number})?)[ \t]*(?:°[ \t]*F|℉)(?![A-Za-z])`,
    ),
    // `degrees` may be a range already joined by 到, as 98-100 ℉ is by now. A 華氏 in the text is
    // part of the match, so it is not said twice.
    say: (_written, degrees = '') => `華氏${degrees}度`,
    examples: [
      ['100°F', '華氏100度'],
      ['98-100 ℉', '華氏98到100度'],
      ['華氏 100.4°F', '華氏100點4度'],
    ],
  },
  {
    reads: 'degrees Celsius, the temperature everyone here means by 度',
    pattern: /(?<=\d)[ \t]*(?:°[ \t]*C|℃)(?![A-Za-z])/g,
    say: say('度'),
    examples: [
      ['38.5°C', '38點5度'],
      ['37 ℃', '37度'],
      ['36-37 °C', '36到37度'],
    ],
  },
  {
    reads: 'a temperature scale with no number',
    pattern: /°[ \t]*([CF])(?![A-Za-z])|([℃℉])/g,
    say: (_written, letter, sign) => (letter === 'C' || sign === '℃' ? '攝氏度' : '華氏度'),
    examples: [['溫度以 °C 表示', '溫度以 攝氏度 表示']],
  },
  {
    reads: 'degrees of anything else',
    pattern: /(?<=\d)\s*°/g,
    say: say('度'),
    examples: [['彎曲 90°', '彎曲 90度']],
  },
  {
    reads: 'units after a number, and the units they are per',
    pattern: pattern(
      String.raw`(?<![\w.])(${number}(?:的\d+次方)?)([ \t]*)((?:${asciiUnit})[²³]?)?((?:[ \t]*[/／][ \t]*(?:${perUnit})[²³]?)*)(?![\wµμ²³])`,
    ),
    say: (written, value = '', space = '', unit = '', perUnits = '') => {
      // Unit and per-units are both optional in the pattern, so bare numbers arrive here too and
      // go back unchanged.
      if (unit === '' && perUnits === '') return written;
      const words = spokenUnits(unit + perUnits);
      if (words === undefined) return written;
      // `spokenUnits` puts 每 between parts, so a number with no unit of its own, as in 10的9次方/L,
      // needs its 每 added here.
      return `${value}${unit === '' ? '' : space}${unit === '' ? '每' : ''}${words}`;
    },
    examples: [
      ['維生素 B12 每天 2.4 µg', '維生素 B12 每天 2點4 微克'],
      ['葉酸 400 mcg', '葉酸 400 微克'],
      ['每次 500mg', '每次 500毫克'],
      ['蛋白質 60 g', '蛋白質 60 公克'],
      ['體重 65.5 kg', '體重 65點5 公斤'],
      ['喝 250 mL', '喝 250 毫升'],
      ['1.5 L', '1點5 公升'],
      ['500cc', '500西西'],
      ['140/90 mmHg', '140比90 毫米汞柱'],
      ['126 mg/dL', '126 毫克每分升'],
      ['7.0 mmol/L', '7點0 毫莫耳每公升'],
      ['800 IU', '800 國際單位'],
      ['2000 kcal', '2000 大卡'],
      ['腰圍 90 cm', '腰圍 90 公分'],
      ['5 mm', '5 毫米'],
      ['傷口 4 cm²', '傷口 4 平方公分'],
      ['BMI 24 kg/m²', 'BMI 24 公斤每平方公尺'],
      ['0.1 mg/kg/day', '0點1 毫克每公斤每天'],
      ['白血球 4×10⁹/L', '白血球 4乘10的9次方每公升'],
      ['步行 30 min', '步行 30 分鐘'],
      ['HbA1c', 'HbA1c'],
      ['維生素 B12', '維生素 B12'],
      ['mmol/L HbA1c', 'mmol每L HbA1c'],
      ['5 mgs', '5 mgs'],
      ['5G 網路', '5G 網路'],
    ],
  },
  {
    reads: 'the area or volume of a unit written without a number',
    pattern: /(?<=[A-Za-z])([²³])/g,
    say: (power) => (power === '²' ? '平方' : '立方'),
    examples: [['kg/m²', 'kg每m平方']],
  },
  {
    reads: 'any other superscript or subscript as its digit',
    pattern: /[⁰¹²³⁴⁵⁶⁷⁸⁹₀₁₂₃₄₅₆₇₈₉]/g,
    say: digitOf,
    examples: [
      ['CO₂', 'CO2'],
      ['維生素 B₁₂', '維生素 B12'],
    ],
  },
  {
    reads: 'two numbers around a slash: a date, a part of an amount, or else a ratio',
    pattern: pattern(
      String.raw`(?=\d)(?<!\d[.,]?|[/／:]\s*)(?:(?<=(${amountBefore})[ \t]?)|)(${number})\s*([/／:])\s*(${number})(?![.,]?\d|\s*[/／:]\s*\d)(?=([ \t]*(?:到[ \t]*${number}[ \t]*)?(?:${amount}))|)`,
    ),
    // `before` and `after` come from look-around, so their words stay in the text; either one
    // marks an amount. In 1/2-1 顆, by now 1/2到1 顆, the look-ahead passes over 到1 to find 顆.
    say: (_written, before, left = '', mark = '', right = '', after) =>
      spokenPair(left, mark, right, before !== undefined || after !== undefined),
    examples: [
      ['下次回診是 3/5', '下次回診是 3月5日'],
      ['報告在 12/25 出來', '報告在 12月25日 出來'],
      ['3/5-3/10', '3月5日到3月10日'],
      ['每次 1/2 顆', '每次 二分之一 顆'],
      ['3/4杯', '四分之三杯'],
      ['1/2-1 顆', '二分之一到1 顆'],
      ['約 1/3 的人', '約 三分之一 的人'],
      ['每次 1/2，一天兩次', '每次 二分之一，一天兩次'],
      ['預約 3/5', '預約 3月5日'],
      ['120/80', '120比80'],
      ['60/90', '60比90'],
      ['2/30', '2比30'],
      ['1:2', '1比2'],
    ],
  },
  {
    reads: 'a slash between measures as 每',
    pattern: pattern(
      String.raw`(?=[/／])(?<=(?:\d|\d\s*[A-Za-zµμ\u4e00-\u9fa5]{1,4}|[A-Za-zµμ]|${countedThing})\s*)[/／]\s*(?=${perUnitAscii}|${perUnitChinese})`,
    ),
    say: say('每'),
    examples: [
      ['mg/dL', 'mg每dL'],
      ['次/天', '次每天'],
      ['3 次/週', '3 次每週'],
      ['心跳 72/分', '心跳 72每分'],
      ['5 mg/天', '5 毫克每天'],
    ],
  },
  {
    // Any other slash parts two words, which would otherwise run together as one.
    reads: 'any other slash as a break between words',
    pattern: /(?<=\S)\s*[/／]\s*(?=\S)/g,
    say: say(' '),
    examples: [
      ['是/否', '是 否'],
      ['1/2/3', '1 2 3'],
    ],
  },
  {
    reads: 'a times sign between numbers',
    pattern: /(?<=\d)\s*[×✕]\s*(?=\d)/g,
    say: say('乘'),
    examples: [['3 × 2', '3乘2']],
  },
  {
    reads: 'a decimal point',
    pattern: /(?<=\d)[.．](?=\d)/g,
    say: say('點'),
    examples: [['2.4', '2點4']],
  },
  {
    reads: 'the number of a list item, as Chinese numbers its items',
    pattern: /^(\d+)\.(?=[ \t])/gm,
    // Must come before the full stop rule, which would make this "1。" instead.
    say: (_written, item = '') => `${item}、`,
    examples: [['1. 量血壓', '1、 量血壓']],
  },
  {
    // A voice may read "120." as 120點.
    reads: 'a full stop after a number as a Chinese full stop',
    pattern: /(?<=\d)\.(?![\w.])/g,
    say: say('。'),
    examples: [['目標是 130/80. 之後', '目標是 130比80。 之後']],
  },
  {
    // Marks that neither pause nor end a sentence, so that no cut between utterances parts them.
    reads: 'any other mark between two numbers as a break between them',
    pattern: pattern(
      String.raw`(?<=\d)[^\w\s\u4e00-\u9fa5${pauseMarks}${sentenceEndMarks}]+(?=\d)`,
    ),
    say: say(' '),
    examples: [
      ['1,2,3', '1 2 3'],
      ['服用 2。3 次', '服用 2。3 次'],
    ],
  },
];

/**
 * `text` as a zh-TW voice should be handed it: units, ranges, dates, fractions, signs and numbers
 * written as they are said (2.4 µg → 2點4 微克, 3/5 → 3月5日, 9點-12點 → 9點到12點).
 */
export function spokenChinese(text: string): string {
  let spoken = text;
  // Each rule works through the whole text before the next begins: 37.5℃-38℃ becomes 37.5℃到38℃,
  // then 37.5度到38度, then 37點5度到38度.
  for (const rule of spokenRules) {
    spoken = spoken.replace(
      rule.pattern,
      rule.say as (match: string, ...groups: string[]) => string,
    );
  }
  return spoken;
}
