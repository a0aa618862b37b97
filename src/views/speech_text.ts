import type { FootnoteDefinition, ListItem, PhrasingContent, Root, RootContent } from 'mdast';
import { answerTree } from './answer_tree.ts';
import { phrasingText } from './phrasing_text.ts';

interface Reading {
  readonly phrases: string[];
  readonly footnotes: Map<string, FootnoteDefinition>;
  /** Identifiers in the order of their first reference, as the renderer lists the notes. */
  readonly footnotesCalled: Set<string>;
}

function newReading(): Reading {
  return { phrases: [], footnotes: new Map(), footnotesCalled: new Set() };
}

function addPhrase(reading: Reading, text: string): void {
  const phrase = text.trim();
  if (phrase !== '') reading.phrases.push(phrase);
}

const address = /^(?:(?:https?|ftp|mailto|tel):\S*|www\.\S+|[^\s@]+@[^\s@]+\.[^\s@]+)$/i;

function inlineText(nodes: readonly PhrasingContent[], reading: Reading): string {
  return phrasingText(nodes, {
    // A web address spelled out letter by letter helps no listener.
    link: (shown) => (address.test(shown.trim()) ? '連結' : shown),
    footnoteReference: (identifier) => {
      reading.footnotesCalled.add(identifier.toUpperCase());
      return '';
    },
  });
}

function readListItem(item: ListItem, number: number | undefined, reading: Reading): void {
  const first = reading.phrases.length;
  readBlocks(item.children, reading);
  const firstPhrase = reading.phrases[first];
  if (number !== undefined && firstPhrase !== undefined) {
    reading.phrases[first] = `${number}. ${firstPhrase}`;
  }
}

function readBlocks(nodes: readonly RootContent[], reading: Reading): void {
  for (const node of nodes) {
    switch (node.type) {
      case 'paragraph':
      case 'heading':
      case 'tableCell':
        addPhrase(reading, inlineText(node.children, reading));
        break;
      case 'code':
      case 'html':
        addPhrase(reading, node.value);
        break;
      case 'list': {
        const start = node.ordered ? (node.start ?? 1) : undefined;
        for (const [index, item] of node.children.entries()) {
          readListItem(item, start === undefined ? undefined : start + index, reading);
        }
        break;
      }
      case 'blockquote':
      case 'listItem':
      case 'table':
      case 'tableRow':
        readBlocks(node.children, reading);
        break;
      case 'footnoteDefinition': {
        // Like the renderer: the first definition of a label counts, and it is read at the end.
        const id = node.identifier.toUpperCase();
        if (!reading.footnotes.has(id)) reading.footnotes.set(id, node);
        break;
      }
    }
  }
}

// The read-aloud text and the live region both want an answer's phrases, a frame apart.
const phrasesByTree = new WeakMap<Root, readonly string[]>();

function keptPhrases(tree: Root): readonly string[] {
  let phrases = phrasesByTree.get(tree);
  if (!phrases) {
    phrases = phrasesOfTree(tree);
    phrasesByTree.set(tree, phrases);
  }
  return phrases;
}

/** The text a reader sees in the tree, one entry per paragraph, heading, cell or code block. */
export function phrasesOfTree(tree: Root): string[] {
  const reading = newReading();
  readBlocks(tree.children, reading);
  // A note may refer to a further note, which joins the end of the set and is read in turn.
  for (const id of reading.footnotesCalled) {
    const note = reading.footnotes.get(id);
    if (note) readBlocks(note.children, reading);
  }
  return reading.phrases;
}

/** The phrases of `blocks`, without the notes they refer to. */
export function bodyPhrases(blocks: readonly RootContent[]): string[] {
  const reading = newReading();
  readBlocks(blocks, reading);
  return reading.phrases;
}

/** `markdown` as the plain text a reader sees, one entry per phrase, without Markdown marks. */
export function answerPhrases(markdown: string): string[] {
  return [...keptPhrases(answerTree(markdown))];
}

const chineseDigits = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const smallestFractionDenominator = 2;
const largestFractionDenominator = chineseDigits.length - 1;

const number = String.raw`\d+(?:\.\d+)?`;
const signedNumber = `[-−]?${number}`;
const rangeMark = '(?:[-‐‑‒–—―~～〜]|至)';
// Not part of a longer number, nor the second number of a range or a chain. The lookahead comes
// first so that the lookbehind, which scans back over white space, runs only where a number starts.
const numberStart = String.raw`(?=[-−]?\d)(?<!\d[.,]?|\d\s*${rangeMark}\s*)`;
const clock = String.raw`([01]?\d|2[0-4]):([0-5]\d)`;

