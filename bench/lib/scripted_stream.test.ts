/*
 * Checks that evenPieces keeps the text, the number of pieces and whole characters, with sizes at
 * most one apart.
 */
import { describe, expect, it } from 'vitest';
import { evenPieces } from './scripted_stream.ts';

describe('evenPieces', () => {
  it.each([
    { text: '高血壓是指血壓長期偏高', count: 4 },
    { text: '> 💡 提醒：多喝水💡', count: 5 },
    { text: 'abc', count: 3 },
  ])(
    'cuts $text into $count pieces that join back, never splitting a character',
    ({ text, count }) => {
      const pieces = evenPieces(text, count);
      expect(pieces).toHaveLength(count);
      expect(pieces.join('')).toBe(text);
      const lengths = pieces.map((piece) => Array.from(piece).length);
      expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThanOrEqual(1);
      // Each 💡 is two UTF-16 units, so a cut inside it would leave half a pair at a piece's edge.
      for (const piece of pieces) expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    },
  );
});
