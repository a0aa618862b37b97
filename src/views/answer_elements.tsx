import type {
  FootnoteDefinition,
  List,
  ListItem,
  Nodes,
  Paragraph,
  PhrasingContent,
  Root,
  RootContent,
  Table,
  TableRow,
} from 'mdast';
import { Fragment, type ReactNode } from 'react';
import { blockWeight, noteNumbers, topBlocks } from '../answer/top_blocks.ts';
import { type NodeMark, phraseCount } from '../speech/phrase_marks.ts';
import { inlineReadText, type PhraseNode } from '../speech/speech_text.ts';
import { AnswerLink } from './answer_link.tsx';

/** Where a footnote stands: its number, and how many places refer to it. */
interface Note {
  readonly number: number;
  readonly references: number;
}

/** How the block with the words being read is drawn. */
interface Marking {
  readonly mark: NodeMark;
  /** The nodes that hold the words, the marked node last. */
  readonly path: ReadonlySet<Nodes>;
  /** What nodes beside that path were drawn as, kept for when the mark moves on within the block. */
  readonly beside: WeakMap<Nodes, ReactNode>;
  /** The context for drawing those. */
  readonly plain: Context;
}

interface Context {
  readonly notes: ReadonlyMap<string, Note>;
  /** Set while drawing the block with the words being read. */
  readonly marking?: Marking;
}

/**
 * `node` drawn by `draw`; beside the words being read, drawn once and kept, so that a mark
 * moving through a long list or table does not draw the rest of it again.
 */
function besideMark(node: Nodes, context: Context, draw: (context: Context) => ReactNode) {
  const { marking } = context;
  if (!marking || marking.path.has(node)) return draw(context);
  if (!marking.beside.has(node)) marking.beside.set(node, draw(marking.plain));
  return marking.beside.get(node);
}

/** The nodes from `root` down to `target`, both included; none if `target` is not in it. */
function pathTo(root: Nodes, target: Nodes): Set<Nodes> {
  const path = new Set<Nodes>();
  const visit = (node: Nodes): boolean => {
    const holds = node === target || ('children' in node && node.children.some(visit));
    if (holds) path.add(node);
    return holds;
  };
  visit(root);
  return path;
}

/** The class of a slice that carries on the one before it, drawn as one with it. */
function sliceClass(node: Nodes): string | undefined {
  return node.data?.continued ? 'answer-continued' : undefined;
}

function children(nodes: readonly RootContent[], context: Context): ReactNode[] {
  return nodes.map((node, index) => element(node, index, context));
}

function readingMark(words: ReactNode): ReactNode {
  return (
    <mark key="reading" className="answer-reading">
      {words}
    </mark>
  );
}

/** `text` before the words being read, those words, and the text after them. */
function textAround(text: string, from: number, to: number): [string, string, string] {
  return [text.slice(0, from), text.slice(from, to), text.slice(to)];
}

/** `text` with its part from `from` to `to` marked. */
function markedText(text: string, { from, to }: NodeMark): ReactNode[] {
  const [head, words, tail] = textAround(text, from, to);
  return [head, readingMark(words), tail];
}

/**
 * The inline children of the node that holds the words being read, in one mark. A word split by
 * the mark's edge is split only in plain text; any other element it falls in is marked whole, so
 * there is never more than one mark.
 */
function markedChildren(nodes: readonly PhrasingContent[], mark: NodeMark, context: Context) {
  const before: ReactNode[] = [];
  const inside: ReactNode[] = [];
  const after: ReactNode[] = [];
  let start = 0;
  for (const [index, node] of nodes.entries()) {
    const end = start + inlineReadText([node]).length;
    if (end <= mark.from) before.push(element(node, index, context));
    else if (start >= mark.to) after.push(element(node, index, context));
    else if (node.type === 'text' || node.type === 'html') {
      const [head, words, tail] = textAround(
        node.value,
        Math.max(0, mark.from - start),
        Math.max(0, mark.to - start),
      );
      before.push(head);
      inside.push(words);
      after.push(tail);
    } else inside.push(element(node, index, context));
    start = end;
  }
  return [...before, readingMark(inside), ...after];
}