const perUnitAscii = `(?:dL|dl|mL|ml|cc|L|l|kg|mg|g|km|cm|m|min|hrs?|h|days?|d|wk|weeks?|months?|yrs?|years?|sec|s)(?![A-Za-z])`;
const perUnitChinese =
  '(?:天|日|週|周|星期|月|年|小時|時|分鐘|分|秒|次|餐|人|份|包|杯|顆|公斤|公升|毫升)';
const countedThing = '[次杯顆粒錠片包份滴克卡元人瓶罐支升斤步碗匙]';
const unspeakableClass = String.raw`[^\w\s\u4e00-\u9fa5]`;

function spokenClock(hour: string, minute: string): string {
  return `${Number(hour)}點${minute === '00' ? '' : `${minute}分`}`;
}

function spokenPair(left: string, mark: string, right: string): string {
  const numerator = Number(left);
  const denominator = Number(right);
  const isSmallFraction =
    /^[/／]$/.test(mark) &&
    Number.isInteger(numerator) &&
    Number.isInteger(denominator) &&
    numerator >= 1 &&
    numerator < denominator &&
    denominator >= smallestFractionDenominator &&
    denominator <= largestFractionDenominator;
  return isSmallFraction
    ? `${chineseDigits[denominator]}分之${chineseDigits[numerator]}`
    : `${left}比${right}`;
}

function spokenDate(written: string, year: string, month: string, day: string): string {
  const validMonth = Number(month) >= 1 && Number(month) <= 12;
  const validDay = Number(day) >= 1 && Number(day) <= 31;
  return validMonth && validDay ? `${year}年${Number(month)}月${Number(day)}日` : written;
}

type Rewrite = readonly [RegExp, (match: string, ...groups: string[]) => string];

const pattern = (source: string) => new RegExp(source, 'g');
const say = (words: string) => () => words;

// Order matters: each step leaves the marks that later steps still need to see.
const rewrites: readonly Rewrite[] = [
  [/[０-９Ａ-Ｚａ-ｚ]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0)],
  [/(?<=[A-Za-z])²/g, say('平方')],
  [/(?<=[A-Za-z])³/g, say('立方')],
  [
    /(?<![\d./-])((?:19|20)\d{2})([-/.])(\d{1,2})\2(\d{1,2})(?![.,]?\d)/g,
    (written, year, _mark, month, day) => spokenDate(written, year, month, day),
  ],
  [/(?<![\d.,])\d{1,3}(?:,\d{3})+(?![.,]?\d)/g, (grouped) => grouped.replaceAll(',', '')],
  [
    pattern(String.raw`(?<!\d[.:]?)${clock}(?:\s*${rangeMark}\s*${clock})?(?![.:]?\d)`),
    (_written, hour, minute, toHour, toMinute) =>
      toHour === undefined || toMinute === undefined
        ? spokenClock(hour, minute)
        : `${spokenClock(hour, minute)}到${spokenClock(toHour, toMinute)}`,
  ],
  [
    pattern(
      String.raw`${numberStart}(${signedNumber})\s*(?:[%％]\s*${rangeMark}\s*(${signedNumber})\s*[%％]?|${rangeMark}\s*(${signedNumber})\s*[%％])`,
    ),
    (_written, from, toAfterPercent, to) => `百分之${from}到${toAfterPercent ?? to}`,
  ],
  [
    pattern(
      String.raw`${numberStart}(${signedNumber})\s*${rangeMark}\s*(${signedNumber})(?![.,]?\d|\s*${rangeMark}\s*\d)`,
    ),
    (_written, from, to) => `${from}到${to}`,
  ],
  [/(?:<=|<＝|≤|≦|＜＝|＜=)\s*(?=[-−]?\d)/g, say('小於等於')],
  [/(?:>=|>＝|≥|≧|＞＝|＞=)\s*(?=[-−]?\d)/g, say('大於等於')],
  [/[<＜]\s*(?=[-−]?\d)/g, say('小於')],
  [/[>＞]\s*(?=[-−]?\d)/g, say('大於')],
  [/±\s*|\+\s*\/\s*-\s*|＋\s*／\s*－\s*/g, say('正負')],
  [/(?:[≈≒]|(?<![\w\u4e00-\u9fa5])[~～〜])\s*(?=\d)/g, say('約')],
  [/(?<![\w.)\]）%°])[-−](?=\d)/g, say('負')],
  [
    pattern(String.raw`(?<![\d.])(負?)(${number})\s*[%％]`),
    (_written, sign, value) => `${sign}百分之${value}`,
  ],
  [
    pattern(String.raw`(?<![\d.])(負?)(${number})\s*‰`),
    (_written, sign, value) => `${sign}千分之${value}`,
  ],
  [/(?<!\s)\s*(?:°\s*C|℃)/g, say('度C')],
  [/(?<!\s)\s*(?:°\s*F|℉)/g, say('度F')],
  [/(?<=\d)\s*°/g, say('度')],
  [
    pattern(
      String.raw`(?=\d)(?<!\d[.,]?|[/／:]\s*)(${number})\s*([/／:])\s*(${number})(?![.,]?\d|\s*[/／:]\s*\d)`,
    ),
    (_written, left, mark, right) => spokenPair(left, mark, right),
  ],
  [
    pattern(
      String.raw`(?=[/／])(?<=(?:\d|\d\s*[A-Za-zµμ\u4e00-\u9fa5]{1,4}|[A-Za-zµμ]|${countedThing})\s*)[/／]\s*(?=${perUnitAscii}|${perUnitChinese})`,
    ),
    say('每'),
  ],
  // Any other slash parts two words, which would otherwise run together as one.
  [/(?<=\S)\s*[/／]\s*(?=\S)/g, say(' ')],
  [/(?<=\d)\s*[×✕]\s*(?=\d)/g, say('乘')],
  [/(?<=\d)[.．](?=\d)/g, say('點')],
  // Whatever mark is still left between two numbers must not join them into one.
  [pattern(String.raw`(?<=\d)${unspeakableClass}+(?=\d)`), say(' ')],
];

