import { fenceAfter } from './block_cuts.ts';

// A line of nothing but the marks that start blocks (quotes, list items, headings, rules, a fence
// or a heading's underline) has not shown yet what it starts.
const marksOnly = /^[ \t>*+\-#=_`~.)\d]*$/;
// A fence opener whose language is still being written.
const fenceOpener = /^ {0,3}(?:`{3,}[^`]*|~{3,}.*)$/;
// A link definition being written (it shows nothing once it is whole), or a note's label.
const definition = /^ {0,3}\[(?:[^\]^][^\]]*\]:|\^[^\]]*\]?$)/;
// Marks at the very end that may still become emphasis, code or an escape, or start an image.
const trailingMarks = new Set(['*', '_', '~', '`', '\\', '!']);
const tableRow = /^ {0,3}\|/;
const delimiterRow = /^ {0,3}[|:-][ \t|:-]*$/;
const fenceMarksOnly = /^ {0,3}(`+|~+)[ \t]*$/;

/** Whether `line`, still being written inside a fence of `fence`, may be the fence's end. */
export function mayCloseFence(line: string, fence: string): boolean {
  const marks = fenceMarksOnly.exec(line)?.[1];
  return marks?.[0] === fence[0];
}

/**
 * Where the rows of a table that has not shown itself to be one yet start, at the end of `text`:
 * a row led by a pipe waiting for the delimiter row under it, or any row with a pipe while the
 * delimiter row under it is being written.
 */
function tableWaitingStart(text: string): number | null {
  const complete = text.endsWith('\n');
  const rows: { start: number; line: string }[] = [];
  let end = complete ? text.length - 1 : text.length;
  while (end >= 0) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    const line = text.slice(start, end);
    if (line.trim() === '') break;
    rows.unshift({ start, line });
    if (start === 0) break;
    end = start - 1;
  }
  const last = rows.at(-1);
  if (!last) return null;
  for (let index = 1; index < rows.length; index += 1) {
    const row = rows[index]?.line ?? '';
    const rowComplete = index < rows.length - 1 || complete;
    const above = rows[index - 1]?.line ?? '';
    if (rowComplete && delimiterRow.test(row) && row.includes('-') && above.includes('|')) {
      return null;
    }
  }
  const above = rows.at(-2);
  if (!complete && above && delimiterRow.test(last.line) && above.line.includes('|')) {
    return above.start;
  }
  return tableRow.test(last.line) ? last.start : null;
}

/**
 * What of an answer still being written is shown: all of it but the marks at its end that may
 * still turn into something else (an unfinished block mark, a fence or its language being
 * written, emphasis or code marks being typed, a table row before its delimiter row), so that
 * none of them shows as the literal mark it is for the moment.
 */
export function shownSoFar(markdown: string): string {
  const lastLineStart = markdown.lastIndexOf('\n') + 1;
  const lastLine = markdown.slice(lastLineStart);
  let fence: string | null = null;
  for (let start = 0; start < lastLineStart; ) {
    const end = markdown.indexOf('\n', start);
    fence = fenceAfter(fence, markdown.slice(start, end));
    start = end + 1;
  }
  if (fence !== null) {
    return mayCloseFence(lastLine, fence) ? markdown.slice(0, lastLineStart) : markdown;
  }
  let end = markdown.length;
  while (end > lastLineStart && trailingMarks.has(markdown[end - 1] ?? '')) end -= 1;
  // Half of a character written as two code units.
  const last = markdown.charCodeAt(end - 1);
  if (end > lastLineStart && last >= 0xd800 && last <= 0xdbff) end -= 1;
  const line = markdown.slice(lastLineStart, end);
  const shown =
    marksOnly.test(line) || fenceOpener.test(line) || definition.test(line)
      ? markdown.slice(0, lastLineStart)
      : markdown.slice(0, end);
  const table = tableWaitingStart(shown);
  return table === null ? shown : shown.slice(0, table);
}