/** The inline children of `parent`, the words being read marked if they are among them. */
function inline(parent: PhraseNode & { children: PhrasingContent[] }, context: Context) {
  const mark = context.marking?.mark;
  return mark?.node === parent
    ? markedChildren(parent.children, mark, context)
    : children(parent.children, context);
}

/** A drawn box, never a form control: the answer cannot be ticked. */
function taskBox(checked: boolean): ReactNode[] {
  return [
    <span key="task" role="img" aria-label={checked ? '已完成' : '未完成'}>
      {checked ? '☑' : '☐'}
    </span>,
    ' ',
  ];
}

/**
 * A paragraph of a list item, led by the task box if it opens a task. In a tight list it is bare
 * text that runs on like lines of one paragraph.
 */
function itemParagraph(
  paragraph: Paragraph,
  key: number,
  lead: ReactNode[],
  context: Context,
  tight: boolean,
): ReactNode {
  const words = inline(paragraph, context);
  return tight ? (
    <Fragment key={key}>
      {key > 0 && '\n'}
      {lead}
      {words}
    </Fragment>
  ) : (
    <p key={key}>
      {lead}
      {words}
    </p>
  );
}

function listItem(item: ListItem, key: number, context: Context, tight: boolean): ReactNode {
  const box = typeof item.checked === 'boolean' ? taskBox(item.checked) : [];
  const startsWithParagraph = item.children[0]?.type === 'paragraph';
  return (
    <li key={key} className={sliceClass(item)}>
      {!startsWithParagraph && box}
      {item.children.map((child, index) =>
        child.type === 'paragraph'
          ? itemParagraph(child, index, index === 0 ? box : [], context, tight)
          : element(child, index, context),
      )}
    </li>
  );
}

function list(node: List, key: number, context: Context): ReactNode {
  const items = node.children.map((item, index) =>
    besideMark(item, context, (drawn) => listItem(item, index, drawn, !node.spread)),
  );
  if (!node.ordered) {
    return (
      <ul key={key} className={sliceClass(node)}>
        {items}
      </ul>
    );
  }
  const start = node.start ?? 1;
  return (
    <ol key={key} className={sliceClass(node)} start={start === 1 ? undefined : start}>
      {items}
    </ol>
  );
}

function cell(
  cells: TableRow,
  column: number,
  Cell: 'th' | 'td',
  align: Table['align'],
  context: Context,
): ReactNode {
  const textAlign = align?.[column] ?? undefined;
  const content = cells.children[column];
  return (
    <Cell key={column} style={textAlign ? { textAlign } : undefined}>
      {content && inline(content, context)}
    </Cell>
  );
}

function row(
  cells: TableRow,
  key: number,
  Cell: 'th' | 'td',
  align: Table['align'],
  context: Context,
): ReactNode {
  // Short rows are padded to the header's width, as GFM draws them.
  const width = Math.max(align?.length ?? 0, cells.children.length);
  return (
    <tr key={key}>
      {Array.from({ length: width }, (_, column) => cell(cells, column, Cell, align, context))}
    </tr>
  );
}

function table(node: Table, key: number, context: Context): ReactNode {
  // A slice of a long table carries on its body: its head is the first slice's.
  const continued = node.data?.continued === true;
  const head = continued ? undefined : node.children[0];
  const body = continued ? node.children : node.children.slice(1);
  return (
    // A table wider than the bubble scrolls within it; a tab stop of its own lets the keyboard
    // scroll it too.
    <section
      key={key}
      className={continued ? 'answer-table answer-continued' : 'answer-table'}
      aria-label="表格"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable
      tabIndex={0}
    >
      <table>
        {head && <thead>{row(head, 0, 'th', node.align, context)}</thead>}
        {body.length > 0 && (
          <tbody>
            {body.map((cells, index) =>
              besideMark(cells, context, (drawn) => row(cells, index, 'td', node.align, drawn)),
            )}
          </tbody>
        )}
      </table>
    </section>
  );
}

function footnoteReference(identifier: string, key: number, context: Context): ReactNode {
  const note = context.notes.get(identifier);
  return (
    <sup key={key}>
      <span className="answer-link">{note?.number}</span>
    </sup>
  );
}

