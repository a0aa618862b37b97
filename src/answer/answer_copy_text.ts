import type { ListItem, PhrasingContent, Root, RootContent } from 'mdast';
import type { AnswerDocument } from './answer_document.ts';
import { phrasingText } from './phrasing_text.ts';
import { noteNumbers, topBlocks } from './top_blocks.ts';

/** Footnote identifiers and their numbers, as the bubble numbers them. */
type NoteNumbers = ReadonlyMap<string, number>;

function inlineText(nodes: readonly PhrasingContent[], notes: NoteNumbers): string {
  return phrasingText(nodes, {
    link: (shown) => shown,
    footnoteReference: (identifier) => {
      const number = notes.get(identifier);
      return number === undefined ? '' : `[${number}]`;
    },
  });
}

const linesOf = (text: string) => text.split('\n');

/** One block's lines as text, without the blanks that end its lines or the block. */
function blockText(lines: readonly string[]): string {
  return lines
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n+$/, '');
}

/** `lines` with `lead` before the first and as much space before the others. */
function led(lead: string, lines: readonly string[]): string[] {
  const indent = ' '.repeat(lead.length);
  return lines.map((line, index) => `${index === 0 ? lead : indent}${line}`);
}

function itemLines(item: ListItem, marker: string, notes: NoteNumbers): string[] {
  const box = item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : '';
  const lines = item.children.flatMap((child) => blockLines(child, notes));
  return led(`${marker} ${box}`, lines.length > 0 ? lines : ['']);
}

function blockLines(node: RootContent, notes: NoteNumbers): string[] {
  switch (node.type) {
    case 'paragraph':
    case 'heading':
      return linesOf(inlineText(node.children, notes));
    case 'code':
    case 'html':
      return linesOf(node.value);
    case 'blockquote':
      return node.children.flatMap((child) => blockLines(child, notes));
    case 'list': {
      const start = node.start ?? 1;
      return node.children.flatMap((item, index) =>
        itemLines(item, node.ordered ? `${start + index}.` : '•', notes),
      );
    }
    case 'table':
      return node.children.map((row) =>
        row.children.map((cell) => inlineText(cell.children, notes)).join('\t'),
      );
    default:
      return [];
  }
}

/**
 * An answer as the plain text its reader sees, for the clipboard: the words without Markdown
 * marks, numbers as written, a link as its text; a block a paragraph, list items a line each
 * with their bullet or number, table rows a line with tabs between cells, the notes at the end.
 */
export function copyTextOfTree(tree: Root): string {
  const { notes } = topBlocks(tree);
  const numbers = noteNumbers(notes);
  const blocks = tree.children
    .map((node) => blockText(blockLines(node, numbers)))
    .filter((block) => block !== '');
  if (notes.length > 0) {
    const listed = notes.flatMap((note, index) =>
      led(
        `${index + 1}. `,
        note.children.flatMap((child) => blockLines(child, numbers)),
      ),
    );
    blocks.push(blockText(['註解', ...listed]));
  }
  return blocks.join('\n\n');
}

/** The whole answer `document` holds as the plain text its reader sees (see `copyTextOfTree`). */
export function answerCopyText(document: AnswerDocument): string {
  return copyTextOfTree(document.tree());
}
