/*
 * Runs bandCovered over a table of line layouts, each with the band to fill and the answer
 * expected. The layouts are mostly built by paragraph, whose 2 px line spacing is far below the
 * allowed gap, so the breaks between paragraphs decide the result.
 */
import { describe, expect, it } from 'vitest';
import { bandCovered, type Span } from './screenful.ts';

// Lines of 22 px every 24 px from `from` to `to`: a paragraph as Chromium reports its rects.
function paragraph(from: number, to: number): Span[] {
  const lines: Span[] = [];
  // A line is added only if it ends by `to`, so paragraph(110, 400) stops at 374 + 22 = 396.
  for (let top = from; top + 22 <= to; top += 24) lines.push({ top, bottom: top + 22 });
  return lines;
}

const band = { top: 100, bottom: 900 };
const maxGap = 48;

describe('bandCovered', () => {
  // Two cases sit exactly on the limit: the second paragraph ends at 682 and the third starts at
  // 730, 48 px later, and the last case ends at 852, which is 900 - 48.
  it.each<[string, Span[], Span, boolean]>([
    ['lines from top to bottom', paragraph(110, 900), band, true],
    [
      'paragraphs with their spacing between them',
      [...paragraph(110, 400), ...paragraph(420, 700), ...paragraph(730, 900)],
      band,
      true,
    ],
    ['the first blocks only, the rest of the band empty', paragraph(110, 400), band, false],
    [
      'a block missing in the middle',
      [...paragraph(110, 400), ...paragraph(600, 900)],
      band,
      false,
    ],
    ['nothing at the top of the band', paragraph(300, 900), band, false],
    ['no lines at all', [], band, false],
    ['an empty band', paragraph(110, 900), { top: 500, bottom: 500 }, false],
    ['a paragraph begun above the band, scrolled past its top', paragraph(-300, 900), band, true],
    [
      'table cells in document order: each row left cell then right cell',
      [
        { top: 110, bottom: 132 },
        { top: 134, bottom: 156 },
        { top: 110, bottom: 132 },
        ...paragraph(160, 900),
      ],
      band,
      true,
    ],
    [
      'empty rects of collapsed text count for nothing',
      [...paragraph(110, 400), { top: 500, bottom: 500 }, ...paragraph(600, 900)],
      band,
      false,
    ],
    ['ends short of the bottom by less than the gap', paragraph(110, 870), band, true],
  ])('%s', (_case, lines, visible, covered) => {
    expect(bandCovered(lines, visible, maxGap)).toBe(covered);
  });
});