/** One node as React elements: only plain text and inert elements, whatever the answer holds. */
function element(node: RootContent, key: number, context: Context): ReactNode {
  return besideMark(node, context, (drawn) => drawnElement(node, key, drawn));
}

function drawnElement(node: RootContent, key: number, context: Context): ReactNode {
  switch (node.type) {
    case 'text':
      return node.value;
    // Raw HTML is shown as the literal text it is.
    case 'html':
      return context.marking?.mark.node === node ? (
        <Fragment key={key}>{markedText(node.value, context.marking.mark)}</Fragment>
      ) : (
        node.value
      );
    case 'paragraph':
      return (
        <p key={key} className={sliceClass(node)}>
          {inline(node, context)}
        </p>
      );
    case 'heading': {
      const Heading = `h${node.depth}` as const;
      return <Heading key={key}>{inline(node, context)}</Heading>;
    }
    case 'emphasis':
      return <em key={key}>{children(node.children, context)}</em>;
    case 'strong':
      return <strong key={key}>{children(node.children, context)}</strong>;
    case 'delete':
      return <del key={key}>{children(node.children, context)}</del>;
    case 'inlineCode':
      return <code key={key}>{node.value}</code>;
    case 'break':
      return (
        <Fragment key={key}>
          <br />
          {'\n'}
        </Fragment>
      );
    case 'link':
      return (
        <AnswerLink key={key} url={node.url}>
          {children(node.children, context)}
        </AnswerLink>
      );
    // Its address is resolved by the parser, so one left over only looks like a link.
    case 'linkReference':
      return (
        <span key={key} className="answer-link">
          {children(node.children, context)}
        </span>
      );
    // Images are never fetched; their words stay.
    case 'image':
    case 'imageReference':
      return node.alt ? <span key={key}>{node.alt}</span> : null;
    case 'footnoteReference':
      return footnoteReference(node.identifier, key, context);
    case 'code':
      return (
        <pre key={key}>
          <code className={node.lang ? `language-${node.lang}` : undefined}>
            {context.marking?.mark.node === node
              ? [...markedText(node.value, context.marking.mark), '\n']
              : `${node.value}\n`}
          </code>
        </pre>
      );
    case 'blockquote':
      return (
        <blockquote key={key} className={sliceClass(node)}>
          {children(node.children, context)}
        </blockquote>
      );
    case 'list':
      return list(node, key, context);
    case 'listItem':
      return listItem(node, key, context, false);
    case 'table':
      return table(node, key, context);
    case 'tableRow':
      return <tr key={key}>{children(node.children, context)}</tr>;
    case 'tableCell':
      return <td key={key}>{children(node.children, context)}</td>;
    case 'thematicBreak':
      return <hr key={key} />;
    // Definitions are shown where they are used; notes are listed at the end.
    case 'definition':
    case 'footnoteDefinition':
    case 'yaml':
      return null;
    default:
      return unknownNode(node);
  }
}

function unknownNode(node: never): null {
  void node;
  return null;
}

function countReferences(tree: Nodes, counts: Map<string, number>): void {
  const pending: Nodes[] = [tree];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if (node.type === 'footnoteReference') {
      counts.set(node.identifier, (counts.get(node.identifier) ?? 0) + 1);
    }
    if ('children' in node) for (const child of node.children) pending.push(child);
  }
}

function notesOf(definitions: readonly FootnoteDefinition[], tree: Root): Map<string, Note> {
  const notes = new Map<string, Note>();
  if (definitions.length === 0) return notes;
  const counts = new Map<string, number>();
  countReferences(tree, counts);
  for (const [identifier, number] of noteNumbers(definitions)) {
    notes.set(identifier, { number, references: counts.get(identifier) ?? 0 });
  }
  return notes;
}

function backReferences(count: number): ReactNode[] {
  const links: ReactNode[] = [];
  for (let index = 1; index <= Math.max(count, 1); index += 1) {
    links.push(
      ' ',
      <span key={index} className="answer-link" title="回到內文">
        ↩{index > 1 && <sup>{index}</sup>}
      </span>,
    );
  }
  return links;
}

