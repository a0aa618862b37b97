/*
 * Checks the summary against hand-worked samples, given out of order wherever there is more than
 * one. For twenty samples the nearest rank is ceil(0.95 × 20) = 19, so p95 is 19 and not the
 * maximum.
 */
import { describe, expect, it } from 'vitest';
import { summarize } from './stats.ts';

describe('summarize', () => {
  it.each([
    ['an odd count', [5, 1, 3], { runs: 3, median: 3, min: 1, max: 5, p95: 5 }],
    [
      'an even count, whose median is the mean of the middle two',
      [4, 1, 3, 2],
      { runs: 4, median: 2.5, min: 1, max: 4, p95: 4 },
    ],
    [
      'twenty samples, whose p95 is the 19th smallest',
      Array.from({ length: 20 }, (_, i) => 20 - i),
      { runs: 20, median: 10.5, min: 1, max: 20, p95: 19 },
    ],
    ['one sample', [7], { runs: 1, median: 7, min: 7, max: 7, p95: 7 }],
  ])('%s', (_case, samples, expected) => {
    expect(summarize(samples)).toEqual(expected);
  });
});
