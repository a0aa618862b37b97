import MarkdownIt, { type Env, type StateBlock, type Token } from 'markdown-it';
import footnotes from 'markdown-it-footnote';
import type {
  AlignType,
  Blockquote,
  Code,
  FootnoteDefinition,
  Heading,
  Image,
  Link,
  List,
  ListItem,
  Nodes,
  Paragraph,
  PhrasingContent,
  Root,
  RootContent,
  Table,
} from 'mdast';
import { safeText } from '../models/safe_text.ts';
import { fenceMarks } from './block_cuts.ts';
import { type UnfinishedEnv, unfinishedMarks } from './unfinished_marks.ts';
import { mayCloseFence, shownSoFar } from './unfinished_text.ts';

const wwwPrefix = 'http://www.';

const parser = new MarkdownIt({ html: true, linkify: true });
parser.use(footnotes);
parser.use(unfinishedMarks);
// GFM writes notes as [^label] only; "^[…]" is ordinary text.
parser.inline.ruler.disable('footnote_inline');
// Addresses are never followed, so none is refused or rewritten: what counts is how the text is
// marked up, and an address is shown exactly as written.
parser.validateLink = () => true;
parser.normalizeLink = (url) => url;
parser.normalizeLinkText = (text) => text;
// As GFM does, "www." after a space or punctuation starts an address, whatever its ending.
parser.linkify.add('www.', {
  validate: (text, pos, linkify) => {
    const match = linkify.matchAtStart(wwwPrefix + text.slice(pos));
    return match ? match.lastIndex - wwwPrefix.length : 0;
  },
  normalize: (match) => {
    match.url = `http://${match.url}`;
  },
});

/**
 * Quotes, lists and notes deeper than this are flattened, and so is emphasis or a link nested
 * deeper: what lies inside still shows, as paragraphs or text at this depth, without its marks.
 */
export const maxNestingDepth = 20;

interface ParseEnv extends Env, UnfinishedEnv {
  containerDepth: number;
}

type BlockRule = (
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
) => boolean;

/** `rule`, counting in the parse's env how many of its containers are open around the call. */
function countingContainers(rule: BlockRule): BlockRule {
  return (state, startLine, endLine, silent) => {
    const env = state.env as ParseEnv;
    env.containerDepth += 1;
    try {
      return rule(state, startLine, endLine, silent);
    } finally {
      env.containerDepth -= 1;
    }
  };
}

for (const name of ['blockquote', 'list', 'footnote_def']) {
  const rule = parser.block.ruler.__rules__.find((candidate) => candidate.name === name);
  if (rule) parser.block.ruler.at(name, countingContainers(rule.fn), { alt: rule.alt });
}

// Quote marks, list markers, note labels and the white space between them, as they lead a line.
const leadingContainerMarks =
  /^(?:[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)|\[\^[^\]\s]+\]:))*[ \t]*/;

/**
 * At the deepest container, everything left in it is shown as paragraphs, each of its lines on a
 * line of its own and without the marks that would open further containers, so no words are lost.
 */
parser.block.ruler.before('table', 'flatten_deep_containers', (state, startLine, endLine) => {
  if ((state.env as ParseEnv).containerDepth < maxNestingDepth) return false;
  const paragraph: string[] = [];
  let firstLine = startLine;
  const close = (line: number) => {
    if (paragraph.length === 0) return;
    state.push('paragraph_open', 'p', 1).map = [firstLine, line];
    const inline = state.push('inline', '', 0);
    // Two spaces before a line end make it a line break.
    inline.content = paragraph.join('  \n');
    inline.map = [firstLine, line];
    inline.children = [];
    state.push('paragraph_close', 'p', -1);
    paragraph.length = 0;
  };
  let line = startLine;
  for (; line < endLine; line += 1) {
    if (state.isEmpty(line)) {
      close(line);
      continue;
    }
    if ((state.sCount[line] ?? 0) < state.blkIndent) break;
    const start = (state.bMarks[line] ?? 0) + (state.tShift[line] ?? 0);
    const text = state.src.slice(start, state.eMarks[line]).replace(leadingContainerMarks, '');
    if (text === '') continue;
    if (paragraph.length === 0) firstLine = line;
    paragraph.push(text);
  }
  close(line);
  state.line = line;
  return true;
});

type Container = { children: Nodes[] };

const taskMarker = /^\[([ xX])\][ \t]+(?=\S)/;

/** A list item starting "[ ] " or "[x] " is a task: the marker leaves the text for `checked`. */
function markTask(item: ListItem): void {
  const paragraph = item.children[0];
  if (paragraph?.type !== 'paragraph') return;
  const head = paragraph.children[0];
  if (head?.type !== 'text') return;
  const marker = taskMarker.exec(head.value);
  if (!marker) return;
  item.checked = marker[1] !== ' ';
  head.value = head.value.slice(marker[0].length);
}