function footnote(definition: FootnoteDefinition, context: Context): ReactNode {
  const back = backReferences(context.notes.get(definition.identifier)?.references ?? 0);
  const last = definition.children.at(-1);
  // The way back ends the note's last paragraph, or follows the note.
  if (last?.type !== 'paragraph') {
    return (
      <li key={definition.identifier}>
        {children(definition.children, context)}
        {back}
      </li>
    );
  }
  return (
    <li key={definition.identifier}>
      {children(definition.children.slice(0, -1), context)}
      <p key={definition.children.length - 1}>
        {children(last.children, context)}
        {back}
      </p>
    </li>
  );
}

/** A tree's top-level blocks, each drawn once; the notes, if any, make the last. */
export interface AnswerBlocks {
  readonly count: number;
  draw(index: number): ReactNode;
  /** Block `index`'s node; none for the notes. */
  node(index: number): RootContent | undefined;
  /** How many syntax nodes block `index` draws. */
  weight(index: number): number;
  /** Block `index` drawn afresh with the words being read (within it) marked. */
  drawMarked(index: number, mark: NodeMark): ReactNode;
}

/**
 * What each block was drawn as, at its place: a block that a later tree holds again at the same
 * place (an answer still being written holds its finished blocks in every tree it is drawn from)
 * is the very same element, which React passes over.
 */
type DrawnAt = WeakMap<RootContent, { readonly index: number; readonly drawn: ReactNode }>;

function blocksOf(tree: Root, drawnAt: DrawnAt): AnswerBlocks {
  const blocks = topBlocks(tree);
  const { flow, notes: definitions } = blocks;
  const context: Context = { notes: notesOf(definitions, tree) };
  const beside = new WeakMap<Nodes, ReactNode>();
  const drawn: ReactNode[] = [];
  const notesSection = () => (
    <section key="notes" className="answer-notes">
      <h2>註解</h2>
      <ol>{definitions.map((definition) => footnote(definition, context))}</ol>
    </section>
  );
  return {
    count: blocks.count,
    node: (index) => flow[index],
    weight: (index) => blockWeight(blocks, index),
    draw: (index) => {
      if (!(index in drawn)) {
        const node = flow[index];
        drawn[index] = node ? drawnBlock(node, index, context, drawnAt) : notesSection();
      }
      return drawn[index];
    },
    drawMarked: (index, mark) => {
      const node = flow[index];
      if (!node) return notesSection();
      return node.type === 'html' ? (
        <Fragment key={index}>
          {index > 0 && '\n'}
          {markedText(node.value, mark)}
        </Fragment>
      ) : (
        element(node, index, {
          ...context,
          marking: { mark, path: pathTo(node, mark.node), beside, plain: context },
        })
      );
    },
  };
}

function drawnBlock(
  node: RootContent,
  index: number,
  context: Context,
  drawnAt: DrawnAt,
): ReactNode {
  // A note's number depends on the whole tree.
  const keep = context.notes.size === 0;
  const kept = keep ? drawnAt.get(node) : undefined;
  if (kept?.index === index) return kept.drawn;
  // Raw HTML blocks in a row stay apart, as the lines they were.
  const drawn =
    node.type === 'html' ? `${index > 0 ? '\n' : ''}${node.value}` : element(node, index, context);
  if (keep) drawnAt.set(node, { index, drawn });
  return drawn;
}

/**
 * One answer's drawn blocks, kept with its document: each tree's blocks drawn once, a block its
 * trees share drawn once for all of them, and how many phrases each block holds.
 */
export class AnswerElements {
  private readonly _byTree = new WeakMap<Root, AnswerBlocks>();
  private readonly _drawnAt: DrawnAt = new WeakMap();
  private readonly _phraseCounts = new WeakMap<RootContent, number>();

  /** The drawable blocks of `tree`, kept for as long as the tree is. */
  blocks(tree: Root): AnswerBlocks {
    let blocks = this._byTree.get(tree);
    if (!blocks) {
      blocks = blocksOf(tree, this._drawnAt);
      this._byTree.set(tree, blocks);
    }
    return blocks;
  }

  /** How many of the answer's phrases top-level `block` holds. */
  phraseCount(block: RootContent): number {
    let count = this._phraseCounts.get(block);
    if (count === undefined) {
      count = phraseCount(block);
      this._phraseCounts.set(block, count);
    }
    return count;
  }
}
