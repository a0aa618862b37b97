import type { Delimiter, MarkdownIt, StateCore, StateInline, Token } from 'markdown-it';

/** What a parse of an answer still being written keeps in its env. */
export interface UnfinishedEnv {
  /** The answer is still being written: what it has opened at its end shows as it will be. */
  unfinished?: boolean;
  /** The paragraph, heading or table cell at the very end, which more text may carry on. */
  openInline?: Token;
}

type InlineRule = (state: StateInline, silent: boolean) => boolean;

const leftBracket = 0x5b;
const caret = 0x5e;
// Emphasis (`*`, `_`) and strike-through (`~`), whose openers may be closed at the end.
const closable = new Set([0x2a, 0x5f, 0x7e]);

/** How many lines markdown-it counts in `src`: a final line break starts no line. */
function lineCount(src: string): number {
  let count = 0;
  for (let index = src.indexOf('\n'); index >= 0; index = src.indexOf('\n', index + 1)) count += 1;
  return src === '' || src.endsWith('\n') ? count : count + 1;
}

/** Marks the last inline content as open if it reaches the end of the text and may go on. */
function markOpenInline(state: StateCore): void {
  const env = state.env as UnfinishedEnv;
  if (!env.unfinished) return;
  const { tokens, src } = state;
  // A short table row is padded with empty cells.
  let index = tokens.length - 1;
  while (index >= 0 && (tokens[index]?.type !== 'inline' || tokens[index]?.content === '')) {
    index -= 1;
  }
  const inline = tokens[index];
  if (!inline) return;
  let mapped: Token | undefined = inline;
  for (let at = index; !mapped?.map && at > 0; at -= 1) mapped = tokens[at - 1];
  const reachesEnd = mapped?.map?.[1] === lineCount(src);
  // After a line break only a paragraph goes on: a heading or a table row is complete.
  const goesOn = !src.endsWith('\n') || tokens[index - 1]?.type === 'paragraph_open';
  if (reachesEnd && goesOn) env.openInline = inline;
}

/** Whether `state` is tokenizing the open inline content itself, not a label inside it. */
function atOpenEnd(state: StateInline): boolean {
  const env = state.env as UnfinishedEnv;
  return (
    env.openInline?.children === state.tokens &&
    state.linkLevel === 0 &&
    state.posMax === state.src.length
  );
}

function codeSpanContent(text: string): string {
  const content = text.replace(/\n/g, ' ');
  return content.startsWith(' ') && content.endsWith(' ') && /[^ ]/.test(content)
    ? content.slice(1, -1)
    : content;
}

/** Code opened and not yet closed is code to the end, as it will be once it is closed. */
function closingCode(original: InlineRule): InlineRule {
  return (state, silent) => {
    if (silent || !atOpenEnd(state)) return original(state, silent);
    const start = state.pos;
    const pending = state.pending;
    const tokens = state.tokens.length;
    if (!original(state, silent)) return false;
    const marker = state.src.slice(start, state.pos);
    if (state.tokens.length !== tokens || state.pending !== pending + marker) return true;
    state.pending = pending;
    const token = state.push('code_inline', 'code', 0);
    token.markup = marker;
    token.content = codeSpanContent(state.src.slice(state.pos));
    state.pos = state.posMax;
    return true;
  };
}

/**
 * A link or image whose label or address is still being written shows as its words: without the
 * bracket while the label is open (a note reference not at all), as an inert link (or the
 * image's words) while the address or reference label is.
 */
