import { sentenceClosers, sentenceEndMarks } from './speech_pieces.ts';
import { spokenChinese } from './spoken_chinese.ts';

/** A phrase of an answer still being written, in the words a reader sees. */
export interface GrowingPhrase {
  readonly text: string;
  /** `text` as read aloud, before the unspoken marks are dropped. */
  readonly spoken: string;
  /** Where, in `text`, words start that later text may still change; Infinity when none. */
  readonly unsettledFrom: number;
}

const isMark = (character: string) => sentenceEndMarks.includes(character);
const isMarkOrCloser = (character: string) =>
  isMark(character) || sentenceClosers.includes(character);

// Marks a number rewrite joins to whatever follows them across white space (3~ 5, 1/ 2, < 5).
const joinsForward = /[<＜>＞≤≦≥≧=＝±+＋/／≈≒~～〜\-‐‑‒–—―−－至×✕:°]/;
// Words and numbers: nothing joins them to the line before, and no Markdown can take them away.
const plainStart = /^(?!至)[A-Za-z0-9Ａ-Ｚａ-ｚ０-９\u4e00-\u9fa5]$/;
const asciiMarks = /^[\x21-\x7e]+$/;

// Marks that pair with later ones (emphasis, code, links, strike-through) or a line that may
// become a table's head; until then they stay as written and the words around them may change.
const pairingMark = /[*_`[\\]|~~/;
// "<" before anything but a blank, "=" or a number may open a tag or an address in angle brackets
// (whose address the text already reads as 連結); before a number, only an e-mail address.
const unfinishedTag = /<(?![\s=＝\d])|<\d[\w.!#$%&'*+/=?^`{|}~-]*(?:@|$)/;
const unfinishedEntity = /&[#A-Za-z0-9]*$/;
const linkText = /\[[\s\S]*\]/;
const delimiterRowSoFar = /^[\s|:-]*$/;

// Each try rewrites the phrase's numbers up to it; a phrase of many ends that do not hold (such
// as "1。1。1。…") waits for the next block or the whole answer instead of costing a frame.
const sentenceEndsTried = 8;

function firstMatch(text: string, pattern: RegExp): number {
  const index = text.search(pattern);
  return index < 0 ? Number.POSITIVE_INFINITY : index;
}

/** The start of the first line with a pipe whose next line may still make it a table's head. */
function possibleTableHead(text: string): number {
  const lines = text.split('\n');
  let start = 0;
  for (const [index, line] of lines.entries()) {
    const next = lines[index + 1];
    const decided =
      index + 2 < lines.length || (next !== undefined && !delimiterRowSoFar.test(next));
    if (line.includes('|') && !decided) return start;
    start += line.length + 1;
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * Where, in a phrase's `text`, words start that later text may still change. A phrase of the part
 * still being written may yet have its marks paired, its tags or entities finished or a line made
 * a table's head; any phrase may have a bracketed text made a link or a note by a definition.
 */
export function unsettledFrom(text: string, stillWritten: boolean): number {
  if (!stillWritten) return firstMatch(text, linkText);
  return Math.min(
    firstMatch(text, pairingMark),
    firstMatch(text, unfinishedTag),
    firstMatch(text, unfinishedEntity),
    possibleTableHead(text),
  );
}

/** Whether `cut` in `text` ends a sentence: after its end marks and closers, before other text. */
function endsSentence(text: string, cut: number): boolean {
  const after = text[cut];
  if (after === undefined || isMarkOrCloser(after)) return false;
  for (let index = cut - 1; index >= 0 && isMarkOrCloser(text.charAt(index)); index -= 1) {
    if (isMark(text.charAt(index))) return true;
  }
  return false;
}

function runStart(text: string, end: number): number {
  let start = end;
  while (start > 0 && isMarkOrCloser(text.charAt(start - 1))) start -= 1;
  return start;
}

/** The first character at or after `from` that `skip` does not pass, if it comes before `limit`. */
function firstAfter(text: string, from: number, limit: number, skip: (c: string) => boolean) {
  for (let index = from; index < Math.min(limit, text.length); index += 1) {
    const character = text.charAt(index);
    if (!skip(character)) return character;
  }
  return undefined;
}

const isWhiteSpace = (character: string) => /\s/.test(character);

/** The last character before `end` that is not a blank or a tab. */
function lastBefore(text: string, end: number): string | undefined {
  for (let index = end - 1; index >= 0; index -= 1) {
    const character = text.charAt(index);
    if (character !== ' ' && character !== '\t') return character;
  }
  return undefined;
}

/**
 * Whether what is read of a phrase up to `cut` (`spokenLeft`) stays as it is, whatever is written
 * after: the number rewrites join nothing across it and no address takes it in.
 */
function holdsAt(phrase: GrowingPhrase, cut: number, spokenLeft: string): boolean {
  const { text, unsettledFrom: limit } = phrase;
  const spokenRun = spokenLeft.slice(runStart(spokenLeft, spokenLeft.length));
  if (spokenRun === '' || !phrase.spoken.startsWith(spokenLeft)) return false;

  // Across a line break, "3\n~5" is one range and "1\n/2" one fraction: what the number rewrites
  // join there is decided by the first character after it, once that is a word or a number that
  // no later Markdown takes away (and the check above has seen it join nothing).
  if (spokenRun.includes('\n')) {
    const next = firstAfter(text, cut, limit, isWhiteSpace);
    if (next === undefined || !plainStart.test(next)) return false;
  }

  // An e-mail address may take in "!" or "?" ("x?y@b.org") once its "@" comes; other addresses
  // already have, as soon as anything but white space or a full-width mark follows.
  const run = text.slice(runStart(text, cut), cut);
  const after = text.charAt(cut);
  if (asciiMarks.test(run) && !isWhiteSpace(after) && after <= '\x7e') return false;

  return true;
}

/**
 * The end of `phrase`'s last sentence that later text cannot change, if it comes after `readUpTo`
 * characters of the phrase's text; otherwise null.
 */
export function settledEnd(phrase: GrowingPhrase, readUpTo: number): number | null {
  const { text } = phrase;
  let tries = sentenceEndsTried;
  for (let cut = Math.min(phrase.unsettledFrom, text.length - 1); cut > 0 && tries > 0; cut -= 1) {
    if (!endsSentence(text, cut)) continue;
    if (cut <= readUpTo) return null;
    tries -= 1;
    if (holdsAt(phrase, cut, spokenChinese(text.slice(0, cut)))) return cut;
  }
  return null;
}

/**
 * Whether a phrase still being written may be read to its end once `nextText` has begun after
 * it: were the two to become one paragraph, no number rewrite would join across their line break.
 */
export function endsBefore(spoken: string, nextText: string): boolean {
  const before = lastBefore(spoken, spoken.length);
  const next = firstAfter(nextText, 0, nextText.length, isWhiteSpace);
  return (
    (before === undefined || !joinsForward.test(before)) &&
    next !== undefined &&
    plainStart.test(next)
  );
}