function attribute(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

function alignOf(token: Token): AlignType {
  const align = /text-align:(left|center|right)/.exec(attribute(token, 'style') ?? '')?.[1];
  return (align as AlignType | undefined) ?? null;
}

function plainText(tokens: readonly Token[]): string {
  let text = '';
  for (const token of tokens) {
    if (token.type === 'softbreak' || token.type === 'hardbreak') text += '\n';
    else if (token.type === 'image') text += plainText(token.children ?? []);
    else text += token.content;
  }
  return text;
}

function appendText(parent: Container, value: string): void {
  const last = parent.children.at(-1);
  if (last?.type === 'text') last.value += value;
  else parent.children.push({ type: 'text', value });
}

function addInline(tokens: readonly Token[], into: Container): void {
  const open: Container[] = [into];
  // Opened past the depth limit, so their words go to the deepest node still open.
  let flattened = 0;
  const top = () => open.at(-1) as Container;
  const push = (node: PhrasingContent) => top().children.push(node);
  const enter = (node: PhrasingContent & Container) => {
    if (open.length > maxNestingDepth) {
      flattened += 1;
      return;
    }
    push(node);
    open.push(node);
  };
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
      case 'text_special':
        // Emphasis marks leave empty text behind.
        if (token.content !== '') appendText(top(), token.content);
        break;
      case 'softbreak':
        appendText(top(), '\n');
        break;
      case 'hardbreak':
        push({ type: 'break' });
        break;
      case 'code_inline':
        push({ type: 'inlineCode', value: token.content });
        break;
      case 'html_inline':
        push({ type: 'html', value: token.content });
        break;
      case 'image':
        push({
          type: 'image',
          url: attribute(token, 'src') ?? '',
          title: attribute(token, 'title'),
          alt: plainText(token.children ?? []),
        } satisfies Image);
        break;
      case 'footnote_ref': {
        const label = String((token.meta as { label: string }).label);
        push({ type: 'footnoteReference', identifier: label.toLowerCase(), label });
        break;
      }
      case 'em_open':
        enter({ type: 'emphasis', children: [] });
        break;
      case 'strong_open':
        enter({ type: 'strong', children: [] });
        break;
      case 's_open':
        enter({ type: 'delete', children: [] });
        break;
      case 'link_open':
        enter({
          type: 'link',
          url: attribute(token, 'href') ?? '',
          title: attribute(token, 'title'),
          children: [],
        } satisfies Link);
        break;
      case 'em_close':
      case 'strong_close':
      case 's_close':
      case 'link_close':
        if (flattened > 0) flattened -= 1;
        else if (open.length > 1) open.pop();
        break;
    }
  }
}

