/** A reading size the reader can pick: a multiple of the base text size everything is set in. */
export interface TextSize {
  /** How the choice is kept between runs. */
  readonly id: 'standard' | 'large' | 'extra-large';
  readonly label: string;
  readonly scale: number;
}

/** The sizes in the order the text-size button steps through them, the standard one first. */
export const textSizes: readonly [TextSize, ...TextSize[]] = [
  { id: 'standard', label: '標準', scale: 1 },
  { id: 'large', label: '大', scale: 1.25 },
  { id: 'extra-large', label: '特大', scale: 1.5 },
];

export const standardTextSize = textSizes[0];

/** The size kept as `id`; anything that is not one of them (missing, broken, foreign) is standard. */
export function textSizeById(id: string | null): TextSize {
  return textSizes.find((size) => size.id === id) ?? standardTextSize;
}

/** The size after `size`, back to the standard one after the largest. */
export function nextTextSize(size: TextSize): TextSize {
  const index = textSizes.findIndex((known) => known.id === size.id);
  return textSizes[(index + 1) % textSizes.length] ?? standardTextSize;
}

/** The root font size for `size`, relative to the browser's own so the reader's setting still counts. */
export function rootFontSize(size: TextSize): string {
  return size.scale === 1 ? '' : `${size.scale * 100}%`;
}
