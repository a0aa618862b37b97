import type {
  Code,
  FootnoteDefinition,
  Heading,
  Html,
  ListItem,
  Paragraph,
  PhrasingContent,
  Root,
  RootContent,
  TableCell,
} from 'mdast';
import { parseAnswer } from '../answer/markdown_syntax.ts';
import { phrasingText } from '../answer/phrasing_text.ts';
import { spokenChinese } from './spoken_chinese.ts';

/** A node whose text makes a phrase. */
export type PhraseNode = Paragraph | Heading | TableCell | Code | Html;

/** Where a phrase's words are in the tree, and how the node's text lines up with the phrase. */
interface Source {
  readonly node: PhraseNode;
  /** Characters the phrase has before the node's text: an ordered item's number. */
  lead: number;
  /** Blanks at the start of the node's text that the phrase leaves out. */
  readonly skipped: number;
}

/** A phrase and where its words are in the tree. */
export interface PhraseSource extends Readonly<Source> {
  readonly text: string;
}

interface Reading {
  readonly phrases: string[];
  readonly sources: Source[];
  readonly footnotes: Map<string, FootnoteDefinition>;
  /** Identifiers in the order of their first reference, as the renderer lists the notes. */
  readonly footnotesCalled: Set<string>;
}

function newReading(): Reading {
  return { phrases: [], sources: [], footnotes: new Map(), footnotesCalled: new Set() };
}

function addPhrase(reading: Reading, text: string, node: PhraseNode): void {
  const phrase = text.trim();
  if (phrase === '') return;
  reading.phrases.push(phrase);
  reading.sources.push({ node, lead: 0, skipped: text.length - text.trimStart().length });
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
  const source = reading.sources[first];
  if (number !== undefined && firstPhrase !== undefined && source) {
    const lead = `${number}. `;
    reading.phrases[first] = lead + firstPhrase;
    source.lead = lead.length;
  }
}

function readBlocks(nodes: readonly RootContent[], reading: Reading): void {
  for (const node of nodes) {
    switch (node.type) {
      case 'paragraph':
      case 'heading':
      case 'tableCell':
        addPhrase(reading, inlineText(node.children, reading), node);
        break;
      case 'code':
      case 'html':
        addPhrase(reading, node.value, node);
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

/** Where each of the phrases of `blocks` comes from, without the notes they refer to. */
export function bodyPhraseSources(blocks: readonly RootContent[]): PhraseSource[] {
  const reading = newReading();
  readBlocks(blocks, reading);
  return reading.sources.map((source, index) => ({
    ...source,
    text: reading.phrases[index] ?? '',
  }));
}

/** The text a phrase takes from inline `nodes`, as the reading gives it. */
export function inlineReadText(nodes: readonly PhrasingContent[]): string {
  return inlineText(nodes, newReading());
}

/** `markdown` as the plain text a reader sees, one entry per phrase, without Markdown marks. */
export function answerPhrases(markdown: string): string[] {
  return phrasesOfTree(parseAnswer(markdown));
}

/** What is read aloud of `phrases`, one after another, before the unspoken marks are dropped. */
export function spokenPhrases(phrases: readonly string[]): string {
  return phrases.map(spokenChinese).join('\n');
}

/** What is read aloud of an answer's tree, phrase by phrase, before the unspoken marks are dropped. */
export function speechTextOfTree(tree: Root): string {
  return spokenPhrases(phrasesOfTree(tree));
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

/** What is read aloud of `markdown`, phrase by phrase, before the unspoken marks are dropped. */
export function speechText(markdown: string): string {
  return spokenPhrases(answerPhrases(markdown));
}

// Marks a voice pauses at and never reads out; everything else but words and white space it might.
const pauseMarks = /[。！？；：，、]/;
const asciiPauseMarks = /[.!?;:,]/;
const asciiWordCharacter = /[A-Za-z0-9]/;
const wordCharacter = /[A-Za-z0-9\u4e00-\u9fa5]/;
const unspeakableRun = /[^\w\s\u4e00-\u9fa5]+/g;

/** The pause marks of `run`, a run of marks that `after` follows. */
function pausesOf(run: string, after: string): string {
  const characters = [...run];
  let kept = '';
  for (const [index, character] of characters.entries()) {
    // An ASCII mark right before a letter or a digit is inside a word ("a.m.", "Yes!No").
    const inWord = index === characters.length - 1 && asciiWordCharacter.test(after);
    if (pauseMarks.test(character) || (asciiPauseMarks.test(character) && !inWord)) {
      kept += character;
    }
  }
  return kept;
}

/**
 * `text` without what a voice should not read: symbols, emoji, rare ideographs. Sentence and clause
 * marks stay, for the pauses they make. Marks dropped between a letter or a digit and another word
 * leave a space, so that the two are not read as one ("(mmol/L)HbA1c").
 */
export function withoutUnspeakable(text: string): string {
  return text.replace(unspeakableRun, (run: string, offset: number) => {
    const before = text.charAt(offset - 1);
    const after = text.charAt(offset + run.length);
    const kept = pausesOf(run, after);
    if (kept !== '') return kept;
    const betweenWords = wordCharacter.test(before) && wordCharacter.test(after);
    const besideAscii = asciiWordCharacter.test(before) || asciiWordCharacter.test(after);
    return betweenWords && besideAscii ? ' ' : '';
  });
}
