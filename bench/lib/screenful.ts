/** A vertical extent on screen, in CSS pixels (top < bottom). */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Whether the lines of text (client rects, in any order) fill `band` from its top to its bottom,
 * leaving no empty stretch taller than `maxGapPx`: paragraph spacing and padding pass, a block
 * not yet drawn does not. Pure, and self-contained so it can run in the page as well.
 */
export function bandCovered(lines: readonly Span[], band: Span, maxGapPx: number): boolean {
  if (band.bottom <= band.top) return false;
  const sorted = lines
    .filter((line) => line.bottom > line.top)
    .sort((first, second) => first.top - second.top);
  let reached = band.top;
  for (const line of sorted) {
    if (reached >= band.bottom - maxGapPx) return true;
    if (line.bottom <= reached) continue;
    if (line.top > reached + maxGapPx) return false;
    reached = line.bottom;
  }
  return reached >= band.bottom - maxGapPx;
}