/**
 * `text` with the marks that belong to a number or a measure said in words (7.0 → 7點0,
 * 120/80 → 120比80, mg/dL → mg每dL, 6.5% → 百分之6點5), so that dropping the marks that are
 * never spoken leaves every number as it was written.
 */
export function spokenNumbers(text: string): string {
  let spoken = text;
  for (const [from, to] of rewrites) spoken = spoken.replace(from, to);
  return spoken;
}

function spokenPhrases(phrases: readonly string[]): string {
  return phrases.map(spokenNumbers).join('\n');
}

/** What is read aloud of an answer's tree, phrase by phrase, before the unspoken marks are dropped. */
export function speechTextOfTree(tree: Root): string {
  return spokenPhrases(phrasesOfTree(tree));
}

/** An answer's words: as a reader sees them, phrase by phrase, and as they are read aloud. */
export interface AnswerReading {
  readonly phrases: readonly string[];
  /** What is read aloud, before the unspoken marks are dropped. */
  readonly speech: string;
}

// A live region told more than this is still reading it minutes later, and laying out one long
// line of hidden text holds up the screen.
const announcedLength = 4000;
export const announcementCutNotice = '（回答過長，只讀開頭）';

/** What the live region says of an answer: its phrases, or for a very long one their start. */
export function announcedText(phrases: readonly string[]): string {
  let text = '';
  for (const phrase of phrases) {
    const next = text === '' ? phrase : `${text}\n${phrase}`;
    if (next.length > announcedLength) {
      const start = text === '' ? phrase.slice(0, announcedLength) : text;
      return `${start}\n${announcementCutNotice}`;
    }
    text = next;
  }
  return text;
}

/** The words of an answer's tree, as shown and as read aloud. */
export function readingOfTree(tree: Root): AnswerReading {
  const phrases = phrasesOfTree(tree);
  return { phrases, speech: spokenPhrases(phrases) };
}

/** What is read aloud of `markdown`, phrase by phrase, before the unspoken marks are dropped. */
export function speechText(markdown: string): string {
  return spokenPhrases(keptPhrases(answerTree(markdown)));
}

const unspeakable = new RegExp(unspeakableClass, 'g');
const unspeakableCharacter = new RegExp(`^${unspeakableClass}$`);

/** Whether a voice is never given `character` (a mark, an emoji, a rare ideograph). */
export function isUnspeakable(character: string): boolean {
  return unspeakableCharacter.test(character);
}

/** `text` without what a voice should not read: punctuation, emoji, rare ideographs. */
export function withoutUnspeakable(text: string): string {
  return text.replace(unspeakable, '');
}