function withoutFinalNewline(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/** A code block of `content` (its lines, each ending in a line break) under its fence's `info`. */
function codeNode(fenceInfo: string, content: string): Code {
  const info = fenceInfo.trim();
  const space = info.search(/\s/);
  const lang = space < 0 ? info : info.slice(0, space);
  const meta = space < 0 ? '' : info.slice(space + 1).trim();
  return {
    type: 'code',
    lang: lang === '' ? null : lang,
    meta: meta === '' ? null : meta,
    value: withoutFinalNewline(content),
  };
}

/** Lists are loose when any of their items' paragraphs is shown as a paragraph. */
function finishList(list: List, loose: boolean): void {
  list.spread = loose;
  for (const item of list.children) item.spread = loose;
}

/**
 * A table wider than this is shown as its rows, each a paragraph of its cells with " | " between:
 * no phone shows so many columns, and laying them out as a table takes seconds.
 */
export const maxTableColumns = 100;

function tableLines(table: Table): Paragraph[] {
  return table.children.map((row) => {
    const line: Paragraph = { type: 'paragraph', children: [] };
    row.children.forEach((cell, column) => {
      if (column > 0) appendText(line as Container, ' | ');
      for (const node of cell.children) {
        if (node.type === 'text') appendText(line as Container, node.value);
        else line.children.push(node);
      }
    });
    return line;
  });
}

interface OpenList {
  readonly node: List;
  loose: boolean;
}

/** markdown-it's token stream as the mdast syntax tree the views and the reader walk. */
function treeOf(tokens: readonly Token[]): Root {
  const root: Root = { type: 'root', children: [] };
  const open: Container[] = [root as Container];
  const lists: OpenList[] = [];
  let table: Table | null = null;
  const top = () => open.at(-1) as Container;
  const enter = (node: RootContent & Container) => {
    top().children.push(node);
    open.push(node);
  };
  const leave = () => {
    if (open.length > 1) open.pop();
  };

  for (const token of tokens) {
    switch (token.type) {
      case 'paragraph_open':
        if (!token.hidden) {
          const list = lists.at(-1);
          if (list && list.node.children.at(-1) === top()) list.loose = true;
        }
        enter({ type: 'paragraph', children: [] } satisfies Paragraph);
        break;
      case 'heading_open':
        enter({
          type: 'heading',
          depth: Number(token.tag.slice(1)) as Heading['depth'],
          children: [],
        });
        break;
      case 'blockquote_open':
        enter({ type: 'blockquote', children: [] } satisfies Blockquote);
        break;
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const ordered = token.type === 'ordered_list_open';
        const list: List = {
          type: 'list',
          ordered,
          start: ordered ? Number(attribute(token, 'start') ?? 1) : null,
          spread: false,
          children: [],
        };
        enter(list);
        lists.push({ node: list, loose: false });
        break;
      }
      case 'bullet_list_close':
      case 'ordered_list_close': {
        const list = lists.pop();
        if (list) finishList(list.node, list.loose);
        leave();
        break;
      }
      case 'list_item_open':
        enter({ type: 'listItem', spread: false, checked: null, children: [] });
        break;
      case 'list_item_close':
        markTask(top() as unknown as ListItem);
        leave();
        break;
      case 'footnote_open': {
        const label = String((token.meta as { label: string }).label);
        enter({
          type: 'footnoteDefinition',
          identifier: label.toLowerCase(),
          label,
          children: [],
        } satisfies FootnoteDefinition);
        break;
      }
      case 'table_open':
        table = { type: 'table', align: [], children: [] };
        enter(table);
        break;
      case 'tr_open':
        enter({ type: 'tableRow', children: [] });
        break;
      case 'th_open':
      case 'td_open':
        if (table && table.children.length === 1) table.align?.push(alignOf(token));
        enter({ type: 'tableCell', children: [] });
        break;
      case 'table_close':
        leave();
        if (table && (table.children[0]?.children.length ?? 0) > maxTableColumns) {
          top().children.pop();
          for (const line of tableLines(table)) top().children.push(line);
        }
        table = null;
        break;
      case 'paragraph_close':
      case 'heading_close':
      case 'blockquote_close':
      case 'footnote_close':
      case 'tr_close':
      case 'th_close':
      case 'td_close':
        leave();
        break;
      case 'inline':
        addInline(token.children ?? [], top());
        break;
      case 'fence':
      case 'code_block':
        top().children.push(codeNode(token.info, token.content));
        break;
      case 'html_block':
        top().children.push({ type: 'html', value: withoutFinalNewline(token.content) });
        break;
      case 'hr':
        top().children.push({ type: 'thematicBreak' });
        break;
    }
  }
  return root;
}

/**
 * `tree` with its words, addresses and titles as `safeText` makes them: the parser decodes
 * entities, and "&#x202e;" is as much an override as the character itself. A text node is made
 * safe whole, as it is drawn, however many entities and line ends it was joined from.
 */
function safeTree(tree: Root): Root {
  const pending: Nodes[] = [tree];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if (node.type === 'text') node.value = safeText(node.value);
    if (node.type === 'image') node.alt = safeText(node.alt ?? '');
    if (node.type === 'link' || node.type === 'image') {
      node.url = safeText(node.url);
      if (node.title) node.title = safeText(node.title);
    }
    if ('children' in node) for (const child of node.children) pending.push(child);
  }
  return tree;
}

/**
 * An answer's Markdown (CommonMark with GFM's tables, strike-through, task items, addresses and
 * footnotes) as its syntax tree. Raw HTML stays a node of its literal text; referenced notes come
 * last, in the order first referred to. Never fetches or follows anything.
 */
export function parseAnswer(markdown: string): Root {
  const env: ParseEnv = { containerDepth: 0 };
  return safeTree(treeOf(parser.parse(markdown, env)));
}

/**
 * The tree of an answer still being written, as `parseAnswer` would give it once the marks its
 * end has opened are closed: open emphasis, strike-through and code closed, an unfinished link
 * or image as its words, a trailing address inert, marks that may still become something else
 * (see `shownSoFar`) left out.
 */
export function parseUnfinishedAnswer(markdown: string): Root {
  const env: ParseEnv = { containerDepth: 0, unfinished: true };
  return safeTree(treeOf(parser.parse(shownSoFar(markdown), env)));
}

/**
 * The tree of an answer still being written that is one fenced code block, opened on its first
 * line and not closed yet: its code so far, with no need to parse it.
 */
export function openCodeBlock(markdown: string): Root {
  const text = markdown.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
  const openerEnd = text.indexOf('\n');
  const opener = text.slice(0, openerEnd);
  const fence = fenceMarks(opener);
  if (openerEnd < 0 || fence === undefined) return parseUnfinishedAnswer(markdown);
  const lastLineStart = text.lastIndexOf('\n') + 1;
  const shownEnd = mayCloseFence(text.slice(lastLineStart), fence) ? lastLineStart : text.length;
  const info = opener.slice(opener.indexOf(fence) + fence.length);
  return { type: 'root', children: [codeNode(info, text.slice(openerEnd + 1, shownEnd))] };
}