function showingUnfinishedLink(original: InlineRule, image: boolean): InlineRule {
  return (state, silent) => {
    if (original(state, silent)) return true;
    if (silent || !atOpenEnd(state)) return false;
    const start = state.pos;
    const bracket = image ? start + 1 : start;
    if (state.src.charCodeAt(bracket) !== leftBracket || (image && state.src[start] !== '!')) {
      return false;
    }
    const labelStart = bracket + 1;
    const labelEnd = state.md.helpers.parseLinkLabel(state, bracket, false);
    if (labelEnd < 0) {
      // A note reference being written shows nothing until it is one.
      const note = state.src.charCodeAt(labelStart) === caret;
      state.pos = note ? state.posMax : labelStart;
      return true;
    }
    const rest = state.src.slice(labelEnd + 1, state.posMax);
    const addressOpen =
      (rest.startsWith('(') && !rest.includes(')')) ||
      (rest.startsWith('[') && !rest.includes(']'));
    // A whole note reference is the notes' own to draw.
    if ((rest !== '' && !addressOpen) || state.src.charCodeAt(labelStart) === caret) return false;
    const max = state.posMax;
    if (image) {
      const content = state.src.slice(labelStart, labelEnd);
      const words: Token[] = [];
      state.md.inline.parse(content, state.md, state.env, words);
      const token = state.push('image', 'img', 0);
      token.attrs = [
        ['src', ''],
        ['alt', ''],
      ];
      token.children = words;
      token.content = content;
    } else {
      if (addressOpen) state.push('link_open', 'a', 1).attrs = [['href', '']];
      state.pos = labelStart;
      state.posMax = labelEnd;
      state.linkLevel += 1;
      state.md.inline.tokenize(state);
      state.linkLevel -= 1;
      if (addressOpen) state.push('link_close', 'a', -1);
    }
    state.pos = max;
    state.posMax = max;
    return true;
  };
}

/**
 * Emphasis and strike-through opened and not yet closed are closed at the end, as they will be:
 * every opener that no later closer matched and that lies outside every matched pair.
 */
function closeOpenEmphasis(state: StateInline): void {
  if (!atOpenEnd(state)) return;
  const { delimiters } = state;
  const open: Delimiter[] = [];
  let pairedUntil = -1;
  delimiters.forEach((delimiter, index) => {
    if (delimiter.end >= 0) pairedUntil = Math.max(pairedUntil, delimiter.end);
    else if (index > pairedUntil && delimiter.open && closable.has(delimiter.marker)) {
      open.push(delimiter);
    }
  });
  for (const opener of open.reverse()) {
    const mark = String.fromCharCode(opener.marker);
    state.push('text', '', 0).content = opener.marker === 0x7e ? mark + mark : mark;
    delimiters.push({
      marker: opener.marker,
      length: 0,
      token: state.tokens.length - 1,
      end: -1,
      open: false,
      close: true,
    });
    opener.end = delimiters.length - 1;
  }
}

/** An address at the very end may still be being written: it stays inert until it is done. */
function inertAddressAtEnd(state: StateCore): void {
  const tokens = (state.env as UnfinishedEnv).openInline?.children ?? [];
  let index = tokens.length - 1;
  while (index >= 0 && tokens[index]?.nesting === -1 && tokens[index]?.type !== 'link_close') {
    index -= 1;
  }
  if (tokens[index]?.type !== 'link_close') return;
  while (index > 0 && tokens[index]?.type !== 'link_open') index -= 1;
  const link = tokens[index];
  if (link?.type === 'link_open' && link.markup === 'linkify') link.attrSet('href', '');
}

function replaceInline(md: MarkdownIt, name: string, wrap: (rule: InlineRule) => InlineRule) {
  const rule = md.inline.ruler.__rules__.find((candidate) => candidate.name === name);
  if (rule) md.inline.ruler.at(name, wrap(rule.fn as InlineRule), { alt: rule.alt });
}

/**
 * Parses an answer still being written (env `unfinished`) with what its end has opened shown as
 * it will be: open code, emphasis and strike-through closed, unfinished links as their words and
 * a trailing address inert. Other parses are left as they are.
 */
export function unfinishedMarks(md: MarkdownIt): void {
  md.core.ruler.after('block', 'unfinished_open_inline', markOpenInline);
  replaceInline(md, 'backticks', closingCode);
  replaceInline(md, 'link', (rule) => showingUnfinishedLink(rule, false));
  replaceInline(md, 'image', (rule) => showingUnfinishedLink(rule, true));
  md.inline.ruler2.after('balance_pairs', 'unfinished_emphasis', closeOpenEmphasis);
  md.core.ruler.after('linkify', 'unfinished_address', inertAddressAtEnd);
}
